/*
 * Checks what the platform helper does to the page when the app starts: it puts classes for app
 * type and platform on the page and sends window.open to the in-app browser where there is one.
 * The start helper fixes the order, with globals first, then init_vent, then init, and the
 * app:initializer event last. The hooks rebuild the body before a test and undo the bridge and
 * window.open after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init } from '../../src/components/helper/helpers/platform';
import { set_page_globals } from '../support/page_globals';

const original_open = window.open;

/**
 * Leaves cordova out entirely when no bridge is given, as in a browser, so the helper must cope
 * with a missing object and not just a missing platformId.
 */
function start(app_type: string, bridge?: Record<string, unknown>): void {
  set_page_globals({ marlowick_app_type: app_type, ...(bridge ? { cordova: bridge } : {}) });
  init_vent();
  init();
  vent.trigger('app:initializer');
}

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML =
    '<div id="content" class="main_content marlowick_app_container"></div><div class="marlowick_app_container"></div><div id="other"></div>';
});

afterEach(() => {
  delete (window as { cordova?: unknown }).cordova;
  window.open = original_open;
});

describe('page classes on app:initializer', () => {
  // A bridge without a platformId must add no class to the body, rather than something like
  // platform_undefined.
  it.each([
    ['mobile', { platformId: 'android' }, 'platform_android'],
    ['standalone', { platformId: 'ios' }, 'platform_ios'],
    ['online', undefined, ''],
    ['mobile', {}, ''],
    ['mobile', { platformId: '' }, ''],
  ])('app type %s with bridge %j', (type, bridge, body_class) => {
    start(type, bridge);
    const containers = [...document.querySelectorAll('.marlowick_app_container')];
    expect(containers.map((el) => el.classList.contains(`marlowick_app_type_${type}`))).toEqual([true, true]);
    expect(document.getElementById('other')!.className).toBe('');
    expect(document.body.className).toBe(body_class);
  });

  // Repeats the steps of start without the trigger, which shows that init merely subscribes and
  // the event does the work.
  it('are not set before the app starts', () => {
    set_page_globals({ marlowick_app_type: 'mobile', cordova: { platformId: 'android' } });
    init_vent();
    init();
    expect(document.querySelector('[class*="marlowick_app_type_"]')).toBeNull();
    expect(document.body.className).toBe('');
  });
});

describe('window open inside the phone app', () => {
  it('goes to the in-app browser with its arguments', () => {
    const open = vi.fn(() => ({ close() {} }));
    start('mobile', { platformId: 'android', InAppBrowser: { open } });
    const opened = window.open('https://example.test/page', '_blank', 'location=no');
    expect(open).toHaveBeenCalledWith('https://example.test/page', '_blank', 'location=no');
    expect(opened).toBe(open.mock.results[0].value);
  });

  it('stays the web view\'s own without the plugin', () => {
    start('mobile', { platformId: 'android' });
    expect(window.open).toBe(original_open);
  });
});
