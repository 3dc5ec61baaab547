import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { migrate, type Db, type Migration } from './db';
import { find_user_by_id, keep_token, revoke_token, type UserRecord } from './users';

// The web app's sign-in on the product's server: a cookie that only the browser holds (HttpOnly,
// SameSite). The cookie's secret is kept nowhere on the server: the table holds its digest, and
// the session's access token is derived from the secret, so a copied database signs nobody in.
// Both instances share the database, so the backup server knows the sessions too.

export const WEB_SESSION_COOKIE = 'marlowick_web_session';
export const WEB_SESSION_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;

const MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE web_sessions (
        secret_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  },
];

export function prepare_web_session_tables(db: Db): void {
  migrate(db, 'web_sessions', MIGRATIONS);
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** The session's access token: the same for the session's whole life, known only with the secret. */
function session_token(secret: string): string {
  return createHmac('sha256', secret).update('marlowick web session access token').digest('hex');
}

export interface OpenedWebSession {
  /** The access token of the session, the one the signed-in page uses. */
  token: string;
  /** The Set-Cookie header value. */
  cookie: string;
}

function cookie_header(value: string, max_age_s: number, secure: boolean): string {
  return `${WEB_SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${max_age_s}${secure ? '; Secure' : ''}`;
}

function is_https(request?: FastifyRequest): boolean {
  return request?.protocol === 'https';
}

/** Opens a web session of the user; its token is one of the user's access tokens. */
export function open_web_session(db: Db, user_id: string, request?: FastifyRequest, now: number = Date.now()): OpenedWebSession {
  prepare_web_session_tables(db);
  const secret = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM web_sessions WHERE expires_at < ?').run(now);
  db.prepare('INSERT INTO web_sessions (secret_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    digest(secret),
    user_id,
    new Date(now).toISOString(),
    now + WEB_SESSION_LIFETIME_MS,
  );
  const token = keep_token(db, user_id, session_token(secret));
  return { token, cookie: cookie_header(secret, Math.floor(WEB_SESSION_LIFETIME_MS / 1000), is_https(request)) };
}

/** The cookie that ends the session in the browser. */
export function closed_cookie(request?: FastifyRequest): string {
  return cookie_header('', 0, is_https(request));
}

export function cookie_value(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The user of the request's web session, with the session's token; null when there is none. */
export function web_session_user(db: Db, request: FastifyRequest, now: number = Date.now()): (UserRecord & { token: string }) | null {
  prepare_web_session_tables(db);
  const secret = cookie_value(request, WEB_SESSION_COOKIE);
  if (!secret) return null;
  const row = db.prepare('SELECT user_id, expires_at FROM web_sessions WHERE secret_hash = ?').get(digest(secret)) as
    | { user_id: string; expires_at: number }
    | undefined;
  if (!row || row.expires_at < now) return null;
  const user = find_user_by_id(db, row.user_id);
  return user ? { ...user, token: session_token(secret) } : null;
}

/** Ends the request's web session and its token; nothing happens without one. */
export function close_web_session(db: Db, request: FastifyRequest): void {
  prepare_web_session_tables(db);
  const secret = cookie_value(request, WEB_SESSION_COOKIE);
  if (!secret) return;
  db.prepare('DELETE FROM web_sessions WHERE secret_hash = ?').run(digest(secret));
  revoke_token(db, session_token(secret));
}
