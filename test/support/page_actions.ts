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

/** The events that tell how a Submit ended: the local write's, or the send's. */
export const FINISH_WRITE = { success: 'form:finish:local:success', error: 'form:finish:local:error' } as const;
export const FINISH_SEND = { success: 'api:remote:forms:success', error: 'api:remote:forms:error' } as const;

/** Submits the entry on screen as the page's Submit would once validated; answers how it ended. */
export function submit_shown_entry(
  page: Page,
  mode: 'new' | 'edit',
  outcome: { success: string; error: string } = FINISH_WRITE,
): Promise<'success' | 'error'> {
  return page.evaluate(
    ({ mode, outcome }) =>
      new Promise<'success' | 'error'>((resolve) => {
        const m = window.marlowick as any;
        m.event_once(outcome.error, () => resolve('error'));
        m.event_once(outcome.success, () => resolve('success'));
        m.event_trigger('form:finish:validate:success', { view: window.MyApp!.region('container')!.currentView, mode, event: {} });
      }),
    { mode, outcome },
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

/** Reads an entry from the server, as the web detail page does, and opens it in the page. */
export function open_entry_from_server(page: Page, entry_id: string): Promise<void> {
  return page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        window.$.ajax({
          url: `/api/v2/forms/${id}`,
          dataType: 'json',
          success: (record: Record<string, unknown>) => {
            (window.marlowick as any).event_trigger('form:entry:open', record);
            resolve();
          },
          error: () => reject(new Error('the entry was not read')),
        });
      }),
    entry_id,
  );
}
