/*
 * Seeds one blank template and one filled entry built from the same catalogue records, opens them
 * in Chromium and expects the accessibility findings to be empty. `every_type` turns each record
 * into components, with `group` supplying the repeats, and `form` wraps them in a single page. The
 * values come from a callback, so template and entry share their structure and differ in id and
 * answers. Seeding runs once before the tests, which share the records but open browser contexts
 * of their own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { accessibility_findings } from '../support/accessibility';
import { click_when_still, open_entry_from_server } from '../support/page_actions';
import { REPO_ROOT } from '../support/page_bundle';
import { sign_in_context } from '../support/signed_in';
import { put_store_records } from '../../server/stores/store_table';
import { parse_data_file } from '../../catalogue/data_file';

// A form of every type of the catalogue, checked by axe-core for WCAG 2 A and AA in the survey page,
// the detail page and the phone app's edit view, as drawn and with the page's errors shown.

const CATALOGUE = parse_data_file(readFileSync(path.join(REPO_ROOT, 'src/standalone/form_fields.js'), 'utf8'));

const TEMPLATE_ID = '9a1b2c3d4e5f6a7b8c9d0e1f';
const ENTRY_ID = '9b1b2c3d4e5f6a7b8c9d0e1f';

/**
 * Each string in `values` makes one repeat entry in which both fields hold that string: 'Ada' and
 * 'Bob' under `visitors_list` give the entries `visitors_list-0` and `visitors_list-1`. An empty
 * list makes a group with no entries, whose own value is then '' instead of true.
 */
function group(component_id: string, layout: string, values: string[]): Record<string, unknown> {
  const fields = [
    { component_id: `${component_id}_name`, type: 'Text', name: 'Text', label: 'Name', value: '', attributes: {} },
    { component_id: `${component_id}_phone`, type: 'Dialpad', name: 'Dialpad', label: 'Phone', value: '', attributes: {} },
  ];
  const entries = values.map((value, index) =>
    fields.map((field) => ({ ...field, value, attributes: { repeat_component_id: component_id, repeat_entry_id: `${component_id}-${index}` } })),
  );
  return {
    component_id, type: 'Repeat', name: 'Repeat', label: `Visitors (${layout})`, required: true, value: entries.length ? true : '',
    components: fields, repeat_value: entries, attributes: { repeat_view_option: layout, list_view_fields: [`${component_id}_name`] },
  };
}

/** One component of each type of the catalogue, every other one required; groups in both layouts. */
function every_type(value: (type: string) => string): Record<string, unknown>[] {
  const components: Record<string, unknown>[] = [];
  CATALOGUE.forEach((record, index) => {
    if (record.type === 'Repeat') {
      // For a Repeat the callback's text is not used as an answer, only tested for being
      // non-empty: '' leaves both groups empty, while other text fills the list with two entries
      // and the table with one.
      components.push(group('visitors_list', 'list', value('Repeat') ? ['Ada', 'Bob'] : []), group('visitors_table', 'table', value('Repeat') ? ['Cy'] : []));
      return;
    }
    // A record keeps its attributes as JSON text, and the component's own attributes sit nested
    // inside that, possibly absent; hence the parse and the fallback to an empty object.
    const defaults = JSON.parse(record.attributes) as Record<string, unknown>;
    // The lower-cased type makes the id, so the Text record becomes `field_text`, the component
    // the tests wait for.
    components.push({
      component_id: `field_${record.type.toLowerCase()}`, type: record.type, name: defaults.name, label: `${defaults.label}`,
      required: index % 2 === 0, value: value(record.type), attributes: defaults.attributes ?? {},
    });
  });
  return components;
}

function form(id: string, value: (type: string) => string): Record<string, unknown> {
  return { _id: id, __v: 1, name: 'Every type', attributes: {}, pages: [{ page_id: 'p1', title: 'All types', components: every_type(value) }] };
}

const NUMBERS = new Set(['Number', 'Currency']);

const suite = browser_suite();

beforeAll(() => {
  const org = suite.stand_in.demo.organisation_id;
  put_store_records(suite.stand_in.db, 'templates', org, [form(TEMPLATE_ID, () => '')]);
  // The numeric types need text that reads as a number, so they get '12.5'. The general answer
  // 'Filled in' also reaches Repeat, where being non-empty is enough to fill both groups.
  const entry = form(ENTRY_ID, (type) => (NUMBERS.has(type) ? '12.5' : type === 'Hidden' ? 'kept' : 'Filled in'));
  // The owner is the demo user, the same one the web session below is opened for.
  put_store_records(suite.stand_in.db, 'forms', org, [{ ...entry, template_id: TEMPLATE_ID, entry_v: 1, draft: false }], { owner_id: suite.stand_in.demo.user_id });
});

async function expect_accessible(page: Page, where: string): Promise<void> {
  // `where` becomes the failure message, which tells apart the views that share this check.
  expect(await accessibility_findings(page), where).toEqual({ violations: [], repeated_ids: [] });
}

async function open(context: BrowserContext, address: string, width: number): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 900 });
  await page.goto(`${suite.stand_in.url}${address}`);
  // The load event that `goto` waits for does not show that the app has started, so its own flag
  // is polled too.
  await page.waitForFunction(() => window.MyApp?.started === true);
  return page;
}

describe('a form of every type, for assistive technology', () => {
  it.each([390, 1280])('is accessible on the survey page at %i px, as drawn and with its errors shown', async (width) => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${TEMPLATE_ID}`, width);
    await page.waitForSelector('#component-field_text .input_content');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    await expect_accessible(page, 'survey page');
    // The template's answers are all blank and some fields are required, so finishing brings up
    // the errors. Waiting for the first `.has-error` keeps the second check from running on the
    // page as it was before.
    await click_when_still(page, '#content .finish');
    await page.waitForSelector('#content .has-error');
    await expect_accessible(page, 'survey page with errors');
    await context.close();
  });

  it('is accessible in the detail page and in the edit view of a stored entry', async () => {
    const context = await suite.browser.newContext();
    // `context.request` shares its cookies with the pages of the same context, so the session
    // opened here holds for the detail page opened next.
    const opened = await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const detail = await open(context, `/detail/${ENTRY_ID}`, 1280);
    // 'attached' asks only that the element is in the document; the default would also wait for it
    // to be visible.
    await detail.waitForSelector('#content #component-field_text', { state: 'attached' });
    await expect_accessible(detail, 'detail page');
    await context.close();

    const phone = await suite.browser.newContext();
    await sign_in_context(phone, suite.stand_in);
    const page = await open(phone, '/mobile/', 390);
    // The organisation's footer comes with the sign-in's read of the organisation: the views are
    // checked with it in place, whenever that read answers.
    await page.waitForSelector('#custom_footer', { state: 'attached' });
    await open_entry_from_server(page, ENTRY_ID);
    await click_when_still(page, '#content .form_nav_container .edit');
    await page.waitForSelector('#content .edit_form_wrapper #component-field_text .input_content');
    await expect_accessible(page, 'edit view');
    await phone.close();
  });

  it("gives the page the chosen language's tag", async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${TEMPLATE_ID}`, 390);
    const tags = await page.evaluate(() =>
      ['Français', 'Português(Brasil)', 'English'].map((language) => {
        // The tag is read in the same callback, straight after the event, so the language change
        // has to reach the `html` element synchronously.
        (window.marlowick as any).event_trigger('app:language:change', { language });
        return document.documentElement.lang;
      }),
    );
    expect(tags).toEqual(['fr', 'pt-BR', 'en']);
    await context.close();
  });
});
