/*
 * Checks the logic behind the all entries screen piece by piece, without the table. Stored records
 * are filtered by form, access and date range; ranges and date cells are computed and sorted; a
 * record becomes row markup; and a clicked row is resolved to the record to open. The last group
 * fetches the server's list through a fake XHR and follows the spinner and banner events on the
 * bus. Dates are parsed and compared in local time, so expected values are built with the same
 * functions instead of fixed offsets.
 */
import $ from 'jquery';
import moment from 'moment';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { EARLIEST_MONTHS_BACK, earliest_day, initial_range, range_bounds, range_presets } from '../../src/components/entries/helpers/date_ranges';
import { date_sort_value, is_date_cell } from '../../src/components/entries/helpers/date_sort';
import { local_entries } from '../../src/components/entries/helpers/local_entries';
import { REMOTE_ERROR_TITLE, REMOTE_SPINNER, fetch_remote_entries, remote_address } from '../../src/components/entries/helpers/remote_entries';
import { entry_row, mark_row } from '../../src/components/entries/helpers/entry_rows';
import { record_to_open } from '../../src/components/entries/helpers/open_row';
import { use_fake_xhr, FakeXhr, type FakeAnswer } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';
import { announced } from '../support/bus_recorder';

// The parts of the all entries screen that decide what it lists; the table itself is tried in
// Chromium.

const FORM = 'aaaaaaaaaaaaaaaaaaaaaaa1';
const OTHER_FORM = 'aaaaaaaaaaaaaaaaaaaaaaa2';
const ME = 'bbbbbbbbbbbbbbbbbbbbbbb1';
const day = (text: string) => moment(text, 'YYYY-MM-DD');

describe('the local list', () => {
  // The dates sit on the edges of the range 1 to 10 March: 'sent' at its first instant, 'draft' in
  // its last second, 'late' one second after it. The entry without a date and the plain string
  // test what the filter does with incomplete items.
  const records = [
    { name: 'sent', template_id: FORM, draft: false, created_at: '2027-03-01T00:00:00' },
    { name: 'draft', template_id: FORM, draft: true, created_at: '2027-03-10T23:59:59' },
    { name: 'late', template_id: FORM, draft: false, created_at: '2027-03-11T00:00:00' },
    { name: 'other form', template_id: OTHER_FORM, draft: false, created_at: '2027-03-05T12:00:00' },
    { name: 'no date', template_id: FORM, draft: false },
    'not a record',
  ];
  // The end is given as midnight at the start of 10 March, yet the bounds reach the end of that
  // day; otherwise 'draft' at 23:59:59 would drop out.
  const march = range_bounds(day('2027-03-01'), day('2027-03-10'));

  // Each case gives a name, the access records, the chosen form, whether the range applies and the
  // names expected. The entry without a date is listed when there is no range and left out when
  // there is one. Unlike the recent entries, this list stays empty for a form that has no access
  // record.
  it.each<[string, unknown[], string, boolean, string[]]>([
    ['a form without an access record lists nothing, whatever is stored', [], FORM, false, []],
    ['a record granting read lists the form’s entries in the range, both first and last day included', [{ object: FORM, access: ['read'] }], FORM, true, ['sent', 'draft']],
    ['a record without read lists only drafts', [{ object: FORM, access: ['write'] }], FORM, true, ['draft']],
    ['without a range, every entry of the form', [{ object: FORM, access: 'read' }], FORM, false, ['sent', 'draft', 'late', 'no date']],
    ['no form chosen lists nothing', [{ object: FORM, access: ['read'] }], '', false, []],
  ])('%s', (_case, acls, template_id, ranged, expected) => {
    const listed = local_entries(records, acls, { template_id, bounds: ranged ? march : null });
    expect(listed.map((record) => record.name)).toEqual(expected);
  });
});

