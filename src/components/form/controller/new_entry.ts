import $ from 'jquery';
import { new_queue_manager_id } from './entry_id';

// The fields of a new entry made from a template, and, for a clone, the values of an older entry.

export type Fields = Record<string, any>;

/** Server fields of the template that the entry replaces with its own. */
export const REPLACED_FIELDS = ['_id', 'id', '__v', 'sid', 'created_at', 'updated_at'] as const;

export interface EntryOwner {
  _id?: unknown;
  first_name?: unknown;
  last_name?: unknown;
}

export interface NewEntryOptions {
  /** The serialised pages of the entry being cloned. */
  source_pages?: unknown;
  /** The signed-in user's record. */
  user?: EntryOwner | null;
  now?: Date;
  queue_manager_id?: string;
}

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The source's pages laid over the template's by position: page i on page i, component j on
 * component j; what the source carries wins, what it lacks stays the template's, extra source
 * elements are added. Components are not matched by id: a template that gained a component
 * before an old one gets the old value on the component now at that position.
 */
export function merge_pages(template_pages: unknown, source_pages: unknown): unknown[] {
  const base = Array.isArray(template_pages) ? template_pages : [];
  if (!Array.isArray(source_pages)) return base;
  // A deep extend merges arrays element by element and skips keys that would reach a prototype.
  return $.extend(true, [], base, source_pages) as unknown[];
}

/** The entry's fields; the template's serialised form is copied, never shared. */
export function new_entry_fields(template_json: Fields, options: NewEntryOptions = {}): Fields {
  const copy: Fields = JSON.parse(JSON.stringify(template_json));
  if (options.source_pages !== undefined) copy.pages = merge_pages(copy.pages, JSON.parse(JSON.stringify(options.source_pages ?? null)));

  const version = Number(template_json.__v);
  copy.template_v = template_json.__v !== null && template_json.__v !== '' && Number.isFinite(version) ? version : 0;
  const attributes = is_record(template_json.attributes) ? template_json.attributes : {};
  if (attributes.enable_entry_reduction) copy.entry_v = 2;

  for (const field of REPLACED_FIELDS) delete copy[field];

  copy.template_owner_id = template_json.owner_id;
  const user = options.user;
  if (user && user._id) {
    copy.created_by_id = user._id;
    copy.owner_id = user._id;
    copy.created_by = { id: user._id, first_name: user.first_name, last_name: user.last_name };
  }

  const now = options.now ?? new Date();
  copy.queue_manager_id = options.queue_manager_id ?? new_queue_manager_id();
  copy.created_at = now;
  copy.template_id = template_json._id;
  copy.draft = true;
  copy.updated_at = new Date(now.getTime());
  return copy;
}
