/*
 * Draws Date, Time and DateTime fields and follows a value from its default or the picker into the
 * model, and from the model into the read-only text. Each test begins with a new catalogue and
 * moment set to English; locale, clock and window.device are global, so they are put back
 * afterwards. Expected times are mostly built from local date parts or by moment itself, which
 * keeps them right in any time zone. Text that cannot be read as a date has to pass through all of
 * this unchanged.
 */
import moment from 'moment';
import 'moment/locale/en-gb';
import 'moment/locale/fr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import * as alert from '../../src/components/notification/helpers/alert';
import { draw_type, start_catalogue } from './catalogue_harness';

// Date, Time and DateTime as they ship: the native pickers, the start relative to today, the
// display formats in the user's locale, and values that read as no date.

let errors: Array<{ name: string; error: unknown }>;

// Loading a moment locale file also makes that locale the current one, so English has to be set
// explicitly after the imports above.
beforeEach(() => {
  ({ errors } = start_catalogue());
  moment.locale('en');
});

// Runs after failed tests too, so a faked clock, a French locale or a device object cannot leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  moment.locale('en');
  delete (window as { device?: unknown }).device;
});

function input_of(view: { $: (selector: string) => JQuery }): JQuery<HTMLInputElement> {
  return view.$('input.input_content') as JQuery<HTMLInputElement>;
}

/**
 * Reads text and not markup, so tags in a stored value appear in the result as characters.
 */
function shown(view: { $: (selector: string) => JQuery }): string {
  return view.$('.col-sm-10').text();
}

/** Types into the picker as the user would: the change reaches the engine. */
function pick(view: { $: (selector: string) => JQuery }, text: string): void {
  // Assigning the value fires nothing by itself, so a change event is sent. It bubbles so that a
  // handler on an element above the input receives it too.
  const input = input_of(view)[0]!;
  input.value = text;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the start relative to today', () => {
  // Noon, so that the day is the same in every time zone the tests may run in.
  const TODAY = new Date(2020, 3, 9, 12, 0, 0);

  // Whole days are added to the faked today, 9 April: +7 gives the 16th, and +30 passes the end of
  // April to 9 May. A blank or a word gives no start at all, while '0' does mean today.
  it.each([
    ['+7', '2020-04-16'],
    ['0', '2020-04-09'],
    ['-1', '2020-04-08'],
    ['+30', '2020-05-09'],
    ['', ''],
    ['soon', ''],
  ])('a Date with default_date %j starts as %j', (default_date, value) => {
    // Only Date is faked. Timers keep running normally, so nothing in the drawing waits for a
    // clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    const view = draw_type('Date', { attributes: { default_date } });
    expect(view.model.get('value')).toBe(value);
    expect(input_of(view).val()).toBe(value);
  });

  it('keeps the value a Date already has', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    // The default of +7 would give 16 April 2020. A stored value takes precedence over it.
    expect(draw_type('Date', { value: '2019-12-24', attributes: { default_date: '+7' } }).model.get('value')).toBe('2019-12-24');
  });

  it('starts a DateTime at the present time moved by the days, as a date object stored in UTC', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    const view = draw_type('DateTime', { attributes: { default_date: '-7' } });
    const value = view.model.get('value');
    expect(value).toBeInstanceOf(Date);
    // Turning the value into JSON and back shows what would be saved: the Date becomes its UTC
    // text. The expected moment is built from local parts, 2 April at noon, so both sides shift
    // together with the time zone.
    expect(JSON.parse(JSON.stringify({ value })).value).toBe(new Date(2020, 3, 2, 12, 0, 0).toISOString());
    // The picker shows the same moment in local time, without offset or seconds.
    expect(input_of(view).val()).toBe('2020-04-02T12:00');
  });
});

