import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { accessibility_findings } from '../support/accessibility';
import { DEMO_TEMPLATE_ID, demo_template, seed_demo_forms } from '../../server/seed_demo_forms';

// A person's day on the phone app, at a phone's size and a desktop's: sign in, see the forms with
// their counts, fill in the demo form and send it, then once more without a network.

const DEMO_PASSWORD = 'Demo-walk-1';
const suite = browser_suite({ demo_password: DEMO_PASSWORD });

beforeAll(() => {
  const { db, demo } = suite.stand_in;
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
});

const DEMO_ITEM = `.home_form_item[data-marlowick-form-id="${DEMO_TEMPLATE_ID}"]`;
/**
 * Counted from the template itself, so the page loops and the expected "2 of N" texts follow when
 * the demo form gains or loses a page.
 */
const PAGES = (demo_template('') as { pages: unknown[] }).pages.length;
const FIRST_ENTRY = '.home_entry_list > .home_entry_item:first-child';

/**
 * Counts the undeleted stored forms that carry this id, which sits inside the record's JSON and is
 * therefore compared after parsing. 0 means the entry has not arrived, 1 that it was stored once,
 * and 2 that a resend or an edit made a duplicate.
 */
function server_copies(queue_manager_id: string): number {
  const rows = suite.stand_in.db
    .prepare("SELECT record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL")
    .all() as Array<{ record: string }>;
  return rows.filter((row) => JSON.parse(row.record).queue_manager_id === queue_manager_id).length;
}

async function sign_in(page: Page): Promise<void> {
  await page.goto(`${suite.stand_in.url}/mobile/`);
  await page.waitForSelector('.login_wrapper');
  // isVisible answers at once without waiting, so the login wrapper has to be there first. The
  // toggle is clicked only when the name field is hidden, since a click on an open panel could
  // close it.
  if (!(await page.isVisible('[name=username]'))) await page.click('.login_panel_toggle.username_and_password');
  await page.fill('[name=username]', suite.stand_in.demo.username);
  await page.fill('[name=password]', DEMO_PASSWORD);
  await page.click('#login_btn');
  // The demo form's name in the list shows that sign-in went through and that the seeded template
  // has reached the page; callers can click it straight away.
  await page.waitForSelector(`${DEMO_ITEM} .home_form_name`);
}

async function header_text(page: Page): Promise<string> {
  // Line breaks and indentation in the markup count as text, so runs of white space become one
  // space before the exact comparisons.
  return (await page.textContent('nav#header .marlowick_header_title'))!.replace(/\s+/g, ' ').trim();
}

/** Waits until the header bar shows the page with this number. */
function page_shown(page: Page, number: number): Promise<unknown> {
  // The function runs inside the browser and cannot see PAGES or number, so the finished text is
  // handed over as its argument.
  return page.waitForFunction(
    (expected) => document.querySelector('nav#header .marlowick_page_place')?.textContent === expected,
    `${number} of ${PAGES}`,
  );
}

/** Draws a stroke on every drawing pad of the page shown (a required signature holds the page). */
async function draw_on_pads(page: Page): Promise<void> {
  // all() takes the pads present at this moment without waiting, so the page must already be
  // shown. A page with no pad passes through untouched.
  for (const pad of await page.locator('.new_form_wrapper canvas.pad').all()) {
    // The mouse works in viewport coordinates, so a pad below the fold has to be scrolled into
    // view before its box is measured.
    await pad.scrollIntoViewIfNeeded();
    const box = (await pad.boundingBox())!;
    // The stroke is a peak: on a pad of 300 by 150 at the origin it runs from (20, 75) up to (150,
    // 10) and down to (280, 75). The steps send intermediate move events, as a real drag would.
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 10, { steps: 5 });
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
  }
}

/** Opens the demo form from the home screen, fills it in page by page and submits it. */
async function fill_in_and_submit(page: Page, name: string): Promise<string> {
  await page.click(`${DEMO_ITEM} .home_form_link`);
  await page.waitForSelector('.new_form_wrapper .page_nav_container');
  expect(await header_text(page)).toBe(`Visitor 1 of ${PAGES}`);
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('E-mail').fill('ada@example.test');
  await page.click('.new_form_wrapper .next');
  await page_shown(page, 2);
  await page.getByLabel('Number of people').fill('3');
  // Pages 1 and 2 are filled in by label above; from page 3 on only the pads need something.
  // Waiting for the page number after a click keeps the next click from landing on the page being
  // left.
  for (let number = 3; number <= PAGES; number += 1) {
    await page.click('.new_form_wrapper .next');
    await page_shown(page, number);
    await draw_on_pads(page);
  }
  // Read while the entry is still the open one, before Finish leads back to the home screen.
  const queue_manager_id = await page.evaluate(() => (window.marlowick as any).form_entry.get('queue_manager_id') as string);
  await page.click('.new_form_wrapper .finish');
  await page.waitForSelector('.home_content');
  return queue_manager_id;
}

