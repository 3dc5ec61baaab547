import type { JsonRecord } from './store_table';

// A public survey entry is built from its form, not taken as it was posted: anyone may post one,
// so the labels, types, settings and scripts of the stored entry are the template's own, and of
// the body only the answers count, put into the template's components by `component_id`.

/** What a person gives a component; everything else of a component is the form's. */
export const ANSWER_FIELDS = ['id', 'value', 'value_local', 'value_remote', 'name', 'data'] as const;

/** The entry's own fields that the device fills; the rest of an entry comes from the template. */
export const ENTRY_FIELDS = ['queue_manager_id', 'draft', 'created_at', 'submitted_at', 'current_page', 'geo', 'metadata', 'redirect'] as const;

// Fields of a template that an entry made from it does not carry (they are the template's own ids).
const TEMPLATE_ONLY = ['_id', 'id', '__v', 'sid', 'created_at', 'updated_at', 'dirty'];

function is_record(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list_of(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function component_id(component: unknown): string | null {
  const id = is_record(component) ? component.component_id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The posted components by `component_id`, across all pages; the first of an id wins. */
function posted_components(body: JsonRecord): Map<string, JsonRecord> {
  const found = new Map<string, JsonRecord>();
  for (const page of list_of(body.pages)) {
    for (const component of list_of(is_record(page) ? page.components : undefined)) {
      const id = component_id(component);
      if (id !== null && !found.has(id)) found.set(id, component as JsonRecord);
    }
  }
  return found;
}

/** A component of the form with the answers given to it. */
function answered(component: JsonRecord, posted: JsonRecord | undefined): JsonRecord {
  const result = copy(component);
  if (!posted) return result;
  for (const field of ANSWER_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(posted, field)) result[field] = copy(posted[field]);
  }
  // Answers a type keeps among its settings (a phone number's country code) live under `data`.
  const posted_data = is_record(posted.attributes) ? posted.attributes.data : undefined;
  if (is_record(posted_data)) result.attributes = { ...(is_record(result.attributes) ? result.attributes : {}), data: copy(posted_data) };
  const group = list_of(component.components);
  if (group.length > 0 && Object.prototype.hasOwnProperty.call(posted, 'repeat_value')) {
    result.repeat_value = repeat_entries(component, group, posted.repeat_value);
  }
  return result;
}

/** The entries of a repeat group: each field is the group's own field with its answers. */
function repeat_entries(component: JsonRecord, group: unknown[], posted: unknown): unknown {
  if (!Array.isArray(posted)) return component.repeat_value ?? [];
  const fields = new Map(group.filter(is_record).map((field) => [component_id(field), field] as const));
  const group_id = component_id(component);
  return posted.filter(Array.isArray).map((entry: unknown[]) =>
    entry.flatMap((record) => {
      const field = fields.get(component_id(record));
      if (!field || !is_record(record)) return [];
      const made = answered(field, record);
      const posted_attributes = is_record(record.attributes) ? record.attributes : {};
      const entry_id = posted_attributes.repeat_entry_id;
      made.attributes = {
        ...(is_record(made.attributes) ? made.attributes : {}),
        repeat_component_id: group_id,
        ...(typeof entry_id === 'string' && entry_id !== '' ? { repeat_entry_id: entry_id } : {}),
      };
      return [made];
    }),
  );
}

/**
 * The entry to store for a posted survey body: a copy of the template without its ids, the
 * entry's own fields from the body, and the template's pages and components with the answers.
 * It belongs to the form's owner (null when the form names none that may have it).
 */
export function survey_entry_record(template: JsonRecord, template_id: string, body: JsonRecord, owner_id: string | null): JsonRecord {
  const record = copy(template);
  for (const field of TEMPLATE_ONLY) delete record[field];
  for (const field of ENTRY_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(body, field)) record[field] = copy(body[field]);
  }
  const answers = posted_components(body);
  record.pages = list_of(template.pages).map((page) => {
    if (!is_record(page)) return page;
    return {
      ...copy(page),
      components: list_of(page.components).map((component) => {
        if (!is_record(component)) return copy(component);
        const id = component_id(component);
        return answered(component, id === null ? undefined : answers.get(id));
      }),
    };
  });
  const attributes = is_record(template.attributes) ? template.attributes : {};
  record.template_id = template_id;
  record.template_owner_id = template.owner_id ?? null;
  record.template_v = typeof template.__v === 'number' ? template.__v : 0;
  record.entry_v = attributes.enable_entry_reduction ? 2 : 1;
  if (owner_id === null) {
    delete record.owner_id;
    delete record.created_by_id;
  } else {
    record.owner_id = owner_id;
    record.created_by_id = owner_id;
  }
  return record;
}
