import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { open_database, type Db } from '../server/db';
import { find_object } from '../server/salesforce/schema';
import { table_of } from '../server/salesforce/tables';
import { make_id } from '../server/salesforce/ids';
import { now_datetime } from '../server/salesforce/records';
import { start_salesforce_stand_in } from '../test/support/salesforce';
import { build_page_bundle } from '../test/support/page_bundle';
import { LOOKUP_PAGE_SCRIPT } from './lookup_page';
import { median, type Row } from './report';

// The lookup figures: a full refill of 100k rows of ten fields from the Salesforce stand-in
// through a proxy, against a raw IndexedDB bulk put of the same rows; and offline searches over
// 10k and 100k of them for a text that 1 row in 1000 holds, against a raw IndexedDB cursor walk
// doing the same match over the same rows.

export const BENCH_ROWS = 100_000;
/**
 * Both sizes must be whole multiples of 1000, because the expected number of matches is worked out
 * as size / 1000.
 */
const SMALL_ROWS = 10_000;
/**
 * Lower case here although the seeded names say "Quillon": the raw match lowers both sides. No
 * other seeded value may contain this text, or the match counts checked below would be off.
 */
const NEEDLE = 'quillon';
const FIELDS = ['Id', 'Name', 'Type', 'Industry', 'Phone', 'Website', 'BillingStreet', 'BillingCity', 'BillingCountry', 'External_Id__c'];
/** Ids of the bench rows start above the seeded ones. */
const FIRST_SERIAL = 1_000_000;

const WORDS = ['Northwind', 'Bluefield', 'Harbour', 'Copperleaf', 'Summit', 'Riverside', 'Ironbridge', 'Meadow', 'Falcon', 'Oakridge'];
const KINDS = ['Foods', 'Logistics', 'Clinics', 'Builders', 'Energy', 'Systems', 'Farms', 'Retail', 'Academy', 'Motors'];
const CITIES = ['London', 'Lyon', 'Berlin', 'Porto', 'Madrid', 'Toronto', 'Austin', 'Kyiv'];

/** Accounts of ten fields; every thousandth holds the searched text in its name. */
export function seed_bench_accounts(db: Db, count: number, owner: string): void {
  // The values passed to insert.run follow the order of these columns: the ten of FIELDS first,
  // then the seven system ones. A field added to FIELDS needs its value at the same position.
  const def = find_object('Account')!;
  const columns = [...FIELDS, 'IsDeleted', 'CreatedDate', 'CreatedById', 'LastModifiedDate', 'LastModifiedById', 'SystemModstamp', 'OwnerId'];
  const insert = db.prepare(`INSERT INTO ${table_of(def)} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const stamp = now_datetime(new Date(Date.now() - 86_400_000));
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // Row 500 becomes "Quillon Supplies 500", then 1500, 2500 and so on. Other rows step through
      // the word lists, so row 123 is "Copperleaf Clinics 123".
      const name = i % 1000 === 500 ? `Quillon Supplies ${i}` : `${WORDS[i % 10]} ${KINDS[Math.floor(i / 10) % 10]} ${i}`;
      insert.run(
        make_id(def.key_prefix, FIRST_SERIAL + i),
        name,
        'Customer - Direct',
        'Retail',
        `+44 20 7946 ${String(i % 10000).padStart(4, '0')}`,
        `https://www.example-${i}.test`,
        `${1 + (i % 200)} High Street`,
        CITIES[i % CITIES.length],
        'United Kingdom',
        `BENCH-${String(i).padStart(6, '0')}`,
        0,
        stamp,
        owner,
        stamp,
        owner,
        stamp,
        owner,
      );
    }
  })();
}

export interface LookupBench {
  browser: Browser;
  runs: number;
  add_row(row: Row): void;
}

/**
 * Runs one after another, each awaited before the next starts, so timings never overlap.
 */
async function repeat<T>(runs: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < runs; run += 1) results.push(await work());
  return results;
}

/**
 * A result from the page, with took in milliseconds. Refills and raw puts report total, searches
 * report found.
 */
interface Timed {
  took: number;
  total?: number;
  found?: number;
}

function times(results: Timed[]): number {
  return median(results.map((result) => result.took));
}

