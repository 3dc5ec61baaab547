import { vent } from '../../vent';
import { app_type } from '../../config_globals';
import { on_event, guarded, report_error } from '../helper/helpers/guard';
import { online_now, record_field, record_switches } from '../helper/helpers/online';
import { BACKUP_TOKEN_KEY } from '../helper/helpers/salesforce';
import { remove_user, session } from '../session/helpers/session';
import { clear_connections } from '../connections/index';
import { on_online, type Unsubscribe } from '../../platform/device_events';
import { FREQUENCY_KEY, UNIT_KEY, clear_sync_dates } from './helpers/auto_sync';
import { FORM_IDS_KEY } from './helpers/lookup_items';
import { stop_lookup_sync, sync_lookups } from './helpers/lookup_sync';
import { vexal_storage } from './helpers/offline_search';
import { clear_record_queue } from './helpers/sfdc_record_queue_manager';
import { SYNC_STATE_KEY } from './helpers/sync_state';
import { clear_upload_queue } from './helpers/upload_manager';

// The controller of the Salesforce offline data: the lookup sync on request, emptying the lookup
// stores when lookups are switched off, the sign-out clean-up that leaves nothing of the user on
// the device, and the device's return to the network as the bus event that restarts the queues.

export const ID = 'components/sync/index';

/** Keys of the signed-out user's sync settings and state, removed at sign-out. */
export const SIGN_OUT_KEYS: readonly string[] = [SYNC_STATE_KEY, FREQUENCY_KEY, UNIT_KEY, BACKUP_TOKEN_KEY, FORM_IDS_KEY];

let unsubscribe: Unsubscribe | null = null;

/** The device is back online: the queues restart (phone and web app only). */
export function announce_online(): void {
  const type = app_type();
  if (type !== 'mobile' && type !== 'online') return;
  if (!online_now()) return;
  vent.trigger('connection:online');
}

/** Lookups switched off: a pass under way stops, and every lookup store is emptied. */
export function switch_lookups_off(): void {
  stop_lookup_sync();
  vexal_storage.Delete({});
}

function deletes_entries_on_sign_out(): boolean {
  const organisation = session.organisation;
  return !!record_field(organisation, 'delete_entries_on_signout') || !!record_switches(organisation)?.delete_entries_on_signout;
}

/** Runs one step of the clean-up; a failing step is reported and the next one still runs. */
function step(name: string, work: () => unknown): void {
  try {
    const done = work();
    if (done instanceof Promise) done.catch((error: unknown) => report_error(`${ID} ${name}`, error));
  } catch (error) {
    report_error(`${ID} ${name}`, error);
  }
}

/**
 * Sign-out: the running sync stops, the user's sent entries go when the organisation asks for it,
 * then the user record with its backup file first and its stored keys after, then the record
 * queue, the upload queue, the connections, the lookup stores, the sync dates and the sync keys.
 * Nothing the next user's session could send or read of this user's stays.
 */
export function clear_all(): void {
  step('sync', stop_lookup_sync);
  if (deletes_entries_on_sign_out()) vent.trigger('setup:entries:delete', { dirty: false, draft: false, sign_out: true });
  step('user', remove_user);
  step('record queue', clear_record_queue);
  step('upload queue', clear_upload_queue);
  step('connections', clear_connections);
  step('lookup stores', () => vexal_storage.Delete({}));
  step('sync dates', clear_sync_dates);
  step('keys', () => {
    for (const key of SIGN_OUT_KEYS) localStorage.removeItem(key);
  });
  session.upload_queue_process_running = false;
}

/** What scripts call to start a lookup sync. */
export function sync_sfdc_records(options?: unknown): void {
  vent.trigger('setup:offline:search:on', options && typeof options === 'object' ? options : {});
}

export function init(): void {
  unsubscribe?.();
  unsubscribe = on_online(guarded(ID, announce_online));
  stop_lookup_sync();
  on_event('setup:offline:search:on', ID, sync_lookups);
  on_event('setup:offline:search:off', ID, switch_lookups_off);
  on_event('sync:clear_all', ID, clear_all);
  on_event('app:initializer', ID, () => {
    session.upload_queue_process_running = false;
  });
  window.marlowick.sync_sfdc_records = sync_sfdc_records;
}
