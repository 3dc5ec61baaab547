import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { create_user, find_user_by_username, set_password, verify_password } from './users';
import { random_id } from './ids';

export type Db = Database.Database;

/** One step of a store's schema; steps run once, in order, each inside a transaction. */
export type Migration = (db: Db) => void;

export const DATABASE_FILE = 'marlowick.sqlite';
export const DEMO_USERNAME = 'demo@marlowick.test';

/**
 * Opens the database file under the data folder (created if missing), or ':memory:'. The file
 * holds password hashes and every entry, so only its owner may read it; SQLite gives its journal
 * files the same rights.
 */
export function open_database(location: string = data_file()): Db {
  if (location !== ':memory:') {
    mkdirSync(resolve(location, '..'), { recursive: true, mode: 0o700 });
    closeSync(openSync(location, 'a', 0o600));
    chmodSync(location, 0o600);
  }
  const db = new Database(location);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db, 'core', CORE_MIGRATIONS);
  return db;
}

export function data_file(data_dir: string = process.env.DATA_DIR || './data'): string {
  return join(resolve(data_dir), DATABASE_FILE);
}

/**
 * Brings one store's tables up to date. Each store keeps its own version, so a store added later
 * brings its own list without touching the others; never reorder or edit a step once shipped.
 */
export function migrate(db: Db, store: string, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (store TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version WHERE store = ?').get(store) as
    | { version: number }
    | undefined;
  const from = row?.version ?? 0;
  if (from > migrations.length) {
    throw new Error(`The ${store} tables are at version ${from}, newer than this server knows (${migrations.length})`);
  }
  for (let version = from + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      migrations[version - 1](db);
      db.prepare(
        'INSERT INTO schema_version (store, version) VALUES (?, ?) ON CONFLICT(store) DO UPDATE SET version = excluded.version',
      ).run(store, version);
    })();
  }
}

const CORE_MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE organisations (
        id TEXT PRIMARY KEY,
        record TEXT NOT NULL
      );
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        organisation_id TEXT NOT NULL REFERENCES organisations(id),
        record TEXT NOT NULL
      );
      -- Only digests of access tokens are kept: a copied database signs nobody in.
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
];

export interface SeedResult {
  organisation_id: string;
  user_id: string;
  username: string;
  password: string;
}

/**
 * Makes sure the demo organisation and user exist. The demo password comes from the environment,
 * else it is drawn once per data folder and kept, so every start prints the same sign-in.
 */
export function seed(db: Db, env: NodeJS.ProcessEnv = process.env): SeedResult {
  return db.transaction((): SeedResult => {
    let organisation_id = get_meta(db, 'demo_organisation_id');
    if (!organisation_id) {
      organisation_id = random_id();
      db.prepare('INSERT INTO organisations (id, record) VALUES (?, ?)').run(
        organisation_id,
        JSON.stringify(demo_organisation(organisation_id)),
      );
      set_meta(db, 'demo_organisation_id', organisation_id);
    }

    const from_env = env.MARLOWICK_DEMO_PASSWORD;
    let password = from_env || get_meta(db, 'demo_password');
    if (!password) {
      password = random_password();
      set_meta(db, 'demo_password', password);
    }

    let user = find_user_by_username(db, DEMO_USERNAME);
    if (!user) {
      user = create_user(db, {
        username: DEMO_USERNAME,
        password,
        organisation_id,
        record: { email: DEMO_USERNAME, first_name: 'Demo', last_name: 'User', attributes: {} },
      });
    } else if (!verify_password(db, DEMO_USERNAME, password)) {
      set_password(db, user._id, password);
    }
    return { organisation_id, user_id: user._id, username: DEMO_USERNAME, password };
  })();
}

function demo_organisation(id: string): Record<string, unknown> {
  return {
    _id: id,
    name: 'Marlowick Demo',
    attributes: { enable_mobile_app_show_all_entries: true },
    branding: { header_colour: '#2c3e50', header_text_colour: '#ffffff' },
    mobile: { footer: '', script: '' },
    pin_lock: false,
    delete_entries_on_signout: false,
  };
}

const PASSWORD_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

export function random_password(): string {
  // Letters and digits only (no look-alikes), so it can be typed and copied from the console.
  return [...randomBytes(14)].map((byte) => PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length]).join('');
}

export function get_meta(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

export function set_meta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
