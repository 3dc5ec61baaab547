import '../../css/notification.css';
import { vent } from '../../vent';
import { guarded, on_event } from '../helper/helpers/guard';
import { session } from '../session/helpers/session';
import { on_pause, on_resume, type Unsubscribe } from '../../platform/device_events';
import { show_alert } from '../../platform/dialogs';
import { payload_of } from './helpers/payload';
import { text_form } from './helpers/markup';

// What the person sees outside the screens. The helpers register their own listeners; this module
// offers the alert to scripts and reports the platform's pause and resume.

export const LISTENER_NAME = 'components/notification/index';

let device_subscriptions: Unsubscribe[] = [];

/** `marlowick.show_alert({message, title, button_label})`: a plain-text alert with one button. */
export function script_show_alert(options: unknown): void {
  const { message, title, button_label } = payload_of(options);
  show_alert({
    message: text_form(message),
    title: text_form(title),
    button_label: button_label ? text_form(button_label) : undefined,
  });
}

/** Notes when the app went to the background and came back (the PIN lock reads both). */
export function listen_to_pause_and_resume(): void {
  for (const unsubscribe of device_subscriptions) unsubscribe();
  device_subscriptions = [
    on_pause(
      guarded(`${LISTENER_NAME}:pause`, () => {
        session.app_pause_timestamp = new Date();
        vent.trigger('app:mobile:pause', {});
      }),
    ),
    on_resume(
      guarded(`${LISTENER_NAME}:resume`, () => {
        session.app_resume_timestamp = new Date();
        vent.trigger('app:mobile:resume', {});
      }),
    ),
  ];
}

export function init(): void {
  window.marlowick.show_alert = script_show_alert;
  on_event('app:initializer', LISTENER_NAME, listen_to_pause_and_resume);
}
