import { app_version } from '../../config_globals';
import { on_event } from './helpers/guard';
import { install_script_api } from './helpers/script_api';
import { install_request_policy, set_online_check } from './helpers/request_policy';
import { is_online } from './helpers/online';

export const START_VERSION_KEY = 'marlowick_start_version';
export const APP_START_EVENT = 'Marlowick:App:Start';

/** The app version of this install's first run; written once, never changed. */
export function record_start_version(): void {
  if (localStorage.getItem(START_VERSION_KEY) === null) {
    localStorage.setItem(START_VERSION_KEY, app_version());
  }
}

export function dispatch_app_start(): void {
  try {
    window.dispatchEvent(new Event(APP_START_EVENT));
  } catch (error) {
    console.log('Marlowick Events Error:', error);
  }
}

export function init(): void {
  install_script_api();
  install_request_policy();
  set_online_check(is_online);
  record_start_version();
  on_event('app:initializer', 'components/helper/index', dispatch_app_start);
}
