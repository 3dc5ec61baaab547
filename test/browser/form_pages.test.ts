import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { click_when_still } from '../support/page_actions';
import { build_page_bundle, start_bundle_page } from '../support/page_bundle';
import { NOTE_SIGN_IN_READS, sign_in_context, sign_in_reads_answered } from '../support/signed_in';
import { put_store_records } from '../../server/stores/store_table';

// A form of three pages of the text-like types, filled in on the signed-in start page of the
// "mobile" app with the app's own modules in their start order (the form helpers before the form
// controller), over the stand-in server and Chromium's own IndexedDB. Until the template and
// catalogue reads after sign-in land, the page script puts the stand-in's into the session record.

const PAGE_SCRIPT = `
import './src/vendor/libraries';
import './src/vendor/widgets';
import { BUNDLE_EVALUATION, MODULES, run_modules } from './src/modules';
import { device_ready } from './src/platform/device_ready';

import { vent } from './src/vent';
import { session } from './src/components/session/helpers/session';
import { formTemplates } from './src/components/template/collections/formTemplates';


const seen = [];

window.pages_test = {
  seen,
  catalogue_size: () => session.components.length,
  use_templates(records) {
    session.templates = new formTemplates(records);
  },
  open(id) {
    vent.trigger('form:open', session.templates.find((t) => t.get('_id') === id));
  },
};

if (run_modules([...BUNDLE_EVALUATION, ...MODULES])) {
  // After the bus has started: its start drops every listener made before.
  for (const name of ['page:next:validate:success', 'form:finish:validate:success', 'form:finish:local:success', 'api:remote:forms:success', 'api:remote:forms:error']) {
    vent.on(name, () => seen.push(name));
  }
  ${NOTE_SIGN_IN_READS}
  device_ready(() => window.MyApp?.start({}));
}
`;

const suite = browser_suite();
let bundle = '';

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'form_pages_page' });
});

const TEMPLATE_ID = '6a1b2c3d4e5f6a7b8c9d0e2f';

function field(component_id: string, type: string, label: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { component_id, type, name: type, label, value: '', attributes: {}, ...extra };
}

function template_record(): Record<string, unknown> {
  return {
    _id: TEMPLATE_ID,
    __v: 1,
    name: 'Supplier visit',
    attributes: {},
    pages: [
      { page_id: 'pg-1', title: 'Who', components: [field('who', 'Text', 'Name', { required: true }), field('mail', 'Email', 'E-mail')] },
      { page_id: 'pg-2', title: 'What', components: [field('count', 'Number', 'Boxes'), field('notes', 'TextArea', 'Notes', { required: true })] },
      { page_id: 'pg-3', title: 'Sign-off', components: [field('fee', 'Currency', 'Fee'), field('code', 'Password', 'Code')] },
    ],
  };
}

const SKIPPING_ID = '6a1b2c3d4e5f6a7b8c9d0e3f';

// The first page reads the pages after it: a formula of a price on the last page, a field shown
// only while one on the second page holds a value, and a button that goes straight to the last
// page. The second page is never shown.
function skipping_template(): Record<string, unknown> {
  return {
    _id: SKIPPING_ID,
    __v: 1,
    name: 'Quick order',
    attributes: {},
    pages: [
      {
        page_id: 'pg-1',
        title: 'Order',
        components: [
          field('boxes', 'Number', 'Boxes'),
          field('total', 'MathFormula', 'Total', { attributes: { expression: '{{Boxes}} * {{Price}}' } }),
          field('extra', 'Text', 'Rush fee', { controlling_elements: [{ component_id: 'rush', value: 'Yes' }] }),
          field('calm', 'Text', 'Calm note', { controlling_elements: [{ component_id: 'rush', value: 'No' }] }),
          field('skip', 'Navigation', 'To the end', { attributes: { action: 'next', go_to_page: '3' } }),
        ],
      },
      { page_id: 'pg-2', title: 'Details', components: [field('rush', 'Text', 'Rush', { value: 'by Friday' }), field('kept', 'Text', 'Kept', { value: 'as set' })] },
      { page_id: 'pg-3', title: 'Price', components: [field('price', 'Number', 'Price', { value: '4' }), field('signed', 'Text', 'Signed by', { required: true })] },
    ],
  };
}

type Stored = Record<string, any>;

function server_entries(template_id = TEMPLATE_ID): Stored[] {
  return (suite.stand_in.db.prepare("SELECT id, record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL").all() as Array<{ id: string; record: string }>)
    .map((row) => JSON.parse(row.record) as Stored)
    .filter((record) => record.template_id === template_id);
}

function values(entry: Stored): Record<string, unknown> {
  const found: Record<string, unknown> = {};
  for (const page of entry.pages) for (const component of page.components) found[component.component_id] = component.value;
  return found;
}

/** The ids of the components on the page shown. */
function shown_fields(page: Page): Promise<string[]> {
  return page.$$eval('#page_container .form-group', (elements) => elements.map((el) => el.id.replace(/^component-/, '')));
}

async function type_into(page: Page, component_id: string, value: string): Promise<void> {
  const input = page.locator(`#component-${component_id} .input_content`);
  await input.fill(value);
  await input.press('Tab');
}

async function press(page: Page, action: 'next' | 'back' | 'finish'): Promise<void> {
  await click_when_still(page, `#page_container .page_nav_container .${action}`);
}

