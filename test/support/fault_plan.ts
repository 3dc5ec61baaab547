import type { FaultSpec, FaultStatus } from '../../server/test_controls';
import { seeded_random } from '../../server/seeded_random';

// A seeded plan of what goes wrong while a device finishes entries: the same seed gives the same
// faults, offline stretches and reloads, so a failing run can be replayed from its printed seed.

/**
 * When the page is reloaded around one finish: as soon as the entry is stored (its send may not
 * have left), once its send reached the server but before the answer (the answer is lost), or
 * after the device heard the answer.
 */
export type ReloadMoment = 'none' | 'before_answer' | 'answer_lost' | 'after_answer';

/** Holds the server's answer to a create long enough for the page to reload meanwhile. */
export const HOLD_ANSWER: FaultSpec = { path: '/api/v2/forms', method: 'POST', delay_ms: 150, times: 1 };

export interface PlanStep {
  index: number;
  /** Faults the main server answers with while this entry is finished (none: it answers well). */
  main_faults: FaultSpec[];
  /** Faults of the backup while it is up. */
  backup_faults: FaultSpec[];
  backup_down: boolean;
  /** The device is offline when this entry is finished. */
  offline: boolean;
  reload: ReloadMoment;
  /**
   * After the reload the person edits the still unsent entry and submits it again, so its create
   * goes again with other values than the one the server may already hold.
   */
  edit: boolean;
  /** Let the send queue run (on the page's clock) after this entry, faults still in place. */
  run_queue: boolean;
}

export interface FaultPlan {
  seed: number;
  steps: PlanStep[];
}

const STATUSES: readonly FaultStatus[] = [0, 404, 500, 502, 503];
/** Paths of the entries' road: creates, updates and the pulls that a fetch makes. */
const PATHS = ['/api/v2/forms', '/api/v2/forms*', '/api/*'] as const;
/** Server delays stay small: they are real time, unlike the queue's pauses. */
const MAX_DELAY_MS = 120;

/** A seed from the environment's FAULT_SEED when set, else a fresh one. */
export function plan_seed(env: string | undefined = process.env.FAULT_SEED): number {
  if (env !== undefined && env.trim() !== '') {
    const seed = Number(env);
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) throw new Error(`FAULT_SEED must be a whole number from 0 to 4294967295, not "${env}"`);
    return seed;
  }
  return Math.floor(Math.random() * 0xffffffff);
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function random_faults(random: () => number, chance: number): FaultSpec[] {
  const faults: FaultSpec[] = [];
  const count = random() < chance ? 1 + Math.floor(random() * 2) : 0;
  for (let n = 0; n < count; n += 1) {
    const path = pick(random, PATHS);
    const times = 1 + Math.floor(random() * 4);
    if (random() < 0.3) {
      faults.push({ path, delay_ms: 10 + Math.floor(random() * MAX_DELAY_MS), times });
    } else {
      faults.push({ path, method: path === '/api/v2/forms' ? 'POST' : undefined, status: pick(random, STATUSES), times });
    }
  }
  return faults;
}

export function make_plan(seed: number, entries: number): FaultPlan {
  const random = seeded_random(seed);
  const steps: PlanStep[] = [];
  let offline_left = 0;
  let backup_down = random() < 0.5;
  for (let index = 0; index < entries; index += 1) {
    if (offline_left > 0) offline_left -= 1;
    else if (random() < 0.15) offline_left = 1 + Math.floor(random() * 4);
    if (random() < 0.25) backup_down = !backup_down;
    const offline = offline_left > 0;
    const roll = random();
    // A reload needs the page's server, so it happens only online.
    const reload: ReloadMoment = offline
      ? 'none'
      : roll < 0.08
        ? 'before_answer'
        : roll < 0.16
          ? 'answer_lost'
          : roll < 0.24
            ? 'after_answer'
            : 'none';
    const main_faults = random_faults(random, 0.6);
    steps.push({
      index,
      // The held answer comes first, so the server stores the entry before the page goes away.
      main_faults: reload === 'answer_lost' ? [HOLD_ANSWER] : main_faults,
      backup_faults: random_faults(random, 0.2),
      backup_down,
      offline,
      reload,
      edit: reload === 'answer_lost' || (reload === 'before_answer' && random() < 0.5),
      run_queue: random() < 0.15,
    });
  }
  // Every run edits at least one entry whose create answer was lost.
  if (!steps.some((step) => step.edit)) {
    const step = steps.filter((candidate) => !candidate.offline).at(-1);
    if (step) Object.assign(step, { reload: 'answer_lost', main_faults: [HOLD_ANSWER], edit: true });
  }
  return { seed, steps };
}
