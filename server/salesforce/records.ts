/*
 * Checks, stores and reads the records of the org, driven by the object and field definitions of
 * the schema. A create or update turns each value of the body into its column form, lays it over a
 * base row, works out derived fields, checks required and unique fields on the whole row and then
 * writes it, all in one transaction. A delete marks rows instead of removing them, and the
 * ordinary lookups here pass over marked rows. Reads turn column values back into their wire form.
 * Refusals are thrown as `SfError`, whose status and code become the reply.
 */
import type { Db } from '../db';
import { SfError, invalid_field, not_found } from './errors';
import { key_prefix_of, make_id, normalise_id } from './ids';
import { child_relationships, find_field, find_object, is_number_type, is_text_type, object_of_id, type FieldDef, type ObjectDef } from './schema';
import { next_serial, quote_identifier, table_of } from './tables';

// Record writes and reads: the checks Salesforce makes on a create or update, with its error
// codes, and the shape a record has on the wire.

export type Row = Record<string, unknown>;
export type Input = Record<string, unknown>;

export interface WriteContext {
  db: Db;
  /** The signed-in user: owner and author of what is written. */
  user_id: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Takes the base64 alphabet with white space in between, such as line breaks, and up to two
 * closing `=` signs.
 */
const BASE64 = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;

/**
 * `toISOString` gives UTC with three digits of milliseconds and a closing Z, so only the zone has
 * to be rewritten. The stamps of a write and parsed datetimes share this form, which keeps stored
 * texts comparable with each other.
 */
export function now_datetime(date = new Date()): string {
  return date.toISOString().replace('Z', '+0000');
}

/** A datetime text in Salesforce's own form (UTC, milliseconds, "+0000"), or null. */
export function parse_datetime(text: string): string | null {
  // The time must reach at least the minutes; seconds, a fraction and the zone may be missing.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) return null;
  // Puts the colon into a zone such as +0530, because the ISO form that `Date.parse` is sure to
  // read needs it. `2024-03-01T10:00:00+0530` ends up as `2024-03-01T04:30:00.000+0000`.
  const iso = text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  // A text without a zone is read as UTC. Without the added Z it would be taken as local time and
  // the result would depend on the machine.
  const time = Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(iso) ? iso : `${iso}Z`);
  return Number.isNaN(time) ? null : now_datetime(new Date(time));
}

export function parse_date(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // `Date.UTC` rolls an impossible day over instead of failing, so the result is compared with the
  // text: 2023-02-30 becomes 2023-03-02, differs, and gives null.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text ? text : null;
}

/**
 * Hands the error back instead of throwing it, so that the `throw` stands at the caller and
 * TypeScript sees that the branch ends there.
 */
function deserialise_error(f: FieldDef, value: unknown, kind: string): SfError {
  const shown = typeof value === 'string' ? `VALUE_STRING value ${value}` : `${JSON.stringify(value)}`;
  return new SfError(400, 'JSON_PARSER_ERROR', `Cannot deserialize instance of ${kind} from ${shown} or request may be missing a required field`, [f.name]);
}

