import { escape_literal, is_object_name, is_salesforce_id, is_unquoted_value, quoted, user_id_of_identity } from './soql_text';

// The query texts of a Salesforce lookup search, shared by the lookup family's scripts on the
// device and by the product's server: the SOQL or SOSL text of a lookup search request, the
// filter with its merge fields resolved, and the id and parent conditions. Every value from an
// entry or a record goes in as an escaped quoted literal; outside quotes only numbers, dates,
// date-times and booleans pass.

export const DEFAULT_LIMIT = '10';
export const DEFAULT_OWNER_FIELD = 'OwnerId';
export const MY_RECORDS = 'My Records';
export const SEARCH_GROUPS = ['ALL FIELDS', 'NAME FIELDS', 'EMAIL FIELDS', 'PHONE FIELDS', 'SIDEBAR FIELDS'];
/** Objects that SOSL cannot search: every search of them is SOQL. */
export const SOQL_ONLY_OBJECTS = ['PricebookEntry', 'CampaignMember'];

const ID_NAMED = [
  'CaseContactRole',
  'AccountContactRole',
  'AccountContactRelation',
  'AccountTeamMember',
  'CaseSolution',
  'CaseTeamMember',
  'ContractContactRole',
  'OpportunityContactRole',
  'OrderItem',
  'QuoteLineItem',
  'TaskWhoRelation',
  'TaskRelation',
  'ObjectTerritory2Association',
];

