import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { click_when_still, FINISH_SEND, finish_shown_entry, open_entry_from_server, submit_shown_entry } from '../support/page_actions';
import { build_page_bundle } from '../support/page_bundle';
import { sign_in_context } from '../support/signed_in';
import { put_store_records } from '../../server/stores/store_table';
import {
  CANARY,
  DESIGNER_MARKS,
  code_form,
  GRAPHIC_FOLDER,
  GROUP_FIELD,
  NO_DRAWING,
  LIVE_MARKUP_PROBE,
  PAYLOADS,
  TYPES,
  component_id,
  hostile_form,
  hostile_settings_form,
  setting_text,
  survives_plain_address,
  without_merge_fields,
  type HostileType,
  type SettingShown,
} from '../support/hostile_payloads';

// Markup and script as values, in every component type: typed in, prefilled from the address,
// read back from the server into the detail and edit views, and as the server's error texts in
// banners. Nothing of it may run, and every value shows as the text it is.

const PAGE_SCRIPT = `
import './src/vendor/libraries';
import './src/vendor/widgets';
import { BUNDLE_EVALUATION, MODULES, run_modules } from './src/modules';
import { device_ready } from './src/platform/device_ready';
import { session } from './src/components/session/helpers/session';

window.hostile_test = {
  catalogue_size: () => (session.components ? session.components.length : 0),
  holds_template: (id) => Boolean(session.templates && session.templates.findWhere && session.templates.findWhere({ _id: id })),
};
if (run_modules([...BUNDLE_EVALUATION, ...MODULES])) device_ready(() => window.MyApp?.start({}));
`;

const TEMPLATE_ID = '8a1b2c3d4e5f6a7b8c9d0e1f';
const ENTRY_ID = '8c1b2c3d4e5f6a7b8c9d0e1f';
// An entry stored with its own labels, as the signed-in store path keeps what its owner sends.
const LABELLED_ENTRY_ID = '8d1b2c3d4e5f6a7b8c9d0e1f';
const SETTINGS_TEMPLATE_ID = '8e1b2c3d4e5f6a7b8c9d0e1f';
const SETTINGS_ENTRY_ID = '8f1b2c3d4e5f6a7b8c9d0e1f';
const CODE_TEMPLATE_ID = '8b2b2c3d4e5f6a7b8c9d0e1f';
const CODE_ENTRY_ID = '8b3b2c3d4e5f6a7b8c9d0e1f';
// An entry of a template that the app does not hold.
const ORPHAN_ENTRY_ID = '8b4b2c3d4e5f6a7b8c9d0e1f';
const ORPHAN_TEMPLATE_ID = '8b5b2c3d4e5f6a7b8c9d0e1f';
const CODE_TEMPLATE = code_form(CODE_TEMPLATE_ID, 'Designer code', 'designer');

const suite = browser_suite();
let bundle = '';

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'hostile_input_page' });
  const org = suite.stand_in.demo.organisation_id;
  put_store_records(suite.stand_in.db, 'templates', org, [hostile_form(TEMPLATE_ID, 'Hostile values')]);
  const entry = hostile_form(ENTRY_ID, PAYLOADS[0]!, (payload) => payload);
  put_store_records(suite.stand_in.db, 'forms', org, [{ ...entry, template_id: TEMPLATE_ID, entry_v: 1, draft: false }], {
    owner_id: suite.stand_in.demo.user_id,
  });
  const labelled = hostile_form(LABELLED_ENTRY_ID, 'Labelled', () => 'plain');
  for (const [index, component] of ((labelled.pages as any)[0].components as Array<Record<string, unknown>>).entries()) {
    component.label = PAYLOADS[index % PAYLOADS.length];
  }
  put_store_records(suite.stand_in.db, 'forms', org, [{ ...labelled, template_id: TEMPLATE_ID, entry_v: 1, draft: false }], {
    owner_id: suite.stand_in.demo.user_id,
  });
  put_store_records(suite.stand_in.db, 'templates', org, [hostile_settings_form(SETTINGS_TEMPLATE_ID, 'Hostile settings')]);
  put_store_records(suite.stand_in.db, 'templates', org, [CODE_TEMPLATE]);
  const brought = [
    { ...code_form(CODE_ENTRY_ID, 'Code brought', 'brought', PAYLOADS[0]), template_id: CODE_TEMPLATE_ID },
    { ...code_form(ORPHAN_ENTRY_ID, 'Code of no template', 'brought', PAYLOADS[0]), template_id: ORPHAN_TEMPLATE_ID },
  ];
  put_store_records(suite.stand_in.db, 'forms', org, brought.map((entry) => ({ ...entry, entry_v: 1, draft: false })), {
    owner_id: suite.stand_in.demo.user_id,
  });
  const with_settings = hostile_settings_form(SETTINGS_ENTRY_ID, 'Settings entry');
  put_store_records(suite.stand_in.db, 'forms', org, [{ ...with_settings, template_id: SETTINGS_TEMPLATE_ID, entry_v: 1, draft: false }], {
    owner_id: suite.stand_in.demo.user_id,
  });
});

