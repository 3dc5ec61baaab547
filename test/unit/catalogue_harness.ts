import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { parse_data_file, type CatalogueRecord } from '../../catalogue/data_file';
import { script_scope } from '../../src/components/component/engine/scope';
import { session } from '../../src/components/session/helpers/session';

// The records as they ship: drawn with underscore and run through the Function constructor with
// the scope names, the way the component engine does it.
export const records = parse_data_file(
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/standalone/form_fields.js'), 'utf8'),
);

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

export function draw(type: string, mode: 'edit' | 'detail', fields: Record<string, unknown> = {}, options: DrawOptions = {}): Drawn {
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