/** A value of the request turned into what its column holds; throws Salesforce's error. */
export function column_value(ctx: WriteContext, f: FieldDef, value: unknown): unknown {
  // An empty string counts as no value. Null is accepted here even for a required field, because
  // that check runs later on the whole row; a boolean has no null and falls to 0.
  if (value === null || value === undefined || value === '') {
    return f.type === 'boolean' ? 0 : null;
  }
  if (is_text_type(f.type)) {
    if (typeof value === 'object') throw deserialise_error(f, value, 'string');
    // Numbers and booleans are taken as their text, so 42 becomes '42'; objects and arrays were
    // refused above.
    const text = String(value);
    // A text of exactly the limit passes. The count is of UTF-16 units, so most emoji count as
    // two.
    if (f.length && text.length > f.length) {
      throw new SfError(400, 'STRING_TOO_LONG', `${f.label}: data value too large: ${text.slice(0, 20)} (max length=${f.length})`, [f.name]);
    }
    if (f.type === 'email' && !EMAIL.test(text)) {
      throw new SfError(400, 'INVALID_EMAIL_ADDRESS', `${f.label}: invalid email address: ${text}`, [f.name]);
    }
    // The match is exact, case included. A restricted field must come with a `picklist`, or the
    // lookup fails.
    if (f.restricted && !f.picklist!.some((entry) => entry.value === text)) {
      throw new SfError(400, 'INVALID_OR_NULL_FOR_RESTRICTED_PICKLIST', `${f.label}: bad value for restricted picklist field: ${text}`, [f.name]);
    }
    return text;
  }
  switch (f.type) {
    case 'boolean':
      // Booleans are stored as 1 and 0; `api_value` turns them back.
      if (value === true || value === 'true') return 1;
      if (value === false || value === 'false') return 0;
      throw deserialise_error(f, value, 'boolean');
    case 'int':
    case 'double':
    case 'currency':
    case 'percent': {
      // Numeric text is accepted. Text of spaces is ruled out first, because `Number` would read
      // it as 0. 'many' gives NaN and is refused below, and so is 2.5 for an int.
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      if (!Number.isFinite(n) || (f.type === 'int' && !Number.isInteger(n))) throw deserialise_error(f, value, f.type === 'int' ? 'int' : 'double');
      return n;
    }
    case 'date': {
      // The first ten characters are enough, so a datetime text is taken for a date field with its
      // time dropped and no zone shift: `2024-05-01T23:00:00Z` gives 2024-05-01.
      const date = typeof value === 'string' ? parse_date(value.slice(0, 10)) : null;
      if (!date) throw deserialise_error(f, value, 'date');
      return date;
    }
    case 'datetime': {
      const datetime = typeof value === 'string' ? parse_datetime(value) : null;
      if (!datetime) throw deserialise_error(f, value, 'datetime');
      return datetime;
    }
    case 'reference': {
      // Three checks, each with its own code: the text must be an id, its prefix must belong to an
      // object the field may point to, and that record must exist and not be deleted. The
      // normalised id is stored, so later comparisons with "Id" match.
      const id = normalise_id(value);
      if (!id) throw new SfError(400, 'MALFORMED_ID', `${f.label}: id value of incorrect type: ${String(value)}`, [f.name]);
      const target = object_of_id(id);
      if (!target || !f.reference_to?.includes(target.name)) {
        throw new SfError(400, 'FIELD_INTEGRITY_EXCEPTION', `${f.label}: id value of incorrect type: ${id}`, [f.name]);
      }
      if (!find_row(ctx.db, target, id)) {
        throw new SfError(400, 'INVALID_CROSS_REFERENCE_KEY', `invalid cross reference id`, [f.name]);
      }
      return id;
    }
    case 'base64':
      // Bytes that a caller already holds are stored without decoding.
      if (Buffer.isBuffer(value)) return value;
      if (typeof value !== 'string' || !BASE64.test(value)) throw deserialise_error(f, value, 'base64');
      return Buffer.from(value, 'base64');
    default:
      throw invalid_field(`No such column '${f.name}'`);
  }
}

/**
 * The id is compared as it stands, so callers normalise it first. Deleted rows stay hidden unless
 * asked for; `delete_record` asks, to tell a deleted record from one that was not there.
 */
function find_row(db: Db, def: ObjectDef, id: string, with_deleted = false): Row | undefined {
  const deleted = with_deleted ? '' : ' AND "IsDeleted" = 0';
  return db.prepare(`SELECT * FROM ${table_of(def)} WHERE "Id" = ?${deleted}`).get(id) as Row | undefined;
}

