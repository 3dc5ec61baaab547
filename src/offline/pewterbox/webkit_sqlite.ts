/*
 * Implements a store adapter over Web SQL, where each operation goes through one helper that opens
 * a transaction and turns its outcome into a single callback answer. An operation queues its
 * statements and hands back a function that builds the result; that function runs only after the
 * transaction has completed, so a success is never reported for work that was rolled back. Init
 * must come first, because it puts the database handle and quoted table name on the store, where
 * later operations find them.
 */
import type { AdapterDefinition, GetResult, Pewterbox, SaveResult } from './pewterbox';
import { fill_keys, keys_of } from './keys';
import {
  INVALID_STORE_NAME,
  LOCAL_STORAGE_ERROR,
  PewterboxError,
  QUOTA_EXCEEDED,
  error_text,
  type Answer,
  type PewterRecord,
  type ResolvedOptions,
  type StoredRecord,
} from './types';
import { NO_SPACE_FOR_DOMAIN } from './db_failure';
import {
  open_sql_database,
  sql_available,
  type SqlDatabase,
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
} from './sql_database';

// Records in an SQL table named after the store: id, the JSON text of the whole record, and the
// time of its save. Table names cannot be bound, so only plain names pass, and they are quoted;
// every value is bound.

export const TABLE_NAME = /^[A-Za-z0-9_-]+$/;
/** Keys per IN list, under the smallest bound-variable limit of the SQLite builds in use. */
const KEYS_PER_QUERY = 500;
const SQL_QUOTA_ERR = 4;

interface SqlState {
  db: SqlDatabase;
  table: string;
}

/**
 * The pattern admits no double quote, so the name needs no escaping inside the quotes, and the
 * quotes are what let a name such as "my-store" with its hyphen work as an identifier. An empty
 * name is refused too.
 */
export function quoted_table(name: string): string {
  if (!TABLE_NAME.test(name)) {
    throw new PewterboxError(
      INVALID_STORE_NAME,
      `Invalid store name "${name}": only letters, digits, "_" and "-" are allowed.`,
    );
  }
  return `"${name}"`;
}

/**
 * Logs the cause and maps it to an error callers can tell apart: a quota code or a matching text
 * gives QUOTA_EXCEEDED, the rest LOCAL_STORAGE_ERROR. An error that is already a PewterboxError
 * passes through unchanged, which keeps the INVALID_STORE_NAME of a refused table name.
 */
function failure(cause: unknown): PewterboxError {
  console.error('error in sqlite adaptor!', cause);
  const text = error_text(cause);
  const quota = (cause as SqlError | null)?.code === SQL_QUOTA_ERR || /quota|not enough space/i.test(text);
  if (cause instanceof PewterboxError) return cause;
  return new PewterboxError(quota ? QUOTA_EXCEEDED : LOCAL_STORAGE_ERROR, text, cause);
}

function state_of(store: Pewterbox): SqlState {
  return store.state as SqlState;
}

/** One transaction; the callback runs once, with the result or the first error. */
function run<T>(
  store: Pewterbox,
  mode: 'read' | 'write',
  work: (transaction: SqlTransaction, table: string) => () => T,
  callback: Answer<T>,
): void {
  // Several paths below can end in an answer, and a throw from the callback itself lands in the
  // catch around it; this flag keeps the callback from running twice.
  let answered = false;
  let statement_error: unknown = null;
  const answer = (result: T | undefined, error?: PewterboxError) => {
    if (answered) return;
    answered = true;
    callback.call(store, result, error);
  };
  const state = state_of(store);
  // Stays null until the work has queued its statements, so the success path can tell a finished
  // body from one that never got that far.
  let result: (() => T) | null = null;
  const body = (transaction: SqlTransaction) => {
    // Statement failures roll the transaction back; its error callback answers.
    const guarded: SqlTransaction = {
      // A statement without its own error handler counts as fatal. Only a handler that returns
      // false lets the transaction go on, and such a failure is not remembered.
      executeSql(sql, args, ok, fail) {
        transaction.executeSql(sql, args, ok, (tx, error) => {
          const stop = fail ? fail(tx, error) : true;
          // Keeps the first fatal error, which says more than the general one the transaction may
          // report after it.
          if (stop !== false) statement_error ??= error;
          return stop;
        });
      },
    };
    result = work(guarded, state.table);
  };
  const failed = (error: SqlError) => answer(undefined, failure(statement_error ?? error));
  const done = () => {
    if (!result) return answer(undefined, failure(statement_error ?? 'transaction ended before its work'));
    try {
      // Building the result can throw, for instance on a row whose JSON does not parse; the catch
      // turns that into an error answer.
      answer(result());
    } catch (error) {
      answer(undefined, failure(error));
    }
  };
  try {
    // The read-only transaction is optional in a database; without it, reads use an ordinary one.
    if (mode === 'read' && state.db.readTransaction) state.db.readTransaction(body, failed, done);
    else state.db.transaction(body, failed, done);
  } catch (error) {
    answer(undefined, failure(error));
  }
}

