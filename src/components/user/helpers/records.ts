// Small checks of records that come from outside (server replies, stored records).

export type JsonRecord = Record<string, unknown>;

export function is_record(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys that would reach an object's prototype, or shadow what every object inherits, when copied.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function is_safe_key(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

/** The record's own keys that are safe to copy onto another object. */
export function safe_keys(record: JsonRecord): string[] {
  return Object.keys(record).filter(is_safe_key);
}

/** Removes unsafe own keys in place (a freshly parsed record), so no later copy meets them. */
export function drop_unsafe_keys<T>(value: T): T {
  if (is_record(value)) {
    for (const key of UNSAFE_KEYS) {
      if (Object.prototype.hasOwnProperty.call(value, key)) delete value[key];
    }
  }
  return value;
}

/** A product id: 24 hex digits. */
export function is_product_id(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/i.test(value);
}

export function non_empty_text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