/** Opens a page: a survey on the survey host, every other page on the web app's origin. */
async function open(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ body: bundle, contentType: 'text/javascript' }));
  await page.goto(`${address.startsWith('/survey/') ? suite.stand_in.survey_url : suite.stand_in.url}${address}`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  return page;
}

interface Field {
  type: HostileType;
  id: string;
  payload: string;
}

const FIELDS: Field[] = TYPES.flatMap((type) => PAYLOADS.map((payload, index) => ({ type, id: component_id(type, index), payload })));

/** The field's own element: a repeat group's is the field of its first stored entry. */
function field_selector(field: Field): string {
  const own = `#content #component-${field.id}`;
  return field.type.group ? `${own} .group_component_list0 [data-marlowick-type]` : own;
}

interface Shown {
  input: string | null;
  /** Buttons, boxes and grid options shown as chosen. */
  chosen: number;
  /** Elements of the shown HTML with a handler attribute, and scripts. */
  rich_live: string[] | null;
  rich_text: string | null;
  text: string | null;
  /** What a pad says of its value, when it says anything. */
  notice: string | null;
  /** The address of the picture a Graphic draws. */
  picture: string | null;
}

/** What each field shows: its input's value, its cleaned HTML, its read-only text. */
function read_fields(page: Page, fields: Field[]): Promise<Record<string, Shown>> {
  return page.evaluate(
    (list) => {
      const shown: Record<string, Shown> = {};
      for (const [id, selector] of list) {
        const root = document.querySelector(selector);
        const input = root?.querySelector('.input_content') as HTMLInputElement | HTMLTextAreaElement | null | undefined;
        const rich = root?.querySelector('.rich_text_editor, .rich_text_value');
        const text = root?.querySelector('.col-sm-10');
        shown[id] = {
          input: input ? input.value : null,
          chosen: root ? root.querySelectorAll('input:checked, .active, .btn-primary').length : 0,
          rich_live: rich
            ? [...rich.querySelectorAll('*')]
                .filter((el) => el.tagName === 'SCRIPT' || [...el.attributes].some((a) => /^on/i.test(a.name)))
                .map((el) => el.outerHTML)
            : null,
          rich_text: rich ? rich.textContent : null,
          text: text ? text.textContent : null,
          notice: (root?.querySelector('.drawing_error:not([hidden])')?.textContent ?? null) || null,
          picture: root?.querySelector('img.graphic_picture')?.getAttribute('src') ?? null,
        };
      }
      return shown;
    },
    fields.map((field) => [field.id, field_selector(field)] as [string, string]),
  );
}

/** The values the open entry holds, by component id. */
function entry_values(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const values: Record<string, unknown> = {};
    const entry = (window.marlowick as any).form_entry;
    entry.get('pages').each((p: any) => p.get('components').each((c: any) => (values[c.get('component_id')] = c.get('value'))));
    return values;
  });
}

/**
 * Moves the pointer over every element and focuses every field; a handler smuggled into an
 * attribute would run now. The pointer's events are dispatched in the page (inline handlers run on
 * them as on a real pointer's), over hundreds of elements at once.
 */
