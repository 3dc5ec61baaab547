import moment from 'moment';

// The text that shows one Salesforce record in a lookup's result list and, once chosen, as the
// component's `name`: the record's fields in order, the first in bold, related records with their
// caption, dates in the locale's short form. Every value is escaped on its way into the markup.

export type RecordRow = Record<string, unknown>;

const SKIPPED = new Set(['Id', 'attributes', 'key']);

export interface RecordTextOptions {
  /** Leaves out the caption of related-record fields. */
  disable_field_search_result_labels?: boolean;
}

export function escape_html(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function is_empty(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

function is_record(value: unknown): value is RecordRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of a row that its text shows, in the row's own order. */
function shown_fields(row: RecordRow): string[] {
  return Object.keys(row).filter((field) => !SKIPPED.has(field) && !is_empty(row[field]));
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A date text as the locale writes it; null when the value is no date. */
function date_text(value: string): string | null {
  if (!value.includes('-') || !Number.isNaN(Number(value))) return null;
  if (DATE_ONLY.test(value)) {
    // A date alone is a day of the calendar, not an instant: read it in local time.
    const day = moment(value, 'YYYY-MM-DD', true);
    return day.isValid() ? day.format('L') : null;
  }
  const instant = moment(value, moment.ISO_8601, true);
  if (!instant.isValid()) return null;
  return value.includes('T') || value.length > 10 ? `${instant.format('L')} ${instant.format('LT')}` : instant.format('L');
}

/** The shown value of a field: a related record's fields, a date as a date, anything else as text. */
export function get_record_value_based_on_field_type(value: unknown, field: string, options: RecordTextOptions = {}): string {
  const name = escape_html(field);
  if (is_record(value)) {
    const caption = options.disable_field_search_result_labels ? '' : `<span class="sfdc_field_${name}">${name}: </span>`;
    const parts = shown_fields(value).map(
      (sub, index) => `<span class="sfdc_field_${name}_${escape_html(sub)}">${index > 0 ? ', ' : ''}${get_record_value_based_on_field_type(value[sub], sub, options)}</span>`,
    );
    return caption + parts.join('');
  }
  if (typeof value === 'string') {
    const date = date_text(value);
    if (date !== null) return escape_html(date);
  }
  return escape_html(value);
}

/** The markup of one row: the first shown field in bold, each further one on a line of its own. */
export function record_text(row: RecordRow, options: RecordTextOptions = {}): string {
  return shown_fields(row)
    .map((field, index) => {
      const span = `<span class="sfdc_field_${escape_html(field)}">${get_record_value_based_on_field_type(row[field], field, options)}</span>`;
      return index === 0 ? `<b>${span}</b>` : `<br/>${span}`;
    })
    .join('');
}
