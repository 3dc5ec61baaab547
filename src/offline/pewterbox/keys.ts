// New record keys: 32 random lower-case hex digits in groups of 8-4-4-4-12.

export const KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function new_key(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Gives each record without a key a new one, in place (the caller sees the keys). A number key
 * becomes its text: keys are texts in every back-end.
 */
export function fill_keys<T extends { key?: unknown }>(records: T[]): (T & { key: string })[] {
  for (const record of records) {
    if (typeof record.key === 'number' && Number.isFinite(record.key)) record.key = String(record.key);
    if (typeof record.key !== 'string' || record.key === '') record.key = new_key();
  }
  return records as (T & { key: string })[];
}

/** The key of a key or a record. */
export function key_of(item: unknown): string | null {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object') {
    const key = (item as { key?: unknown }).key;
    if (typeof key === 'string') return key;
  }
  return null;
}

/** The keys named by a remove: one key or record, or a list of either; anything else names none. */
export function keys_of(items: unknown): string[] {
  return (Array.isArray(items) ? items : [items]).map(key_of).filter((key): key is string => key !== null);
}
