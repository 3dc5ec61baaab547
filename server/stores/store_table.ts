import { migrate, type Db, type Migration } from '../db';
import { is_product_id, random_id } from '../ids';
import { read_organisation, write_organisation } from './organisation_store';
import { survey_entry_record } from './survey_entry';

// The records of the app's offline stores, kept as JSON with the columns that the server itself
// filters on. Ids, owners and times are the server's: the client's own copies of them are dropped.

export const STORE_NAMES = ['forms', 'templates', 'Form_PDFs', 'elements', 'acls', 'organisations', 'connections'] as const;
export type StoreName = (typeof STORE_NAMES)[number];

export type JsonRecord = Record<string, unknown>;

export interface StoredRecord extends JsonRecord {
  id: string;
  _id: string;
  updated_at: string;
}

/** Who is asking: entries are a user's own, the other stores their organisation's. */
export interface Actor {
  user_id: string;
  organisation_id: string;
  /** May change the organisation's templates, layouts, catalogue, access lists and connections. */
  admin: boolean;
}

export interface RecordFilter {
  template_id?: string;
}

/** A refusal with the status and the text the caller should see. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

const STORE_MIGRATIONS: Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE store_records (
        id TEXT PRIMARY KEY,
        store TEXT NOT NULL,
        -- NULL: shared by every organisation (such as the catalogue).
        organisation_id TEXT REFERENCES organisations(id),
        -- Entries: the user who sent them (NULL for survey entries); other stores: NULL unless
        -- the record is meant for that one user only.
        owner_id TEXT REFERENCES users(id),
        template_id TEXT,
        -- Set at create only, so a re-sent create finds the first one.
        dedupe_key TEXT,
        record TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        -- Kept after a delete, so a repeated delete still succeeds and a late create is not revived.
        deleted_at TEXT
      );
      CREATE INDEX store_records_by_owner ON store_records (store, owner_id, template_id);
      CREATE INDEX store_records_by_organisation ON store_records (store, organisation_id);
      CREATE UNIQUE INDEX store_records_dedupe ON store_records (store, dedupe_key) WHERE dedupe_key IS NOT NULL;
    `);
  },
  (db) => {
    db.exec(`
      -- An entry's lasting identity, so a create can tell an entry of someone else by it.
      ALTER TABLE store_records ADD COLUMN queue_manager_id TEXT;
      -- The device's change time of the values held: a create sent again with newer values
      -- replaces them, an older one does not.
      ALTER TABLE store_records ADD COLUMN sent_at TEXT;
      UPDATE store_records SET queue_manager_id = json_extract(record, '$.queue_manager_id')
        WHERE dedupe_key IS NOT NULL AND json_valid(record);
      CREATE INDEX store_records_by_queue_manager_id ON store_records (store, queue_manager_id) WHERE queue_manager_id IS NOT NULL;
    `);
  },
];

/** Makes or upgrades the tables; cheap when they are current. */
export function prepare_store_tables(db: Db): void {
  migrate(db, 'stores', STORE_MIGRATIONS);
}

