import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import type { HoldsOpen } from '../../../offline/stowline/collection';
import { session } from '../../session/helpers/session';
import { compare_dates } from '../../template/helpers/template_order';
import { form } from '../models/form';

export const FORMS_STORE = 'forms';

// Entries shown in a new or edit form right now, by the form that shows each. The form's views
// hold the entry's page and component objects, and what is typed lives there until it is saved: a
// read of the stored entries, or of the server's, neither merges its copy into such an entry nor
// drops it.
const open_entries = new Map<object, Backbone.Model>();

export function hold_open(form_view: object, entry: Backbone.Model): void {
  open_entries.set(form_view, entry);
}

export function release_open(form_view: unknown): void {
  if (form_view && typeof form_view === 'object') open_entries.delete(form_view);
}

export function release_all_open(): void {
  open_entries.clear();
}

function is_open(entry: Backbone.Model): boolean {
  for (const held of open_entries.values()) if (held === entry) return true;
  return false;
}

function signed_in_user_id(): unknown {
  const user = session.vexal_session as { _id?: unknown } | undefined;
  return user?._id;
}

/** Entries. Every instance shares the one store "forms", made by the first and sent at once. */
export class forms extends Backbone.Collection<form> implements HoldsOpen {
  declare storage: Storage;
  /** The date field the entries are ordered by, newest first. */
  declare sort_key: string;

  override preinitialize(): void {
    this.model = form;
    this.sort_key = 'updated_at';
    this.comparator = (a: form, b?: form) => (b ? compare_dates(a.get(this.sort_key), b.get(this.sort_key), true) : 0);
  }

  override initialize(): void {
    this.storage = Storage.shared(FORMS_STORE) ?? new Storage(FORMS_STORE, this, { autoPush: true });
  }

  /** Keeps only the signed-in user's own entries of every list read. */
  override parse(list: unknown): any {
    if (!Array.isArray(list)) {
      console.warn('forms: a list of entries was expected; none is kept.');
      return [];
    }
    const user_id = signed_in_user_id();
    if (!user_id) return list;
    return list.filter((record) => record && typeof record === 'object' && (record as { created_by_id?: unknown }).created_by_id === user_id);
  }

  override fetch(options?: any): any {
    return super.fetch({ ...options, owner_filter: true });
  }

  override set(models?: any, options?: any): any {
    if (options?.owner_filter && Array.isArray(models)) {
      // The device store hands its records over unparsed: the owner filter applies to them too.
      return super.set(this.keep_open(this.parse(models)), { ...options, parse: false });
    }
    return super.set(models, options);
  }

  /** The list read, with each open entry of this collection standing for its own record. */
  private keep_open(list: any[]): any[] {
    const open = this.filter(is_open);
    if (open.length === 0) return list;
    const read = list.map((record) => {
      const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
      return open.find((model) => id !== undefined && id !== null && model.get('id') === id) ?? record;
    });
    return [...read, ...open.filter((model) => !read.includes(model))];
  }

  /** Shown in a new or edit form: neither a read of the device's records nor the server's replaces it. */
  holds_open(model: Backbone.Model): boolean {
    return is_open(model);
  }

  /** Orders by another date field from now on. */
  sortByField(field: string): this {
    this.sort_key = field;
    return this.sort();
  }
}

forms.prototype.url = function url(): string {
  return `${base_url()}/api/v2/forms`;
} as unknown as string;

/** Collections run nothing when their module loads. */
export function init(): void {}
