import { app_type } from '../../config_globals';
import type { AdapterDefinition, GetResult, Pewterbox, SaveResult } from './pewterbox';
import {
  DISABLED_MESSAGE,
  NO_SPACE_FOR_DOMAIN,
  RELOADING_MESSAGE,
  db_disabled,
  disable_db_and_reload,
  show_storage_full_alert,
} from './db_failure';
import { fill_keys, key_of, keys_of } from './keys';
import {
  LOCAL_STORAGE_ERROR,
  PewterboxError,
  QUOTA_EXCEEDED,
  error_text,
  type Answer,
  type CursorHandler,
  type PewterRecord,
  type ResolvedOptions,
  type StoredRecord,
} from './types';

// Records in IndexedDB: database `name` at version 3, one object store `record` with out-of-line
// keys, each record put whole under its `key`.

export const INDEXED_DB = 'indexed-db';
export const IDB_VERSION = 3;
export const PROBE_DATABASE = 'f_test';

type Pending = () => void;

interface IdbState {
  db: IDBDatabase | null;
  ready: boolean;
  failed: PewterboxError | null;
  queue: Pending[];
}

function factory(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

// Private browsing can refuse IndexedDB although it is present; the test open tells.
let probe: 'unknown' | 'running' | 'ok' | 'failed' = 'unknown';
let probe_waiting: Array<() => void> = [];
// A reset makes a new check; the answer of one started before it tells nothing.
let probe_run = 0;

function probe_answered(run: number, outcome: 'ok' | 'failed'): void {
  if (run !== probe_run) return;
  probe = outcome;
  for (const done of probe_waiting.splice(0)) done();
}

/**
 * Opens the test database once; a refusal makes the adapter invalid for the web app types. `done`
 * runs once the answer is known (at once when it already is, or when there is no IndexedDB).
 */
export function probe_indexed_db(done?: () => void): void {
  const idb = factory();
  if (!idb || probe === 'ok' || probe === 'failed') {
    done?.();
    return;
  }
  if (done) probe_waiting.push(done);
  if (probe === 'running') return;
  probe = 'running';
  const run = probe_run;
  try {
    const request = idb.open(PROBE_DATABASE, IDB_VERSION);
    request.onsuccess = () => {
      request.result.close();
      probe_answered(run, 'ok');
    };
    request.onerror = (event) => {
      event.preventDefault?.();
      probe_answered(run, 'failed');
    };
  } catch {
    probe_answered(run, 'failed');
  }
}

export function reset_indexed_db_probe(): void {
  probe = 'unknown';
  probe_waiting = [];
  probe_run += 1;
}

function valid(): boolean {
  if (!factory()) return false;
  const type = app_type();
  if (type !== 'online' && type !== 'survey') return true;
  probe_indexed_db();
  return probe !== 'failed';
}

function state_of(store: Pewterbox): IdbState {
  return store.state as IdbState;
}

function is_quota(error: unknown): boolean {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : '';
  const text = error_text(error);
  return name === 'QuotaExceededError' || /quota/i.test(text) || text.includes(NO_SPACE_FOR_DOMAIN);
}

/** The database broke: stop all its work, reload (at most once a minute) and answer the error. */
function database_failure(cause: unknown, alerted = false): PewterboxError {
  const reloading = disable_db_and_reload({ alerted });
  return new PewterboxError(LOCAL_STORAGE_ERROR, reloading ? RELOADING_MESSAGE : DISABLED_MESSAGE, cause);
}

function disabled_error(): PewterboxError {
  return new PewterboxError(LOCAL_STORAGE_ERROR, DISABLED_MESSAGE);
}

/** Runs now when the store is ready, later when it is still opening, never when it broke. */
function when_ready(store: Pewterbox, run: () => void, fail: (error: PewterboxError) => void): void {
  const state = state_of(store);
  if (state.failed) return fail(state.failed);
  if (db_disabled()) return fail(disabled_error());
  if (!state.ready) {
    state.queue.push(() => (state.failed ? fail(state.failed) : db_disabled() ? fail(disabled_error()) : run()));
    return;
  }
  run();
}

/**
 * One transaction over the object store. `work` places the requests and returns the result getter;
 * the callback runs once, when the transaction completes or fails. Work that places every
 * request at once says `placed`: it is committed then, instead of after the page has heard each
 * request succeed (a round trip less per write or read).
 */
function transact<T>(
  store: Pewterbox,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => () => T,
  callback: Answer<T>,
  placed = false,
): void {
  let answered = false;
  const answer = (result: T | undefined, error?: PewterboxError) => {
    if (answered) return;
    answered = true;
    callback.call(store, result, error);
  };
  when_ready(
    store,
    () => {
      const db = state_of(store).db as IDBDatabase;
      let result: () => T;
      let transaction: IDBTransaction | null = null;
      try {
        transaction = db.transaction([store.record], mode);
        result = work(transaction.objectStore(store.record));
        if (placed) transaction.commit?.();
      } catch (error) {
        // A refused request (a bad key, say) must not leave the others of the call written.
        try {
          transaction?.abort();
        } catch {
          // already finished
        }
        answer(undefined, new PewterboxError(LOCAL_STORAGE_ERROR, error_text(error), error));
        return;
      }
      const running = transaction;
      running.oncomplete = () => answer(result());
      const failed = (event: Event) => {
        if (answered) return;
        const request_error = (event.target as IDBRequest | IDBTransaction | null)?.error;
        const cause = request_error ?? running.error;
        // A full disk is not cured by a reload: the caller hears it and tells the person.
        if (is_quota(cause)) {
          answer(undefined, new PewterboxError(QUOTA_EXCEEDED, error_text(cause), cause));
          return;
        }
        answer(undefined, database_failure(cause ?? event.type));
      };
      running.onerror = failed;
      running.onabort = failed;
    },
    (error) => answer(undefined, error),
  );
}

/** Keeps the records of an older layout across the upgrade, then lays the store out anew. */
function upgrade(request: IDBOpenDBRequest, record: string): void {
  const db = request.result;
  const transaction = request.transaction as IDBTransaction;
  const recreate = (kept: [IDBValidKey, unknown][]) => {
    if (db.objectStoreNames.contains(record)) db.deleteObjectStore(record);
    const objects = db.createObjectStore(record, { autoIncrement: true });
    for (const [primary, value] of kept) {
      const key = key_of(value);
      objects.put(value, key ?? primary);
    }
  };
  if (!db.objectStoreNames.contains(record)) {
    recreate([]);
    return;
  }
  const kept: [IDBValidKey, unknown][] = [];
  const cursor = transaction.objectStore(record).openCursor();
  cursor.onsuccess = () => {
    const step = cursor.result;
    if (step) {
      kept.push([step.primaryKey, step.value]);
      step.continue();
    } else {
      recreate(kept);
    }
  };
}

function init(this: Pewterbox, options: ResolvedOptions, callback: Answer<Pewterbox>): void {
  const state: IdbState = { db: null, ready: false, failed: null, queue: [] };
  this.state = state;
  const store = this;
  let answered = false;
  const finish = (error?: PewterboxError) => {
    if (answered) return;
    answered = true;
    if (error) state.failed = error;
    // The calls made while opening go first, so they stay ahead of any the callback makes.
    const queued = state.queue.splice(0);
    for (const run of queued) run();
    callback.call(store, error ? undefined : store, error);
  };
  if (db_disabled()) return finish(disabled_error());

  let request: IDBOpenDBRequest;
  try {
    request = (factory() as IDBFactory).open(options.name, IDB_VERSION);
  } catch (error) {
    return finish(database_failure(error));
  }
  request.onupgradeneeded = () => upgrade(request, options.record);
  request.onsuccess = () => {
    const db = request.result;
    if (db_disabled()) {
      db.close();
      return finish(disabled_error());
    }
    state.db = db;
    db.onclose = () => {
      state.failed = database_failure('close');
    };
    db.onversionchange = () => db.close();
    state.ready = true;
    finish();
  };
  request.onerror = (event) => {
    event.preventDefault?.();
    const cause = request.error;
    const no_space = error_text(cause).includes(NO_SPACE_FOR_DOMAIN);
    if (no_space) show_storage_full_alert();
    finish(database_failure(cause, no_space));
  };
  request.onblocked = () => {
    // Another tab holds the older version open; the open goes on once it closes.
  };
}

function save(this: Pewterbox, records: PewterRecord | PewterRecord[], callback: Answer<SaveResult>): void {
  const list = fill_keys(Array.isArray(records) ? records : [records]);
  transact<SaveResult>(
    this,
    'readwrite',
    (objects) => {
      for (const record of list) objects.put(record, record.key);
      return () => (Array.isArray(records) ? list : list[0]) as SaveResult;
    },
    callback,
    true,
  );
}

function with_key(value: unknown, key: string): StoredRecord | null {
  if (value === undefined || value === null) return null;
  const record = (typeof value === 'object' ? value : { value }) as StoredRecord;
  record.key = key;
  return record;
}

// A read of many keys costs a request each; one read of every record between the lowest and the
// highest key costs far less per record, and pays when the keys asked for fill most of that range
// (the newest few thousand entries of a store, say).
/** From this many keys on, the records between the lowest and the highest are counted first. */
export const RANGE_READ_FROM = 64;
/** They are read in one go when that range holds at most this many records per key asked for. */
export const RANGE_READ_SPREAD = 2;

/** The records of the keys, one request each; null for a key without one. */
function read_each(objects: IDBObjectStore, list: string[]): () => (StoredRecord | null)[] {
  const reads = list.map((key) => objects.get(key));
  return () => reads.map((read, index) => with_key(read.result, list[index]));
}

/** As read_each, by one read of the range when the count of its records says it pays. */
function read_spanned(objects: IDBObjectStore, list: string[]): () => (StoredRecord | null)[] {
  const sorted = [...list].sort();
  const range = IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]);
  let result: () => (StoredRecord | null)[] = () => [];
  const count = objects.count(range);
  count.onsuccess = () => {
    if (count.result > list.length * RANGE_READ_SPREAD) {
      result = read_each(objects, list);
      return;
    }
    const primaries = objects.getAllKeys(range);
    const values = objects.getAll(range);
    result = () => {
      const [keys, records] = [primaries.result, values.result];
      const by_key = new Map<string, unknown>();
      for (let index = 0; index < keys.length; index += 1) by_key.set(String(keys[index]), records[index]);
      return list.map((key) => with_key(by_key.get(key), key));
    };
  };
  return () => result();
}

