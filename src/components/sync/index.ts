import { vent } from '../../vent';
import { app_type } from '../../config_globals';
import { on_event, guarded } from '../helper/helpers/guard';
import { online_now } from '../helper/helpers/online';
import { session } from '../session/helpers/session';
import { on_online, type Unsubscribe } from '../../platform/device_events';

// The controller of the Salesforce offline data: it turns the device's return to the network into
// the bus event that restarts the queues, and clears the media upload's busy flag at each start.

export const ID = 'components/sync/index';

let unsubscribe: Unsubscribe | null = null;

/** The device is back online: the queues restart (phone and web app only). */
export function announce_online(): void {
  const type = app_type();
  if (type !== 'mobile' && type !== 'online') return;
  if (!online_now()) return;
  vent.trigger('connection:online');
}

export function init(): void {
  unsubscribe?.();
  unsubscribe = on_online(guarded(ID, announce_online));
  on_event('app:initializer', ID, () => {
    session.upload_queue_process_running = false;
  });
}
