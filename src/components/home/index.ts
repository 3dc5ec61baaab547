import Backbone from 'backbone';
import { vent } from '../../vent';
import { app_type } from '../../config_globals';
import { page_location } from '../../platform/page_location';
import { on_event } from '../helper/helpers/guard';
import { session } from '../session/helpers/session';
import { home_view } from './views/home';

// The home screen after sign-in and on every way home. A user with a PIN sees the PIN check first;
// it leads home when the PIN is right.

export const NAME = 'components/home/index';
export const DASHBOARD_PATH = '/dashboard';

/** Shows a new home screen; the header bar's own answer to a sign-in draws its bar. */
export function show_home(with_header = true): void {
  vent.trigger('app:render', { region: 'container', view: new home_view() });
  if (with_header) vent.trigger('header:home', 'home');
}

function has_pin(): boolean {
  const code: unknown = session.vexal_session?.pin_lock_code;
  return code !== undefined && code !== null && code !== '';
}

/** Home by app type: the home screen on the phone and the web app; the entry again on its page. */
export function go_home(payload?: unknown): void {
  const type = app_type();
  if (type === 'mobile' || type === 'online') {
    show_home();
    return;
  }
  if (type !== 'detail') return;
  const event = payload && typeof payload === 'object' ? (payload as { event?: unknown }).event : undefined;
  if (event === 'form:back') {
    page_location.replace(`${window.location.origin}${DASHBOARD_PATH}`);
    return;
  }
  if (session.form instanceof Backbone.Model) vent.trigger('form:entry:open', session.form);
}

export function init(): void {
  on_event('login:success', NAME, () => {
    if (!has_pin()) show_home(false);
  });
  on_event('main:home', NAME, go_home);
}