function get(this: Pewterbox, keys: string | string[], callback: Answer<GetResult>): void {
  if (Array.isArray(keys) && keys.length === 0) {
    callback.call(this, []);
    return;
  }
  const list = Array.isArray(keys) ? keys : [keys];
  const spanned = list.length >= RANGE_READ_FROM;
  transact<GetResult>(
    this,
    'readonly',
    (objects) => {
      const found = spanned ? read_spanned(objects, list) : read_each(objects, list);
      return () => (Array.isArray(keys) ? found() : found()[0]);
    },
    callback,
    // A read over a range places its reads only once it knows the count.
    !spanned,
  );
}

function exists(this: Pewterbox, key: string, callback: Answer<boolean>): void {
  transact<boolean>(
    this,
    'readonly',
    (objects) => {
      const count = objects.count(key);
      return () => count.result > 0;
    },
    callback,
  );
}

function keys(this: Pewterbox, callback: Answer<string[]>): void {
  transact<string[]>(
    this,
    'readonly',
    (objects) => {
      const read = objects.getAllKeys();
      return () => read.result.map(String);
    },
    callback,
  );
}

function all(this: Pewterbox, callback: Answer<StoredRecord[]>): void {
  transact<StoredRecord[]>(
    this,
    'readonly',
    (objects) => {
      const values = objects.getAll();
      const primaries = objects.getAllKeys();
      return () =>
        values.result
          .map((value, index) => with_key(value, key_of(value) ?? String(primaries.result[index])))
          .filter((record): record is StoredRecord => record !== null);
    },
    callback,
  );
}