export class LookupQueryError extends Error {
  override name = 'LookupQueryError';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function is_true(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The field that names a record of the object. */
export function get_object_default_fields(object: unknown): string {
  const name = text(object);
  if (name === 'Task' || name === 'Event') return 'Subject';
  if (name === 'Case') return 'CaseNumber';
  if (name === 'WorkOrder') return 'WorkOrderNumber';
  if (ID_NAMED.includes(name)) return 'Id';
  return 'Name';
}

/** The search text inside a LIKE pattern: a backslash before each backslash, quote and "_". */
export function soql_like_text(search: string): string {
  return search.replace(/[\\"_']/g, (c) => `\\${c}`);
}

const SOSL_RESERVED = /[-\\^*+?()|[\]{}&!':~"]/g;

/** The search text of a SOSL search, reserved characters escaped, between braces. */
export function sosl_text(search: string): string {
  return `{${search.replace(SOSL_RESERVED, (c) => `\\${c}`)}}`;
}

/** The fields to fetch, lower-cased, without "id", repeats and empty entries; else the name field. */
export function query_fields(fields: unknown, object: unknown): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of text(fields).toLowerCase().split(',')) {
    if (entry === '' || entry.trim() === 'id' || seen.has(entry.trim())) continue;
    seen.add(entry.trim());
    kept.push(entry);
  }
  return kept.length > 0 ? kept.join(',') : get_object_default_fields(object);
}

/** What a lookup search request holds, as far as its query text is concerned. */
export interface LookupSearchRequest {
  object?: unknown;
  fields?: unknown;
  limit?: unknown;
  visibility?: unknown;
  order_by?: unknown;
  owner_field?: unknown;
  search_group?: unknown;
  filters?: unknown;
  name?: unknown;
  soql?: unknown;
  soql_search_field_api_name?: unknown;
  exact_match_search?: unknown;
  record_id_based_search?: unknown;
  [field: string]: unknown;
}

export interface QueryText {
  kind: 'soql' | 'sosl';
  text: string;
}

function search_condition(request: LookupSearchRequest, search: string): string {
  const like = `'%${soql_like_text(search)}%'`;
  const equal = quoted(search);
  const search_fields = text(request.soql_search_field_api_name)
    .split(',')
    .filter((field) => field.trim() !== '');
  if (search_fields.length === 0) return `Name LIKE ${like} `;
  let comparisons: string[];
  if (is_true(request.exact_match_search)) comparisons = search_fields.map((field) => `${field} = ${equal}`);
  else if (is_true(request.record_id_based_search)) {
    if (!is_salesforce_id(search)) return ` ( Name LIKE ${like} ) `;
    comparisons = search_fields.map((field) => `${field} = ${equal}`);
  } else comparisons = search_fields.map((field) => `${field} LIKE ${like}`);
  return ` ( ${comparisons.join(' OR ')} ) `;
}

/**
 * The SOQL or SOSL text of a search for the user whose identity address is `identity`. A filter
 * that something follows is put in parentheses, so an "OR" in it cannot widen the search past the
 * search text or the owner. Throws a `LookupQueryError` when the text cannot be built safely.
 */
export function lookup_query_text(request: LookupSearchRequest, identity: unknown): QueryText {
  const object = text(request.object);
  if (!is_object_name(object)) throw new LookupQueryError(`"${object}" is not the name of a Salesforce object.`);
  const soql = is_true(request.soql);
  const search = text(request.name);
  const fields = query_fields(request.fields, object);
  const filter = text(request.filters).replace(/&lt;/g, '<').replace(/&gt;/g, '>');
  const parts: string[] = [];
  if (filter.trim() !== '') parts.push(filter);
  if (soql && search !== '') parts.push(search_condition(request, search));
  if (text(request.visibility) === MY_RECORDS) {
    const user_id = user_id_of_identity(identity);
    if (!user_id) throw new LookupQueryError('"My Records" needs the signed-in user\'s Salesforce id.');
    parts.push(`${text(request.owner_field) || DEFAULT_OWNER_FIELD} = ${quoted(user_id)}`);
  }
  const where =
    parts.length === 0 ? '' : ` WHERE ${parts.length > 1 && filter.trim() !== '' ? [`(${parts[0]})`, ...parts.slice(1)].join(' AND ') : parts.join(' AND ')}`;
  const order_by = text(request.order_by);
  const ordering = order_by ? ` ORDER BY ${order_by}` : '';
  const limit_text = text(request.limit).trim();
  const limit = limit_text === '' ? DEFAULT_LIMIT : /^\d+$/.test(limit_text) ? limit_text : null;
  if (limit === null) throw new LookupQueryError(`"${limit_text}" is not a number of records.`);
  if (soql) return { kind: 'soql', text: `SELECT Id, ${fields} FROM ${object}${where}${ordering} LIMIT ${limit}` };
  const wanted_group = text(request.search_group).toUpperCase();
  const group = SEARCH_GROUPS.includes(wanted_group) ? wanted_group : 'ALL FIELDS';
  return { kind: 'sosl', text: `FIND ${sosl_text(search)} IN ${group} RETURNING ${object} ( Id,${fields}${where}${ordering}) LIMIT ${limit}` };
}

/** Whether a search of the request is SOQL rather than SOSL. */
export function is_soql_search(object: unknown, search: string, auto_search: boolean, search_fields: unknown): boolean {
  return SOQL_ONLY_OBJECTS.includes(text(object)) || (auto_search && search === '') || text(search_fields) !== '';
}

/** The filter of an id lookup, or null when the id is no Salesforce id (nothing is searched then). */
export function id_filter(id: unknown): string | null {
  return is_salesforce_id(id) ? ` ID = ${quoted(id)} ` : null;
}

/** The filter with the parent condition: the parent field equals the parent's value. */
export function with_parent_filter(filter: string, parent_field: string, parent_value: unknown): string {
  return `${filter}${filter !== '' ? ' AND ' : ''}${parent_field} = ${quoted(text(parent_value))}`;
}

const KEY_RUN = /[^{}]+(?=\})/g;

/** The merge-field keys of a text: distinct runs of characters other than braces before a "}". */
export function merge_keys(value: string): string[] {
  return [...new Set(value.match(KEY_RUN) ?? [])];
}

/**
 * The SOQL filter with each "{{key}}" replaced by the value `read` gives for the key: escaped
 * inside a quoted literal; outside one, a value that is no number, date or boolean fails the
 * filter with a `LookupQueryError`, as it would otherwise become query syntax. A key that `read`
 * answers with null keeps its placeholder.
 */
export function resolve_filter_merge_fields(filter: unknown, read: (key: string) => string | null): string {
  const source = text(filter);
  if (source === '') return '';
  const values = new Map(merge_keys(source).map((key) => [key, read(key)]));
  let out = '';
  let quoted_literal = false;
  for (let i = 0; i < source.length; ) {
    const c = source[i]!;
    if (c === '{' && source[i + 1] === '{') {
      const end = source.indexOf('}}', i + 2);
      const key = end > 0 ? source.slice(i + 2, end) : '';
      const value = end > 0 ? values.get(key) : undefined;
      if (typeof value === 'string') {
        if (quoted_literal) out += escape_literal(value);
        else if (is_unquoted_value(value)) out += value;
        else throw new LookupQueryError(`The filter's merge field {{${key}}} stands outside quotes and holds "${value}", which is no number, date or boolean.`);
        i = end + 2;
        continue;
      }
    }
    if (quoted_literal && c === '\\') {
      out += source.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (c === "'") quoted_literal = !quoted_literal;
    out += c;
    i += 1;
  }
  return out;
}
