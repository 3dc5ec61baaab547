// The form validation library registers on the page's one jQuery instance.
import 'parsleyjs';
import { vent } from '../../../vent';
import { base_url } from '../../../config_globals';
import { on_event } from '../../helper/helpers/guard';
import { post_sign_in, show_sign_in_error, signed_in, spinner_off, spinner_on } from './sign_in_request';

// Signing in with a user name and a password.

export const ID = 'components/login/helpers/standard';
export const AUTHENTICATE_PATH = '/api/v2/auth/authenticate';

export interface LoginView {
  $: (selector: string) => JQuery;
}

function is_view(view: unknown): view is LoginView {
  return !!view && typeof (view as LoginView).$ === 'function';
}

function text_of(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The library's check of the form: it shows its own messages at the fields. */
function form_is_valid(form: JQuery): boolean {
  const parsley = (form as JQuery & { parsley?: () => { validate(): boolean | null } }).parsley;
  if (form.length === 0 || typeof parsley !== 'function') return false;
  return parsley.call(form).validate() === true;
}

export function standard_sign_in(payload?: { view?: unknown }): void {
  const view = payload?.view;
  if (!is_view(view)) return;
  if (!form_is_valid(view.$('.standard_login_form'))) return;
  // A box of an earlier try would stand beside the answer to this one.
  view.$('.form-alert').empty();
  spinner_on();
  const username = text_of(view.$('[name=username]').val()).trim();
  const password = text_of(view.$('[name=password]').val()).trim();
  post_sign_in(
    `${base_url()}${AUTHENTICATE_PATH}`,
    { username, password },
    signed_in,
    (failure) => {
      vent.trigger('login:standard:error', { error: failure, username });
      spinner_off();
      show_sign_in_error(view.$('.form-alert'), failure);
    },
  );
}

export function init(): void {
  on_event('login:standard:auth', ID, standard_sign_in);
}
