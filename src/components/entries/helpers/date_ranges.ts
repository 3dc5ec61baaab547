import moment from 'moment';

// The date ranges of the all entries screen: the presets of the picker, each from its first day
// to its second, both included, and the limits of a range.

export type DayRange = [moment.Moment, moment.Moment];

export const INITIAL_DAYS_BACK = 180;
export const MAX_SPAN_DAYS = 365;
export const EARLIEST_MONTHS_BACK = 24;

function day(now: moment.Moment, days_back: number): moment.Moment {
  return now.clone().subtract(days_back, 'days').startOf('day');
}

/** The presets by label, in the order the picker lists them. */
export function range_presets(now: moment.Moment = moment()): Record<string, DayRange> {
  const today = now.clone().startOf('day');
  const last_month = now.clone().subtract(1, 'month');
  return {
    Today: [today.clone(), today.clone()],
    Yesterday: [day(now, 1), day(now, 1)],
    'Last 7 Days': [day(now, 6), today.clone()],
    'Last 30 Days': [day(now, 29), today.clone()],
    'Last 90 Days': [day(now, 89), today.clone()],
    'Last 180 Days': [day(now, 179), today.clone()],
    'Last 365 Days': [day(now, 365), today.clone()],
    'This Month': [now.clone().startOf('month'), now.clone().endOf('month').startOf('day')],
    'Last Month': [last_month.clone().startOf('month'), last_month.clone().endOf('month').startOf('day')],
  };
}

export function initial_range(now: moment.Moment = moment()): DayRange {
  return [day(now, INITIAL_DAYS_BACK), now.clone().startOf('day')];
}

export function earliest_day(now: moment.Moment = moment()): moment.Moment {
  return now.clone().subtract(EARLIEST_MONTHS_BACK, 'months').startOf('day');
}

export interface TimeBounds {
  start: number;
  end: number;
}

/**
 * The times a range covers: from the start of its first day to the end of its last. The picker
 * may hand over its last day at midnight (when it shortens a range to its longest span); the
 * whole day still counts.
 */
export function range_bounds(start: number | Date | moment.Moment, end: number | Date | moment.Moment): TimeBounds | null {
  const first = moment(start);
  const last = moment(end);
  if (!first.isValid() || !last.isValid()) return null;
  return { start: first.clone().startOf('day').valueOf(), end: last.clone().endOf('day').valueOf() };
}
