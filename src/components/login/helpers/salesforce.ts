import $ from 'jquery';
import { vent } from '../../../vent';
import { settings } from '../../../settings';
import { backup_base_url, base_url } from '../../../config_globals';
import { in_phone_build } from '../../../platform/bridge';
import { page_location } from '../../../platform/page_location';
import { prompt } from '../../../platform/dialogs';
import { toolkit } from '../../../salesforce/brelvane';
import type { Client } from '../../../salesforce/client';
import type { ClientUI } from '../../../salesforce/client_ui';
import { is_allowed_portal_address } from '../../../salesforce/portal_address';
import { on_event } from '../../helper/helpers/guard';
import { save_user, session } from '../../session/helpers/session';
import { has_form_id, stored_prefill, type PrefillMap } from './url_prefill';
import { post_sign_in, show_error_box, spinner_off, spinner_on, type SignInFields } from './sign_in_request';

// Signing in with Salesforce: production, sandbox, a partner portal (asked for, or named by a
// start link). In the phone build the sign-in runs in the in-app browser and the product's server
// is handed the session; a web page leaves for the server's own web sign-in instead.

export const ID = 'components/login/helpers/salesforce';
export const SIGN_IN_PATH = '/api/signin/salesforce';
export const WEB_SIGN_IN_PATH = '/salesforce/signin';
export const OAUTH_APP_TYPE_KEY = 'f_sfdc_oauth_app_type';
export const CALLBACK_PATH = 'services/oauth2/success';
export const PORTAL_QUESTION = 'Please enter your partner portal URL below.';
export const PORTAL_PRESET = 'https://';
export const SERVER_REFUSED = 'Salesforce Error 3A: ';
export const OAUTH_FAILED = 'Salesforce Error 1: ';
export const OAUTH_FAILED_DEFAULT = 'Please try signing in again or contact your administrator.';
export const PORTAL_REFUSED =
  'The partner portal address must be an https address on a Salesforce domain, such as https://yourcompany.my.site.com/.';

type Fields = Record<string, unknown>;

interface AppKind {
  login_url: string;
  key: string;
  callback_url: string;
}

// The sign-in under way: the identity step reads its client.
let last_sign_in: ClientUI | null = null;

export function last_client_ui(): ClientUI | null {
  return last_sign_in;
}

function production(): AppKind {
  const s = settings();
  return { login_url: s.salesforce_login_url, key: s.salesforce_mobile_consumer_key, callback_url: `${s.salesforce_login_url}${CALLBACK_PATH}` };
}

