// Pieces of SOQL text that come from outside the query's author. A value goes in only as a quoted
// literal with a backslash before each backslash and quote; outside quotes only numbers, dates,
// date-times and booleans pass. Names (objects, fields) must look like names.

/** A backslash before each backslash, single quote and double quote. */
export function escape_literal(value: unknown): string {
  return text(value).replace(/[\\'"]/g, (c) => `\\${c}`);
}

export function quoted(value: unknown): string {
  return `'${escape_literal(value)}'`;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const OBJECT_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const FIELD_PATH = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;
const SALESFORCE_ID = /^([A-Za-z0-9]{15}|[A-Za-z0-9]{18})$/;
const UNQUOTED_VALUE = [
  /^-?\d+(\.\d+)?$/,
  /^\d{4}-\d{2}-\d{2}$/,
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:?\d{2})$/,
  /^(true|false)$/i,
];

export function is_object_name(name: unknown): name is string {
  return typeof name === 'string' && OBJECT_NAME.test(name);
}

/** A field name, or a path through relationships such as Account.Name. */
export function is_field_path(name: unknown): name is string {
  return typeof name === 'string' && FIELD_PATH.test(name);
}

/** 15 or 18 letters and digits. */
export function is_salesforce_id(value: unknown): value is string {
  return typeof value === 'string' && SALESFORCE_ID.test(value);
}

/** A value that may stand outside quotes: a number, a date, a date-time or a boolean. */
export function is_unquoted_value(value: string): boolean {
  return UNQUOTED_VALUE.some((pattern) => pattern.test(value));
}

export function is_soql_datetime(value: unknown): value is string {
  return typeof value === 'string' && UNQUOTED_VALUE[2]!.test(value);
}

/** The text's UTF-8 bytes, one character each, so a byte-wise percent-encoding sends UTF-8. */
export function utf8_bytes(value: string): string {
  const bytes = new TextEncoder().encode(value);
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += String.fromCharCode(bytes[i]!);
  return out;
}

/** The user's Salesforce id: the last 18 characters of the identity address, when they are one. */
export function user_id_of_identity(identity: unknown): string | null {
  const id = text(identity).slice(-18);
  return is_salesforce_id(id) ? id : null;
}