describe('date ranges', () => {
  // A fixed afternoon time, so the results depend neither on the day of the run nor on the moment
  // being midnight.
  const now = moment('2027-03-15T15:30:00');
  const text = (range: [moment.Moment, moment.Moment]) => range.map((m) => m.format('YYYY-MM-DD'));

  // The "Last N Days" ranges count today: 9 to 15 March is seven days, and 14 February to 15 March
  // is 15 + 15 = 30. "This Month" runs to the 31st, past today.
  it.each<[string, string[]]>([
    ['Today', ['2027-03-15', '2027-03-15']],
    ['Yesterday', ['2027-03-14', '2027-03-14']],
    ['Last 7 Days', ['2027-03-09', '2027-03-15']],
    ['Last 30 Days', ['2027-02-14', '2027-03-15']],
    ['Last 90 Days', ['2026-12-16', '2027-03-15']],
    ['Last 180 Days', ['2026-09-17', '2027-03-15']],
    ['Last 365 Days', ['2026-03-15', '2027-03-15']],
    ['This Month', ['2027-03-01', '2027-03-31']],
    ['Last Month', ['2027-02-01', '2027-02-28']],
  ])('%s', (label, expected) => {
    expect(text(range_presets(now)[label]!)).toEqual(expected);
  });

  it('starts 180 days back, reaches back 24 months at most, and covers whole days', () => {
    // One day earlier than the "Last 180 Days" preset: 180 days are taken off today, so with today
    // included the range spans 181 days.
    expect(text(initial_range(now))).toEqual(['2026-09-16', '2027-03-15']);
    expect(earliest_day(now).format('YYYY-MM-DD')).toBe('2025-03-15');
    expect(EARLIEST_MONTHS_BACK).toBe(24);
    // The picker may end a range at midnight of its last day; that day still counts whole.
    const bounds = range_bounds(moment('2026-03-15T00:00:00'), moment('2027-03-15T00:00:00'))!;
    expect(moment(bounds.end).format('YYYY-MM-DD HH:mm:ss.SSS')).toBe('2027-03-15 23:59:59.999');
    expect(moment(bounds.start).format('YYYY-MM-DD HH:mm')).toBe('2026-03-15 00:00');
    // A bound that is no valid date gives null, the value that local_entries takes as no range.
    expect(range_bounds(Number.NaN, now)).toBeNull();
  });
});

describe('sorting date cells', () => {
  // Each case gives a cell, a moment format and whether the cell fits it. Markup around the date
  // is ignored and an empty cell passes, so a column with gaps still counts as dates. The match is
  // strict: 'Mar 5 2027' lacks the comma and the time that 'lll' asks for.
  it.each<[unknown, string, boolean]>([
    ['Mar 5, 2027 3:15 PM', 'lll', true],
    ['<span>Mar 5, 2027 3:15 PM</span>', 'lll', true],
    ['', 'lll', true],
    ['Mar 5 2027', 'lll', false],
    ['05/03/2027, 15:15:00', 'DD/MM/YYYY, H:mm:ss', true],
    ['2027-03-05', 'DD/MM/YYYY, H:mm:ss', false],
  ])('%s is of the form %s: %s', (cell, format, expected) => {
    expect(is_date_cell(cell, format)).toBe(expected);
  });

  it('orders by time, not by the text, with empty cells first', () => {
    const cells = ['Mar 5, 2027 3:15 PM', 'Feb 28, 2027 9:00 AM', '', 'Dec 1, 2026 9:00 AM', 'Mar 5, 2027 10:00 AM'];
    // The values are subtracted, so date_sort_value has to return a number, and for the empty cell
    // one below that of the earliest date here.
    const sorted = [...cells].sort((a, b) => date_sort_value(a, 'lll') - date_sort_value(b, 'lll'));
    expect(sorted).toEqual(['', 'Dec 1, 2026 9:00 AM', 'Feb 28, 2027 9:00 AM', 'Mar 5, 2027 10:00 AM', 'Mar 5, 2027 3:15 PM']);
  });
});

