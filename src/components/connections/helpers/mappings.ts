import Backbone from 'backbone';

// What the pre-fill pass and the pre-fill components read of a connection: its mappings from a
// Salesforce field to a form component. A connection or a mapping of the wrong shape is reported
// and left out, never guessed at; a field name becomes part of a query, so it must be a name.

export interface Mapping {
  component_id: string;
  field_id: string;
}

/** A field's API name, or a path of names through related records (Account.Name). */
export const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

export type Report = (problem: string) => void;

const console_report: Report = (problem) => console.error(`Marlowick Connections Error: ${problem}`);

function fields_of(connection: unknown): Record<string, unknown> | null {
  if (connection instanceof Backbone.Model) return connection.attributes as Record<string, unknown>;
  return connection && typeof connection === 'object' && !Array.isArray(connection) ? (connection as Record<string, unknown>) : null;
}

/** The connection's server id: `_id`, or the device's copy of it in `sid`. */
export function connection_id(connection: unknown): string | null {
  const fields = fields_of(connection);
  const id = fields?._id ?? fields?.sid;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The usable mappings of a connection, in order; each unusable one is reported. */
export function mappings_of(connection: unknown, report: Report = console_report): Mapping[] {
  const fields = fields_of(connection);
  if (!fields) {
    report(`a connection is not a record (${JSON.stringify(connection) ?? String(connection)}); it is left out.`);
    return [];
  }
  const name = connection_id(connection) ?? 'without an id';
  if (fields.mappings === undefined || fields.mappings === null) return [];
  if (!Array.isArray(fields.mappings)) {
    report(`the mappings of connection ${name} are not a list; none is used.`);
    return [];
  }
  const usable: Mapping[] = [];
  fields.mappings.forEach((mapping: unknown, at: number) => {
    const entry = fields_of(mapping);
    const component_id = entry?.component_id;
    const field_id = entry?.field_id;
    if (typeof component_id !== 'string' || component_id === '') {
      report(`mapping ${at + 1} of connection ${name} names no component; it is left out.`);
    } else if (typeof field_id !== 'string' || !FIELD_NAME.test(field_id)) {
      report(`mapping ${at + 1} of connection ${name} names no Salesforce field (${JSON.stringify(field_id) ?? 'none'}); it is left out.`);
    } else {
      usable.push({ component_id, field_id });
    }
  });
  return usable;
}

/** The connection of that id among the collection's (or a list of records); null when none. */
export function find_connection(list: unknown, id: unknown): Backbone.Model | Record<string, unknown> | null {
  if (typeof id !== 'string' || id === '') return null;
  const items: unknown[] = list instanceof Backbone.Collection ? list.models : Array.isArray(list) ? list : [];
  const found = items.find((item) => connection_id(item) === id);
  return (found as Backbone.Model | Record<string, unknown> | undefined) ?? null;
}
