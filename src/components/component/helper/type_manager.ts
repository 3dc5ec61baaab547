import type Backbone from 'backbone';
import { on_event } from '../../helper/helpers/guard';
import {
  catalogue_record,
  is_hidden_or_blank,
  is_record,
  mode_of,
  payload_view,
  text_field,
  type ComponentView,
  type Mode,
  type ViewPayload,
} from '../engine/component_view';
import { component_template, DRAW_FAILED, ENGINE_TEMPLATE } from '../engine/component_template';

export const ID = 'components/component/helper/type_manager';

// The empty type: blank and hidden components draw nothing and run nothing.
export const EMPTY_TYPE = '';

/** The type looked up for a drawing: the empty type for a blank or hidden component. */
export function drawn_type(view: ComponentView): string {
  if (is_hidden_or_blank(view.model)) return EMPTY_TYPE;
  const type: unknown = view.model.get('type');
  return typeof type === 'string' ? type : EMPTY_TYPE;
}

function drop_type_marks(element: JQuery<HTMLElement>): void {
  const el = element[0];
  if (!el) return;
  for (const name of [...el.classList]) if (name.startsWith('marlowick-')) el.classList.remove(name);
  if (el.id.startsWith('component-')) element.removeAttr('id');
  element.removeAttr('data-marlowick-type');
}

/**
 * The id of a component's element: "component-" and its `component_id`. The fields of a repeat
 * group's entries share their `component_id` with the group's new-entry area, so theirs end in
 * the entry's id as well: no id is given twice on a page.
 */
export function element_id(model: Backbone.Model): string {
  const id = `component-${String(model.get('component_id') ?? '')}`;
  const settings: unknown = model.get('attributes');
  const entry_id: unknown = is_record(settings) ? settings.repeat_entry_id : undefined;
  return (typeof entry_id === 'string' && entry_id !== '') || typeof entry_id === 'number' ? `${id}-${String(entry_id)}` : id;
}

/** Picks the view's template for the mode and marks its element by type. */
export function template_for_type(view: ComponentView, mode: Mode): void {
  view[DRAW_FAILED] = false;
  const type = drawn_type(view);
  const record = type === EMPTY_TYPE ? undefined : catalogue_record(type);
  const text = text_field(record, mode === 'edit' ? 'client_edit' : 'client_detail');
  const template = component_template(view, text);
  view.template = template;
  view[ENGINE_TEMPLATE] = template;

  const element = view.$el;
  if (!record) {
    // A component hidden after it was shown keeps none of its type's marks.
    drop_type_marks(element);
    element.addClass('blank_element');
    return;
  }
  element.removeClass('blank_element');
  element.addClass(`marlowick-${type}`);
  element.attr('id', element_id(view.model));
  element.attr('data-marlowick-type', type);
}

export function on_before_render(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (view) template_for_type(view, mode_of(payload));
}

export function init(): void {
  on_event('component:onBeforeRender', ID, on_before_render);
}
