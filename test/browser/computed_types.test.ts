/*
 * Seeds a template whose fields feed one another, types into it as a survey visitor would, and
 * follows the results into the stored entry and the read-only page. Price and Count drive a chain
 * of three formulas, Name drives both a markup block and a QR code, and Notes drives a second code
 * meant to overflow. `type_into` enters a value and leaves the field, `read_code` decodes the
 * picture as drawn, and `stored_entry` looks up what the server kept. Later expectations rest on
 * the values typed before them, so the order of the steps counts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { REPO_ROOT } from '../support/page_bundle';
import { put_store_records } from '../../server/stores/store_table';
import { CAPACITY } from '../../src/vendor/qr_code';

// The computed and scripted types in the built app, end to end: a public survey filled in with
// real typing, its formulas, markup, QR codes and page script as drawn, the entry as the server
// keeps it, and the read-only page of that entry.

const JSQR = readFileSync(path.join(REPO_ROOT, 'node_modules/jsqr/dist/jsQR.js'), 'utf8');
const TEMPLATE_ID = '7a1b2c3d4e5f6a7b8c9d0e1f';
const ENTRY_ID = '7b1b2c3d4e5f6a7b8c9d0e1f';

/**
 * `extra` comes last and overrides the defaults; an `attributes` object given there replaces the
 * empty one entirely.
 */
function component(component_id: string, type: string, label: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { component_id, type, name: type, label, value: '', attributes: {}, ...extra };
}

/**
 * Each formula refers to earlier fields by label. With price 12.5 and count 4, Subtotal is 50,
 * Total is round(50 * 1.2 * 100) / 100 = 60, and Share is 60 / (4 - 3) = 60. A count of 3 makes
 * Share's divisor zero.
 */
const TEMPLATE = {
  _id: TEMPLATE_ID,
  __v: 1,
  name: 'Computed',
  attributes: {},
  pages: [
    {
      page_id: 'pg-1',
      title: 'Computed',
      components: [
        component('price', 'Number', 'Price'),
        component('count', 'Number', 'Count'),
        component('subtotal', 'MathFormula', 'Subtotal', { attributes: { expression: '{{Price}} * {{Count}}' } }),
        component('total', 'MathFormula', 'Total', { attributes: { expression: 'round({{Subtotal}} * 1.2 * 100) / 100', value_decimal_points: '2' } }),
        component('share', 'MathFormula', 'Share', { attributes: { expression: '{{Total}} / ({{Count}} - 3)' } }),
        component('name', 'Text', 'Name'),
        component('hello', 'HTML', 'Hello', {
          attributes: { html_edit: '<p class="hello">Hello {{Name}}</p>', html_detail: '<p class="hello">Visit of {{Name}}</p>', enable_reload_on_merge_field_change: 'true' },
        }),
        component('pass', 'QRCode', 'Pass', { value: 'Visitor {{Name}}' }),
        component('notes', 'TextArea', 'Notes'),
        component('long', 'QRCode', 'Long', { value: '{{Notes}}' }),
        component('slip', 'JavaScript', 'Slip', { version: 2, attributes: { javascript_load_delay: '0', script: 'throw new Error("designer slip")' } }),
      ],
    },
  ],
};

const suite = browser_suite();

beforeAll(() => {
  put_store_records(suite.stand_in.db, 'templates', suite.stand_in.demo.organisation_id, [TEMPLATE]);
});

async function type_into(page: Page, id: string, text: string): Promise<void> {
  const input = page.locator(`#content #component-${id} .input_content`);
  await input.fill(text);
  // Tab moves the focus on, so handlers that wait for the field to be left run as well as those
  // that follow the typing.
  await input.press('Tab');
}

/** The text a reader finds in the QR code's picture, as shown (150 by 300 pixels). */
async function read_code(page: Page, id: string): Promise<string | null> {
  // The decoder lives on the page's window, so it is added on the first call and reused by later
  // ones on the same page.
  if (!(await page.evaluate(() => 'jsQR' in window))) await page.addScriptTag({ content: JSQR });
  return page.evaluate(async (selector) => {
    const image = document.querySelector(selector) as HTMLImageElement;
    // Resolves once the picture is ready to be drawn; without it the canvas could be filled from
    // an image that has not loaded.
    await image.decode();
    const canvas = document.createElement('canvas');
    // `width` and `height` give the size at which the picture is laid out, so the code is read as
    // it is shown and not from its natural size.
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, image.width, image.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    const read = (window as unknown as { jsQR(data: Uint8ClampedArray, w: number, h: number): { data: string } | null }).jsQR;
    // The decoder gives null when it finds no code, and that is passed on as null, so an
    // unreadable picture fails the comparison instead of throwing.
    return read(pixels.data, canvas.width, canvas.height)?.data ?? null;
  }, `#content #component-${id} .qrcode_output img`);
}

/**
 * The ownerless row is the one the survey sent; the owner condition leaves out the copy stored
 * later for the demo user. It gives undefined until a row exists, which the wait after finishing
 * relies on.
 */
function stored_entry(): Record<string, any> | undefined {
  const row = suite.stand_in.db
    .prepare("SELECT record FROM store_records WHERE store = 'forms' AND template_id = ? AND owner_id IS NULL")
    .get(TEMPLATE_ID) as { record: string } | undefined;
  return row ? JSON.parse(row.record) : undefined;
}