/** Signs in on the start page of the app, reads the stand-in's templates and opens the one named. */
async function open_form(template: Record<string, unknown>) {
  put_store_records(suite.stand_in.db, 'templates', suite.stand_in.demo.organisation_id, [template]);
  const context = await suite.browser.newContext();
  await sign_in_context(context, suite.stand_in);
  const { page, failures } = await start_bundle_page(context, bundle, `${suite.stand_in.url}/mobile/`);
  // The catalogue read after sign-in draws the components.
  await page.waitForFunction(() => (window as any).pages_test.catalogue_size() > 0);
  await sign_in_reads_answered(page);
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        window.$.ajax({
          url: '/api/v3/templates',
          dataType: 'json',
          success: (list: Stored[]) => {
            (window as any).pages_test.use_templates(list);
            (window as any).pages_test.open(id);
            resolve();
          },
          error: () => reject(new Error('no template list')),
        });
      }),
    template._id,
  );
  return { context, page, failures };
}

describe('a form of three pages in Chromium', () => {
  it('Next is held by a required field, the pages follow one another, and Submit sends what was typed', async () => {
    const { context, page, failures } = await open_form(template_record());
    await page.waitForSelector('#page_container #component-who .input_content');
    expect(await shown_fields(page)).toEqual(['who', 'mail']);
    expect(await page.$$eval('#page_container .page_nav_container button', (b) => b.map((el) => el.className.split(' ').pop()))).toEqual([
      'next',
      'draft',
      'cancel',
    ]);

    // The required name holds the first page.
    await type_into(page, 'mail', 'ada@example.com');
    await press(page, 'next');
    expect(await shown_fields(page)).toEqual(['who', 'mail']);
    expect(await page.getAttribute('#component-who', 'class')).toContain('has-error');
    // The server holds the entry before its answer reaches the page and the sent state is stored.
    await expect.poll(() => page.evaluate(() => (window as any).pages_test.seen), { timeout: 15_000 }).toEqual([]);

    await type_into(page, 'who', 'Ada Byron');
    await press(page, 'next');
    await page.waitForSelector('#page_container #component-count');
    expect(await shown_fields(page)).toEqual(['count', 'notes']);

    // Second page: the required notes hold it too; Back goes without validation and keeps the answers.
    await type_into(page, 'count', '12');
    await press(page, 'next');
    expect(await shown_fields(page)).toEqual(['count', 'notes']);
    await press(page, 'back');
    await page.waitForSelector('#page_container #component-who');
    expect(await page.inputValue('#component-who .input_content')).toBe('Ada Byron');
    await press(page, 'next');
    await page.waitForSelector('#page_container #component-notes');
    expect(await page.inputValue('#component-count .input_content')).toBe('12');
    await type_into(page, 'notes', 'Two boxes\ndamaged');
    await press(page, 'next');
    await page.waitForSelector('#page_container #component-fee');
    expect(await shown_fields(page)).toEqual(['fee', 'code']);
    expect(await page.$$eval('#page_container .page_nav_container button', (b) => b.map((el) => el.className.split(' ').pop()))).toEqual([
      'finish',
      'back',
      'draft',
      'cancel',
    ]);

    await type_into(page, 'fee', '49.5');
    await type_into(page, 'code', 's3cret');
    expect(server_entries()).toEqual([]);
    await press(page, 'finish');

    await expect.poll(() => server_entries().length, { timeout: 15_000 }).toBe(1);
    const [sent] = server_entries();
    expect(values(sent!)).toEqual({
      who: 'Ada Byron',
      mail: 'ada@example.com',
      count: '12',
      notes: 'Two boxes\ndamaged',
      fee: '49.5',
      code: 's3cret',
    });
    expect(sent).toMatchObject({ draft: false, current_page: 2 });
    // The server holds the entry before its answer reaches the page and the sent state is stored.
    await expect.poll(() => page.evaluate(() => (window as any).pages_test.seen), { timeout: 15_000 }).toEqual([
      'page:next:validate:success',
      'page:next:validate:success',
      'page:next:validate:success',
      'form:finish:validate:success',
      'form:finish:local:success',
      'api:remote:forms:success',
    ]);
    expect(failures).toEqual([]);
    await context.close();
  });

  it('a page never shown still gives its values to formulas and rules, and is sent as it was set', async () => {
    const { context, page, failures } = await open_form(skipping_template());
    await page.waitForSelector('#page_container #component-boxes .input_content');
    // The rule reads the second page: its field holds a value, so the rush fee shows, the calm note not.
    // A hidden component keeps an empty, unnamed element.
    expect((await shown_fields(page)).filter((id) => id !== '')).toEqual(['boxes', 'total', 'extra', 'skip']);
    await type_into(page, 'boxes', '3');
    await expect.poll(() => page.inputValue('#component-total .math_formula_value'), { timeout: 15_000 }).toBe('12');
    expect(await page.evaluate(() => (window as any).marlowick.form_fields.Kept.get('value'))).toBe('as set');

    await click_when_still(page, '#component-skip button.next');
    await page.waitForSelector('#page_container #component-signed');
    expect(await shown_fields(page)).toEqual(['price', 'signed']);
    expect(await page.inputValue('#component-price .input_content')).toBe('4');
    // The last page's required field holds Submit until it is answered.
    await press(page, 'finish');
    expect(await page.getAttribute('#component-signed', 'class')).toContain('has-error');
    await type_into(page, 'signed', 'Ada Byron');
    await press(page, 'finish');

    await expect.poll(() => server_entries(SKIPPING_ID).length, { timeout: 15_000 }).toBe(1);
    const [sent] = server_entries(SKIPPING_ID);
    expect(values(sent!)).toEqual({ boxes: '3', total: 12, extra: '', calm: '', skip: '', rush: 'by Friday', kept: 'as set', price: '4', signed: 'Ada Byron' });
    expect(sent!.pages[1].components[1]).toMatchObject({ component_id: 'kept', label: 'Kept', type: 'Text', attributes: {} });
    expect(failures).toEqual([]);
    await context.close();
  });
});
