import { generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, require_user } from './auth';
import { get_meta, migrate, set_meta, type Db, type Migration } from './db';
import { is_product_id } from './ids';
import { find_user_by_id } from './users';
import { read_organisation } from './stores/organisation_store';
import { put_store_records } from './stores/store_table';

// The user record path and the crypto key path of the product's server.

export const USER_NOT_FOUND = { error: 'User not found.' };

/** The device and app fields a user fetch carries; the server keeps the latest per user. */
export const DEVICE_QUERY_FIELDS = [
  'name',
  'platform',
  'version',
  'model',
  'language',
  'timezone_offset',
  'f_app_version',
  'f_app_type',
  'f_login_timestamp',
] as const;

const FIELD_MAX_LENGTH = 200;

const USER_MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE user_devices (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        query TEXT NOT NULL,
        seen_at TEXT NOT NULL
      );
      -- One signing key per user, made on first request.
      CREATE TABLE user_keys (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        private_jwk TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
  },
];

export function prepare_user_tables(db: Db): void {
  migrate(db, 'user_paths', USER_MIGRATIONS);
}

function first_text(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.slice(0, FIELD_MAX_LENGTH) : undefined;
}

/** The device fields of a fetch, texts only, unknown fields left out. */
export function device_fields(query: unknown): Record<string, string> {
  const source = query && typeof query === 'object' ? (query as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const name of DEVICE_QUERY_FIELDS) {
    const value = first_text(source[name]);
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

export function last_device(db: Db, user_id: string): Record<string, string> | null {
  const row = db.prepare('SELECT query FROM user_devices WHERE user_id = ?').get(user_id) as { query: string } | undefined;
  return row ? (JSON.parse(row.query) as Record<string, string>) : null;
}

function record_device(db: Db, user_id: string, fields: Record<string, string>): void {
  db.prepare(
    'INSERT INTO user_devices (user_id, query, seen_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET query = excluded.query, seen_at = excluded.seen_at',
  ).run(user_id, JSON.stringify(fields), new Date().toISOString());
}

/** The user's private signing key as a JSON Web Key; made once, then always the same. */
export function user_private_key(db: Db, user_id: string): Record<string, unknown> {
  const read = () =>
    db.prepare('SELECT private_jwk FROM user_keys WHERE user_id = ?').get(user_id) as { private_jwk: string } | undefined;
  let row = read();
  if (!row) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 });
    const jwk = privateKey.export({ format: 'jwk' });
    // Another connection may have made one meanwhile: the first one stays.
    db.prepare('INSERT OR IGNORE INTO user_keys (user_id, private_jwk, created_at) VALUES (?, ?, ?)').run(
      user_id,
      JSON.stringify(jwk),
      new Date().toISOString(),
    );
    row = read()!;
  }
  return JSON.parse(row.private_jwk) as Record<string, unknown>;
}

function organisation_has_crypto_key(db: Db, organisation_id: string): boolean {
  const attributes = read_organisation(db, organisation_id)?.attributes;
  return Boolean(attributes && typeof attributes === 'object' && (attributes as Record<string, unknown>).crypto_key);
}

/** The demo organisation's own record: footer, script and a crypto key, beside what it has. */
export function demo_organisation_record(existing: Record<string, unknown>): Record<string, unknown> {
  const attributes = existing.attributes && typeof existing.attributes === 'object' ? existing.attributes : {};
  return {
    ...existing,
    attributes: { ...attributes, crypto_key: true },
    branding: { header_colour: '#2c3e50', header_text_colour: '#ffffff' },
    mobile: {
      // Plain text colour: the muted grey on white falls short of the contrast that text needs.
      footer: '<p class="text-center small">Marlowick Demo &middot; forms that work offline</p>',
      script: "document.body.classList.add('marlowick_demo_organisation');",
    },
  };
}

/** Gives the demo organisation its record once per database; later changes to it stay. */
export function seed_demo_organisation(db: Db): void {
  const organisation_id = get_meta(db, 'demo_organisation_id');
  if (!organisation_id || get_meta(db, 'demo_organisation_record_seeded')) return;
  const existing = read_organisation(db, organisation_id);
  if (!existing) return;
  const { id: _id, _id: _record_id, updated_at: _updated_at, ...body } = existing;
  put_store_records(db, 'organisations', organisation_id, [demo_organisation_record(body)]);
  set_meta(db, 'demo_organisation_record_seeded', new Date().toISOString());
}

function user_id_param(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

export default async function user_routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  prepare_user_tables(db);
  seed_demo_organisation(db);

  app.get('/api/v2/users/:id', async (request, reply) => {
    const id = user_id_param(request);
    const user = authenticate(request);
    if (!user) {
      // A deleted user's tokens went with the user: the device hears that the user is gone.
      if (!is_product_id(id) || !find_user_by_id(db, id)) return reply.code(400).send(USER_NOT_FOUND);
      return reply.code(401).send({ error: 'Not signed in: the access token is unknown or has been revoked.' });
    }
    // Another user's record is nobody else's business.
    if (id !== user._id) return reply.code(400).send(USER_NOT_FOUND);
    record_device(db, user._id, device_fields(request.query));
    return reply.header('cache-control', 'no-store').send(user);
  });

  app.get('/api/v1/key', { preHandler: require_user }, async (request, reply) => {
    const user = request.user!;
    if (!organisation_has_crypto_key(db, user.organisation)) {
      return reply.code(404).send({ error: 'The organisation has no crypto key.' });
    }
    return reply.header('cache-control', 'no-store').send({ private_key: user_private_key(db, user._id) });
  });
}
