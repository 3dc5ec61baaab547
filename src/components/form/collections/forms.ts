import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import { session } from '../../session/helpers/session';
import { compare_dates } from '../../template/helpers/template_order';
import { form } from '../models/form';

export const FORMS_STORE = 'forms';

function signed_in_user_id(): unknown {
  const user = session.vexal_session as { _id?: unknown } | undefined;
  return user?._id;
}

/** Entries. Every instance shares the one store "forms", made by the first and sent at once. */
export class forms extends Backbone.Collection<form> {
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
    // The device store hands its records over unparsed: the owner filter applies to them too.
    if (options?.owner_filter && !options.parse && Array.isArray(models)) models = this.parse(models);
    return super.set(models, options);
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
