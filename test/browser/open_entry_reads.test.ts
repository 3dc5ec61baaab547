/*
 * Plays late reads against an entry that is being typed into, and compares four places afterwards:
 * the screen, the objects behind the views, the device's store and the server's table. A page
 * script, bundled once, wraps the device storage and puts its controls on window.open_entry_test,
 * while a route on the browser context holds the server's answers. The first test types while both
 * kinds of read are held and then releases them; the second edits an entry already sent and pulls
 * the server copy over it. Both finish with more typing and a Submit, to prove that the entry
 * still saves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { click_when_still } from '../support/page_actions';
import { build_page_bundle, start_bundle_page } from '../support/page_bundle';
import { NOTE_SIGN_IN_READS, sign_in_context, sign_in_reads_answered } from '../support/signed_in';
import { put_store_records } from '../../server/stores/store_table';

// An entry being filled in on the signed-in "mobile" start page, at phone size, while reads of the
// device's and the server's records land: what was typed stays on screen, in the objects the views
// hold, on the device and, after Submit, on the server; and the page stays where it was scrolled.
// The page script can hold the answers of the device's entry reads until the test lets them go.

const PAGE_SCRIPT = `
import './src/vendor/libraries';
import './src/vendor/widgets';
import { BUNDLE_EVALUATION, MODULES, run_modules } from './src/modules';
import { device_ready } from './src/platform/device_ready';
import { vent } from './src/vent';
import { session } from './src/components/session/helpers/session';
import { formTemplates } from './src/components/template/collections/formTemplates';
import { Storage } from './src/offline/stowline/storage';

let let_go = () => {};
const held = new Promise((resolve) => { let_go = resolve; });
const find_all = Storage.prototype.findAll;
Storage.prototype.findAll = function (options, callback) {
  const read = find_all.call(this, options);
  const answer = this.name === 'forms' && window.open_entry_test.holding ? held.then(() => read) : read;
  if (callback) answer.then((records) => callback(null, records), (error) => callback(error, null));
  return answer;
};

window.open_entry_test = {
  holding: true,
  let_go() {
    this.holding = false;
    let_go();
  },
  recent_reads_started: 0,
  server_reads: [],
  catalogue_size: () => session.components.length,
  open(list, id) {
    session.templates = new formTemplates(list);
    vent.trigger('form:open', session.templates.find((t) => t.get('_id') === id));
  },
  edit(id) {
    vent.trigger('form:edit', { view: { model: session.forms.get(id) }, mode: 'detail' });
  },
  pull() {
    return new Promise((resolve, reject) => session.forms.storage.sync.pull({ success: () => resolve(), error: () => reject(new Error('the pull failed')) }));
  },
  /** Whether the views on screen hold the entry's own objects, and the recent entries hold the entry. */
  held() {
    const form_view = window.MyApp.region('container').currentView;
    const entry = session.form;
    const page = entry.get('pages').at(entry.get('current_page'));
    const page_view = form_view.getChildView('page');
    const components = page.get('components');
    return {
      form: form_view.model === entry && form_view.collection === entry.get('pages'),
      page: page_view.model === page && page_view.collection === components,
      components: page_view.children.toArray().every((child, at) => child.model === components.at(at)),
      recent: session.forms.get(entry.get('id')) === entry,
    };
  },
};

