import type { AdapterDefinition, GetResult, Pewterbox, SaveResult } from './pewterbox';
import { fill_keys, keys_of } from './keys';
import {
  LOCAL_STORAGE_ERROR,
  PewterboxError,
  QUOTA_EXCEEDED,
  error_text,
  type Answer,
  type PewterRecord,
  type ResolvedOptions,
  type StoredRecord,
} from './types';

// Records in the web view's local storage: `name` + "." + key holds the record without its key;
// the list of full keys sits under the JSON-quoted text `name` + "._index_". The web app types
// already stored data in this layout.

const TEST_KEY = 'f_pewterbox_test';

function storage(): Storage {
  return window.localStorage;
}

function valid(): boolean {
  try {
    storage().setItem(TEST_KEY, '1');
    storage().removeItem(TEST_KEY);
    return true;
  } catch {
    return false;
  }
}

export function index_key(name: string): string {
  return JSON.stringify(`${name}._index_`);
}

function full_key(store: Pewterbox, key: string): string {
  return `${store.name}.${key}`;
}

function read_index(store: Pewterbox): string[] {
  const text = storage().getItem(index_key(store.name));
  if (!text) return [];
  const parsed = JSON.parse(text) as unknown;
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

function write_index(store: Pewterbox, index: string[]): void {
  storage().setItem(index_key(store.name), JSON.stringify(index));
}

function read(store: Pewterbox, key: string): StoredRecord | null {
  const text = storage().getItem(full_key(store, key));
  if (text === null) return null;
  const parsed = JSON.parse(text) as unknown;
  const record = (parsed && typeof parsed === 'object' ? parsed : { value: parsed }) as StoredRecord;
  record.key = key;
  return record;
}

function failure(cause: unknown): PewterboxError {
  const name = (cause as { name?: unknown } | null)?.name;
  const quota = name === 'QuotaExceededError' || name === 'QUOTA_EXCEEDED_ERR' || /quota/i.test(error_text(cause));
  return new PewterboxError(quota ? QUOTA_EXCEEDED : LOCAL_STORAGE_ERROR, error_text(cause), cause);
}

/** Runs synchronously and answers the result, or the error the storage raised. */
function answer<T>(store: Pewterbox, callback: Answer<T>, work: () => T): void {
  let result: T;
  try {
    result = work();
  } catch (error) {
    callback.call(store, undefined, failure(error));
    return;
  }
  callback.call(store, result);
}

function init(this: Pewterbox, _options: ResolvedOptions, callback: Answer<Pewterbox>): void {
  answer(this, callback, () => {
    read_index(this);
    return this;
  });
}

/**
 * Local storage has no transactions: the texts a save replaces are kept, and a failing save puts
 * them back, so a save is written whole or not at all.
 */
function write_all(writes: Array<[string, string]>): void {
  const before: Array<[string, string | null]> = [];
  try {
    for (const [key, text] of writes) {
      before.push([key, storage().getItem(key)]);
      storage().setItem(key, text);
    }
  } catch (error) {
    for (const [key, text] of before.reverse()) {
      try {
        if (text === null) storage().removeItem(key);
        else storage().setItem(key, text);
      } catch {
        // the failure itself is what the caller hears
      }
    }
    throw error;
  }
}

function save(this: Pewterbox, records: PewterRecord | PewterRecord[], callback: Answer<SaveResult>): void {
  answer(this, callback, () => {
    const list = fill_keys(Array.isArray(records) ? records : [records]);
    const index = read_index(this);
    const known = new Set(index.map(String));
    const writes: Array<[string, string]> = [];
    let grown = false;
    for (const record of list) {
      const { key, ...rest } = record;
      const full = full_key(this, key);
      writes.push([full, JSON.stringify(rest)]);
      if (!known.has(full)) {
        known.add(full);
        index.push(full);
        grown = true;
      }
    }
    if (grown) writes.push([index_key(this.name), JSON.stringify(index)]);
    write_all(writes);
    return (Array.isArray(records) ? list : list[0]) as SaveResult;
  });
}

function get(this: Pewterbox, keys: string | string[], callback: Answer<GetResult>): void {
  answer(this, callback, () =>
    Array.isArray(keys) ? keys.map((key) => read(this, String(key))) : read(this, String(keys)),
  );
}

function exists(this: Pewterbox, key: string, callback: Answer<boolean>): void {
  answer(this, callback, () => storage().getItem(full_key(this, key)) !== null);
}

function short_key(store: Pewterbox, full: string): string {
  return full.slice(store.name.length + 1);
}

function keys(this: Pewterbox, callback: Answer<string[]>): void {
  answer(this, callback, () => read_index(this).map((full) => short_key(this, full)));
}

function all(this: Pewterbox, callback: Answer<StoredRecord[]>): void {
  answer(this, callback, () =>
    read_index(this)
      .map((full) => read(this, short_key(this, full)))
      .filter((record): record is StoredRecord => record !== null),
  );
}

function remove(this: Pewterbox, items: unknown, callback: Answer<Pewterbox>): void {
  answer(this, callback, () => {
    const gone = new Set(keys_of(items).map((key) => full_key(this, key)));
    for (const full of gone) storage().removeItem(full);
    write_index(
      this,
      read_index(this).filter((full) => !gone.has(full)),
    );
    return this;
  });
}

function nuke(this: Pewterbox, callback: Answer<Pewterbox>): void {
  answer(this, callback, () => {
    for (const full of read_index(this)) storage().removeItem(full);
    storage().removeItem(index_key(this.name));
    return this;
  });
}

export const dom_adapter: AdapterDefinition = {
  adapter: 'dom',
  valid,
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