function remove(this: Pewterbox, items: unknown, callback: Answer<Pewterbox>): void {
  const list = keys_of(items);
  transact<Pewterbox>(
    this,
    'readwrite',
    (objects) => {
      for (const key of list) objects.delete(key);
      return () => this;
    },
    callback,
    true,
  );
}

function nuke(this: Pewterbox, callback: Answer<Pewterbox>): void {
  const store = this;
  const state = state_of(store);
  when_ready(
    store,
    () => {
      // A store without its object store has nothing to clear.
      if (!state.db?.objectStoreNames.contains(store.record)) return callback.call(store, store);
      transact<Pewterbox>(
        store,
        'readwrite',
        (objects) => {
          objects.clear();
          return () => store;
        },
        callback,
        true,
      );
    },
    (error) => callback.call(store, undefined, error),
  );
}

function open_cursor(this: Pewterbox, handler: CursorHandler): void {
  const store = this;
  let ended = false;
  transact<null>(
    store,
    'readonly',
    (objects) => {
      const request = objects.openCursor();
      request.onsuccess = () => {
        if (ended) return;
        if (!request.result) ended = true;
        handler.call(store, request.result);
      };
      return () => null;
    },
    (_result, error) => {
      if (error && !ended) {
        ended = true;
        handler.call(store, null, error);
      }
    },
  );
}