if (run_modules([...BUNDLE_EVALUATION, ...MODULES])) {
  ${NOTE_SIGN_IN_READS}
  vent.on('entries:recent:fetch:start', () => { window.open_entry_test.recent_reads_started += 1; });
  for (const name of ['templates:ajax:fetch:success', 'organisations:ajax:fetch:success', 'acls:ajax:fetch:success']) {
    vent.once(name, () => window.open_entry_test.server_reads.push(name));
  }
  device_ready(() => window.MyApp?.start({}));
}
`;

/**
 * Types the object that the page script puts on window. The script is a string, so the compiler
 * doesn't compare the two; a member changed in one has to be changed in the other by hand.
 */
declare global {
  interface Window {
    open_entry_test: {
      /**
       * Looked at when a read of the 'forms' store begins, so it decides for that read alone.
       * Reads of other stores pass straight through.
       */
      holding: boolean;
      /**
       * The wrapped read starts at once and only its answer is delayed, so a released answer can
       * be older than what has been typed since. Releasing is final: the promise behind it
       * resolves once, and later reads aren't held.
       */
      let_go(): void;
      recent_reads_started: number;
      /**
       * Gets a name the first time each of three success events fires. The listeners are one-time,
       * so the list can't grow past 3, and a length of 3 means that templates, organisations and
       * acls have each arrived.
       */
      server_reads: string[];
      catalogue_size(): number;
      /**
       * Puts a fresh collection in session.templates before it triggers form:open, so the form is
       * opened from the list handed in, whatever the app's own template read has done by then.
       */
      open(list: unknown[], id: string): void;
      edit(id: string): void;
      pull(): Promise<void>;
      /**
       * Compares by identity, not by value. If a read swapped the entry for an equal copy, the
       * screen would still look right while later typing went into an object that the session no
       * longer holds.
       */
      held(): Record<string, boolean>;
    };
  }
}

const suite = browser_suite();
/**
 * Stays empty until beforeAll has built the bundle, and is then shared by the tests.
 */
let bundle = '';

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'open_entry_reads_page' });
});

const TWO_PAGES = '6a1b2c3d4e5f6a7b8c9d0e3a';
const ONE_PAGE = '6a1b2c3d4e5f6a7b8c9d0e3b';
/** Enough fields for the page to scroll at phone size. */
const FIELDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];
/**
 * Marks the template request made by open_form, so that hold_sign_in_reads can tell it from the
 * app's own request to the same path.
 */
const HARNESS_QUERY = 'harness=1';

/**
 * The empty value matters: values() and shown_values() leave out '', so an untouched field doesn't
 * appear in a comparison.
 */
function text_field(component_id: string): Record<string, unknown> {
  return { component_id, type: 'Text', name: 'Text', label: `Field ${component_id}`, value: '', attributes: {} };
}

function templates(): Record<string, unknown>[] {
  return [
    {
      _id: TWO_PAGES,
      __v: 1,
      name: 'Depot round',
      attributes: {},
      pages: [
        { page_id: 'pg-1', title: 'Round', components: FIELDS.map(text_field) },
        { page_id: 'pg-2', title: 'Close', components: [text_field('z')] },
      ],
    },
    { _id: ONE_PAGE, __v: 1, name: 'Depot note', attributes: {}, pages: [{ page_id: 'pg-1', title: 'Note', components: FIELDS.map(text_field) }] },
  ];
}

type Stored = Record<string, any>;

/**
 * Flattens the pages into one map from component id to value. With 'Dock 4' in a, 'Signed off' in
 * z and the rest empty, it gives { a: 'Dock 4', z: 'Signed off' }. A component id must be unique
 * across the pages, or the later one wins.
 */
function values(entry: Stored): Record<string, unknown> {
  const found: Record<string, unknown> = {};
  for (const page of entry.pages) for (const component of page.components) if (component.value !== '') found[component.component_id] = component.value;
  return found;
}

/**
 * Finds the entry by queue_manager_id, which the stored record carries, and sets _id from the
 * row's own id. Deleted rows are skipped, and an entry the server doesn't have gives undefined.
 */
function server_entry(queue_manager_id: string): Stored | undefined {
  return (suite.stand_in.db.prepare("SELECT id, record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL").all() as Array<{ id: string; record: string }>)
    .map((row) => ({ ...JSON.parse(row.record), _id: row.id }) as Stored)
    .find((record) => record.queue_manager_id === queue_manager_id);
}

/** The entry as stored on the device, read by a collection of its own. */
function stored(page: Page, id: string): Promise<Stored | undefined> {
  return page.evaluate(
    (id) =>
      new Promise<Stored | undefined>((resolve, reject) => {
        // Takes the class from the app's live collection but fetches into a new one, so entries
        // held only in memory can't pass for stored ones. An unknown id resolves to undefined, and
        // a failed read rejects.
        const Forms = (window.marlowick as any).forms.constructor;
        const list = new Forms();
        list.fetch({ local: true, success: () => resolve(list.get(id)?.toJSON()), error: (_c: unknown, e: unknown) => reject(String(e)) });
      }),
    id,
  );
}

/**
 * The tests need both ids: id finds the entry on the device, queue_manager_id finds it on the
 * server.
 */
function entry_ids(page: Page): Promise<{ id: string; queue_manager_id: string }> {
  return page.evaluate(() => {
    const entry = (window.marlowick as any).form_entry;
    return { id: entry.get('id'), queue_manager_id: entry.get('queue_manager_id') };
  });
}

async function type_into(page: Page, component_id: string, value: string): Promise<void> {
  const input = page.locator(`#page_container #component-${component_id} .input_content`);
  await input.fill(value);
  // Moves the focus out of the field, as a user going on to the next one would.
  await input.press('Tab');
}

