import Backbone from 'backbone';
import _ from 'underscore';
import { NestedModel, type HasMany } from '../../../framework/relations';
import { base_url } from '../../../config_globals';
import { vent } from '../../../vent';
import { page } from '../../page/models/page';
import { pages } from '../../page/collections/pages';

export type SerialisationMode = 'full' | 'reduced';

const RELATIONS: HasMany[] = [
  {
    key: 'pages',
    relatedModel: () => page,
    collectionType: () => pages,
    includeInJSON: true,
    required: true,
    lazy: true,
  },
];

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entry: one filled-in form, a deep copy of its template with the user's values. */
export class form extends NestedModel {
  /** How this entry writes its pages' components; every entry starts in full. */
  declare serialisation_mode: SerialisationMode;

  override preinitialize(): void {
    this.serialisation_mode = 'full';
  }

  override relations(): HasMany[] {
    return RELATIONS;
  }

  override defaults(): Record<string, unknown> {
    return {
      queue_manager_id: null,
      sid: null,
      draft: false,
      template_id: null,
      template_v: 0,
      entry_v: 1,
      update_v: 0,
      updated_at: null,
      current_page: 0,
      geo: {},
      metadata: {},
      notifications: [],
      value_local: null,
      name: 'My Form',
      page_count: 1,
      deployed: true,
    };
  }

  override initialize(): void {
    // A hook for scripts; the app itself does not listen.
    this.on('change', () => vent.trigger('form:entry:changed', this));
  }

  /** The entry's format is reduced storage: its components may hold only their values. */
  keeps_reduced_components(): boolean {
    return Number(this.get('entry_v')) > 1;
  }

  /** Reduction is on for this entry: a reduced format and the template's switch. */
  reduction_enabled(): boolean {
    const attributes = this.get('attributes');
    return this.keeps_reduced_components() && is_record(attributes) && Boolean(attributes.enable_entry_reduction);
  }

  /** Chosen when one of the entry's pages is shown in new or edit mode; only this entry changes. */
  choose_serialisation_mode(): SerialisationMode {
    this.serialisation_mode = this.reduction_enabled() ? 'reduced' : 'full';
    return this.serialisation_mode;
  }

  /** Every field of every component, whatever the entry's mode (the print document reads it). */
  full_json(): Record<string, any> {
    const mode = this.serialisation_mode;
    this.serialisation_mode = 'full';
    try {
      return this.toJSON();
    } finally {
      this.serialisation_mode = mode;
    }
  }

  override save(key?: any, value?: any, options?: any): any {
    const [fields, opts] = key == null || typeof key === 'object' ? [key, value] : [{ [key]: value }, options];
    if (!fields || opts?.wait) return super.save(fields, { ...opts, entry_save: true });
    // The caller's fields are set here, so the one set that carries the mark is the answer's.
    if (!this.set(fields, { ...opts, validate: true })) return false;
    return super.save(null, { ...opts, entry_save: true });
  }

  override set(key: any, value?: any, options?: any): this {
    // The answer to a save never replaces the live pages: views hold them, and a reduced answer
    // would strip their components of everything but the values.
    if (key && typeof key === 'object' && value?.entry_save && 'pages' in key) key = _.omit(key, 'pages');
    const fields: unknown = key && typeof key === 'object' ? key : { [key]: value };
    if (is_record(fields) && 'entry_v' in fields && fields.entry_v !== this.attributes.entry_v) this.make_components();
    return super.set(key, value, options);
  }

  /**
   * Makes the components of every page now. A page makes them at their first read, and their
   * defaults follow the entry's format: a change of it must not reach components that a page
   * made at once would have made before.
   */
  private make_components(): void {
    const list: unknown = this.get('pages');
    if (list instanceof Backbone.Collection) for (const page of list.models) page.get('components');
  }
}

form.prototype.urlRoot = function urlRoot(): string {
  return `${base_url()}/api/v2/forms`;
} as unknown as string;

// One entry on the server is named by its server id; the local id means nothing there. An address
// set on the entry itself (the survey's own path) wins over its collection's.
form.prototype.url = function url(this: form): string {
  const base = _.result(this, 'urlRoot') || _.result(this.collection, 'url');
  const sid = this.get('sid');
  if (typeof sid === 'string' && sid !== '' && sid !== 'new') return `${base}/${encodeURIComponent(sid)}`;
  return String(base);
};

export type EntryState = 'draft' | 'unsent' | 'sent';

/** The state the app shows: a draft wins over an unsent change; flags are read by truth value. */
export function entry_state(fields: { draft?: unknown; dirty?: unknown }): EntryState {
  if (fields.draft) return 'draft';
  if (fields.dirty) return 'unsent';
  return 'sent';
}

/** The class of the detail view for each state. */
export const ENTRY_STATE_CLASS: Record<EntryState, string> = {
  draft: 'draft_entry',
  unsent: 'unsent_entry',
  sent: 'sent_entry',
};

/** A stored flag compared loosely: true and 1 are set; a missing flag is neither set nor clear. */
export function flag_is_set(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** false and 0 are clear; a missing flag is neither set nor clear. */
export function flag_is_clear(value: unknown): boolean {
  return value === false || value === 0 || value === '0' || value === '';
}

/** Models run nothing when their module loads. */
export function init(): void {}
