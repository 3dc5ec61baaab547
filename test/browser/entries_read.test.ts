/*
 * Bundles a page script that drives the app's own collections in Chromium and compares two
 * readings of the same IndexedDB entries. The test stores generated records, then calls `read` for
 * each collection; a call returns the events heard, the ids in order, the entries as JSON and a
 * check of how pages, components and groups refer to each other. The two results must be equal as
 * wholes, and further expectations on the lazy one pin down what the right answer is. The
 * collections stay alive in the page between reads, so the second round tests merging into entries
 * already held.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { build_page_bundle } from '../support/page_bundle';

// Chromium with IndexedDB: a few hundred stored entries read into the entries' collection, once by
// the app's own classes (an entry makes its pages' models when they are first read) and once by
// twins that make them at once. Both must hold the same models in the same order, announce the
// same events, and give the same pages and components when these are read; a second read over
// the same collections, after some entries changed and others were added, too.

const PAGE_SCRIPT = `
import Backbone from 'backbone';
import * as pewterbox from './src/offline/pewterbox/index';
import * as stowline from './src/offline/stowline/index';
import { vent } from './src/vent';
import { session } from './src/components/session/helpers/session';
import { form } from './src/components/form/models/form';
import { forms } from './src/components/form/collections/forms';
import { page } from './src/components/page/models/page';
import { component } from './src/components/component/models/component';

pewterbox.init();
stowline.init();

class eager_form extends form {
  relations() {
    return super.relations().map((relation) => ({ ...relation, lazy: false }));
  }
}
class eager_forms extends forms {
  preinitialize() {
    super.preinitialize();
    this.model = eager_form;
  }
}
const collections = { lazy: new forms(), eager: new eager_forms() };

function name_of(value) {
  if (value instanceof Backbone.Model) return 'model ' + (value.get('id') ?? value.get('component_id') ?? value.cid.replace(/\\d+/, ''));
  if (value instanceof Backbone.Collection) return 'collection';
  if (Array.isArray(value)) return 'list of ' + value.length;
  return typeof value === 'object' && value !== null ? 'options' : value;
}

function structure(entry) {
  return entry.get('pages').map((one) => ({
    page: one instanceof page && one.owner() === entry,
    components: one.get('components').map((part) => ({
      component: part instanceof component && part.root() === entry,
      fields: Object.keys(part.attributes).sort(),
      group: part.get('components')?.map((sub) => sub.get('Component') === part && sub.root() === entry),
    })),
  }));
}

async function read(way, limit) {
  const collection = collections[way];
  const log = [];
  const note = (event, ...args) => log.push([event, ...args.map(name_of)].join(' '));
  collection.on('all', note);
  const bus = (event, ...args) => note('bus ' + event, ...args);
  vent.on('all', bus);
  await new Promise((resolve, reject) => collection.fetch({ local: true, limit, success: resolve, error: (_c, error) => reject(error) }));
  vent.off('all', bus);
  const heard = log.length;
  const order = collection.pluck('id');
  const pages = collection.map(structure);
  const held = collection.map((entry) => entry.toJSON());
  collection.off('all', note);
  return { log, order, held, pages, quiet_when_read: log.length === heard };
}

window.entries_read = {
  async store(records) {
    const storage = collections.lazy.storage;
    await storage.allIds.current();
    await storage.store_models(records.map((record) => new Backbone.Model(record)));
  },
  read,
  sign_in(user_id) {
    session.vexal_session = { _id: user_id };
  },
};
`;

/**
 * `PAGE_SCRIPT` is a string that the type checker does not look into, so these signatures must be
 * kept in step with it by hand.
 */
declare global {
  interface Window {
    entries_read: {
      store(records: Record<string, unknown>[]): Promise<void>;
      read(way: 'lazy' | 'eager', limit: number): Promise<Record<string, unknown>>;
      sign_in(user_id: string): void;
    };
  }
}

const USER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
/**
 * The author of each entry whose number ends in 4; reading as `USER` must leave those out.
 */
const OTHER_USER = 'f6e5d4c3b2a1f6e5d4c3b2a1';
const TOTAL = 320;
/**
 * Twenty fewer than are stored, so the limit has an effect: of entries 0 to 319, the first read
 * takes 20 to 319.
 */
const WINDOW = 300;

/**
 * Zero padding makes the ids sort as text in the order of their numbers, up to 9999: 7 gives
 * `00000007-0000-4000-8000-000000000007`.
 */
