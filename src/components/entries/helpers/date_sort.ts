import moment from 'moment';

// Sorting the table's date cells by time: a cell is of a date type when, without its markup, it
// is empty or reads strictly in that type's form. Empty cells come first.

export const DATE_SORT_TYPES: ReadonlyArray<{ name: string; format: string }> = [
  { name: 'marlowick-date-lll', format: 'lll' },
  { name: 'marlowick-date-dmy', format: 'DD/MM/YYYY, H:mm:ss' },
];

function plain_text(cell: unknown): string {
  if (cell === undefined || cell === null) return '';
  return String(cell).replace(/<[^>]*>/g, '').trim();
}

/** Whether the cell is of the form: empty, or a strict reading of it. */
export function is_date_cell(cell: unknown, format: string): boolean {
  const text = plain_text(cell);
  return text === '' || moment(text, format, true).isValid();
}

/** The cell's time for sorting; an empty cell sorts before every date. */
export function date_sort_value(cell: unknown, format: string): number {
  const text = plain_text(cell);
  if (text === '') return -Infinity;
  const time = moment(text, format, true);
  return time.isValid() ? time.valueOf() : -Infinity;
}

interface TypeExtension {
  type: { detect: Array<(data: unknown) => string | null>; order: Record<string, (data: unknown) => number> };
}

let registered: TypeExtension | null = null;

/** Teaches the table library the date types, once. */
export function register_date_sort(ext: TypeExtension): void {
  if (registered === ext) return;
  registered = ext;
  for (const { name, format } of [...DATE_SORT_TYPES].reverse()) {
    ext.type.detect.unshift((data) => (is_date_cell(data, format) ? name : null));
    ext.type.order[`${name}-pre`] = (data) => date_sort_value(data, format);
  }
}
