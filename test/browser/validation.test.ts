/*
 * Checks that Next and Submit validate the page shown, in a browser where layout, focus and
 * scrolling are real. The page script leaves a harness on window: its show() draws a form from the
 * catalogue records, and its two arrays record successful validations and the fields given focus.
 * A test draws a form, fills it, clicks and reads those arrays. The seen list grows as long as the
 * page lives, so a check names each success so far, while the focused list is emptied at each
 * reading. Each test gets a fresh page, and with it empty arrays.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { build_page_bundle, REPO_ROOT as root } from '../support/page_bundle';
import { parse_data_file } from '../../catalogue/data_file';

// Page validation on a real page: layout, focus, scrolling and the library's messages. The page
// holds the bus, the engine's helpers, the validation and the app's form, page and component
// views drawing the shipped catalogue records; one form of one page is shown per test.

const records = parse_data_file(readFileSync(path.join(root, 'src/standalone/form_fields.js'), 'utf8'));

/**
 * show() may be called several times in a test: it resets the session's values and destroys the
 * form drawn before. Pages without components are added up to page_count, so 2 gives the given
 * page and one empty one. 'App:TryCatch:Error' is recorded beside the successes, so an error
 * announced under that name breaks the exact lists the tests expect.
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
import * as initialize from './src/components/component/helper/initialize';
import * as input from './src/components/component/helper/input';
import * as render_actions from './src/components/component/helper/render_actions';
import * as type_manager from './src/components/component/helper/type_manager';
import * as attributes from './src/components/component/helper/attributes';
import * as field_events from './src/components/component/helper/field_events';
import * as validation from './src/components/validation/index';

Object.assign(window, { $, jQuery: $, Backbone, _, moment });
Backbone.$ = $;

for (const helper of [initialize, input, render_actions, type_manager, attributes, field_events, validation]) helper.init();

const seen = [];
for (const name of ['page:next:validate:success', 'form:finish:validate:success', 'App:TryCatch:Error']) {
  vent.on(name, () => seen.push(name));
}

// The fields given the focus (a keypad may take it on from there); buttons are left out.
const focused = [];
document.addEventListener('focusin', (event) => {
  const field = event.target.closest('.form-group');
  if (field) focused.push(field.id);
});

window.harness = {
  seen,
  focused,
  show(catalogue, components, entry_fields, page_count) {
    Object.assign(session, { vexal_session: {}, field_values: {} });
    session.components = new available_components(catalogue, { store: false });
    const pages = [{ components }];
    while (pages.length < page_count) pages.push({ components: [] });
    const entry = new Entry({ ...entry_fields, pages });
    session.form = entry;
    window.harness.form?.destroy();
    const form = new new_form_view({ model: entry });
    window.harness.form = form;
    $('#content').append(form.el);
    form.render();
    form.show_page_view(form.make_page_view(entry.get('pages').at(0)));
  },
};
`;

const suite = browser_suite();
let bundle = '';
/**
 * Replaced before each test; the helpers below read it when they are called, so they act on the
 * current test's page.
 */
let page: Page;

beforeAll(async () => {
  // Built as a plain script because beforeEach adds it as script content, not as a module.
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'validation_page', format: 'iife' });
});

beforeEach(async () => {
  // The fixed height decides what counts as below the first screen, for the spacers and for
  // in_view.
  page = await suite.browser.newPage({ viewport: { width: 800, height: 600 } });
  // The content element has to exist before the bundle's show() appends a form to it.
  await page.setContent('<!doctype html><html><body><div id="content"></div></body></html>');
  await page.addScriptTag({ content: bundle });
});

afterEach(async () => {
  await page.close();
});

/** Tall fields first, so that what fails lies below the first screen. */
function spacers(count: number): Record<string, unknown>[] {
  // The spacers carry a value, so they cannot be the field that fails. Their ids run from s0 and
  // must not be used by the fields under test.
  return Array.from({ length: count }, (_v, i) => ({ component_id: `s${i}`, type: 'TextArea', label: `Spacer ${i}`, height: 12, value: 'filled' }));
}

/** A form whose first page holds the components; with two pages that page offers Next. */
async function show(components: Record<string, unknown>[], entry_fields: Record<string, unknown> = {}, page_count = 2): Promise<void> {
  await page.evaluate(
    ([catalogue, list, fields, count]) => (window as any).harness.show(catalogue, list, fields, count),
    [records, components, entry_fields, page_count] as const,
  );
}

async function seen(): Promise<string[]> {
  return page.evaluate(() => [...(window as any).harness.seen]);
}

/** The component whose field was focused first since the last call. */
async function focused_component(): Promise<string | null> {
  // splice(0) empties the list and hands back what it held: with component-a and component-b
  // recorded the answer is component-a, and the next call gives null. Tests also call it without
  // using the answer, to forget focus given while drawing or filling.
  return page.evaluate(() => (window as any).harness.focused.splice(0)[0] ?? null);
}

/**
 * The whole height must fit: in the 600 pixel window a box from 580 to 640 is not in view.
 */
async function in_view(selector: string): Promise<boolean> {
  return page.evaluate((css) => {
    const box = document.querySelector(css)!.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  }, selector);
}

