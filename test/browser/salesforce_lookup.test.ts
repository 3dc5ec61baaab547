import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { build_page_bundle } from '../support/page_bundle';
import { sign_in_context } from '../support/signed_in';
import { FINISH_SEND, submit_shown_entry } from '../support/page_actions';
import { put_store_records } from '../../server/stores/store_table';
import { LOOKUP_TEMPLATE_ID, lookup_template, seed_salesforce_session } from '../../server/seed_lookup_form';
import { find_object } from '../../server/salesforce/schema';
import { table_of } from '../../server/salesforce/tables';

// The lookups of the demo form in Chromium: an account and a contact of it found online (through
// the device's client and the proxies, and through the product's server), the lookup stores refilled from the stand-in org, then the
// same lookups answered offline from the stores, and the chosen records sent with the entry.

const PAGE_SCRIPT = `
import './src/vendor/libraries';
import './src/vendor/widgets';
import { BUNDLE_EVALUATION, MODULES, run_modules } from './src/modules';
import { device_ready } from './src/platform/device_ready';
import { vent } from './src/vent';
import { session } from './src/components/session/helpers/session';
import { formTemplates } from './src/components/template/collections/formTemplates';

window.lookup_test = {
  /** The catalogue fetched at sign-in holds the lookup type. */
  ready: () => !!session.components && session.components.some((record) => record.get('type') === 'Salesforce'),
  open(records, id) {
    session.templates = new formTemplates(records);
    vent.trigger('form:open', session.templates.find((t) => t.get('_id') === id));
  },
};

if (run_modules([...BUNDLE_EVALUATION, ...MODULES])) device_ready(() => window.MyApp?.start({}));
`;

const suite = browser_suite();
let bundle = '';

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'salesforce_lookup_page' });
  const { stand_in } = suite;
  put_store_records(stand_in.db, 'templates', stand_in.demo.organisation_id, [lookup_template(stand_in.demo.user_id)]);
  const org = stand_in.salesforce;
  seed_salesforce_session(stand_in.db, stand_in.demo.user_id, { url: org.url, user_id: org.seed.user_id, consumer_key: org.seed.consumer_key });
});

async function app_page(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The route must be in place before `goto`, or the page would load its built script and
  // `window.lookup_test` would not exist.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ body: bundle, contentType: 'text/javascript' }));
  await page.goto(`${suite.stand_in.url}/mobile/`);
  // Waits for the app's start and also for `marlowick.sfdc`, since the tests go straight on to
  // Salesforce lookups.
  await page.waitForFunction(() => window.MyApp?.started === true && !!(window.marlowick as any).sfdc);
  return page;
}

/** A contact with an account, and that account's name: what the person will look for. */
function a_contact(): { contact: { Id: string; LastName: string; Name: string }; account: { Id: string; Name: string } } {
  const db = suite.stand_in.db;
  // The doubled quote is SQL's way to write a single one, so the condition skips last names with
  // an apostrophe, such as O'Brien. Without an ORDER BY the database decides which row comes back,
  // so the test takes all its expectations from this row.
  const contact = db
    .prepare(`SELECT "Id", "LastName", "Name", "AccountId" FROM ${table_of(find_object('Contact')!)} WHERE "AccountId" IS NOT NULL AND "LastName" NOT LIKE '%''%' LIMIT 1`)
    .get() as { Id: string; LastName: string; Name: string; AccountId: string };
  const account = db.prepare(`SELECT "Id", "Name" FROM ${table_of(find_object('Account')!)} WHERE "Id" = ?`).get(contact.AccountId) as { Id: string; Name: string };
  return { contact, account };
}


/**
 * Account gives `#component-lookup-0001` and Contact gives `#component-lookup-0002`, the same
 * component ids that the store refill uses further down.
 */
function lookup_element(label: 'Account' | 'Contact'): string {
  return `#content #component-lookup-000${label === 'Account' ? 1 : 2}`;
}