async function first_entry(page: Page): Promise<{ status: string; name: string }> {
  const item = page.locator(FIRST_ENTRY);
  // The status is the tail of a class name: "marlowick_form_entry_status_unsent" gives "unsent".
  // Without such a class the status is empty, and the caller's comparison fails with both values
  // in view.
  const classes = (await item.getAttribute('class')) ?? '';
  return {
    status: /marlowick_form_entry_status_(\w+)/.exec(classes)?.[1] ?? '',
    name: ((await item.locator('.home_entry_value').first().textContent()) ?? '').replace(/\s+/g, ' ').trim(),
  };
}

async function form_badges(page: Page): Promise<string[]> {
  // Returns the badges of this moment, an empty list when there are none. Callers poll after a
  // send, because the counts may change later than the entry's own status.
  return page.locator(`${DEMO_ITEM} .home_badge`).allTextContents();
}

async function walk(context: BrowserContext, label: string): Promise<void> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions from before the first navigation; the last check of the walk
  // expects none, offline stretch included.
  page.on('pageerror', (error) => errors.push(String(error)));
  // Has to come before the app loads, so that its timers are set on the fake clock and runFor can
  // fire them without real waiting.
  await page.clock.install();
  await sign_in(page);
  expect(await header_text(page)).toBe('Hey Demo');
  expect(await page.locator('.home_heading').first().textContent()).toContain('Forms');
  const before = await form_badges(page);

  const sent = await fill_in_and_submit(page, `Ada ${label}`);
  await page.waitForSelector(`${FIRST_ENTRY}.marlowick_form_entry_status_sent`);
  expect(await first_entry(page)).toEqual({ status: 'sent', name: `Your name Ada ${label}` });
  await expect.poll(() => form_badges(page)).toEqual(['1 Sent']);
  expect(before).toEqual([]);
  expect(server_copies(sent)).toBe(1);
  // Once the notice of the send has faded.
  await page.clock.runFor(5000);
  // Detached, not merely hidden: the accessibility check that follows should see the home screen
  // without the notice.
  await page.waitForSelector('#mobile-app-alert', { state: 'detached' });
  expect(await accessibility_findings(page)).toEqual({ violations: [], repeated_ids: [] });

  await context.setOffline(true);
  const waiting = await fill_in_and_submit(page, `Grace ${label}`);
  await page.waitForSelector(`${FIRST_ENTRY}.marlowick_form_entry_status_unsent`);
  expect(await first_entry(page)).toEqual({ status: 'unsent', name: `Your name Grace ${label}` });
  expect(await page.locator(`${FIRST_ENTRY} .home_badge`).allTextContents()).toEqual(['Unsent']);
  await expect.poll(() => form_badges(page)).toEqual(['1 Sent', '1 Unsent']);
  // Submitting offline still leads home and lists the entry, but nothing may have reached the
  // server yet.
  expect(server_copies(waiting)).toBe(0);

  // Back online: the waiting entry goes after the send queue's short pause, and only once.
  await context.setOffline(false);
  await page.clock.runFor(4000);
  // The clock jump only fires the app's timers; the request itself takes real time, which this
  // timeout allows for.
  await page.waitForSelector(`${FIRST_ENTRY}.marlowick_form_entry_status_sent`, { timeout: 15_000 });
  await expect.poll(() => form_badges(page)).toEqual(['2 Sent']);
  // Another minute of app time gives a mistaken second send the chance to happen. Only after that
  // does a count of 1 show that neither entry was sent twice.
  await page.clock.runFor(60_000);
  expect(server_copies(waiting)).toBe(1);
  expect(server_copies(sent)).toBe(1);
  expect(errors).toEqual([]);
}

/** The detail view of the newest recent entry, opened from the home screen. */
async function open_first_entry(page: Page): Promise<void> {
  await page.click(`${FIRST_ENTRY} .home_entry_link`);
  await page.waitForSelector('.detail_page_wrapper');
  expect(await header_text(page)).toBe('Form Entry Details');
}

/**
 * The components' boxes that reach past the page's content edges: inputs, pictures, tables and
 * whatever draws a border or a ground (a panel), outside the dialogs that float over the page.
 */