function init(this: Pewterbox, options: ResolvedOptions, callback: Answer<Pewterbox>): void {
  const store = this;
  let table: string;
  let db: SqlDatabase;
  try {
    table = quoted_table(options.name);
    db = open_sql_database(options.name, options.db_size);
  } catch (error) {
    const answer = failure(error);
    // This text need not match the quota wording that the failure mapping looks for, so the name
    // is set here as well.
    if (error_text(error).includes(NO_SPACE_FOR_DOMAIN)) answer.name = QUOTA_EXCEEDED;
    // Like every SQL answer, this one comes after the constructor has returned.
    queueMicrotask(() => callback.call(store, undefined, answer));
    return;
  }
  // Must be set before the transaction starts, since the helper reads the database and table from
  // the store.
  store.state = { db, table } satisfies SqlState;
  run<Pewterbox>(
    store,
    'write',
    (transaction) => {
      transaction.executeSql(
        `CREATE TABLE IF NOT EXISTS ${table} (id NVARCHAR(32) UNIQUE PRIMARY KEY, value TEXT, timestamp REAL)`,
        [],
      );
      // A table of an older layout without save times keeps its rows and gains the column.
      transaction.executeSql(`SELECT timestamp FROM ${table} LIMIT 1`, [], undefined, (tx) => {
        tx.executeSql(`ALTER TABLE ${table} ADD COLUMN timestamp REAL`, []);
        // False marks the failed probe as handled; any other value would roll back the whole
        // transaction, the added column included.
        return false;
      });
      return () => store;
    },
    callback,
  );
}

/**
 * A stored value that is not an object is wrapped: the text "5" under id "a" becomes { value: 5,
 * key: "a" }. The id column has the last word on the key, whatever the JSON says.
 */
function parse_row(row: Record<string, unknown>): StoredRecord {
  const parsed = JSON.parse(String(row.value)) as unknown;
  const record = (parsed && typeof parsed === 'object' ? parsed : { value: parsed }) as StoredRecord;
  record.key = String(row.id);
  return record;
}

function rows_of(result: SqlResultSet): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let index = 0; index < result.rows.length; index += 1) rows.push(result.rows.item(index));
  return rows;
}

function save(this: Pewterbox, records: PewterRecord | PewterRecord[], callback: Answer<SaveResult>): void {
  const list = fill_keys(Array.isArray(records) ? records : [records]);
  // Taken once, so all records of one call share a save time and their order falls to the rowid.
  const saved_at = Date.now();
  run<SaveResult>(
    this,
    'write',
    (transaction, table) => {
      for (const record of list) {
        transaction.executeSql(`INSERT OR REPLACE INTO ${table} (value, timestamp, id) VALUES (?, ?, ?)`, [
          JSON.stringify(record),
          saved_at,
          record.key,
        ]);
      }
      // The answer has the shape of the argument: a list for a list, a single record for a single
      // one, with keys filled in.
      return () => (Array.isArray(records) ? list : list[0]) as SaveResult;
    },
    callback,
  );
}

