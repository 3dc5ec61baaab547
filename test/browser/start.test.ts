/*
 * Checks how the app starts: at once in a plain browser, and only after the "deviceready" event
 * inside the phone app. Each test opens its page through one helper, which plants a recorder
 * before any page script runs, so even the earliest start event is noted. The tests then compare
 * that record, the console output and the page's globals with what the start should leave behind.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { fake_bridge_script } from '../support/fake_bridge';

const suite = browser_suite();

/**
 * Returns as soon as the page has loaded, without waiting for the app, so that a test can also
 * look at the state before the start. The console array keeps growing after the return.
 */
async function open(path: string, before?: (page: Page) => Promise<unknown>) {
  const page = await suite.browser.newPage();
  const console_lines: string[] = [];
  page.on('console', (message) => console_lines.push(message.text()));
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The same array is kept under a window property, so later evaluations can read it and push to
    // it.
    (window as unknown as { __seen: string[] }).__seen = seen;
    window.addEventListener('Marlowick:App:Start', () => seen.push('Marlowick:App:Start'));
  });
  // Runs before the navigation, because scripts added by the callback only take effect on pages
  // loaded afterwards.
  if (before) await before(page);
  const response = await page.goto(`${suite.stand_in.url}${path}`);
  // This is the HTML as the server sent it. The splash can be found there even after the app has
  // replaced it in the live page.
  return { page, console_lines, source: (await response?.text()) ?? '' };
}

describe('start-up in a plain browser', () => {
  it('shows the splash, starts the app and replaces the splash when a view is shown', async () => {
    const { page, console_lines, source } = await open('/mobile/');
    expect(source).toContain('Loading Marlowick');
    await page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.length > 0);
    expect(console_lines).toContain('Marlowick v556');
    // Signed out, the login screen is the first view.
    await page.waitForSelector('#content .login_wrapper');
    // The splash must be gone from the content area, while the progress bar next checked must
    // still be on the page.
    expect(await page.$('#content .marlowick_splash')).toBeNull();
    expect(await page.$('#progress_bar')).not.toBeNull();
    expect(
      await page.evaluate(() => ({
        type: window.marlowick_app_type,
        started: window.MyApp?.started,
        classes: document.getElementById('content')!.className,
        plugins_on_the_page_jquery: typeof (window.$.fn as unknown as Record<string, unknown>).modal,
      })),
    ).toEqual({
      type: 'mobile',
      started: true,
      classes: expect.stringContaining('marlowick_app_type_mobile'),
      plugins_on_the_page_jquery: 'function',
    });

    await page.evaluate(() => {
      const el = document.createElement('div');
      el.id = 'first_screen';
      el.textContent = 'First screen';
      // A plain object with an element and a render function is enough of a view for the container
      // region.
      (window.marlowick.event_trigger as (name: string, payload: unknown) => void)('app:render', {
        region: 'container',
        view: { el, render() {} },
      });
    });
    // The text must match in full, so anything left of the login screen would fail the check.
    expect(await page.textContent('#content')).toBe('First screen');
    await page.close();
  });

  it.each([
    ['/', 'online'],
    ['/standalone/', 'standalone'],
  ])('%s runs as app type %s', async (path, type) => {
    // Only the path differs between the cases: the same wait and the same global show that "/"
    // gives "online" and "/standalone/" gives "standalone".
    const { page } = await open(path);
    await page.waitForFunction(() => window.MyApp?.started === true);
    expect(await page.evaluate(() => window.marlowick_app_type)).toBe(type);
    await page.close();
  });

  it.each(['/', '/mobile/', '/standalone/'])('%s names its icon, which the server has', async (path) => {
    const { page } = await open(path);
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      // A page without an icon link yields null, which fails the comparison plainly instead of
      // throwing inside the page.
      if (!link) return null;
      const response = await fetch(link.href);
      return { status: response.status, type: response.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/png' });
    await page.close();
  });
});

describe('start-up inside the phone app', () => {
  it('runs the module bodies at once and starts the app only on "deviceready"', async () => {
    const { page, console_lines } = await open('/mobile/', (page) => page.addInitScript(fake_bridge_script({ platform_id: 'ios' })));
    // Waits for the app object to exist, not for its start, which can't come until the test fires
    // the event.
    await page.waitForFunction(() => window.MyApp !== undefined);
    const before = await page.evaluate(() => ({
      started: window.MyApp!.started,
      bus_ready: typeof window.marlowick.event_on,
      seen: (window as unknown as { __seen: string[] }).__seen.length,
    }));
    // The event bus already works at this point, although the app has not started and no start
    // event was seen.
    expect(before).toEqual({ started: false, bus_ready: 'function', seen: 0 });
    expect(console_lines).not.toContain('Marlowick v556');

    await page.evaluate(() => {
      // The listener is added before "deviceready" is fired, since the initializer event would
      // otherwise pass unheard.
      (window.marlowick.event_on as (name: string, fn: () => void) => void)('app:initializer', () =>
        (window as unknown as { __seen: string[] }).__seen.push('app:initializer'),
      );
      (window as unknown as { __fake_bridge: { fire(name: string): void } }).__fake_bridge.fire('deviceready');
    });
    await page.waitForFunction(() => window.MyApp?.started === true);
    // Comparing the whole array checks the order and the count: the window event comes first, and
    // each of the two happens once.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      'Marlowick:App:Start',
      'app:initializer',
    ]);
    expect(console_lines).toContain('Marlowick v556');
    expect(await page.evaluate(() => document.body.className)).toContain('platform_ios');
    await page.close();
  });
});