const id_of = (n: number) => `0000${String(n).padStart(4, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;

function text_fields(n: number, reduced: boolean): Record<string, unknown>[] {
  const full = (i: number) => ({ component_id: `c${i}`, type: 'Text', name: 'Text', label: `Question ${i}`, value: `answer ${n}.${i}`, required: i === 0, attributes: { placeholder: 'x' }, controlling_elements: [] });
  const short = (i: number) => ({ component_id: `c${i}`, type: 'Text', name: 'Text', label: `Question ${i}`, value: `answer ${n}.${i}` });
  return [0, 1, 2].map(reduced ? short : full);
}

/**
 * The inner components name their group by id in `Component`; the page script's `structure` checks
 * that this has become a reference to the group's model.
 */
function group(n: number): Record<string, unknown> {
  return {
    component_id: 'people',
    type: 'Repeat',
    name: 'Repeat Group',
    label: 'People',
    value: true,
    components: [
      { component_id: 'who', type: 'Text', label: 'Who', value: '', Component: 'people' },
      { component_id: 'count', type: 'Number', label: 'Count', value: '', Component: 'people' },
    ],
    repeat_value: [[{ component_id: 'who', value: `Ada ${n}` }, { component_id: 'count', value: n }]],
  };
}

/** Entry n: some reduced, some with a group, some of another user, dates with ties and gaps. */
function entry(n: number, version = 0): Record<string, unknown> {
  const reduced = n % 7 === 0;
  // A version of 1 changes the answers on the first page: entry 319 goes from `answer 319.0` to
  // `answer 320.0`. The second page stays as it was.
  const components = [...text_fields(n + version, reduced), ...(n % 5 === 0 ? [group(n)] : [])];
  // Entry 18 takes the minute of 17, so the two tie; 26 has no time at all. A version of 1 adds
  // one millisecond, too little to reach the next minute.
  return {
    id: id_of(n),
    sid: n % 3 === 0 ? `sid${n}` : 'new',
    queue_manager_id: `q-${n}`,
    created_by_id: n % 10 === 4 ? OTHER_USER : USER,
    template_id: 'd1d2c3d4e5f6a1b2c3d4e5f6',
    name: `Depot visit ${n}`,
    draft: n % 2 === 0,
    dirty: n % 4 === 1,
    entry_v: reduced ? 2 : 1,
    attributes: reduced ? { enable_entry_reduction: true } : {},
    // Every ninth entry shares its time with the one before; every thirteenth has none.
    ...(n % 13 === 0 ? {} : { updated_at: new Date(Date.UTC(2026, 0, 1) + (n - (n % 9 === 0 ? 1 : 0)) * 60_000 + version).toISOString() }),
    pages: [
      { page_id: 'p-1', title: 'First', components },
      { page_id: 'p-2', title: 'Second', page_index: 1, components: text_fields(n + 100, reduced) },
    ],
  };
}

const suite = browser_suite();
let bundle = '';

beforeAll(async () => {
  // `iife` because `addScriptTag` adds it as a classic script, in which `import` and `export`
  // statements are not allowed.
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'entries_read_page', format: 'iife' });
});

async function entries_page(): Promise<Page> {
  const page = await suite.browser.newPage();
  const address = `${suite.stand_in.url}/entries_read_test`;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>' }));
  await page.goto(address);
  await page.addScriptTag({ content: bundle });
  return page;
}

/** One read after the other, so each hears only its own collection's events on the bus. */
async function both_ways(page: Page): Promise<unknown[]> {
  return [await page.evaluate((limit) => window.entries_read.read('lazy', limit), WINDOW), await page.evaluate((limit) => window.entries_read.read('eager', limit), WINDOW)];
}

describe('reading stored entries into the entries’ collection', () => {
  it('holds, orders, announces and relates the same entries as a collection that makes every page at once', async () => {
    const page = await entries_page();
    // Comes before the first read, because which entries are kept depends on the signed-in user.
    await page.evaluate((user) => window.entries_read.sign_in(user), USER);
    await page.evaluate((records) => window.entries_read.store(records), Array.from({ length: TOTAL }, (_v, n) => entry(n)));

    const first = await both_ways(page);
    expect(first[0]).toEqual(first[1]);
    const [lazy] = first as Array<{ order: string[]; held: Array<Record<string, unknown>>; log: string[]; quiet_when_read: boolean }>;
    // Only the window of the newest, only the user's own, newest first with undated ones last.
    const kept = Array.from({ length: WINDOW }, (_v, i) => TOTAL - 1 - i).filter((n) => n % 10 !== 4);
    // Compared without regard to order, because entries with the same time have none fixed here.
    // Of the 300 numbers from 319 down to 20, thirty end in 4, leaving 270.
    expect([...lazy.order].sort()).toEqual(kept.map(id_of).sort());
    expect(lazy.held[0]).toMatchObject(entry(TOTAL - 1));
    // 21 here: 23 multiples of 13 lie between 20 and 319, and two of them, 104 and 234, belong to
    // the other user.
    const undated = kept.filter((n) => n % 13 === 0).length;
    expect(lazy.held.slice(-undated).every((record) => record.updated_at === null)).toBe(true);
    // The space after `add` leaves out longer event names, and lines from the bus start with
    // `bus`, so this counts one addition per entry.
    expect(lazy.log.filter((line) => line.startsWith('add '))).toHaveLength(lazy.order.length);
    // Making the pages' models on first read must not announce anything, or listeners would hear
    // of changes that did not happen.
    expect(lazy.quiet_when_read).toBe(true);

    // Some entries change, some arrive; the same collections read again and merge.
    const changed = [TOTAL - 1, TOTAL - 2, TOTAL - 5, TOTAL - 7, TOTAL - 10].map((n) => entry(n, 1));
    const added = [TOTAL, TOTAL + 1, TOTAL + 2].map((n) => entry(n));
    await page.evaluate((records) => window.entries_read.store(records), [...changed, ...added]);
    const second = await both_ways(page);
    expect(second[0]).toEqual(second[1]);
    const [merged] = second as Array<{ held: Array<Record<string, unknown>>; log: string[] }>;
    expect(merged.held[0]).toMatchObject(entry(TOTAL + 2));
    // Built as the page script logs it: the event, the model with its id, the new pages as a
    // collection, then the options.
    expect(merged.log).toContain(`change:pages model ${id_of(TOTAL - 1)} collection options`);
    await page.close();
  });
});
