import { vent } from '../../../vent';
import { settings } from '../../../settings';
import { ClientUI } from '../../../salesforce/client_ui';
import { toolkit } from '../../../salesforce/brelvane';
import type { Client } from '../../../salesforce/client';
import { save_user, session } from '../../session/helpers/session';
import { on_event } from './guard';
import { SECONDARY_APP_NAME } from './salesforce';

// The backup Salesforce session: a second sign-in of the same user through the secondary
// connected app, kept in the user record as `salesforce2` for when the first session's refresh
// token stops working.

export const LISTENER_NAME = 'components/helper/helpers/salesforce_backup_token';
export const LOGIN_ERROR_TITLE = 'Salesforce Login Error 3: ';
export const DEFAULT_FAILURE = 'Please try signing in again or contact your administrator.';

export type BackupSession = Client & { app_name: string; refresh_token: string | null; access_token: string | null; instance_url: string | null };

export function store_backup_session(client: Client): void {
  if (!client?.id) return;
  const backup = client as BackupSession;
  backup.app_name = SECONDARY_APP_NAME;
  backup.refresh_token = client.refreshToken;
  backup.access_token = client.sessionId;
  backup.instance_url = client.instanceUrl;
  session.vexal_session.salesforce2 = backup;
  save_user();
  vent.trigger('login:salesforce:backup:success', backup);
}

export function report_backup_failure(failure?: unknown): void {
  vent.trigger('app:alert:display', {
    title: LOGIN_ERROR_TITLE,
    message: JSON.stringify(failure ?? DEFAULT_FAILURE),
    dismissable: true,
    fadeOut: 0,
    center: false,
    type: 'danger',
  });
  vent.trigger('login:salesforce:error', failure);
}

export function backup_sign_in(): void {
  const login_url = settings().salesforce_login_url;
  const SignIn = toolkit().ClientUI ?? ClientUI;
  const sign_in = new SignIn(
    login_url,
    settings().salesforce_secondary_consumer_key,
    `${login_url}services/oauth2/success`,
    store_backup_session,
    report_backup_failure,
  );
  sign_in.login();
}

export function init(): void {
  on_event('login:salesforce:backup', LISTENER_NAME, backup_sign_in);
}
