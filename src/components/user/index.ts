/*
 * Keeps the stored record of the signed-in user up to date. Sign-in, sync and reconnect events
 * schedule a delayed fetch_user, whose reply is merged into session.vexal_session and saved. The
 * success event then leads back to the listener set in init, which publishes the merge fields.
 * Both reply paths first check that the same user is still signed in, because the session can
 * change during a request.
 */
import { vent } from '../../vent';
import { app_type, app_version } from '../../config_globals';
import { on_event } from '../helper/helpers/guard';
import { SIGN_IN_EVENTS } from '../helper/helpers/sign_in_events';
import { remove_user, save_user, session, type UserRecord } from '../session/helpers/session';
import { device_info } from '../../platform/device_info';
import { User } from './models/user';
import { publish_user_merge_fields } from './helpers/merge_fields';
import { is_product_id, is_record, safe_keys } from './helpers/records';

// Keeps the signed-in user's record fresh from the product's server and publishes its merge
// fields for stored scripts.

export const LISTENER_NAME = 'components/user/index';
export const LOGIN_FETCH_DELAY_MS = 1000;
export const SYNC_FETCH_DELAY_MS = 3000;
export const ONLINE_FETCH_DELAY_MS = 3000;
export const ONLINE_FETCH_AFTER_MS = 24 * 60 * 60 * 1000;

export const USER_NOT_FOUND = 'User not found.';
export const NO_ACCESS_ALERT = {
  title: 'No Access:',
  message: 'Please make sure your users is not deleted and you still have access to Marlowick.',
  dismissable: true,
  fadeOut: 0,
  center: false,
  type: 'danger',
} as const;

/**
 * Timers that have not fired yet. Each takes itself out when it fires, so init cancels only
 * fetches still waiting.
 */
const pending = new Set<ReturnType<typeof setTimeout>>();

/** The query fields of a user fetch, in the order the server reads them. */
export function user_query(now: Date = new Date()): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  const device = device_info();
  // Copied first, so the fields set below win over device fields of the same name.
  if (device) Object.assign(query, device);
  query.language = window.navigator.language ?? '';
  query.timezone_offset = now.getTimezoneOffset();
  query.f_app_version = app_version();
  query.f_app_type = String(app_type() ?? '');
  query.f_login_timestamp = String(now);
  return query;
}

/** The reply over the record, field by field at the top level: the device's own fields survive. */
export function merge_user_reply(record: UserRecord, reply: Record<string, unknown>): UserRecord {
  // Changes the record in place and replaces nested objects whole: stored attributes {a: 1, b: 2}
  // with a reply of {a: 3} become {a: 3}.
  for (const key of safe_keys(reply)) record[key] = reply[key];
  if (!is_record(record.attributes)) record.attributes = {};
  return record;
}

function error_text(xhr: unknown): unknown {
  const request = xhr as { responseJSON?: unknown; responseText?: unknown } | undefined;
  if (is_record(request?.responseJSON)) return request.responseJSON.error;
  if (typeof request?.responseText !== 'string') return undefined;
  try {
    const body: unknown = JSON.parse(request.responseText);
    return is_record(body) ? body.error : undefined;
  } catch {
    return undefined;
  }
}

/** Still signed in as the user whose record was asked for. */
function still_signed_in_as(user_id: string): UserRecord | null {
  const current = session.vexal_session;
  return current?.token && current._id === user_id ? current : null;
}

function on_reply(user_id: string, reply: unknown): void {
  // A reply without an _id is accepted; only a different one is refused.
  if (!is_record(reply) || (reply._id !== undefined && reply._id !== user_id)) {
    console.error('Marlowick User Error: the server answered the user fetch with something other than this user\'s record; the stored record is kept.');
    return;
  }
  // A sign-out while the request was under way: the reply must not bring the user back.
  const current = still_signed_in_as(user_id);
  if (!current) return;
  // Saved before the event, since the listener in init publishes from the session, not from the
  // reply.
  save_user(merge_user_reply(current, reply));
  vent.trigger('user:fetch:success', reply);
}

function on_failure(user_id: string, xhr: unknown): void {
  const status = (xhr as { status?: unknown } | undefined)?.status;
  // Only this status together with this exact text signs the user out; a 500 or a lost connection
  // leaves the record alone.
  if (status === 400 && error_text(xhr) === USER_NOT_FOUND) {
    if (!still_signed_in_as(user_id)) return;
    remove_user();
    vent.trigger('login:main');
    vent.trigger('app:alert:display', { ...NO_ACCESS_ALERT });
    return;
  }
  if (typeof status === 'number' && status >= 200 && status < 300) {
    console.error('Marlowick User Error: the user fetch reply is not JSON; the stored record is kept.');
  }
}

/** GETs the signed-in user's record and merges it over the stored one. */
export function fetch_user(): void {
  const stored = session.vexal_session;
  if (!stored?.token) return;
  const user_id = stored._id;
  if (!is_product_id(user_id)) {
    console.error('Marlowick User Error: the stored user record has no valid id; it is not fetched.');
    return;
  }
  // Set when the request is sent, so a failed fetch also starts the day counted by
  // due_after_online.
  session.last_user_sync_date = new Date();
  // A shallow copy, because the model deletes unsafe keys from the attributes object it is given.
  const model = new User({ ...stored });
  model.fetch({
    data: user_query(),
    success: (_model, reply: unknown) => on_reply(user_id, reply),
    error: (_model, xhr: unknown) => on_failure(user_id, xhr),
  });
}

/**
 * The session is read when the timer fires, so a sign-out during the delay ends in no request.
 * Each call adds its own timer.
 */
function fetch_later(delay_ms: number): void {
  const timer = setTimeout(() => {
    pending.delete(timer);
    fetch_user();
  }, delay_ms);
  pending.add(timer);
}

/** Coming back online a day or more after the last fetch. */
export function due_after_online(now: number = Date.now()): boolean {
  if (!session.vexal_session?.token) return false;
  const last = new Date(session.last_user_sync_date as unknown as string | number | Date).getTime();
  // A missing or unreadable date gives NaN and counts as due. Exactly 86,400,000 ms is due, 23
  // hours (82,800,000 ms) is not.
  return !Number.isFinite(last) || now - last >= ONLINE_FETCH_AFTER_MS;
}

export function init(): void {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
  for (const event of SIGN_IN_EVENTS) on_event(event, LISTENER_NAME, () => fetch_later(LOGIN_FETCH_DELAY_MS));
  on_event('sync:all', LISTENER_NAME, () => fetch_later(SYNC_FETCH_DELAY_MS));
  on_event('connection:online', LISTENER_NAME, () => {
    if (due_after_online()) fetch_later(ONLINE_FETCH_DELAY_MS);
  });
  on_event('user:fetch:success', LISTENER_NAME, () => publish_user_merge_fields(session.vexal_session, window.marlowick));
}
