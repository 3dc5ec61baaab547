/*
 * Builds a special page bundle that can start a second catalogue read at a chosen moment, and
 * serves it in place of the app's own script. One case starts that read from the test once the app
 * has started; the other lets a wrapper around the store's write method start it during the
 * sign-in read. Both then await the second read's result through a harness object on the window
 * and check that the catalogue is filled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { build_page_bundle } from '../support/page_bundle';
import { sign_in_context } from '../support/signed_in';

// Chromium with IndexedDB: the catalogue read that sign-in starts, and a second read of the same
// still empty store made before the first has answered. Both must answer and the catalogue must
// end up holding the server's records.

const PAGE_SCRIPT = `
import './src/vendor/libraries';
import './src/vendor/widgets';
import { BUNDLE_EVALUATION, MODULES, run_modules } from './src/modules';
import { device_ready } from './src/platform/device_ready';
import { session } from './src/components/session/helpers/session';
import { Storage } from './src/offline/stowline/storage';

const read = () => new Promise((resolve) => session.components.fetch({ success: () => resolve('ok'), error: () => resolve('error') }));
const harness = { second: null, read_now: () => { harness.second = read(); }, size: () => session.components.length, answer: null };

// The overlap made certain: a read started while the sign-in read stores the server's records.
const store_models = Storage.prototype.store_models;
Storage.prototype.store_models = function (models) {
  if (window.overlap_while_storing && harness.second === null && this === session.components?.storage) harness.read_now();
  return store_models.call(this, models);
};
window.overlapping_reads = harness;
if (run_modules([...BUNDLE_EVALUATION, ...MODULES])) device_ready(() => window.MyApp?.start({}));
`;

declare global {
  // The flag is set by the test before the page's scripts run, and the harness by the bundle.
  // While second is null no extra read has begun; once it is set, the wrapper starts no more, so
  // the second read's own storing does not set off a third.
  interface Window {
    overlap_while_storing?: boolean;
    overlapping_reads: { second: Promise<string> | null; read_now(): void; size(): number };
  }
}

const suite = browser_suite();
let bundle = '';

beforeAll(async () => {
  bundle = await build_page_bundle(PAGE_SCRIPT, { name: 'overlapping_reads_page' });
});

async function signed_in_page(overlap_while_storing: boolean): Promise<Page> {
  const context = await suite.browser.newContext();
  await sign_in_context(context, suite.stand_in);
  const page = await context.newPage();
  // An init script runs ahead of the page's own scripts, so the wrapper finds the flag already set
  // when the sign-in read stores its records.
  await page.addInitScript((flag) => {
    window.overlap_while_storing = flag;
  }, overlap_while_storing);
  // Matches a hashed name such as /assets/index-abc.js and must be in place before the page is
  // opened, or the served app would run without the harness.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ body: bundle, contentType: 'text/javascript' }));
  await page.goto(`${suite.stand_in.url}/mobile/`);
  await page.waitForFunction(() => window.MyApp?.started === true);
  return page;
}

describe('two reads of the empty catalogue store that overlap', () => {
  it.each([
    ['made at once after start', false],
    ['made while the sign-in read stores the server records', true],
  ])('a second read %s answers, and the catalogue holds the server records', async (_label, overlap_while_storing) => {
    const page = await signed_in_page(overlap_while_storing);
    if (!overlap_while_storing) await page.evaluate(() => window.overlapping_reads.read_now());
    await page.waitForFunction(() => window.overlapping_reads.second !== null);
    // The evaluate call waits for the promise kept in the harness, so a read that never answers
    // fails by timeout and one that fails gives 'error'.
    expect(await page.evaluate(() => window.overlapping_reads.second)).toBe('ok');
    await page.waitForFunction(() => window.overlapping_reads.size() > 0);
    // Nothing still under way may empty it afterwards.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => window.overlapping_reads.size())).toBeGreaterThan(0);
    await page.context().close();
  });
});
