/*
 * Measures the app, a reference library and a bare-browser page in headless Chromium and prints
 * one table line per figure. main builds the bundles, fills the shared browser and sides, then
 * runs the chosen sections one after another; no section works before that setup. A section gets
 * its numbers through with_page, which runs a bench function inside a newly loaded page, reduces
 * the samples with median and hands a row to add_row. The rows gathered there also feed the
 * closing summary of missed goals.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch_browser } from '../test/support/browser';
import { build_page_bundle, REPO_ROOT as root } from '../test/support/page_bundle';
import { parse_data_file } from '../catalogue/data_file';
import { APP_PAGE_SCRIPT } from './app_page';
import { FLOOR_PAGE_SCRIPT } from './floor_page';
import { REFERENCE_PAGE_SCRIPT } from './reference_page';
import { entry_record, fields, formula_chain, marks, paged, reference_data, reference_form, reference_formula_chain, type Mix, type Pages } from './forms';
import { format_row, median, missed_goals, type Row } from './report';
import { lookup_figures } from './lookups';

// `npm run bench`: the app's figures in headless Chromium, each the median of several runs, each
// beside its reference measured in the same run: the reference form library (survey-core and
// survey-js-ui) drawing the same questions, or the raw IndexedDB operation. An opening also stands
// against the browser's own floor: the page's final markup inserted as one HTML text and laid out.
// Opening and Next are timed again with Chromium's CPU throttled to a phone's speed. A goal missed
// is printed, never a failure: the exit code says only whether the benchmarks could run.

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 7);
/**
 * Nothing has to listen at this address, since with_page answers its requests itself. A real http
 * origin is still needed: a blank page has an opaque origin, which browsers refuse IndexedDB.
 */
const ORIGIN = 'http://bench.test';
// BENCH_ONLY=repeat,storage runs some sections (open, next, phone, choice, formula, repeat, storage, heap, pad, lookups); all by default.
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter(Boolean);

/**
 * Parsed once in Node and passed to each app page as an argument of evaluate, so it must stay
 * plain serializable data.
 */
const records = parse_data_file(readFileSync(path.join(root, 'src/standalone/form_fields.js'), 'utf8'));
const module_file = (...parts: string[]) => path.join(root, 'node_modules', ...parts);

/**
 * What with_page loads into a page, in this order. Styles and scripts are file paths, while bundle
 * is the script text itself.
 */
interface Side {
  styles: string[];
  scripts: string[];
  bundle: string;
}

/**
 * Assigned in main before the first section runs; with_page reads them at call time.
 */
let browser: Browser;
let app: Side;
let reference: Side;
/** The browser alone, in the app's styled page. */
let floor: Side;

/** How fast the page's CPU runs: Chromium's throttling slows it `slowdown` times. */
interface Speed {
  /**
   * At 1 with_page opens no throttling session at all; 4 makes the page's CPU four times slower.
   */
  slowdown: number;
  /** Put after the name of each figure timed at this speed. */
  label: string;
}

const FULL_SPEED: Speed = { slowdown: 1, label: '' };
/** About a phone's speed beside a development machine's. */
const PHONE_SPEED: Speed = { slowdown: 4, label: ' at 1/4 CPU' };

/** A fresh context (its own storage) on a page of the bench origin, with one side loaded. */
async function with_page<T>(side: Side, work: (page: Page, context: BrowserContext) => Promise<T>, speed: Speed = FULL_SPEED): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  try {
    // Registered before goto, or the navigation would look for a real host. The page has the
    // single element with id content that the page scripts draw into.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="content"></div></body></html>' }),
    );
    const page = await context.newPage();
    // Done before the navigation, so that loading and running the side's scripts is slowed as well
    // as the timed work.
    if (speed.slowdown > 1) {
      // The session stays open with the context: the throttling ends when it detaches.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed.slowdown });
    }
    await page.goto(`${ORIGIN}/`);
    // Each tag is awaited so that the order holds: the reference bundle reads window.Survey and
    // window.SurveyUI as it starts, so the library's scripts must have run first.
    for (const file of side.styles) await page.addStyleTag({ path: file });
    for (const file of side.scripts) await page.addScriptTag({ path: file });
    await page.addScriptTag({ content: side.bundle });
    // Compared by identity: the floor shares the app's styles but is another object, so it gets no
    // catalogue. The call has to come before work, which may open a form at once.
    if (side === app) await page.evaluate((catalogue) => (window as any).bench.use_catalogue(catalogue), records);
    return await work(page, context);
  } finally {
    // Runs when work throws too, so that one run's storage and throttling do not reach the next.
    await context.close();
  }
}

