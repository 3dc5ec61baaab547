import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { random_id } from './ids';

/** The user record as the app reads it; `_id` and `organisation` always match the row. */
export interface UserRecord {
  _id: string;
  username: string;
  organisation: string;
  [field: string]: unknown;
}

interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  organisation_id: string;
  record: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export function hash_password(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function password_matches(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

function to_record(row: UserRow): UserRecord {
  return { ...(JSON.parse(row.record) as object), _id: row.id, username: row.username, organisation: row.organisation_id };
}

export function create_user(
  db: Db,
  user: { username: string; password: string; organisation_id: string; record?: Record<string, unknown> },
): UserRecord {
  const id = random_id();
  db.prepare('INSERT INTO users (id, username, password_hash, organisation_id, record) VALUES (?, ?, ?, ?, ?)').run(
    id,
    user.username,
    hash_password(user.password),
    user.organisation_id,
    JSON.stringify(user.record ?? {}),
  );
  return find_user_by_id(db, id)!;
}

export function set_password(db: Db, user_id: string, password: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash_password(password), user_id);
}

export function find_user_by_id(db: Db, id: string): UserRecord | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? to_record(row) : null;
}

export function find_user_by_username(db: Db, username: string): UserRecord | null {
  const row = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  return row ? to_record(row) : null;
}

/** The user when the password is right, else null (unknown user and wrong password look alike). */
export function verify_password(db: Db, username: string, password: string): UserRecord | null {
  const row = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  if (!row) {
    // Same work either way, so the answer time does not tell which user names exist.
    password_matches(password, dummy_hash());
    return null;
  }
  return password_matches(password, row.password_hash) ? to_record(row) : null;
}

let dummy: string | null = null;
function dummy_hash(): string {
  return (dummy ??= hash_password(random_id()));
}

function token_digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Mints a new access token for the user; each device that signs in gets its own. */
export function issue_token(db: Db, user_id: string): string {
  return keep_token(db, user_id, randomBytes(32).toString('hex'));
}

/** Makes a token the server drew elsewhere (a web session's) one of the user's access tokens. */
export function keep_token(db: Db, user_id: string, token: string): string {
  db.prepare('INSERT OR IGNORE INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    token_digest(token),
    user_id,
    new Date().toISOString(),
  );
  return token;
}

export function find_user_by_token(db: Db, token: string): UserRecord | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?')
    .get(token_digest(token)) as UserRow | undefined;
  return row ? to_record(row) : null;
}

export function revoke_token(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(token_digest(token));
}

/** Replaces the user's record (its fields beside id, user name and organisation). */
export function set_user_record(db: Db, user_id: string, record: Record<string, unknown>): void {
  const { _id: _i, username: _u, organisation: _o, ...fields } = record;
  db.prepare('UPDATE users SET record = ? WHERE id = ?').run(JSON.stringify(fields), user_id);
}
