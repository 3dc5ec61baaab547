import Backbone from 'backbone';
import _ from 'underscore';

// The queries of the sync protocol over one store-backed collection.

export const NEW_SID = 'new';

/** Unsent local changes; older stored records may say 1. */
export function dirty_flag(value: unknown): boolean {
  return value === true || value === 1;
}

export function is_dirty(model: Backbone.Model): boolean {
  return dirty_flag(model.get('dirty'));
}

/** A collection some of whose models are open to be changed by hand names them. */
export interface HoldsOpen {
  holds_open(model: Backbone.Model): boolean;
}

/**
 * Held open by its collection (an entry being filled in): what the user types there lives only in
 * that object until it is saved, so the server's copy never replaces or removes it.
 */
export function is_held_open(items: Backbone.Collection, model: Backbone.Model): boolean {
  const holds_open = (items as Partial<HoldsOpen>).holds_open;
  return typeof holds_open === 'function' && holds_open.call(items, model) === true;
}

/** No server id yet: the server has not (knowingly) accepted the record. */
export function is_new_sid(sid: unknown): boolean {
  return sid === undefined || sid === null || sid === '' || sid === NEW_SID;
}

function same_id(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The collection's address, read at call time (its base is a configuration global). */
export function address_of(items: Backbone.Collection): string {
  const url: unknown = _.result(items, 'url');
  if (typeof url !== 'string' || url === '') throw new Error('The collection has no address.');
  return url;
}

export function record_address(items: Backbone.Collection, sid: string): string {
  return `${address_of(items).replace(/\/+$/, '')}/${encodeURIComponent(sid)}`;
}

export class Collection {
  constructor(readonly items: Backbone.Collection) {}

  dirty(): Backbone.Model[] {
    return this.items.filter(is_dirty);
  }

  /** The model's own fields win over the server's: it has unsent changes, or is held open. */
  keeps_own(model: Backbone.Model): boolean {
    return is_dirty(model) || is_held_open(this.items, model);
  }

  get(sid: unknown): Backbone.Model | undefined {
    return this.items.find((model) => same_id(model.get('sid'), sid));
  }

  /**
   * The model a server record stands for: the one under its id, else a model the server never
   * named yet (no server id) with the same `queue_manager_id`, the record's lasting identity.
   */
  match(record: { id?: unknown; queue_manager_id?: unknown }): Backbone.Model | undefined {
    const by_sid = this.get(record.id);
    if (by_sid) return by_sid;
    const queue_manager_id = record.queue_manager_id;
    if (typeof queue_manager_id !== 'string' || queue_manager_id === '') return undefined;
    return this.items.find((model) => is_new_sid(model.get('sid')) && model.get('queue_manager_id') === queue_manager_id);
  }

  /**
   * The models the server no longer has: sent before (`sid` not "new") and missing from the
   * server's records. A model with unsent changes, or held open, is never among them.
   */
  destroyDiff(server_records: Array<{ id?: unknown }>): Backbone.Model[] {
    const on_server = new Set(server_records.map((record) => String(record?.id)));
    return this.items.filter((model) => {
      const sid: unknown = model.get('sid');
      return sid !== NEW_SID && sid !== undefined && sid !== null && !on_server.has(String(sid)) && !this.keeps_own(model);
    });
  }

  /** A bare model for one server record, addressed under the collection. */
  fakeModel(sid: string): Backbone.Model {
    const model = new Backbone.Model({ id: sid });
    model.url = () => record_address(this.items, sid);
    return model;
  }
}
