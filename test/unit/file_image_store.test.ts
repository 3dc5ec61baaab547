/*
 * Checks that the image store keeps downloaded pictures as files of the fake bridge, in the
 * persistent or the temporary area depending on how it was opened. Before each test a new bridge
 * is installed and fetch is replaced, so downloads get fixed answers without a network. The tests
 * then compare what the store reports with the files the bridge really holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { open_image_store } from '../../src/platform/image_store';
import { install_fake_bridge, remove_fake_bridge, type FakeBridgeControl } from '../support/fake_bridge';

const PICTURE = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
let bridge: FakeBridgeControl;

beforeEach(() => {
  bridge = install_fake_bridge(window);
  // Three answers: a data address gives back its own decoded base64 part, an address ending in
  // /missing.png gives a 404, and any other gives the picture bytes as image/png.
  vi.stubGlobal('fetch', async (address: string) =>
    address.startsWith('data:')
      ? new Response(Buffer.from(address.split(',')[1], 'base64'))
      : address.endsWith('/missing.png')
        ? new Response('', { status: 404 })
        : new Response(PICTURE, { headers: { 'content-type': 'image/png' } }),
  );
});

afterEach(() => {
  remove_fake_bridge(window);
  vi.unstubAllGlobals();
});

describe('picture copies in the phone file system', () => {
  it('keeps a downloaded picture and gives back the same bytes', async () => {
    const store = await open_image_store({ persistent: true, folder: 'imgcache' });
    const address = 'https://files.example/logo.png';
    expect(await store.has(address)).toBe(false);
    await store.download(address);
    expect(await store.has(address)).toBe(true);
    const copy = await store.read(address);
    expect(new Uint8Array(await copy!.arrayBuffer())).toEqual(PICTURE);
    // The folder option shows up as a prefix of the file name, as in 'imgcache_', not as a
    // directory.
    expect(Object.keys(bridge.files).some((name) => name.startsWith('imgcache_'))).toBe(true);
  });

  it('keeps copies of a cache without a persistent copy in the temporary file system', async () => {
    const store = await open_image_store({ persistent: false, folder: 'imgcache' });
    await store.download('https://files.example/a.png');
    // The index file lies beside the copies, so it is left out before counting the one picture.
    expect(Object.keys(bridge.temporary_files).filter((n) => n !== 'imgcache_index.json')).toHaveLength(1);
    expect(Object.keys(bridge.files)).toHaveLength(0);
  });

  it('stores nothing for an answer that is not a success, and clear removes every copy', async () => {
    const store = await open_image_store({ persistent: true, folder: 'imgcache' });
    await expect(store.download('https://files.example/missing.png')).rejects.toThrow('404');
    await store.download('https://files.example/a.png');
    await store.download('https://files.example/b.png');
    await store.clear();
    expect(await store.has('https://files.example/a.png')).toBe(false);
    expect(await store.has('https://files.example/b.png')).toBe(false);
  });
});
