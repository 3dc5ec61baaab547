// The values an entry shows under its name in a list: the components its form names in
// `list_view_fields`, else the first few of the everyday input types. Entries come as models or as
// stored records, and stored records may be damaged: what is not a list of records is skipped.

export interface ListViewValue {
  label: string;
  value: string;
}

/** The types whose first values stand for an entry when its form names none. */
export const HOME_LIST_TYPES = ['Select', 'Salesforce', 'SalesforceSelect', 'Text', 'Number', 'Currency', 'Email', 'Date', 'DateTime'] as const;
/** The all entries table leaves out DateTime. */
export const TABLE_LIST_TYPES = HOME_LIST_TYPES.filter((type) => type !== 'DateTime');
export const DEFAULT_VALUE_COUNT = 4;

// Record types: the value shown is the record's name.
const NAMED_TYPES = new Set(['Salesforce', 'SalesforceSelect']);

type Fields = Record<string, unknown>;

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's fields: a model's own attributes (its lists stay collections), or the record itself. */
function fields_of(value: unknown): Fields | null {
  if (!is_record(value)) return null;
  const attributes: unknown = typeof (value as { get?: unknown }).get === 'function' ? (value as { attributes?: unknown }).attributes : value;
  return is_record(attributes) ? attributes : null;
}

function list_of(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const models = is_record(value) ? (value as { models?: unknown }).models : undefined;
  return Array.isArray(models) ? models : [];
}

/** Every component of every page, in page and component order. */
function components_of(entry: unknown): Fields[] {
  const fields = fields_of(entry);
  if (!fields) return [];
  const components: Fields[] = [];
  for (const page of list_of(fields.pages)) {
    const page_fields = fields_of(page);
    if (!page_fields) continue;
    for (const component of list_of(page_fields.components)) {
      const component_fields = fields_of(component);
      if (component_fields) components.push(component_fields);
    }
  }
  return components;
}

function text_of(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(text_of).filter((part) => part !== '').join(', ');
  return '';
}

/**
 * What a chosen record's name reads as: the lookup keeps it as the markup of its result list (the
 * fields in lines, the first in bold), and a list shows it as text, its lines joined by ", ".
 * Parsed in an inert document: nothing in it loads or runs.
 */
export function record_name_text(name: string): string {
  if (!/[<&]/.test(name)) return name;
  const body = new DOMParser().parseFromString(name, 'text/html').body;
  body.querySelectorAll('script, style, template').forEach((code) => code.remove());
  body.querySelectorAll('br').forEach((line_break) => line_break.replaceWith('\n'));
  return (body.textContent ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(', ');
}

function shown_value(component: Fields): string {
  if (NAMED_TYPES.has(String(component.type))) return record_name_text(text_of(component.name));
  return text_of(component.value);
}

function has_value(component: Fields): boolean {
  return text_of(component.value) !== '';
}

function named_ids(entry: unknown): string[] {
  const fields = fields_of(entry);
  const named: unknown = fields?.list_view_fields;
  return Array.isArray(named) ? named.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/** The list-view values of an entry, as texts (they are inserted escaped). */
export function list_view_values(entry: unknown, types: readonly string[] = HOME_LIST_TYPES): ListViewValue[] {
  const components = components_of(entry).filter(has_value);
  const named = named_ids(entry);
  const chosen =
    named.length > 0
      ? components.filter((component) => named.includes(String(component.component_id)))
      : components.filter((component) => types.includes(String(component.type))).slice(0, DEFAULT_VALUE_COUNT);
  return chosen.map((component) => ({ label: text_of(component.label), value: shown_value(component) }));
}
