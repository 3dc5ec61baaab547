/*
 * Runs the picture cache against a store kept in memory, first through pages announced on the
 * event bus, then through the window.ImgCache calls. The start helper puts page globals, bus,
 * device state, store factory and form source in place before it runs init; render then draws
 * markup, announces it and fires the load and error events by hand. The lists opened and probes
 * are shared by the whole file: they record store openings and images built with new Image(), and
 * beforeEach empties them. Store work runs in promises, so results are read after a flush or an
 * awaited callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_device_ready } from '../../src/platform/device_ready';
import { set_image_store_factory, type ImageStore, type ImageStoreOptions } from '../../src/platform/image_store';
import { init, set_image_cache_sources } from '../../src/components/helper/helpers/imagecache';
import { set_page_globals } from '../support/page_globals';

const PAGE = 'http://localhost:3000';

/** A store in memory; addresses in `unreachable` fail to download. */
function memory_store(seed: string[] = [], unreachable: string[] = []) {
  // Keyed by absolute address, with the address itself as the content of the copy. Size and
  // decoded text therefore both tell which picture a copy belongs to.
  const copies = new Map<string, Blob>(seed.map((address) => [address, new Blob([address])]));
  const downloads: string[] = [];
  const store: ImageStore = {
    has: async (address) => copies.has(address),
    read: async (address) => copies.get(address) ?? null,
    download: async (address) => {
      // Noted before the failure check, so a refused address still counts as asked for while no
      // copy of it appears.
      downloads.push(address);
      if (unreachable.includes(address)) throw new Error('404');
      copies.set(address, new Blob([address]));
    },
    clear: async () => copies.clear(),
  };
  return { store, copies, downloads };
}

let opened: ImageStoreOptions[];
let probes: HTMLImageElement[];

function start(store: ImageStore, globals: Record<string, unknown> = { marlowick_app_type: 'mobile' }, auto = true): void {
  set_page_globals(globals);
  init_vent();
  init_device_ready();
  // Keeping the options shows whether a store was opened at all, how often, and with which
  // persistent flag.
  set_image_store_factory(async (options) => {
    opened.push(options);
    return store;
  });
  set_image_cache_sources({ form: () => ({ attributes: { enable_auto_image_cache: auto } }) });
  init();
}

/** Draws a page, announces it, then lets each picture load or fail as its data-outcome says. */
async function render(markup: string): Promise<HTMLElement> {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  // A listener attached in answer to page:render hears the events fired below only if the
  // announcement comes first.
  vent.trigger('page:render', { view: { el: root } });
  // Anything but "error" counts as loaded, a missing data-outcome included.
  const settle = (img: HTMLImageElement, outcome: string | null | undefined) => img.dispatchEvent(new Event(outcome === 'error' ? 'error' : 'load'));
  for (const img of root.querySelectorAll('img')) settle(img, img.dataset.outcome);
  for (const probe of probes) settle(probe, root.querySelector<HTMLElement>(`[data-bg="${new URL(probe.src).pathname}"]`)?.dataset.outcome);
  await flush();
  return root;
}

async function flush(): Promise<void> {
  // Repeated turns of the timer queue give chained promises time to finish, including those
  // started by an earlier one.
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
}

beforeEach(() => {
  opened = [];
  probes = [];
  // An arrow function cannot be called with new. The element returned here replaces the new
  // object, so the caller holds the same image that render later settles through probes.
  vi.stubGlobal('Image', function () {
    const img = document.createElement('img');
    probes.push(img);
    return img;
  });
  // The size in the address identifies the copy: the 35 characters of the logo's address give
  // blob:copy-35, the 33 of the background's give blob:copy-33.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:copy-${(blob as Blob).size}`);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  set_image_store_factory(null);
  // A platform object left on window would make the next test wait for deviceready.
  delete (window as { cordova?: unknown }).cordova;
});

