import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { click_when_still } from '../support/page_actions';
import { build_page_bundle } from '../support/page_bundle';
import { NOTE_SIGN_IN_READS, sign_in_context, sign_in_reads_answered } from '../support/signed_in';
import { put_store_records } from '../../server/stores/store_table';

// The start page of the "mobile" app, signed in, with the app's own modules in their start order,
// over the stand-in server and Chromium's own IndexedDB. Until the template fetch lands, the page
// script also puts the stand-in's templates into the session record.

const PAGE_SCRIPT = `
import './src/vendor/libraries';
import './src/vendor/widgets';
import { BUNDLE_EVALUATION, MODULES, run_modules } from './src/modules';
import { device_ready } from './src/platform/device_ready';

import { vent } from './src/vent';
import { session } from './src/components/session/helpers/session';
import { formTemplates } from './src/components/template/collections/formTemplates';

// The template list as the template fetch leaves it in the session record.
window.entry_test = {
  use_templates(records) {
    session.templates = new formTemplates(records);
  },
  open(id) {
    vent.trigger('form:open', session.templates.find((t) => t.get('_id') === id));
  },
};

if (run_modules([...BUNDLE_EVALUATION, ...MODULES])) {
  ${NOTE_SIGN_IN_READS}
  device_ready(() => window.MyApp?.start({}));
}
`;

const suite = browser_suite();
let bundle = '';

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'entry_life_cycle_page' });
});

/** A page of the context whose app bundle is the one built above. */
async function app_page(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ body: bundle, contentType: 'text/javascript' }));
  await page.goto(`${suite.stand_in.url}/mobile/`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  return page;
}

const TEMPLATE_ID = '6a1b2c3d4e5f6a7b8c9d0e1f';

function template_record(): Record<string, unknown> {
  return {
    _id: TEMPLATE_ID,
    __v: 2,
    name: 'Road check',
    attributes: {},
    pages: [
      {
        page_id: 'pg-1',
        title: 'Road',
        components: [{ component_id: 'road-name', type: 'Text', name: 'Text', label: 'Road name', value: '', attributes: {} }],
      },
    ],
  };
}

type Stored = Record<string, any>;

/** The entries stored on the device, read by a collection of their own. */
function stored(page: Page): Promise<Stored[]> {
  return page.evaluate(
    () =>
      new Promise<Stored[]>((resolve, reject) => {
        const Forms = (window.marlowick as any).forms.constructor;
        const list = new Forms();
        list.fetch({ local: true, success: () => resolve(list.toJSON()), error: (_c: unknown, e: unknown) => reject(String(e)) });
      }),
  );
}

/** Announces an event about the view in the container and waits for the first of `until`. */
function announce(page: Page, event: string, mode: string, until: string[]): Promise<string> {
  return page.evaluate(
    ({ event, mode, until }) =>
      new Promise<string>((resolve) => {
        const m = window.marlowick as any;
        for (const name of until) m.event_once(name, () => resolve(name));
        m.event_trigger(event, { view: window.MyApp!.region('container')!.currentView, mode, event: {} });
      }),
    { event, mode, until },
  );
}

function server_entries(queue_manager_id: string): Stored[] {
  return (suite.stand_in.db.prepare("SELECT id, record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL").all() as Array<{ id: string; record: string }>)
    .map((row) => ({ ...JSON.parse(row.record), _id: row.id }))
    .filter((record) => record.queue_manager_id === queue_manager_id);
}

function first_value(entry: Stored): unknown {
  return entry.pages[0].components[0].value;
}