/**
 * Runs follow one another, never side by side, so they do not compete for the CPU being timed. One
 * rejected run rejects the whole series.
 */
async function repeat<T>(work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < RUNS; run += 1) results.push(await work());
  return results;
}

/**
 * Each work RUNS times, taking turns, so that a figure and its references share the load of the
 * moment on a busy machine. Answers each work's results.
 */
async function in_turn(...works: Array<() => Promise<number>>): Promise<number[][]> {
  // One list per work, in the order of the arguments, which callers rely on when they destructure
  // the answer.
  const results = works.map((): number[] => []);
  for (let run = 0; run < RUNS; run += 1) {
    // With two works A and B the order is A, B, A, B and so on; after 7 runs results[0] holds the
    // seven figures of A.
    for (const [at, work] of works.entries()) results[at]!.push(await work());
  }
  return results;
}

/**
 * Kept beside the printing so that main can name the missed goals at the end.
 */
const rows: Row[] = [];

/**
 * Prints at once, so figures already measured stay on the console if a later section throws.
 */
function add_row(row: Row): void {
  rows.push(row);
  console.log(format_row(row));
}

/**
 * Functions rather than ready pages: a form is built just when its opening is about to run, and
 * the open and phone sections each build their own.
 */
const OPENINGS: Array<[string, () => Pages]> = [
  ['50 (5 pages of 10)', () => paged(50)],
  ['200 (20 pages of 10)', () => paged(200)],
  ['800 (80 pages of 10)', () => paged(800)],
  ['200 (one page)', () => paged(200, 200)],
];

function open_in_app(page: Page, pages: Pages): Promise<number> {
  // The callback runs inside the page and cannot see Node's variables, so what it needs travels as
  // one serialized array. The last question's mark tells the page when the drawing is complete.
  return page.evaluate(([list, last]) => (window as any).bench.open(list, last) as Promise<number>, [pages, marks(pages).first_page_last] as const);
}

/** The app's first page as it stands once drawn: the floor inserts exactly this. */
function drawn_markup(pages: Pages): Promise<string> {
  // Always at full speed, also for the phone figures, because only the markup is used here and no
  // time is kept.
  return with_page(app, async (page) => {
    await open_in_app(page, pages);
    return page.evaluate(() => document.getElementById('content')!.innerHTML);
  });
}

async function opening(label: string, pages: Pages, speed: Speed = FULL_SPEED): Promise<void> {
  const { first_page_last } = marks(pages);
  const definition = reference_form(pages);
  // Fetched before the turns begin, so this extra drawing falls outside the timed runs, which all
  // insert the same text.
  const markup = await drawn_markup(pages);
  const [ours, theirs, bare] = await in_turn(
    () => with_page(app, (page) => open_in_app(page, pages), speed),
    () => with_page(reference, (page) => page.evaluate(([form, last]) => (window as any).bench.open(form, last) as Promise<number>, [definition, first_page_last] as const), speed),
    () => with_page(floor, (page) => page.evaluate((html) => (window as any).bench.insert(html) as number, markup), speed),
  );
  add_row({
    name: `open ${label}${speed.label}`,
    unit: 'ms',
    ours: median(ours),
    theirs: median(theirs),
    against: 'reference',
    goal: 'at most 0.5x',
    // Here o is the app's median and t the reference's. With 100 ms for the reference, 50 ms meets
    // the goal and 51 ms misses it; the floor's goal below works the other way, allowing 45 ms
    // over a floor of 15 ms.
    met: (o, t) => o <= t * 0.5,
    also: { theirs: median(bare), against: 'browser floor', goal: 'at most 3x', met: (o, t) => o <= t * 3 },
  });
}

