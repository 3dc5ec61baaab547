import Backbone from 'backbone';
import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { is_record } from '../engine/component_view';
import { has_key, write_key, type MergeFieldMap } from '../engine/merge_fields';
import { NestedModel } from '../../../framework/relations';

export const ID = 'components/component/helper/field_values';
export const ERROR_NAME = ' Session Form Field Values';

// The merge-field map of the entry shown last: one flat key space of component ids, labels, API
// names, repeat fields and the signed-in user's keys; a later write replaces an earlier one.

/** Types whose components are no answers and so no merge fields. */
export const LEFT_OUT_TYPES: ReadonlySet<string> = new Set(['Header', 'Paragraph', 'HTML']);

function field(item: unknown, name: string): unknown {
  if (item instanceof Backbone.Model) return item.get(name);
  return is_record(item) ? item[name] : undefined;
}

function key_text(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

function left_out(item: unknown): boolean {
  const type = field(item, 'type');
  return typeof type === 'string' && LEFT_OUT_TYPES.has(type);
}

function list_of(value: unknown): unknown[] {
  if (value instanceof Backbone.Collection) return value.models;
  return Array.isArray(value) ? value : [];
}

/** Where the keys go: written into a map, or only named. */
type Write = (key: string, value: unknown) => void;

function writer_of(map: MergeFieldMap): Write {
  return (key, value) => write_key(map, key, value);
}

function write_component_keys(write: Write, component: unknown): void {
  for (const name of ['component_id', 'label', 'api_name']) {
    const key = key_text(field(component, name));
    if (key !== null) write(key, component);
  }
}

function repeat_entry_id(record: unknown): unknown {
  const settings = field(record, 'attributes');
  const own = is_record(settings) ? settings.repeat_entry_id : undefined;
  return own ?? field(record, 'repeat_entry_id');
}

/** The two keys of one repeat entry's field: its id followed by the position, and by the entry id. */
export function write_repeat_field(map: MergeFieldMap, record: unknown, position: number): void {
  write_repeat_keys(writer_of(map), record, position);
}

function write_repeat_keys(write: Write, record: unknown, position: number): void {
  const id = key_text(field(record, 'component_id'));
  if (id === null) return;
  write(id + String(position), record);
  const entry_id = key_text(repeat_entry_id(record));
  if (entry_id !== null) write(id + entry_id, record);
}

/**
 * Drops the keys of a deleted entry: those of the last position, which no entry holds once the
 * entries after it moved up, and those of the entry's own id.
 */
export function forget_repeat_entry(map: MergeFieldMap | undefined, records: unknown, last_position: number): void {
  if (!map) return;
  for (const record of list_of(records)) {
    const id = key_text(field(record, 'component_id'));
    if (id === null) continue;
    delete map[id + String(last_position)];
    const entry_id = key_text(repeat_entry_id(record));
    if (entry_id !== null) delete map[id + entry_id];
  }
}

function write_component(write: Write, component: unknown): void {
  write_component_keys(write, component);
  list_of(field(component, 'repeat_value')).forEach((repeat_entry, position) => {
    for (const record of list_of(repeat_entry)) {
      if (!left_out(record)) write_repeat_keys(write, record, position);
    }
  });
  for (const sub of list_of(field(component, 'components'))) {
    if (!left_out(sub)) write_component_keys(write, sub);
  }
}

function write_components(write: Write, components: readonly unknown[]): void {
  for (const component of components) {
    if (!left_out(component)) write_component(write, component);
  }
}

/** Writes a key whose value is found at its first read; a write before that replaces it. */
function write_key_when_read(map: MergeFieldMap, key: string, read: () => { found: boolean; value?: unknown }): void {
  const settle = (value: unknown) => Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  Object.defineProperty(map, key, {
    enumerable: true,
    configurable: true,
    get: () => {
      const { found, value } = read();
      if (found) settle(value);
      else delete map[key];
      return value;
    },
    set: settle,
  });
}

/**
 * The keys of a page whose components are still to be made: named from their records, each
 * finding its model (or repeat field record) in the page's components once they are read, so
 * that a page never shown costs no models until something reads one of its keys.
 */
function write_unread_page(map: MergeFieldMap, page: NestedModel, records: readonly unknown[]): void {
  let made: MergeFieldMap | undefined;
  const read = (key: string) => {
    if (!made) {
      made = {};
      write_components(writer_of(made), list_of(page.get('components')));
    }
    return has_key(made, key) ? { found: true, value: made[key] } : { found: false };
  };
  write_components((key) => write_key_when_read(map, key, () => read(key)), records);
}

function text_or_empty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

function salesforce_user_id(salesforce: unknown): string {
  const id = is_record(salesforce) ? salesforce.id : undefined;
  if (typeof id !== 'string') return '';
  return id.split('/').pop() ?? '';
}

function first_given(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return value;
  return '';
}

function write_user_keys(map: MergeFieldMap, entry: Backbone.Model | undefined): void {
  const user = session.vexal_session;
  const attributes = is_record(user.attributes) ? user.attributes : {};
  write_key(map, 'Marlowick_Created_By', `${text_or_empty(user.first_name)} ${text_or_empty(user.last_name)}`);
  write_key(map, 'Marlowick_User_Username', user.email);
  write_key(map, 'Marlowick_User_Email', user.personal_email);
  write_key(map, 'Marlowick_User_Salesforce_Id', salesforce_user_id(user.salesforce));
  write_key(map, 'Marlowick_Queue_Manager_Id', entry?.get('queue_manager_id'));
  write_key(map, 'Marlowick_User_Role', user.role);
  write_key(map, 'Marlowick_User_Country', first_given(user.country, attributes.Country));
  write_key(map, 'Marlowick_User_LanguageLocaleKey', first_given(user.locale, attributes.LanguageLocaleKey));
  const custom = user.custom_attributes;
  if (is_record(custom)) {
    write_key(map, 'Marlowick_User_Attributes', custom);
    for (const key of Object.keys(custom)) write_key(map, key, custom[key]);
  }
}

function signed_in(): boolean {
  const token: unknown = session.vexal_session?.token;
  return typeof token === 'string' && token !== '';
}

/** Builds the map of the entry anew; published on the session and on the script object. */
export function build_field_values(entry: Backbone.Model | undefined): MergeFieldMap {
  const map: MergeFieldMap = {};
  session.field_values = map;
  try {
    for (const page of list_of(entry?.get('pages'))) {
      const unread = page instanceof NestedModel ? page.unread_items('components') : undefined;
      if (unread) write_unread_page(map, page as NestedModel, unread);
      else write_components(writer_of(map), list_of(field(page, 'components')));
    }
    if (signed_in()) write_user_keys(map, entry);
    write_key(map, 'Marlowick_Form_Id', entry?.get('template_id'));
  } catch (error) {
    report_error(ERROR_NAME, error);
  } finally {
    if (!is_record(window.marlowick)) window.marlowick = {};
    window.marlowick.form_fields = map;
  }
  return map;
}

function entry_of(payload: unknown): Backbone.Model | undefined {
  const model = is_record(payload) && is_record(payload.view) ? payload.view.model : undefined;
  if (model instanceof Backbone.Model) return model;
  return session.form instanceof Backbone.Model ? session.form : undefined;
}

export function on_form_shown(payload: unknown): void {
  build_field_values(entry_of(payload));
}

export function init(): void {
  on_event('form:initialize', ID, on_form_shown);
  on_event('entry:initialize', ID, on_form_shown);
}