describe('the rows', () => {
  it('show names, creators and values as text, with the states and the marks of the row', () => {
    // Markup is placed in the name, the creator and a component's value, the three places where
    // typed text reaches the row. `dirty` is 1 instead of true, and that still marks the entry as
    // unsent.
    const record = {
      _id: 'cccccccccccccccccccccccc',
      template_id: FORM,
      name: '<script>x()</script>',
      draft: true,
      dirty: 1,
      created_by: { first_name: '<b>Ada</b>', last_name: 'Byron' },
      created_at: '2027-03-05T15:15:00',
      pages: [{ components: [{ type: 'Text', label: 'Site', value: '<i>North</i>' }, { type: 'DateTime', label: 'When', value: 'now' }] }],
    };
    const row = entry_row(record, { draft: 'Draft', unsent: 'Unsent' });
    // The row's fields are HTML strings, so they are parsed into a cell to see which elements a
    // browser would build from them.
    const cell = $('<td>').html(row.name);
    expect(cell.find('a.edit_row_button').text()).toBe('<script>x()</script>');
    expect(cell.find('.label').map((_i, el) => $(el).text()).get()).toEqual([' Draft', ' Unsent']);
    // Just the Text component appears in the summary; the DateTime one beside it is left out.
    expect(cell.find('small').map((_i, el) => $(el).text()).get()).toEqual(['Site: <i>North</i>']);
    expect(cell.find('script, i, b')).toHaveLength(0);
    expect($('<td>').html(row.created_by).text()).toBe('<b>Ada</b> Byron');
    expect(row.created_at).toBe(moment('2027-03-05T15:15:00').format('lll'));
    // A creator that is not an object and a date that cannot be parsed both become an empty cell.
    expect(entry_row({ created_by: 'someone', updated_at: 'soon' }, { draft: 'Draft', unsent: 'Unsent' })).toMatchObject({ created_by: '', updated_at: '' });

    const tr = document.createElement('tr');
    mark_row(tr, record);
    expect([tr.className, tr.id, tr.getAttribute('data-form_id'), tr.getAttribute('data-template_id')]).toEqual([
      'form_record',
      'record-cccccccccccccccccccccccc',
      'cccccccccccccccccccccccc',
      FORM,
    ]);
    // The same element is marked a second time: a record without a server _id is named by its sid,
    // which replaces the earlier value.
    mark_row(tr, { sid: 'local-sid' });
    expect(tr.getAttribute('data-form_id')).toBe('local-sid');
  });
});

describe('opening a row', () => {
  const SERVER_ID = 'cccccccccccccccccccccccc';
  // The stored copy has its own local id; its sid is what ties it to the server row.
  const stored = [{ id: 'local-1', sid: SERVER_ID, name: 'edited on the device', dirty: true }];

  beforeEach(() => {
    // A row counts as the user's own when its created_by_id equals this _id.
    session.vexal_session = { _id: ME };
  });

  // Each case gives a name, the clicked row and the record to open. An own server row gives way to
  // the stored copy, which may hold unsent edits. Other server rows open themselves, with _id
  // copied to id and sid and without __v. A row that came from the store has no _id and is
  // returned as it is.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a server row of an own entry opens the stored copy', { _id: SERVER_ID, __v: 3, created_by_id: ME, name: 'as sent' }, stored[0]!],
    ['a server row of someone else’s entry opens the row, named by its server id', { _id: SERVER_ID, __v: 3, created_by_id: 'x', name: 'theirs' }, { _id: SERVER_ID, id: SERVER_ID, sid: SERVER_ID, created_by_id: 'x', name: 'theirs' }],
    ['an own server row without a stored copy opens the row', { _id: 'dddddddddddddddddddddddd', created_by_id: ME }, { _id: 'dddddddddddddddddddddddd', id: 'dddddddddddddddddddddddd', sid: 'dddddddddddddddddddddddd', created_by_id: ME }],
    ['a stored row opens as stored', { id: 'local-2', sid: 'new', name: 'unsent' }, { id: 'local-2', sid: 'new', name: 'unsent' }],
  ])('%s', async (_case, row, expected) => {
    // The stored entries are passed as an async function, so the caller decides where they are
    // read from.
    expect(await record_to_open(row, async () => stored)).toEqual(expected);
  });

  // The id and sid must be added to a copy, and __v taken from that copy, because the given row
  // has to keep its contents.
  it('does not change the row it was given', async () => {
    const row = { _id: SERVER_ID, __v: 1, created_by_id: 'x' };
    await record_to_open(row, async () => []);
    expect(row).toEqual({ _id: SERVER_ID, __v: 1, created_by_id: 'x' });
  });
});

