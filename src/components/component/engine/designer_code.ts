import Backbone from 'backbone';
import { session } from '../../session/helpers/session';
import { is_record } from './component_view';

// A form designer's code (scripts, and markup that may carry script) runs only as the form's
// template holds it, and only for a template the app got from its own server or its bundle. An
// entry is a copy of its template, but entries also come from elsewhere (a public survey, a file,
// another device), so what an entry carries in those settings is never run: the settings are read
// from the template the form was opened with.

interface ShownForm {
  template: Backbone.Model | null;
  /** The template was one of the app's own when the form was shown. */
  own: boolean;
}

let shown: ShownForm = { template: null, own: false };

function list_of(value: unknown): unknown[] {
  if (value instanceof Backbone.Collection) return value.models;
  return Array.isArray(value) ? value : [];
}

function field(item: unknown, name: string): unknown {
  if (item instanceof Backbone.Model) return item.get(name);
  return is_record(item) ? item[name] : undefined;
}

/** A template the app holds from its own server (the template list, the one fetched) or its bundle. */
export function is_own_template(template: unknown): boolean {
  if (!(template instanceof Backbone.Model)) return false;
  if (template === session.template) return true;
  return list_of(session.templates).includes(template);
}

/** The form shown now was opened with this template (the form view's `form_template`). */
export function remember_form_template(template: unknown): void {
  const model = template instanceof Backbone.Model ? template : null;
  shown = { template: model, own: is_own_template(model) };
}

function same_id(item: unknown, id: unknown): boolean {
  const own = field(item, 'component_id');
  return own !== undefined && own !== null && own !== '' && own === id;
}

/** The template's record of the component: top-level by id, or inside its repeat group. */
function template_component(template: Backbone.Model, model: Backbone.Model): unknown {
  const id: unknown = model.get('component_id');
  const settings: unknown = model.get('attributes');
  const group_id = is_record(settings) ? settings.repeat_component_id : undefined;
  for (const page of list_of(template.get('pages'))) {
    for (const component of list_of(field(page, 'components'))) {
      if (group_id !== undefined && group_id !== null && group_id !== '') {
        if (same_id(component, group_id)) return list_of(field(component, 'components')).find((sub) => same_id(sub, id));
      } else if (same_id(component, id)) {
        return component;
      }
    }
  }
  return undefined;
}

/**
 * The settings of the component as the shown form's template gives them, or null when the form was
 * not opened from one of the app's own templates or that template lacks the component.
 */
export function designer_settings(model: unknown): Record<string, unknown> | null {
  if (!(model instanceof Backbone.Model) || !shown.own || !shown.template) return null;
  const found = template_component(shown.template, model);
  if (found === undefined) return null;
  const settings = field(found, 'attributes');
  return is_record(settings) ? { ...settings } : {};
}

/** Tests: no form shown. */
export function forget_form_template(): void {
  shown = { template: null, own: false };
}
