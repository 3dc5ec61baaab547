import { vent } from '../../../vent';
import { guarded, type Listener } from './guard';

// Bus access for scripts from outside the bundle. Missing arguments (any that count as false) are
// reported on the console and nothing happens: scripts must never be able to throw into the app.
// Their listeners guard themselves like the app's own, so a failing one never ends an announcement.

export const MESSAGES = {
  trigger: 'Please provide an event name and options!',
  listen: 'Please provide an event name and callback!',
  off: 'Please provide an event name!',
} as const;

export function event_trigger(name?: unknown, options?: unknown, a3?: unknown, a4?: unknown): void {
  if (!name || !options) {
    console.log(MESSAGES.trigger);
    return;
  }
  vent.trigger(String(name), options, a3, a4);
}

export function event_on(name?: unknown, callback?: unknown): void {
  if (!name || !callback) {
    console.log(MESSAGES.listen);
    return;
  }
  vent.on(String(name), guarded(`Script listener of ${String(name)}`, callback as Listener));
}

export function event_once(name?: unknown, callback?: unknown): void {
  if (!name || !callback) {
    console.log(MESSAGES.listen);
    return;
  }
  vent.once(String(name), guarded(`Script listener of ${String(name)}`, callback as Listener));
}

export function event_off(name?: unknown): void {
  if (!name) {
    console.log(MESSAGES.off);
    return;
  }
  vent.off(String(name));
}

export function install_script_api(target: Record<string, unknown> = window.marlowick): void {
  Object.assign(target, { event_trigger, event_on, event_once, event_off });
}
