// The sync state map in local storage: per lookup store refilled without error, the parameter
// hash of that refill, when it started and the object. The Setup screen and sign-out remove the
// whole map, which makes the next refill of every store a full one.

export const SYNC_STATE_KEY = 'f_last_field_sync_collection';
export const ENTRY_PREFIX = 'f_last_field_sync';

export interface SyncEntry {
  salesforce_field_param_hash: number;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  date: string;
  object: string;
}

function read_map(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(SYNC_STATE_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function is_sync_entry(value: unknown): value is SyncEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.salesforce_field_param_hash === 'number' && typeof entry.date === 'string' && typeof entry.object === 'string';
}

export function read_sync_entry(store_name: string): SyncEntry | null {
  const entry = read_map()[ENTRY_PREFIX + store_name];
  return is_sync_entry(entry) ? entry : null;
}

export function write_sync_entry(store_name: string, entry: SyncEntry): void {
  const map = read_map();
  map[ENTRY_PREFIX + store_name] = entry;
  localStorage.setItem(SYNC_STATE_KEY, JSON.stringify(map));
}
