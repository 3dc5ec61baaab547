/*
 * Prepares shared module state for component view tests and draws a view into the page. The bus,
 * the caches and the session are module singletons, so start_engine empties them, registers the
 * helpers and then installs the catalogue. A test calls it before draw, which builds a model if it
 * was given plain fields, picks the view class by mode and attaches the view to the document body.
 * The next start_engine clears that body again.
 */
import Backbone from 'backbone';
import { vi } from 'vitest';
import { clear_template_cache } from '../../src/framework/templates';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { component as Component } from '../../src/components/component/models/component';
import { available_components } from '../../src/components/component/collections/available_components';
import { component_edit_view } from '../../src/components/component/views/edit/item';
import { component_detail_view } from '../../src/components/component/views/detail/item';
import { clear_script_cache } from '../../src/components/component/engine/script_runner';
import { clear_failed_templates } from '../../src/components/component/engine/component_template';
import { clear_scope_libraries } from '../../src/components/component/engine/scope';
import * as initialize from '../../src/components/component/helper/initialize';
import * as input from '../../src/components/component/helper/input';
import * as render_actions from '../../src/components/component/helper/render_actions';
import * as type_manager from '../../src/components/component/helper/type_manager';
import * as attributes from '../../src/components/component/helper/attributes';
import * as field_values from '../../src/components/component/helper/field_values';
import * as field_events from '../../src/components/component/helper/field_events';
import * as initialize_actions from '../../src/components/component/helper/initialize_actions';

// The app's component views drawing through the engine, with the engine's helpers registered in
// their start order.

export const HELPERS = [initialize, input, render_actions, type_manager, attributes, field_values, field_events, initialize_actions];

export type Mode = 'edit' | 'detail';

/**
 * A catalogue record as a test writes it. The _id may be left out because set_catalogue supplies
 * one.
 */
export interface Record_ {
  _id?: string;
  type: string;
  client_edit?: string;
  client_detail?: string;
  client_edit_action?: string;
  client_detail_action?: string;
  client_initialize_action?: string;
  attributes?: string;
  [field: string]: unknown;
}

/**
 * Counts on across tests and is not reset by start_engine, so generated ids do not repeat within a
 * test file.
 */
let next_id = 0;

/** Fresh bus, caches and catalogue for one test; the helpers listen in their start order. */
export function start_engine(records: Record_[] = []): { errors: Array<{ name: string; error: unknown }> } {
  // Without arguments this drops every handler on the bus, including those from an earlier start.
  // Otherwise the init loop below would add a second set and each event would be handled twice.
  vent.off();
  vent.stopListening();
  clear_template_cache();
  clear_script_cache();
  clear_failed_templates();
  clear_scope_libraries();
  // The session is emptied key by key because other modules hold the same object; a new object
  // would not reach them.
  for (const key of Object.keys(session)) delete (session as Record<string, unknown>)[key];
  Object.assign(session, { vexal_session: {}, field_values: {}, form: {}, components: {} });
  (window as unknown as { marlowick: Record<string, unknown> }).marlowick = {};
  document.body.innerHTML = '';
  const errors: Array<{ name: string; error: unknown }> = [];
  // Subscribed after the bus was cleared and before the helpers start, so errors reported during
  // init are collected too. The returned array is live and keeps filling while the test runs.
  vent.on('App:TryCatch:Error', (report: { name: string; error: unknown }) => errors.push(report));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const helper of HELPERS) helper.init();
  set_catalogue(records);
  return { errors };
}

export function set_catalogue(records: Record_[]): available_components {
  // The id is the counter in hex, padded to 24 digits: 10 becomes twenty-three zeros and an "a". A
  // record's own _id wins because it is spread last.
  const catalogue = new available_components(
    records.map((record) => ({ _id: (next_id += 1).toString(16).padStart(24, '0'), ...record })),
    { store: false },
  );
  session.components = catalogue;
  return catalogue;
}

/** A component model as a page holds it. */
export function make_component(fields: Record<string, unknown> = {}): Backbone.Model {
  return new Component({ component_id: 'c1', type: 'Text', label: 'Caption', value: '', ...fields });
}

export type ComponentView = component_edit_view | component_detail_view;

export function draw(fields: Record<string, unknown> | Backbone.Model = {}, mode: Mode = 'edit'): ComponentView {
  // A model passed in is used as it is, so the test can keep its reference and change it after
  // drawing.
  const model = fields instanceof Backbone.Model ? fields : make_component(fields);
  const view = mode === 'edit' ? new component_edit_view({ model }) : new component_detail_view({ model });
  // Attached before rendering, so code that runs during render already finds the element in the
  // document.
  document.body.appendChild(view.el);
  view.render();
  return view;
}
