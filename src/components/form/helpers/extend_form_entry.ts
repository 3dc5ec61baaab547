import Backbone from 'backbone';
import { use_views } from '../controller/views';

// A stored entry completed from its template before it is shown or edited. A reduced entry keeps
// of each component only its value and a few keys; the settings, visibility rules and
// sub-components live in the template. Older entries may also lack what the template gained.

export const ID = 'components/form/helpers/extend_form_entry';

type Fields = Record<string, unknown>;

export interface ExtendArgs {
  model: Backbone.Model;
  template?: Backbone.Model | Fields | null;
}

const SELECT_FAMILY = new Set(['RadioSelect', 'SelectGrid', 'MultiSelectGrid', 'MultiCheckList', 'MultiSelect', 'Select']);
// Taken from the template whether the entry has them or not.
const FROM_TEMPLATE = ['required', 'height'];
const REPLACED = ['attributes', 'controlling_elements'];
// Links and lists that the copy of lacking fields must not touch.
const NOT_COPIED = new Set(['components', 'Component', ...FROM_TEMPLATE, ...REPLACED]);

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy that shares no record or list with the original, so the template stays as it is. */
function deep_copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deep_copy) as T;
  if (value instanceof Backbone.Model) return deep_copy(value.toJSON()) as T;
  if (is_record(value)) {
    const out: Fields = {};
    for (const [key, item] of Object.entries(value)) out[key] = deep_copy(item);
    return out as T;
  }
  return value;
}

function json_of(value: unknown): Fields | null {
  if (value instanceof Backbone.Model) return value.toJSON() as Fields;
  return is_record(value) ? value : null;
}

function records(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(is_record) : [];
}

function list_of(model: Backbone.Model, key: string): Backbone.Collection | null {
  const list: unknown = model.get(key);
  return list instanceof Backbone.Collection ? list : null;
}

function find_by(list: Backbone.Collection, key: string, value: unknown): Backbone.Model | undefined {
  if (value === undefined || value === null) return undefined;
  return list.find((model) => model.get(key) === value);
}

/** With the template's switch: the pages and components that the template gained, at their places. */
function add_missing(pages: Backbone.Collection, template_pages: Fields[]): void {
  template_pages.forEach((template_page, i) => {
    const entry_page = find_by(pages, 'page_id', template_page.page_id);
    if (!entry_page) {
      pages.add(deep_copy(template_page), { at: Math.min(i, pages.length), silent: true });
      return;
    }
    const components = list_of(entry_page, 'components');
    if (!components) {
      entry_page.set('components', deep_copy(records(template_page.components)), { silent: true });
      return;
    }
    records(template_page.components).forEach((template_component, j) => {
      if (find_by(components, 'component_id', template_component.component_id)) return;
      components.add(deep_copy(template_component), { at: Math.min(j, components.length), silent: true });
    });
  });
}

/** What a component without a template counterpart needs to be drawn. */
function complete_with_defaults(component: Backbone.Model): void {
  const type: unknown = component.get('type');
  if (typeof type === 'string' && SELECT_FAMILY.has(type) && component.get('select_options') === undefined) {
    component.set('select_options', '', { silent: true });
  }
  if (type === 'Graphic' && component.get('width') === undefined) component.set('width', '', { silent: true });
}

function complete_from(component: Backbone.Model, template_component: Fields): void {
  const taken: Fields = {};
  // The entry's own are dropped: a template component without them leaves none.
  for (const key of FROM_TEMPLATE) {
    if (template_component[key] !== undefined) taken[key] = deep_copy(template_component[key]);
    else component.unset(key, { silent: true });
  }
  for (const [key, value] of Object.entries(template_component)) {
    if (NOT_COPIED.has(key) || value === undefined) continue;
    if (component.get(key) === undefined) taken[key] = deep_copy(value);
  }
  // A template component without them leaves the entry's own in place.
  for (const key of REPLACED) if (template_component[key] !== undefined) taken[key] = deep_copy(template_component[key]);
  component.set(taken, { silent: true });
  const subs = records(template_component.components);
  // Views that show the group draw its new fields.
  if (subs.length > 0 || template_component.type === 'Repeat') component.set('components', deep_copy(subs));
}

function complete_page(entry_page: Backbone.Model, template_page: Fields | undefined): void {
  const components = list_of(entry_page, 'components');
  if (!components) return;
  const template_components = template_page ? records(template_page.components) : [];
  components.each((component) => {
    const id: unknown = component.get('component_id');
    const match = id === undefined || id === null ? undefined : template_components.find((t) => t.component_id === id);
    if (match) complete_from(component, match);
    else complete_with_defaults(component);
  });
}

/** Completes the entry from its template, in place; the entry is given back. */
export function extend_form_entry({ model, template }: ExtendArgs): Backbone.Model {
  const pages = list_of(model, 'pages');
  if (!pages) return model;
  const template_json = template ? json_of(template) : null;
  const template_pages = template_json ? records(template_json.pages) : [];
  const attributes = template_json?.attributes;
  if (template_json && is_record(attributes) && attributes.extend_form_entry_with_all_fields) add_missing(pages, template_pages);
  pages.each((entry_page) => {
    const page_id: unknown = entry_page.get('page_id');
    const template_page = template_json && page_id !== undefined && page_id !== null
      ? template_pages.find((page) => page.page_id === page_id)
      : undefined;
    complete_page(entry_page, template_page);
  });
  return model;
}

/** The form controller completes stored entries with this before it shows them. */
export function init(): void {
  use_views({ extend_form_entry });
}