function get(this: Pewterbox, keys: string | string[], callback: Answer<GetResult>): void {
  const list = Array.isArray(keys) ? keys : [keys];
  if (list.length === 0) {
    // With no keys there is nothing to query, so this answer comes at once, before the method
    // returns, unlike those that go through a transaction.
    callback.call(this, []);
    return;
  }
  const found = new Map<string, Record<string, unknown>>();
  run<GetResult>(
    this,
    'read',
    (transaction, table) => {
      // Repeated keys are asked for once, then split: 1200 distinct keys make three queries of
      // 500, 500 and 200.
      const distinct = [...new Set(list.map(String))];
      for (let start = 0; start < distinct.length; start += KEYS_PER_QUERY) {
        const chunk = distinct.slice(start, start + KEYS_PER_QUERY);
        const marks = chunk.map(() => '?').join(', ');
        transaction.executeSql(`SELECT id, value FROM ${table} WHERE id IN (${marks})`, chunk, (_tx, result) => {
          for (const row of rows_of(result)) found.set(String(row.id), row);
        });
      }
      return () => {
        // Rows arrive in no promised order, so the answer is rebuilt from the requested keys:
        // asking for a, b, a yields three entries in that order, with null for a key that has no
        // row.
        const records = list.map((key) => {
          const row = found.get(String(key));
          return row ? parse_row(row) : null;
        });
        return Array.isArray(keys) ? records : records[0];
      };
    },
    callback,
  );
}

function exists(this: Pewterbox, key: string, callback: Answer<boolean>): void {
  let present = false;
  run<boolean>(
    this,
    'read',
    (transaction, table) => {
      transaction.executeSql(`SELECT 1 AS present FROM ${table} WHERE id = ?`, [key], (_tx, result) => {
        present = result.rows.length > 0;
      });
      return () => present;
    },
    callback,
  );
}

/** Newest save first; rows of one save in reverse order of writing. */
function newest_first(table: string, columns: string): string {
  // SQLite sorts NULL lowest, so rows from before the timestamp column come last here.
  return `SELECT ${columns} FROM ${table} ORDER BY timestamp DESC, rowid DESC`;
}

function keys(this: Pewterbox, callback: Answer<string[]>): void {
  let ids: string[] = [];
  run<string[]>(
    this,
    'read',
    (transaction, table) => {
      transaction.executeSql(newest_first(table, 'id'), [], (_tx, result) => {
        ids = rows_of(result).map((row) => String(row.id));
      });
      return () => ids;
    },
    callback,
  );
}

function all(this: Pewterbox, callback: Answer<StoredRecord[]>): void {
  let rows: Record<string, unknown>[] = [];
  run<StoredRecord[]>(
    this,
    'read',
    (transaction, table) => {
      transaction.executeSql(newest_first(table, 'id, value'), [], (_tx, result) => {
        rows = rows_of(result);
      });
      // Parsing waits until the transaction is over; one unreadable row makes the whole call
      // answer with an error rather than a partial list.
      return () => rows.map(parse_row);
    },
    callback,
  );
}

function remove(this: Pewterbox, items: unknown, callback: Answer<Pewterbox>): void {
  const list = keys_of(items);
  run<Pewterbox>(
    this,
    'write',
    (transaction, table) => {
      // One statement per key within the same transaction, so either all the deletions hold or
      // none; a key without a row changes nothing and is no error.
      for (const key of list) transaction.executeSql(`DELETE FROM ${table} WHERE id = ?`, [key]);
      return () => this;
    },
    callback,
  );
}

function nuke(this: Pewterbox, callback: Answer<Pewterbox>): void {
  run<Pewterbox>(
    this,
    'write',
    (transaction, table) => {
      // Empties the table but leaves it in place, so the store can be used again without another
      // init.
      transaction.executeSql(`DELETE FROM ${table}`, []);
      return () => this;
    },
    callback,
  );
}

export const webkit_sqlite_adapter: AdapterDefinition = {
  adapter: 'webkit-sqlite',
  valid: sql_available,
  init,
  keys,
  save,
  batch: save,
  get,
  exists,
  all,
  remove: remove as AdapterDefinition['remove'],
  nuke,
};
