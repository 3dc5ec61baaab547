import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { sign_in_context } from '../support/signed_in';
import { DEMO_TEMPLATE_ID, seed_demo_forms } from '../../server/seed_demo_forms';
import { DEMO_CONNECTION_ID, seed_demo_connections } from '../../server/seed_demo_connections';
import { seed_salesforce_session } from '../../server/seed_lookup_form';
import { find_object } from '../../server/salesforce/schema';
import { table_of } from '../../server/salesforce/tables';

// The demo form in Chromium: a contact chosen in its Salesforce lookup fills the visitor's name,
// e-mail and phone through the demo connection; after a lookup sync the same happens offline,
// from the lookup stores on the device.

const suite = browser_suite();

beforeAll(() => {
  const { db, demo, salesforce } = suite.stand_in;
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
  seed_demo_connections(db, demo.organisation_id);
  seed_salesforce_session(db, demo.user_id, { url: salesforce.url, user_id: salesforce.seed.user_id, consumer_key: salesforce.seed.consumer_key });
});

const LOOKUP = '#content #component-demo-0041';
const FIELDS = { name: 'demo-0001', email: 'demo-0002', phone: 'demo-0003' } as const;

interface Contact {
  Id: string;
  Name: string;
  Email: string;
  Phone: string;
}

/** Two contacts with a name, e-mail and phone; each e-mail address is a contact's own. */
function two_contacts(): [Contact, Contact] {
  // Ordering by Id gives the same pair on each run over the same rows. At least two contacts must
  // have both an e-mail and a phone, because the non-null assertions below don't check for a
  // missing row.
  const rows = suite.stand_in.db
    .prepare(`SELECT "Id", "Name", "Email", "Phone" FROM ${table_of(find_object('Contact')!)} WHERE "Email" IS NOT NULL AND "Phone" IS NOT NULL ORDER BY "Id" LIMIT 2`)
    .all() as Contact[];
  return [rows[0]!, rows[1]!];
}

function field_values(page: Page): Promise<Record<keyof typeof FIELDS, string>> {
  // The callback runs in the browser and can't see this module's constants, so the component ids
  // go in as an argument. A field that isn't drawn reads as ''.
  return page.evaluate((fields) => {
    const read = (id: string) => (document.querySelector(`#content #component-${id} .input_content`) as HTMLInputElement | null)?.value ?? '';
    return { name: read(fields.name), email: read(fields.email), phone: read(fields.phone) };
  }, FIELDS);
}

/** Finds the contact by its e-mail address in the lookup's dialog and chooses it. */
async function choose_contact(page: Page, contact: Contact): Promise<void> {
  await page.click(`${LOOKUP} .lookup_salesforce_record`);
  await page.waitForSelector(`${LOOKUP} .salesforce_lookup_dialog.in`);
  await page.fill(`${LOOKUP} .record_search_input`, contact.Email);
  await page.click(`${LOOKUP} .search_for_salesforce_record`);
  // The record id picks the result, so a search that lists several contacts still leads to the
  // intended one.
  const item = `${LOOKUP} .select_salesforce_record[data-record_id="${contact.Id}"]`;
  await page.waitForSelector(item);
  await page.click(item);
}

async function wait_filled(page: Page, contact: Contact): Promise<void> {
  // Polls until the three fields match at the same moment. A partly filled form keeps it waiting,
  // and a value that doesn't arrive ends it with a timeout.
  await page.waitForFunction(
    ({ fields, contact }) => {
      const read = (id: string) => (document.querySelector(`#content #component-${id} .input_content`) as HTMLInputElement | null)?.value;
      return read(fields.name) === contact.Name && read(fields.email) === contact.Email && read(fields.phone) === contact.Phone;
    },
    { fields: FIELDS, contact },
  );
}

