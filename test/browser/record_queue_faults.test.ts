import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { fake_bridge_script } from '../support/fake_bridge';
import { plan_seed } from '../support/fault_plan';
import { make_queue_plan, type QueueStep } from '../support/record_queue_plan';
import { sign_in_context } from '../support/signed_in';
import { PROXY_NAMES } from '../support/salesforce';
import { find_object } from '../../server/salesforce/schema';
import { table_of } from '../../server/salesforce/tables';

// Salesforce creates, updates and deletes made on the phone, offline and online, while the
// proxies and the org fail in every way they can, access tokens expire and the page reloads, also
// while a write is on its way: at the end the org holds every record once, with its last values,
// made in the order the writes were made, and the device's queue is empty with nothing refused.

const suite = browser_suite();

const WRITES = Number(process.env.FAULT_WRITES ?? 50);
/** FAULT_SEED replays one run; FAULT_SEED_COUNT runs that many fresh seeds (the soak). */
const SEEDS: number[] = process.env.FAULT_SEED
  ? [plan_seed(process.env.FAULT_SEED)]
  : Array.from({ length: Number(process.env.FAULT_SEED_COUNT ?? 1) }, () => plan_seed(undefined));
const OBJECT = 'Site_Visit__c';
const REFUSED_TITLE = 'Salesforce did not accept a change';
/** Longer than the queue waits for one request: the page's clock runs past it at once. */
const PAST_GIVE_UP_MS = 601_000;
/** Real time that a held request waits at the org: long enough to reload or give up meanwhile. */
const HELD_MS = 400;

/** Requests the org is still working on, so a step can wait until a lost one has landed. */
let org_busy = 0;

async function org_idle(): Promise<void> {
  for (let tries = 0; tries < 400 && org_busy > 0; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (org_busy > 0) throw new Error('The org never finished a request');
}

interface Visit {
  temp_id: string;
  key: string;
  name: string;
  rating: number;
  deleted: boolean;
  /** The write has been handed to the queue. */
  created: boolean;
}

type PageWindow = Window & { marlowick: any; __fake_bridge?: { set_network(type: string): void }; $?: { active: number } };

async function wait_started(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as PageWindow & { MyApp?: { started?: boolean } }).MyApp?.started === true && !!(window as unknown as PageWindow).marlowick.sfdc, undefined, { timeout: 20_000 });
  await page.evaluate((title) => {
    (window as unknown as PageWindow).marlowick.event_on('app:alert:display', (payload: { title?: string; message?: string }) => {
      if (payload?.title === title) void (window as unknown as { __refused(text: string): void }).__refused(String(payload.message));
    });
  }, REFUSED_TITLE);
}

async function set_network(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate((type) => (window as unknown as PageWindow).__fake_bridge!.set_network(type), online ? 'wifi' : 'none');
}

async function requests_settled(page: Page): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if ((await page.evaluate(() => (window as unknown as PageWindow).$?.active ?? 0)) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error('A request of the page never settled');
}

/** One replay of the queue, to its end. */
async function replay(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as PageWindow).marlowick.process_sfdc_request());
}

