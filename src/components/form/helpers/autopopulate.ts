import Backbone from 'backbone';
import { on_event } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';

// Puts the values of the address that opened the form into the new entry: each parameter named
// after a component's `component_id` becomes that component's answer, `f_fv` carries more pairs
// as Base64 of a JSON object, and `redirect` is where the entry goes after Submit. A prefill
// serves one form only. The address is outside input: keys that would reach an object's
// prototype are dropped, and a value that cannot be an answer of its component is left out.

export const ID = 'components/form/helpers/autopopulate';
export const PACKED_KEY = 'f_fv';
export const REDIRECT_KEY = 'redirect';

export type PrefillMap = Record<string, unknown>;

const HOSTILE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Types that hold no answer of their own. */
const NO_ANSWER = new Set(['Header', 'Paragraph', 'Popup', 'Navigation', 'AutoSubmit', 'Clear']);
const NUMBER_TYPES = new Set(['Number', 'Currency']);
const NUMBER_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const YES = new Set(['true', 'yes', '1', 'on']);
const NO = new Set(['false', 'no', '0', 'off']);

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of the pairs with no prototype behind it and none of the hostile keys. */
export function safe_pairs(source: unknown): PrefillMap {
  const pairs: PrefillMap = Object.create(null);
  const entries: Iterable<[unknown, unknown]> =
    source instanceof Map ? source.entries() : is_record(source) ? Object.entries(source) : [];
  for (const [key, value] of entries) {
    if (typeof key !== 'string' || key === '' || HOSTILE_KEYS.has(key)) continue;
    pairs[key] = value;
  }
  return pairs;
}

export function is_empty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

function has_value(map: PrefillMap): boolean {
  return Object.values(map).some((value) => !is_empty(value));
}

/**
 * The pairs packed into `f_fv`. The text has come through an address: a "+" of the Base64 may
 * have turned into a blank, and "=", "+" and "/" may still be escaped.
 */
export function unpack(text: unknown): PrefillMap {
  // A page script may hand the pairs over unpacked.
  if (is_record(text)) return safe_pairs(text);
  if (typeof text !== 'string') throw new Error('The packed prefill is not a text.');
  const base64 = text
    .replace(/%2B/gi, '+')
    .replace(/%2F/gi, '/')
    .replace(/%3D/gi, '=')
    .replace(/ /g, '+')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (json === '') return Object.create(null);
  const value: unknown = JSON.parse(json);
  if (!is_record(value)) throw new Error('The packed prefill is not an object of pairs.');
  return safe_pairs(value);
}

function as_text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The answer a prefill value gives a component of this type, or undefined when it gives none.
 * Values from the address are texts; those packed in `f_fv` may be any JSON.
 */
export function prefill_value(type: unknown, value: unknown): unknown {
  if (is_empty(value)) return undefined;
  const kind = typeof type === 'string' ? type : '';
  if (NO_ANSWER.has(kind)) return undefined;
  if (kind === 'CheckBox') {
    if (typeof value === 'boolean') return value;
    const text = as_text(value)?.trim().toLowerCase();
    if (text !== undefined && YES.has(text)) return true;
    if (text !== undefined && NO.has(text)) return false;
    return undefined;
  }
  if (kind === 'MultiSelect' && Array.isArray(value)) {
    const texts = value.map(as_text);
    return texts.every((text) => text !== undefined) ? texts : undefined;
  }
  const text = as_text(value);
  if (text === undefined) return undefined;
  if (NUMBER_TYPES.has(kind)) return NUMBER_TEXT.test(text.trim()) ? text.trim() : undefined;
  return text;
}

function pages_of(entry: Backbone.Model): Backbone.Model[] {
  const list: unknown = entry.get('pages');
  return list instanceof Backbone.Collection ? list.models : [];
}

function components_of(page: Backbone.Model): Backbone.Model[] {
  const list: unknown = page.get('components');
  return list instanceof Backbone.Collection ? list.models : [];
}

/** Writes the prefill into the entry's top-level components; the map is used up. */
export function apply_prefill(entry: Backbone.Model, source: unknown = session.url_prefill): void {
  const map = safe_pairs(source);
  if (PACKED_KEY in map) {
    try {
      Object.assign(map, unpack(map[PACKED_KEY]));
    } catch (error) {
      console.error('Marlowick Prefill Error: the packed values are ignored.', error);
    }
  }
  for (const page of pages_of(entry)) {
    for (const component of components_of(page)) {
      const id: unknown = component.get('component_id');
      if (typeof id !== 'string' || !(id in map)) continue;
      const value = prefill_value(component.get('type'), map[id]);
      // A normal write: the component redraws and announces its change.
      if (value !== undefined) component.set('value', value);
    }
  }
  const redirect = map[REDIRECT_KEY];
  if (typeof redirect === 'string' && redirect !== '') entry.set('redirect', redirect, { silent: true });
  session.url_prefill = false;
}

function on_start(payload: unknown): void {
  const view = is_record(payload) ? payload.view : undefined;
  const entry = is_record(view) ? view.model : undefined;
  const map = safe_pairs(session.url_prefill);
  if (entry instanceof Backbone.Model && has_value(map)) apply_prefill(entry);
  else session.url_prefill = false;
}

export function init(): void {
  on_event('form:start:success', ID, on_start);
}