async function next_page(label = '', mix: Mix = 'text', speed: Speed = FULL_SPEED): Promise<void> {
  // The first page's 50 questions are required and already answered, so validation has work to do
  // and still lets the page turn. The reference side throws if it does not move.
  const pages: Pages = [fields(50, 'p0q', { required: true, answered: true, mix }), fields(10, 'p1q', { mix })];
  const { second_page_first } = marks(pages);
  const [ours, theirs] = await in_turn(
    () => with_page(app, (page) => page.evaluate(([list, first]) => (window as any).bench.next(list, first) as Promise<number>, [pages, second_page_first] as const), speed),
    () =>
      with_page(
        reference,
        (page) =>
          page.evaluate(([form, data, first]) => (window as any).bench.next(form, data, first) as Promise<number>, [reference_form(pages), reference_data(pages), second_page_first] as const),
        speed,
      ),
  );
  // The label goes into the middle of the name, so it brings its own leading space: ' choices'
  // gives "Next, page of 50 choices validated".
  add_row({ name: `Next, page of 50${label} validated${speed.label}`, unit: 'ms', ours: median(ours), theirs: median(theirs), against: 'reference', goal: 'at most 0.5x', met: (o, t) => o <= t * 0.5 });
}

const CHAIN = 100;

async function formulas(): Promise<void> {
  // Every number holds 1; typing 2 into the first raises each formula by one: the last is 101.
  const args = ['n1', `f${CHAIN}`, '2', String(CHAIN + 1)] as const;
  // The names in args must match the ones this builder gives its fields: n1 is typed into and f100
  // is watched for the text 101.
  const pages = formula_chain(CHAIN);
  // Spreading rest passes, after the form, the input's name, the last formula's name, the typed
  // text and the expected text, in the order the page function takes them. All app runs finish
  // before the reference's begin.
  const ours = await repeat(() =>
    with_page(app, (page) => page.evaluate(([list, rest]) => (window as any).bench.formula_chain(list, ...rest) as Promise<number>, [pages, args] as const)),
  );
  const definition = reference_formula_chain(CHAIN);
  const theirs = await repeat(() =>
    with_page(reference, (page) =>
      page.evaluate(([form, rest]) => (window as any).bench.formula_chain(form, ...rest) as Promise<number>, [definition, args] as const),
    ),
  );
  add_row({ name: `${CHAIN} formulas after one input`, unit: 'ms', ours: median(ours), theirs: median(theirs), against: 'reference', goal: 'at most 0.5x', met: (o, t) => o <= t * 0.5 });
}

const GROUP = {
  component_id: 'people',
  type: 'Repeat',
  label: 'People',
  value: '',
  attributes: { list_view_fields: ['name'] },
  components: [
    { component_id: 'name', type: 'Text', label: 'Name', value: '' },
    { component_id: 'mail', type: 'Text', label: 'Mail', value: '' },
    { component_id: 'count', type: 'Number', label: 'Count', value: '' },
    { component_id: 'phone', type: 'Phone', label: 'Phone', value: '' },
    { component_id: 'notes', type: 'TextArea', label: 'Notes', value: '' },
  ],
};
/**
 * Keyed by the component_id of the fields in GROUP, so a field renamed there must be renamed here.
 */
const GROUP_ANSWERS = { name: 'Ada', mail: 'ada', count: '4', phone: '+47 123', notes: 'two boxes' };
/**
 * The 10 must stay in the list: its time is the base the later entries are compared with.
 */
const REPEAT_AT = [10, 100, 200];

