/*
 * Seeds the server with the demo forms and one entry of its own, writes four more entries into the
 * page's local store, and drives the all entries screen through one long scenario. `open_screen`
 * brings the page to that screen, `choose_form` picks the form, and `names` reads the rows that
 * each step is judged by. The steps build on one another: the range and list type chosen along the
 * way are still in force when an entry is opened and left again, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { sign_in_context } from '../support/signed_in';
import { accessibility_findings } from '../support/accessibility';
import { DEMO_TEMPLATE_ID, seed_demo_forms } from '../../server/seed_demo_forms';
import { put_store_records } from '../../server/stores/store_table';

// The all entries screen in Chromium on a fixed day: the device's entries of a form in a date
// range, sorted by time; the server's; an entry opened and Back to where it was opened.

const suite = browser_suite();
/**
 * Without an offset the text is read in the test process's local zone. The date ranges below hang
 * on this day: counted back from March 15, seven days reach the visit of March 14 but not the one
 * of February 10.
 */
const TODAY = new Date('2027-03-15T10:00:00');

beforeAll(() => {
  const { db, demo } = suite.stand_in;
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
  put_store_records(db, 'forms', demo.organisation_id, [{ template_id: DEMO_TEMPLATE_ID, name: 'On the server', draft: false, created_at: '2027-03-01T09:00:00.000Z', created_by_id: demo.user_id }], {
    owner_id: demo.user_id,
  });
});

/**
 * Creation and change time are the same, so sorting by either gives the same order. `extra` is
 * spread last and can override a default, as the one draft does.
 */
function stored(name: string, created_at: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { template_id: DEMO_TEMPLATE_ID, name, created_at, updated_at: created_at, draft: false, dirty: false, sid: 'new', ...extra };
}

const ENTRIES = [
  stored('Visit in January', '2027-01-09T08:00:00'),
  stored('Visit in February', '2027-02-10T08:00:00'),
  stored('Visit yesterday', '2027-03-14T16:30:00', { draft: true }),
  stored('Visit last summer', '2026-08-01T08:00:00'),
];

async function open_screen(page: Page): Promise<void> {
  // The clock is installed before the navigation, so the page's scripts see the fixed day from
  // their first line on.
  await page.clock.install({ time: TODAY });
  await page.goto(`${suite.stand_in.url}/mobile/`);
  await page.waitForSelector('.home_content');
  const user_id = suite.stand_in.demo.user_id;
  await page.evaluate(
    async ({ list, user_id }) => {
      const forms = (window.marlowick as any).forms;
      // The index fills the last digit of the id, which keeps the id's length for up to ten
      // entries; the four here get 0 to 3. Owner and creator are both the demo user.
      const models = list.map((fields, i) => new forms.model({ ...fields, id: `00000000-0000-0000-0000-00000000000${i}`, queue_manager_id: `q${i}`, owner_id: user_id, created_by_id: user_id, created_by: { first_name: 'Demo', last_name: 'User' } }));
      // Awaited so that the entries are in the device's store before the screen is opened.
      await forms.storage.store_models(models);
    },
    { list: ENTRIES, user_id },
  );
  // The organisation lets its users see the server's entries in a date range.
  await page.waitForFunction(() => {
    // The optional chaining lets the poll start before the templates or the organisation exist;
    // until then the condition simply reads as false.
    const m = window.marlowick as any;
    return (m.templates?.length ?? 0) > 0 && m.organisation?.attributes?.enable_mobile_app_show_all_entries === true;
  });
  await page.click('.show_all_entries');
  await page.waitForSelector('.all_entries_wrapper #form_entries');
}

async function choose_form(page: Page, name: string): Promise<void> {
  await page.click('.entries_form_picker .dropdown-toggle');
  // `:has-text` matches part of the text and ignores case, and the click takes the first match, so
  // the name should single out one form.
  await page.click(`.entries_form_picker .dropdown-menu li:has-text("${name}") a`);
}