/** Starts a replay and answers once the org has a request of it in hand (held there by a fault). */
async function replay_until_held(page: Page): Promise<boolean> {
  const controls = suite.stand_in.salesforce.switches.controls;
  const before = controls.requests().length;
  await page.evaluate(() => {
    const w = window as unknown as PageWindow & { __replay?: string };
    w.__replay = 'running';
    Promise.resolve(w.marlowick.process_sfdc_request()).finally(() => (w.__replay = 'done'));
  });
  for (let tries = 0; tries < 400; tries += 1) {
    if (controls.requests().slice(before).some((request) => request.url.startsWith('/services/data/'))) return true;
    if ((await page.evaluate(() => (window as unknown as { __replay?: string }).__replay)) === 'done') return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The replay sent nothing to the org');
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await wait_started(page);
}

async function queued(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('sfdc_request_queue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('record')) {
            db.close();
            resolve([]);
            return;
          }
          const read = db.transaction('record', 'readonly').objectStore('record').getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result as Array<Record<string, unknown>>);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

function apply_faults(step: QueueStep | null): void {
  const sf = suite.stand_in.salesforce;
  sf.switches.controls.clear_faults();
  PROXY_NAMES.forEach((_name, index) => sf.proxy(index).clear_faults());
  if (!step) return;
  for (const { proxy, fault } of step.proxy_faults) sf.proxy(proxy).add_fault(fault);
  for (const fault of step.salesforce_faults) sf.switches.controls.add_fault(fault);
}

function write_of(step: QueueStep, visit: Visit, account_id: string): Record<string, unknown> {
  const base = { record_id: visit.temp_id, object: OBJECT };
  if (step.write === 'delete') return { ...base, marlowick_record_crud_type: 'delete', data: { Id: visit.temp_id } };
  if (step.write === 'update') return { ...base, marlowick_record_crud_type: 'update', data: { Name: visit.name, Rating__c: visit.rating } };
  return {
    ...base,
    marlowick_record_crud_type: 'create',
    data: { Id: visit.temp_id, Name: visit.name, Rating__c: visit.rating, Account__c: account_id, External_Id__c: visit.key, attributes: { type: OBJECT } },
  };
}

/** The run's records in the org, deleted ones too, in the order they were made (ids count up). */
function org_rows(prefix: string): Array<{ Id: string; Name: string; Rating__c: number; External_Id__c: string; IsDeleted: number }> {
  const table = table_of(find_object(OBJECT)!);
  return suite.stand_in.db.prepare(`SELECT "Id", "Name", "Rating__c", "External_Id__c", "IsDeleted" FROM ${table} WHERE "External_Id__c" LIKE ? ORDER BY "Id"`).all(`${prefix}%`) as never;
}

async function password_session(): Promise<Record<string, string>> {
  const sf = suite.stand_in.salesforce;
  const reply = await fetch(`${sf.url}/services/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', client_id: sf.seed.consumer_keys.default, username: sf.seed.username, password: sf.seed.password }).toString(),
  });
  return (await reply.json()) as Record<string, string>;
}

function summary(seed: number, steps: QueueStep[]): string {
  const sf = suite.stand_in.salesforce;
  const count = (test: (step: QueueStep) => boolean) => steps.filter(test).length;
  const lookups = sf.switches.controls.requests().filter((request) => request.method === 'GET' && /\/sobjects\/\w+\/External_Id__c\//.test(request.url)).length;
  return [
    `record queue faults: seed ${seed}:`,
    `${count((step) => step.write === 'create')} creates, ${count((step) => step.write === 'update')} updates, ${count((step) => step.write === 'delete')} deletes,`,
    `${count((step) => step.offline)} made offline, ${count((step) => step.proxy_faults.length + step.salesforce_faults.length > 0)} under faults,`,
    `${count((step) => step.expire_tokens)} token expiries, ${count((step) => step.reload !== 'none')} reloads (${count((step) => step.reload === 'in_flight')} with a request on its way),`,
    `${count((step) => step.give_up)} requests given up, ${lookups} lost creates looked up`,
  ].join(' ');
}

describe('Salesforce writes queued on the phone under faults, reloads and offline stretches', () => {
  it.each(SEEDS)(
    'each record reaches the org once, with its last values, in the order the writes were made (seed %i)',
    async (seed) => {
      console.log(`record queue faults: seed ${seed} (replay with FAULT_SEED=${seed}), ${WRITES} writes`);
      const plan = make_queue_plan(seed, WRITES);
      const sf = suite.stand_in.salesforce;
      const tokens = await password_session();
      const [account] = suite.stand_in.db.prepare(`SELECT "Id" FROM ${table_of(find_object('Account')!)} WHERE "IsDeleted" = 0 LIMIT 1`).all() as Array<{ Id: string }>;
      const refused: string[] = [];
      const context = await suite.browser.newContext();
      await context.exposeFunction('__refused', (text: string) => void refused.push(text));
      await context.addInitScript(fake_bridge_script({ ready_delay_ms: 0 }));
      await sign_in_context(context, suite.stand_in, undefined, {
        salesforce: { id: tokens.id, access_token: tokens.access_token, refresh_token: tokens.refresh_token, instance_url: tokens.instance_url },
      });
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(`${suite.stand_in.url}/mobile/`);
      await wait_started(page);

      sf.server.server.on('request', (_request, response) => {
        org_busy += 1;
        response.on('close', () => (org_busy -= 1));
      });
      const prefix = `run-${seed}-`;
      const visits = new Map<number, Visit>();
      let online = true;
      try {
        for (const step of plan.steps) {
          if (step.offline === online) {
            online = !step.offline;
            await set_network(context, page, online);
          }
          if (step.expire_tokens) sf.switches.expire_access_tokens();
          apply_faults(step);
          if (step.write === 'create') visits.set(step.index, { temp_id: `tmp-${seed}-${step.index}`, key: `${prefix}${step.index}`, name: `Visit ${step.index}`, rating: step.index, deleted: false, created: true });
          const visit = visits.get(step.record)!;
          if (step.write === 'update') Object.assign(visit, { name: `Visit ${step.record}, changed at ${step.index}`, rating: 1000 + step.index });
          if (step.write === 'delete') visit.deleted = true;
          await page.evaluate((item) => (window as unknown as PageWindow).marlowick.update_sfdc_queue(item), write_of(step, visit, account!.Id));
          if (!online) continue;

          if (step.give_up) {
            // The request never answers and is dropped in the end: the queue gives it up meanwhile.
            sf.switches.controls.add_fault({ path: '/services/data/*', delay_ms: 3 * HELD_MS, status: 0, times: 1 });
            if (await replay_until_held(page)) {
              await page.clock.runFor(PAST_GIVE_UP_MS);
              await page.waitForFunction(() => (window as unknown as { __replay?: string }).__replay === 'done', undefined, { timeout: 30_000 });
              await org_idle();
            }
          } else if (step.reload === 'in_flight') {
            // The page goes while the org works on a write; the write lands, its answer is lost.
            sf.switches.controls.add_fault({ path: '/services/data/*', delay_ms: HELD_MS, times: 1 });
            if (await replay_until_held(page)) {
              await reload(page);
              await org_idle();
            }
          } else if (step.run_queue) {
            await replay(page);
          }
          if (step.reload === 'idle') await reload(page);
        }

        // The way heals: the last replays send whatever is left.
        apply_faults(null);
        if (!online) await set_network(context, page, true);
        let left = (await queued(page)).length;
        for (let round = 0; round < 6 && left > 0; round += 1) {
          await requests_settled(page);
          // A delete of a record whose create was given up waits until that create can no longer land.
          if (round === 3) await page.clock.runFor(PAST_GIVE_UP_MS);
          await replay(page);
          left = (await queued(page)).length;
        }
        await requests_settled(page);
        console.log(summary(seed, plan.steps));

        expect(await queued(page), 'what the device still holds').toEqual([]);
        expect(refused, 'writes the org refused').toEqual([]);
        const rows = org_rows(prefix);
        for (const visit of visits.values()) {
          const copies = rows.filter((row) => row.External_Id__c === visit.key);
          if (visit.deleted) {
            expect(copies.filter((row) => !row.IsDeleted), `${visit.name}, deleted`).toEqual([]);
            continue;
          }
          expect(copies, `${visit.key} in the org`).toHaveLength(1);
          expect(copies[0], `${visit.key} in the org`).toMatchObject({ Name: visit.name, Rating__c: visit.rating, IsDeleted: 0 });
        }
        // Made in the order of the creates (a record deleted before it left was never made).
        const made_in_order = [...visits.values()].map((visit) => visit.key).filter((key) => rows.some((row) => row.External_Id__c === key));
        expect(rows.map((row) => row.External_Id__c)).toEqual(made_in_order);
      } finally {
        apply_faults(null);
        await context.close();
      }
    },
    Math.max(240_000, WRITES * 4_000),
  );
});