export async function lookup_figures({ browser, runs, add_row }: LookupBench): Promise<void> {
  const db = open_database(':memory:');
  const org = await start_salesforce_stand_in({ db });
  seed_bench_accounts(db, BENCH_ROWS, org.seed.user_id);
  const token_reply = await fetch(`${org.url}/services/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', client_id: org.seed.consumer_key, username: org.seed.username, password: org.seed.password }).toString(),
  });
  const tokens = (await token_reply.json()) as Record<string, string>;
  const bundle = await build_page_bundle(LOOKUP_PAGE_SCRIPT, { name: 'bench_lookup_page', format: 'iife' });
  // The page is served on loopback like the stand-in, so the browser lets it reach the proxies.
  const host: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port, which can be read from host.address() only once the
  // server is listening.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  try {
    const page: Page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(host.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: bundle });
    await page.evaluate(
      (connection) => (window as any).lookup_bench.connect(connection),
      { proxy_url: org.proxy_urls[0]!, login_url: org.login_url, instance_url: tokens.instance_url!, access_token: tokens.access_token!, refresh_token: tokens.refresh_token!, consumer_key: org.seed.consumer_key },
    );
    // page.evaluate passes a single serialisable argument, so the method name and its arguments
    // travel as one pair. T is only asserted, not checked.
    const bench = <T>(name: string, ...args: unknown[]) => page.evaluate(([name, args]) => (window as any).lookup_bench[name as string](...(args as unknown[])), [name, args] as const) as Promise<T>;
    const every_bench_row = "External_Id__c >= 'BENCH-'";

    // Refill: rows per second, ours against the raw put.
    const refills = await repeat(runs, () => bench<Timed>('refill', 'big-store', 'Account', FIELDS, every_bench_row));
    // The rate divides by BENCH_ROWS whatever was fetched, so a refill of any other size would
    // give a false figure.
    if (refills.some((result) => result.total !== BENCH_ROWS)) throw new Error(`a refill fetched ${refills.map((r) => r.total).join(', ')} rows`);
    // Uses its own store, leaving big-store as the org refills left it for the raw put and the
    // searches.
    const from_memory = await repeat(runs, () => bench<Timed>('refill_from_memory', 'memory-store', 'Account', FIELDS, every_bench_row));
    // Must follow the refills, as it reads its rows out of big-store. The raw_big database it
    // leaves behind is walked by the raw searches below.
    const puts = await repeat(runs, () => bench<Timed>('raw_bulk_put', 'big-store', 'raw_big'));
    // Rows per millisecond equal thousands of rows per second: 100,000 rows in 2,000 ms give 50.
    const per_second = (took: number) => BENCH_ROWS / took;
    const raw_rate = per_second(times(puts));
    add_row({
      name: 'refill 100k rows from the stand-in',
      unit: 'k rows/s',
      ours: per_second(times(refills)),
      theirs: raw_rate,
      against: 'raw IndexedDB bulk put',
      goal: 'at least 0.7x',
      met: (ours, theirs) => ours >= theirs * 0.7,
    });
    add_row({ name: '  the same pages from memory', unit: 'k rows/s', ours: per_second(times(from_memory)), theirs: raw_rate, against: 'raw IndexedDB bulk put' });

    // External ids are padded to six digits, so text order equals number order: below
    // 'BENCH-010000' lie exactly rows 0 to 9999.
    await bench('refill', 'small-store', 'Account', FIELDS, `${every_bench_row} AND External_Id__c < 'BENCH-${String(SMALL_ROWS).padStart(6, '0')}'`);
    await bench('raw_bulk_put', 'small-store', 'raw_small');
    for (const [label, store, raw, size] of [
      ['10k', 'small-store', 'raw_small', SMALL_ROWS],
      ['100k', 'big-store', 'raw_big', BENCH_ROWS],
    ] as const) {
      for (const limit of [10, size]) {
        // With one match per 1000 rows, 10k rows give 10 under either limit, while 100k rows give
        // 10 under the limit of 10 and 100 without it.
        const expected = Math.min(limit, size / 1000);
        const check = (results: Timed[]) => {
          if (results.some((result) => result.found !== expected)) throw new Error(`a search found ${results.map((r) => r.found).join(', ')}, not ${expected}`);
          return results;
        };
        const raw_walk = times(check(await repeat(runs, () => bench<Timed>('raw_search', raw, NEEDLE, limit))));
        // Passing true reopens the stores before every run, so each one is a first search. The
        // warm runs come after these and find the stores already opened and walked.
        const first = times(check(await repeat(runs, () => bench<Timed>('search', store, NEEDLE, limit, true))));
        const again = times(check(await repeat(runs, () => bench<Timed>('search', store, NEEDLE, limit, false))));
        const name = `search ${label}, ${limit === 10 ? 'limit 10' : 'no limit'}`;
        add_row({ name, unit: 'ms', ours: again, theirs: raw_walk, against: 'raw IndexedDB cursor', goal: 'at most 2x', met: (o, t) => o <= t * 2 });
        add_row({ name: '  first search after opening', unit: 'ms', ours: first, theirs: raw_walk, against: 'raw IndexedDB cursor', goal: 'at most 2x', met: (o, t) => o <= t * 2 });
      }
    }
  } finally {
    await context.close();
    await new Promise((resolve) => host.close(resolve));
    await org.stop();
    db.close();
  }
}
