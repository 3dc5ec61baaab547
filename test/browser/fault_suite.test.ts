import { randomUUID } from 'node:crypto';
import { describe, expect, it, onTestFailed } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { fake_bridge_script } from '../support/fake_bridge';
import { make_plan, plan_seed, type PlanStep } from '../support/fault_plan';
import { sign_in_context } from '../support/signed_in';

// Entries finished on the phone while the server fails in every way it can, the device goes
// offline and the page reloads at any moment, some edited and submitted again after a reload that
// lost their create's answer: each entry must end on the server once, with the values the device
// sent last, and be marked sent on the device. The page's clock makes the queue's pauses take no
// time.

const suite = browser_suite();

const ENTRIES = Number(process.env.FAULT_ENTRIES ?? 50);
/** FAULT_SEED replays one run; FAULT_SEED_COUNT runs that many fresh seeds (the soak). */
const SEEDS: number[] = process.env.FAULT_SEED
  ? [plan_seed(process.env.FAULT_SEED)]
  : Array.from({ length: Number(process.env.FAULT_SEED_COUNT ?? 1) }, () => plan_seed(undefined));
/** What a run went through is printed when it fails, and after every run of the soak. */
const SOAK = process.env.FAULT_SEED_COUNT !== undefined;
const TEMPLATE_ID = 'fa01c3d4e5f6a1b2c3d4e5f6';
/** Longer than the queue's pause between two uploads. */
const QUEUE_STEP_MS = 5_100;
/** A generous bound on one real wait: the server's delays are small, but the machine may be slow. */
const SETTLE_MS = 30_000;

interface Finished {
  queue_manager_id: string;
  name: string;
  count: number;
}

function fixture_entry(user_id: string, finished: Finished): Record<string, unknown> {
  return {
    queue_manager_id: finished.queue_manager_id,
    template_id: TEMPLATE_ID,
    name: 'Site visit',
    created_by_id: user_id,
    owner_id: user_id,
    draft: false,
    submitted_at: new Date().toISOString(),
    pages: [
      {
        page_id: 'p1',
        title: 'Visit',
        page_index: 0,
        components: [
          { component_id: 'site', type: 'Text', label: 'Site', value: finished.name },
          { component_id: 'count', type: 'Number', label: 'People', value: finished.count },
        ],
      },
    ],
  };
}

type PageWindow = Window & {
  marlowick: any;
  __fault: { written: Record<string, boolean>; answers: Record<string, string>; queue_running: boolean };
  __queue?: string;
  __fake_bridge?: { set_network(type: string): void };
  $?: { active: number };
};

async function wait_started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.MyApp?.started === true, undefined, { timeout: SETTLE_MS });
  // What the device wrote and heard, per entry, for this page's life.
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    const fault = { written: {} as Record<string, boolean>, answers: {} as Record<string, string>, queue_running: false };
    w.__fault = fault;
    // A run of the send queue that has sent one entry and not yet its last may be in its pause.
    w.marlowick.event_on('offline:forms:push:start', () => (fault.queue_running = true));
    w.marlowick.event_on('offline:forms:push:complete', () => (fault.queue_running = false));
    const qm = (model: any): string | undefined => (model && typeof model.get === 'function' ? model.get('queue_manager_id') : undefined);
    w.marlowick.event_on('forms:storage:record:update', (payload: any) => {
      const id = qm(payload?.value);
      if (id && payload.value.get('id')) fault.written[id] = true;
    });
    w.marlowick.event_on('api:remote:forms:success', (payload: any) => {
      const id = qm(payload?.model);
      if (id) fault.answers[id] = 'sent';
    });
    w.marlowick.event_on('api:remote:forms:error', (payload: any) => {
      const id = qm(payload?.model);
      if (id) fault.answers[id] = 'failed';
    });
  });
}

async function set_network(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate((type) => (window as unknown as PageWindow).__fake_bridge!.set_network(type), online ? 'wifi' : 'none');
  // The phone announces its return to the network.
  if (online) await page.evaluate(() => (window as unknown as PageWindow).marlowick.event_trigger('connection:online', {}));
}

async function requests_settled(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as unknown as PageWindow).$?.active ?? 0) === 0, undefined, { timeout: SETTLE_MS });
}

/**
 * One run of the send queue, its pauses skipped on the page's clock. A run that the app started
 * itself (on reconnection, say) drops this one while it goes, so the clock drives that run to its
 * end as well.
 */