function boxes_past_the_edges(page: Page): Promise<string[]> {
  // Everything used in here is defined inside the function, because it runs in the browser and not
  // in the test's process.
  return page.evaluate(() => {
    const content = document.querySelector('#content')!;
    const style = getComputedStyle(content);
    const frame = content.getBoundingClientRect();
    // The limits are the inner edges of the padding: a frame from 0 to 390 with 15 pixels of
    // padding on both sides allows 15 to 375.
    const left = frame.left + parseFloat(style.paddingLeft);
    const right = frame.right - parseFloat(style.paddingRight);
    const drawn = (element: Element): boolean => {
      if (/^(INPUT|SELECT|TEXTAREA|BUTTON|CANVAS|IMG|TABLE)$/.test(element.tagName)) return true;
      const own = getComputedStyle(element);
      // Browsers report a transparent background as this exact text. Plain layout wrappers without
      // side borders or a ground are left out, since a wrapper reaching past the edge shows
      // nothing.
      return parseFloat(own.borderLeftWidth) > 0 || parseFloat(own.borderRightWidth) > 0 || own.backgroundColor !== 'rgba(0, 0, 0, 0)';
    };
    const found: string[] = [];
    for (const component of document.querySelectorAll('.new_form_wrapper [data-marlowick-type]')) {
      for (const element of component.querySelectorAll('*')) {
        const box = element.getBoundingClientRect();
        if (element.closest('.modal') || box.width === 0 || box.height === 0 || !drawn(element)) continue;
        // Half a pixel of tolerance absorbs fractional layout: with a limit of 15, a box starting
        // at 14.6 passes and one at 14.4 is reported.
        if (box.left < left - 0.5 || box.right > right + 0.5) {
          found.push(`${component.getAttribute('data-marlowick-type')}: ${element.className} from ${Math.round(box.left)} to ${Math.round(box.right)}`);
          // One finding per component is enough. Elements come in document order, so it is the
          // outermost offender, not the children it pushes out with it.
          break;
        }
      }
    }
    return found;
  });
}

describe('the home screen in Chromium', () => {
  it('an entry shown from the home screen: Back leads home, and an edit once submitted leads home too', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.clock.install();
    await sign_in(page);
    const id = await fill_in_and_submit(page, 'Edith');
    await page.waitForSelector(`${FIRST_ENTRY}.marlowick_form_entry_status_sent`);

    await open_first_entry(page);
    await page.click('.form_nav_container .back');
    await page.waitForSelector('.home_content');
    expect(await header_text(page)).toBe('Hey Demo');

    await open_first_entry(page);
    await page.click('.form_nav_container .edit');
    await page.waitForSelector('.edit_form_wrapper .page_nav_container');
    // The edit goes on from the page the entry was left on.
    await page_shown(page, PAGES);
    // Goes back to page 1, where the name is. The page number is awaited after every click, as on
    // the way forward.
    for (let number = PAGES - 1; number >= 1; number -= 1) {
      await page.click('.edit_form_wrapper .page_nav_container .back');
      await page_shown(page, number);
    }
    await page.getByLabel('Your name').fill('Edith Clarke');
    // The pads are not drawn on again, so the strokes stored with the entry have to carry it past
    // a required signature.
    for (let number = 2; number <= PAGES; number += 1) {
      await page.click('.edit_form_wrapper .next');
      await page_shown(page, number);
    }
    await page.click('.edit_form_wrapper .finish');
    await page.waitForSelector('.home_content');
    await page.waitForSelector(`${FIRST_ENTRY}.marlowick_form_entry_status_sent`);
    expect(await first_entry(page)).toEqual({ status: 'sent', name: 'Your name Edith Clarke' });
    // The edit keeps the entry's id, and a second row under that id would show that it was added
    // instead of replacing the first.
    expect(server_copies(id)).toBe(1);
    await context.close();
  });

  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop browser', { width: 1280, height: 800 }],
  ])('on %s: sign in, send an entry, and one made offline once back online', async (label, viewport) => {
    const context = await suite.browser.newContext({ viewport });
    try {
      await walk(context, label);
    } finally {
      // Closes the context even when the walk fails halfway, perhaps while it is still offline.
      await context.close();
    }
  });

  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop browser', { width: 1280, height: 800 }],
  ])('on %s: every page of the demo form keeps within the page’s margins, a repeat group open too', async (_label, viewport) => {
    const context = await suite.browser.newContext({ viewport });
    const page = await context.newPage();
    await sign_in(page);
    await page.click(`${DEMO_ITEM} .home_form_link`);
    await page.waitForSelector('.new_form_wrapper .page_nav_container');
    await page.getByLabel('Your name').fill('Ada');
    await page.getByLabel('E-mail').fill('ada@example.test');
    // Findings are gathered per page and compared once at the end, so a failure lists the
    // offending boxes of every page together.
    const past: Record<number, string[]> = {};
    for (let number = 1; number <= PAGES; number += 1) {
      if (number > 1) {
        await page.click('.new_form_wrapper .next');
        await page_shown(page, number);
      }
      const adding = page.locator('.new_repeat_entry_panel .panel-title a');
      // count() does not wait and gives 0 on a page without a repeat group. Where there is one it
      // is opened first, because boxes without a size are skipped by the measurement.
      if (await adding.count()) {
        await adding.click();
        // Bootstrap sets "collapse in" only once the opening animation is over; measured earlier,
        // the panel would still be growing.
        await page.waitForSelector('.new_repeat_entry_panel .panel-collapse.in');
      }
      past[number] = await boxes_past_the_edges(page);
      // Drawn after measuring, only so that a required signature does not stop the next click on
      // Next.
      await draw_on_pads(page);
    }
    // An empty list is expected for every page number: with three pages, {1: [], 2: [], 3: []}.
    expect(past).toEqual(Object.fromEntries(Array.from({ length: PAGES }, (_, index) => [index + 1, []])));
    await context.close();
  });
});
