import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { require_user } from './auth';
import { find_user_by_id, set_user_record, type UserRecord } from './users';
import { LookupQueryError, lookup_query_text, type LookupSearchRequest } from '../src/components/helper/helpers/lookup_query';
import { is_field_path, is_object_name, is_salesforce_id, quoted } from '../src/components/helper/helpers/soql_text';
import { is_product_id } from './ids';
import { get_record, StoreError } from './stores/store_table';

// The product server's lookup searches: a device without a Salesforce client of its own (or a form
// that asks for the server's access) posts its lookup search request here, and the server runs the
// query against Salesforce for the signed-in user, with the session kept in the user's record. The
// query text is built here from the request's parts, its values escaped as quoted literals. The
// connection prefill reads one record the same way and answers it through the connection's
// mappings, keyed by the components they fill.

export const SOQL_PATH = '/api/salesforce/soql';
export const SOSL_PATH = '/api/salesforce/objects/records';
export const API_VERSION = 'v58.0';
const REQUEST_TIMEOUT_MS = 20_000;

/** The connection prefill: a record's fields through a connection's mappings, as component id to value. */
export const PREFILL_PATH = '/api/salesforce/objects/:object/records/:record_id/connections/:connection_id';
export const NO_SESSION = 'Sign in with Salesforce to search its records.';
export const BAD_PREFILL_NAMES = 'The object, record, connection or form of the prefill is not named as such.';
export const NO_PREFILL_CONNECTION = 'No such form or connection in your organisation.';
export const OTHER_ORG = "The user's Salesforce session is not with this server's Salesforce org.";

export interface SalesforceLookupOptions {
  /** How the server reaches Salesforce (tests answer in process). */
  fetch?: typeof fetch;
}

interface SalesforceSession {
  id?: unknown;
  access_token?: unknown;
  refresh_token?: unknown;
  instance_url?: unknown;
  connected_app_mobile?: unknown;
  app_name?: unknown;
  [field: string]: unknown;
}

