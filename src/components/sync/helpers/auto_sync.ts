import moment from 'moment';
import { vent } from '../../../vent';
import { app_type } from '../../../config_globals';
import { on_event, report_error } from '../../helper/helpers/guard';
import { online_now, record_switches } from '../../helper/helpers/online';
import { save_user, session } from '../../session/helpers/session';

// Two timers keep the offline data fresh without the user asking: the auto-sync check starts a
// lookup sync when the organisation or the device asks for one every so many days (or other units)
// and the last good one is that old; the five-minute tick restarts the queues. A pass counts as
// the last sync only when it finished well, and a user who turned offline lookups off keeps them off.

export const ID = 'components/sync/helpers/auto_sync';
export const FREQUENCY_KEY = 'marlowick_salesforce_record_auto_sync_frequency';
export const UNIT_KEY = 'marlowick_auto_sync_duration_type';
export const LOOKUP_DATE_KEY = 'marlowick_last_lookup_sync_date';
export const PREFILL_DATE_KEY = 'marlowick_last_prefill_sync_date';
export const START_DELAY_MS = 15_000;
export const CHECK_EVERY_MS = 3_600_000;
export const TICK_MS = 300_000;
export const DEFAULT_UNIT = 'days';
const UNITS = ['years', 'quarters', 'months', 'weeks', 'days', 'hours', 'minutes', 'seconds'] as const;
type Unit = (typeof UNITS)[number];

let organisation: unknown = null;
let hourly: ReturnType<typeof setInterval> | null = null;
let tick: ReturnType<typeof setInterval> | null = null;
let pending_start: ReturnType<typeof setTimeout> | null = null;

/** A whole number above 0, from a number or its text; null otherwise. */
function whole_number(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(number) && number > 0 ? number : null;
}

function unit_of(value: unknown): Unit | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const single = moment.normalizeUnits(value.trim() as moment.unitOfTime.Base);
  const plural = single ? (`${single}s` as Unit) : null;
  return plural && (UNITS as readonly string[]).includes(plural) ? plural : null;
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** How often, and in which unit: the organisation's frequency wins over the device's; the device's unit over the organisation's. */
export function schedule(org_switches: Record<string, unknown> | null): { frequency: number; unit: Unit } {
  const frequency = whole_number(org_switches?.salesforce_record_auto_sync_frequency) ?? whole_number(stored(FREQUENCY_KEY)) ?? 0;
  const device_unit = stored(UNIT_KEY);
  const unit = unit_of(device_unit) ?? unit_of(org_switches?.auto_sync_duration_type) ?? DEFAULT_UNIT;
  return { frequency, unit };
}

/** Due when no good sync is known, or the last one is at least that many whole units old. */
export function is_due(last: unknown, frequency: number, unit: Unit, now: moment.Moment = moment()): boolean {
  if (typeof last !== 'string' || last === '') return true;
  const then = moment(new Date(last));
  if (!then.isValid()) return true;
  return now.diff(then, unit) >= frequency;
}

function lookups_switched_off(): boolean {
  return session.vexal_session?.offline_lookups === false;
}

function start_automatic_sync(): void {
  pending_start = null;
  if (lookups_switched_off()) return;
  vent.trigger('setup:offline:search:on', { auto_sync: true });
  const user = session.vexal_session;
  if (user && user.token) {
    user.offline_lookups = true;
    user.offline_prefill = true;
    save_user();
  }
}

/** The check: when a sync is due, one starts 15 s later (one at a time). */
export function check(org: unknown): void {
  try {
    const { frequency, unit } = schedule(record_switches(org));
    if (frequency === 0 || lookups_switched_off() || pending_start !== null) return;
    if (!is_due(session.last_lookup_sync_date, frequency, unit)) return;
    pending_start = setTimeout(start_automatic_sync, START_DELAY_MS);
  } catch (error) {
    report_error(ID, error);
  }
}

function on_organisation(payload: unknown): void {
  organisation = payload && typeof payload === 'object' ? (payload as { model?: unknown }).model ?? null : null;
  check(organisation);
  if (hourly === null) {
    hourly = setInterval(() => {
      if (online_now()) check(organisation);
    }, CHECK_EVERY_MS);
  }
}

/** A pass that refilled every item without an error; a pass that stopped early, or skipped or failed items, is not. */
export function finished_well(payload: unknown): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const { length, results } = payload as { length?: unknown; results?: unknown };
  if (typeof length !== 'number' || !Array.isArray(results) || results.length !== length) return false;
  return results.every((result) => !(result && typeof result === 'object' && (result as { error?: unknown }).error));
}

/** The time of a good pass: the lookup sync's or the pre-fill pass's, in the session and on the device. */
function on_finish(payload: unknown): void {
  if (!finished_well(payload)) return;
  const now = new Date().toString();
  const prefill = !!(payload as { is_prefill?: unknown }).is_prefill;
  if (prefill) session.last_prefill_sync_date = now;
  else session.last_lookup_sync_date = now;
  try {
    localStorage.setItem(prefill ? PREFILL_DATE_KEY : LOOKUP_DATE_KEY, now);
  } catch (error) {
    report_error(ID, error);
  }
}

function on_tick(): void {
  if (record_switches(session.organisation)?.disable_interval_sync) return;
  vent.trigger('auto:sync:interval:start');
}

/** Signed out: no sync date of this user stays, and no automatic sync is still to start. */
export function clear_sync_dates(): void {
  if (pending_start !== null) clearTimeout(pending_start);
  pending_start = null;
  session.last_lookup_sync_date = null;
  session.last_prefill_sync_date = null;
  for (const key of [LOOKUP_DATE_KEY, PREFILL_DATE_KEY]) localStorage.removeItem(key);
}

export function init(): void {
  for (const timer of [hourly, tick]) if (timer !== null) clearInterval(timer);
  if (pending_start !== null) clearTimeout(pending_start);
  hourly = tick = pending_start = null;
  organisation = null;
  on_event('organisation:initialize', ID, on_organisation);
  on_event('sync:offline:retrieve:finish', ID, on_finish);
  if (app_type() !== 'survey') tick = setInterval(on_tick, TICK_MS);
}
