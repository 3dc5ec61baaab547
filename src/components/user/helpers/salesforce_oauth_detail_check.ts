import { vent } from '../../../vent';
import { app_type } from '../../../config_globals';
import { on_event } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { is_record } from './records';

// In the "online" app a Salesforce session signed in without a refresh token (an older sign-in)
// cannot be renewed; the user is asked to sign in with Salesforce again.

export const SIGN_IN_ADDRESS = '/salesforce/signin?app_type=mobile';

export const UPDATE_SESSION_ALERT = {
  title: 'Update Salesforce Session:',
  message: `<a href="${SIGN_IN_ADDRESS}" target="_blank" rel="noopener">Click Here to Sign in With Salesforce</a>`,
  // The link is the app's own markup; nothing from outside goes into it.
  html: true,
  dismissable: true,
  fadeOut: 0,
  center: false,
  type: 'warning',
} as const;

export function needs_new_salesforce_session(salesforce: unknown, window_name: string): boolean {
  if (!is_record(salesforce) || !salesforce.access_token) return false;
  if (salesforce.refresh_token || salesforce.scope) return false;
  return !window_name.includes('canvas');
}

export function check_salesforce_session(): void {
  try {
    if (app_type() !== 'online') return;
    if (!needs_new_salesforce_session(session.vexal_session?.salesforce, String(window.name ?? ''))) return;
    vent.trigger('app:alert:display', { ...UPDATE_SESSION_ALERT });
  } catch (error) {
    console.error('Marlowick Error: ', error);
  }
}

export function init(): void {
  on_event('user:fetch:success', 'components/user/helpers/salesforce_oauth_detail_check', check_salesforce_session);
}
