/*
 * Builds the SQLite schema from the object definitions, along with fixed tables for id serials,
 * passwords, connected apps and tokens. Generated table, column and index names pass through one
 * check, which the search code shares when it reads the tables. prepare_salesforce_tables has to
 * run before next_serial, whose counter table the migration creates.
 */
import { migrate, type Db, type Migration } from '../db';
import { OBJECTS, type FieldDef, type ObjectDef } from './schema';

// Each object is one table whose columns are its fields; the org's sign-in data sits beside them.

const IDENTIFIER = /^[A-Za-z0-9_]+$/;

/** A table or column name, checked and quoted; names never come from a request unchecked. */
export function quote_identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function table_of(def: ObjectDef): string {
  return quote_identifier(`sf_${def.name}`);
}

/**
 * Types not listed, such as references and emails, are stored as TEXT.
 */
function column_type(f: FieldDef): string {
  switch (f.type) {
    case 'boolean':
    case 'int':
      return 'INTEGER';
    case 'double':
    case 'currency':
    case 'percent':
      return 'REAL';
    case 'base64':
      return 'BLOB';
    default:
      return 'TEXT';
  }
}

function object_table_sql(def: ObjectDef): string {
  const columns = def.fields.map((f) =>
    f.name === 'Id' ? '"Id" TEXT PRIMARY KEY' : `${quote_identifier(f.name)} ${column_type(f)}`,
  );
  // Indexes cover references, external ids and name fields. The latter two ignore ASCII case, so a
  // unique external id takes either `abc` or `ABC`, not both.
  const indexes = def.fields
    .filter((f) => f.type === 'reference' || f.external_id || f.name_field)
    .map(
      (f) =>
        `CREATE ${f.unique ? 'UNIQUE ' : ''}INDEX ${quote_identifier(`sf_${def.name}_${f.name}`)} ON ${table_of(def)} (${quote_identifier(f.name)}${f.type === 'reference' ? '' : ' COLLATE NOCASE'});`,
    );
  return `CREATE TABLE ${table_of(def)} (${columns.join(', ')});\n${indexes.join('\n')}`;
}

const MIGRATIONS: Migration[] = [
  (db) => {
    // The columns are those OBJECTS holds when this step runs; the step creates tables and does
    // not alter existing ones.
    for (const def of OBJECTS) db.exec(object_table_sql(def));
    db.exec(`
      CREATE TABLE sf_sequences (key_prefix TEXT PRIMARY KEY, last INTEGER NOT NULL);
      CREATE TABLE sf_passwords (user_id TEXT PRIMARY KEY, password_hash TEXT NOT NULL);
      CREATE TABLE sf_connected_apps (
        consumer_key TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        consumer_secret TEXT NOT NULL
      );
      -- Only digests of tokens and codes are kept.
      CREATE TABLE sf_tokens (
        token_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh', 'code')),
        user_id TEXT NOT NULL,
        consumer_key TEXT NOT NULL,
        -- The refresh token an access token was issued under (revoked with it).
        parent_hash TEXT,
        redirect_uri TEXT,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sf_tokens_parent ON sf_tokens (parent_hash);
    `);
  },
];

export function prepare_salesforce_tables(db: Db): void {
  migrate(db, 'salesforce', MIGRATIONS);
}

/** The next id serial of an object; ids are handed out in order, like the org's own. */
export function next_serial(db: Db, key_prefix: string): number {
  // The first call for a prefix inserts and returns 1, later ones 2, 3 and so on. Counting and
  // reading are one statement, so two callers cannot get the same serial.
  const row = db
    .prepare(
      'INSERT INTO sf_sequences (key_prefix, last) VALUES (?, 1) ON CONFLICT(key_prefix) DO UPDATE SET last = last + 1 RETURNING last',
    )
    .get(key_prefix) as { last: number };
  return row.last;
}
