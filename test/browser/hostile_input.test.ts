import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { FINISH_SEND, finish_shown_entry, submit_shown_entry } from '../support/page_actions';
import { build_page_bundle } from '../support/page_bundle';
import { sign_in_context } from '../support/signed_in';
import { put_store_records } from '../../server/stores/store_table';
import {
  CANARY,
  GROUP_FIELD,
  LIVE_MARKUP_PROBE,
  PAYLOADS,
  TYPES,
  component_id,
  hostile_form,
  hostile_settings_form,
  setting_text,
  survives_plain_address,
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

window.hostile_test = { catalogue_size: () => (session.components ? session.components.length : 0) };
if (run_modules([...BUNDLE_EVALUATION, ...MODULES])) device_ready(() => window.MyApp?.start({}));
`;

const TEMPLATE_ID = '8a1b2c3d4e5f6a7b8c9d0e1f';
const ENTRY_ID = '8c1b2c3d4e5f6a7b8c9d0e1f';
// An entry stored with its own labels, as the signed-in store path keeps what its owner sends.
const LABELLED_ENTRY_ID = '8d1b2c3d4e5f6a7b8c9d0e1f';
const SETTINGS_TEMPLATE_ID = '8e1b2c3d4e5f6a7b8c9d0e1f';
const SETTINGS_ENTRY_ID = '8f1b2c3d4e5f6a7b8c9d0e1f';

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
      case 'fixed':
      case 'none':
        expect(seen.input ?? '', label).toBe('');
        break;
    }
  }
}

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
  });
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

      const expected = (field: Field) => (field.type.prefill === 'kept' ? field.payload : field.type.prefill === 'unticked' ? false : '');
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
      case 'none':
        expect(seen.text ?? '', label).toBe('');
        break;
    }
  }
}

/** The phone app, signed in, showing the stored entry as the server answers it. */
async function open_server_entry(context: BrowserContext, entry_id = ENTRY_ID): Promise<Page> {
  await sign_in_context(context, suite.stand_in);
  const page = await open(context, '/mobile/');
  await page.waitForFunction(() => (window as any).hostile_test.catalogue_size() > 0);
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        window.$.ajax({
          url: `/api/v2/forms/${id}`,
          dataType: 'json',
          success: (record: Record<string, unknown>) => {
            (window.marlowick as any).event_trigger('form:entry:open', record);
            resolve();
          },
          error: () => reject(new Error('the entry was not read')),
        });
      }),
    entry_id,
  );
  await page.waitForSelector(`#content .detail_page_wrapper #component-${FIELDS[0]!.id}`, { state: 'attached' });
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

    await page.click('#content .form_nav_container .edit');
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
    // A caption left out by `show_label` has no title.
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
  await page.click('#content .finish');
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

    await page.click('#content .form_nav_container .edit');
    await page.waitForSelector(`#content .edit_form_wrapper #component-${FIELDS[0]!.id}`, { state: 'attached' });
    await expect_nothing_ran(page);
    expect_settings_shown(await read_settings(page), 'fill_in');
    await submit_and_expect_messages(page);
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
    await page.click('#content .form_nav_container .edit');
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