describe('what the pickers store', () => {
  it.each([
    ['Date', '2021-02-03', '2021-02-03'],
    ['Date', '', ''],
    ['Time', '07:45', '07:45'],
    ['Time', '', ''],
    ['DateTime', '', ''],
  ])('%s picked as %j stores %j, never "Invalid date"', (type, text, stored) => {
    // Starts from a filled field that suits the type, so choosing '' really clears something and
    // must store an empty text.
    const view = draw_type(type, { value: type === 'Time' ? '10:00' : '2020-01-01' });
    pick(view, text);
    expect(view.model.get('value')).toBe(stored);
  });

  it('stores a picked date and time as local time with its offset, and shows it again', () => {
    const view = draw_type('DateTime');
    pick(view, '2021-06-30T18:05');
    const value = view.model.get('value') as string;
    expect(moment(value).format('YYYY-MM-DD HH:mm')).toBe('2021-06-30 18:05');
    // moment's default format writes local time with its offset, so the saved text still names one
    // exact moment when read in another zone.
    expect(value).toBe(moment('2021-06-30T18:05').format());
    // Closes the circle: the stored text, given to a new field, must bring back exactly what was
    // picked.
    expect(input_of(draw_type('DateTime', { value })).val()).toBe('2021-06-30T18:05');
    expect(draw_type('DateTime', { required: true }).$('input').attr('required')).toBe('required');
  });

  // A time with an offset is reduced to hours and minutes in UTC, so 13:30 at +02:00 becomes
  // 11:30. Plain times and unreadable texts stay as they are, including the literal 'Invalid
  // date'.
  it.each([
    ['13:30:00.000Z', '13:30'],
    ['13:30:00.000+02:00', '11:30'],
    ['09:15', '09:15'],
    ['Invalid date', 'Invalid date'],
    ['quarter past', 'quarter past'],
  ])('a Time holding %j holds %j once drawn', (value, after) => {
    const view = draw_type('Time', { value });
    expect(view.model.get('value')).toBe(after);
  });
});

describe('the read-only formats', () => {
  // The L formats take their order and month names from the locale, while a pattern such as
  // DD.MM.YYYY is fixed by its own letters.
  it.each([
    ['en', 'LL', 'April 9, 2020'],
    ['en-gb', 'LL', '9 April 2020'],
    ['fr', 'LL', '9 avril 2020'],
    ['fr', 'll', '9 avr. 2020'],
    ['fr', 'DD.MM.YYYY', '09.04.2020'],
  ])('a Date in locale %s with format %s reads %j', (locale, format, text) => {
    // Set before drawing, because the text is formatted while the field is drawn.
    moment.locale(locale);
    expect(shown(draw_type('Date', { value: '2020-04-09', attributes: { format } }, 'detail'))).toBe(text);
  });

  // Date format, time format and hour format are joined with spaces, so 13:05 with 'hh:mm' and 'A'
  // ends in '01:05 PM'. LLLL already contains the time and needs no time_format.
  it.each([
    [{ format: 'LL', time_format: 'HH:mm' }, 'en-gb', '9 April 2020 13:05'],
    [{ format: 'LL', time_format: 'hh:mm', hour_format: 'A' }, 'en-gb', '9 April 2020 01:05 PM'],
    [{ format: 'DD-MM-YYYY', time_format: 'h:m', hour_format: 'a' }, 'fr', '09-04-2020 1:5 pm'],
    [{ format: 'LLLL' }, 'fr', 'jeudi 9 avril 2020 13:05'],
  ])('a DateTime with %j in locale %s reads %j', (settings, locale, text) => {
    moment.locale(locale);
    // Written with the device's own offset, so the hour reads 13:05 wherever the test runs.
    const value = moment('2020-04-09T13:05:00').format();
    expect(shown(draw_type('DateTime', { value, attributes: settings }, 'detail'))).toBe(text);
  });

  // The expected text is a function, so moment formats it inside the test, after the row's locale
  // has been set. The rows cover the text of a Date, a GMT date line and milliseconds.
  it.each([
    [new Date(2020, 3, 9, 13, 5).toString(), 'fr', () => '9 avril 2020 13:05'],
    ['Thu, 09 Apr 2020 13:05:00 GMT', 'en-gb', () => moment('2020-04-09T13:05:00Z').format('D MMMM YYYY HH:mm')],
    [Date.UTC(2020, 3, 9, 13, 5), 'en-gb', () => moment(Date.UTC(2020, 3, 9, 13, 5)).format('D MMMM YYYY HH:mm')],
  ])('a DateTime stored as %j (an older form) in locale %s reads as the time of the device', (value, locale, text) => {
    moment.locale(locale);
    expect(shown(draw_type('DateTime', { value, attributes: { format: 'LL', time_format: 'HH:mm' } }, 'detail'))).toBe(text());
  });

  it.each(['Date', 'DateTime'])('a %s read-only is drawn again once the user\'s date formats arrive', (type) => {
    moment.locale('en');
    const view = draw_type(type, { value: '2020-04-09T13:05:00', attributes: { format: 'LL' } }, 'detail');
    expect(shown(view)).toBe('April 9, 2020');
    moment.locale('fr');
    // The view is not rendered by the test. The event that announces the locale has to make it
    // format its value again.
    vent.trigger('app:date_locale:loaded', { locale: 'fr' });
    expect(shown(view)).toBe('9 avril 2020');
  });

  it('a DateTime without format shows the device local date and time text', () => {
    const value = '2020-04-09T13:05:00Z';
    // Computed and not written out, because this text depends on the language and time zone of the
    // machine.
    expect(shown(draw_type('DateTime', { value, attributes: {} }, 'detail'))).toBe(new Date(value).toLocaleString());
  });

  // '12' gives two-digit hours with AM or PM and '24' gives plain hours and minutes; seconds are
  // dropped in both. With no setting, or with text that is no time, the stored value is shown as
  // it is.
  it.each([
    ['14:05', '12', '02:05 PM'],
    ['14:05:30', '12', '02:05 PM'],
    ['2:05 PM', '24', '14:05'],
    ['1 o\'clock', '24', '1 o\'clock'],
    ['02:05 PM', '12', '02:05 PM'],
    ['14:05', '', '14:05'],
    ['14:05', undefined, '14:05'],
    ['after lunch', '12', 'after lunch'],
  ])('a Time %j with time_format %j reads %j', (value, time_format, text) => {
    expect(shown(draw_type('Time', { value, attributes: { time_format } }, 'detail'))).toBe(text);
  });
});