describe('automatic caching of a rendered page', () => {
  it('stores loaded pictures, backgrounds included, but never one marked marlowick_no_cache', async () => {
    const { store, copies } = memory_store();
    start(store);
    await render(`
      <img src="/pics/logo.png" data-outcome="load">
      <div data-bg="/pics/bg.png" style="background-image: url('/pics/bg.png')"></div>
      <img class="marlowick_no_cache" src="/pics/private.png" data-outcome="load">
      <div class="marlowick_no_cache" data-bg="/pics/private_bg.png" style="background-image: url(/pics/private_bg.png)"></div>`);
    // Keys are absolute although the markup uses relative addresses. Sorting keeps the order in
    // which downloads finish out of the check.
    expect([...copies.keys()].sort()).toEqual([`${PAGE}/pics/bg.png`, `${PAGE}/pics/logo.png`]);
  });

  it('shows a failed picture from its copy; an opted-out one or one without a copy keeps its address', async () => {
    const logo = `${PAGE}/pics/logo.png`;
    // The logo has a copy, so the opted-out picture keeps its address because of its class and not
    // for want of a copy.
    const { store } = memory_store([logo, `${PAGE}/pics/bg.png`]);
    start(store);
    const root = await render(`
      <img id="failed" src="/pics/logo.png" data-outcome="error">
      <img id="opted_out" class="marlowick_no_cache" src="/pics/logo.png" data-outcome="error">
      <img id="never_seen" src="/pics/new.png" data-outcome="error">
      <div id="bg" data-bg="/pics/bg.png" data-outcome="error" style="background-image: url(/pics/bg.png)"></div>`);
    const src = (id: string) => root.querySelector(`#${id}`)!.getAttribute('src');
    const copy = `blob:copy-${logo.length}`;
    expect(src('failed')).toBe(copy);
    expect(src('opted_out')).toBe('/pics/logo.png');
    expect(src('never_seen')).toBe('/pics/new.png');
    // The style reads back with double quotes, though the markup had none.
    expect((root.querySelector('#bg') as HTMLElement).style.backgroundImage).toBe(`url("blob:copy-${`${PAGE}/pics/bg.png`.length}")`);
  });

  it('does nothing for a form that does not ask for it', async () => {
    const { store, downloads } = memory_store();
    start(store, { marlowick_app_type: 'mobile' }, false);
    await render('<img src="/pics/logo.png" data-outcome="load">');
    expect(downloads).toEqual([]);
  });
});

describe('set-up', () => {
  // The last value is the expected persistent flag; null means that no store is opened and nothing
  // is downloaded. Among these rows the flag is false just where iOS and the switch come together.
  it.each<[string, Record<string, unknown>, boolean | null]>([
    ['never in survey', { marlowick_app_type: 'survey' }, null],
    ['persistent in a plain browser', { marlowick_app_type: 'online', marlowick_app_wkwebview: true }, true],
    ['temporary on iOS with the wkwebview switch', { marlowick_app_type: 'mobile', marlowick_app_wkwebview: true, cordova: { platformId: 'ios' } }, false],
    ['persistent on iOS without the switch', { marlowick_app_type: 'mobile', cordova: { platformId: 'ios' } }, true],
    ['persistent on Android with the switch', { marlowick_app_type: 'mobile', marlowick_app_wkwebview: true, cordova: { platformId: 'android' } }, true],
  ])('%s', async (_name, globals, persistent) => {
    const { store, downloads } = memory_store();
    start(store, globals);
    if (globals.cordova) {
      await flush();
      expect(opened).toEqual([]); // waits for the platform
      // Until this event no store may be opened. The rows without cordova skip this step and open
      // theirs straight away.
      document.dispatchEvent(new Event('deviceready'));
    }
    await flush();
    // Comparing whole lists also proves that the store was opened once and not again.
    expect(opened.map((o) => o.persistent)).toEqual(persistent === null ? [] : [persistent]);
    await render('<img src="/pics/logo.png" data-outcome="load">');
    expect(downloads).toEqual(persistent === null ? [] : [`${PAGE}/pics/logo.png`]);
  });
});

describe('the ImgCache calls of catalogue scripts', () => {
  it('looks up, stores and shows a copy, and reports a download that fails', async () => {
    const { store } = memory_store([], [`${PAGE}/pics/gone.png`]);
    start(store);
    await flush();
    const cache = window.ImgCache!;
    // Wraps the callback in a promise. The path comes back absolute whether or not there is a
    // copy.
    const ask = (address: string) => new Promise<[string, boolean]>((done) => cache.isCached(address, (path, cached) => done([path, cached])));

    expect(await ask('/pics/logo.png')).toEqual([`${PAGE}/pics/logo.png`, false]);
    await new Promise((done) => cache.cacheFile('/pics/logo.png', done));
    expect(await ask('/pics/logo.png')).toEqual([`${PAGE}/pics/logo.png`, true]);

    const img = document.createElement('img');
    img.setAttribute('src', '/pics/logo.png');
    await new Promise((done) => cache.useCachedFile(img, done));
    expect(img.getAttribute('src')).toMatch(/^blob:copy-/);

    const data = await new Promise<string>((done) => cache.getCachedFileBase64Data('/pics/logo.png', (_a, url) => done(url)));
    // The part after the comma is the base64 content, which decodes to the address because the
    // store wrote it there.
    expect(atob(data.split(',')[1])).toBe(`${PAGE}/pics/logo.png`);

    // Whichever callback runs first names the outcome. The store throws for this address, so the
    // lookup afterwards must still find no copy.
    const failed = await new Promise<string>((done) => cache.cacheFile('/pics/gone.png', () => done('success'), () => done('error')));
    expect(failed).toBe('error');
    expect((await ask('/pics/gone.png'))[1]).toBe(false);
  });
});
