import { settings } from '../../../settings';
import { toolkit } from '../../../salesforce/brelvane';
import { Client, reply_access_token, type TokenReply } from '../../../salesforce/client';
import { save_user, session, type UserRecord } from '../../session/helpers/session';
import { is_record, type JsonRecord } from '../../user/helpers/records';
import { on_event } from './guard';
import { SIGN_IN_EVENTS } from './sign_in_events';
import { record_switches } from './online';

// The client factory: a user's Salesforce session made into a ready client, with the org's API
// version, sandbox or production, and the connected app's key. It keeps `marlowick.sfdc` current,
// writes refreshed tokens of the user's own session back, and switches to the backup session.

export const LISTENER_NAME = 'components/helper/helpers/salesforce';
export const SECONDARY_APP_NAME = 'Marlowick_Mobile_Secondary';
/** Set while the Setup screen's backup-session box is ticked. */
export const BACKUP_TOKEN_KEY = 'marlowick_enable_salesforce_backup_token';
export const DEFAULT_API_VERSION = 'v49.0';
const SANDBOX_MARKERS = ['https://cs', '.cs', '--full.my.', '-sandbox'];

export interface FactoryOptions {
  user?: UserRecord | null;
  access_token?: string;
  sessionId?: string;
  refresh_token?: string;
  refreshToken?: string;
  instance_url?: string;
  instanceUrl?: string;
  connected_app_mobile?: unknown;
  sfdc_id?: string;
  id?: string;
  sandbox?: unknown;
  [field: string]: unknown;
}

interface TokenSet {
  refresh_token?: unknown;
  access_token?: unknown;
  instance_url?: unknown;
  connected_app_mobile?: unknown;
  app_name?: unknown;
  id?: unknown;
}

function text_or_null(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The API version for every later client: the user's, then the organisation's, which wins. */
function choose_api_version(user: UserRecord, options: FactoryOptions): void {
  const user_version = is_record(user.attributes) ? user.attributes.sfdc_api_version : undefined;
  if (user_version) window.sfdc_api_version = String(user_version);
  const org = record_switches(session.organisation);
  if (org) {
    if (org.sfdc_api_version) window.sfdc_api_version = String(org.sfdc_api_version);
    if (org.sfdc_sandbox !== undefined && org.sfdc_sandbox !== null && org.sfdc_sandbox !== '') options.sandbox = org.sfdc_sandbox;
  }
}

function token_set(user: UserRecord, options: FactoryOptions): TokenSet | null {
  const access_token = options.access_token ?? options.sessionId;
  if (access_token) {
    return {
      refresh_token: options.refresh_token ?? options.refreshToken,
      access_token,
      instance_url: options.instance_url ?? options.instanceUrl,
      connected_app_mobile: options.connected_app_mobile,
      id: options.sfdc_id ?? options.id,
    };
  }
  if (!is_record(user.salesforce)) return null;
  // The user's own record, given its snake-case twins in memory only.
  const own = user.salesforce as JsonRecord;
  if (own.refresh_token === undefined) own.refresh_token = own.refreshToken;
  if (own.access_token === undefined) own.access_token = own.sessionId;
  if (own.instance_url === undefined) own.instance_url = own.instanceUrl;
  return own as TokenSet;
}

export function is_sandbox(id: string, sandbox: unknown): boolean {
  const s = settings();
  if (s.salesforce_production_prefixes.some((prefix) => prefix !== '' && id.includes(prefix))) return false;
  if ([...SANDBOX_MARKERS, ...s.salesforce_sandbox_markers].some((marker) => marker !== '' && id.includes(marker))) return true;
  return !!sandbox;
}

export function consumer_key(tokens: TokenSet, sandbox: boolean): string {
  const s = settings();
  if (tokens.app_name === SECONDARY_APP_NAME) return s.salesforce_secondary_consumer_key;
  if (tokens.connected_app_mobile) return sandbox ? s.salesforce_mobile_sandbox_consumer_key : s.salesforce_mobile_consumer_key;
  return s.salesforce_consumer_key;
}

/** A ready client for the user's own session or the token set in the options; null without one. */
export function get_salesforce_client(options: FactoryOptions = {}): Client | null {
  const user = options.user;
  if (!user) return null;
  choose_api_version(user, options);
  const tokens = token_set(user, options);
  const id = tokens ? text_or_null(tokens.id) : null;
  if (!tokens || !id) return null;
  const sandbox = is_sandbox(id, options.sandbox);
  const s = settings();
  const ClientClass = toolkit().Client ?? Client;
  const client = new ClientClass(consumer_key(tokens, sandbox), sandbox ? s.salesforce_sandbox_login_url : s.salesforce_login_url);
  client.setRefreshToken(text_or_null(tokens.refresh_token));
  client.setSessionToken(text_or_null(tokens.access_token), window.sfdc_api_version, text_or_null(tokens.instance_url));
  return client;
}

/** Rebuilds the user's current client from the stored user record. */
export function rebuild_sfdc(): void {
  window.marlowick.sfdc = get_salesforce_client({ user: session.vexal_session });
}

function first_text(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** A refreshed access token goes into the user record only when it renews the user's own session. */
export function write_back_refresh(payload: unknown): void {
  const event = is_record(payload) ? payload : {};
  const reply = (is_record(event.oauthResponse) ? event.oauthResponse : {}) as TokenReply;
  const refresh_token = first_text(event.refresh_token, event.refreshToken, reply.refresh_token, reply.refreshToken);
  const own = session.vexal_session?.salesforce;
  if (!refresh_token || !is_record(own)) return;
  if (first_text(own.refresh_token, own.refreshToken) !== refresh_token) return;
  const token = reply_access_token(reply);
  if (!token) return;
  own.access_token = token;
  own.sessionId = token;
  save_user();
}

/** Switches the user to the backup session while the Setup screen has it on; false without one. */
export function enable_salesforce_backup_token(): boolean {
  const user = session.vexal_session;
  if (!user || !is_record(user.salesforce2) || localStorage.getItem(BACKUP_TOKEN_KEY) === null) return false;
  user.salesforce = user.salesforce2;
  rebuild_sfdc();
  save_user();
  return true;
}

export function init(): void {
  if (!window.sfdc_api_version) window.sfdc_api_version = DEFAULT_API_VERSION;
  session.get_salesforce_client = get_salesforce_client;
  window.marlowick.sfdc = null;
  window.marlowick.enable_salesforce_backup_token = enable_salesforce_backup_token;
  for (const event of [...SIGN_IN_EVENTS, 'user:fetch:success', 'session:user:save:success']) {
    on_event(event, LISTENER_NAME, rebuild_sfdc);
  }
  on_event('salesforce:refreshAccessToken:success', LISTENER_NAME, write_back_refresh);
}
