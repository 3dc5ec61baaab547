import { has_bridge } from './bridge';

// The start gate: with the phone's bridge the app starts on "deviceready"; in a plain browser at once.

export const DEVICE_READY_VERSION = '0.1.0';

let bridge_present = false;
let ready = false;
let waiting: Array<(ready: boolean) => void> = [];

function on_device_ready(): void {
  ready = true;
  const callbacks = waiting;
  waiting = [];
  for (const callback of callbacks) callback(true);
}

export function init(): void {
  bridge_present = has_bridge();
  ready = false;
  waiting = [];
  if (bridge_present) document.addEventListener('deviceready', on_device_ready, { once: true });
}

/** Answers true once the platform is ready (at once when it already is), false without a bridge. */
export function device_ready(callback: (ready: boolean) => void): void {
  if (!bridge_present) callback(false);
  else if (ready) callback(true);
  else waiting.push(callback);
}