function sandbox(): AppKind {
  const s = settings();
  return {
    login_url: s.salesforce_sandbox_login_url,
    key: s.salesforce_mobile_sandbox_consumer_key,
    callback_url: `${s.salesforce_sandbox_login_url}${CALLBACK_PATH}`,
  };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function first(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

function alert_areas(): JQuery {
  return $('.form-alert');
}

/** What the product's server is sent: the session and the identity record's names. */
export function sign_in_record(fields: Fields): SignInFields {
  const prefill = stored_prefill();
  return {
    email: text(fields.email),
    username: text(fields.username),
    first_name: text(fields.first_name),
    last_name: text(fields.last_name),
    id: text(fields.id),
    sessionId: text(first(fields.sessionId, fields.access_token)),
    instanceUrl: text(first(fields.instanceUrl, fields.instance_url)),
    refreshToken: text(first(fields.refreshToken, fields.refresh_token)),
    organization_id: text(fields.organization_id),
    loginURL: '',
    user_type: prefill?.user_type === 'community' ? 'community' : '',
  };
}

function client_fields(client: Client): Fields {
  return { ...(client as unknown as Fields) };
}

/** The server took the session: the record is stored, and a first Salesforce sign-in starts the app. */
function accepted(user: Fields): void {
  // A signed-in user who signs in with Salesforce again (the Setup screen) only gets a new record.
  const current = session.vexal_session;
  const had_salesforce = !!current?.token && !!current.salesforce && typeof current.salesforce === 'object';
  save_user(user);
  if (!had_salesforce) {
    const prefill = stored_prefill();
    if (has_form_id(prefill)) vent.trigger('login:success:open:form', prefill);
    else vent.trigger('login:success');
  }
  spinner_off();
}

function refused(failure: unknown): void {
  spinner_off();
  show_error_box(alert_areas(), `${SERVER_REFUSED}${safe_json(failure)}`);
  vent.trigger('login:salesforce:error', failure);
}

function safe_json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Posts the record to the main server, then once to the backup server when that failed. */
export function post_record(record: SignInFields): void {
  post_sign_in(`${base_url()}${SIGN_IN_PATH}`, record, accepted, () => {
    post_sign_in(`${backup_base_url()}${SIGN_IN_PATH}`, record, accepted, refused, { own_backup_retry: true });
  }, { own_backup_retry: true });
}

/** After the in-app sign-in: the identity record is read, then the server is handed the session. */
export function identity_step(client: Client): void {
  alert_areas().empty();
  spinner_on();
  const address = `${text(client.instanceUrl)}/id/${text(client.id).slice(-37)}`;
  client.get_salesforce_user_info(
    address,
    (identity: unknown) => {
      const names = identity && typeof identity === 'object' ? (identity as Fields) : {};
      post_record(sign_in_record({ ...client_fields(client), ...names }));
    },
    (failure: unknown) => {
      // The sign-in goes on without the names; the server reads them from the org itself.
      post_record(sign_in_record(client_fields(client)));
      vent.trigger('login:salesforce:error', failure);
    },
  );
}

export function oauth_failure(failure?: unknown): void {
  spinner_off();
  const given = failure === undefined || failure === null || failure === '' ? OAUTH_FAILED_DEFAULT : failure;
  show_error_box(alert_areas(), `${OAUTH_FAILED}${safe_json(given)}`);
  vent.trigger('login:salesforce:error', failure);
}

/** Starts the sign-in in the in-app browser. */
function start_in_app(kind: AppKind): void {
  const ClientUIClass = toolkit().ClientUI;
  if (!ClientUIClass) {
    oauth_failure({ code: 0, message: 'The Salesforce sign-in is not loaded.' });
    return;
  }
  try {
    last_sign_in = new ClientUIClass(kind.login_url, kind.key, kind.callback_url, identity_step, oauth_failure);
    last_sign_in.login();
  } catch (error) {
    oauth_failure({ code: 0, message: error instanceof Error ? error.message : String(error) });
  }
}

/** A web page leaves for the product server's web sign-in with Salesforce. */
function leave_for_web_sign_in(login_url?: string): void {
  localStorage.setItem(OAUTH_APP_TYPE_KEY, 'mobile');
  const query = login_url === undefined ? '' : `&loginUrl=${encodeURIComponent(login_url.replace(/\/$/, ''))}`;
  page_location.assign(`${base_url()}${WEB_SIGN_IN_PATH}?app_type=mobile${query}`);
}

export function production_sign_in(): void {
  if (in_phone_build()) start_in_app(production());
  else leave_for_web_sign_in();
}

export function sandbox_sign_in(): void {
  if (in_phone_build()) start_in_app(sandbox());
  else leave_for_web_sign_in(settings().salesforce_sandbox_login_url);
}

/**
 * A portal address as the authorize address is made from it: it must end with "/", so one typed
 * without it gets it. Null when it is not https: on an allowed Salesforce domain.
 */
export function portal_login_address(address: string): string | null {
  const trimmed = address.trim();
  if (!is_allowed_portal_address(trimmed)) return null;
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

function sign_in_at_portal(address: string, use_sandbox: boolean): void {
  const login = portal_login_address(address);
  if (!login) {
    show_error_box(alert_areas(), PORTAL_REFUSED);
    vent.trigger('login:salesforce:error', { code: 0, message: PORTAL_REFUSED });
    return;
  }
  if (!in_phone_build()) {
    leave_for_web_sign_in(login);
    return;
  }
  const kind = use_sandbox ? sandbox() : production();
  start_in_app({ ...kind, login_url: login });
}

export function partner_sign_in(payload?: { sandbox?: unknown }): void {
  const use_sandbox = payload?.sandbox === true;
  prompt(PORTAL_QUESTION, PORTAL_PRESET, (entered) => {
    if (entered === null) return;
    sign_in_at_portal(entered, use_sandbox);
  });
}

/** A start link names the portal: no question is asked. */
export function partner_auto_sign_in(map?: PrefillMap): void {
  const prefill = map ?? {};
  const use_sandbox = text(prefill.sandbox) !== '';
  let address: string;
  try {
    address = decodeURIComponent(text(prefill.salesforce_login_url));
  } catch {
    show_error_box(alert_areas(), PORTAL_REFUSED);
    vent.trigger('login:salesforce:error', { code: 0, message: PORTAL_REFUSED });
    return;
  }
  sign_in_at_portal(address, use_sandbox);
}

export function init(): void {
  last_sign_in = null;
  on_event('login:salesforce:auth', ID, production_sign_in);
  on_event('login:salesforce:sandbox:auth', ID, sandbox_sign_in);
  on_event('login:salesforce:partner:auth', ID, partner_sign_in);
  on_event('login:salesforce:partner:auto_auth', ID, partner_auto_sign_in);
}
