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
