import $ from 'jquery';
import Backbone from 'backbone';
import { settings } from '../../../settings';
import { connection_type_name } from '../../../platform/network';
import { session } from '../../session/helpers/session';

// The online check every sending part asks before it starts. It answers synchronously; only when
// the web view and the network plugin both say offline does it ask the content host, and then it
// answers from the last probe at once while a new one, bounded in time, runs in the background:
// a waiting request would freeze the page for as long as the host takes to answer.

/** Values of the network plugin's connection types; a type not listed counts as connected. */
export const CONNECTION_LEVELS: Readonly<Record<string, number>> = {
  UNKNOWN: 6,
  ETHERNET: 5,
  WIFI: 4,
  CELL_4G: 3,
  CELL_3G: 2,
  CELL_2G: 1,
  NONE: 0,
};

export const PROBE_PATH = '/other/online_check.png';
/** A probe that has not answered by then counts as offline. */
export const PROBE_TIMEOUT_MS = 3000;
/** How long a probe's answer stands before the next check asks again. */
export const PROBE_FRESH_MS = 10_000;

/** Each answers the current record (a plain record or a model), or null. */
export interface OnlineSources {
  user: () => unknown;
  organisation: () => unknown;
}

// The session's live records: reading the stored copy would put it in place of changes not yet stored.
const SESSION_SOURCES: OnlineSources = { user: () => session.vexal_session ?? null, organisation: () => session.organisation ?? null };
let sources: OnlineSources = SESSION_SOURCES;

/** Tests put their own records in place of the session's. */
export function set_online_sources(next: Partial<OnlineSources>): void {
  sources = { ...SESSION_SOURCES, ...next };
}

/** A field of a record; a model answers through get(). */
export function record_field(record: unknown, name: string): unknown {
  if (!record || typeof record !== 'object') return undefined;
  if (record instanceof Backbone.Model) return record.get(name);
  return (record as Record<string, unknown>)[name];
}

/** The record's switches: its field `attributes`, when that is an object. */
export function record_switches(record: unknown): Record<string, unknown> | null {
  const value = record_field(record, 'attributes');
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function read(source: () => unknown): unknown {
  try {
    return source();
  } catch (error) {
    console.log('Marlowick Online Check Error:', error);
    return null;
  }
}

interface ProbeAnswer {
  online: boolean;
  at: number;
}

let last_probe: ProbeAnswer | null = null;
let probing = false;

/** GET of the content host's picture, in the background; anything but a 200 counts as offline. */
export function probe(): void {
  if (probing) return;
  probing = true;
  const settle = (online: boolean) => {
    probing = false;
    last_probe = { online, at: Date.now() };
  };
  try {
    const host = settings().content_host_url.replace(/\/+$/, '');
    $.ajax({
      url: `${host}${PROBE_PATH}?_=${Date.now()}`,
      type: 'GET',
      timeout: PROBE_TIMEOUT_MS,
      // The address carries its own `_`; and no global hooks: the probe is never sent to the
      // backup server, whose retry would ask this check again.
      cache: true,
      global: false,
      dataType: 'text',
      complete: (answer: JQuery.jqXHR) => settle(answer.status === 200),
    });
  } catch {
    settle(false);
  }
}

/** The last probe's answer (offline before the first has answered); a stale one asks again. */
function probed_online(): boolean {
  if (last_probe === null || Date.now() - last_probe.at >= PROBE_FRESH_MS) probe();
  return last_probe?.online ?? false;
}

export function is_online(): boolean {
  const user = read(sources.user);
  if (record_field(user, '_id') && record_switches(user)?.enable_always_online) return true;
  if (record_switches(read(sources.organisation))?.enable_always_online) return true;
  if (navigator.onLine) return true;
  const type = connection_type_name();
  if (type !== undefined) {
    const level = type !== null && Object.prototype.hasOwnProperty.call(CONNECTION_LEVELS, type) ? CONNECTION_LEVELS[type] : undefined;
    if (level !== 0) return true;
  }
  return probed_online();
}

/**
 * The online check as scripts see it (a script may have put its own on the script object): only
 * an answer of false counts as offline, and a check that throws does not stop the caller.
 */
export function online_now(): boolean {
  try {
    const check = window.marlowick?.is_online;
    return (typeof check === 'function' ? check() : is_online()) !== false;
  } catch (error) {
    console.log('Marlowick Online Check Error:', error);
    return true;
  }
}

export function init(): void {
  last_probe = null;
  probing = false;
  window.marlowick.is_online = is_online;
}
