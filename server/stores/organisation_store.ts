import type { Db } from '../db';
import type { JsonRecord, StoredRecord } from './store_table';

// The organisations store reads and writes the organisation rows that users belong to, so
// there is one record of each organisation.

function now(): string {
  return new Date().toISOString();
}

function to_record(id: string, body: JsonRecord, updated_at: string): StoredRecord {
  return { ...body, id, _id: id, updated_at };
}

/** The organisation's record, or null. One stored without a time is given one now, once. */
export function read_organisation(db: Db, id: string): StoredRecord | null {
  const row = db.prepare('SELECT record FROM organisations WHERE id = ?').get(id) as { record: string } | undefined;
  if (!row) return null;
  const body = JSON.parse(row.record) as JsonRecord;
  if (typeof body.updated_at === 'string') return to_record(id, body, body.updated_at);
  // A stable time, so the devices' pulls do not take the record as changed on every read.
  const stamped = { ...body, updated_at: now() };
  db.prepare('UPDATE organisations SET record = ? WHERE id = ?').run(JSON.stringify(stamped), id);
  return to_record(id, stamped, stamped.updated_at);
}

/** Replaces the organisation's record (the row is made too when `create` is set). */
export function write_organisation(db: Db, id: string, body: JsonRecord, options: { create?: boolean } = {}): StoredRecord {
  const updated_at = now();
  const record = { ...body, _id: id, updated_at };
  const text = JSON.stringify(record);
  const changed = options.create
    ? db
        .prepare('INSERT INTO organisations (id, record) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET record = excluded.record')
        .run(id, text).changes
    : db.prepare('UPDATE organisations SET record = ? WHERE id = ?').run(text, id).changes;
  if (!changed) throw new Error(`There is no organisation ${id}`);
  return to_record(id, record, updated_at);
}
