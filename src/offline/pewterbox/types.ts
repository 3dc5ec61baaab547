// Shapes shared by the store and its adapters.

/** A stored record: any record with a text `key` (filled in on save when missing). */
export interface PewterRecord {
  key?: string;
  [field: string]: unknown;
}

/** A record as it comes back from the store: its `key` is always set. */
export interface StoredRecord extends PewterRecord {
  key: string;
}

export interface StoreOptions {
  /** Database name (IndexedDB, SQL), table name (SQL), key prefix (local storage). */
  name?: string;
  /** IndexedDB object store name. */
  record?: string;
  /** One adapter name, or a list tried in order. */
  adapter?: string | string[];
  /** SQL database size estimate in bytes. */
  db_size?: number;
}

export interface ResolvedOptions {
  name: string;
  record: string;
  adapter?: string | string[];
  db_size?: number;
}

/**
 * Every answer: the result first, and on failure no result and the error second. The store is
 * also `this` inside the callback.
 */
export type Answer<T> = (result: T | undefined, error?: PewterboxError) => void;

/** IndexedDB only: called with the cursor at each step, then with null at the end. */
export type CursorHandler = (cursor: IDBCursorWithValue | null, error?: PewterboxError) => void;

export type KeyOrRecord = string | PewterRecord;

/** Error names callers can act on. */
export const QUOTA_EXCEEDED = 'QUOTA_EXCEEDED_ERR';
export const LOCAL_STORAGE_ERROR = 'LocalStorageError';
export const INVALID_STORE_NAME = 'InvalidStoreName';

export class PewterboxError extends Error {
  /** The back-end's own error, when there is one. */
  readonly cause_error: unknown;

  constructor(name: string, message: string, cause_error?: unknown) {
    super(message);
    this.name = name;
    this.cause_error = cause_error;
  }
}

/** Text of a back-end error, whatever shape it has. */
export function error_text(error: unknown): string {
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name) return name;
  }
  return String(error);
}
