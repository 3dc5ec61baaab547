import moment from 'moment';
import { value_text } from '../../../component/engine/merge_fields';

// Dates and times as the print document writes them. A stored time is read strictly (an ISO 8601
// or RFC 2822 text, the platform's long date text, a date or a number); a text that reads as no
// time is printed as it is stored, never as "Invalid date". Where a date and a time are written
// for one place, both are taken at that place's offset, so they never disagree near midnight.

type Fields = Record<string, unknown>;

const LONG_DATE_TEXT = 'ddd MMM DD YYYY HH:mm:ss [GMT]ZZ';

/** A stored time as a moment in the device's zone; null when it reads as no time. */
export function read_time(value: unknown): moment.Moment | null {
  if (value === undefined || value === null || value === '') return null;
  let time: moment.Moment;
  if (value instanceof Date || typeof value === 'number') time = moment(value);
  else if (typeof value !== 'string') return null;
  else {
    time = moment(value, [moment.ISO_8601, moment.RFC_2822], true);
    // "Thu Apr 09 2020 13:30:00 GMT+0200 (Central European Summer Time)"
    if (!time.isValid()) time = moment(value.replace(/\s*\([^()]*\)\s*$/, ''), LONG_DATE_TEXT, 'en', true).locale(moment.locale());
  }
  return time.isValid() ? time : null;
}

function text_field(record: Fields, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The entry's offset in minutes (the platform's sign: minutes behind UTC); null when it has none. */
function offset_minutes(metadata: Fields): number | null {
  const raw = metadata.timezone_offset;
  if (raw === undefined || raw === null || raw === '') return null;
  const minutes = Number(raw);
  return Number.isFinite(minutes) ? minutes : null;
}

/** The short date and the short time of one moment, joined by a blank. */
function short_date_time(time: moment.Moment): string {
  return `${time.format('L')} ${time.format('LT')}`;
}

/**
 * A document date (created, submitted): where the entry was made, in its language, when the entry
 * says both; otherwise the time as an HTTP date in UTC. Empty for a missing or unreadable time.
 */
export function document_date(value: unknown, metadata: Fields): string {
  const time = read_time(value);
  if (!time) return '';
  const language = text_field(metadata, 'language');
  const offset = offset_minutes(metadata);
  if (language && offset) return short_date_time(time.clone().utcOffset(-offset).locale(language));
  return time.toDate().toUTCString();
}

/** Minutes that a time zone is ahead of UTC at a moment; null for a zone the platform lacks. */
export function zone_offset(zone: string, at: Date): number | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(at);
  } catch {
    return null;
  }
  const part = (type: string) => Number(parts.find((item) => item.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  const whole_seconds = Math.floor(at.getTime() / 1000) * 1000;
  return Math.round((wall - whole_seconds) / 60000);
}

/** A Date: formatted with the designer's pattern when it has one and the value reads as a date. */
export function date_text(value: unknown, settings: Fields): string {
  const shown = value_text(value);
  const format = text_field(settings, 'format');
  const time = format ? read_time(value) : null;
  return time ? time.format(format) : shown;
}

/**
 * A DateTime: in the layout's time zone when it names one; else, with the time zone offset
 * switched off, as stored in UTC; else where the entry was made. A designer's pattern (date part
 * and time part both set) replaces the short date and time.
 */
export function date_time_text(value: unknown, settings: Fields, metadata: Fields, page_settings: Fields): string {
  const shown = value_text(value);
  const language = text_field(metadata, 'language');
  const time = shown && language ? read_time(value) : null;
  if (!time) return shown;
  const format = text_field(settings, 'format');
  const time_format = text_field(settings, 'time_format');
  const pattern = format && time_format ? [format, time_format, text_field(settings, 'hour_format')].join(' ').trim() : '';
  const zone = text_field(page_settings, 'timezone');
  const zone_minutes = zone ? zone_offset(zone, time.toDate()) : null;
  if (zone_minutes !== null) {
    const zoned = time.clone().utcOffset(zone_minutes);
    return pattern ? zoned.format(pattern) : short_date_time(zoned);
  }
  if (pattern) return time.format(pattern);
  if (page_settings.disable_timezone_offset) return short_date_time(time.clone().utc().locale(language));
  const offset = offset_minutes(metadata);
  return short_date_time((offset === null ? time.clone() : time.clone().utcOffset(-offset)).locale(language));
}

const TWELVE_HOUR = ['h:mm A', 'hh:mm A'];
const TWENTY_FOUR_HOUR = ['H:mm', 'HH:mm'];

/** A Time in the 12- or 24-hour form its settings ask for; a value that reads as no time stays. */
export function time_text(value: unknown, settings: Fields): string {
  const shown = value_text(value);
  const form = text_field(settings, 'time_format');
  if (!shown || (form !== '12' && form !== '24')) return shown;
  const [kept, read, written] = form === '12' ? [TWELVE_HOUR, TWENTY_FOUR_HOUR, 'hh:mm A'] : [TWENTY_FOUR_HOUR, TWELVE_HOUR, 'HH:mm'];
  if (moment(shown, kept, true).isValid()) return shown;
  const time = moment(shown, read, true);
  return time.isValid() ? time.format(written) : shown;
}

/** A Currency: the number in the locale's form (at most three decimals), with prefix and suffix. */
export function amount_text(value: unknown, settings: Fields): string {
  let amount = value_text(value);
  const locale = text_field(settings, 'currency_locale');
  if (amount !== '' && locale && Number.isFinite(Number(amount))) {
    try {
      amount = Number(amount).toLocaleString(locale);
    } catch {
      // An unknown locale name prints the number as it is stored.
    }
  }
  const prefix = text_field(settings, 'prefix');
  const suffix = text_field(settings, 'suffix');
  return `${prefix ? `${prefix} ` : ''}${amount}${suffix ? ` ${suffix}` : ''}`;
}
