import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import $ from 'jquery';
import Backbone from 'backbone';
import { parse_data_file } from '../../catalogue/data_file';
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
