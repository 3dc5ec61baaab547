import type Backbone from 'backbone';
import { session } from '../../session/helpers/session';

// What the engine needs of a component view and of the catalogue; the views themselves are the
// view layer's.

export type Mode = 'edit' | 'detail';

export interface ComponentView {
  $el: JQuery<HTMLElement>;
  el: HTMLElement;
  model: Backbone.Model;
  isDestroyed?: boolean;
  template?: unknown;
  render(): unknown;
  listenTo(object: any, events: string, callback: (...args: any[]) => void): unknown;
  stopListening(object?: any, events?: string, callback?: (...args: any[]) => void): unknown;
  [field: string]: unknown;
}

/** The bus payload of a component view's events. */
export interface ViewPayload {
  view?: ComponentView;
  mode?: string;
  event?: JQuery.Event | Event;
  [field: string]: unknown;
}

export function is_record(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A payload's view when it has a component model; anything else is not the engine's concern. */
export function payload_view(payload: unknown): ComponentView | null {
  const view = is_record(payload) ? (payload.view as ComponentView | undefined) : undefined;
  if (!view || !view.model || typeof view.model.get !== 'function' || !view.$el) return null;
  return view;
}

/** Blank (`is_blank`) or hidden by its visibility rules (`is_dependent`). */
export function is_hidden_or_blank(model: Backbone.Model): boolean {
  return Boolean(model.get('is_blank')) || Boolean(model.get('is_dependent'));
}

// The first record of each type, per catalogue collection: every component drawn asks for its
// type's record twice. Forgotten when the collection's records or their types change.
const records_by_type = new WeakMap<Backbone.Collection, Map<string, Backbone.Model | undefined>>();

function type_table(catalogue: Backbone.Collection): Map<string, Backbone.Model | undefined> {
  let table = records_by_type.get(catalogue);
  if (!table) {
    const fresh = new Map<string, Backbone.Model | undefined>();
    table = fresh;
    records_by_type.set(catalogue, fresh);
    if (typeof catalogue.on === 'function') catalogue.on('add remove reset sort change:type', () => fresh.clear());
  }
  return table;
}

/** The first catalogue record of the type; undefined when the catalogue has none. */
export function catalogue_record(type: unknown): Backbone.Model | undefined {
  const catalogue = session.components as Backbone.Collection | undefined;
  if (!catalogue || typeof catalogue.find !== 'function' || typeof type !== 'string' || type === '') return undefined;
  const table = type_table(catalogue);
  if (table.has(type)) return table.get(type);
  const record = catalogue.find((candidate) => candidate.get('type') === type);
  table.set(type, record);
  return record;
}

/** A text field of a record: the empty text when missing or not a text. */
export function text_field(record: Backbone.Model | undefined, field: string): string {
  const value: unknown = record?.get(field);
  return typeof value === 'string' ? value : '';
}

/** The caption used in error names. */
export function label_of(model: Backbone.Model | undefined): string {
  const label: unknown = model?.get('label');
  return label === undefined || label === null ? '' : String(label);
}

export function mode_of(payload: ViewPayload): Mode {
  return payload.mode === 'detail' ? 'detail' : 'edit';
}