/** Opens a lookup's dialog, searches for the text and waits for the list to answer. */
async function search(page: Page, label: 'Account' | 'Contact', text: string): Promise<string[]> {
  const root = lookup_element(label);
  await page.click(`${root} .lookup_salesforce_record`);
  await page.waitForSelector(`${root} .salesforce_lookup_dialog.in`);
  await page.fill(`${root} .record_search_input`, text);
  // Empties the list by hand so that rows of an earlier search cannot satisfy the wait below. The
  // offline searches look for the same records as the online ones, so old rows would pass for new
  // answers.
  await page.evaluate((root) => {
    const list = document.querySelector(`${root} .found_record_list`)!;
    list.innerHTML = '';
  }, root);
  await page.click(`${root} .search_for_salesforce_record`);
  // The search counts as answered once the list has at least one child and no `.whirl` element is
  // left in it. A list that stays without children ends in the wait's timeout.
  await page.waitForFunction((root) => {
    const list = document.querySelector(`${root} .found_record_list`);
    return !!list && list.children.length > 0 && !list.querySelector('.whirl');
  }, root);
  return page.$$eval(`${root} .found_record_list > *`, (items) => items.map((item) => item.textContent ?? ''));
}

/**
 * The record must be among the rows of the last search, as the click looks for its id in the list.
 * The choice is complete when the lookup's hidden or visible input holds that id.
 */
async function choose(page: Page, label: 'Account' | 'Contact', record_id: string): Promise<void> {
  const root = lookup_element(label);
  await page.click(`${root} .select_salesforce_record[data-record_id="${record_id}"]`);
  await page.waitForFunction(
    ({ root, record_id }) => (document.querySelector(`${root} input.input_content`) as HTMLInputElement | null)?.value === record_id,
    { root, record_id },
  );
}

/**
 * Reads the model of the open entry, not the page, and keys the first page's components by label.
 */
function lookup_values(page: Page): Promise<Record<string, { value: string; name: string }>> {
  return page.evaluate(() => {
    const values: Record<string, { value: string; name: string }> = {};
    (window.marlowick as any).form_entry
      .get('pages')
      .at(0)
      .get('components')
      .each((c: any) => (values[c.get('label')] = { value: c.get('value'), name: c.get('name') }));
    return values;
  });
}