/**
 * Reads the rows as they are at that moment, without waiting, and gives an empty list when there
 * are none. After a step that loads data the callers therefore poll it.
 */
function names(page: Page): Promise<string[]> {
  return page.locator('#form_entries tbody tr .edit_row_button').allTextContents();
}

describe('the all entries screen', () => {
  it('lists the chosen form’s entries in the range, sorts by time, narrows to a preset, and shows the server’s', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    await sign_in_context(context, suite.stand_in);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open_screen(page);
    expect((await page.textContent('nav#header .marlowick_header_title'))?.trim()).toBe('Setup');
    expect(await page.textContent('#form_entries tbody')).toContain('No form entries found');
    // The range offered at first is about six months ending on the fixed day. The visit of January
    // 9 lies inside it and the one of August 1 outside.
    expect(await page.inputValue('input[name="daterange"]')).toBe('09/16/2026 - 03/15/2027');

    await choose_form(page, 'Site visit');
    // Newest change first; the one from last summer lies before the range.
    await expect.poll(() => names(page)).toEqual(['Visit yesterday', 'Visit in February', 'Visit in January']);
    expect(await page.locator('tr[id="record-new"]').count()).toBe(3);
    // Only yesterday's visit is a draft, and it is the first row. The leading space belongs to the
    // label, as `allTextContents` does not trim.
    expect(await page.locator('#form_entries tbody tr >> nth=0').locator('.label').allTextContents()).toEqual([' Draft']);

    // By the time, not by the text ("Feb" would come before "Jan").
    await page.click('#form_entries thead th:has-text("Created At")');
    // Read once without polling, so the sort must have redrawn the table by the time the click
    // returns.
    expect(await names(page)).toEqual(['Visit in January', 'Visit in February', 'Visit yesterday']);

    await page.click('input[name="daterange"]');
    await page.click('.daterangepicker .ranges li[data-range-key="Last 7 Days"]');
    await expect.poll(() => names(page)).toEqual(['Visit yesterday']);

    await page.click('input[name="form_list_type"][value="remote"]');
    // The server's entry dates from March 1, two weeks before the fixed day, so the last 7 days
    // leave this list empty and the last 30 days bring the entry in.
    await expect.poll(() => names(page)).toEqual([]);
    await page.click('input[name="daterange"]');
    await page.click('.daterangepicker .ranges li[data-range-key="Last 30 Days"]');
    await expect.poll(() => names(page)).toEqual(['On the server']);
    // Moves the installed clock on by nine seconds and fires the page's timers that fall due, so
    // the accessibility check sees the screen after them.
    await page.clock.runFor(9000);
    expect(await accessibility_findings(page)).toEqual({ violations: [], repeated_ids: [] });

    // An entry opened here comes back here, with the choices made.
    await page.click('#form_entries .edit_row_button');
    await page.waitForSelector('.detail_page_wrapper');
    expect((await page.textContent('nav#header .marlowick_header_title'))?.trim()).toBe('Form Entry Details');
    await page.click('.form_nav_container .back');
    await page.waitForSelector('.all_entries_wrapper');
    await expect.poll(() => names(page)).toEqual(['On the server']);
    expect(await page.isChecked('input[name="form_list_type"][value="remote"]')).toBe(true);

    // A table error is told in a banner; the screen goes on.
    await page.evaluate(() => (window as any).$('#form_entries').DataTable().row.add({ record: {} }).draw());
    // The row added above has an empty record, so DataTables finds no data for its columns and
    // raises its 'Requested unknown parameter' message.
    await page.waitForSelector('#mobile-app-alert');
    expect(await page.textContent('#mobile-app-alert strong')).toBe('Table Error: ');
    expect(await page.textContent('#mobile-app-alert .mobile-app-alert-message')).toContain('Requested unknown parameter');

    await page.click('.all_entries_wrapper .cancel');
    await page.waitForSelector('.home_content');
    // The listener was attached before the first navigation, so this covers the whole scenario,
    // including the table error, which must reach the banner without being thrown as a page error.
    expect(errors).toEqual([]);
    await context.close();
  });
});
