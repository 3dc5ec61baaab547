import Backbone from 'backbone';

// Merge fields: "{{" key "}}" inside a settings text, looked up in the merge-field map. Values are
// inserted as they are: never read as replacement patterns, never expanded again.

export type MergeFieldMap = Record<string, unknown>;

const KEY_RUN = /[^{}]+(?=\})/g;
const PLACEHOLDER = /\{\{([^{}]+)\}\}/g;
/** A value that is taken as one merge field: a name of letters, digits, "_", blanks and "-". */
const LEADING_PLACEHOLDER = /^\{\{[A-Za-z0-9_ -]+\}\}/;

/** The keys named in a text: distinct runs of characters other than braces followed by "}". */
export function placeholder_keys(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return [...new Set(text.match(KEY_RUN) ?? [])];
}

export function has_key(map: unknown, key: string): boolean {
  return typeof map === 'object' && map !== null && Object.prototype.hasOwnProperty.call(map, key);
}

/** A map entry's value: a component's (or a repeat field record's) `value`, or a plain value. */
export function entry_value(entry: unknown): unknown {
  if (entry instanceof Backbone.Model) return entry.get('value');
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
    return Object.prototype.hasOwnProperty.call(entry, 'value') ? (entry as { value: unknown }).value : undefined;
  }
  return entry;
}

/** A value as inserted text: nothing for null, undefined or a record; lists joined by ",". */
export function value_text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(value_text).join(',');
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value === 'object') return '';
  return String(value);
}

/**
 * Every placeholder of the text replaced in one pass, each key looked up once, in order of first
 * appearance. A value put in is never read again: a typed "{{B}}" stays as typed. `value_of` gives
 * a key's text; null or undefined keeps that placeholder as written.
 */
export function replace_placeholders(text: string, value_of: (key: string) => string | null | undefined): string {
  const values = new Map<string, string | null>();
  return text.replace(PLACEHOLDER, (whole, key: string) => {
    if (!values.has(key)) values.set(key, value_of(key) ?? null);
    return values.get(key) ?? whole;
  });
}

/** The text with every placeholder replaced; a key that the map lacks gives the empty text. */
export function resolve_merge_fields(text: string, map: unknown, read: (entry: unknown) => unknown = entry_value): string {
  return replace_placeholders(text, (key) => (has_key(map, key) ? value_text(read((map as MergeFieldMap)[key])) : ''));
}

export interface ResolvedAttribute {
  value: string;
  /** The value was a merge field, so it may carry what a user typed. */
  from_merge_field: boolean;
}

/**
 * A custom attribute's value: one that begins with a merge field is resolved (every placeholder
 * in it; a missing key gives the empty text); other values stay as they are.
 */
export function resolve_attribute_merge_field(value: unknown, map: unknown): ResolvedAttribute {
  const text = value_text(value);
  if (!LEADING_PLACEHOLDER.test(text)) return { value: text, from_merge_field: false };
  return { value: resolve_merge_fields(text, map), from_merge_field: true };
}

/** Writes one key; "__proto__" becomes an own key instead of replacing the map's prototype. */
export function write_key(map: MergeFieldMap, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}
