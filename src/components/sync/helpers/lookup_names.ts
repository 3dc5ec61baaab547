// Names of the lookup stores: "offline_lookup_" + the component (or connection) id without its
// "-" + "_temp_" + the form template's id. Names become database and table names, so only letters,
// digits and "_" pass.

/** The index of every lookup store that a refill opened. */
export const INDEX_STORE = 'headersCollectionQmobile';
export const STORE_PREFIX = 'offline_lookup_';
export const TEMPLATE_PART = '_temp_';
/** Local-storage key naming the adapter of every lookup store. */
export const ADAPTER_KEY = 'f_sync_db_adapter';
export const DEFAULT_ADAPTER = 'indexed-db';

export const NAME_MISSING = 'name is missing';
export const NAME_INVALID = 'name is invalid';

const STORE_NAME = /^[A-Za-z0-9_]+$/;

export function is_store_name(name: unknown): name is string {
  return typeof name === 'string' && STORE_NAME.test(name) && name !== INDEX_STORE;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The store's name, with the template part when `with_template` is set. */
export function lookup_store_name(component_id: unknown, template_id: unknown, with_template = true): string {
  const base = STORE_PREFIX + text(component_id).replace(/-/g, '');
  return with_template ? base + TEMPLATE_PART + text(template_id) : base;
}

/** The adapter the lookup stores use: the one local storage names, else IndexedDB. */
export function lookup_adapter(): string {
  try {
    return localStorage.getItem(ADAPTER_KEY) || DEFAULT_ADAPTER;
  } catch {
    return DEFAULT_ADAPTER;
  }
}
