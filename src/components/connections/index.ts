import type Backbone from 'backbone';
import { vent } from '../../vent';
import { on_event } from '../helper/helpers/guard';
import { is_online } from '../helper/helpers/online';
import { session } from '../session/helpers/session';
import { connections } from './collections/connections';

// The organisation's connections on the device: read from the device after sign-in, then from the
// server when online, and again on refresh. A failure is announced and keeps what was there.

export const LISTENER_NAME = 'components/connections/index';

/** Bus events that start a fetch, the delay before it, and whether the server is asked after the device. */
export const TRIGGERS: readonly { event: string; delay_ms: number; options: FetchOptions }[] = [
  { event: 'login:success', delay_ms: 7000, options: { local: true, remote: true } },
  { event: 'login:success:open:form', delay_ms: 5000, options: { local: true, remote: true } },
  { event: 'sync:all', delay_ms: 5000, options: {} },
];

export interface FetchOptions {
  /** Read the device's store only (otherwise the store's read and its server sync). */
  local?: boolean;
  /** After a device read, ask the server as well when online. */
  remote?: boolean;
  callback?: (error: unknown, result: connections | null) => void;
}

const timers = new Set<ReturnType<typeof setTimeout>>();

function collection(): connections {
  return session.connections as connections;
}

function failed(error: unknown): void {
  console.error('Marlowick Connections Error: the connections could not be read; the ones read before stay.', error);
  vent.trigger('connections:fetch:error', error);
}

function once<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    work(...args);
  };
}

/**
 * The server's connections into the store and the collection, without a device read first. Answers
 * once; a failure keeps the stored connections.
 */
export function pull_connections(callback?: (error: unknown, result: connections | null) => void): void {
  const list = collection();
  const answer = once((error: unknown, result: connections | null) => {
    if (error) failed(error);
    else vent.trigger('connections:fetch:success', list);
    callback?.(error, result);
  });
  if (!session.vexal_session?.token) {
    answer(new Error('Nobody is signed in.'), null);
    return;
  }
  list.storage.sync.pull({ success: () => answer(null, list), error: (error) => answer(error ?? new Error('The connections pull failed.'), null) }).catch(() => undefined);
}

/** One fetch: the device's store (`local`), or the store's read and server sync. */
export function fetch_connections(options: FetchOptions = {}): void {
  const list = collection();
  const callback = once((error: unknown, result: connections | null) => options.callback?.(error, result));
  list.fetch({
    local: options.local,
    success: () => {
      if (options.local) vent.trigger('connections:fetch:success', list);
      if (options.remote && is_online() !== false) pull_connections();
      callback(null, list);
    },
    error: (_list: unknown, error: unknown) => {
      failed(error);
      callback(error, null);
    },
  } as Backbone.CollectionFetchOptions);
}

/** Signed out: nothing of the organisation's connections stays for whoever signs in next. */
export function clear_connections(): Promise<void> {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  const list = collection();
  list.reset([], { silent: true });
  return list.storage.clear().catch((error: unknown) => console.error('Marlowick Connections Error: the stored connections could not be removed.', error));
}

function later(delay_ms: number, options: FetchOptions): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    fetch_connections(options);
  }, delay_ms);
  timers.add(timer);
}

export function init(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  session.connections = new connections();
  for (const trigger of TRIGGERS) on_event(trigger.event, LISTENER_NAME, () => later(trigger.delay_ms, trigger.options));
}
