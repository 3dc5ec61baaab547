import { on_event, report_error } from '../../helper/helpers/guard';
import { clean_html } from '../../helper/helpers/clean_html';
import { session } from '../../session/helpers/session';
import { is_record, label_of, payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';
import { resolve_attribute_merge_field } from '../engine/merge_fields';

export const ID = 'components/component/helper/attributes';

// Designers' own HTML attributes on a drawn component (fill-in mode only), in list order. A
// custom class joins the element's classes: the engine's marks and the template's classes, by
// which the engine and the type's script find their elements, stay.

export interface CustomAttribute {
  type?: unknown;
  attribute?: unknown;
  value?: unknown;
}

interface Place {
  where: (view: ComponentView) => JQuery<HTMLElement>;
  /** The layout classes a custom class comes with: all of them before the designer's own. */
  classes_with: (value: string) => string;
  /** Classes a value holding a column class replaces. */
  replaced_by_column: (name: string) => boolean;
}

const COLUMN = /(^|\s)col-/;
const is_column = (name: string): boolean => name.startsWith('col-');

const PLACES: Record<string, Place> = {
  label: {
    where: (view) => view.$el.find('label').first(),
    classes_with: (value) => (COLUMN.test(value) ? 'control-label input_label' : 'col-sm-2 control-label input_label'),
    replaced_by_column: is_column,
  },
  input: {
    where: (view) => view.$el.find('.input_content'),
    classes_with: () => 'form-control input_content',
    replaced_by_column: () => false,
  },
  container: {
    where: (view) => view.$el.find('div').first(),
    classes_with: (value) => (COLUMN.test(value) ? '' : 'col-sm-10'),
    replaced_by_column: is_column,
  },
  element: {
    where: (view) => view.$el,
    classes_with: (value) => (COLUMN.test(value) ? '' : 'form-group'),
    replaced_by_column: (name) => name === 'form-group' || is_column(name),
  },
};
PLACES['input-container'] = PLACES.container;

/**
 * Adds a custom class with the layout classes of its place. A column class takes the place of the
 * template's column classes (and of "form-group" on the component's element); nothing else goes.
 */
export function add_custom_class(elements: JQuery<HTMLElement>, place: Place, value: string): void {
  const added = `${place.classes_with(value)} ${value}`.split(/\s+/).filter(Boolean);
  elements.each((_index, element) => {
    if (COLUMN.test(value)) {
      for (const name of [...element.classList]) if (place.replaced_by_column(name) && !added.includes(name)) element.classList.remove(name);
    }
    element.classList.add(...added);
  });
}

// Addresses that run code when followed or loaded.
const SCRIPT_ADDRESS = /^(?:javascript|vbscript|data):/;
/** Attributes whose value the page follows or loads as an address. */
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'srcset', 'action', 'formaction', 'xlink:href', 'poster', 'background', 'data', 'cite', 'ping']);
/** The engine's own marks on a component's element, by which it and the types find it. */
const ENGINE_MARKS = new Set(['data-marlowick-type']);
// The validation library hands these to jQuery as selectors (which jQuery builds into elements
// when they begin with markup) or as markup to build.
const LIBRARY_SELECTOR = /^data-parsley-(?:errors-container|class-handler|equalto)$/;
const LIBRARY_MARKUP = /^data-parsley-(?:errors-wrapper|error-template)$/;
/** Messages of the validation library, which it shows as HTML. */
const LIBRARY_MESSAGE = /^data-parsley-(?:[a-z0-9-]+-)?message$/;

/**
 * Why an attribute may not be set, or null. Never a handler; a script address neither where the
 * page follows an address nor from a merge field; never the
 * engine's marks; for the validation library, only a selector where it reads one and only markup
 * where it builds some; no document from a merge field.
 */
export function refusal(name: string, value: string, from_merge_field: boolean, type = ''): string | null {
  const attribute = name.trim().toLowerCase();
  if (attribute.startsWith('on')) return 'an event handler attribute';
  if (ENGINE_MARKS.has(attribute) || (attribute === 'id' && type === 'element')) return 'a mark the engine finds the component by';
  // Browsers ignore blanks and control characters inside a scheme.
  const address = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  if (SCRIPT_ADDRESS.test(address) && (from_merge_field || ADDRESS_ATTRIBUTES.has(attribute))) return 'a script address';
  if (LIBRARY_SELECTOR.test(attribute) && !is_selector(value)) return 'no selector, so the validation library would fail or build it';
  if (LIBRARY_MARKUP.test(attribute) && !clean_html(value).trim().startsWith('<')) return 'no markup the validation library can build';
  if (from_merge_field && attribute === 'srcdoc') return 'a document from a merge field';
  return null;
}

function is_selector(value: string): boolean {
  if (value.includes('<')) return false;
  try {
    document.createDocumentFragment().querySelector(value);
    return true;
  } catch {
    return false;
  }
}

const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The value as set: a message the validation library shows as HTML is escaped, so it shows as
 * text; markup it builds is cleaned.
 */
export function attribute_value(name: string, value: string): string {
  const attribute = name.trim().toLowerCase();
  if (LIBRARY_MARKUP.test(attribute)) return clean_html(value);
  if (!LIBRARY_MESSAGE.test(attribute)) return value;
  return value.replace(/[&<>"']/g, (character) => ESCAPED[character]!);
}

/** A designer's own id on an element; the captions tied to the element follow it. */
function set_own_id(view: ComponentView, elements: JQuery<HTMLElement>, id: string): void {
  elements.each((_index, element) => {
    const before = element.id;
    element.id = id;
    if (before === '') return;
    for (const label of view.el.querySelectorAll('label[for]')) if (label.getAttribute('for') === before) label.setAttribute('for', id);
  });
}

function is_empty_item(item: unknown): boolean {
  return !is_record(item) || typeof item.attribute !== 'string' || item.attribute.trim() === '';
}

/** Applies the component's custom attribute list to its drawn view. */
export function apply_custom_attributes(view: ComponentView, map: unknown = session.field_values): void {
  const settings: unknown = view.model.get('attributes');
  const items: unknown = is_record(settings) ? settings.options : undefined;
  if (!Array.isArray(items)) return;
  for (const item of items as unknown[]) {
    if (is_empty_item(item)) break;
    const { type, attribute, value: raw } = item as CustomAttribute;
    const place = typeof type === 'string' && Object.prototype.hasOwnProperty.call(PLACES, type) ? PLACES[type] : undefined;
    if (!place) continue;
    const name = (attribute as string).trim();
    const { value, from_merge_field } = resolve_attribute_merge_field(raw, map);
    const refused = refusal(name, value, from_merge_field, type as string);
    if (refused) {
      console.warn(`Marlowick Component Warning: the custom attribute "${name}" of "${label_of(view.model)}" is refused: ${refused}.`);
      continue;
    }
    const elements = place.where(view);
    if (name.toLowerCase() === 'class') add_custom_class(elements, place, value);
    else if (name.toLowerCase() === 'id') set_own_id(view, elements, value);
    else elements.attr(name, attribute_value(name, value));
  }
}

export function on_render(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (!view || payload.mode !== 'edit') return;
  try {
    apply_custom_attributes(view);
  } catch (error) {
    report_error(`${label_of(view.model)} - Field Custom Attribute Error`, error);
  }
}

export function init(): void {
  on_event('component:onRender', ID, on_render);
}