async function hover_and_focus(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('#content *, body > .alert *')) {
      for (const name of ['mouseover', 'mouseenter', 'mousemove']) element.dispatchEvent(new MouseEvent(name, { bubbles: name !== 'mouseenter' }));
    }
    for (const field of document.querySelectorAll<HTMLElement>('#content .input_content, #content .rich_text_editor')) {
      field.focus();
      field.blur();
    }
  });
}

/** After the page settled and every field was hovered and focused: nothing ran, nothing live is left. */
async function expect_nothing_ran(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await hover_and_focus(page);
  expect(await page.evaluate((name) => (window as any)[name], CANARY)).toBeUndefined();
  expect(await page.evaluate(LIVE_MARKUP_PROBE)).toEqual([]);
}

/** Cleaned HTML: nothing live in it, and a payload without markup is still its text. */
function expect_clean_rich(seen: Shown, payload: string, label: string): void {
  expect(seen.rich_live, label).toEqual([]);
  if (!payload.includes('<')) expect(seen.rich_text, label).toBe(payload);
}

/** A pad says that a value that is no stroke list shows no drawing; a Graphic's address ends in its value. */
function expect_shown_by_kind(kind: 'drawing' | 'picture', seen: Shown, value: string, label: string): void {
  if (kind === 'drawing') {
    if (value === '') expect(seen.notice, label).toBeNull();
    else expect(seen.notice, label).toMatch(NO_DRAWING);
  } else if (value === '') {
    expect(seen.picture, label).toBeNull();
  } else {
    expect(seen.picture?.endsWith(`${GRAPHIC_FOLDER}${value}`), `${label}: ${seen.picture}`).toBe(true);
  }
}

/** The edit and new views: each field shows the value it was given, as text. */
function expect_fill_in_shows(shown: Record<string, Shown>, fields: Field[], value_of: (field: Field) => string): void {
  for (const field of fields) {
    const seen = shown[field.id]!;
    const label = `${field.type.type} ${field.id}`;
    switch (field.type.fill_in) {
      case 'value':
        expect(seen.input, label).toBe(value_of(field));
        break;
      case 'number':
      case 'empty':
        // A number input holds no text, a list shows no option that is no choice, a picker no date
        // that is none; the markup never reaches the page.
        expect(seen.input, label).toBe('');
        break;
      case 'unchosen':
        expect(seen.chosen, label).toBe(0);
        break;
      case 'rich':
        expect(seen.input, label).toBe(value_of(field));
        expect_clean_rich(seen, field.payload, label);
        break;
      case 'drawing':
      case 'picture':
        expect(seen.input ?? '', label).toBe('');
        expect_shown_by_kind(field.type.fill_in, seen, value_of(field), label);
        break;
      case 'fixed':
      case 'none':
        expect(seen.input ?? '', label).toBe('');
        break;
    }
  }
}

/** Each field typed into costs a few steps in the browser: the limit grows with their number. */
const TYPING_LIMIT_MS = Math.max(60_000, FIELDS.filter((field) => field.type.typed).length * 1_000);

describe('markup and script typed into a new entry', () => {
  it('stay text in every field that takes typing, in the entry and on the server', async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${TEMPLATE_ID}`);
    await page.waitForSelector(`#content #component-${FIELDS[0]!.id} .input_content`);
    const typed = FIELDS.filter((field) => field.type.typed);
    for (const field of typed) {
      const target = page.locator(`${field_selector(field)} ${field.type.fill_in === 'rich' ? '.rich_text_editor' : '.input_content'}`);
      await target.fill(field.payload);
      await target.press('Tab');
    }
    await expect_nothing_ran(page);

    const shown = await read_fields(page, typed);
    const values = await entry_values(page);
    for (const field of typed) {
      if (field.type.fill_in === 'rich') {
        // Typed into the editor, the text is the shown text; the value is its HTML, escaped.
        expect(shown[field.id]!.rich_text, field.id).toBe(field.payload);
        expect(shown[field.id]!.rich_live, field.id).toEqual([]);
      } else {
        expect(shown[field.id]!.input, field.id).toBe(field.payload);
        expect(values[field.id], field.id).toBe(field.payload);
      }
    }

    await finish_shown_entry(page);
    const rows = suite.stand_in.db
      .prepare("SELECT record FROM store_records WHERE store = 'forms' AND template_id = ? AND owner_id IS NULL")
      .all(TEMPLATE_ID) as Array<{ record: string }>;
    expect(rows).toHaveLength(1);
    const sent: Record<string, unknown> = {};
    for (const component of JSON.parse(rows[0]!.record).pages[0].components) sent[component.component_id] = component.value;
    for (const field of typed) if (field.type.fill_in !== 'rich') expect(sent[field.id], field.id).toBe(field.payload);
    await context.close();
  }, TYPING_LIMIT_MS);
});

