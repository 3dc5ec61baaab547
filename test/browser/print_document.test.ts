import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { fake_bridge_script, type FakeBridgeControl } from '../support/fake_bridge';
import { sign_in_context } from '../support/signed_in';
import { pdf_text } from '../support/pdf_text';
import { DEMO_TEMPLATE_ID, demo_template, seed_demo_forms } from '../../server/seed_demo_forms';

// An entry of the demo form typed in by hand in Chromium, sent, and made into its print document:
// a PDF file in the browser, read back with a PDF text extractor; the phone's printer and PDF
// generator on the phone app.

const suite = browser_suite();

// The form must be in the database before a page asks for it by its id.
beforeAll(() => {
  const { db, demo } = suite.stand_in;
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
});

/** What is typed into the demo form, in the order its layout shows it. */
const TYPED = {
  name: 'Ada Lovelace',
  email: 'ada@example.org',
  people: '4',
  cost: '10',
  visitor: 'Bo Berg',
  company: 'Acme',
  notes: 'Gate was open',
};

/**
 * Builds a selector for one form component, so at('demo-0004') is '#content #component-demo-0004
 * .input_content'; the second argument picks another element inside it.
 */
const at = (id: string, inner = '.input_content') => `#content #component-${id} ${inner}`;

/**
 * Tab moves the focus on after the fill, so handlers that wait for change or blur run before the
 * next field is touched.
 */
async function type_in(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, text);
  await page.press(selector, 'Tab');
}

async function wait_started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.MyApp?.started === true);
}

/**
 * Reads the entries straight from the server's table, leaving out deleted ones. The row's id is
 * written last and so replaces any _id within the stored JSON.
 */
function sent_entries(): Array<Record<string, any>> {
  return (
    suite.stand_in.db
      .prepare("SELECT id, record FROM store_records WHERE store = 'forms' AND template_id = ? AND deleted_at IS NULL")
      .all(DEMO_TEMPLATE_ID) as Array<{ id: string; record: string }>
  ).map((row) => ({ ...JSON.parse(row.record), _id: row.id }));
}

/** The demo form's entry with the typed values, as it is stored once sent. */
function typed_entry(): Record<string, any> {
  // Starts from the template itself, so labels and pages match the form; the template's own _id is
  // dropped and kept as template_id instead.
  const entry: Record<string, any> = { ...demo_template(suite.stand_in.demo.user_id), template_id: DEMO_TEMPLATE_ID };
  delete entry._id;
  const values: Record<string, string> = { 'demo-0001': TYPED.name, 'demo-0002': TYPED.email, 'demo-0004': TYPED.people, 'demo-0005': TYPED.cost, 'demo-0006': TYPED.notes };
  for (const page of entry.pages) for (const item of page.components) if (item.component_id in values) item.value = values[item.component_id];
  const group = entry.pages[1].components.find((item: Record<string, unknown>) => item.type === 'Repeat');
  group.value = true;
  // One inner list stands for one repeated entry, here a single visitor, and its two values are
  // tied together by the same repeat_entry_id.
  group.repeat_value = [[
    { component_id: 'demo-0012', type: 'Text', label: 'Name', value: TYPED.visitor, attributes: { repeat_entry_id: 'e1' } },
    { component_id: 'demo-0013', type: 'Text', label: 'Company', value: TYPED.company, attributes: { repeat_entry_id: 'e1' } },
  ]];
  return entry;
}

/** Fills in the demo form from its start link as a person does, and sends it. */
async function fill_in_demo_form(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.stand_in.url}/mobile/?form_id=${DEMO_TEMPLATE_ID}`);
  await wait_started(page);
  await page.waitForSelector(at('demo-0001'));
  await type_in(page, at('demo-0001'), TYPED.name);
  await type_in(page, at('demo-0002'), TYPED.email);
  await page.click('#content .next');
  await page.waitForSelector(at('demo-0004'));
  await type_in(page, at('demo-0004'), TYPED.people);
  await type_in(page, at('demo-0005'), TYPED.cost);
  await type_in(page, at('demo-0006'), TYPED.notes);
  const area = '.new_repeat_entry_panel .group_component_list';
  // The title is clicked only if the entry fields are hidden, as a panel that is already open
  // needs no click.
  if (!(await page.isVisible(area))) await page.click('.new_repeat_entry_panel .panel-title a');
  await type_in(page, `${area} #component-demo-0012 .input_content`, TYPED.visitor);
  await type_in(page, `${area} #component-demo-0013 .input_content`, TYPED.company);
  await page.click('.new_repeat_entry_panel .add');
  // Waiting for the added entry to be listed makes sure the visitor has been taken over before the
  // page is left.
  await page.waitForSelector('.existing_repeat_entry_panel');
  await page.click('#content .next');
  // Being in the document is enough here: the select itself need not be visible, which the default
  // wait would demand.
  await page.waitForSelector(at('demo-0022', 'select'), { state: 'attached' });
  await page.click('#content .next');
  await page.waitForSelector(at('demo-0009'));
  await page.click('#content .next');
  const pad = '#content #component-demo-0039 canvas.pad';
  await page.waitForSelector(pad);
  // Scrolled first, because the box and the mouse both use viewport coordinates, and a later
  // scroll would make the measured box wrong.
  await page.locator(pad).scrollIntoViewIfNeeded();
  const box = (await page.locator(pad).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 60);
  await page.mouse.down();
  // Draws a zigzag: x goes 40, 60, 80 up to 200, and x % 40 alternates between 0 and 20, so y
  // swings between 40 and 60 below the top of the pad.
  for (let x = 40; x <= 200; x += 20) await page.mouse.move(box.x + x, box.y + 40 + (x % 40), { steps: 4 });
  await page.mouse.up();
  await page.click('#content .finish');
  return page;
}