interface Row {
  id: string;
  store: string;
  organisation_id: string | null;
  owner_id: string | null;
  template_id: string | null;
  dedupe_key: string | null;
  queue_manager_id: string | null;
  sent_at: string | null;
  record: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

// Fields that only the server sets, or that are the device's own bookkeeping.
const CLIENT_FIELDS = ['id', '_id', 'sid', 'dirty', 'updated_at'];

function now(): string {
  return new Date().toISOString();
}

export function is_json_record(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checked_body(body: unknown): JsonRecord {
  if (!is_json_record(body)) throw new StoreError(400, 'The body must be a JSON object.');
  const copy: JsonRecord = { ...body };
  for (const field of CLIENT_FIELDS) delete copy[field];
  return copy;
}

/** When the device last changed the values it sends, as ISO text; null when it does not say. */
function device_time(input: unknown): string | null {
  const value = is_json_record(input) ? input.updated_at : undefined;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = new Date(value);
  return Number.isFinite(time.getTime()) ? time.toISOString() : null;
}

function text_field(record: JsonRecord, field: string): string | null {
  const value = record[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

function to_record(row: Row): StoredRecord {
  const body = JSON.parse(row.record) as JsonRecord;
  const record: StoredRecord = { ...body, created_at: body.created_at ?? row.created_at, id: row.id, _id: row.id, updated_at: row.updated_at };
  // A template and a print layout say whose they are: the app runs their own HTML and scripts for
  // their organisation only.
  if ((row.store === 'templates' || row.store === 'Form_PDFs') && row.organisation_id !== null) record.organisation = row.organisation_id;
  return record;
}

function is_entries(store: StoreName): boolean {
  return store === 'forms';
}

/** The rows the actor may see, as a WHERE clause over bound values. */
function visible(store: StoreName, actor: Actor): { where: string; values: unknown[] } {
  if (is_entries(store)) return { where: 'store = ? AND owner_id = ?', values: [store, actor.user_id] };
  return {
    where: 'store = ? AND (organisation_id = ? OR organisation_id IS NULL) AND (owner_id IS NULL OR owner_id = ?)',
    values: [store, actor.organisation_id, actor.user_id],
  };
}

function require_writer(store: StoreName, actor: Actor): void {
  if (!is_entries(store) && !actor.admin) {
    throw new StoreError(403, 'Only an administrator of the organisation may change these records.');
  }
}

function find_row(db: Db, store: StoreName, actor: Actor, id: string, filter: RecordFilter = {}): Row | undefined {
  const { where, values } = visible(store, actor);
  const row = db.prepare(`SELECT * FROM store_records WHERE ${where} AND id = ?`).get(...values, id) as Row | undefined;
  if (row && filter.template_id && row.template_id !== filter.template_id) return undefined;
  return row;
}

function not_found(): StoreError {
  return new StoreError(404, 'No such record.');
}

export function list_records(db: Db, store: StoreName, actor: Actor, filter: RecordFilter = {}): StoredRecord[] {
  if (store === 'organisations') {
    const organisation = read_organisation(db, actor.organisation_id);
    return organisation ? [organisation] : [];
  }
  const { where, values } = visible(store, actor);
  const by_template = filter.template_id ? ' AND template_id = ?' : '';
  const rows = db
    .prepare(`SELECT * FROM store_records WHERE ${where} AND deleted_at IS NULL${by_template} ORDER BY created_at, rowid`)
    .all(...values, ...(filter.template_id ? [filter.template_id] : [])) as Row[];
  return rows.map(to_record);
}

/** Whether an access record of the actor's organisation lets the actor read the form's entries. */
function may_read_entries(db: Db, actor: Actor, template_id: string): boolean {
  const { where, values } = visible('acls', actor);
  const rows = db.prepare(`SELECT record FROM store_records WHERE ${where} AND deleted_at IS NULL`).all(...values) as Array<{ record: string }>;
  return rows.some((row) => {
    const acl = JSON.parse(row.record) as JsonRecord;
    if (acl.object !== template_id || (acl.user !== undefined && acl.user !== actor.user_id)) return false;
    const access = acl.access;
    return Array.isArray(access) ? access.includes('read') : typeof access === 'string' && /\bread\b/.test(access);
  });
}

/**
 * The entries of one form that the actor may see: the actor's own, and those of the rest of the
 * organisation when an access record lets the actor read the form's entries.
 */
export function list_form_entries(db: Db, actor: Actor, template_id: string): StoredRecord[] {
  const others = may_read_entries(db, actor, template_id);
  const rows = db
    .prepare(
      `SELECT * FROM store_records WHERE store = 'forms' AND deleted_at IS NULL AND template_id = ?
        AND (owner_id = ? OR (? AND organisation_id = ?)) ORDER BY created_at, rowid`,
    )
    .all(template_id, actor.user_id, others ? 1 : 0, actor.organisation_id) as Row[];
  return rows.map(to_record);
}

export function get_record(db: Db, store: StoreName, actor: Actor, id: string, filter: RecordFilter = {}): StoredRecord {
  if (store === 'organisations') {
    const organisation = id === actor.organisation_id ? read_organisation(db, id) : null;
    if (!organisation) throw not_found();
    return organisation;
  }
  const row = find_row(db, store, actor, id, filter);
  if (!row || row.deleted_at) throw not_found();
  return to_record(row);
}

interface NewRow {
  store: StoreName;
  organisation_id: string | null;
  owner_id: string | null;
  /** Who may send this entry again: the same key finds the same record. */
  dedupe_key: string | null;
  queue_manager_id: string | null;
  sent_at: string | null;
  body: JsonRecord;
}

function row_by_id(db: Db, id: string): Row {
  return db.prepare('SELECT * FROM store_records WHERE id = ?').get(id) as Row;
}

/** Whether values changed on the device at `incoming` are newer than those held (changed at `held`). */
function is_newer(incoming: string | null, held: string | null): boolean {
  if (incoming === null) return false;
  return held === null || Date.parse(incoming) > Date.parse(held);
}

/**
 * A create sent again (its answer was lost): the record holds the newest values the device sent.
 * A deleted record stays deleted; a create older than what is held changes nothing.
 */
function create_again(db: Db, found: Row, row: NewRow): StoredRecord {
  if (found.deleted_at || !is_newer(row.sent_at, found.sent_at)) return to_record(found);
  db.prepare('UPDATE store_records SET record = ?, template_id = ?, sent_at = ?, updated_at = ? WHERE id = ?').run(
    JSON.stringify(row.body),
    text_field(row.body, 'template_id'),
    row.sent_at,
    now(),
    found.id,
  );
  return to_record(row_by_id(db, found.id));
}

/** An entry of someone else under the same queue_manager_id: refused, nothing is stored. */
function refuse_foreign(db: Db, row: NewRow): void {
  if (row.queue_manager_id === null) return;
  const foreign = db
    .prepare('SELECT 1 FROM store_records WHERE store = ? AND queue_manager_id = ? AND dedupe_key IS NOT ? LIMIT 1')
    .get(row.store, row.queue_manager_id, row.dedupe_key);
  if (foreign) throw new StoreError(409, 'The queue_manager_id of this entry belongs to an entry of someone else.');
}

/** Inserts a record, or applies a create sent again to the one made before under the same key. */
function insert_once(db: Db, row: NewRow): { record: StoredRecord; created: boolean } {
  const earlier = () =>
    row.dedupe_key === null
      ? undefined
      : (db.prepare('SELECT * FROM store_records WHERE store = ? AND dedupe_key = ?').get(row.store, row.dedupe_key) as
          | Row
          | undefined);
  const insert = db.transaction(() => {
    const found = earlier();
    if (found) return { record: create_again(db, found, row), created: false };
    refuse_foreign(db, row);
    const id = random_id();
    const time = now();
    db.prepare(
      `INSERT INTO store_records
         (id, store, organisation_id, owner_id, template_id, dedupe_key, queue_manager_id, sent_at, record, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      row.store,
      row.organisation_id,
      row.owner_id,
      text_field(row.body, 'template_id'),
      row.dedupe_key,
      row.queue_manager_id,
      row.sent_at,
      JSON.stringify(row.body),
      time,
      time,
    );
    return { record: to_record(row_by_id(db, id)), created: true };
  });
  try {
    return insert();
  } catch (error) {
    // Another connection to the same file stored the same create first.
    if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
    return db.transaction(() => {
      const found = earlier();
      if (!found) throw error;
      return { record: create_again(db, found, row), created: false };
    })();
  }
}

export function create_record(db: Db, store: StoreName, actor: Actor, input: unknown): { record: StoredRecord; created: boolean } {
  if (store === 'organisations') throw new StoreError(405, 'Organisations are not made through this path.');
  require_writer(store, actor);
  const body = checked_body(input);
  const queue_manager_id = is_entries(store) ? text_field(body, 'queue_manager_id') : null;
  return insert_once(db, {
    store,
    organisation_id: actor.organisation_id,
    owner_id: is_entries(store) ? actor.user_id : null,
    dedupe_key: queue_manager_id === null ? null : `user:${actor.user_id}:${queue_manager_id}`,
    queue_manager_id,
    sent_at: device_time(input),
    body,
  });
}

export function update_record(db: Db, store: StoreName, actor: Actor, id: string, input: unknown): StoredRecord {
  require_writer(store, actor);
  const body = checked_body(input);
  if (store === 'organisations') {
    if (id !== actor.organisation_id || !read_organisation(db, id)) throw not_found();
    return write_organisation(db, id, body);
  }
  const row = find_row(db, store, actor, id);
  // A shared record belongs to no organisation's administrator.
  if (!row || row.deleted_at || (!is_entries(store) && row.organisation_id !== actor.organisation_id)) throw not_found();
  // The device's change time is kept too, so a create of older values sent late changes nothing.
  db.prepare('UPDATE store_records SET record = ?, template_id = ?, sent_at = COALESCE(?, sent_at), updated_at = ? WHERE id = ?').run(
    JSON.stringify(body),
    text_field(body, 'template_id'),
    device_time(input),
    now(),
    id,
  );
  return to_record(row_by_id(db, id));
}

export function delete_record(db: Db, store: StoreName, actor: Actor, id: string, filter: RecordFilter = {}): StoredRecord {
  if (store === 'organisations') throw new StoreError(405, 'Organisations are not deleted through this path.');
  require_writer(store, actor);
  const row = find_row(db, store, actor, id, filter);
  if (!row || (!is_entries(store) && row.organisation_id !== actor.organisation_id)) throw not_found();
  // Deleting again answers as the first time did: the device keeps retrying until it hears success.
  if (!row.deleted_at) {
    const time = now();
    db.prepare('UPDATE store_records SET deleted_at = ?, updated_at = ? WHERE id = ?').run(time, time, id);
  }
  return to_record(db.prepare('SELECT * FROM store_records WHERE id = ?').get(id) as Row);
}

/**
 * A public submission of a survey form. It belongs to the form's organisation and owner, and
 * holds the form's own components with the posted answers; a re-sent one (same
 * `queue_manager_id` for the same form) is applied to the first.
 */
export function create_survey_entry(db: Db, input: unknown): { record: StoredRecord; created: boolean } {
  const posted = checked_body(input);
  const template_id = posted.template_id;
  if (!is_product_id(template_id)) throw new StoreError(400, 'A survey entry needs the template_id of its form.');
  const template = db
    .prepare("SELECT organisation_id, record FROM store_records WHERE store = 'templates' AND id = ? AND deleted_at IS NULL")
    .get(template_id) as { organisation_id: string | null; record: string } | undefined;
  if (!template) throw new StoreError(400, 'There is no such form.');
  const form = JSON.parse(template.record) as JsonRecord;
  const owner_id = form_owner(db, form, template.organisation_id);
  const body = survey_entry_record(form, template_id, posted, owner_id);
  const queue_manager_id = text_field(body, 'queue_manager_id');
  return insert_once(db, {
    store: 'forms',
    organisation_id: template.organisation_id,
    owner_id,
    dedupe_key: queue_manager_id === null ? null : `survey:${template_id}:${queue_manager_id}`,
    queue_manager_id,
    sent_at: device_time(input),
    body,
  });
}

/** The form's owner when that is a user of the form's organisation; else nobody. */
function form_owner(db: Db, form: JsonRecord, organisation_id: string | null): string | null {
  const owner = form.owner_id;
  if (!is_product_id(owner) || organisation_id === null) return null;
  const row = db.prepare('SELECT id FROM users WHERE id = ? AND organisation_id = ?').get(owner, organisation_id) as { id: string } | undefined;
  return row ? row.id : null;
}

export interface PutOptions {
  /** Only this user sees the records (such as one user's access lists); an entry's sender. */
  owner_id?: string;
}

/**
 * Seeds or replaces records of a store for an organisation (null: shared by all). A record's
 * `_id` (or `id`), when it is a product id, is kept, so seeded records can name each other;
 * putting the same id again replaces the record. For `organisations` the one record given
 * becomes the organisation's own.
 */
export function put_store_records(
  db: Db,
  store: StoreName,
  organisation_id: string | null,
  records: JsonRecord[],
  options: PutOptions = {},
): StoredRecord[] {
  if (!STORE_NAMES.includes(store)) throw new Error(`There is no store named ${String(store)}`);
  prepare_store_tables(db);
  if (store === 'organisations') {
    if (organisation_id === null || records.length !== 1) throw new Error('Put one record for one organisation');
    return [write_organisation(db, organisation_id, checked_body(records[0]), { create: true })];
  }
  const owner_id = options.owner_id ?? null;
  if (is_entries(store) && owner_id === null) throw new Error('Entries need the user who sent them (owner_id)');
  return db.transaction(() =>
    records.map((input) => {
      const wanted = [input._id, input.id].find(is_product_id);
      const id = wanted ?? random_id();
      const body = checked_body(input);
      const time = now();
      const existing = db.prepare('SELECT store FROM store_records WHERE id = ?').get(id) as { store: string } | undefined;
      if (existing && existing.store !== store) throw new Error(`The id ${id} is already a record of ${existing.store}`);
      const queue_manager_id = is_entries(store) ? text_field(body, 'queue_manager_id') : null;
      db.prepare(
        `INSERT INTO store_records
           (id, store, organisation_id, owner_id, template_id, dedupe_key, queue_manager_id, record, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET organisation_id = excluded.organisation_id, owner_id = excluded.owner_id,
           template_id = excluded.template_id, record = excluded.record, updated_at = excluded.updated_at, deleted_at = NULL`,
      ).run(
        id,
        store,
        organisation_id,
        owner_id,
        text_field(body, 'template_id'),
        queue_manager_id ? `user:${owner_id}:${queue_manager_id}` : null,
        queue_manager_id,
        JSON.stringify(body),
        time,
        time,
      );
      return to_record(row_by_id(db, id));
    }),
  )();
}