/** A base64url text of the pairs, as a start link packs them into `f_fv`. */
function packed(pairs: Record<string, string>): string {
  return Buffer.from(JSON.stringify(pairs), 'utf8').toString('base64url');
}

describe('markup and script prefilled from the address', () => {
  // A start link holds a few types at a time: the server refuses an address longer than a page's.
  const TYPES_PER_LINK = 8;
  const PREFILLED = TYPES.filter((type) => type.prefill !== 'not_applicable');
  const LINKS = Array.from({ length: Math.ceil(PREFILLED.length / TYPES_PER_LINK) }, (_v, i) =>
    PREFILLED.slice(i * TYPES_PER_LINK, (i + 1) * TYPES_PER_LINK),
  );

  it.each(LINKS.map((types) => [types.map((type) => type.type).join(', '), types] as const))(
    'become the answers as text: address pairs and packed pairs alike (%s)',
    async (_names, types) => {
      const prefilled = FIELDS.filter((field) => types.includes(field.type));
      const plain = prefilled.filter((field) => survives_plain_address(field.payload));
      const packed_pairs: Record<string, string> = {};
      for (const field of prefilled) if (!survives_plain_address(field.payload)) packed_pairs[field.id] = field.payload;
      expect(plain.length).toBeGreaterThan(0);
      const query = [...plain.map((field) => `${field.id}=${encodeURI(field.payload)}`), `f_fv=${packed(packed_pairs)}`].join('&');

      const context = await suite.browser.newContext();
      const page = await open(context, `/survey/${TEMPLATE_ID}?${query}`);
      await page.waitForSelector(`#content #component-${FIELDS[0]!.id} .input_content`);
      await expect_nothing_ran(page);

      const expected = (field: Field) => {
        if (field.type.prefill === 'kept') return field.payload;
        if (field.type.prefill === 'merged') return without_merge_fields(field.payload);
        return field.type.prefill === 'unticked' ? false : '';
      };
      const values = await entry_values(page);
      for (const field of prefilled) expect(values[field.id], field.id).toBe(expected(field));
      expect_fill_in_shows(await read_fields(page, prefilled), prefilled, (field) => String(expected(field)));
      await context.close();
    },
  );
});

/** What the detail view shows of each field. */
function expect_detail_shows(shown: Record<string, Shown>): void {
  for (const field of FIELDS) {
    const seen = shown[field.id]!;
    const label = `${field.type.type} ${field.id}`;
    switch (field.type.detail) {
      case 'text':
        expect(seen.text, label).toBe(field.payload);
        break;
      case 'no':
        expect(seen.text, label).toBe('No');
        break;
      case 'masked':
        expect(seen.text?.trim(), label).toBe('**********');
        break;
      case 'rich':
        expect_clean_rich(seen, field.payload, label);
        break;
      case 'drawing':
      case 'picture':
        expect_shown_by_kind(field.type.detail, seen, field.payload, label);
        break;
      case 'none':
        expect(seen.text ?? '', label).toBe('');
        break;
    }
  }
}

/**
 * The phone app, signed in, showing the stored entry as the server answers it; with a template id,
 * once the app's template list, read from the server, holds that template.
 */
