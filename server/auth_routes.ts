import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { get_meta, migrate, set_meta, type Db, type Migration } from './db';
import { issue_token, verify_password, find_user_by_id, type UserRecord } from './users';
import { open_web_session } from './web_sessions';
import {
  keep_salesforce_session,
  salesforce_product_user,
  type SalesforceIdentity,
} from './salesforce_users';

// The sign-in paths of the product's server: user name and password, a short code, and a
// Salesforce session that the app got in its in-app browser. Each answers the user record with a
// new access token. A sign-in from a web page (the web app, a detail page) also opens the web
// session, so the page's next start finds the user signed in.

export const AUTHENTICATE_PATH = '/api/v2/auth/authenticate';
export const SHORTCODE_PATH = '/api/v2/auth/shortcode';
export const SALESFORCE_SIGN_IN_PATH = '/api/signin/salesforce';

export const ERRORS = {
  missing_credentials: 'Please enter your user name and password.',
  wrong_credentials: 'The user name or password is not correct.',
  missing_shortcode: 'Please enter your short code.',
  unknown_shortcode: 'This short code is not known.',
  missing_session: 'The Salesforce sign-in did not give a session.',
  unknown_org: 'This is not a Salesforce address this server knows.',
  session_refused: 'Salesforce did not confirm this session. Please sign in again.',
  salesforce_unreachable: 'Salesforce could not be reached to confirm the session. Please try again.',
} as const;

/** App types of pages on the product server's own origin, which keep a web session. */
const WEB_APP_TYPES = new Set(['online', 'detail']);
const IDENTITY_TIMEOUT_MS = 15_000;
const SHORTCODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

const MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      -- Only digests: a copied database holds no usable code.
      CREATE TABLE short_codes (
        code_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
    `);
  },
];

export function prepare_auth_tables(db: Db): void {
  migrate(db, 'auth', MIGRATIONS);
}

function code_digest(code: string): string {
  return createHash('sha256').update(code.trim().toUpperCase()).digest('hex');
}

/** Gives the user a short code; a code already given to someone is refused. */
export function add_short_code(db: Db, user_id: string, code: string): void {
  prepare_auth_tables(db);
  db.prepare('INSERT INTO short_codes (code_hash, user_id, created_at) VALUES (?, ?, ?)').run(code_digest(code), user_id, new Date().toISOString());
}

export function user_of_short_code(db: Db, code: string): UserRecord | null {
  prepare_auth_tables(db);
  if (code.trim() === '') return null;
  const row = db.prepare('SELECT user_id FROM short_codes WHERE code_hash = ?').get(code_digest(code)) as { user_id: string } | undefined;
  return row ? find_user_by_id(db, row.user_id) : null;
}

/**
 * The demo user's short code: from the environment, else drawn once per data folder and kept, so
 * every start prints the same one.
 */
export function seed_demo_short_code(db: Db, user_id: string, env: NodeJS.ProcessEnv = process.env): string {
  prepare_auth_tables(db);
  const code = env.MARLOWICK_DEMO_SHORT_CODE || get_meta(db, 'demo_short_code') || [...randomBytes(8)].map((b) => SHORTCODE_ALPHABET[b % SHORTCODE_ALPHABET.length]).join('');
  if (!user_of_short_code(db, code)) add_short_code(db, user_id, code);
  set_meta(db, 'demo_short_code', code);
  return code;
}

function field(request: FastifyRequest, name: string): string {
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  const value = Array.isArray(body[name]) ? (body[name] as unknown[])[0] : body[name];
  return typeof value === 'string' ? value : '';
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

function origin_of(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export default async function auth_routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  prepare_auth_tables(db);

  /** The user record a sign-in answers, with a token of its own (the web session's on a web page). */
  function signed_in(request: FastifyRequest, reply: FastifyReply, user: UserRecord): FastifyReply {
    reply.header('cache-control', 'no-store');
    const app_type = request.headers['f-app-type'];
    if (typeof app_type === 'string' && WEB_APP_TYPES.has(app_type)) {
      const web = open_web_session(db, user._id, request);
      return reply.header('set-cookie', web.cookie).send({ ...user, token: web.token });
    }
    return reply.send({ ...user, token: issue_token(db, user._id) });
  }

  app.post(AUTHENTICATE_PATH, async (request, reply) => {
    // Sent trimmed by the app; trimmed here too, so another client gets the same answer.
    const username = field(request, 'username').trim();
    const password = field(request, 'password').trim();
    if (!username || !password) return refuse(reply, 400, ERRORS.missing_credentials);
    const user = verify_password(db, username, password);
    if (!user) return refuse(reply, 401, ERRORS.wrong_credentials);
    return signed_in(request, reply, user);
  });

  app.post(SHORTCODE_PATH, async (request, reply) => {
    const code = field(request, 'shortcode');
    if (code.trim() === '') return refuse(reply, 400, ERRORS.missing_shortcode);
    const user = user_of_short_code(db, code);
    if (!user) return refuse(reply, 401, ERRORS.unknown_shortcode);
    return signed_in(request, reply, user);
  });

  // The posted names are the app's copy of the identity record; the org's own record decides.
  app.post(SALESFORCE_SIGN_IN_PATH, async (request, reply) => {
    const session_id = field(request, 'sessionId');
    const identity_address = field(request, 'id');
    if (!session_id || !identity_address) return refuse(reply, 400, ERRORS.missing_session);
    const settings = app.current_settings();
    const known = new Set([settings.salesforce_login_url, settings.salesforce_sandbox_login_url].map((a) => (a ? origin_of(a) : null)).filter(Boolean));
    const identity_origin = origin_of(identity_address);
    const instance_origin = origin_of(field(request, 'instanceUrl'));
    // Only a known org is asked, so the server never fetches an address the caller picked.
    if (!identity_origin || !known.has(identity_origin) || !instance_origin || !known.has(instance_origin)) {
      return refuse(reply, 400, ERRORS.unknown_org);
    }
    let record: Record<string, unknown>;
    try {
      const answer = await fetch(identity_address, {
        headers: { authorization: `Bearer ${session_id}`, accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(IDENTITY_TIMEOUT_MS),
      });
      if (!answer.ok) return refuse(reply, 401, ERRORS.session_refused);
      const body: unknown = await answer.json();
      record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    } catch {
      return refuse(reply, 502, ERRORS.salesforce_unreachable);
    }
    const text = (name: string) => (typeof record[name] === 'string' ? (record[name] as string) : '');
    const identity: SalesforceIdentity = {
      id: text('id'),
      username: text('username'),
      email: text('email'),
      first_name: text('first_name'),
      last_name: text('last_name'),
      organization_id: text('organization_id'),
      user_id: text('user_id'),
    };
    if (!identity.username || origin_of(identity.id) !== identity_origin) return refuse(reply, 401, ERRORS.session_refused);
    const found = salesforce_product_user(db, identity);
    if ('refused' in found) return refuse(reply, 403, found.refused);
    const user = keep_salesforce_session(db, found.user, identity, {
      id: identity.id,
      access_token: session_id,
      refresh_token: field(request, 'refreshToken'),
      instance_url: field(request, 'instanceUrl'),
      // The app signs in in its in-app browser with a mobile connected app's key.
      connected_app_mobile: true,
    });
    return signed_in(request, reply, user);
  });
}
