/*
 * A small harness is bundled with the app's own form code and loaded into a bare page, so the
 * tests drive the real views without the rest of the app. The bundle is built once, while each
 * test opens its own page and closes it afterwards. A test draws a form through `show`, works it
 * with clicks and typing, then checks two sides: what the model holds, read by `stored`, and what
 * the page displays.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { build_page_bundle, REPO_ROOT as root } from '../support/page_bundle';
import { parse_data_file } from '../../catalogue/data_file';

// A repeat group on a real page: the shipped Repeat record drawn by the app's form, page and
// component views and the engine, filled in with real clicks and typing.

const records = parse_data_file(readFileSync(path.join(root, 'src/standalone/form_fields.js'), 'utf8'));

/**
 * This is source text for the bundler, not code of this module: it runs inside the page, and the
 * tests reach it only through `window.harness`. The helpers' `init` calls come after the globals
 * are set. `seen` collects the names of two events, a page that passed validation and a caught
 * error, so a test can assert that neither happened. `stored` reduces each entry to its bare field
 * values, in the order of the group's components.
 */
const PAGE_SCRIPT = `
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import moment from 'moment';
import { vent } from './src/vent';
import { session } from './src/components/session/helpers/session';
import { form as Entry } from './src/components/form/models/form';
import { available_components } from './src/components/component/collections/available_components';
import { new_form_view } from './src/components/form/views/new_form_view';
import * as dependancy from './src/components/component/helper/dependancy';
import * as group from './src/components/component/helper/group';
import * as initialize from './src/components/component/helper/initialize';
import * as input from './src/components/component/helper/input';
import * as render_actions from './src/components/component/helper/render_actions';
import * as type_manager from './src/components/component/helper/type_manager';
import * as attributes from './src/components/component/helper/attributes';
import * as field_values from './src/components/component/helper/field_values';
import * as field_events from './src/components/component/helper/field_events';
import * as validation from './src/components/validation/index';

Object.assign(window, { $, jQuery: $, Backbone, _, moment });
Backbone.$ = $;

for (const helper of [dependancy, group, initialize, input, render_actions, type_manager, attributes, field_values, field_events, validation]) helper.init();

const seen = [];
for (const name of ['page:next:validate:success', 'App:TryCatch:Error']) vent.on(name, () => seen.push(name));

window.harness = {
  seen,
  show(catalogue, components) {
    Object.assign(session, { vexal_session: {}, field_values: {} });
    session.components = new available_components(catalogue, { store: false });
    const entry = new Entry({ pages: [{ components }, { components: [] }] });
    session.form = entry;
    field_values.build_field_values(entry);
    window.harness.form?.destroy();
    const form = new new_form_view({ model: entry });
    window.harness.form = form;
    window.harness.entry = entry;
    $('#content').append(form.el);
    form.render();
    form.show_page_view(form.make_page_view(entry.get('pages').at(0)));
  },
  stored() {
    const group = window.harness.entry.get('pages').at(0).get('components').at(0);
    return { value: group.get('value'), entries: (group.get('repeat_value') || []).map((e) => e.map((f) => f.value)) };
  },
};
`;

const suite = browser_suite();
let bundle = '';
let page: Page;

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'repeat_group_page', format: 'iife' });
});

// A new page for each test means `harness.seen` and `window.__hit` start out empty, and no form is
// left over from the test before.
beforeEach(async () => {
  page = await suite.browser.newPage({ viewport: { width: 800, height: 600 } });
  // The panels' collapse rule, as the style sheet has it.
  await page.setContent('<!doctype html><html><head><style>.collapse{display:none}.collapse.in{display:block}</style></head><body><div id="content"></div></body></html>');
  // The script has to follow `setContent`, which replaces the whole document and would take an
  // earlier script tag with it.
  await page.addScriptTag({ content: bundle });
});

afterEach(async () => {
  await page.close();
});

/**
 * Only `name` is in `list_view_fields`, so an entry's heading shows the name and leaves out the
 * mail address. The name is required and the mail is not, which lets `add` store an entry with an
 * empty mail.
 */
