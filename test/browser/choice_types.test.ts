/*
 * Fills in a seeded survey by hand and holds it against one table of answers at three points: the
 * page's model before sending, the record the server stored, and the read-only detail page.
 * `EXPECTED` pairs the value held with the text shown, so the first two checks use one half and
 * the last the other. The steps depend on one another: a dock can be chosen only after its site,
 * the first Send must be held back, and the entry gets an owner before its detail page is opened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { put_store_records } from '../../server/stores/store_table';

// The choice, date and time, grid, layout and form-action types in the built app: a public survey
// filled in by hand in Chromium, sent through the stand-in, and read back in the detail page.

const suite = browser_suite();
const TEMPLATE_ID = '7a2b3c4d5e6f7a8b9c0d1e2f';
/**
 * The zone is set on the browser contexts, so the result does not depend on the machine's own.
 * Oslo is still on winter time on March 12, 2026, which is why 18:05 typed there is expected as
 * '2026-03-12T18:05:00+01:00'.
 */
const ZONE = 'Europe/Oslo';

/**
 * `extra` is spread last, so it replaces whole defaults: an `attributes` object given there takes
 * the place of the empty one and is not merged with it.
 */
function component(component_id: string, type: string, label: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { component_id, type, name: type, label, value: '', required: false, attributes: {}, ...extra };
}

/**
 * The docks depend on the site by its component id, and the Clear button names its target by
 * label, id and page title, so renaming a field or the page means changing those texts too. The
 * weather options are parted by \r\n and the other lists by \n, so the form carries both line
 * endings.
 */
const COMPONENTS = [
  component('head', 'Header', 'Site visit', { header: 'h3' }),
  component('intro', 'Paragraph', 'Answer <b>what you saw</b>.'),
  component('site', 'Select', 'Site', { category: 'select', select_options: 'Depot\nHarbour\nWarehouse', attributes: { enable_select_picker_view: true } }),
  component('dock', 'Select', 'Dock', {
    category: 'select',
    select_options: 'North\nSouth\nPier 1\nPier 2',
    attributes: { dependent_list_values: { site: { Depot: ['North', 'South'], Harbour: ['Pier 1', 'Pier 2'] } } },
  }),
  component('goods', 'MultiSelect', 'Goods', { category: 'select', select_options: 'Pallets\nBoxes\nDrums\nCrates' }),
  component('weather', 'RadioSelect', 'Weather', { category: 'select', select_options: 'Sunny\r\nCloudy\r\nRain' }),
  component('briefed', 'CheckBox', 'Briefed', { required: true }),
  component('checks', 'MultiCheckList', 'Checks', { category: 'select', select_options: 'Exits\nFirst aid\nLighting' }),
  component('welcome', 'SmileyFace', 'Welcome', { category: 'select' }),
  component('score', 'NPS', 'Score', { category: 'select', attributes: { label_position: 'top' } }),
  component('day', 'Date', 'Day', { attributes: { format: 'LL' } }),
  component('arrived', 'Time', 'Arrived', { attributes: { time_format: '12' } }),
  component('next_visit', 'DateTime', 'Next visit', { attributes: { format: 'YYYY-MM-DD', time_format: 'HH:mm' } }),
  component('tidy', 'SelectGrid', 'Tidy', { category: 'select', select_options: 'Yes\nNo' }),
  component('bays', 'MultiSelectGrid', 'Bays', { category: 'select', select_options: '1\n2\n3\n4\n5\n6\n7\n8\n9\n10', attributes: { group_vertically: 'true' } }),
  component('about', 'Popup', 'About', { category: 'select', attributes: { title: 'About', body: 'Scores go to the <i>manager</i>.', button: 'About the scores', dismiss: 'Close' } }),
  component('wipe', 'Clear', 'Clear the score', { attributes: { fields_to_clear: [{ Field: 'Score (score ) ( Page:Visit )', Value: '' }] } }),
  component('wait', 'AutoSubmit', 'Still there?', { version: 1, attributes: { type: 'inactivity', action: 'none', inactive_time: '600' } }),
  component('send', 'Navigation', 'Send', { version: '2', attributes: { action: 'finish', position: 'Fill' } }),
];

