import { on_event } from '../../helper/helpers/guard';
import { record_switches } from '../../helper/helpers/online';
import { on_back_button, type Unsubscribe } from '../../../platform/device_events';
import { keep_screen_awake } from '../../../platform/keep_awake';
import { payload_of } from './payload';

// Two device settings of the organisation: the hardware back button (off unless the organisation
// enables it: going back would leave a form half filled, closing would stop a send) and sleep
// (the screen stays on unless the organisation allows it to sleep).

export const LISTENER_NAME = 'components/notification/helpers/system_buttons';

let release_back_button: Unsubscribe | null = null;

/**
 * Once swallowed, the back button stays so for the run: a later organisation that enables it does
 * not give it back. One subscription is enough, however many organisations arrive.
 */
function swallow_back_button(): void {
  if (release_back_button) return;
  release_back_button = on_back_button(() => {});
}

export function apply_device_settings(raw: unknown): void {
  const switches = record_switches(payload_of(raw).model) ?? {};
  if (!switches.enable_back_button) swallow_back_button();
  if (!switches.enable_sleep) keep_screen_awake();
}

export function init(): void {
  // A new run starts with the platform's own handling of the key.
  release_back_button?.();
  release_back_button = null;
  on_event('organisation:initialize', LISTENER_NAME, apply_device_settings);
}
