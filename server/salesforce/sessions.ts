import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { get_meta } from '../db';
import { password_matches } from '../users';
import { find_object } from './schema';
import { table_of } from './tables';

// Sessions of the stand-in org: refresh tokens, the access tokens issued under them, and
// authorization codes. Only digests are stored; a copied database holds no usable token.

export const ACCESS_TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;
const CODE_LIFETIME_MS = 15 * 60 * 1000;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._';

export interface ConnectedApp {
  consumer_key: string;
  name: string;
  consumer_secret: string;
}

export interface SessionUser {
  user_id: string;
  consumer_key: string;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function random_text(length: number): string {
  return [...randomBytes(length)].map((byte) => TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length]).join('');
}

export function organization_id(db: Db): string {
  const id = get_meta(db, 'salesforce_organization_id');
  if (!id) throw new Error('The Salesforce stand-in has not been seeded');
  return id;
}

export function find_app(db: Db, consumer_key: unknown): ConnectedApp | undefined {
  if (typeof consumer_key !== 'string' || !consumer_key) return undefined;
  return db.prepare('SELECT * FROM sf_connected_apps WHERE consumer_key = ?').get(consumer_key) as ConnectedApp | undefined;
}

/** The user's id when the user name and password are right; unknown names and wrong passwords look alike. */
export function check_password(db: Db, username: unknown, password: unknown): string | null {
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  const users = find_object('User')!;
  const row = db
    .prepare(`SELECT u."Id" AS id, p.password_hash AS hash FROM ${table_of(users)} u JOIN sf_passwords p ON p.user_id = u."Id" WHERE u."Username" = ? COLLATE NOCASE AND u."IsActive" = 1`)
    .get(username.trim()) as { id: string; hash: string } | undefined;
  return row && password_matches(password, row.hash) ? row.id : null;
}

function store(db: Db, token: string, kind: 'access' | 'refresh' | 'code', user: SessionUser, extra: { parent?: string; redirect_uri?: string; lifetime?: number } = {}): void {
  const now = Date.now();
  db.prepare(
    'INSERT INTO sf_tokens (token_hash, kind, user_id, consumer_key, parent_hash, redirect_uri, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(digest(token), kind, user.user_id, user.consumer_key, extra.parent ? digest(extra.parent) : null, extra.redirect_uri ?? null, now, extra.lifetime ? now + extra.lifetime : null);
}

export interface IssuedTokens {
  access_token: string;
  refresh_token?: string;
  issued_at: string;
}

/** An access token in the org's form ("00D…!…"), under a refresh token when one is given. */
export function issue_access_token(db: Db, user: SessionUser, refresh_token?: string): IssuedTokens {
  const access_token = `${organization_id(db).slice(0, 15)}!${random_text(96)}`;
  store(db, access_token, 'access', user, { parent: refresh_token, lifetime: ACCESS_TOKEN_LIFETIME_MS });
  return { access_token, issued_at: String(Date.now()) };
}

/** A new session: a refresh token and a first access token under it. */
export function issue_session(db: Db, user: SessionUser): IssuedTokens & { refresh_token: string } {
  const refresh_token = `5Aep861${random_text(80)}`;
  store(db, refresh_token, 'refresh', user);
  return { ...issue_access_token(db, user, refresh_token), refresh_token };
}

export function issue_code(db: Db, user: SessionUser, redirect_uri: string): string {
  const code = `aPrx${random_text(60)}`;
  store(db, code, 'code', user, { redirect_uri, lifetime: CODE_LIFETIME_MS });
  return code;
}

interface TokenRow {
  user_id: string;
  consumer_key: string;
  parent_hash: string | null;
  redirect_uri: string | null;
  expires_at: number | null;
  revoked: number;
}

function live(db: Db, token: unknown, kind: string): TokenRow | undefined {
  if (typeof token !== 'string' || !token) return undefined;
  const row = db.prepare('SELECT * FROM sf_tokens WHERE token_hash = ? AND kind = ?').get(digest(token), kind) as TokenRow | undefined;
  if (!row || row.revoked || (row.expires_at !== null && row.expires_at <= Date.now())) return undefined;
  if (row.parent_hash) {
    const parent = db.prepare('SELECT revoked FROM sf_tokens WHERE token_hash = ?').get(row.parent_hash) as { revoked: number } | undefined;
    if (!parent || parent.revoked) return undefined;
  }
  return row;
}

/** The session an access token belongs to, or null when it is unknown, expired or revoked. */
export function session_of_access_token(db: Db, token: unknown): SessionUser | null {
  const row = live(db, token, 'access');
  return row ? { user_id: row.user_id, consumer_key: row.consumer_key } : null;
}

export function session_of_refresh_token(db: Db, token: unknown): SessionUser | null {
  const row = live(db, token, 'refresh');
  return row ? { user_id: row.user_id, consumer_key: row.consumer_key } : null;
}

/** Takes a code once: a second use finds nothing. */
export function redeem_code(db: Db, code: unknown): (SessionUser & { redirect_uri: string }) | null {
  const row = live(db, code, 'code');
  if (!row) return null;
  db.prepare('UPDATE sf_tokens SET revoked = 1 WHERE token_hash = ?').run(digest(code as string));
  return { user_id: row.user_id, consumer_key: row.consumer_key, redirect_uri: row.redirect_uri ?? '' };
}

/** Revokes an access token, or a refresh token with every access token issued under it. */
export function revoke_token(db: Db, token: unknown): boolean {
  if (typeof token !== 'string' || !token) return false;
  const result = db.prepare("UPDATE sf_tokens SET revoked = 1 WHERE token_hash = ? AND kind IN ('access', 'refresh')").run(digest(token));
  return result.changes > 0;
}

/** Test switch: every access token stops working, as when sessions time out. */
export function expire_access_tokens(db: Db): void {
  db.prepare("UPDATE sf_tokens SET expires_at = ? WHERE kind = 'access'").run(Date.now() - 1);
}

/** Test switch: every refresh token stops working, as when an administrator revokes them. */
export function revoke_refresh_tokens(db: Db): void {
  db.prepare("UPDATE sf_tokens SET revoked = 1 WHERE kind = 'refresh'").run();
}

/** The token reply's signature: HMAC-SHA256 of the identity address and issue time. */
export function sign(app: ConnectedApp, identity_url: string, issued_at: string): string {
  return createHmac('sha256', app.consumer_secret).update(identity_url + issued_at).digest('base64');
}
