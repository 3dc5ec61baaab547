import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { fake_bridge_script, install_fake_bridge, remove_fake_bridge, settle, type FakeBridgeControl } from '../support/fake_bridge';
import { has_bridge } from '../../src/platform/bridge';
import { on_back_button, on_pause, on_resume } from '../../src/platform/device_events';
import { get_file, has_file_system, open_data_directory, read_text, write_text } from '../../src/platform/file_system';

// A second, separate page; jsdom ships no type declarations, so only the part used here is typed.
type SeparatePage = { window: Window & { eval(code: string): unknown; close(): void } };
/**
 * In jsdom the mode 'outside-only' lets code run through the window's eval while script tags in
 * the page stay inert.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { runScripts: 'outside-only' }) => SeparatePage;
};

afterEach(() => {
  // Both resets run even when a test stops halfway, so a leftover bridge or a frozen clock can't
  // reach the next test.
  remove_fake_bridge(window);
  vi.useRealTimers();
});

describe('fake bridge in a jsdom window', () => {
  it('offers the bridge, the network plugin and a file system, and goes away again', () => {
    const bridge = install_fake_bridge(window, { platform_id: 'ios', network: '3g' });
    const page = window as unknown as { cordova: { platformId: string }; Connection: Record<string, string> };
    expect(has_bridge()).toBe(true);
    expect(page.cordova.platformId).toBe('ios');
    expect(page.Connection).toEqual({
      UNKNOWN: 'unknown', ETHERNET: 'ethernet', WIFI: 'wifi', CELL_2G: '2g', CELL_3G: '3g', CELL_4G: '4g', NONE: 'none',
    });
    // A function rather than a value: the type is read again from navigator on each call, which is
    // how the change from '3g' to 'none' shows.
    const connection = () => (navigator as unknown as { connection: { type: string } }).connection.type;
    expect(connection()).toBe('3g');
    bridge.set_network(page.Connection.NONE);
    expect(connection()).toBe('none');
    expect(has_file_system()).toBe(true);

    remove_fake_bridge(window);
    expect(has_bridge()).toBe(false);
    expect(has_file_system()).toBe(false);
    expect((navigator as unknown as { connection?: unknown }).connection).toBeUndefined();
  });

  it('fires pause, resume and the back button to the device-event subscribers until they unsubscribe', () => {
    const bridge = install_fake_bridge(window);
    const heard: string[] = [];
    const stops = [on_pause(() => heard.push('pause')), on_resume(() => heard.push('resume')), on_back_button(() => heard.push('back'))];
    bridge.fire('pause');
    bridge.fire('resume');
    bridge.fire('backbutton');
    stops.forEach((stop) => stop());
    // Fired after all three subscriptions were stopped; had one survived, the list would hold a
    // fourth word.
    bridge.fire('pause');
    expect(heard).toEqual(['pause', 'resume', 'back']);
  });

  it('fires device-ready once, by itself after the delay, and answers a late listener too', async () => {
    vi.useFakeTimers();
    const bridge = install_fake_bridge(window, { ready_delay_ms: 250 });
    const early = vi.fn();
    document.addEventListener('deviceready', early);
    // 249 ms is one short of the 250 ms delay, so the single millisecond added below is what makes
    // the bridge ready.
    vi.advanceTimersByTime(249);
    expect(early).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.ready).toBe(true);
    // The event has already gone out by itself, so this second firing must not reach the early
    // listener again; its count stays at 1.
    bridge.fire('deviceready');
    const late = vi.fn();
    document.addEventListener('deviceready', late);
    // No clock is advanced for the late listener: it must have its answer once this promise turn
    // has passed.
    await Promise.resolve();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    document.removeEventListener('deviceready', early);
    document.removeEventListener('deviceready', late);
  });

  it('keeps files in memory that tests can seed and read, and fails or vanishes on command', async () => {
    const bridge: FakeBridgeControl = install_fake_bridge(window, { files: { 'seed.txt': 'seeded' } });
    const directory = (await open_data_directory())!;
    expect(await read_text((await get_file(directory, 'seed.txt', false))!)).toBe('seeded');
    expect(await get_file(directory, 'missing.txt', false)).toBeNull();
    await write_text((await get_file(directory, 'new.txt', true))!, 'written', 'application/json');
    expect(bridge.files['new.txt']).toBe('written');
    expect(bridge.file_types['new.txt']).toBe('application/json');

    // Only the read step fails, so looking up the file on the next line still works and the
    // rejection comes from reading its text.
    bridge.set_file_system('fail', ['read']);
    await expect(read_text((await get_file(directory, 'seed.txt', false))!)).rejects.toThrow('File system failed to read');
    bridge.set_file_system('absent');
    expect(await open_data_directory()).toBeNull();
  });
});

describe('fake bridge as page script', () => {
  it('runs in a fresh page that shares nothing with this module', async () => {
    const dom = new JSDOM('<!doctype html><body></body>', { runScripts: 'outside-only' });
    const page = dom.window;
    page.eval(fake_bridge_script({ platform_id: 'android', files: { 'a.txt': 'from options' }, file_system: 'ok' }));
    const bridge = page.__fake_bridge!;
    expect((page as unknown as { cordova: { platformId: string } }).cordova.platformId).toBe('android');

    const heard: string[] = [];
    page.document.addEventListener('resume', () => heard.push('resume'));
    bridge.fire('resume');
    expect(heard).toEqual(['resume']);

    page.eval(`window.requestFileSystem(LocalFileSystem.PERSISTENT, 0, function (fs) {
      fs.root.getFile('b.txt', { create: true }, function (entry) {
        entry.createWriter(function (w) { w.write('from page'); });
      });
    });`);
    await settle();
    // The spread copies the page's entries into an object of this module's own realm, so the
    // comparison rests on names and texts alone.
    expect({ ...bridge.files }).toEqual({ 'a.txt': 'from options', 'b.txt': 'from page' });
    dom.window.close();
  });
});