/** What each answer holds once chosen, sent and read back; what the detail page shows. */
const EXPECTED: Record<string, [unknown, string]> = {
  site: ['Harbour', 'Harbour'],
  dock: ['Pier 2', 'Pier 2'],
  goods: [['Boxes', 'Crates'], 'Boxes,Crates'],
  weather: ['Rain', 'Rain'],
  briefed: [true, 'Yes'],
  checks: ['Lighting;Exits', 'Lighting;Exits'],
  welcome: ['Good', 'Good'],
  score: ['9', '9'],
  day: ['2026-03-05', 'March 5, 2026'],
  arrived: ['20:30', '08:30 PM'],
  next_visit: ['2026-03-12T18:05:00+01:00', '2026-03-12 18:05'],
  tidy: ['No', 'No'],
  bays: ['10;1', '10;1'],
};

beforeAll(() => {
  put_store_records(suite.stand_in.db, 'templates', suite.stand_in.demo.organisation_id, [
    { _id: TEMPLATE_ID, __v: 1, name: 'Every choice', attributes: {}, pages: [{ page_id: 'visit', title: 'Visit', components: COMPONENTS }] },
  ]);
});

async function open(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.stand_in.url}${address}`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  return page;
}

/**
 * Collects the live values by component id, which works because the ids in the form are distinct.
 * The JSON round trip reduces them to plain data that can leave the page.
 */
function entry_values(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const values: Record<string, unknown> = {};
    (window.marlowick as any).form_entry.get('pages').each((p: any) =>
      p.get('components').each((c: any) => (values[c.get('component_id')] = c.get('value'))),
    );
    return JSON.parse(JSON.stringify(values));
  });
}

/**
 * Reads the database directly, leaving out deleted rows. The row's id is written last, so it wins
 * over an `_id` inside the stored JSON.
 */
function sent_entries(): Array<Record<string, any>> {
  return (
    suite.stand_in.db
      .prepare("SELECT id, record FROM store_records WHERE store = 'forms' AND template_id = ? AND deleted_at IS NULL")
      .all(TEMPLATE_ID) as Array<{ id: string; record: string }>
  ).map((row) => ({ ...JSON.parse(row.record), _id: row.id }));
}

/**
 * The trim matters when `inner` is empty: `at('briefed') + '.has-error'` must become
 * `#component-briefed.has-error`, the element itself. With the space left in, it would look for a
 * descendant.
 */
const at = (id: string, inner = '') => `#content #component-${id} ${inner}`.trim();

