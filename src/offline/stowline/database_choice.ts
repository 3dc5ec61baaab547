import type { StoreOptions } from '../pewterbox';

// Which database a store opens. Installs first started with version 510 or older keep every store
// in one shared database; newer installs give each store a database of its own.

export const START_VERSION_KEY = 'marlowick_start_version';
export const DB_ADAPTER_KEY = 'f_db_adapter';
export const SYNC_DB_ADAPTER_KEY = 'f_sync_db_adapter';
export const SHARED_DATABASE = 'VXlocalStorage';
export const SHARED_DATABASE_SIZE = 327680;
/** Start versions above this one have a database per store. */
export const OWN_DATABASE_AFTER = 510;

/** A version's numeric parts ("557" -> [557], "5.10.2" -> [5, 10, 2]); null when it is no version. */
export function version_parts(text: unknown): number[] | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const raw = String(text).trim();
  if (!/^\d+(\.\d+)*$/.test(raw)) return null;
  return raw.split('.').map(Number);
}

/** Compares versions part by part as numbers: negative, zero or positive. */
export function compare_versions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function read_key(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The adapter named in local storage, when it names one. */
export function chosen_adapter(): string | undefined {
  const value = read_key(DB_ADAPTER_KEY);
  return value ? value : undefined;
}

/** An unreadable start version counts as an older install: its stores stay where they were. */
export function has_own_databases(): boolean {
  const parts = version_parts(read_key(START_VERSION_KEY));
  return parts !== null && compare_versions(parts, [OWN_DATABASE_AFTER]) > 0;
}

/**
 * A newer install without a chosen adapter takes IndexedDB, and where that cannot work (a browser
 * in private browsing refuses it) the next adapter that can, instead of no database at all.
 */
export const OWN_DATABASE_ADAPTERS = ['indexed-db', 'webkit-sqlite', 'dom'];

export function database_for(name: string): StoreOptions {
  const adapter = chosen_adapter();
  if (has_own_databases()) return { name: `f_${name}`, adapter: adapter ?? [...OWN_DATABASE_ADAPTERS] };
  return adapter
    ? { name: SHARED_DATABASE, adapter, db_size: SHARED_DATABASE_SIZE }
    : { name: SHARED_DATABASE, db_size: SHARED_DATABASE_SIZE };
}

/** Inside the phone app, the default adapter: the SQL one on iOS, IndexedDB elsewhere. */
export function write_default_adapter(): void {
  if (window.isCordovaApp !== true || read_key(DB_ADAPTER_KEY) !== null) return;
  const adapter = window.marlowick_app_platform === 'iOS' ? 'webkit-sqlite' : 'indexed-db';
  try {
    localStorage.setItem(DB_ADAPTER_KEY, adapter);
  } catch (error) {
    console.error('Marlowick Storage Error: the default database adapter could not be kept.', error);
  }
}

/** While no adapter is chosen, the first store that opens makes its adapter the choice. */
export function remember_adapter(adapter: string): void {
  if (!adapter || read_key(DB_ADAPTER_KEY) !== null) return;
  try {
    localStorage.setItem(DB_ADAPTER_KEY, adapter);
  } catch {
    // A full local storage: the next start chooses again.
  }
}
