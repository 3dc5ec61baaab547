import _ from 'underscore';
import moment from 'moment';
import { is_record, type ComponentView } from './component_view';
import { ENGINE_TEMPLATE } from './component_template';

// One drawing of a component view's content: the template that the engine chose before the
// drawing, filled with the component's fields. Never throws; what fails draws empty.

type Filler = (data: Record<string, unknown>) => string;

function fields_of(view: ComponentView): Record<string, unknown> {
  const data: unknown = typeof view.model.toJSON === 'function' ? view.model.toJSON() : {};
  return is_record(data) ? data : {};
}

/** The HTML of the view's coming drawing; empty when no template was chosen. */
export function component_html(view: ComponentView): string {
  const template = view[ENGINE_TEMPLATE] as Filler | undefined;
  if (typeof template !== 'function') return '';
  return template({ ...fields_of(view), _, moment });
}

export function draw_component(view: ComponentView): void {
  const template = view[ENGINE_TEMPLATE];
  if (typeof template !== 'function') view.$el.addClass('blank_element');
  view.$el.html(component_html(view));
}