const PEOPLE = {
  component_id: 'people',
  type: 'Repeat',
  label: 'People',
  value: '',
  attributes: { list_view_fields: ['name'] },
  components: [
    { component_id: 'name', type: 'Text', label: 'Name', required: true, value: '' },
    { component_id: 'mail', type: 'Email', label: 'Mail', value: '' },
  ],
};

/**
 * The arguments are serialised on their way into the page, so the form works on copies and the
 * tests can share `PEOPLE` without changing it for one another.
 */
async function show(components: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(([catalogue, list]) => (window as any).harness.show(catalogue, list), [records, components] as const);
}

async function stored(): Promise<{ value: unknown; entries: unknown[][] }> {
  return page.evaluate(() => (window as any).harness.stored());
}

/**
 * Reads `innerHTML` rather than the text, because only the markup tells an escaped `&lt;img` from
 * a real image element.
 */
async function headers(): Promise<string[]> {
  return page.$$eval('.existing_repeat_entry_panel .panel-title a', (links) => links.map((a) => a.innerHTML));
}

/** Types into a field and leaves it, as a user does: the change is read when the field loses focus. */
async function type_in(selector: string, text: string): Promise<void> {
  await page.fill(selector, text);
  await page.press(selector, 'Tab');
}

/**
 * Fits the list layout, where the fields sit in an element inside the panel. In the table layout
 * both classes are on one element, so that test uses a selector of its own.
 */
const AREA = '.new_repeat_entry_panel .group_component_list';

/**
 * The heading toggles the panel, so it is clicked only while the fields are hidden; a click on an
 * open panel would close it before the typing.
 */
async function add(name: string, mail = ''): Promise<void> {
  if (!(await page.isVisible(AREA))) await page.click('.new_repeat_entry_panel .panel-title a');
  await type_in(`${AREA} #component-name .input_content`, name);
  await type_in(`${AREA} #component-mail .input_content`, mail);
  await page.click('.new_repeat_entry_panel .add');
}

