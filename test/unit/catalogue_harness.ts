import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { parse_data_file, type CatalogueRecord } from '../../catalogue/data_file';
import { script_scope } from '../../src/components/component/engine/scope';
import { session } from '../../src/components/session/helpers/session';
import { draw, start_engine, type ComponentView, type Mode, type Record_ } from './engine_harness';

// The catalogue records as they ship, drawn by the app's component views through the engine.

export const SHIPPED = parse_data_file(
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/standalone/form_fields.js'), 'utf8'),
) as unknown as Record_[];

/** The engine over the shipped catalogue; the page's jQuery is a global, as scripts expect. */
export function start_catalogue(): ReturnType<typeof start_engine> {
  Object.assign(window, { $, jQuery: $ });
  Backbone.$ = $;
  return start_engine(SHIPPED);
}

/** A component of the type drawn in the mode, with its fields. */
export function draw_type(type: string, fields: Record<string, unknown> = {}, mode: Mode = 'edit'): ComponentView {
  return draw({ type, name: type, label: 'Caption', component_id: 'c1', ...fields }, mode);
}

/** A component drawn inside a repeat entry: its siblings are the entry's other fields. */
export function draw_in_entry(
  type: string,
  fields: Record<string, unknown>,
  siblings: Array<Record<string, unknown>> = [],
  entry_id = 'e1',
): ComponentView {
  const entry = new Backbone.Collection(siblings.map((sibling) => ({ attributes: { repeat_entry_id: entry_id, repeat_component_id: 'g1' }, ...sibling })));
  const model = new Backbone.Model({
    type,
    name: type,
    label: 'Caption',
    component_id: 'c1',
    value: '',
    required: false,
    ...fields,
    attributes: { repeat_entry_id: entry_id, repeat_component_id: 'g1', ...((fields.attributes as object) ?? {}) },
  });
  entry.add(model);
  return draw(model);
}

/** The texts of the elements found, in order. */
export function texts(found: JQuery): string[] {
  return found.map((_i, el) => (el as HTMLElement).textContent ?? '').get();
}

/** Chooses an option of a select as a user would; the change reaches the engine. */
export function choose(view: ComponentView, ...values: string[]): void {
  const select = view.$('select.input_content')[0] as HTMLSelectElement;
  for (const option of Array.from(select.options)) option.selected = values.includes(option.value);
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A click as a user's, on the element the selector finds. */
export function click(view: ComponentView, selector: string, index = 0): void {
  (view.$(selector)[index] as HTMLElement).click();
}

// Besides: a record drawn with underscore alone and its script run through the Function
// constructor with the engine's scope, without the app's views.
export const records = SHIPPED as unknown as CatalogueRecord[];

export interface Drawn {
  view: Backbone.View & { isDestroyed: boolean };
  model: Backbone.Model;
  $el: JQuery<HTMLElement>;
  /** Every event the component model announced after its first drawing began. */
  events: string[];
}

export interface DrawOptions {
  field_values?: Record<string, unknown>;
  collection?: Backbone.Collection;
  /** Redraw on each change of the component model, as the engine's view does. */
  redraw?: boolean;
  scope?: Record<string, unknown>;
}

export function record_of(type: string): CatalogueRecord {
  const record = records.find((r) => r.type === type);
  if (!record) throw new Error(`no record ${type}`);
  return record;
}

export function draw_with_scope(type: string, mode: 'edit' | 'detail', fields: Record<string, unknown> = {}, options: DrawOptions = {}): Drawn {
  const record = record_of(type);
  const model = new Backbone.Model({
    component_id: 'c1',
    type,
    name: type,
    label: 'Caption',
    value: '',
    required: false,
    height: null,
    attributes: {},
    ...fields,
  });
  options.collection?.add(model, { at: 0 });
  const events: string[] = [];
  model.on('all', (name: string) => events.push(name));
  const view = new Backbone.View({ model }) as Drawn['view'];
  view.isDestroyed = false;
  const render = (): void => {
    const template = mode === 'edit' ? record.client_edit : record.client_detail;
    view.$el.html(_.template(template)(model.toJSON()));
    const script = mode === 'edit' ? record.client_edit_action : record.client_detail_action;
    if (!script) return;
    // The engine's own scope, so the scripts share its helpers; the map is this drawing's.
    session.field_values = options.field_values ?? {};
    const scope: Record<string, unknown> = {
      ...script_scope({ view, options: { view, mode }, component: new Backbone.Model(record), render_action: script }),
      vent: _.extend({}, Backbone.Events),
      ...options.scope,
    };
    new Function(...Object.keys(scope), script)(...Object.values(scope));
  };
  if (options.redraw) view.listenTo(model, 'change', render);
  document.body.appendChild(view.el);
  render();
  return { view, model, $el: view.$el, events };
}

/** The page's jQuery as a global and its plugins on it, as the app's page has them. */
export async function load_page_plugins(): Promise<void> {
  Backbone.$ = $;
  // The modal plugin registers on the page's jQuery, so that must be a global first.
  Object.assign(window, { $, jQuery: $ });
  const plugins: string = 'bootstrap/dist/js/bootstrap.js';
  await import(plugins);
}
