import $ from 'jquery';
import Backbone from 'backbone';
import { vent } from '../../../vent';
import { base_url } from '../../../config_globals';
import { session } from '../../session/helpers/session';
import { date_time_text } from '../../component/helper/input';
import { find_connection, mappings_of } from '../../connections/helpers/mappings';
import { is_object_name, is_salesforce_id } from './soql_text';
import { report_error } from './guard';

// The connection prefill of the Salesforce lookup family: once a lookup holds a record, the
// connection it names fills other components of the open entry from that record. The product's
// server reads the record and applies the connection's mappings; when it cannot be reached or
// refuses, the pre-fill store that the lookup sync keeps for the connection answers on the device.

export const ID = 'components/helper/helpers/lookup_prefill';
export const PREFILL_ERROR_TITLE = 'Salesforce Pre-Fill Error:';
export const DONE_EVENT = 'salesforce:prefill:success';
/** Lookup types that show their record's text: filled with an id, their text is looked up anew. */
export const NAME_EMPTIED_TYPES: readonly string[] = ['Salesforce', 'SalesforceSelect'];

/** Component id to the value to write; a key whose value is absent is skipped. */
export type PrefillMap = Record<string, unknown>;

/** The lookup's view as the prefill needs it. */
export interface PrefillView {
  model: Backbone.Model;
  $el: JQuery;
}

type Answer = (error: unknown, rows?: unknown) => void;

