import Backbone from 'backbone';
import { get_object_default_fields, LookupQueryError, resolve_filter_merge_fields } from '../../helper/helpers/lookup_query';
import { find_connection, mappings_of } from '../../connections/helpers/mappings';

// The lookup items of a sync pass: one per Salesforce lookup component of each form, with the
// fields its lookup store keeps and the filters its refill uses, the user's merge fields put in.

/** Local-storage key: when set, only the forms whose ids its text holds are synced. */
export const FORM_IDS_KEY = 'marlowick_salesforce_offline_sync_form_ids';
export const NO_OBJECT = 'None Selected';

export interface LookupItem {
  /** The component's id. */
  id: string;
  /** The Salesforce object. */
  name: string;
  template_id: string;
  owner_id: unknown;
  template_name: unknown;
  /** The fields its store keeps, in order, each once. */
  values: string[];
  filters: string;
  offline_filters: string;
  owner_field: unknown;
  visibility: unknown;
  order_by: unknown;
  label: unknown;
  /** The connection the component fills other fields from. */
  connection_id: unknown;
  disable_incremental_sync: unknown;
  sfdc_parent_field_name: unknown;
  /** Why a filter could not be made: the item is reported instead of refilled. */
  problem?: string;
}

type Fields = Record<string, unknown>;

function fields_of(value: unknown): Fields {
  if (value instanceof Backbone.Model) return value.attributes as Fields;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function items_of(value: unknown): unknown[] {
  if (value instanceof Backbone.Collection) return value.models;
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The field that names a record, for a lookup that names no fields of its own. */
export function default_name_field(object: unknown): string {
  return text(object) === 'WorkOrderLineItem' ? 'LineItemNumber' : get_object_default_fields(object);
}

function without_repeats(fields: readonly string[]): string[] {
  return [...new Set(fields)];
}

/** A user merge field's value: the record's own, or the `value` of a field model it holds. */
function user_value(user: Fields, field: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(user, field)) return null;
  const held = user[field];
  const value = held instanceof Backbone.Model ? held.get('value') : held;
  const shown = value === undefined || value === null || typeof value === 'object' ? '' : String(value);
  return shown === '' ? null : shown;
}

/**
 * A filter with the user's merge fields put in as escaped literals, once the user record is
 * loaded; markers of fields the user lacks stay, so the refill refuses the filter rather than
 * dropping it.
 */
export function resolve_user_merge_fields(filter: unknown, user: unknown): string {
  const record = fields_of(user);
  if (text(filter) === '') return '';
  if (record.Marlowick_User_Username === undefined) return text(filter);
  return resolve_filter_merge_fields(filter, (field) => user_value(record, field));
}

/** Whether the pass syncs this form: not switched off, and among the forms listed when a list is set. */
export function template_is_synced(template: Fields, stored_ids: string | null, script_ids: unknown): boolean {
  const id = text(template._id);
  if (fields_of(template.attributes).disable_salesforce_offline_sync) return false;
  if (stored_ids !== null && stored_ids !== '' && !stored_ids.includes(id)) return false;
  if (script_ids !== undefined && script_ids !== null && script_ids !== '') {
    const listed = Array.isArray(script_ids) ? script_ids.map(text).includes(id) : text(script_ids).includes(id);
    if (!listed) return false;
  }
  return true;
}

function is_lookup(component: Fields, top_level: boolean): boolean {
  const object = text(component.object_api_name);
  if (object === '' || object === NO_OBJECT) return false;
  return component.category === 'salesforce' || (top_level && component.type === 'Repeat');
}

/** The component's own field list: its query fields and Id, or Id and the object's name field. */
function own_fields(component: Fields): string[] {
  const query_fields = text(component.sfdc_query_fields);
  const fields = query_fields !== '' ? [...query_fields.split(','), 'Id'] : ['Id', default_name_field(component.object_api_name)];
  return without_repeats(fields);
}

export interface CollectOptions {
  is_prefill: boolean;
  /** The user record whose merge fields filters may name (the script object's `user`). */
  user: unknown;
  stored_ids: string | null;
  script_ids: unknown;
}

/** The items of every synced form, in the order of the forms, their pages and components. */
export function collect_lookup_items(templates: unknown, options: CollectOptions): LookupItem[] {
  const items = new Map<string, LookupItem>();
  const resolve = (filter: unknown, item: Partial<LookupItem>): string => {
    try {
      return resolve_user_merge_fields(filter, options.user);
    } catch (error) {
      if (!(error instanceof LookupQueryError)) throw error;
      item.problem = error.message;
      return text(filter);
    }
  };
  const add = (component: Fields, template: Fields, top_level: boolean): boolean => {
    const attributes = fields_of(component.attributes);
    const has_attributes = component.attributes !== undefined && component.attributes !== null;
    if (options.is_prefill && text(component.sfdc_auto_fill_id) === '') return false;
    if (attributes.disable_offline_sync) return false;
    const key = `${text(component.component_id)}${text(template._id)}`;
    let item = items.get(key);
    if (!item) {
      const fresh: Partial<LookupItem> = {};
      item = {
        id: text(component.component_id),
        name: text(component.object_api_name),
        template_id: text(template._id),
        owner_id: template.owner_id,
        template_name: template.name,
        values: [],
        filters: resolve(component.sfdc_filter_fields, fresh),
        offline_filters: resolve(attributes.offline_sync_filter, fresh),
        owner_field: has_attributes ? attributes.owner_field : '',
        visibility: component.sfdc_query_visibility,
        order_by: component.sfdc_query_order_by,
        label: component.label,
        connection_id: component.sfdc_auto_fill_id,
        disable_incremental_sync: has_attributes ? attributes.disable_incremental_sync : '',
        sfdc_parent_field_name: top_level && has_attributes ? attributes.sfdc_parent_field_name : '',
        ...fresh,
      };
      items.set(key, item);
    }
    item.values = without_repeats([...item.values, ...own_fields(component)]);
    return true;
  };
  for (const template_entry of items_of(templates)) {
    const template = fields_of(template_entry);
    if (!template_is_synced(template, options.stored_ids, options.script_ids)) continue;
    for (const page of items_of(fields_of(template).pages)) {
      for (const entry of items_of(fields_of(page).components)) {
        const component = fields_of(entry);
        if (is_lookup(component, true) && !add(component, template, true)) continue;
        for (const sub of items_of(component.components)) {
          const field = fields_of(sub);
          if (is_lookup(field, false)) add(field, template, false);
        }
      }
    }
  }
  return [...items.values()];
}

/**
 * The pre-fill pass's field lists: each item whose connection maps fields keeps the mapped fields,
 * then Id and its parent field; an item whose connection is missing keeps its own list.
 */
export function with_connection_fields(items: LookupItem[], connections: unknown): LookupItem[] {
  return items.map((item) => {
    const connection = find_connection(connections, item.connection_id);
    const mappings = connection ? mappings_of(connection) : [];
    if (mappings.length === 0) return item;
    const parent = text(item.sfdc_parent_field_name);
    return { ...item, values: without_repeats([...mappings.map((mapping) => mapping.field_id), 'Id', ...(parent !== '' ? [parent] : [])]) };
  });
}
