import type Backbone from 'backbone';

// The order of the form list, chosen on the Setup screen and kept in local storage.

export const SORT_KEY = 'f_form_list_sort_by';

type Order = { field: 'name' | 'created_at' | 'updated_at'; descending: boolean };

const ORDERS: Record<string, Order> = {
  name_asc: { field: 'name', descending: false },
  name_dsc: { field: 'name', descending: true },
  created_at_dsc: { field: 'created_at', descending: true },
  created_at_asc: { field: 'created_at', descending: false },
  updated_at_dsc: { field: 'updated_at', descending: true },
  updated_at_asc: { field: 'updated_at', descending: false },
};

function sort_setting(): string | null {
  try {
    return localStorage.getItem(SORT_KEY);
  } catch {
    return null;
  }
}

function current_order(): Order {
  const setting = sort_setting();
  return (setting !== null && Object.prototype.hasOwnProperty.call(ORDERS, setting) ? ORDERS[setting] : undefined) ?? ORDERS.name_asc!;
}

// A sort compares each date many times: the time of a text that names its zone never changes, so
// it is read once. Texts without a zone depend on the device's zone and are read each time.
const ZONED = /(?:Z|[+-]\d\d:?\d\d)$/;
const ZONED_TIMES_KEPT = 20_000;
const zoned_times = new Map<string, number>();

function time_of_text(text: string): number {
  const known = zoned_times.get(text);
  if (known !== undefined) return known;
  const time = new Date(text).getTime();
  if (ZONED.test(text)) {
    if (zoned_times.size >= ZONED_TIMES_KEPT) zoned_times.clear();
    zoned_times.set(text, time);
  }
  return time;
}

/** A date field as a time value; NaN when it holds no date. */
export function time_of(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return value === '' ? NaN : time_of_text(value);
  if (typeof value === 'number') return new Date(value).getTime();
  return NaN;
}

/** Compares two dates in the given direction; records without a date come last either way. */
export function compare_dates(a: unknown, b: unknown, descending: boolean): number {
  const x = time_of(a);
  const y = time_of(b);
  const x_missing = Number.isNaN(x);
  const y_missing = Number.isNaN(y);
  if (x_missing || y_missing) return x_missing === y_missing ? 0 : x_missing ? 1 : -1;
  return descending ? y - x : x - y;
}

function text_of(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Two parameters, so the collection sorts with it as a comparison of two models.
export function compare_templates(a: Backbone.Model, b?: Backbone.Model): number {
  if (!b) return 0;
  const order = current_order();
  if (order.field === 'name') {
    const result = text_of(a.get('name')).localeCompare(text_of(b.get('name')));
    return order.descending ? -result : result;
  }
  return compare_dates(a.get(order.field), b.get(order.field), order.descending);
}
