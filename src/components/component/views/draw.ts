import type Backbone from 'backbone';
import { compile_template, type TemplateData, type TemplateSource } from '../../../framework/templates';
import { report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';

// Where a component view gets what it draws. The views announce their drawing on the bus, and a
// listener of `component:onBeforeRender` may give the view its template; `draw_component` runs
// right after that announcement and completes what no listener did. The component engine may
// put its own drawer in with `use_component_drawer`.

export type DrawMode = 'edit' | 'detail';

/** What a drawer sees of a component view. */
export interface DrawableView {
  model: Backbone.Model;
  $el: JQuery<HTMLElement>;
  mode: DrawMode;
  template: TemplateSource;
}

export type ComponentDrawer = (view: DrawableView) => void;

/**
 * Set on a view whose redraw on change is bound (by the engine when it lands first, else by the
 * view itself), so that one change never draws a view twice.
 */
export const FOLLOWS_CHANGES = 'marlowick_follows_changes';

type CatalogueRecord = Record<string, unknown>;

function records_of(list: unknown): CatalogueRecord[] {
  if (Array.isArray(list)) return list.filter((item): item is CatalogueRecord => typeof item === 'object' && item !== null);
  const models = (list as { models?: unknown } | null | undefined)?.models;
  if (Array.isArray(models)) return models.map((model: Backbone.Model) => model.attributes as CatalogueRecord);
  return [];
}

/** The catalogue record of a type in the session's catalogue (a collection or a list). */
export function catalogue_record_of(type: unknown): CatalogueRecord | undefined {
  if (typeof type !== 'string' || type === '') return undefined;
  return records_of(session.components).find((record) => record.type === type);
}

function label_of(model: Backbone.Model): string {
  const label: unknown = model.get('label');
  return label === undefined || label === null ? '' : String(label);
}

/** A template that draws the view empty, and reports, when its text fails. */
function guarded_template(view: DrawableView, text: string): TemplateSource {
  if (text === '') return () => '';
  return (data?: TemplateData) => {
    try {
      return compile_template(text)(data);
    } catch (error) {
      view.$el.addClass('blank_element');
      report_error(`${label_of(view.model)} - Template Error`, error);
      return '';
    }
  };
}

/** The drawer in use until another is put in: the type's template from the session's catalogue. */
export function draw_from_catalogue(view: DrawableView): void {
  if (view.template !== undefined && view.template !== null) return;
  const model = view.model;
  const hidden = Boolean(model.get('is_blank')) || Boolean(model.get('is_dependent'));
  const type: unknown = model.get('type');
  const record = hidden ? undefined : catalogue_record_of(type);
  const text = record?.[view.mode === 'detail' ? 'client_detail' : 'client_edit'];
  view.template = guarded_template(view, typeof text === 'string' ? text : '');
  if (!record) {
    view.$el.addClass('blank_element');
    return;
  }
  view.$el.removeClass('blank_element').addClass(`marlowick-${String(type)}`);
  view.$el.attr('id', `component-${String(model.get('component_id') ?? '')}`);
  view.$el.attr('data-marlowick-type', String(type));
}

let drawer: ComponentDrawer = draw_from_catalogue;

/** Gives the view what it draws this time; called by the component views before each drawing. */
export function draw_component(view: DrawableView): void {
  drawer(view);
}

/** Puts another drawer in; null puts the catalogue drawer back. */
export function use_component_drawer(next: ComponentDrawer | null): void {
  drawer = next ?? draw_from_catalogue;
}
