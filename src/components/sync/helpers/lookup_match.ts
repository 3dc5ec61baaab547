// How an offline search reads its request and tells whether a row is found: the search text is
// taken literally, trimmed and lower-cased; a row is found by its Id, by the parent field, or by a
// text of its own fields (not Id, attributes or key) that holds the search text.

export type Row = Record<string, unknown>;

/** Texts of one row's searchable fields, lower-cased, joined by a character no search holds. */
export const FIELD_SEPARATOR = '\u0000';

const NOT_SEARCHED = new Set(['Id', 'attributes', 'key']);

export function search_text(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : name === undefined || name === null ? '' : String(name).trim().toLowerCase();
}

/** The row's searchable text: every own field holding a non-empty text, records and numbers left out. */
export function prepared_text(row: Row): string {
  let out = '';
  for (const field in row) {
    if (!Object.prototype.hasOwnProperty.call(row, field) || NOT_SEARCHED.has(field)) continue;
    const value = row[field];
    if (typeof value !== 'string' || value === '') continue;
    out += (out === '' ? '' : FIELD_SEPARATOR) + value.toLowerCase();
  }
  return out;
}

export function prepared_id(row: Row): string {
  return typeof row.Id === 'string' ? row.Id.toLowerCase() : '';
}

export interface MatchRule {
  text: string;
  /** `Search` also finds a row by its Id and by the parent field; `Search_v2` by its fields only. */
  by_id: boolean;
  parent_field: string | null;
}

/** Whether the row is found by the rule; `prepared` is its prepared text when already made. */
export function row_matches(row: Row, rule: MatchRule, prepared?: string): boolean {
  if (rule.text === '') return true;
  if (rule.by_id && prepared_id(row) === rule.text) return true;
  if (rule.by_id && rule.parent_field) {
    const parent = row[rule.parent_field];
    if (typeof parent === 'string' && parent.toLowerCase() === rule.text) return true;
  }
  return (prepared ?? prepared_text(row)).includes(rule.text);
}

/**
 * The most rows to take: the request's `limit` as an integer; without one, every row when there is
 * a filter, else 10. A limit of 0 or one that is not a number takes none.
 */
export function row_limit(limit: unknown, has_filter: boolean): number {
  if (limit === undefined || limit === null || limit === '') return has_filter ? Number.POSITIVE_INFINITY : 10;
  const parsed = typeof limit === 'number' ? Math.trunc(limit) : parseInt(String(limit), 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

export interface Ordering {
  field: string;
  descending: boolean;
}

/**
 * The ordering that `order_by` names, by its first word: ascending when the second word is exactly
 * "ASC" or absent, descending for any other word.
 */
export function ordering_of(order_by: unknown): Ordering | null {
  const words = typeof order_by === 'string' ? order_by.trim().split(/\s+/) : [];
  if (!words[0]) return null;
  return { field: words[0], descending: words.length > 1 && words[1] !== 'ASC' };
}

/**
 * The rows sorted by the ordering, values compared lower-cased; a pair in which either row lacks
 * the value compares equal. A value that is not a text fails the sort: the failure is logged and
 * the rows stay in their order.
 */
export function sorted_rows(rows: Row[], ordering: Ordering): Row[] {
  const { field, descending } = ordering;
  try {
    return [...rows].sort((a, b) => {
      const x = a[field];
      const y = b[field];
      if (x === undefined || x === null || x === '' || y === undefined || y === null || y === '') return 0;
      const left = (x as string).toLowerCase();
      const right = (y as string).toLowerCase();
      const order = left < right ? -1 : left > right ? 1 : 0;
      return descending ? -order : order;
    });
  } catch (failure) {
    console.log('Marlowick Sort Error : ', failure);
    return rows;
  }
}