async function repeat_group(): Promise<void> {
  // One page run answers the times for all the wanted entries at once, keyed by entry number.
  const runs = await repeat(() =>
    with_page(app, (page) =>
      page.evaluate(
        ([group, answers, wanted]) => (window as any).bench.repeat(group, answers, wanted) as Promise<Record<number, number>>,
        [GROUP, GROUP_ANSWERS, REPEAT_AT] as const,
      ),
    ),
  );
  // The median across runs of one entry's time, not across the entries of one run.
  const at = (n: number) => median(runs.map((times) => times[n]!));
  const tenth = at(10);
  // Entry 10 is printed without a goal, being the base itself. If it takes 12 ms, entries 100 and
  // 200 may take up to 18 ms each.
  for (const n of REPEAT_AT) {
    add_row(
      n === 10
        ? { name: `repeat group: entry ${n}`, unit: 'ms', ours: tenth }
        : { name: `repeat group: entry ${n}`, unit: 'ms', ours: at(n), theirs: tenth, against: 'entry 10', goal: 'at most 1.5x', met: (o, t) => o <= t * 1.5 },
    );
  }
}

async function storage(): Promise<void> {
  const record = entry_record(paged(200), 0);
  // RUNS goes into the page, which answers whole lists of times, so all samples come from one
  // context and one load of the scripts.
  const written = await with_page(app, (page) =>
    page.evaluate(([entry, runs]) => (window as any).bench.store_entry(entry, runs) as Promise<{ times: number[]; raw: number[] }>, [record, RUNS] as const),
  );
  add_row({ name: 'store an entry of 200', unit: 'ms', ours: median(written.times), theirs: median(written.raw), against: 'raw IndexedDB put', goal: 'at most 2x', met: (o, t) => o <= t * 2 });

  const small = entry_record(paged(10), 0);
  const read = await with_page(app, (page) =>
    page.evaluate(
      ([entry, total, newest, runs]) => (window as any).bench.read_entries(entry, total, newest, runs) as Promise<{ store: number[]; collection: number[]; raw: number[] }>,
      [small, 3500, 3000, RUNS] as const,
    ),
  );
  // Both reading rows are held against this same raw median, so their ratios can be compared
  // directly.
  const raw = median(read.raw);
  add_row({ name: 'read the newest 3000 entries', unit: 'ms', ours: median(read.store), theirs: raw, against: 'raw IndexedDB getAll', goal: 'at most 2x', met: (o, t) => o <= t * 2 });
  add_row({ name: '  the same into the collection', unit: 'ms', ours: median(read.collection), theirs: raw, against: 'raw IndexedDB getAll', goal: 'at most 2x', met: (o, t) => o <= t * 2 });
}

/** A stroke of 1000 points across a Sketch at the bench's 800 px: a wave, each point a pixel or more from the last. */
const STROKE_POINTS: Array<[number, number]> = Array.from({ length: 1000 }, (_v, i) => [
  Math.round((20 + (580 * i) / 999) * 10) / 10,
  Math.round((110 + 90 * Math.sin(i / 8)) * 10) / 10,
]);

/**
 * These rows carry no goal, so they are never listed as missed; the picture has no reference
 * either and prints its time alone.
 */
async function drawing_pad(): Promise<void> {
  const timed = await with_page(app, (page) =>
    page.evaluate(([points, runs]) => (window as any).bench.pad(points, runs) as Promise<{ stroke: number[]; again: number[]; picture: number[]; raw: number[] }>, [STROKE_POINTS, RUNS] as const),
  );
  const raw = median(timed.raw);
  add_row({ name: 'pad: a stroke of 1000 points', unit: 'ms', ours: median(timed.stroke), theirs: raw, against: 'raw canvas path' });
  add_row({ name: '  the stroke list drawn again', unit: 'ms', ours: median(timed.again), theirs: raw, against: 'raw canvas path' });
  add_row({ name: '  its picture, kept at the end', unit: 'ms', ours: median(timed.picture) });
}

