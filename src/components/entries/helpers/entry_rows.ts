/*
 * Turns an entry record into what one table row needs: cells ready to go in as HTML, the record
 * itself for later use, and the attributes of the row element. entry_row builds the cells through
 * small text helpers that turn missing or unexpected values into an empty string. Once the table
 * has made the element, mark_row labels it from the same record. No state is kept between calls.
 */
import _ from 'underscore';
import moment from 'moment';
import { list_view_values, TABLE_LIST_TYPES } from '../../helper/helpers/list_view_values';
import { flag_is_set } from '../../form/models/form';

// A table row per entry record: the cells as markup with every value escaped, and the marks of
// the row element.

export interface EntryRow {
  /**
   * Kept whole beside the cells, so that marking the row or opening it works from the record and
   * not from escaped markup.
   */
  record: Record<string, unknown>;
  name: string;
  created_by: string;
  created_at: string;
  updated_at: string;
}

function text_of(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The 'lll' form has to match the one the table's date sorting reads strictly; in another form the
 * cells would no longer count as dates. An unreadable value gives an empty cell.
 */
export function lll_text(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const time = moment(value instanceof Date ? value : new Date(value as string | number));
  return time.isValid() ? time.format('lll') : '';
}

export function creator_text(created_by: unknown): string {
  if (!created_by || typeof created_by !== 'object') return '';
  const { first_name, last_name } = created_by as Record<string, unknown>;
  // The trim removes the space left over when one name is missing: "Ann" with no last name gives
  // "Ann".
  return `${text_of(first_name)} ${text_of(last_name)}`.trim();
}

function name_cell(record: Record<string, unknown>, texts: RowTexts): string {
  const badges = [
    flag_is_set(record.draft) ? `<span class="label label-info"> ${_.escape(texts.draft)}</span>` : '',
    flag_is_set(record.dirty) ? `<span class="label label-danger"> ${_.escape(texts.unsent)}</span>` : '',
  ].join(' ');
  const values = list_view_values(record, TABLE_LIST_TYPES)
    .map(({ label, value }) => `<small class="entry_list_value">${_.escape(label)}: ${_.escape(value)}</small>`)
    .join('');
  return `<a href="#" class="edit_row_button"><strong><u>${_.escape(text_of(record.name))}</u></strong></a> ${badges}${values}`;
}

export interface RowTexts {
  draft: string;
  unsent: string;
}

export function entry_row(record: Record<string, unknown>, texts: RowTexts): EntryRow {
  return {
    record,
    name: name_cell(record, texts),
    created_by: _.escape(creator_text(record.created_by)),
    created_at: _.escape(lll_text(record.created_at)),
    updated_at: _.escape(lll_text(record.updated_at)),
  };
}

/** The id a row element carries: the entry's server record id, else its `sid`. */
export function row_id(record: Record<string, unknown>): string {
  // An empty `_id`, or one that is neither text nor a number, also falls through to `sid`.
  return text_of(record._id) || text_of(record.sid);
}

/** The marks of a row element. */
export function mark_row(element: HTMLElement, record: Record<string, unknown>): void {
  const id = row_id(record);
  element.classList.add('form_record');
  element.setAttribute('data-form_id', id);
  element.setAttribute('data-template_id', text_of(record.template_id));
  element.id = `record-${id}`;
}
