import { malformed_query } from './errors';

// SOQL's relative dates (TODAY, LAST_N_DAYS:7, THIS_QUARTER...) as ranges of days [start, end),
// in UTC, weeks starting on Sunday and the fiscal year on the calendar year, as a new org has.

export interface DayRange {
  start: string;
  end: string;
}

type Unit = 'DAY' | 'WEEK' | 'MONTH' | 'QUARTER' | 'YEAR';

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function utc(year: number, month: number, date: number): Date {
  return new Date(Date.UTC(year, month, date));
}

/** The first day of the unit holding `today`, moved by `offset` units. */
function unit_start(today: Date, unit: Unit, offset: number): Date {
  const y = today.getUTCFullYear();
  const m = today.getUTCMonth();
  const d = today.getUTCDate();
  switch (unit) {
    case 'DAY':
      return utc(y, m, d + offset);
    case 'WEEK':
      return utc(y, m, d - today.getUTCDay() + 7 * offset);
    case 'MONTH':
      return utc(y, m + offset, 1);
    case 'QUARTER':
      return utc(y, m - (m % 3) + 3 * offset, 1);
    case 'YEAR':
      return utc(y + offset, 0, 1);
  }
}

function span(today: Date, unit: Unit, from: number, to: number): DayRange {
  return { start: day(unit_start(today, unit, from)), end: day(unit_start(today, unit, to)) };
}

const FIXED: Record<string, [Unit, number]> = {
  YESTERDAY: ['DAY', -1],
  TODAY: ['DAY', 0],
  TOMORROW: ['DAY', 1],
  LAST_WEEK: ['WEEK', -1],
  THIS_WEEK: ['WEEK', 0],
  NEXT_WEEK: ['WEEK', 1],
  LAST_MONTH: ['MONTH', -1],
  THIS_MONTH: ['MONTH', 0],
  NEXT_MONTH: ['MONTH', 1],
  LAST_QUARTER: ['QUARTER', -1],
  THIS_QUARTER: ['QUARTER', 0],
  NEXT_QUARTER: ['QUARTER', 1],
  LAST_YEAR: ['YEAR', -1],
  THIS_YEAR: ['YEAR', 0],
  NEXT_YEAR: ['YEAR', 1],
  LAST_FISCAL_QUARTER: ['QUARTER', -1],
  THIS_FISCAL_QUARTER: ['QUARTER', 0],
  NEXT_FISCAL_QUARTER: ['QUARTER', 1],
  LAST_FISCAL_YEAR: ['YEAR', -1],
  THIS_FISCAL_YEAR: ['YEAR', 0],
  NEXT_FISCAL_YEAR: ['YEAR', 1],
};

const UNITS: Record<string, Unit> = {
  DAYS: 'DAY',
  WEEKS: 'WEEK',
  MONTHS: 'MONTH',
  QUARTERS: 'QUARTER',
  FISCAL_QUARTERS: 'QUARTER',
  YEARS: 'YEAR',
  FISCAL_YEARS: 'YEAR',
};

/** The range of a date literal such as "THIS_MONTH" or "LAST_N_DAYS:30", on the day `now`. */
export function date_literal_range(literal: string, now = new Date()): DayRange {
  const text = literal.toUpperCase();
  const fixed = FIXED[text];
  if (fixed) return span(now, fixed[0], fixed[1], fixed[1] + 1);
  if (text === 'LAST_90_DAYS') return span(now, 'DAY', -90, 1);
  if (text === 'NEXT_90_DAYS') return span(now, 'DAY', 1, 91);
  const match = /^(LAST_N|NEXT_N|N)_([A-Z_]+?)(_AGO)?:(\d+)$/.exec(text);
  const unit = match ? UNITS[match[2]] : undefined;
  if (!match || !unit || (match[1] === 'N') !== Boolean(match[3])) throw malformed_query(`unexpected token: '${literal}'`);
  const n = Number(match[4]);
  if (match[1] === 'N') return span(now, unit, -n, -n + 1);
  // The last n days include today; the last n weeks, months and years end before the current one.
  if (match[1] === 'LAST_N') return unit === 'DAY' ? span(now, unit, -n, 1) : span(now, unit, -n, 0);
  return span(now, unit, 1, n + 1);
}