/** Waits until the page has the form's layout: the document is then named after the visitor. */
async function layout_arrived(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Runs again and again until a view with a model is shown and its document carries the
      // visitor-specific name; before that the optional chaining just yields false.
      const entry = (window as any).MyApp.region('container').currentView?.model;
      return !!entry && (window as any).marlowick.get_pdf_html(entry)?.pdfFileName === 'Site visit Ada Lovelace.pdf';
    },
    null,
    { timeout: 20_000 },
  );
}

describe('the print document of a typed entry in Chromium', () => {
  it('downloads a PDF from the detail page whose text holds the typed values in order', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true, locale: 'en-GB', timezoneId: 'Europe/London' });
    await sign_in_context(context, suite.stand_in);
    const errors: string[] = [];
    const filled = await fill_in_demo_form(context);
    filled.on('pageerror', (error) => errors.push(error.message));
    // Sending goes on after the finish click, so the table is polled; exactly one entry is
    // expected, which holds as long as nothing earlier in this suite has sent one.
    await expect.poll(() => sent_entries().length, { timeout: 20_000 }).toBe(1);
    const [sent] = sent_entries();

    // Requests made through the context share its cookies, so a session cookie set by this reply
    // also applies to the detail page opened next.
    expect((await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } })).ok()).toBe(true);
    const detail = await context.newPage();
    detail.on('pageerror', (error) => errors.push(error.message));
    await detail.goto(`${suite.stand_in.url}/detail/${sent!._id}`);
    await wait_started(detail);
    await detail.waitForSelector('.form_nav_container .pdf');
    expect(await detail.textContent('.form_nav_container .pdf')).toBe('Download PDF');
    await layout_arrived(detail);

    // The download wait is registered together with the click, so a download that starts at once
    // is not missed.
    const [download] = await Promise.all([detail.waitForEvent('download', { timeout: 60_000 }), detail.click('.form_nav_container .pdf')]);
    expect(download.suggestedFilename()).toBe('Site visit Ada Lovelace.pdf');
    const bytes = await readFile((await download.path())!);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
    // The text laid over the page pictures keeps its letters, but the extractor may drop the gaps
    // between words, so both sides are compared without spaces.
    const letters = (text: string) => text.replace(/\s+/g, '');
    const words = letters(await pdf_text(new Uint8Array(bytes)));
    // Finds where each value first stands in the text. The cost typed as 10 is looked for as
    // £10.00, and 2.50 equals that cost divided by the 4 people.
    const places = [TYPED.name, TYPED.email, '£10.00', '2.50', TYPED.visitor, TYPED.company, TYPED.notes].map((value) => words.indexOf(letters(value)));
    // Missing values are ruled out before the order is checked: places such as -1, 5, 9 are
    // already sorted and would pass the next comparison.
    expect(places.every((place) => place >= 0), `${JSON.stringify(places)} in ${words}`).toBe(true);
    // Sorting a copy and getting the same list back means the values appear in the document in the
    // listed order.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    await detail.waitForSelector('.custom-loader', { state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the phone, Print hands the document to the printer', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    await sign_in_context(context, suite.stand_in);
    // Added before the page is opened, so the app finds the fake bridge, with a printer, from its
    // first script on.
    await context.addInitScript(fake_bridge_script({ ready_delay_ms: 0, printer: true }));
    const page = await context.newPage();
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await wait_started(page);
    // The entry sent before (or one like it), as the phone's list of entries opens it.
    const entry = sent_entries()[0] ?? typed_entry();
    // The entry crosses into the page as data and becomes a model there through forms.add; its id
    // is blanked beforehand, while an _id from a sent entry is kept.
    await page.evaluate(
      (entry) => {
        const script_object = (window as any).marlowick;
        script_object.event_trigger('form:entry:open', script_object.forms.add(entry));
      },
      { ...entry, id: undefined },
    );
    await page.waitForSelector('.form_nav_container .print');
    expect(await page.textContent('.form_nav_container .pdf')).toBe('Share PDF');
    await layout_arrived(page);
    await page.click('.form_nav_container .print');
    await page.waitForFunction(() => ((window as any).__fake_bridge as FakeBridgeControl).printed.length === 1);
    const [job] = await page.evaluate(() => ((window as any).__fake_bridge as FakeBridgeControl).printed);
    // The layout's name ends in .pdf, but the print job carries the same title with .html, as the
    // printer is given markup.
    expect(job!.job_name).toBe('Site visit Ada Lovelace.html');
    for (const value of [TYPED.name, TYPED.visitor, '<td>£10.00</td>']) expect(job!.html).toContain(value);
    await context.close();
  });
});
