import $ from 'jquery';
import { app_type } from '../../../config_globals';
import { platform_id } from '../../../platform/platform_id';
import { has_in_app_browser, open_in_app_browser } from '../../../platform/in_app_browser';
import { on_event } from './guard';

// Page classes that let the stylesheet tell app types and platforms apart; inside the phone app
// every window a link or script opens goes to the in-app browser.

export const LISTENER_NAME = 'components/helper/helpers/platform';

export function set_up_platform(): void {
  $('.marlowick_app_container').addClass(`marlowick_app_type_${app_type()}`);
  const id = platform_id();
  if (id) $(document.body).addClass(`platform_${id}`);
  if (has_in_app_browser()) {
    window.open = ((url?: string | URL, target?: string, features?: string) =>
      open_in_app_browser(url, target, features)) as typeof window.open;
  }
}

export function init(): void {
  on_event('app:initializer', LISTENER_NAME, set_up_platform);
}