async function run_send_queue(page: Page): Promise<void> {
  await requests_settled(page);
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.__queue = 'running';
    Promise.resolve(w.marlowick.sync_form_entries()).finally(() => (w.__queue = 'done'));
  });
  for (let steps = 0; steps < 2 * ENTRIES + 20; steps += 1) {
    const over = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      return w.__queue === 'done' && !w.__fault.queue_running;
    });
    if (over) return;
    await requests_settled(page);
    await page.clock.runFor(QUEUE_STEP_MS);
  }
  throw new Error('The send queue did not end its run');
}

function apply_faults(step: PlanStep): void {
  const { faults } = suite.stand_in;
  faults.clear();
  for (const fault of step.main_faults) faults.add(fault, 'main');
  for (const fault of step.backup_faults) faults.add(fault, 'backup');
  suite.stand_in.set_down('backup', step.backup_down);
}

/** Finishes an entry and answers once the device has stored it (its send may still be on its way). */
async function finish(page: Page, entry: Record<string, unknown>): Promise<void> {
  const id = entry.queue_manager_id as string;
  await page.evaluate((attributes) => void (window as unknown as PageWindow).marlowick.forms.create(attributes), entry);
  await page.waitForFunction((qm) => (window as unknown as PageWindow).__fault.written[qm] === true, id, { timeout: SETTLE_MS });
}

/**
 * The person opens the stored entry again, changes both values and submits it: the device stores
 * the new values and sends them at once. Answers once the device has heard the server's answer.
 */
async function edit(page: Page, finished: Finished): Promise<void> {
  finished.name = `${finished.name} (edited)`;
  finished.count += 1000;
  await page.evaluate(
    ({ queue_manager_id, name, count }) =>
      new Promise<void>((resolve, reject) => {
        const forms = (window as unknown as PageWindow).marlowick.forms;
        forms.fetch({
          local: true,
          error: (_c: unknown, error: unknown) => reject(new Error(String(error))),
          success: () => {
            const entry = forms.find((model: any) => model.get('queue_manager_id') === queue_manager_id);
            if (!entry) return reject(new Error(`The entry ${queue_manager_id} is not on the device`));
            const pages = entry.toJSON().pages;
            for (const component of pages[0].components) component.value = component.component_id === 'site' ? name : count;
            entry.set({ pages, draft: false, submitted_at: new Date().toISOString() });
            entry.save(null, { success: () => resolve(), error: (_m: unknown, error: unknown) => reject(new Error(String(error))) });
          },
        });
      }),
    finished,
  );
  await wait_answer(page, finished.queue_manager_id);
}

async function wait_answer(page: Page, id: string): Promise<void> {
  await page.waitForFunction((qm) => (window as unknown as PageWindow).__fault.answers[qm] !== undefined, id, { timeout: SETTLE_MS });
}

/** Waits until the main server or its backup has the entry's create in hand. */
async function reached_server(id: string): Promise<void> {
  const seen = () => suite.stand_in.requests().some((request) => request.method === 'POST' && (request.body as { queue_manager_id?: unknown } | undefined)?.queue_manager_id === id);
  await expect.poll(seen, { message: `the create of ${id} reached the server`, timeout: SETTLE_MS, interval: 10 }).toBe(true);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await wait_started(page);
}

function server_entries(): Array<Record<string, any>> {
  return (suite.stand_in.db.prepare("SELECT id, record FROM store_records WHERE store = 'forms' AND deleted_at IS NULL").all() as Array<{ id: string; record: string }>).map(
    (row) => ({ ...(JSON.parse(row.record) as Record<string, unknown>), _id: row.id }),
  );
}

function values_of(record: Record<string, any>): { name: unknown; count: unknown } {
  const components: Array<Record<string, unknown>> = record.pages?.[0]?.components ?? [];
  return { name: components.find((c) => c.component_id === 'site')?.value, count: components.find((c) => c.component_id === 'count')?.value };
}

async function device_entries(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, any>>>((resolve, reject) => {
        const forms = (window as unknown as PageWindow).marlowick.forms;
        forms.fetch({ local: true, success: () => resolve(forms.toJSON()), error: (_c: unknown, error: unknown) => reject(new Error(String(error))) });
      }),
  );
}