async function heap_after_open(side: Side, open: (page: Page) => Promise<unknown>): Promise<number> {
  return with_page(side, async (page, context) => {
    await open(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Garbage is collected before the reading, or the figure would count objects the drawing has
    // already let go. The page stays open meanwhile, so what the open form still holds is counted.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    // Bytes to units of 1048576: a usedSize of 52428800 becomes 50.
    return usage.usedSize / (1024 * 1024);
  });
}

async function heap(): Promise<void> {
  const pages = paged(800);
  const { first_page_last } = marks(pages);
  const definition = reference_form(pages);
  // The opening time that the page answers is dropped here; only the heap left afterwards is
  // measured. An equal size still meets the goal.
  const ours = await repeat(() =>
    heap_after_open(app, (page) => page.evaluate(([list, last]) => (window as any).bench.open(list, last), [pages, first_page_last] as const)),
  );
  const theirs = await repeat(() =>
    heap_after_open(reference, (page) => page.evaluate(([form, last]) => (window as any).bench.open(form, last), [definition, first_page_last] as const)),
  );
  add_row({ name: 'JS heap after opening 800', unit: 'MB', ours: median(ours), theirs: median(theirs), against: 'reference', goal: 'no larger', met: (o, t) => o <= t });
}

async function main(): Promise<void> {
  const started = Date.now();
  const [app_bundle, reference_bundle] = await Promise.all([
    build_page_bundle(APP_PAGE_SCRIPT, { name: 'bench_app_page', format: 'iife' }),
    build_page_bundle(REFERENCE_PAGE_SCRIPT, { name: 'bench_reference_page', format: 'iife' }),
  ]);
  app = { styles: [module_file('bootstrap', 'dist', 'css', 'bootstrap.min.css')], scripts: [], bundle: app_bundle };
  // The core script comes before the renderer, which builds on it; with_page adds them in list
  // order.
  reference = {
    styles: [module_file('survey-core', 'survey-core.fontless.min.css')],
    scripts: [module_file('survey-core', 'survey.core.min.js'), module_file('survey-js-ui', 'survey-js-ui.min.js')],
    bundle: reference_bundle,
  };
  // This script goes into the page as it stands, without the bundling the other two get, so it
  // must already be something a browser can run.
  floor = { styles: app.styles, scripts: [], bundle: FLOOR_PAGE_SCRIPT };
  browser = await launch_browser();
  console.log(`Chromium ${browser.version()}, headless; each figure the median of ${RUNS} runs; reference: survey-core/survey-js-ui 2.5.38; at 1/4 CPU: Chromium's CPU throttling at ${PHONE_SPEED.slowdown}x\n`);
  try {
    // The names are what BENCH_ONLY is matched against, and this list fixes the running order:
    // storage,open still runs open first.
    const sections: Array<[string, () => Promise<void>]> = [
      ['open', async () => {
        for (const [label, pages] of OPENINGS) await opening(label, pages());
      }],
      ['next', () => next_page()],
      ['phone', async () => {
        for (const [label, pages] of OPENINGS) await opening(label, pages(), PHONE_SPEED);
        await next_page('', 'text', PHONE_SPEED);
      }],
      ['choice', async () => {
        await opening('200 choices (20 pages of 10)', paged(200, 10, { mix: 'choice' }));
        await opening('200 choices (one page)', paged(200, 200, { mix: 'choice' }));
        await next_page(' choices', 'choice');
      }],
      ['formula', formulas],
      ['repeat', repeat_group],
      ['storage', storage],
      ['heap', heap],
      ['pad', drawing_pad],
      ['lookups', () => lookup_figures({ browser, runs: RUNS, add_row })],
    ];
    for (const [name, run] of sections) if (ONLY.length === 0 || ONLY.includes(name)) await run();
  } finally {
    // Closes Chromium even when a section throws; the error then goes on to the catch at the end
    // and no summary is printed.
    await browser.close();
  }
  // A row that misses both of its goals is still named once.
  const missed = rows.filter((row) => missed_goals(row).length > 0);
  console.log(`\n${missed.length === 0 ? 'Every goal met.' : `Goals missed: ${missed.map((row) => row.name.trim()).join('; ')}.`} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

main().catch((error) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output be written before Node
  // ends.
  process.exitCode = 1;
});
