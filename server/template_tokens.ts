import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { require_user } from './auth';
import { is_product_id } from './ids';
import { find_user_by_id } from './users';
import { get_record, StoreError } from './stores/store_table';
import type { SalesforceInputs } from './settings';
import type { WebApp } from './salesforce_signin';

// The form owners' Salesforce sessions for lookups, for users who have none of their own. Only a
// signed-in user of the form's organisation who may use the form gets one, and only a fresh access
// token: never the owner's refresh token, so nothing handed out outlives the owner's session.

export const TOKENS_PATH = '/api/salesforce/templates/tokens';
export const API_KEY_HEADER = 'api-key';
/** More forms than a user has; a longer list is refused. */
export const MAX_TEMPLATES = 200;
const REQUEST_TIMEOUT_MS = 15_000;

export interface TemplateTokensOptions {
  /** The org's connected apps' keys (the mobile app refreshes without a secret). */
  salesforce: () => SalesforceInputs | null;
  /** The connected app of the web sign-in, whose sessions need its secret to refresh. */
  web_app: () => WebApp | null;
}

export interface LookupSession {
  id: string;
  access_token: string;
  instance_url: string;
  connected_app_mobile?: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The template ids of a form body: templates[]=a&templates[]=b, or templates=a. */
function template_ids(body: unknown): string[] | null {
  if (!body || typeof body !== 'object') return [];
  const record = body as Record<string, unknown>;
  const raw = record['templates[]'] ?? record.templates;
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  if (!list.every(is_product_id)) return null;
  return [...new Set(list as string[])];
}

function same_text(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export default async function template_tokens(app: FastifyInstance, options: TemplateTokensOptions): Promise<void> {
  /** A fresh access token under the owner's stored session; null when it no longer works. */
  async function fresh_session(owner: Record<string, unknown>): Promise<LookupSession | null> {
    const stored = owner.salesforce && typeof owner.salesforce === 'object' ? (owner.salesforce as Record<string, unknown>) : null;
    const refresh_token = text(stored?.refresh_token) || text(stored?.refreshToken);
    const login = app.current_settings().salesforce_login_url;
    if (!stored || !refresh_token || !login) return null;
    const mobile = stored.connected_app_mobile === true;
    const web_app = options.web_app();
    const key = mobile ? options.salesforce()?.consumer_keys.mobile : web_app?.consumer_key;
    if (!key) return null;
    const form = new URLSearchParams({ grant_type: 'refresh_token', client_id: key, refresh_token });
    if (!mobile && web_app) form.set('client_secret', web_app.consumer_secret);
    try {
      const reply = await fetch(`${login}services/oauth2/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const tokens = (await reply.json().catch(() => ({}))) as Record<string, unknown>;
      if (!reply.ok || !text(tokens.access_token)) return null;
      const session: LookupSession = { id: text(tokens.id) || text(stored.id), access_token: text(tokens.access_token), instance_url: text(tokens.instance_url) || text(stored.instance_url) };
      if (mobile) session.connected_app_mobile = true;
      return session;
    } catch {
      return null;
    }
  }

  app.post(TOKENS_PATH, { preHandler: require_user }, async (request: FastifyRequest, reply: FastifyReply) => {
    const expected = app.current_settings().template_tokens_api_key;
    const given = request.headers[API_KEY_HEADER];
    if (expected && !same_text(Array.isArray(given) ? (given[0] ?? '') : (given ?? ''), expected)) {
      return reply.code(403).send({ error: 'The API key is not this server’s.' });
    }
    const ids = template_ids(request.body);
    if (ids === null) return reply.code(400).send({ error: 'A template id is 24 hex digits.' });
    if (ids.length > MAX_TEMPLATES) return reply.code(400).send({ error: `At most ${MAX_TEMPLATES} templates at a time.` });
    const caller = request.user!;
    const actor = { user_id: caller._id, organisation_id: caller.organisation, admin: caller.role === 'admin' };
    const sessions: Record<string, LookupSession> = {};
    // Each owner's session is refreshed once, however many of the forms are theirs.
    const by_owner = new Map<string, Promise<LookupSession | null>>();
    for (const id of ids) {
      let owner_id: string;
      try {
        // The caller's own organisation's templates only; the owners the device names are not read.
        owner_id = text(get_record(app.db, 'templates', actor, id).owner_id);
      } catch (error) {
        if (error instanceof StoreError) continue;
        throw error;
      }
      const owner = owner_id ? find_user_by_id(app.db, owner_id) : null;
      if (!owner || owner.organisation !== caller.organisation) continue;
      if (!by_owner.has(owner._id)) by_owner.set(owner._id, fresh_session(owner));
      const session = await by_owner.get(owner._id)!;
      if (session) sessions[id] = session;
    }
    return reply.header('cache-control', 'no-store').send(sessions);
  });
}
