import { app_version } from '../../config_globals';
import { on_event } from './helpers/guard';
import { install_script_api } from './helpers/script_api';
import { install_request_policy, set_online_check } from './helpers/request_policy';
import { is_online } from './helpers/online';
import { set_user_token_source } from './helpers/own_hosts';
import { user_token } from '../session/helpers/session';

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
  set_user_token_source(user_token);
  record_start_version();
  on_event('app:initializer', 'components/helper/index', dispatch_app_start);
}