export const indexed_db_adapter: AdapterDefinition = {
  adapter: INDEXED_DB,
  valid,
  init,
  keys,
  save,
  batch: save,
  get,
  exists,
  all,
  open_cursor,
  remove: remove as AdapterDefinition['remove'],
  nuke,
};

/**
 * Up to `count` records whose keys come after `after` (from the first key when null), in key
 * order, in one read: a walk over a large store in chunks instead of one callback per record.
 * Only for a store on this adapter.
 */
export function read_after(store: Pewterbox, after: string | null, count: number, callback: Answer<StoredRecord[]>): void {
  if (store.adapter !== INDEXED_DB) {
    callback.call(store, undefined, new PewterboxError(LOCAL_STORAGE_ERROR, 'A read in key order needs the IndexedDB adapter.'));
    return;
  }
  transact<StoredRecord[]>(
    store,
    'readonly',
    (objects) => {
      const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
      const values = objects.getAll(range, count);
      const primaries = objects.getAllKeys(range, count);
      return () =>
        values.result
          .map((value, index) => with_key(value, key_of(value) ?? String(primaries.result[index])))
          .filter((record): record is StoredRecord => record !== null);
    },
    callback,
  );
}

/**
 * One read-write transaction that reads the record under `key`, removes the `gone` keys, puts the
 * records and then what `change` makes of the record read (nothing when it answers null); `key`
 * is neither among the records nor among the keys gone. IndexedDB runs
 * read-write transactions over one object store one after another, across every page of the
 * origin, so no other write comes between the read and the write: a change made this way never
 * undoes one another page made meanwhile. All of it is stored, or on failure none of it; the
 * answer is the record written under `key`, or null. Only for a store on this adapter.
 */
export function save_with_change(
  store: Pewterbox,
  key: string,
  change: (stored: StoredRecord | null) => PewterRecord | null,
  records: PewterRecord[],
  gone: string[],
  callback: Answer<StoredRecord | null>,
): void {
  if (store.adapter !== INDEXED_DB) {
    callback.call(store, undefined, new PewterboxError(LOCAL_STORAGE_ERROR, 'A change read and written in one go needs the IndexedDB adapter.'));
    return;
  }
  const list = fill_keys(records);
  transact<StoredRecord | null>(
    store,
    'readwrite',
    (objects) => {
      // The read goes first: its answer travels back while the records are written.
      const read = objects.get(key);
      for (const item of gone) objects.delete(item);
      for (const record of list) objects.put(record, record.key);
      let written: StoredRecord | null = null;
      read.onsuccess = () => {
        const next = change(with_key(read.result, key));
        if (next) {
          written = { ...next, key };
          objects.put(written, key);
        }
        objects.transaction.commit?.();
      };
      return () => written;
    },
    callback,
  );
}