describe('the remote list', () => {
  let restore: () => void = () => {};
  let answer: FakeAnswer;

  beforeEach(() => {
    set_page_globals({ marlowick_app_type: 'online', marlowick_base_url: 'http://localhost:3000' });
    init_vent();
    window.marlowick.user = { token: 'user-token' };
    // The default is a success with two entries; the fake reads this variable at each request, so
    // a test can replace it before fetching.
    answer = { status: 200, body: JSON.stringify({ data: [{ name: 'one' }, { name: 'two' }] }) };
    restore = use_fake_xhr($, () => answer);
  });

  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  // Months count from 0 in Date, so 2 is March: the range runs from 1 March at midnight to 10
  // March at 23:59:59.
  const choice = { template_id: FORM, start: new Date(2027, 2, 1), end: new Date(2027, 2, 10, 23, 59, 59) };

  it('asks the server with the range and the form in a fixed order, with the user’s token', async () => {
    const address = remote_address(choice);
    // The dates travel as the text of Date.toString(), encoded, so the expected address is built
    // from the same Date objects. The two filters without a value are still sent, empty, in their
    // fixed places.
    expect(address).toBe(
      `http://localhost:3000/api/v3/forms?start_date=${encodeURIComponent(choice.start.toString())}&end_date=${encodeURIComponent(choice.end.toString())}&created_by_id=&connection_status=&template_id=${FORM}`,
    );
    const events = announced('main:spinner_dialog', 'app:alert:display');
    // The callback is called on success alone, so this promise would not settle after a failure;
    // the failure test waits for events instead.
    const rows = await new Promise<unknown[]>((resolve) => fetch_remote_entries(choice, resolve));
    expect(rows).toEqual([{ name: 'one' }, { name: 'two' }]);
    expect(FakeXhr.log.at(-1)).toMatchObject({ method: 'GET', url: address, headers: { 'x-access-token': 'user-token' } });
    expect(events).toEqual([
      ['main:spinner_dialog', { ...REMOTE_SPINNER }],
      ['main:spinner_dialog', { show: false }],
    ]);
  });

  it('a failure says so in a banner of text and takes the spinner away', async () => {
    answer = { status: 500, body: '{"error":"<b>down</b>"}' };
    const events = announced('main:spinner_dialog', 'app:alert:display');
    const done = vi.fn();
    fetch_remote_entries(choice, done);
    // Three events are expected: spinner shown, spinner hidden, then the banner. The spinner goes
    // first, so it does not cover the message.
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(done).not.toHaveBeenCalled();
    expect(events[1]).toEqual(['main:spinner_dialog', { show: false }]);
    expect(events[2]![0]).toBe('app:alert:display');
    expect(events[2]![1]).toMatchObject({ title: REMOTE_ERROR_TITLE, dismissable: true, fadeOut: 8000, center: true, type: 'danger' });
    // The message is the failed request written as JSON, so the markup in the server's body
    // arrives as a quoted string within it.
    expect(JSON.parse((events[2]![1] as { message: string }).message)).toMatchObject({ status: 500, responseText: '{"error":"<b>down</b>"}' });
  });
});
