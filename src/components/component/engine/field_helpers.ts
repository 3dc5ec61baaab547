import Backbone from 'backbone';
import { session } from '../../session/helpers/session';
import { entry_value, has_key, placeholder_keys, replace_placeholders, value_text } from './merge_fields';
import { merge_markup } from './merge_markup';

// What the catalogue's scripts share instead of each keeping a copy: reading values and replacing
// merge fields, by the same code the engine uses. Scripts reach it as `field_helpers`.

function is_model(entry: unknown): entry is Backbone.Model {
  return entry instanceof Backbone.Model;
}

/** Filled: not undefined, null, the empty text or false; a list with at least one item. */
function has_value(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/**
 * The component a merge field of `model` names: inside a repeat entry a field of the same entry
 * (by `component_id` or `label`) before the merge-field map; in the map only a component model
 * counts. Undefined when there is none.
 */
function merge_source(model: Backbone.Model, key: string): Backbone.Model | undefined {
  const settings: unknown = model.get('attributes');
  const in_entry = typeof settings === 'object' && settings !== null && Boolean((settings as Record<string, unknown>).repeat_entry_id);
  if (in_entry && model.collection) {
    const sibling = model.collection.find((other) => other !== model && (other.get('component_id') === key || other.get('label') === key));
    if (sibling) return sibling;
  }
  const map: unknown = session.field_values;
  const entry = has_key(map, key) ? (map as Record<string, unknown>)[key] : undefined;
  return is_model(entry) ? entry : undefined;
}

/** The text with each merge field replaced by its component's value as text (nothing when none). */
function merge_text(model: Backbone.Model, text: unknown): string {
  return replace_placeholders(value_text(text), (key) => {
    const source = merge_source(model, key);
    return source ? value_text(source.get('value')) : '';
  });
}

/** The changes of a source component that a following view hears. */
const SOURCE_CHANGES = 'change input:set:success';

/**
 * How the merge fields of `text` are filled: by the value of each one's `merge_source` as found
 * now (nothing when none). With `on_change`, the view follows every source but the model itself,
 * once however often this is asked, and calls it when that source changes.
 */
function follow_merge_fields(view: Pick<Backbone.Events, 'listenTo' | 'stopListening'>, model: Backbone.Model, text: unknown, on_change?: () => void): (key: string) => string {
  // Keyed by what a designer wrote ("{{__proto__}}" too): a record without a prototype.
  const sources: Record<string, Backbone.Model | undefined> = Object.create(null);
  for (const key of placeholder_keys(text)) {
    const source = merge_source(model, key);
    sources[key] = source;
    if (on_change && source && source !== model) {
      view.stopListening(source, SOURCE_CHANGES);
      view.listenTo(source, SOURCE_CHANGES, on_change);
    }
  }
  return (key) => {
    const source = sources[key];
    return source ? value_text(source.get('value')) : '';
  };
}

export const field_helpers = Object.freeze({
  merge_keys: placeholder_keys,
  replace_merge_fields: replace_placeholders,
  merge_markup,
  merge_source,
  merge_text,
  follow_merge_fields,
  entry_value,
  value_text,
  has_value,
  is_model,
});

export type FieldHelpers = typeof field_helpers;