describe('the demo form’s contact lookup', () => {
  it.each([
    ['on a phone', { width: 390, height: 780 }],
    ['on a desktop', { width: 1280, height: 800 }],
  ])('fills the visitor’s fields from the chosen contact, online and, after a lookup sync, offline (%s)', async (_case, viewport) => {
    const [online_contact, offline_contact] = two_contacts();
    const context = await suite.browser.newContext({ viewport });
    await sign_in_context(context, suite.stand_in);
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    await page.goto(`${suite.stand_in.url}/mobile/?form_id=${DEMO_TEMPLATE_ID}`);
    await page.waitForFunction(() => window.MyApp?.started === true && !!(window.marlowick as { sfdc?: unknown }).sfdc);
    await page.waitForSelector(`${LOOKUP} .lookup_salesforce_record`);

    // Leaves the requests logged during start-up out of the count below.
    suite.stand_in.clear_requests();
    await choose_contact(page, online_contact);
    await wait_filled(page, online_contact);
    // The wait above has already seen the three fields filled, so a single read must have served
    // them; one read per field would make this 3.
    expect(suite.stand_in.requests().filter((entry) => entry.method === 'GET' && entry.url.includes('/connections/')).length).toBe(1);
    expect(await page.textContent(`${LOOKUP} .lookup_salesforce_record`)).toContain(online_contact.Name);

    // A lookup sync fills the stores, the connection's pre-fill store last.
    const synced = await page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          const marlowick = window.marlowick as {
            event_on: (name: string, listener: (payload: { is_prefill?: boolean; results?: Array<{ error: unknown; params: { component_id: string } }> }) => void) => void;
            sync_sfdc_records: () => void;
          };
          const stores: string[] = [];
          // Listening starts before the sync, or an early finish event could be missed. Results
          // pile up over the finish events, and the promise settles at the first event marked
          // is_prefill.
          marlowick.event_on('sync:offline:retrieve:finish', (payload) => {
            for (const result of payload.results ?? []) stores.push(`${result.params.component_id}: ${result.error === null ? 'synced' : JSON.stringify(result.error)}`);
            if (payload.is_prefill) done(stores);
          });
          marlowick.sync_sfdc_records();
        }),
    );
    // The order counts: the lookup's own store has to report before the connection's. A store that
    // failed would show its error as JSON in place of 'synced'.
    expect(synced).toEqual(['demo-0041: synced', `${DEMO_CONNECTION_ID}: synced`]);

    await context.setOffline(true);
    // The second contact has an e-mail address of its own, so what the online choice left in the
    // fields can't satisfy the wait. If the log holds 40 requests here, it must still hold 40
    // after the choice.
    const reached = suite.stand_in.requests().length;
    await choose_contact(page, offline_contact);
    await wait_filled(page, offline_contact);
    expect(suite.stand_in.requests().length).toBe(reached);
    expect(await field_values(page)).toEqual({ name: offline_contact.Name, email: offline_contact.Email, phone: offline_contact.Phone });
    expect(failures).toEqual([]);
    await context.close();
  });

  it('gives the keyboard back to the lookup’s button after a choice, a Clear and Escape', async () => {
    const [contact] = two_contacts();
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 780 } });
    await sign_in_context(context, suite.stand_in);
    const page = await context.newPage();
    await page.goto(`${suite.stand_in.url}/mobile/?form_id=${DEMO_TEMPLATE_ID}`);
    await page.waitForSelector(`${LOOKUP} .lookup_salesforce_record`);
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
    // Compares the element itself and polls for it, so focus that returns a little after the
    // dialog's work is done still counts.
    const button_has_focus = () => page.waitForFunction((lookup) => document.activeElement === document.querySelector(`${lookup} .lookup_salesforce_record`), LOOKUP);

    await page.focus(`${LOOKUP} .lookup_salesforce_record`);
    await page.keyboard.press('Enter');
    // Typed keys go to whichever element has the focus, so the search input must have it before
    // the typing starts.
    await page.waitForFunction((lookup) => document.activeElement === document.querySelector(`${lookup} .record_search_input`), LOOKUP);
    await page.keyboard.type(contact.Email);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${LOOKUP} .select_salesforce_record`);
    await page.focus(`${LOOKUP} .select_salesforce_record`);
    await page.keyboard.press('Enter');
    await wait_filled(page, contact);
    await button_has_focus();

    await page.focus(`${LOOKUP} .delete_field_value_button`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((lookup) => (document.querySelector(`${lookup} .input_content`) as HTMLInputElement).value === '', LOOKUP);
    await button_has_focus();

    // There is no focus call here: Enter reaches the lookup's button because the step before has
    // just waited for the focus to be there.
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${LOOKUP} .salesforce_lookup_dialog.in`);
    await page.keyboard.press('Escape');
    // The selector includes the in class, so this wait ends when the dialog is removed or when it
    // merely loses that class.
    await page.waitForSelector(`${LOOKUP} .salesforce_lookup_dialog.in`, { state: 'detached' });
    await button_has_focus();
    expect(await focused()).toContain('lookup_salesforce_record');
    await context.close();
  });
});
