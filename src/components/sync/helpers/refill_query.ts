import { is_object_name, is_field_path, is_soql_datetime, quoted, user_id_of_identity } from '../../helper/helpers/soql_text';

// The SOQL text of a lookup store's refill. The filter is the designer's SOQL; when the owner
// clause or the since-date is added to it, it is put in parentheses first, so an "OR" in it can
// never let rows of other owners or older rows through.

export const DEFAULT_FIELDS: readonly string[] = ['Id', 'Name'];
export const DEFAULT_OWNER_FIELD = 'OwnerId';
export const MY_RECORDS = 'My Records';

export interface RefillQueryParts {
  object: unknown;
  fields?: unknown;
  filters?: unknown;
  offline_filters?: unknown;
  owner_field?: unknown;
  visibility?: unknown;
  order_by?: unknown;
  /** The Salesforce user's identity address; its last 18 characters are the user's id. */
  sfdc_id?: unknown;
}

export class RefillQueryError extends Error {
  override name = 'RefillQueryError';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The field list as asked: a list, or one text of names separated by commas. */
export function field_list(fields: unknown): string[] {
  const list = Array.isArray(fields) ? fields.map(text) : typeof fields === 'string' ? fields.split(',') : [];
  return list.length > 0 ? list : [...DEFAULT_FIELDS];
}

/** Names trimmed; empty ones and repeats (in any case) left out, the first one kept. */
export function unique_fields(fields: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const field of fields) {
    const name = field.trim();
    const key = name.toLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
  }
  return kept;
}

/** A merge field left without a value: some character other than a brace directly before "}". */
export const UNRESOLVED_MARKER = /[^{}]\}/;

/** The filter the refill uses: the one for offline sync when set, else the component's. */
export function effective_filter(parts: Pick<RefillQueryParts, 'filters' | 'offline_filters'>): string {
  const offline = text(parts.offline_filters).trim();
  return offline !== '' ? offline : text(parts.filters).trim();
}

/**
 * The refill's SOQL text; with `since`, only rows changed after it. Throws a `RefillQueryError`
 * when the text cannot be built safely: a filter that still holds a merge field (it would have
 * to be dropped, which would fetch the whole object), names that are no names, "My Records"
 * without a user.
 */
export function refill_soql(parts: RefillQueryParts, since?: string): string {
  if (!is_object_name(parts.object)) throw new RefillQueryError(`"${text(parts.object)}" is not the name of a Salesforce object.`);
  const fields = unique_fields(field_list(parts.fields));
  if (fields.length === 0) throw new RefillQueryError('The refill names no field to fetch.');
  const filter = effective_filter(parts);
  const marker = UNRESOLVED_MARKER.exec(filter);
  if (marker) {
    throw new RefillQueryError(`The filter still holds a merge field without a value: ${filter}. The lookup store is not refilled, so that it never holds rows the filter keeps out.`);
  }
  const conditions: string[] = [];
  if (filter !== '') conditions.push(filter);
  if (since !== undefined) {
    if (!is_soql_datetime(since)) throw new RefillQueryError(`"${since}" is not a date and time.`);
    conditions.push(`LastModifiedDate > ${since}`);
  }
  if (text(parts.visibility) === MY_RECORDS) {
    const owner_field = text(parts.owner_field).trim() || DEFAULT_OWNER_FIELD;
    if (!is_field_path(owner_field)) throw new RefillQueryError(`"${owner_field}" is not the name of an owner field.`);
    const user_id = user_id_of_identity(parts.sfdc_id);
    if (!user_id) throw new RefillQueryError('"My Records" needs the Salesforce user, which the refill does not name.');
    conditions.push(`${owner_field} = ${quoted(user_id)}`);
  }
  const where =
    conditions.length === 0
      ? ''
      : ` WHERE ${conditions.length === 1 ? conditions[0] : conditions.map((condition, index) => (index === 0 && filter !== '' ? `(${condition})` : condition)).join(' AND ')}`;
  const order_by = text(parts.order_by).trim();
  return `SELECT ${fields.join(', ')} FROM ${parts.object}${where}${order_by ? ` ORDER BY ${order_by}` : ''}`;
}