describe('a repeat group on a real page', () => {
  it('adds entries from the new-entry area, redraws them with their values, and deletes the first', async () => {
    await show([PEOPLE]);
    await add('Ada', 'ada@example.org');
    // If this name were put into the page as markup, the broken image would run its `onerror` and
    // set `window.__hit`.
    await add('<img src=x onerror="window.__hit=1">Bob');
    expect(await stored()).toEqual({ value: true, entries: [['Ada', 'ada@example.org'], ['<img src=x onerror="window.__hit=1">Bob', '']] });
    // The model keeps the name exactly as typed, and the escaping happens in the heading. The
    // quotes stay as they are, since `innerHTML` does not escape them in text.
    expect(await headers()).toEqual(['Ada<br>', '&lt;img src=x onerror="window.__hit=1"&gt;Bob<br>']);
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(await page.inputValue(`${AREA} #component-name .input_content`)).toBe('');

    await page.click('.existing_repeat_entry_panel .panel-title a >> nth=0');
    // Fields of a stored entry have ids that begin with `component-mail-` and go on with a suffix,
    // while the new-entry area uses the plain `component-mail`. The prefix match therefore cannot
    // hit the new-entry area.
    await type_in('.group_component_list0 [id^="component-mail-"] .input_content', 'ada@example.com');
    await page.click('.existing_repeat_entry_panel .panel-title a >> nth=0');
    // No save button was pressed: leaving the field was enough to change the stored entry.
    expect((await stored()).entries[0]).toEqual(['Ada', 'ada@example.com']);

    // The click above closed the panel, and its delete button can only be clicked once the panel
    // is open again.
    await page.click('.existing_repeat_entry_panel .panel-title a >> nth=0');
    await page.click('.existing_repeat_entry_panel .delete >> nth=0');
    expect((await stored()).entries).toEqual([['<img src=x onerror="window.__hit=1">Bob', '']]);
    await page.click('.existing_repeat_entry_panel .panel-title a >> nth=0');
    // With Ada gone, Bob moves from index 1 to index 0, so `group_component_list0` must now be
    // drawn with his values.
    expect(await page.inputValue('.group_component_list0 [id^="component-name-"] .input_content')).toBe('<img src=x onerror="window.__hit=1">Bob');

    await page.click('.existing_repeat_entry_panel .delete');
    // Deleting the last entry takes the group's value from true back to an empty string, the same
    // as before anything was added.
    expect(await stored()).toEqual({ value: '', entries: [] });
    expect(await page.evaluate(() => [...(window as any).harness.seen])).toEqual([]);
  });

  it('holds an entry whose area the library rejects, while the page itself leaves the area alone', async () => {
    await show([PEOPLE]);
    await add('Ada', 'not an address');
    expect((await stored()).entries).toEqual([]);
    expect(await page.isVisible(`${AREA} #component-mail .parsley-errors-list li`)).toBe(true);
    await page.click('.next');
    // The rejected text is still in the new-entry area, yet the page validates: exactly one
    // success and no caught error.
    expect(await page.evaluate(() => [...(window as any).harness.seen])).toEqual(['page:next:validate:success']);
  });

  it('shows a field of the group by the value of its own entry', async () => {
    // The rule's value is `Yes`, but the test expects any name to satisfy it: `Ada` shows the mail
    // field and an empty name hides it.
    const ruled = { component_id: 'mail', type: 'Email', label: 'Mail', value: '', controlling_elements: [{ component_id: 'name', value: 'Yes' }] };
    await show([{ ...PEOPLE, attributes: { repeat_view_option: 'table' }, components: [PEOPLE.components[0], ruled] }]);
    const TABLE_AREA = '.new_repeat_entry_panel.group_component_list';
    const mail_in_area = `${TABLE_AREA} #component-mail .input_content`;
    expect(await page.isVisible(mail_in_area)).toBe(false);
    await type_in(`${TABLE_AREA} #component-name .input_content`, 'Ada');
    await type_in(mail_in_area, 'ada@example.org');
    await page.click('.new_repeat_entry_panel .add');
    expect(await page.isVisible('.group_component_list0 [id^="component-mail-"] .input_content')).toBe(true);
    // Adding the entry empties the area, so its mail field hides again while the one in the stored
    // row stays visible. Each copy follows the name in its own entry, although both come from the
    // same component.
    expect(await page.isVisible(mail_in_area)).toBe(false);
    await type_in('.group_component_list0 [id^="component-name-"] .input_content', '');
    expect(await page.isVisible('.group_component_list0 [id^="component-mail-"] .input_content')).toBe(false);
    // Hiding the field does not clear it: the entry keeps the address typed earlier, next to the
    // name that is now empty.
    expect((await stored()).entries).toEqual([['', 'ada@example.org']]);
  });

  // Each case gives a title, the attributes that choose the layout, and the element that should
  // have the focus after the Add.
  it.each<[string, Record<string, unknown>, string]>([
    ['the new entry’s heading in the list', {}, '.existing_repeat_entry_panel .panel-title a'],
    ['the new-entry row’s first field in the table', { repeat_view_option: 'table' }, '.new_repeat_entry_panel #component-name .input_content'],
  ])('an Add pressed on the keyboard leaves the focus in the group: %s', async (_case, attributes, focused) => {
    await show([{ ...PEOPLE, attributes: { ...PEOPLE.attributes, ...attributes } }]);
    if (!(await page.isVisible('.new_repeat_entry_panel #component-name .input_content'))) await page.click('.new_repeat_entry_panel .panel-title a');
    await type_in('.new_repeat_entry_panel #component-name .input_content', 'Ada');
    await page.focus('.new_repeat_entry_panel .add');
    await page.keyboard.press('Enter');
    expect((await stored()).entries).toEqual([['Ada', '']]);
    // `querySelector` takes the first match, which is the new entry's heading in the list case
    // because this is the group's only entry.
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), focused)).toBe(true);
  });
});