/** What the run put the entries through, printed beside the seed. */
function summary(seed: number, steps: PlanStep[], finished: Finished[]): string {
  const creates = suite.stand_in.requests().filter((request) => request.method === 'POST' && request.url.startsWith('/api/v2/forms'));
  const posts_of = (id: string) => creates.filter((request) => (request.body as { queue_manager_id?: unknown } | undefined)?.queue_manager_id === id).length;
  const count = (test: (step: PlanStep) => boolean) => steps.filter(test).length;
  return [
    `fault suite: seed ${seed}:`,
    `${creates.length} creates (${creates.filter((request) => request.role === 'backup').length} at the backup),`,
    `${finished.filter((entry) => posts_of(entry.queue_manager_id) > 1).length} entries posted more than once,`,
    `${count((step) => step.reload !== 'none')} reloads (${count((step) => step.reload === 'answer_lost')} with the answer lost),`,
    `${count((step) => step.edit)} edited after a reload,`,
    `${count((step) => step.offline)} finished offline, ${count((step) => step.main_faults.length > 0)} under server faults`,
  ].join(' ');
}

describe('entries finished on the phone under faults, reloads and offline stretches', () => {
  it.each(SEEDS)(
    'each reaches the server exactly once with the values sent last, and the device marks it sent (seed %i)',
    async (seed) => {
      const plan = make_plan(seed, ENTRIES);
      const finished: Finished[] = [];
      const report = () => console.log(`${summary(seed, plan.steps, finished)} (replay with FAULT_SEED=${seed}, ${ENTRIES} entries)`);
      onTestFailed(report);
      const context = await suite.browser.newContext();
      await context.addInitScript(fake_bridge_script({ ready_delay_ms: 0 }));
      const { user } = await sign_in_context(context, suite.stand_in);
      const page = await context.newPage();
      await page.clock.install();
      suite.stand_in.clear_requests();
      await page.goto(`${suite.stand_in.url}/mobile/`);
      await wait_started(page);

      let online = true;
      try {
        for (const step of plan.steps) {
          if (step.offline === online) {
            online = !step.offline;
            await set_network(context, page, online);
          }
          apply_faults(step);
          const entry: Finished = { queue_manager_id: randomUUID(), name: `Site ${step.index} of run ${seed}`, count: step.index * 7 + 1 };
          finished.push(entry);
          await finish(page, fixture_entry(user._id, entry));
          if (step.reload === 'before_answer') {
            await reload(page);
          } else if (step.reload === 'answer_lost') {
            await reached_server(entry.queue_manager_id);
            await reload(page);
          } else {
            await wait_answer(page, entry.queue_manager_id);
            if (step.reload === 'after_answer') await reload(page);
          }
          if (step.edit) await edit(page, entry);
          if (step.run_queue) await run_send_queue(page);
        }

        // The network heals: the last runs of the queue send whatever is left.
        suite.stand_in.faults.clear();
        suite.stand_in.set_down('backup', false);
        if (!online) await set_network(context, page, true);
        let left = Infinity;
        for (let round = 0; round < 4 && left > 0; round += 1) {
          await run_send_queue(page);
          left = (await device_entries(page)).filter((record) => record.dirty).length;
        }
        await requests_settled(page);
        if (SOAK) report();

        const ours = new Set(finished.map((entry) => entry.queue_manager_id));
        const on_server = server_entries().filter((record) => ours.has(record.queue_manager_id));
        const on_device = (await device_entries(page)).filter((record) => ours.has(record.queue_manager_id));
        for (const entry of finished) {
          const copies = on_server.filter((record) => record.queue_manager_id === entry.queue_manager_id);
          expect(copies, `entry ${entry.name} on the server`).toHaveLength(1);
          expect(values_of(copies[0]!), `values of ${entry.name}`).toEqual({ name: entry.name, count: entry.count });
          expect(copies[0]).toMatchObject({ created_by_id: user._id, owner_id: user._id, draft: false });
          const local = on_device.filter((record) => record.queue_manager_id === entry.queue_manager_id);
          expect(local, `entry ${entry.name} on the device`).toHaveLength(1);
          expect(local[0], `entry ${entry.name} on the device`).toMatchObject({ dirty: false, sid: copies[0]!._id });
          expect(values_of(local[0]!), `values of ${entry.name} on the device`).toEqual({ name: entry.name, count: entry.count });
        }
        // The backup is asked only what the main server itself answers.
        const strays = suite.stand_in.requests('backup').filter((request) => !request.url.startsWith('/api/'));
        expect(strays.map((request) => `${request.method} ${request.url}`)).toEqual([]);
      } finally {
        suite.stand_in.faults.clear();
        suite.stand_in.set_down('backup', false);
        await context.close();
      }
    },
    Math.max(240_000, ENTRIES * 4_000),
  );
});
