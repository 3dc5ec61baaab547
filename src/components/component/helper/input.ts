import $ from 'jquery';
import moment from 'moment';
import { vent } from '../../../vent';
import { on_event } from '../../helper/helpers/guard';
import { payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';

export const ID = 'components/component/helper/input';

/** The answer element of an input event: its target, or the answer element around it. */
export function input_element(event: unknown): HTMLElement | null {
  const target = (event as { target?: unknown } | undefined)?.target;
  if (!(target instanceof Element)) return null;
  const element = target.classList.contains('input_content') ? target : target.closest('.input_content');
  return element instanceof HTMLElement ? element : null;
}

/**
 * A date and time typed or picked, read as local time, as an ISO text with its offset; the empty
 * text when the input is empty or no date.
 */
export function date_time_text(text: string): string {
  if (text.trim() === '') return '';
  let read = moment(text, moment.ISO_8601, true);
  if (!read.isValid()) read = moment(new Date(text));
  return read.isValid() ? read.format() : '';
}

/** Reads the answer element into the component's `value`, silently (no redraw). */
export function read_input_value(view: ComponentView, event: unknown): void {
  const element = input_element(event);
  const type: unknown = view.model.get('type');
  if (!element || type === 'Repeat') return;
  let value: unknown;
  if (type === 'CheckBox') value = (element as HTMLInputElement).checked === true;
  else if (type === 'DateTime') value = date_time_text(String($(element).val() ?? ''));
  else value = $(element).val();
  view.model.set('value', value, { silent: true });
}

export function on_input(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (!view) return;
  read_input_value(view, payload.event);
  vent.trigger('element:input:set:success', payload);
  view.model.trigger('input:set:success', payload);
}

export function on_key_up(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (view) read_input_value(view, payload.event);
}

export function init(): void {
  on_event('component:input', ID, on_input);
  on_event('component:content_on_key_up', ID, on_key_up);
}
