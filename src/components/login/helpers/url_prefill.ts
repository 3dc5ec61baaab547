import { report_error } from '../../helper/helpers/guard';

// The query of the address that opened the app, as a map of keys to texts. Keys come from
// outside: the map has no prototype, and keys that name one are never taken, so no later copy
// of the map (Object.assign, a merge) can reach an object's prototype.

export const STORED_PREFILL_KEY = 'marlowick_url_prefill';
export const START_URL_KEY = 'marlowick_start_url';
export const PREFILL_ERROR = 'URL Prefill Error';

/** Key to value; a key given without "=" has the value undefined (and is dropped from JSON). */
export type PrefillMap = Record<string, unknown>;

const REFUSED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function empty_map(): PrefillMap {
  return Object.create(null) as PrefillMap;
}

function put(map: PrefillMap, key: string, value: unknown): void {
  if (key === '' || REFUSED_KEYS.has(key)) return;
  map[key] = value;
}

function script_object_fv(): unknown {
  const script_object = (window as { marlowick?: Record<string, unknown> }).marlowick;
  return script_object && typeof script_object === 'object' ? script_object.f_fv : undefined;
}

function page_address(): string {
  return window.location.href;
}

/** The pairs of an address's query; throws on a malformed escape. */
function read_pairs(address: string, map: PrefillMap): void {
  // decodeURI leaves the escapes of reserved characters as written, so "%2B" survives it.
  const decoded = decodeURI(address.replace(/\+/g, '%20')).replace(/%2B/g, '+');
  const start = decoded.indexOf('?');
  if (start < 0) return;
  for (const pair of decoded.slice(start + 1).split('&')) {
    const parts = pair.split('=');
    put(map, parts[0]!, parts.length > 1 ? parts[1] : undefined);
  }
}

/** The whole map of an address (default: the page's own). */
export function parse_url_prefill(address?: string): PrefillMap;
/** One key's value of an address (default: the page's own). */
export function parse_url_prefill(address: string | undefined, key: string): unknown;
export function parse_url_prefill(address: string = page_address(), key?: string): unknown {
  let map = empty_map();
  try {
    read_pairs(String(address), map);
  } catch (error) {
    map = empty_map();
    report_error(PREFILL_ERROR, error);
  }
  const fv = script_object_fv();
  if (fv !== undefined && fv !== null && fv !== '') map.f_fv = fv;
  return key === undefined ? map : map[key];
}

/** A map that names a form to open: its `form_id` is a non-empty text. */
export function has_form_id(map: unknown): map is PrefillMap & { form_id: string } {
  if (!map || typeof map !== 'object') return false;
  const form_id = (map as PrefillMap).form_id;
  return typeof form_id === 'string' && form_id !== '';
}

export function store_prefill(map: PrefillMap): void {
  try {
    localStorage.setItem(STORED_PREFILL_KEY, JSON.stringify(map));
  } catch (error) {
    report_error(PREFILL_ERROR, error);
  }
}

/** The stored map of an earlier start link, cleaned like a parsed one; null when none is usable. */
export function stored_prefill(): PrefillMap | null {
  const text = localStorage.getItem(STORED_PREFILL_KEY);
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const map = empty_map();
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) put(map, key, value);
  return map;
}
