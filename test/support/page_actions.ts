import type { Page } from 'playwright-core';

/** Submits the entry on screen as the page's Submit would once validated; waits for its local write. */
export function finish_shown_entry(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const m = window.marlowick as any;
        m.event_once('form:finish:local:success', () => resolve());
        m.event_trigger('form:finish:validate:success', { view: window.MyApp!.region('container')!.currentView, mode: 'new', event: {} });
      }),
  );
}

/**
 * Clicks the element once the page holds still. A page just drawn scrolls itself to the top in a
 * short animation, and each step of it moves the page back from where the click scrolled it: a
 * click in those moments may land beside its target, most of all on a slow machine.
 */
export async function click_when_still(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { $: JQueryStatic }).$('html, body').filter(':animated').length === 0);
  await page.click(selector);
}