/**
 * Uses the same keys as values(), so both can be compared with one expected object: a group with
 * the id component-a is listed as a. It sees only the page that is drawn, so z is missing while
 * the first page is open.
 */
function shown_values(page: Page): Promise<Record<string, string>> {
  return page.$$eval('#page_container .form-group', (groups) => {
    const found: Record<string, string> = {};
    for (const group of groups) {
      const value = (group.querySelector('.input_content') as HTMLInputElement | null)?.value ?? '';
      if (value !== '') found[group.id.replace(/^component-/, '')] = value;
    }
    return found;
  });
}

/** Scrolls to the foot of the page once it holds still; answers where it stands. */
async function scroll_down(page: Page): Promise<number> {
  // A scroll animation still running would move the page after its position had been read.
  await page.waitForFunction(() => (window as any).$('html, body').filter(':animated').length === 0);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const at = await page.evaluate(() => window.scrollY);
  // At position 0 the later comparison couldn't notice a jump back to the top.
  expect(at).toBeGreaterThan(0);
  return at;
}

async function signed_in_page(context: BrowserContext): Promise<{ page: Page; failures: string[] }> {
  const started = await start_bundle_page(context, bundle, `${suite.stand_in.url}/mobile/`);
  // The catalogue read after sign-in draws the components.
  await started.page.waitForFunction(() => window.open_entry_test.catalogue_size() > 0);
  return started;
}

async function open_form(page: Page, template_id: string): Promise<void> {
  await page.evaluate(
    ({ template_id, query }) =>
      new Promise<void>((resolve, reject) => {
        // The request is made from inside the page, so it goes out with that page's session. The
        // promise resolves after open() has returned, and the wait below covers the drawing.
        window.$.ajax({
          url: `/api/v3/templates?${query}`,
          dataType: 'json',
          success: (list: unknown[]) => {
            window.open_entry_test.open(list, template_id);
            resolve();
          },
          error: () => reject(new Error('no template list')),
        });
      }),
    { template_id, query: HARNESS_QUERY },
  );
  await page.waitForSelector('#page_container #component-a .input_content');
}

/** Presses Submit and waits until the device has stored the server's answer. */
async function submit(page: Page, id: string): Promise<void> {
  // Subscribes before the click and is awaited only after it; the other way round, a quick answer
  // could fire the event with nobody listening.
  const sent = page.evaluate(() => new Promise<void>((resolve) => (window.marlowick as any).event_once('api:remote:forms:success', () => resolve())));
  await click_when_still(page, '#page_container .page_nav_container .finish');
  await sent;
  // Polled because the device may write its record after the event. While the entry isn't found,
  // dirty is undefined, which isn't false, so the poll goes on.
  await expect.poll(async () => (await stored(page, id))?.dirty).toBe(false);
}