describe('every choice, date, grid and action type in Chromium', () => {
  it('fills in by hand, holds the page for the unticked box, sends, and reads back as chosen', async () => {
    const context = await suite.browser.newContext({ timezoneId: ZONE, locale: 'en-US', viewport: { width: 390, height: 800 } });
    const page = await open(context, `/survey/${TEMPLATE_ID}`);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.waitForSelector(at('site', 'button.dropdown-toggle'));

    // The searchable picker narrows to what is typed; the dependent list follows the choice.
    await page.click(at('site', 'button.dropdown-toggle'));
    await page.fill(at('site', '.bs-searchbox input'), 'harb');
    expect(await page.locator(at('site', '.dropdown-menu li:not(.hidden) a')).allTextContents()).toEqual(['Harbour']);
    await page.keyboard.press('Enter');
    // Harbour allows two docks, and the empty choice makes three options. Waiting for that count
    // keeps the next lines from reading the list before it has followed the site.
    await page.waitForFunction(() => document.querySelectorAll('#component-dock option').length === 3);
    expect(await page.locator(at('dock', 'option')).allTextContents()).toEqual([' -- None -- ', 'Pier 1', 'Pier 2']);
    await page.selectOption(at('dock', 'select'), 'Pier 2');
    await page.selectOption(at('goods', 'select'), ['Boxes', 'Crates']);
    await page.check(at('weather', 'input[value="Rain"]'));
    // 'First aid' is clicked twice and so ends unticked. The other two are kept in the order they
    // were ticked, giving 'Lighting;Exits' although the options list Exits first.
    for (const option of ['Lighting', 'First aid', 'Exits', 'First aid']) await page.click(at('checks', `input[data-option="${option}"]`));
    await page.click(at('welcome', 'input[value="Good"]'));
    // A first score is set only for the Clear button to remove. The wait until no score is checked
    // keeps a late clearing from wiping the 9 chosen afterwards.
    await page.click(at('score', 'input[value="4"]'));
    await page.click(at('wipe', 'button'));
    await page.waitForFunction(() => (document.querySelector('#component-score input:checked') as HTMLInputElement | null) === null);
    await page.click(at('score', 'input[value="9"]'));
    // The inputs take ISO-style text whatever format the field shows: '2026-03-05' is later
    // displayed as 'March 5, 2026', and '20:30' as '08:30 PM'.
    await page.fill(at('day', 'input'), '2026-03-05');
    await page.fill(at('arrived', 'input'), '20:30');
    await page.fill(at('next_visit', 'input'), '2026-03-12T18:05');
    await page.click(at('tidy', 'a[data-value="No"]'));
    // Clicking 10 before 1 gives '10;1', in click order. The pair also needs options to be
    // compared whole: a plain text search would find '1' inside '10' and take it as already
    // chosen.
    for (const option of ['10', '1']) await page.click(at('bays', `a[data-value="${option}"]`));
    await page.click(at('about', 'button.popup_button'));
    const dialog = at('about', '.modal');
    // Waiting for the `i` element shows that the popup's body was drawn as markup and not as
    // literal text.
    await page.waitForSelector(`${dialog} .modal-body i`, { state: 'visible' });
    await page.click(`${dialog} .modal-footer button`);
    // The dialog has to be gone before the next click, as it could otherwise cover the Send
    // button.
    await page.waitForSelector(dialog, { state: 'hidden' });

    // The required box is still unticked: Send holds the page and marks the box.
    await page.click(at('send', 'button.finish'));
    await page.waitForSelector(at('briefed') + '.has-error');
    // Checked only after the error mark has appeared, when the page has already dealt with the
    // click.
    expect(sent_entries()).toEqual([]);
    await page.check(at('briefed', 'input'));
    expect(await page.getAttribute(at('briefed'), 'class')).not.toContain('has-error');

    const shown = await entry_values(page);
    // Compares the page's own values before anything is sent, so a wrong answer here comes from
    // the field and not from the sending or storing. The id in the message names the field that
    // differs.
    for (const [id, [value]] of Object.entries(EXPECTED)) expect(shown[id], id).toEqual(value);
    await page.click(at('send', 'button.finish'));
    // Sending runs on after the click returns, so the database is polled; exactly one entry must
    // arrive.
    await expect.poll(() => sent_entries().length, { timeout: 20_000 }).toBe(1);
    const sent = sent_entries()[0]!;
    const stored: Record<string, unknown> = {};
    for (const item of sent.pages[0].components) stored[item.component_id] = item.value;
    for (const [id, [value]] of Object.entries(EXPECTED)) expect(stored[id], id).toEqual(value);
    expect(errors).toEqual([]);

    // A survey's entry has no owner; here the demo user takes it, as the form's owner would review it.
    suite.stand_in.db.prepare('UPDATE store_records SET owner_id = ? WHERE id = ?').run(suite.stand_in.demo.user_id, sent._id);
    // The request shares the context's cookies, so this same browser context, which filled in the
    // survey without signing in, now opens the detail page with the demo user's session.
    const opened = await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const detail = await open(context, `/detail/${sent._id}`);
    await detail.waitForSelector(at('next_visit', '.col-sm-10'), { state: 'attached' });
    // The second half of each pair is the displayed text, trimmed before comparing. The goods show
    // the difference: an array of two is held, and 'Boxes,Crates' is shown.
    for (const [id, [, text]] of Object.entries(EXPECTED)) expect((await detail.textContent(at(id, '.col-sm-10')))?.trim(), id).toBe(text);
    expect(await detail.textContent(at('head', 'h3'))).toBe('Site visit');
    expect(await detail.innerHTML(at('intro', 'p'))).toBe('Answer <b>what you saw</b>.');
    // These three act on the form and hold no answer, so their elements are present in the detail
    // page but empty.
    for (const id of ['send', 'wipe', 'wait']) expect(await detail.innerHTML(at(id)), id).toBe('');
    await context.close();

    // In the user's locale, whose date formats arrive after the page has drawn.
    const french = await suite.browser.newContext({ timezoneId: ZONE, locale: 'en-US' });
    // An init script runs before the page's own scripts, so the setting is there when the app
    // starts. The browser's locale stays 'en-US', so the French date has to come from this stored
    // value.
    await french.addInitScript(() => localStorage.setItem('f_user_locale', 'fr'));
    expect((await french.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } })).ok()).toBe(true);
    const in_french = await open(french, `/detail/${sent._id}`);
    // Polls for the final text because a single read could catch the date in its earlier form. The
    // stored value is the same '2026-03-05', and only the 'LL' format's language changes.
    await in_french.waitForFunction(() => document.querySelector('#content #component-day .col-sm-10')?.textContent === '5 mars 2026');
    await french.close();
  });
});