describe('the life of an entry in Chromium', () => {
  it('open, draft, reopen, edit and submit, sent, clone, delete: the copies on the device and the server', async () => {
    put_store_records(suite.stand_in.db, 'templates', suite.stand_in.demo.organisation_id, [template_record()]);
    const context = await suite.browser.newContext();
    await sign_in_context(context, suite.stand_in);
    const page = await app_page(context);
    await sign_in_reads_answered(page);
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });

    // Open: a template of the server's list, as a new entry stored at once.
    await page.evaluate(
      (id) =>
        new Promise<void>((resolve, reject) => {
          window.$.ajax({
            url: '/api/v3/templates',
            dataType: 'json',
            success: (list: Stored[]) => {
              const harness = (window as any).entry_test;
              harness.use_templates(list);
              harness.open(id);
              resolve();
            },
            error: () => reject(new Error('no template list')),
          });
        }),
      TEMPLATE_ID,
    );
    await page.waitForSelector('#content .new_form_wrapper', { state: 'attached' });
    await page.waitForFunction(() => (window.marlowick as any).form_entry.get('sid') === 'new');
    let records = await stored(page);
    expect(records).toHaveLength(1);
    const queue_manager_id: string = records[0]!.queue_manager_id;
    expect(queue_manager_id).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/);
    expect(records[0]).toMatchObject({ template_id: TEMPLATE_ID, template_v: 2, draft: true, sid: 'new' });

    // Draft.
    await page.evaluate(() => (window.marlowick as any).form_entry.get('pages').at(0).get('components').at(0).set('value', 'Mill lane'));
    expect(await announce(page, 'form:draft', 'new', ['form:draft:local:success', 'form:draft:local:error'])).toBe('form:draft:local:success');
    records = await stored(page);
    expect(records).toHaveLength(1);
    expect(first_value(records[0]!)).toBe('Mill lane');
    expect(records[0]!.draft).toBe(true);
    expect(server_entries(queue_manager_id)).toHaveLength(0);

    // Reopen in the detail view, marked a draft; edit and submit it.
    await page.evaluate(() => (window.marlowick as any).event_trigger('form:entry:open', (window.marlowick as any).form_entry));
    await page.waitForSelector('#content .detail_page_wrapper.draft_entry', { state: 'attached' });
    await click_when_still(page, '#content .form_nav_container .edit');
    await page.waitForSelector('#content .edit_form_wrapper', { state: 'attached' });
    expect(await announce(page, 'form:finish:validate:success', 'edit', ['api:remote:forms:success', 'api:remote:forms:error'])).toBe(
      'api:remote:forms:success',
    );
    // The sent state is written to the device after the server's answer.
    await expect.poll(async () => (await stored(page))[0]?.dirty).toBe(false);
    const on_server = server_entries(queue_manager_id);
    expect(on_server).toHaveLength(1);
    expect(first_value(on_server[0]!)).toBe('Mill lane');
    records = await stored(page);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ sid: on_server[0]!._id, dirty: false, draft: false });

    // Sent: the detail view says so; a clone is a new draft of the same form with the values.
    await page.evaluate(() => (window.marlowick as any).event_trigger('form:entry:open', (window.marlowick as any).form_entry));
    await page.waitForSelector('#content .detail_page_wrapper.sent_entry', { state: 'attached' });
    const sent_id = await page.evaluate(() => (window.marlowick as any).form_entry.get('id'));
    await click_when_still(page, '#content .form_nav_container .clone');
    await page.waitForFunction((id) => (window.marlowick as any).form_entry.get('id') && (window.marlowick as any).form_entry.get('id') !== id, sent_id);
    // The first local write of the clone is under way.
    await expect.poll(async () => (await stored(page)).length).toBe(2);
    records = await stored(page);
    const clone = records.find((r) => r.queue_manager_id !== queue_manager_id)!;
    expect(clone).toMatchObject({ template_id: TEMPLATE_ID, draft: true, sid: 'new' });
    expect(first_value(clone)).toBe('Mill lane');

    // Delete the sent entry from the device, confirmed; the server keeps its copy.
    await page.evaluate((id) => {
      const m = window.marlowick as any;
      m.event_trigger('form:entry:open', m.forms.get(id));
    }, sent_id);
    await page.waitForSelector('#content .detail_page_wrapper.sent_entry', { state: 'attached' });
    page.once('dialog', (dialog) => void dialog.accept());
    suite.stand_in.clear_requests();
    await click_when_still(page, '#content .form_nav_container .delete');
    await page.waitForFunction((id) => !(window.marlowick as any).forms.get(id), sent_id);
    records = await stored(page);
    expect(records.map((r) => r.queue_manager_id)).toEqual([clone.queue_manager_id]);
    expect(server_entries(queue_manager_id)).toHaveLength(1);
    expect(suite.stand_in.requests().filter((r) => r.method === 'DELETE')).toEqual([]);

    // The device keeps what it stored across a reload.
    await page.reload();
    await page.waitForFunction(() => window.MyApp?.started === true);
    expect((await stored(page)).map((r) => r.queue_manager_id)).toEqual([clone.queue_manager_id]);
    expect(failures).toEqual([]);
    await context.close();
  });
});