async function open_server_entry(context: BrowserContext, entry_id = ENTRY_ID, shown_id = FIELDS[0]!.id, template_id?: string): Promise<Page> {
  await sign_in_context(context, suite.stand_in);
  const page = await open(context, '/mobile/');
  await page.waitForFunction(() => (window as any).hostile_test.catalogue_size() > 0);
  if (template_id) await page.waitForFunction((id) => (window as any).hostile_test.holds_template(id), template_id);
  await open_entry_from_server(page, entry_id);
  await page.waitForSelector(`#content .detail_page_wrapper #component-${shown_id}`, { state: 'attached' });
  return page;
}

describe('markup and script in a stored entry from the server', () => {
  it('show as text in the detail page of a web session', async () => {
    const context = await suite.browser.newContext();
    const opened = await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const page = await open(context, `/detail/${ENTRY_ID}`);
    await page.waitForSelector('#content .detail_page_wrapper', { state: 'attached' });
    await page.waitForSelector(`#content #component-${FIELDS[0]!.id}`, { state: 'attached' });
    await expect_nothing_ran(page);
    expect_detail_shows(await read_fields(page, FIELDS));
    await context.close();
  });

  it('run nothing when they are the labels the entry was sent with', async () => {
    const context = await suite.browser.newContext();
    const opened = await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const page = await open(context, `/detail/${LABELLED_ENTRY_ID}`);
    await page.waitForSelector(`#content #component-${FIELDS[0]!.id}`, { state: 'attached' });
    await expect_nothing_ran(page);
    await context.close();
  });

  it('show as text in the detail and edit views of the phone app, read from the server', async () => {
    const context = await suite.browser.newContext();
    const page = await open_server_entry(context);
    expect(await page.textContent('#content .entry_name')).toBe(PAYLOADS[0]);
    await expect_nothing_ran(page);
    expect_detail_shows(await read_fields(page, FIELDS));

    await click_when_still(page, '#content .form_nav_container .edit');
    await page.waitForSelector(`#content .edit_form_wrapper #component-${FIELDS[0]!.id}`, { state: 'attached' });
    await expect_nothing_ran(page);
    expect_fill_in_shows(await read_fields(page, FIELDS), FIELDS, (field) => field.payload);
    await context.close();
  });
});

/** What each settings component shows: its text, its caption's title, its input's placeholder, its messages. */
interface ShownSettings {
  text: string;
  title: string | null;
  placeholder: string | null;
  messages: string[];
}

function read_settings(page: Page): Promise<Record<string, ShownSettings>> {
  return page.evaluate((ids) => {
    const shown: Record<string, ShownSettings> = {};
    for (const id of ids) {
      const root = document.querySelector(`#content #component-${id}`);
      if (!root) continue;
      shown[id] = {
        text: root.textContent ?? '',
        title: root.querySelector('label')?.getAttribute('title') ?? null,
        placeholder: root.querySelector('.input_content')?.getAttribute('placeholder') ?? null,
        messages: [...root.querySelectorAll('.parsley-errors-list li')].map((item) => item.textContent ?? ''),
      };
    }
    return shown;
  }, FIELDS.map((field) => field.id));
}

/** Every setting that the mode draws shows as its text; the attributes hold the payload as text. */
function expect_settings_shown(shown: Record<string, ShownSettings>, mode: Exclude<SettingShown, 'read'>): void {
  for (const field of FIELDS) {
    const seen = shown[field.id];
    const label = `${field.type.type} ${field.id}`;
    if (field.type.fill_in === 'none' && field.type.detail === 'none') continue;
    expect(seen, label).toBeDefined();
    for (const [key, where] of Object.entries(field.type.settings)) {
      if (where === mode) expect(seen!.text, `${label} ${key}`).toContain(setting_text(field.payload, key));
    }
    if (mode !== 'fill_in') continue;
    if (field.type.options) expect(seen!.text, `${label} select_options`).toContain(setting_text(field.payload, 'select_options'));
    // A value that begins with a merge field is that field's answer: the map has no such key.
    const set_to = /^\{\{[A-Za-z0-9_ -]+\}\}/.test(field.payload) ? '' : field.payload;
    // A caption left out by `show_label`, or never drawn, has no title.
    if (!('show_label' in field.type.settings) && field.type.caption !== false) expect(seen!.title, label).toBe(set_to);
    // A script address is no answer to put anywhere, not even into a placeholder.
    const script_address = /^\s*javascript:/i.test(field.payload);
    if (field.type.fill_in !== 'none' && field.type.input !== false) expect(seen!.placeholder, label).toBe(script_address ? null : field.payload);
    // An empty message leaves the library's own.
    if (set_to !== '') for (const message of seen!.messages) expect(message, label).toBe(set_to);
  }
}