describe('computed and scripted types', () => {
  it('compute, draw and run on a survey page, reach the server, and show in the read-only page', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${suite.stand_in.survey_url}/survey/${TEMPLATE_ID}`);
    await page.waitForSelector('#content #component-price .input_content');

    // The page script's failure shows as a banner, and the page goes on.
    await page.waitForSelector('body > .alert-danger');
    expect(await page.textContent('body > .alert-danger strong')).toBe('Custom JavaScript Error:');
    expect(await page.textContent('body > .alert-danger .mobile-app-alert-message')).toBe('designer slip');

    await type_into(page, 'price', '12.5');
    await type_into(page, 'count', '3');
    const box = (id: string) => page.inputValue(`#content #component-${id} .math_formula_value`);
    // The evaluator arrives with the first formula drawn; the first answers may come before it.
    await expect.poll(() => box('subtotal')).toBe('37.50');
    // 12.5 * 3 is 37.5 and shows as '37.50', while 37.5 * 1.2 is a whole 45 and shows without
    // decimals. Once the first poll has passed, the evaluator is there and these values are read
    // without waiting.
    expect(await box('total')).toBe('45');
    expect(await box('share')).toBe('No result: a division by zero, or a number too large');
    expect(await page.getAttribute('#content #component-share', 'class')).toContain('has-error');
    // A count of 4 turns Share's divisor from 0 into 1, so the message must give way to a number
    // and the error mark must go.
    await type_into(page, 'count', '4');
    expect([await box('subtotal'), await box('total'), await box('share')]).toEqual(['50', '60', '60']);
    expect(await page.getAttribute('#content #component-share', 'class')).not.toContain('has-error');

    // The name holds a tag, an ampersand and quotes, so it shows whether merged text is treated as
    // text or as markup.
    const name = 'Ada <b>Lovelace</b> & "Byron"';
    await type_into(page, 'name', name);
    expect(await page.textContent('#content #component-hello .hello')).toBe(`Hello ${name}`);
    // No `b` element may appear: the tag typed into the name has to show as characters inside the
    // paragraph.
    expect(await page.locator('#content #component-hello b').count()).toBe(0);
    // The code must carry the name exactly as typed, with no HTML entities in place of the special
    // characters.
    expect(await read_code(page, 'pass')).toBe(`Visitor ${name}`);
    // The entry keeps the configured text beside the text it shows.
    expect(await page.evaluate(() => (window as any).marlowick.form_fields.Pass.get('attributes').original_value)).toBe('Visitor {{Name}}');

    // Each 'x' is one byte in UTF-8, so the length is also the byte count, seven more than a code
    // can hold.
    const long = 'x'.repeat(CAPACITY.H + 7);
    await type_into(page, 'notes', long);
    expect(await page.textContent('#content #component-long .qr_code_error')).toBe(
      `The text is too long for a QR code: ${CAPACITY.H + 7} bytes, and a code holds at most ${CAPACITY.H}.`,
    );
    // The message stands in place of the picture, with no image left beside it.
    expect(await page.locator('#content #component-long img').count()).toBe(0);

    await page.click('#content .finish');
    // `vi.waitFor` repeats the check until it stops throwing, as the entry reaches the database
    // some time after the click.
    await vi.waitFor(() => expect(stored_entry()).toBeDefined(), { timeout: 10_000 });
    const values: Record<string, any> = {};
    for (const field of stored_entry()!.pages[0].components) values[field.component_id] = field;
    // The entry holds the formula results as numbers, although the boxes on the page showed text.
    expect(values.subtotal.value).toBe(50);
    expect(values.total.value).toBe(60);
    expect(values.pass.value).toBe(`Visitor ${name}`);
    // The overlong text is stored in full even though no code could be drawn from it.
    expect(values.long.value).toBe(long);
    await context.close();

    // The same entry, kept for the demo user, in the read-only page of a web session.
    const record = { ...stored_entry()!, _id: ENTRY_ID, template_id: TEMPLATE_ID, entry_v: 1, draft: false };
    // The copy has its own id and an owner, so it can be opened as one of the demo user's entries.
    put_store_records(suite.stand_in.db, 'forms', suite.stand_in.demo.organisation_id, [record], { owner_id: suite.stand_in.demo.user_id });
    // A new context shares no cookies with the survey's, so the session comes only from the
    // request below.
    const reader = await suite.browser.newContext();
    const opened = await reader.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const detail = await reader.newPage();
    await detail.goto(`${suite.stand_in.url}/detail/${ENTRY_ID}`);
    await detail.waitForSelector('#content .detail_page_wrapper #component-subtotal', { state: 'attached' });
    const shown = (id: string) => detail.textContent(`#content #component-${id} .col-sm-10`);
    expect([await shown('subtotal'), await shown('total'), await shown('pass')]).toEqual(['50', '60', `Visitor ${name}`]);
    // The read-only page uses `html_detail`, hence 'Visit of' where the survey said 'Hello', and
    // the name is again shown as text.
    expect(await detail.textContent('#content #component-hello .hello')).toBe(`Visit of ${name}`);
    await reader.close();
  });
});