export interface PrefillOptions {
  /** Announced on the bus with the view once the prefill ends. */
  done_event?: string;
  /** Target types whose `name` is emptied with the new value. */
  name_emptied?: readonly string[];
  /** The offline search, for the pre-fill store of the connection. */
  offline?: { Search?: (request: Record<string, unknown>, callback: Answer) => void } | null;
  /** The blank option as the caller reads it; else read from the lookup's attributes. */
  blank?: boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function is_record(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function warn(problem: string): void {
  console.warn(`Marlowick Prefill: ${problem}`);
}

/**
 * A setting of a lookup's `attributes`: from a list of records, the first one that sets the key;
 * from a record, its key.
 */
export function get_component_attribute_value(attributes: unknown, key: string): unknown {
  if (Array.isArray(attributes)) {
    const holder = attributes.find((item) => is_record(item) && item[key] !== undefined && item[key] !== null && item[key] !== '');
    return holder ? (holder as Record<string, unknown>)[key] : undefined;
  }
  return is_record(attributes) ? attributes[key] : undefined;
}

/** The prefill map of one Salesforce row through the connection's mappings (later ones win). */
export function autofill_mapping(row: unknown, connection_id: unknown): PrefillMap {
  const map: PrefillMap = {};
  const connection = find_connection(session.connections, connection_id);
  if (!connection) {
    warn(`the connection ${text(connection_id)} is not among the connections on this device; nothing is filled from it.`);
    return map;
  }
  if (!is_record(row)) return map;
  for (const mapping of mappings_of(connection)) {
    if (Object.prototype.hasOwnProperty.call(row, mapping.field_id)) map[mapping.component_id] = row[mapping.field_id];
  }
  return map;
}

function is_blank_value(value: unknown): boolean {
  return value === null || value === '' || value === 0;
}

/** Writes the map's value into one target; true when the map named it. */
function write_into(target: Backbone.Model, lookup: Backbone.Model, map: PrefillMap, blank: boolean, name_emptied: readonly string[]): boolean {
  const id = text(target.get('component_id'));
  if (id === '' || !Object.prototype.hasOwnProperty.call(map, id)) return false;
  if (id === text(lookup.get('component_id'))) return true;
  const value = map[id];
  if (value === undefined) return true;
  const type = text(target.get('type'));
  if (blank && is_blank_value(value)) target.set({ value, is_blank: true });
  else if (type === 'DateTime' && value !== null && value !== '') target.set({ value: date_time_text(text(value)), is_blank: false });
  else if (name_emptied.includes(type)) target.set({ value, name: '' });
  else target.set({ value, is_blank: false });
  return true;
}

function models_of(list: unknown): Backbone.Model[] {
  if (list instanceof Backbone.Collection) return [...list.models];
  return Array.isArray(list) ? list.filter((item): item is Backbone.Model => item instanceof Backbone.Model) : [];
}

function finish(view: PrefillView, result: PrefillMap | false, options: PrefillOptions): void {
  view.model.trigger('prefill:success', { result });
  vent.trigger(options.done_event ?? DONE_EVENT, view);
}

function blank_option(view: PrefillView, options: PrefillOptions): boolean {
  if (options.blank !== undefined) return options.blank;
  return !!get_component_attribute_value(view.model.get('attributes'), 'make_empty_components_blank');
}

/**
 * The autofill step: the map written into every component of the open entry, page by page, and
 * into the fields of the repeat entry the lookup stands in; then the visibility rules run again.
 * A key that names no component of the form writes nothing and is reported.
 */
export function autofill(view: PrefillView, map: PrefillMap | null | undefined, options: PrefillOptions = {}): void {
  if (!is_record(map)) return finish(view, false, options);
  const lookup = view.model;
  const blank = blank_option(view, options);
  const name_emptied = options.name_emptied ?? NAME_EMPTIED_TYPES;
  const group_id = text(get_component_attribute_value(lookup.get('attributes'), 'repeat_component_id'));
  const named = new Set<string>();
  const write = (target: Backbone.Model) => {
    try {
      if (write_into(target, lookup, map, blank, name_emptied)) named.add(text(target.get('component_id')));
    } catch (error) {
      report_error(ID, error);
    }
  };
  const entry = session.form;
  const pages = entry instanceof Backbone.Model ? models_of(entry.get('pages')) : [];
  for (const page of pages) {
    for (const component of models_of(page.get('components'))) {
      write(component);
      if (group_id !== '' && text(component.get('component_id')) === group_id) {
        for (const field of models_of(lookup.collection)) write(field);
        view.$el.find('input.input_content').first().trigger('change');
      } else {
        for (const field of models_of(component.get('components'))) write(field);
      }
    }
  }
  const missing = Object.keys(map).filter((id) => map[id] !== undefined && !named.has(id));
  if (missing.length > 0) warn(`the prefill names components that this form does not have (${missing.join(', ')}); nothing is written for them.`);
  vent.trigger('element:check_dependency');
  finish(view, map, options);
}

/** The server's message of a refusal: the response text, unless no answer came at all. */
function refusal_text(failed: unknown): string {
  const request = failed as { status?: unknown; responseText?: unknown } | null;
  if (!request || request.status === 0 || typeof request.responseText !== 'string') return '';
  return request.responseText.trim();
}

/** The prefill path of a record through a connection, every part encoded. */
export function prefill_path(object: string, record_id: string, connection_id: string, template_id: string, component_id: string): string {
  const part = encodeURIComponent;
  return (
    `/api/salesforce/objects/${part(object)}/records/${part(record_id)}/connections/${part(connection_id)}` +
    `?template_id=${part(template_id)}&component_id=${part(component_id)}`
  );
}

function offline_prefill(view: PrefillView, record_id: string, connection_id: string, template_id: string, options: PrefillOptions): void {
  const search = options.offline?.Search;
  if (typeof search !== 'function') return autofill(view, null, options);
  let answered = false;
  const request = { component_id: connection_id, template_id, object: text(view.model.get('object_api_name')), name: record_id, is_prefill: true, limit: 1 };
  try {
    search(request, (error, rows) => {
      if (answered) return;
      answered = true;
      const first = !error && Array.isArray(rows) ? rows[0] : undefined;
      autofill(view, first === undefined ? null : autofill_mapping(first, connection_id), options);
    });
  } catch (error) {
    report_error(ID, error);
    if (!answered) autofill(view, null, options);
  }
}

/**
 * The connection prefill of a lookup with the record it now holds (`get_salesforce_record_details`):
 * nothing without a record or a connection; otherwise `prefill:start`, the server's prefill map,
 * else the pre-fill store's row, and `prefill:success` in every case.
 */
export function get_salesforce_record_details(view: PrefillView, record_id: unknown, options: PrefillOptions = {}): void {
  const model = view.model;
  const id = text(record_id);
  const connection_id = text(model.get('sfdc_auto_fill_id'));
  if (id === '' || connection_id === '') return;
  model.trigger('prefill:start', {});
  const entry = session.form;
  const template_id = entry instanceof Backbone.Model ? text(entry.get('template_id')) : '';
  const object = text(model.get('object_api_name'));
  if (!is_salesforce_id(id) || !is_object_name(object)) {
    warn(`"${id}" of ${object || 'no object'} names no Salesforce record; nothing is filled from it.`);
    return autofill(view, null, options);
  }
  let answered = false;
  const once =
    <A extends unknown[]>(work: (...args: A) => void) =>
    (...args: A) => {
      if (answered) return;
      answered = true;
      work(...args);
    };
  const user_id = session.vexal_session?._id;
  $.ajax({
    url: `${base_url()}${prefill_path(object, id, connection_id, template_id, text(model.get('component_id')))}`,
    type: 'GET',
    dataType: 'json',
    headers: typeof user_id === 'string' ? { 'Access-Token': user_id } : {},
    success: once((reply: unknown) => autofill(view, is_record(reply) ? reply : null, options)),
    error: once((failed: JQuery.jqXHR) => {
      const message = refusal_text(failed);
      if (message !== '') {
        vent.trigger('app:alert:display', { title: PREFILL_ERROR_TITLE, message, dismissable: true, fadeOut: 0, center: false, type: 'danger' });
      }
      offline_prefill(view, id, connection_id, template_id, options);
    }),
  });
}