/** The server reads that sign-in starts, each held until `let_go`; the harness's own reads pass. */
async function hold_sign_in_reads(context: BrowserContext): Promise<{ held: () => string[]; let_go: () => void }> {
  const waiting: Route[] = [];
  const held: string[] = [];
  let holding = true;
  // Has to be installed before the page loads, or the first reads would slip past it. Only GET
  // requests are held, so writes go through even while holding is true.
  await context.route(/\/api\/(v3\/templates|v2\/users\/|v2\/organisations|acls)/, (route) => {
    const request = route.request();
    if (!holding || request.method() !== 'GET' || request.url().includes(HARNESS_QUERY)) return void route.continue();
    // Keeps the path without its query, which is why the test can compare with plain strings such
    // as /api/acls.
    held.push(new URL(request.url()).pathname);
    waiting.push(route);
  });
  return {
    held: () => held,
    let_go: () => {
      holding = false;
      // splice(0) empties the list as it hands the routes over, so a second let_go can't continue
      // a route twice. Requests that come later see holding as false and pass.
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

describe('an entry filled in while reads land', () => {
  it('opened right after sign-in, it keeps every answer typed while the sign-in reads answer, and Submit sends them all', async () => {
    put_store_records(suite.stand_in.db, 'templates', suite.stand_in.demo.organisation_id, templates());
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 640 } });
    await sign_in_context(context, suite.stand_in);
    const reads = await hold_sign_in_reads(context);
    const { page, failures } = await signed_in_page(context);
    await open_form(page, TWO_PAGES);
    const { id, queue_manager_id } = await entry_ids(page);

    // The device's entries are read once the first answer is stored; their answer comes later.
    await type_into(page, 'a', 'Dock 4');
    // Makes sure the device read has begun before b and h are typed. Its answer is still held
    // back, so it lands on an entry that has moved on in the meantime.
    await page.waitForFunction(() => window.open_entry_test.recent_reads_started > 0);
    await type_into(page, 'b', 'Forty crates');
    await type_into(page, 'h', 'Van 12');
    // The reads must be caught before anything is released, or the test would pass without a late
    // answer. Three paths are compared in full, the users path by its beginning.
    await expect.poll(() => reads.held()).toEqual(expect.arrayContaining(['/api/v3/templates', '/api/v2/organisations', '/api/acls']));
    await expect.poll(() => reads.held().some((path) => path.startsWith('/api/v2/users/'))).toBe(true);
    const scrolled = await scroll_down(page);

    // Lets go of both kinds of read, the server's through the route and the device's through the
    // page script. The two waits that follow keep the comparisons from running before the answers
    // have been handled.
    reads.let_go();
    await page.evaluate(() => window.open_entry_test.let_go());
    await sign_in_reads_answered(page);
    await page.waitForFunction(() => window.open_entry_test.server_reads.length === 3);

    expect(await shown_values(page)).toEqual({ a: 'Dock 4', b: 'Forty crates', h: 'Van 12' });
    expect(await page.evaluate(() => window.open_entry_test.held())).toEqual({ form: true, page: true, components: true, recent: true });
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

    // Typed after the reads, on both pages: everything reaches the device and the server.
    await type_into(page, 'c', 'Two damaged');
    // Leaves the first page, so the Submit further down is pressed from the second one and has to
    // send answers from both.
    await click_when_still(page, '#page_container .page_nav_container .next');
    await page.waitForSelector('#page_container #component-z .input_content');
    await type_into(page, 'z', 'Signed off');
    await submit(page, id);
    const typed = { a: 'Dock 4', b: 'Forty crates', c: 'Two damaged', h: 'Van 12', z: 'Signed off' };
    expect(values(server_entry(queue_manager_id)!)).toEqual(typed);
    expect(values((await stored(page, id))!)).toEqual(typed);
    expect(failures).toEqual([]);
    await context.close();
  });

  it.each([
    ['as it was sent', false],
    ['changed on the server since the edit began', true],
  ])('being edited, it keeps what is typed when a pull of the entries brings the server copy %s', async (_label, changed_on_server) => {
    put_store_records(suite.stand_in.db, 'templates', suite.stand_in.demo.organisation_id, templates());
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 640 } });
    await sign_in_context(context, suite.stand_in);
    const { page, failures } = await signed_in_page(context);
    // This test is about the pull, so the device's reads are released at the start and not held
    // during the typing.
    await page.evaluate(() => window.open_entry_test.let_go());
    await sign_in_reads_answered(page);
    await open_form(page, ONE_PAGE);
    const { id, queue_manager_id } = await entry_ids(page);
    // Sets the first component, a, on the model and not through the input. The Submit after it
    // gives the server a copy, which the pull needs to have something to bring back.
    await page.evaluate(() => (window.marlowick as any).form_entry.get('pages').at(0).get('components').at(0).set('value', 'Dock 4'));
    await submit(page, id);

    await page.evaluate((id) => window.open_entry_test.edit(id), id);
    // The edit_form_wrapper class tells the edit view from the form that was open before, which
    // has the same component ids.
    await page.waitForSelector('.edit_form_wrapper #page_container #component-b .input_content');
    await type_into(page, 'b', 'Forty crates');
    // Waits until b is on the device. From here the device is ahead of the server, whose copy
    // still has only a.
    await expect.poll(async () => values((await stored(page, id))!)).toEqual({ a: 'Dock 4', b: 'Forty crates' });
    if (changed_on_server) {
      const server_copy = server_entry(queue_manager_id)!;
      // Gives the 12 fields a value of their own, untouched ones included. If the pull overwrote
      // the open entry, even d would show up on screen, as 'elsewhere d'.
      const pages = server_copy.pages.map((p: Stored) => ({ ...p, components: p.components.map((c: Stored) => ({ ...c, value: `elsewhere ${c.component_id}` })) }));
      put_store_records(suite.stand_in.db, 'forms', suite.stand_in.demo.organisation_id, [{ ...server_copy, pages }], { owner_id: suite.stand_in.demo.user_id });
    }
    // Typed just before the pull with no wait for saving, so h may or may not have reached the
    // device when the pull lands.
    await type_into(page, 'h', 'Van 12');
    const scrolled = await scroll_down(page);

    await page.evaluate(() => window.open_entry_test.pull());

    expect(await shown_values(page)).toEqual({ a: 'Dock 4', b: 'Forty crates', h: 'Van 12' });
    expect(await page.evaluate(() => window.open_entry_test.held())).toEqual({ form: true, page: true, components: true, recent: true });
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    // The device keeps its own copy: what was typed here, as far as it was saved.
    const typed_so_far = { a: 'Dock 4', b: 'Forty crates', h: 'Van 12' };
    const on_device = values((await stored(page, id))!);
    expect(on_device).toMatchObject({ a: 'Dock 4', b: 'Forty crates' });
    // Allows h to be missing on the device but nothing foreign to be there. With only a and b
    // stored, the merge still equals typed_so_far; a stored d of 'elsewhere d' would add a key,
    // and a changed h would replace 'Van 12'.
    expect({ ...typed_so_far, ...on_device }).toEqual(typed_so_far);

    await type_into(page, 'c', 'Two damaged');
    await submit(page, id);
    const typed = { a: 'Dock 4', b: 'Forty crates', c: 'Two damaged', h: 'Van 12' };
    // In the changed case this also shows that the Submit replaced the server's 'elsewhere'
    // values: d was left empty here, so it has to be gone from the server's copy as well.
    expect(values(server_entry(queue_manager_id)!)).toEqual(typed);
    expect(values((await stored(page, id))!)).toEqual(typed);
    expect(failures).toEqual([]);
    await context.close();
  });
});
