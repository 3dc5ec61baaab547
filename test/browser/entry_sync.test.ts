import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { sign_in_context } from '../support/signed_in';

const suite = browser_suite();

async function open_app(page: Page): Promise<void> {
  await page.goto(`${suite.stand_in.url}/mobile/`);
  await page.waitForFunction(() => window.MyApp?.started === true);
}

/** Saves the page's entry once more and waits for the store's answer from the server. */
function save_and_wait(page: Page, fields: Record<string, unknown> | null): Promise<string> {
  return page.evaluate(
    (attributes) =>
      new Promise<string>((resolve) => {
        const m = window.marlowick as unknown as {
          event_once(name: string, fn: () => void): void;
          forms: { create(a: unknown): unknown; first(): { save(): void } };
        };
        // Both listeners are in place before the save starts, so a quick answer cannot be missed.
        // Whichever fires first settles the promise; a later call to the other has no effect.
        m.event_once('api:remote:forms:success', () => resolve('sent'));
        m.event_once('api:remote:forms:error', () => resolve('failed'));
        // Without fields, the collection's first model is saved, so the entry must already be
        // loaded there.
        if (attributes) m.forms.create(attributes);
        else m.forms.first().save();
      }),
    fields,
  );
}

function server_entries(queue_manager_id: string): Array<Record<string, unknown>> {
  // Rows marked deleted are left out, and _id is written after the spread so the row's own id wins
  // over one inside the record.
  return (suite.stand_in.db.prepare("SELECT id, record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL").all() as Array<{ id: string; record: string }>)
    .map((row): Record<string, unknown> => ({ ...(JSON.parse(row.record) as Record<string, unknown>), _id: row.id }))
    .filter((record) => record.queue_manager_id === queue_manager_id);
}

describe('an entry between the device and the server, in Chromium', () => {
  it('is kept unsent while the server fails, sent once when it answers, and pulled by a second device', async () => {
    const queue_manager_id = `qm-${Date.now()}`;
    const device = await suite.browser.newContext();
    const { user } = await sign_in_context(device, suite.stand_in);
    const page = await device.newPage();
    await open_app(page);

    // The backup goes down along with the fault on the POST, so the create must not land anywhere.
    suite.stand_in.set_down('backup', true);
    const fault = suite.stand_in.faults.add({ path: '/api/v2/forms', method: 'POST', status: 500 });
    const entry = { template_id: 'c1c2c3d4e5f6a1b2c3d4e5f6', name: 'Inspection', queue_manager_id, created_by_id: user._id, draft: false, pages: [] };
    expect(await save_and_wait(page, entry)).toBe('failed');
    expect(server_entries(queue_manager_id)).toHaveLength(0);
    expect(await page.evaluate(() => (window.marlowick as any).forms.first().get('dirty'))).toBe(true);

    suite.stand_in.faults.remove(fault.id);
    suite.stand_in.set_down('backup', false);
    // Forgets the failed attempts, so the count of creates below covers the retry alone.
    suite.stand_in.clear_requests();
    expect(await save_and_wait(page, null)).toBe('sent');
    const creates = suite.stand_in.requests().filter((r) => r.method === 'POST' && r.url.startsWith('/api/v2/forms'));
    expect(creates).toHaveLength(1);
    const stored = server_entries(queue_manager_id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Inspection', queue_manager_id });
    const local = await page.evaluate(() => (window.marlowick as any).forms.first().toJSON());
    expect(local).toMatchObject({ sid: stored[0]._id, dirty: false });

    // Saved again after the reload: an update of the same record, never a second one.
    await page.reload();
    await page.waitForFunction(() => window.MyApp?.started === true);
    // The reload emptied the page's memory, and the next save relies on first(). Either outcome of
    // the fetch ends the wait.
    await page.evaluate(() => new Promise((resolve) => (window.marlowick as any).forms.fetch({ success: resolve, error: resolve })));
    expect(await save_and_wait(page, null)).toBe('sent');
    expect(server_entries(queue_manager_id)).toHaveLength(1);

    const second = await suite.browser.newContext();
    // Same user, new context: its storage starts empty, so the entry can only come from the
    // server.
    await sign_in_context(second, suite.stand_in, user._id);
    const other = await second.newPage();
    await open_app(other);
    const pulled = await other.evaluate(
      () =>
        new Promise<Array<Record<string, unknown>>>((resolve) => {
          const m = window.marlowick as any;
          // An empty device store answers at once, then again with the server's records once stored.
          let answers = 0;
          m.forms.fetch({
            success: () => {
              answers += 1;
              if (answers === 2) resolve(m.forms.toJSON());
            },
          });
        }),
    );
    // The exact one-element array also rules out a duplicate on the second device.
    expect(pulled.filter((e) => e.queue_manager_id === queue_manager_id)).toEqual([
      expect.objectContaining({ sid: stored[0]._id, name: 'Inspection', dirty: false }),
    ]);
    await Promise.all([device.close(), second.close()]);
  });
});