function text(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

function body_of(request: FastifyRequest): LookupSearchRequest {
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  const fields: LookupSearchRequest = {};
  for (const [name, value] of Object.entries(body)) fields[name] = text(value);
  return fields;
}

interface PrefillParams {
  object: string;
  record_id: string;
  connection_id: string;
}

/** A field of a row, through related records for a path such as Account.Name; null when absent. */
function field_value(row: Record<string, unknown>, path: string): unknown {
  let value: unknown = row;
  for (const name of path.split('.')) {
    if (!value || typeof value !== 'object') return null;
    value = (value as Record<string, unknown>)[name];
  }
  return value === undefined ? null : value;
}

function session_of(user: UserRecord): SalesforceSession | null {
  const session = user.salesforce;
  return session && typeof session === 'object' ? (session as SalesforceSession) : null;
}

/** Salesforce's message of a failed call: the first error's, else the status. */
async function failure_message(response: Response): Promise<string> {
  const body: unknown = await response.json().catch(() => null);
  const first = Array.isArray(body) ? body[0] : body;
  const message = first && typeof first === 'object' ? (first as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : `Salesforce answered ${response.status}.`;
}

export default async function salesforce_lookup_routes(app: FastifyInstance, options: SalesforceLookupOptions): Promise<void> {
  const call = options.fetch ?? ((input: string | URL | Request, init?: RequestInit) => fetch(input, init));

  /** The login endpoint of this server's Salesforce org, ending in "/"; empty when it has none. */
  const login_url = () => app.current_settings().salesforce_login_url;

  /** The connected app's key the session was made with, for its refresh. */
  function consumer_key(session: SalesforceSession): string {
    const settings = app.current_settings();
    if (session.app_name === 'Marlowick_Mobile_Secondary') return settings.salesforce_secondary_consumer_key;
    if (session.connected_app_mobile) return settings.salesforce_mobile_consumer_key;
    return settings.salesforce_consumer_key;
  }

  /** A new access token for the user's session, kept in the user's record; null when refused. */
  async function refresh(user: UserRecord, session: SalesforceSession): Promise<string | null> {
    const refresh_token = text(session.refresh_token);
    if (!refresh_token) return null;
    const form = new URLSearchParams({ grant_type: 'refresh_token', client_id: consumer_key(session), refresh_token });
    const response = await call(`${login_url()}services/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const reply = (await response.json().catch(() => null)) as { access_token?: unknown } | null;
    const access_token = text(reply?.access_token);
    if (!access_token) return null;
    const current = find_user_by_id(app.db, user._id);
    if (current) set_user_record(app.db, user._id, { ...current, salesforce: { ...session_of(current), access_token } });
    return access_token;
  }

  /**
   * A GET of the org's REST interface with the signed-in user's session (refreshed once when it
   * has expired): Salesforce's answer, or why it cannot be asked.
   */
  async function ask_salesforce(user: UserRecord, path: string): Promise<{ response: Response } | { refused: string } | { unreachable: true }> {
    const session = session_of(user);
    const instance = text(session?.instance_url).replace(/\/+$/, '');
    if (!session || !text(session.access_token) || !instance) return { refused: NO_SESSION };
    // The session is used only with the org this server knows: never a stored address elsewhere.
    const org = login_url();
    if (!org || new URL(instance).origin !== new URL(org).origin) return { refused: OTHER_ORG };
    const ask = (token: string) => call(`${instance}/services/data/${API_VERSION}/${path}`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    try {
      let response = await ask(text(session.access_token));
      if (response.status === 401) {
        const token = await refresh(user, session);
        if (token) response = await ask(token);
      }
      return { response };
    } catch {
      return { unreachable: true };
    }
  }

  async function run(request: FastifyRequest, reply: FastifyReply, soql: boolean): Promise<FastifyReply> {
    const empty = soql ? { records: [] } : [];
    const refused = (message: string) => reply.header('cache-control', 'no-store').send({ records: empty, error: { messageBody: message } });
    const user = request.user!;
    let query;
    try {
      query = lookup_query_text({ ...body_of(request), soql: soql ? 'true' : 'false' }, session_of(user)?.id);
    } catch (error) {
      if (error instanceof LookupQueryError) return refused(error.message);
      throw error;
    }
    const asked = await ask_salesforce(user, `${query.kind === 'soql' ? 'query' : 'search'}?q=${encodeURIComponent(query.text)}`);
    if ('refused' in asked) return refused(asked.refused);
    if ('unreachable' in asked) return reply.code(502).send({ error: 'Salesforce cannot be reached.' });
    const { response } = asked;
    if (!response.ok) return refused(await failure_message(response));
    const data = (await response.json()) as Record<string, unknown>;
    if (soql) return reply.header('cache-control', 'no-store').send({ records: data });
    const rows = Array.isArray(data) ? data : Array.isArray(data.searchRecords) ? data.searchRecords : [];
    return reply.header('cache-control', 'no-store').send({ records: rows });
  }

  /** A refusal of the prefill path: the message alone, as text. */
  const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(message);

  async function prefill(request: FastifyRequest<{ Params: PrefillParams; Querystring: Record<string, unknown> }>, reply: FastifyReply): Promise<FastifyReply> {
    const { object, record_id, connection_id } = request.params;
    const template_id = text(request.query.template_id);
    if (!is_object_name(object) || !is_salesforce_id(record_id) || !is_product_id(connection_id) || !is_product_id(template_id)) {
      return refuse(reply, 400, BAD_PREFILL_NAMES);
    }
    const user = request.user!;
    const actor = { user_id: user._id, organisation_id: text(user.organisation), admin: user.role === 'admin' };
    let connection: Record<string, unknown>;
    try {
      // The form must be one the user may use, and the connection one of the user's organisation.
      get_record(app.db, 'templates', actor, template_id);
      connection = get_record(app.db, 'connections', actor, connection_id);
    } catch (error) {
      if (error instanceof StoreError) return refuse(reply, 404, NO_PREFILL_CONNECTION);
      throw error;
    }
    if (connection.object_api_name !== undefined && connection.object_api_name !== object) return refuse(reply, 400, `The connection fills from ${text(connection.object_api_name)} records, not ${object}.`);
    const mappings = (Array.isArray(connection.mappings) ? connection.mappings : []).filter(
      (mapping): mapping is { component_id: string; field_id: string } =>
        !!mapping && typeof mapping === 'object' && typeof mapping.component_id === 'string' && mapping.component_id !== '' && is_field_path(mapping.field_id),
    );
    if (mappings.length === 0) return reply.header('cache-control', 'no-store').send({});
    const fields = [...new Set(['Id', ...mappings.map((mapping) => mapping.field_id)])];
    const soql = `SELECT ${fields.join(', ')} FROM ${object} WHERE Id = ${quoted(record_id)} LIMIT 1`;
    const asked = await ask_salesforce(user, `query?q=${encodeURIComponent(soql)}`);
    if ('refused' in asked) return refuse(reply, 400, asked.refused);
    if ('unreachable' in asked) return refuse(reply, 502, 'Salesforce cannot be reached.');
    if (!asked.response.ok) return refuse(reply, 400, await failure_message(asked.response));
    const rows = ((await asked.response.json()) as { records?: unknown }).records;
    const row = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
    if (!row) return refuse(reply, 404, `No ${object} record ${record_id} in Salesforce.`);
    const map: Record<string, unknown> = {};
    for (const mapping of mappings) map[mapping.component_id] = field_value(row, mapping.field_id);
    return reply.header('cache-control', 'no-store').send(map);
  }

  app.post(SOQL_PATH, { preHandler: require_user }, (request, reply) => run(request, reply, true));
  app.post(SOSL_PATH, { preHandler: require_user }, (request, reply) => run(request, reply, false));
  app.get<{ Params: PrefillParams; Querystring: Record<string, unknown> }>(PREFILL_PATH, { preHandler: require_user }, prefill);
}
