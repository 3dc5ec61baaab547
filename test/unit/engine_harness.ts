import Backbone from 'backbone';
import { vi } from 'vitest';
import { ItemView } from '../../src/framework/views';
import { clear_template_cache } from '../../src/framework/templates';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { component as Component } from '../../src/components/component/models/component';
import { available_components } from '../../src/components/component/collections/available_components';
import { draw_component } from '../../src/components/component/engine/draw';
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

// A component view that announces what the app's component views announce, drawing through the
// engine's seam, and the engine's helpers registered in their start order.

export const HELPERS = [initialize, input, render_actions, type_manager, attributes, field_values, field_events, initialize_actions];

export type Mode = 'edit' | 'detail';

export class TestComponentView extends ItemView<Backbone.Model> {
  declare mode: Mode;

  override preinitialize(options?: any): void {
    super.preinitialize(options);
    this.mode = options?.mode ?? 'edit';
  }

  override initialize(): void {
    vent.trigger('component:initialize', { view: this, mode: this.mode });
  }

  override delegateEvents(): this {
    super.delegateEvents({});
    if (this.mode === 'detail') return this;
    this.delegate('change', '.input_content', (event: JQuery.Event) => vent.trigger('component:input', { view: this, event }));
    this.delegate('keyup', '.input_content', (event: JQuery.Event) => vent.trigger('component:content_on_key_up', { view: this, event }));
    return this;
  }

  onBeforeRender(): void {
    this.template = undefined;
    vent.trigger('component:onBeforeRender', { view: this, mode: this.mode });
    draw_component(this as never);
  }

  onRender(): void {
    vent.trigger('component:onRender', { view: this, mode: this.mode, child_view: undefined, childView: TestComponentView });
  }

  changed(): void {
    vent.trigger('component:changed', { view: this });
  }
}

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

let next_id = 0;

/** Fresh bus, caches and catalogue for one test; the helpers listen in their start order. */
export function start_engine(records: Record_[] = []): { errors: Array<{ name: string; error: unknown }> } {
  vent.off();
  vent.stopListening();
  clear_template_cache();
  clear_script_cache();
  clear_failed_templates();
  clear_scope_libraries();
  for (const key of Object.keys(session)) delete (session as Record<string, unknown>)[key];
  Object.assign(session, { vexal_session: {}, field_values: {}, form: {}, components: {} });
  (window as unknown as { marlowick: Record<string, unknown> }).marlowick = {};
  document.body.innerHTML = '';
  const errors: Array<{ name: string; error: unknown }> = [];
  vent.on('App:TryCatch:Error', (report: { name: string; error: unknown }) => errors.push(report));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const helper of HELPERS) helper.init();
  set_catalogue(records);
  return { errors };
}

export function set_catalogue(records: Record_[]): available_components {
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

export function draw(fields: Record<string, unknown> = {}, mode: Mode = 'edit'): TestComponentView {
  const model = fields instanceof Backbone.Model ? fields : make_component(fields);
  const view = new TestComponentView({ model, mode } as never);
  document.body.appendChild(view.el);
  view.render();
  return view;
}
