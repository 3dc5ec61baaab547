import { vent } from '../../../vent';
import { base_url } from '../../../config_globals';
import { on_event } from '../../helper/helpers/guard';
import { post_sign_in, show_sign_in_error, signed_in, spinner_off, spinner_on } from './sign_in_request';
import type { LoginView } from './standard';

// Signing in with a short code, from an input that a stored script adds to the login screen.

export const ID = 'components/login/helpers/shortcode';
export const SHORTCODE_PATH = '/api/v2/auth/shortcode';

export function shortcode_sign_in(payload?: { view?: unknown }): void {
  const view = payload?.view as LoginView | undefined;
  if (!view || typeof view.$ !== 'function') return;
  view.$('.form-alert').empty();
  spinner_on();
  const value: unknown = view.$('[name=shortcode]').val();
  post_sign_in(
    `${base_url()}${SHORTCODE_PATH}`,
    // As typed: the server decides what a code is.
    { shortcode: typeof value === 'string' ? value : '' },
    signed_in,
    (failure) => {
      vent.trigger('login:standard:error', failure);
      spinner_off();
      show_sign_in_error(view.$('.form-alert'), failure);
    },
  );
}

export function init(): void {
  on_event('login:shortcode:auth', ID, shortcode_sign_in);
}
