import type Backbone from 'backbone';
import { vent } from '../../vent';
import { on_event } from '../helper/helpers/guard';
import { SIGN_IN_EVENTS } from '../helper/helpers/sign_in_events';
import { session } from '../session/helpers/session';
import { acls } from './collections/acls';

// Keeps the signed-in user's access lists on the device: the stored ones first after sign-in,
// then the server's, and the server's again on refresh. A failure keeps what was there.

export const LISTENER_NAME = 'components/access/index';
export const LOGIN_DELAY_MS = 1000;
export const SYNC_ALL_DELAY_MS = 5000;

const timers = new Set<ReturnType<typeof setTimeout>>();

function later(delay_ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    work();
  }, delay_ms);
  timers.add(timer);
}

function collection(): acls {
  return session.acls as acls;
}

function failed(error: unknown): void {
  console.error('Marlowick Access Error: the access lists could not be read; the ones read before stay.', error);
  vent.trigger('acls:fetch:error', error);
}

/** The server's records into the store and the collection, without a device read first. */
export function pull_acls(): void {
  if (!session.vexal_session?.token) return;
  const list = collection();
  list.storage.sync.pull({ success: () => vent.trigger('acls:fetch:success', list), error: failed });
}

/** The stored records first, then the server's. */
export function refresh_acls(): void {
  const list = collection();
  list.fetch({
    local: true,
    success: () => {
      vent.trigger('acls:fetch:success', list);
      pull_acls();
    },
    error: (_list, error) => failed(error),
  } as Backbone.CollectionFetchOptions);
}

/** Signed out: nothing of the user's access lists stays for whoever signs in next. */
export function clear_acls(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  const list = collection();
  list.reset([], { silent: true });
  list.storage.clear().catch((error: unknown) => console.error('Marlowick Access Error: the stored access lists could not be removed.', error));
}

export function init(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  session.acls = new acls();
  for (const event of SIGN_IN_EVENTS) on_event(event, LISTENER_NAME, () => later(LOGIN_DELAY_MS, refresh_acls));
  on_event('sync:all', LISTENER_NAME, () => later(SYNC_ALL_DELAY_MS, pull_acls));
  on_event('sync:clear_all', LISTENER_NAME, clear_acls);
}
