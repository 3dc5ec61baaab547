import $ from 'jquery';
import Backbone from 'backbone';
import { settings } from '../../../settings';
import { connection_type_name } from '../../../platform/network';
import { get_user, session } from '../../session/helpers/session';

// The online check every sending part asks before it starts. It answers synchronously; only when
// the web view and the network plugin both say offline does it probe the content host.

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

/** Each answers the current record (a plain record or a model), or null. */
export interface OnlineSources {
  user: () => unknown;
  organisation: () => unknown;
}

const SESSION_SOURCES: OnlineSources = { user: () => get_user() || null, organisation: () => session.organisation ?? null };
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

/** Synchronous GET of the content host's picture; anything but a 200 counts as offline. */
export function probe(): boolean {
  const host = settings().content_host_url.replace(/\/+$/, '');
  try {
    const answer = $.ajax({
      url: `${host}${PROBE_PATH}?_=${Date.now()}`,
      type: 'GET',
      async: false,
      // The address carries its own `_`; and no global hooks: the probe is never sent to the
      // backup server, whose retry would ask this check again.
      cache: true,
      global: false,
      dataType: 'text',
    });
    return answer.status === 200;
  } catch {
    return false;
  }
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
  return probe();
}

export function init(): void {
  window.marlowick.is_online = is_online;
}