/** The fields of a request body, checked against the object; "attributes" is left aside. */
function fields_of_input(ctx: WriteContext, def: ObjectDef, input: unknown, creating: boolean): Map<FieldDef, unknown> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw new SfError(400, 'JSON_PARSER_ERROR', 'The request body must be a JSON object of field values');
  }
  // Keyed by definition, not by the name in the body: `Name` and `name` meet in one entry and the
  // later one wins.
  const values = new Map<FieldDef, unknown>();
  const refused: string[] = [];
  for (const [name, value] of Object.entries(input as Input)) {
    if (name === 'attributes') continue;
    const f = find_field(def, name);
    if (!f) throw invalid_field(`No such column '${name}' on sobject of type ${def.name}`);
    // On an update the path says which record is meant, so an Id in the body is passed over.
    if (f.name === 'Id' && !creating) continue;
    if (f.name === 'Id') {
      throw new SfError(400, 'INVALID_FIELD_FOR_INSERT_UPDATE', 'cannot specify Id in an insert call', ['Id']);
    }
    // Read-only fields are collected so that one error names them together, whereas an unknown
    // field or a bad value ends the loop at once.
    if (creating ? !f.createable : !f.updateable) {
      refused.push(f.name);
      continue;
    }
    values.set(f, column_value(ctx, f, value));
  }
  if (refused.length) {
    throw new SfError(
      400,
      'INVALID_FIELD_FOR_INSERT_UPDATE',
      `Unable to create/update fields: ${refused.join(', ')}. Please check the security settings of this field and verify that it is read/write for your profile or permission set.`,
      refused,
    );
  }
  return values;
}

/**
 * Looks at the merged row, not the body, so an update may leave out a required field that is
 * stored but cannot clear it. 0 counts as given.
 */
function check_required(def: ObjectDef, row: Row): void {
  const missing = def.fields.filter((f) => f.required && (row[f.name] === null || row[f.name] === undefined)).map((f) => f.name);
  if (missing.length) {
    throw new SfError(400, 'REQUIRED_FIELD_MISSING', `Required fields are missing: [${missing.join(', ')}]`, missing);
  }
}

/**
 * Compares without regard to case and among live records, so a deleted record frees its key.
 * `row.Id` must be set before the call: it keeps a record from clashing with itself, and in SQL a
 * comparison with null would match no row and hide a duplicate.
 */
function check_unique(db: Db, def: ObjectDef, row: Row): void {
  for (const f of def.fields) {
    if (!f.unique || f.name === 'Id' || row[f.name] === null || row[f.name] === undefined) continue;
    const other = db
      .prepare(`SELECT "Id" FROM ${table_of(def)} WHERE ${quote_identifier(f.name)} = ? COLLATE NOCASE AND "Id" != ? AND "IsDeleted" = 0`)
      .get(row[f.name], row.Id) as { Id: string } | undefined;
    if (other) {
      throw new SfError(400, 'DUPLICATE_VALUE', `duplicate value found: ${f.name} duplicates value on record with id: ${other.Id}`, [f.name]);
    }
  }
}

/** Fields the server works out: full names, file sizes and versions. */
function derive(def: ObjectDef, row: Row): void {
  if (def.name === 'Contact' || def.name === 'User') {
    // Empty parts are left out, so a last name alone gives no leading space.
    row.Name = [row.FirstName, row.LastName].filter((part) => part).join(' ') || null;
  }
  if (def.name === 'Attachment') row.BodyLength = Buffer.isBuffer(row.Body) ? row.Body.length : 0;
  if (def.name === 'ContentVersion') {
    const path = String(row.PathOnClient ?? '');
    // Cuts at either kind of slash. `C:\docs\Plan.PDF` gives the base `Plan.PDF`, the extension
    // `pdf` and, if no title was sent, the title `Plan`. In `.env` the dot is at 0, so there is no
    // extension and the title is the whole name.
    const base = path.split(/[\\/]/).pop() ?? '';
    const dot = base.lastIndexOf('.');
    row.FileExtension = dot > 0 ? base.slice(dot + 1).toLowerCase() : null;
    if (!row.Title) row.Title = dot > 0 ? base.slice(0, dot) : base || null;
    row.ContentSize = Buffer.isBuffer(row.VersionData) ? row.VersionData.length : 0;
  }
}

/**
 * Writes just the fields present in `row`, in the order of the definition. Names and values come
 * from the same list, which keeps each placeholder beside its column.
 */
