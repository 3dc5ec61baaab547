/*
 * Checks that entries which could not be sent stay on the device and reach the server once each
 * after the connection returns. Three entries are finished under injected faults, then the faults
 * are lifted and the reconnection event starts the queue. From there the test alternates between
 * waiting for an answer and moving the page's clock over the pause that follows. The result is
 * checked in the server's database, in its request log and on the device.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { sign_in_context } from '../support/signed_in';

// The send queue in Chromium, on the page's own clock, so the pauses between entries take no time.

const suite = browser_suite();

/**
 * Reads the database directly, so the answer doesn't depend on what the client believes. The id
 * sits inside the JSON record, hence the parsing. A result of 2 would mean that the entry was
 * stored twice.
 */
function server_count(queue_manager_id: string): number {
  const rows = suite.stand_in.db
    .prepare("SELECT record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL")
    .all() as Array<{ record: string }>;
  return rows.filter((row) => JSON.parse(row.record).queue_manager_id === queue_manager_id).length;
}

/** Finishes an entry on the device; its own send is answered (and fails while the server does). */
function finish_entry(page: Page, fields: Record<string, unknown>): Promise<string> {
  // Both listeners are in place before the create, so a quick answer can't be missed. The one that
  // doesn't fire stays registered, but later it can only resolve a promise that is already
  // settled.
  return page.evaluate(
    (attributes) =>
      new Promise<string>((resolve) => {
        const m = window.marlowick as any;
        m.event_once('api:remote:forms:success', () => resolve('sent'));
        m.event_once('api:remote:forms:error', () => resolve('failed'));
        m.forms.create(attributes);
      }),
    fields,
  );
}

describe('the send queue in Chromium', () => {
  it('sends every entry finished while the server failed exactly once, with the progress bar showing', async () => {
    const context = await suite.browser.newContext();
    const { user } = await sign_in_context(context, suite.stand_in);
    const page = await context.newPage();
    // The clock has to be installed before the page loads, so that the app's timers are set on it
    // from the start.
    await page.clock.install();
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);

    const ids = ['a', 'b', 'c'].map((n) => `qm-${n}-${Date.now()}`);
    const entry = (queue_manager_id: string) => ({
      queue_manager_id,
      created_by_id: user._id,
      owner_id: user._id,
      template_id: 'e1e2c3d4e5f6a1b2c3d4e5f6',
      draft: false,
      pages: [],
    });

    suite.stand_in.set_down('backup', true);
    const failing = suite.stand_in.faults.add({ path: '/api/v2/forms', method: 'POST', status: 500 });
    expect(await finish_entry(page, entry(ids[0]))).toBe('failed');
    // The first fault goes before the second is added, so the entries meet different failures: the
    // first a 500, the other two the fault with status 0.
    suite.stand_in.faults.remove(failing.id);
    const dropping = suite.stand_in.faults.add({ path: '/api/v2/forms', method: 'POST', status: 0 });
    expect(await finish_entry(page, entry(ids[1]))).toBe('failed');
    expect(await finish_entry(page, entry(ids[2]))).toBe('failed');
    expect(ids.map(server_count)).toEqual([0, 0, 0]);

    suite.stand_in.faults.remove(dropping.id);
    suite.stand_in.set_down('backup', false);
    // Empties the log so that the creates counted at the end exclude the failed attempts above.
    suite.stand_in.clear_requests();
    await page.evaluate(() => {
      const w = window as any;
      w.queue_answers = 0;
      // The counter lives on the page's window, where later evaluations can read it.
      w.marlowick.event_on('offline:forms:push:sent', () => (w.queue_answers += 1));
    });
    // This wait begins before the queue does, because the bar might come and go while the clock
    // runs. Being attached is enough; it need not be visible.
    const bar_seen = page.waitForSelector('#progress_bar_entries', { state: 'attached', timeout: 15_000 });
    // Reconnection starts the queue after its short delay.
    await page.evaluate(() => (window.marlowick.event_trigger as (n: string, p: unknown) => void)('connection:online', {}));
    await page.clock.runFor(4_000);
    await bar_seen;
    // Each upload is answered in the network's time; the pause after it passes on the page's clock.
    for (let answered = 1; answered < ids.length; answered += 1) {
      // With three entries the loop runs for 1 and 2, the two pauses between the three uploads.
      await page.waitForFunction((count) => (window as any).queue_answers >= count, answered);
      await page.clock.runFor(6_000);
    }
    await expect.poll(() => ids.map(server_count), { timeout: 10_000 }).toEqual([1, 1, 1]);
    const creates = suite.stand_in.requests().filter((r) => r.method === 'POST' && r.url.startsWith('/api/v2/forms'));
    // Stored rows alone would not show a repeated upload that the server had merged, so the
    // requests are counted as well.
    expect(creates).toHaveLength(3);
    expect(suite.stand_in.requests('backup')).toEqual([]);
    await page.waitForFunction((count) => (window as any).queue_answers >= count, ids.length);
    // No entry may still be marked as unsent on the device, or it would remain a candidate for
    // sending.
    expect(await page.evaluate(() => (window.marlowick as any).forms.filter((m: any) => m.get('dirty')).length)).toBe(0);
    await context.close();
  });
});
