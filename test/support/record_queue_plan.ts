import type { FaultSpec, FaultStatus } from '../../server/test_controls';
import { seeded_random } from '../../server/seeded_random';

// A seeded plan of Salesforce writes made on the phone while the way to Salesforce fails: each
// step is one create, update or delete, with what goes wrong around it. The same seed gives the
// same plan, so a failing run is replayed from its printed seed.

export type WriteKind = 'create' | 'update' | 'delete';

/**
 * When the page reloads after a write: not at all, once the queue is idle, or while a request of
 * the replay is on its way (its answer is lost; the server may have carried it out).
 */
export type QueueReload = 'none' | 'idle' | 'in_flight';

export interface QueueStep {
  index: number;
  write: WriteKind;
  /** The create step whose record an update or delete changes; its own index for a create. */
  record: number;
  offline: boolean;
  /** Faults of the four proxies, by position. */
  proxy_faults: Array<{ proxy: number; fault: FaultSpec }>;
  /** Faults of the Salesforce org itself. */
  salesforce_faults: FaultSpec[];
  /** Every access token stops working before this write: the client must refresh. */
  expire_tokens: boolean;
  /** Let the queue replay after this write (online only). */
  run_queue: boolean;
  reload: QueueReload;
  /** A request of the replay is held past the time the queue waits for it. */
  give_up: boolean;
}

export interface QueuePlan {
  seed: number;
  steps: QueueStep[];
}

const PROXY_STATUSES: readonly FaultStatus[] = [0, 502, 503, 504];
const SALESFORCE_STATUSES: readonly FaultStatus[] = [0, 502, 503, 504];
/** Real time, so small. */
const MAX_DELAY_MS = 120;

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function one_fault(random: () => number, path: string, statuses: readonly FaultStatus[]): FaultSpec {
  const times = 1 + Math.floor(random() * 3);
  if (random() < 0.3) return { path, delay_ms: 10 + Math.floor(random() * MAX_DELAY_MS), times };
  return { path, status: pick(random, statuses), times };
}

export function make_queue_plan(seed: number, writes: number): QueuePlan {
  const random = seeded_random(seed);
  const steps: QueueStep[] = [];
  const live: number[] = [];
  let offline_left = 0;
  for (let index = 0; index < writes; index += 1) {
    if (offline_left > 0) offline_left -= 1;
    else if (random() < 0.12) offline_left = 1 + Math.floor(random() * 4);
    const offline = offline_left > 0;

    const roll = random();
    const write: WriteKind = live.length === 0 || roll < 0.45 ? 'create' : roll < 0.85 ? 'update' : 'delete';
    let record = index;
    if (write !== 'create') {
      const at = Math.floor(random() * live.length);
      record = live[at]!;
      if (write === 'delete') live.splice(at, 1);
    } else {
      live.push(index);
    }

    const proxy_faults: QueueStep['proxy_faults'] = [];
    if (random() < 0.4) {
      for (let n = 1 + Math.floor(random() * 2); n > 0; n -= 1) proxy_faults.push({ proxy: Math.floor(random() * 4), fault: one_fault(random, '/proxy', PROXY_STATUSES) });
    }
    const salesforce_faults: FaultSpec[] = [];
    if (random() < 0.3) salesforce_faults.push(one_fault(random, '/services/data/*', SALESFORCE_STATUSES));
    const expire_tokens = random() < 0.12;
    if (expire_tokens && random() < 0.4) salesforce_faults.push(one_fault(random, '/services/oauth2/token', SALESFORCE_STATUSES));

    const run_queue = !offline && random() < 0.6;
    const reload_roll = random();
    const reload: QueueReload = offline ? 'none' : run_queue && reload_roll < 0.1 ? 'in_flight' : reload_roll < 0.18 ? 'idle' : 'none';
    const give_up = run_queue && reload === 'none' && random() < 0.05;
    steps.push({ index, write, record, offline, proxy_faults, salesforce_faults, expire_tokens, run_queue, reload, give_up });
  }
  // Every run has a lost answer, a request given up, a refreshed token and an offline stretch.
  const online_creates = steps.filter((step) => !step.offline && step.write === 'create');
  const ensure = (test: (step: QueueStep) => boolean, change: Partial<QueueStep>, from: QueueStep[]) => {
    if (steps.some(test)) return;
    const step = from.find((candidate) => candidate.reload === 'none' && !candidate.give_up);
    if (step) Object.assign(step, change);
  };
  ensure((step) => step.reload === 'in_flight', { run_queue: true, reload: 'in_flight' }, online_creates);
  ensure((step) => step.give_up, { run_queue: true, give_up: true }, [...online_creates].reverse());
  ensure((step) => step.expire_tokens, { expire_tokens: true }, steps.filter((step) => !step.offline));
  ensure((step) => step.offline, { offline: true, run_queue: false, reload: 'none', give_up: false }, steps.slice(1, -1));
  return { seed, steps };
}