/** Submit: the library checks the fields and shows its messages, none of which may run. */
async function submit_and_expect_messages(page: Page): Promise<void> {
  await click_when_still(page, '#content .finish');
  await page.waitForSelector('#content .parsley-errors-list li', { state: 'attached' });
  await expect_nothing_ran(page);
  const shown = await read_settings(page);
  expect(Object.values(shown).filter((seen) => seen.messages.length > 0).length).toBeGreaterThan(0);
  expect_settings_shown(shown, 'fill_in');
}

describe('markup and script in component settings and custom attributes', () => {
  it('show as text on the survey page, in its captions, fields and the messages of the validation', async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${SETTINGS_TEMPLATE_ID}`);
    await page.waitForSelector(`#content #component-${FIELDS[0]!.id} .input_content`);
    await expect_nothing_ran(page);
    expect_settings_shown(await read_settings(page), 'fill_in');
    await submit_and_expect_messages(page);
    await context.close();
  });

  it('show as text in the detail and edit views of a stored entry', async () => {
    const context = await suite.browser.newContext();
    const page = await open_server_entry(context, SETTINGS_ENTRY_ID);
    await expect_nothing_ran(page);
    expect_settings_shown(await read_settings(page), 'detail');

    await click_when_still(page, '#content .form_nav_container .edit');
    await page.waitForSelector(`#content .edit_form_wrapper #component-${FIELDS[0]!.id}`, { state: 'attached' });
    await expect_nothing_ran(page);
    expect_settings_shown(await read_settings(page), 'fill_in');
    await submit_and_expect_messages(page);
    await context.close();
  });
});

/** How often each piece of the designer's code ran. */
function designer_runs(page: Page): Promise<Record<string, number>> {
  return page.evaluate((marks) => Object.fromEntries(marks.map((mark) => [mark, (window as any)[mark] ?? 0])), [...DESIGNER_MARKS]);
}

/** Nothing but the designer's code ran: no canary, and no live markup besides its own scripts. */
async function expect_only_designer_code(page: Page, designer_scripts: number): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await hover_and_focus(page);
  expect(await page.evaluate((name) => (window as any)[name], CANARY)).toBeUndefined();
  expect(await page.evaluate(LIVE_MARKUP_PROBE)).toEqual(Array(designer_scripts).fill('SCRIPT'));
}

function pass_text(page: Page): Promise<string | null> {
  return page.getAttribute('#content #component-pass .qrcode_output img', 'alt');
}