describe('the Salesforce lookup in Chromium', () => {
  it('finds records online, then offline from the lookup stores after a refill, and sends the chosen ones', async () => {
    // The contact and its account belong together, so choosing this account must still leave the
    // contact to be found by the second lookup.
    const { contact, account } = a_contact();
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 780 } });
    const { user } = await sign_in_context(context, suite.stand_in);
    const page = await app_page(context);
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    const template = lookup_template(suite.stand_in.demo.user_id);
    // The catalogue arrives with the sign-in, and the form must not be opened until it holds the
    // Salesforce type that draws the lookups.
    await page.waitForFunction(() => (window as any).lookup_test.ready());
    await page.evaluate(({ template, id }) => (window as any).lookup_test.open([template], id), { template, id: LOOKUP_TEMPLATE_ID });
    await page.waitForSelector(`${lookup_element('Account')} .lookup_salesforce_record`);

    // Online: through the device's client and the proxies.
    const proxy_requests = suite.stand_in.salesforce.proxy(0).requests().length;
    const accounts = await search(page, 'Account', account.Name);
    // Other accounts may match the same text, so one row that starts with the name is enough.
    expect(accounts.some((text) => text.startsWith(account.Name))).toBe(true);
    // The count rises only if the search passed through the first proxy, which tells this route
    // from the one through the server.
    expect(suite.stand_in.salesforce.proxy(0).requests().length).toBeGreaterThan(proxy_requests);
    await choose(page, 'Account', account.Id);
    expect(await page.textContent(`${lookup_element('Account')} .lookup_salesforce_record`)).toContain(account.Name);

    // The contact lookup keeps to the chosen account; it searches through the product's server.
    suite.stand_in.clear_requests();
    const contacts = await search(page, 'Contact', contact.LastName);
    // Exactly one query reaches the server: the requests were cleared just before, so the count
    // belongs to this search alone.
    expect(suite.stand_in.requests().filter((entry) => entry.method === 'POST' && entry.url.startsWith('/api/salesforce/soql?'))).toHaveLength(1);
    expect(contacts.length).toBeGreaterThan(0);
    expect(contacts.every((text) => text.includes(contact.LastName))).toBe(true);
    await choose(page, 'Contact', contact.Id);

    // The lookup stores refilled from the org, as the lookup sync does it.
    const salesforce = user.salesforce as Record<string, string>;
    // `Retrieve` reports through a callback, so each call is wrapped in a promise. The promise
    // resolves on an error too and carries it as a value, so the comparison below shows the
    // outcome of both refills.
    const refills = await page.evaluate(
      ({ template_id, session }) =>
        Promise.all(
          [
            { component_id: 'lookup-0001', object: 'Account', fields: ['Id', 'Name', 'BillingCity', 'Phone'] },
            { component_id: 'lookup-0002', object: 'Contact', fields: ['Id', 'Name', 'Email', 'Title', 'AccountId'] },
          ].map(
            (item) =>
              new Promise((resolve) =>
                (window.marlowick as any).sfdc_offline.Retrieve({ ...item, template_id, sfdc_id: session.id, refresh_token: session.refresh_token }, (error: unknown, rows: any) =>
                  resolve({ error, total: rows?.total_length }),
                ),
              ),
          ),
        ),
      { template_id: LOOKUP_TEMPLATE_ID, session: { id: salesforce.id, refresh_token: salesforce.refresh_token } },
    );
    // `Promise.all` keeps the order of the list, so the 400 rows are the accounts and the 5000 are
    // the contacts, whichever finished first.
    expect(refills).toEqual([
      { error: null, total: 400 },
      { error: null, total: 5000 },
    ]);

    // Offline: the same searches answer from the stores on the device.
    await context.setOffline(true);
    // Adds up the requests at all proxies and at the product's server, so a search that took
    // either way would change the sum.
    const reached = () => suite.stand_in.salesforce.proxies.reduce((sum, _proxy, i) => sum + suite.stand_in.salesforce.proxy(i).requests().length, 0) + suite.stand_in.requests().length;
    const before_offline = reached();
    // Upper case here and lower case for the contact below: the stores on the device must match
    // without regard to case.
    const offline_accounts = await search(page, 'Account', account.Name.toUpperCase());
    expect(offline_accounts.some((text) => text.startsWith(account.Name))).toBe(true);
    await choose(page, 'Account', account.Id);
    const offline_contacts = await search(page, 'Contact', contact.LastName.toLowerCase());
    expect(offline_contacts.some((text) => text.includes(contact.Name))).toBe(true);
    await choose(page, 'Contact', contact.Id);
    // An unchanged sum shows that both offline answers came from the device.
    expect(reached()).toBe(before_offline);
    const chosen = await lookup_values(page);
    // The name is matched in part, because the stored text may hold more than the record's name.
    expect(chosen.Account).toEqual({ value: account.Id, name: expect.stringContaining(account.Name) });
    expect(chosen.Contact).toEqual({ value: contact.Id, name: expect.stringContaining(contact.Name) });

    // Back online, the entry goes to the server with the chosen records.
    await context.setOffline(false);
    expect(await submit_shown_entry(page, 'new', FINISH_SEND)).toBe('success');
    // This id marks the entry on the device and in the stored record, so the test can pick its own
    // entry from all the forms in the store.
    const queue_manager_id = await page.evaluate(() => (window.marlowick as any).form_entry.get('queue_manager_id'));
    const sent = (suite.stand_in.db.prepare("SELECT record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL").all() as Array<{ record: string }>)
      .map((row) => JSON.parse(row.record))
      .find((record) => record.queue_manager_id === queue_manager_id);
    const components = sent.pages[0].components as Array<Record<string, string>>;
    // The components are in the template's order, Account first and Contact second.
    // `toMatchObject` leaves their other properties open.
    expect(components[0]).toMatchObject({ value: account.Id, name: expect.stringContaining(account.Name) });
    expect(components[1]).toMatchObject({ value: contact.Id, name: expect.stringContaining(contact.Name) });
    // Checked last, so that it covers uncaught page errors from the online, offline and sending
    // steps alike.
    expect(failures).toEqual([]);
    await context.close();
  });
});