describe('Next on a real page', () => {
  it('focuses and shows the first unanswered required field, marks every one, and passes once they are answered', async () => {
    await show([
      ...spacers(6),
      { component_id: 'name', type: 'Text', label: 'Name', required: true },
      { component_id: 'city', type: 'Text', label: 'City', required: true },
    ]);
    // Makes sure the field starts off screen; otherwise the later check that Next brought it into
    // view would prove nothing.
    expect(await in_view('#component-name')).toBe(false);
    await focused_component();
    await page.click('.next');
    expect(await seen()).toEqual([]);
    expect(await focused_component()).toBe('component-name');
    expect(await in_view('#component-name .input_content')).toBe(true);
    // Both unanswered fields are marked, although only the first was given the focus.
    expect(await page.$$eval('.has-error', (els) => els.map((el) => el.id))).toEqual(['component-name', 'component-city']);

    await page.fill('#component-name .input_content', 'Ann');
    // Leaving the field is enough to clear its mark; Next is not pressed in between.
    await page.press('#component-name .input_content', 'Tab');
    expect(await page.$eval('#component-name', (el) => el.classList.contains('has-error'))).toBe(false);
    await page.fill('#component-city .input_content', 'Oslo');
    await page.press('#component-city .input_content', 'Tab');
    await page.click('.next');
    expect(await seen()).toEqual(['page:next:validate:success']);
  });

  // The keypad refuses the focus (it opens its own dialog instead), so only the e-mail is focused.
  it.each([
    ['an e-mail address', 'Email', 'not an address', 'This value should be a valid email.', 'ann@example.com', 'component-f'],
    ['a pattern', 'Dialpad', '12ab', 'This value seems to be invalid.', '+47 123', null],
  ])('holds the page on %s that breaks its rule, with the message beside the field', async (_name, type, bad, message, good, focus) => {
    await show([...spacers(6), { component_id: 'f', type, label: 'Field', required: false }]);
    await page.fill('#component-f .input_content', bad);
    await page.$eval('#component-f .input_content', (el) => (el as HTMLElement).blur());
    // Filling the field scrolled it into view, so the page goes back to the top and the in_view
    // check below depends on what Next does.
    await page.evaluate(() => window.scrollTo(0, 0));
    await focused_component();
    await page.click('.next');
    expect(await seen()).toEqual([]);
    expect(await page.$eval('#component-f .parsley-errors-list', (el) => el.textContent?.trim())).toBe(message);
    expect(await focused_component()).toBe(focus);
    expect(await in_view('#component-f .input_content')).toBe(true);
    await page.fill('#component-f .input_content', good);
    await page.click('.next');
    expect(await seen()).toEqual(['page:next:validate:success']);
  });

  it('lets a page the library never marked go without marking it; a marked page is checked with its marks, and Submit marks', async () => {
    // Counts the library's marks inside the field: inputs marked as passed, and error lists that
    // hold a message.
    const marks = () => page.$eval('#component-f', (el) => ({ success: el.querySelectorAll('.parsley-success').length, errors: el.querySelectorAll('.parsley-errors-list.filled').length }));
    await show([{ component_id: 'f', type: 'Email', label: 'Mail', value: 'ann@example.com' }]);
    await page.click('.next');
    expect(await seen()).toEqual(['page:next:validate:success']);
    expect(await marks()).toEqual({ success: 0, errors: 0 });

    await page.fill('#component-f .input_content', 'not an address');
    await page.click('.next');
    expect(await marks()).toEqual({ success: 0, errors: 1 });
    await page.fill('#component-f .input_content', 'ann@example.org');
    await page.click('.next');
    // Two successes for three clicks: the first on the untouched page and the third after the
    // correction. The click on the bad address adds none.
    expect(await seen()).toEqual(['page:next:validate:success', 'page:next:validate:success']);
    expect(await marks()).toEqual({ success: 1, errors: 0 });

    // Draws the form anew, so the marks of the earlier one are gone. With a page count of 1 the
    // page offers Submit in place of Next, and the same untouched value now gets its mark.
    await show([{ component_id: 'f', type: 'Email', label: 'Mail', value: 'ann@example.com' }], {}, 1);
    await page.click('.finish');
    expect(await marks()).toEqual({ success: 1, errors: 0 });
  });

  it('does not hold the page on a field nobody can see or on a Number the library skips', async () => {
    await show([
      { component_id: 'n', type: 'Number', label: 'Count', value: '' },
      { component_id: 'e', type: 'Email', label: 'Mail' },
    ]);
    await page.fill('#component-e .input_content', 'not an address');
    // Hidden only after filling, since Playwright's fill waits for a visible field. The bad
    // address stays in place, so the page passes because the field is hidden.
    await page.$eval('#component-e', (el) => ((el as HTMLElement).style.display = 'none'));
    await page.click('.next');
    expect(await seen()).toEqual(['page:next:validate:success']);
  });
});

describe('Submit on a real page', () => {
  it('checks the page shown, and not at all when the template switches the check off', async () => {
    await show([{ component_id: 'name', type: 'Text', label: 'Name', required: true }], {}, 1);
    await page.click('.finish');
    expect(await seen()).toEqual([]);
    expect(await focused_component()).toBe('component-name');
    // The same unanswered required field as before; only the template's attribute differs, so the
    // attribute accounts for the different outcome.
    await show([{ component_id: 'name', type: 'Text', label: 'Name', required: true }], { attributes: { disable_page_validation: true } }, 1);
    await page.click('.finish');
    // A single entry also shows that the first, refused Submit announced no success, as the list
    // is not cleared between the two forms.
    expect(await seen()).toEqual(['form:finish:validate:success']);
  });
});