describe('values that read as no date', () => {
  // Rows without a third entry use the default text, which contains tags as well as words.
  // 04/09/2020 counts as unreadable too, since day and month cannot be told apart.
  it.each([
    ['Date', { format: 'LL' }],
    ['DateTime', { format: 'LL', time_format: 'HH:mm' }],
    ['DateTime', {}],
    ['Time', { time_format: '24' }],
    ['Date', { format: 'DD.MM.YYYY' }, '<img src=x onerror="window.ran=1">'],
    ['DateTime', { format: 'LL' }, '04/09/2020'],
  ])('a %s with %j shows the stored text, keeps it and leaves the picker empty', (type, settings, value = 'sometime <b>soon</b> 1') => {
    const detail = draw_type(type, { value, attributes: settings }, 'detail');
    expect(shown(detail)).toBe(value);
    expect(detail.$('b')).toHaveLength(0);
    const edit = draw_type(type, { value, attributes: settings });
    // Drawing for editing must not overwrite what it cannot read, so the old text survives even
    // though the picker stays empty.
    expect(edit.model.get('value')).toBe(value);
    if (type !== 'Time') expect(input_of(edit).val()).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('the update notice', () => {
  // Collects only what is announced from this call on, so it has to run before the fields are
  // drawn.
  function banners(): Array<Record<string, unknown>> {
    const seen: Array<Record<string, unknown>> = [];
    vent.on('app:alert:display', (payload: Record<string, unknown>) => seen.push(payload));
    return seen;
  }

  // Platform, cordova and system version all have to fit: 14.2 and 13.7.1 show the notice, 13.5
  // does not, and neither does another cordova version or platform. Without a device object
  // nothing is shown.
  it.each([
    [{ platform: 'iOS', cordova: '4.5.4', version: '14.2' }, 1],
    [{ platform: 'iOS', cordova: '4.5.4', version: '13.7.1' }, 1],
    [{ platform: 'iOS', cordova: '4.5.4', version: '13.5' }, 0],
    [{ platform: 'iOS', cordova: '6.0.0', version: '14.2' }, 0],
    [{ platform: 'Android', cordova: '4.5.4', version: '14.2' }, 0],
    [undefined, 0],
  ])('a device %j shows the banner %i times for a Date and a DateTime each', (device, count) => {
    (window as { device?: unknown }).device = device;
    const seen = banners();
    draw_type('Date', { value: '2020-01-01' });
    draw_type('DateTime', { value: '2020-01-01T10:00' });
    // Two fields are drawn and each announces its own banner, so a count of 1 means two entries.
    expect(seen).toHaveLength(count * 2);
    for (const banner of seen) {
      expect(banner).toMatchObject({ title: 'Please update Marlowick Mobile App to v4 from the AppStore', fadeOut: 0, dismissable: true, type: 'info' });
    }
  });

  it("links to the store's page, opened in the system browser", () => {
    // Without this the event would have no listener to turn it into an element on the page, and
    // the query below would find no link.
    alert.init();
    (window as { device?: unknown }).device = { platform: 'iOS', cordova: '4.5.4', version: '14.0' };
    (window as unknown as { marlowick_settings: unknown }).marlowick_settings = { app_store_url: 'https://apps.example/marlowick' };
    // Replaced so that the click opens no window and its arguments can be read.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    draw_type('Date', { value: '2020-01-01' });
    const link = document.querySelector<HTMLAnchorElement>('body > .alert .mobile-app-alert-message a')!;
    expect(link.textContent).toBe('Click Here to Download');
    expect(link.closest('.alert')!.textContent).toContain(' - Click Here to Download');
    link.click();
    expect(opened).toHaveBeenCalledWith('https://apps.example/marlowick', '_system', 'location=yes');
  });
});
