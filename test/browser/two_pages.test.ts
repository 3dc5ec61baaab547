import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { sign_in_context } from '../support/signed_in';

// Two pages of the web app in one browser, over one database: entries stored in either one stay
// named in the store's id index, and a store that opens finds the records its index lost.

const suite = browser_suite();

type PageWindow = Window & { marlowick: any };

async function open_app(page: Page): Promise<void> {
  await page.goto(`${suite.stand_in.url}/`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  // The store's index is read once the page has its entries.
  await page.evaluate(() => (window as unknown as PageWindow).marlowick.forms.storage.allIds.current());
}

/** Stores a draft on the device only; answers its local id. */
function store_draft(page: Page, name: string, user_id: string): Promise<string> {
  return page.evaluate(
    ({ name, user_id }) =>
      new Promise<string>((resolve, reject) => {
        const entry = (window as unknown as PageWindow).marlowick.forms.create(
          { name, queue_manager_id: crypto.randomUUID(), created_by_id: user_id, owner_id: user_id, draft: true, pages: [] },
          { local: true, success: () => resolve(entry.get('id')), error: (_m: unknown, error: unknown) => reject(new Error(String(error))) },
        );
      }),
    { name, user_id },
  );
}

function index_text(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as PageWindow).marlowick.forms.storage.getItem('forms'));
}

function stored_names(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const records: Array<{ name: string }> = await (window as unknown as PageWindow).marlowick.forms.storage.findAll({ local: true });
    return records.map((record) => record.name).sort();
  });
}

describe('two pages of the web app over one database, in Chromium', () => {
  it("keep each other's entries in the id index, and a page that opens names again what the index lost", async () => {
    const context = await suite.browser.newContext();
    try {
      const { user } = await sign_in_context(context, suite.stand_in);
      const first = await context.newPage();
      const second = await context.newPage();
      await Promise.all([open_app(first), open_app(second)]);

      // Each page read the index before the other stored anything.
      const one = await store_draft(first, 'from the first page', user._id);
      const two = await store_draft(second, 'from the second page', user._id);
      const three = await store_draft(first, 'the first page again', user._id);
      expect((await index_text(second))?.split(',')).toEqual([one, two, three]);

      // An index written without the last entry, as by a page stopped between its writes.
      await second.evaluate((text) => (window as unknown as PageWindow).marlowick.forms.storage.setItem('forms', text), `${one},${two}`);
      await first.reload();
      await open_app(first);
      expect(await stored_names(first)).toEqual(['from the first page', 'from the second page', 'the first page again']);
      expect((await index_text(first))?.split(',')).toEqual([one, two, three]);
    } finally {
      await context.close();
    }
  });
});