describe("a designer's code", () => {
  it('runs on the survey page as the template holds it, and no typed value becomes code', async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${CODE_TEMPLATE_ID}`);
    await page.waitForFunction(() => (window as any).__designer_js === 1);
    expect(await designer_runs(page)).toEqual({ __designer_markup: 1, __designer_script: 1, __designer_js: 1, __designer_js_detail: 0 });
    const source = page.locator('#content #component-source .input_content');
    for (const payload of PAYLOADS) {
      await source.fill(payload);
      await source.press('Tab');
      expect(await page.textContent('#content #component-designed_html .designed'), payload).toBe(payload);
      expect(await pass_text(page), payload).toBe(`QR code: Pass: ${payload}`);
    }
    await source.fill('21');
    await source.press('Tab');
    expect(await page.inputValue('#content #component-formula .math_formula_value')).toBe('42');
    // The markup's own script and the page script of the JavaScript field.
    await expect_only_designer_code(page, 2);
    await context.close();
  });

  it("runs for a stored entry as its template holds it, never as the entry brings it", async () => {
    const context = await suite.browser.newContext();
    const page = await open_server_entry(context, CODE_ENTRY_ID, 'source', CODE_TEMPLATE_ID);
    await page.waitForFunction(() => (window as any).__designer_js_detail === 1);
    expect(await page.textContent('#content #component-designed_html .designed')).toBe(PAYLOADS[0]);
    await expect_only_designer_code(page, 1);

    await page.click('#content .form_nav_container .edit');
    await page.waitForFunction(() => (window as any).__designer_js === 1);
    expect(await designer_runs(page)).toMatchObject({ __designer_markup: 1, __designer_script: 1, __designer_js: 1 });
    expect(await page.textContent('#content #component-designed_html .designed')).toBe(PAYLOADS[0]);
    // The entry's own expression is evaluated, never run: the evaluator refuses its member access.
    expect(await page.inputValue('#content #component-formula .math_formula_value')).toMatch(/^The formula cannot be read: .*member access is not permitted/);
    await expect_only_designer_code(page, 2);
    await context.close();
  });

  it('never runs for an entry of a template the app does not hold; its markup shows cleaned', async () => {
    const context = await suite.browser.newContext();
    const page = await open_server_entry(context, ORPHAN_ENTRY_ID, 'source', CODE_TEMPLATE_ID);
    expect(await page.textContent('#content #component-designed_html .designed')).toBe(PAYLOADS[0]);
    await page.click('#content .form_nav_container .edit');
    await page.waitForSelector('#content .edit_form_wrapper #component-designed_html .designed');
    expect(await page.textContent('#content #component-designed_html .designed')).toBe(PAYLOADS[0]);
    expect(await pass_text(page)).toBe(`QR code: Pass: ${PAYLOADS[0]}`);
    // Long enough for a page script of no delay, and for the read-only one's second.
    await page.waitForTimeout(1200);
    expect(await designer_runs(page)).toEqual({ __designer_markup: 0, __designer_script: 0, __designer_js: 0, __designer_js_detail: 0 });
    await expect_only_designer_code(page, 0);
    await context.close();
  });
});

describe("the server's error texts in banners", () => {
  it('show as text when the server refuses a survey entry', async () => {
    const context = await suite.browser.newContext();
    const page = await open(context, `/survey/${TEMPLATE_ID}`);
    await page.waitForSelector(`#content #component-${FIELDS[0]!.id} .input_content`);
    for (const payload of PAYLOADS) {
      const fault = suite.stand_in.faults.add({ path: '/api/v2/online/forms', method: 'POST', status: 400, error: payload, times: 1 });
      const heard = await submit_shown_entry(page, 'new');
      suite.stand_in.faults.remove(fault.id);
      expect(heard).toBe('error');
      const messages = await page.$$eval('body > .alert .mobile-app-alert-message', (spans) => spans.map((span) => span.textContent));
      expect(messages, payload).toContain(JSON.stringify({ error: payload }));
    }
    // The banners stay until closed: every one of them is on the page now.
    await expect_nothing_ran(page);
    await context.close();
  });

  it('show as text when the server refuses an edited entry of the phone app', async () => {
    const context = await suite.browser.newContext();
    const page = await open_server_entry(context);
    await click_when_still(page, '#content .form_nav_container .edit');
    await page.waitForSelector(`#content .edit_form_wrapper #component-${FIELDS[0]!.id}`, { state: 'attached' });
    const error = PAYLOADS.join(' ');
    const fault = suite.stand_in.faults.add({ path: '/api/v2/forms*', status: 400, error });
    try {
      const heard = await submit_shown_entry(page, 'edit', FINISH_SEND);
      expect(heard).toBe('error');
      await page.waitForSelector('body > .alert .mobile-app-alert-message');
      const messages = await page.$$eval('body > .alert .mobile-app-alert-message', (spans) => spans.map((span) => span.textContent));
      expect(messages).toContain(JSON.stringify({ error }));
      await expect_nothing_ran(page);
    } finally {
      suite.stand_in.faults.remove(fault.id);
    }
    await context.close();
  });
});