function write_row(db: Db, def: ObjectDef, row: Row, creating: boolean): void {
  const names = def.fields.map((f) => f.name).filter((name) => name in row);
  if (creating) {
    db.prepare(
      `INSERT INTO ${table_of(def)} (${names.map(quote_identifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ).run(...names.map((name) => row[name]));
  } else {
    const set = names.filter((name) => name !== 'Id');
    db.prepare(`UPDATE ${table_of(def)} SET ${set.map((name) => `${quote_identifier(name)} = ?`).join(', ')} WHERE "Id" = ?`).run(
      ...set.map((name) => row[name]),
      row.Id,
    );
  }
}

/**
 * One `now` serves all stamps, so a new record has equal created and modified times. `IsDeleted`
 * must be set to 0 here, as lookups ask for exactly 0 and a null would hide the record. The owner
 * is a starting value that the body may replace.
 */
function system_values(ctx: WriteContext, def: ObjectDef, creating: boolean): Row {
  const now = now_datetime();
  const row: Row = { LastModifiedDate: now, LastModifiedById: ctx.user_id, SystemModstamp: now };
  if (creating) {
    Object.assign(row, { CreatedDate: now, CreatedById: ctx.user_id, IsDeleted: 0 });
    if (find_field(def, 'OwnerId')) row.OwnerId = ctx.user_id;
  }
  return row;
}

/**
 * A picklist gets its first value only when marked `defaulted`: a link's `Visibility` does, while
 * a visit's status stays null.
 */
function defaults(def: ObjectDef): Row {
  const row: Row = {};
  for (const f of def.fields) {
    if (f.type === 'boolean' && f.createable) row[f.name] = f.name === 'IsActive' ? 1 : 0;
    if (f.picklist && f.defaulted && f.createable) row[f.name] = f.picklist[0].value;
  }
  return row;
}

/** Creates a record from a request body; returns its id. */
export function create_record(ctx: WriteContext, def: ObjectDef, input: unknown): string {
  if (!def.createable) throw new SfError(400, 'INVALID_TYPE_FOR_OPERATION', `entity type ${def.name} does not support insert`);
  // One transaction, because a new file version also writes its document and link, and these must
  // stand or fall together.
  return ctx.db.transaction(() => {
    const values = fields_of_input(ctx, def, input, true);
    // Later spreads win: defaults, then system values, then what the body gave.
    const row: Row = { ...defaults(def), ...system_values(ctx, def, true) };
    for (const [f, value] of values) row[f.name] = value;
    derive(def, row);
    check_required(def, row);
    // Made after the required check but before the next two steps, which both use `row.Id`.
    row.Id = make_id(def.key_prefix, next_serial(ctx.db, def.key_prefix));
    check_unique(ctx.db, def, row);
    // Must run before the row is written, as it fills in the document id, the version number and
    // `IsLatest`.
    if (def.name === 'ContentVersion') publish_version(ctx, row);
    write_row(ctx.db, def, row, true);
    return row.Id as string;
  })();
}

/** Updates the fields a request body names. */
export function update_record(ctx: WriteContext, def: ObjectDef, id_text: string, input: unknown): void {
  ctx.db.transaction(() => {
    const id = existing_id(ctx.db, def, id_text);
    const values = fields_of_input(ctx, def, input, false);
    // Starting from the stored row lets the checks and derived fields see what the body left out:
    // patching a contact's last name still finds its first name.
    const row: Row = { ...find_row(ctx.db, def, id)!, ...system_values(ctx, def, false) };
    for (const [f, value] of values) row[f.name] = value;
    derive(def, row);
    check_required(def, row);
    check_unique(ctx.db, def, row);
    write_row(ctx.db, def, row, false);
  })();
}

/** Moves a record to the recycle bin, with the records that depend on it. */
export function delete_record(ctx: WriteContext, def: ObjectDef, id_text: string): void {
  if (!def.deletable) throw new SfError(400, 'INVALID_TYPE_FOR_OPERATION', `entity type ${def.name} does not support delete`);
  ctx.db.transaction(() => {
    const id = normalise_id(id_text);
    if (!id || key_prefix_of(id) !== def.key_prefix) throw malformed_id(def, id_text);
    const row = find_row(ctx.db, def, id, true);
    if (!row) throw not_found();
    if (row.IsDeleted) throw new SfError(404, 'ENTITY_IS_DELETED', 'entity is deleted');
    soft_delete(ctx, def, id);
  })();
}

/**
 * Marks the record first and then its children, and that order ends cycles: a document leads to
 * its versions, a version leads back to the document through `LatestPublishedVersionId`, and by
 * then the document is no longer live and is not picked again.
 */
function soft_delete(ctx: WriteContext, def: ObjectDef, id: string): void {
  const now = now_datetime();
  ctx.db
    .prepare(`UPDATE ${table_of(def)} SET "IsDeleted" = 1, "LastModifiedDate" = ?, "LastModifiedById" = ?, "SystemModstamp" = ? WHERE "Id" = ?`)
    .run(now, ctx.user_id, now, id);
  for (const relation of child_relationships(def)) {
    // Owner and author lookups are no dependence; followed, they would spread a delete from a user
    // to the records that user owns or wrote.
    if (relation.field.name === 'OwnerId' || relation.field.name.endsWith('ById')) continue;
    const children = ctx.db
      .prepare(`SELECT "Id" FROM ${table_of(relation.child)} WHERE ${quote_identifier(relation.field.name)} = ? AND "IsDeleted" = 0`)
      .all(id) as { Id: string }[];
    for (const child of children) soft_delete(ctx, relation.child, child.Id);
  }
}

function malformed_id(def: ObjectDef, id_text: string): SfError {
  return new SfError(400, 'MALFORMED_ID', `${def.label} ID: id value of incorrect type: ${id_text}`, ['Id']);
}

/** The 18-character id of a live record of this object named in a path; throws otherwise. */
export function existing_id(db: Db, def: ObjectDef, id_text: string): string {
  const id = normalise_id(id_text);
  // An id of another object is malformed here, so a contact's id in an Account path gives 400,
  // where `read_record` answers 404.
  if (!id || key_prefix_of(id) !== def.key_prefix) throw malformed_id(def, id_text);
  if (!find_row(db, def, id)) throw not_found();
  return id;
}

/** A new file version: its document is made (or moved on) and linked where it was published. */
function publish_version(ctx: WriteContext, row: Row): void {
  const documents = find_object('ContentDocument')!;
  const links = find_object('ContentDocumentLink')!;
  const versions = find_object('ContentVersion')!;
  const stamp = { ...system_values(ctx, documents, true) };
  if (row.ContentDocumentId) {
    // Counted before the new row is inserted, hence the plus one: with two versions stored the new
    // one is '3'.
    const previous = ctx.db
      .prepare(`SELECT COUNT(*) AS n FROM ${table_of(versions)} WHERE "ContentDocumentId" = ?`)
      .get(row.ContentDocumentId) as { n: number };
    ctx.db.prepare(`UPDATE ${table_of(versions)} SET "IsLatest" = 0 WHERE "ContentDocumentId" = ?`).run(row.ContentDocumentId);
    row.VersionNumber = String(previous.n + 1);
  } else {
    row.ContentDocumentId = make_id(documents.key_prefix, next_serial(ctx.db, documents.key_prefix));
    row.VersionNumber = '1';
    // Inserted with few columns; the update at the end fills in title, extension, size and latest
    // version.
    write_row(ctx.db, documents, { ...stamp, Id: row.ContentDocumentId }, true);
    const linked = [row.FirstPublishLocationId ?? ctx.user_id];
    for (const entity of linked) {
      // `defaults` is not applied on this path, so share type and visibility are set by hand.
      const link: Row = { ...system_values(ctx, links, true), ShareType: 'I', Visibility: 'AllUsers', ContentDocumentId: row.ContentDocumentId, LinkedEntityId: entity };
      link.Id = make_id(links.key_prefix, next_serial(ctx.db, links.key_prefix));
      write_row(ctx.db, links, link, true);
    }
  }
  row.IsLatest = 1;
  // Serves a new document and a new version alike. The version it names is inserted just
  // afterwards by `create_record`, in the same transaction.
  ctx.db
    .prepare(`UPDATE ${table_of(documents)} SET "Title" = ?, "LatestPublishedVersionId" = ?, "FileExtension" = ?, "ContentSize" = ? WHERE "Id" = ?`)
    .run(row.Title, row.Id, row.FileExtension, row.ContentSize, row.ContentDocumentId);
}

/** The address of a record under one API version. */
export function record_url(version: string, type: string, id: string): string {
  return `/services/data/${version}/sobjects/${type}/${id}`;
}

/** A column's value as the record shows it on the wire. */
export function api_value(version: string, def: ObjectDef, f: FieldDef, raw: unknown, id: unknown): unknown {
  // Null comes first, since the conversions below would turn it into false or 0.
  if (raw === null || raw === undefined) return null;
  if (f.type === 'boolean') return raw === 1 || raw === true;
  // A record shows the address of its file, not the bytes; `read_blob` fetches those.
  if (f.type === 'base64') return `${record_url(version, def.name, String(id))}/${f.name}`;
  if (is_number_type(f.type)) return Number(raw);
  return raw;
}

/** The record with `attributes`, all its fields or the ones asked for. */
export function read_record(db: Db, version: string, def: ObjectDef, id_text: string, field_names?: string[]): Row {
  const id = normalise_id(id_text);
  // Malformed ids, ids of other objects and deleted records all end in the same 404.
  const row = id && key_prefix_of(id) === def.key_prefix ? find_row(db, def, id) : undefined;
  if (!row) throw not_found();
  const fields = field_names
    ? field_names.map((name) => {
        const f = find_field(def, name);
        if (!f) throw invalid_field(`No such column '${name}' on entity '${def.name}'. If you are attempting to use a custom field, be sure to append the '__c' after the custom field name. Please reference your WSDL or the describe call for the appropriate names.`);
        return f;
      })
    : def.fields;
  const record: Row = { attributes: { type: def.name, url: record_url(version, def.name, row.Id as string) } };
  // Keys take the spelling of the definition, so asking for `name` returns `Name`.
  for (const f of fields) record[f.name] = api_value(version, def, f, row[f.name], row.Id);
  return record;
}

/** The bytes of a file field (VersionData, Body), or null when the record has none. */
export function read_blob(db: Db, def: ObjectDef, id_text: string, field_name: string): { bytes: Buffer; content_type: string } | null {
  const f = find_field(def, field_name);
  if (!f || f.type !== 'base64') return null;
  const id = normalise_id(id_text);
  const row = id && key_prefix_of(id) === def.key_prefix ? find_row(db, def, id) : undefined;
  if (!row || !Buffer.isBuffer(row[f.name])) return null;
  // An attachment can carry its own content type; a file version has no such field and gets the
  // general one.
  const content_type = typeof row.ContentType === 'string' ? row.ContentType : 'application/octet-stream';
  return { bytes: row[f.name] as Buffer, content_type };
}

/** Ids of live records whose external id field holds the value (case-insensitive). */
export function find_by_external_id(db: Db, def: ObjectDef, f: FieldDef, value: string): string[] {
  // An Id is compared in normalised form, so it takes this path instead of the caseless text match
  // below.
  if (f.name === 'Id') {
    const id = normalise_id(value);
    return id && find_row(db, def, id) ? [id] : [];
  }
  const rows = db
    .prepare(`SELECT "Id" FROM ${table_of(def)} WHERE ${quote_identifier(f.name)} = ? COLLATE NOCASE AND "IsDeleted" = 0`)
    .all(value) as { Id: string }[];
  // An empty list means no match. For a unique field `check_unique` holds it to one; another field
  // could give several.
  return rows.map((row) => row.Id);
}
