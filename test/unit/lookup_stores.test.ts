/*
 * Drives the lookup stores with scripted clients that hand out given pages or failures. The hash
 * and query tests come first, because a refill compares the hash of its parameters to choose
 * between a full and an incremental query. The later blocks fill a store through `refill`, read it
 * back through `search` or `stored_keys`, and check the sync entry kept in local storage. Before
 * each test `start_stores` sets the stores up and gives a new `events` array, which records the
 * bus messages in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { text_hash, parameter_hash } from '../../src/components/sync/helpers/text_hash';
import { refill_soql, RefillQueryError } from '../../src/components/sync/helpers/refill_query';
import { SYNC_STATE_KEY, read_sync_entry } from '../../src/components/sync/helpers/sync_state';
import { vexal_storage } from '../../src/components/sync/helpers/offline_search';
import { session } from '../../src/components/session/helpers/session';
import {
  IDENTITY,
  STORE,
  TEMPLATE_ID,
  USER_ID,
  account,
  call,
  fake_client,
  page,
  refill,
  search,
  start_stores,
  stored_keys,
  use_client,
  type Row,
} from './lookup_stores_harness';

// The lookup stores: refills from Salesforce (full and incremental, paged), the offline search
// over them, and the row change and emptying operations.

let events: Array<[string, unknown]>;

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment.
  ({ events } = start_stores());
});

describe('the text hash', () => {
  // Each step multiplies the hash so far by 31 and adds the next character code, so "ab" gives 97
  // * 31 + 98 = 3105. The last row needs a result outside the signed 32-bit range, so the absolute
  // value must not be cut back to 32 bits.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 3105],
    ['Name', 2420395],
    // Its hash is the most negative 32-bit integer, whose absolute value is 2 to the power 31.
    ['polygenelubricants', 2 ** 31],
  ])('%j hashes to %d', (text, hash) => {
    expect(text_hash(text)).toBe(hash);
    expect(text.hashCode()).toBe(hash);
  });

  it('is on every text without being enumerable', () => {
    // A for-in loop also walks inherited enumerable properties. An enumerable `hashCode` would
    // turn up here after the two character indexes and disturb every such loop over a text object.
    const seen: string[] = [];
    for (const key in new String('ab')) seen.push(key);
    expect(seen).toEqual(['0', '1']);
  });

  // Each row below changes one part of this set. The `offline_filters` row uses the very text that
  // `filters` already has, so the hash must also depend on which part a text belongs to.
  const base = { store_name: STORE, object: 'Account', fields: ['Id', 'Name'], filters: "Type = 'Customer'", offline_filters: undefined, owner_field: undefined, visibility: 'All Records' };
  it.each([
    ['store_name', `${STORE}x`],
    ['object', 'Contact'],
    ['fields', ['Id', 'Name', 'Phone']],
    ['filters', "Type = 'Partner'"],
    ['offline_filters', "Type = 'Customer'"],
    ['owner_field', 'CreatedById'],
    ['visibility', 'My Records'],
  ])('of the refill parameters changes with %s', (name, value) => {
    expect(parameter_hash({ ...base, [name]: value })).not.toBe(parameter_hash(base));
  });

  it('of the refill parameters is the same for the same parameters, an absent part always counting the same', () => {
    expect(parameter_hash({ ...base })).toBe(parameter_hash(base));
    // Undefined and null both count as absent, but an empty filter is a value of its own and gives
    // another hash.
    expect(parameter_hash({ ...base, filters: undefined })).toBe(parameter_hash({ ...base, filters: null }));
    expect(parameter_hash({ ...base, filters: undefined })).not.toBe(parameter_hash({ ...base, filters: '' }));
  });
});

describe('the refill query', () => {
  const SINCE = '2026-04-01T08:00:00.000Z';
  // Field repeats are found without regard to case or outer blanks, and the first spelling stays:
  // Id, name, " Name ", ID and "Phone " become Id, name, Phone. Id is not added to a list that
  // lacks it. A filter gets parentheses only when another condition follows, and the conditions
  // come in the order filter, since-date, owner.
  it.each<[string, Row, string | undefined, string]>([
    ['the default fields', { object: 'Account' }, undefined, 'SELECT Id, Name FROM Account'],
    ['empty and repeated fields left out', { object: 'Account', fields: ['Name', '', 'Name', 'Phone'] }, undefined, 'SELECT Name, Phone FROM Account'],
    ['repeats in another case or with blanks left out', { object: 'Account', fields: ['Id', 'name', ' Name ', 'ID', 'Phone '] }, undefined, 'SELECT Id, name, Phone FROM Account'],
    ['a filter', { object: 'Account', filters: "Type = 'Customer'" }, undefined, "SELECT Id, Name FROM Account WHERE Type = 'Customer'"],
    ['the offline filter in place of the filter', { object: 'Account', filters: "Type = 'Customer'", offline_filters: 'IsActive__c = true' }, undefined, 'SELECT Id, Name FROM Account WHERE IsActive__c = true'],
    ['the since-date alone', { object: 'Account' }, SINCE, `SELECT Id, Name FROM Account WHERE LastModifiedDate > ${SINCE}`],
    ['the since-date after a parenthesised filter', { object: 'Account', filters: "Type = 'A' OR Type = 'B'" }, SINCE, `SELECT Id, Name FROM Account WHERE (Type = 'A' OR Type = 'B') AND LastModifiedDate > ${SINCE}`],
    ['"My Records" alone', { object: 'Account', visibility: 'My Records', sfdc_id: IDENTITY }, undefined, `SELECT Id, Name FROM Account WHERE OwnerId = '${USER_ID}'`],
    [
      '"My Records" after an OR filter, which cannot let other owners\' rows through',
      { object: 'Account', visibility: 'My Records', owner_field: 'CreatedById', sfdc_id: IDENTITY, filters: "Type = 'A' OR Type = 'B'" },
      SINCE,
      `SELECT Id, Name FROM Account WHERE (Type = 'A' OR Type = 'B') AND LastModifiedDate > ${SINCE} AND CreatedById = '${USER_ID}'`,
    ],
    ['an ordering', { object: 'Account', order_by: 'Name DESC' }, undefined, 'SELECT Id, Name FROM Account ORDER BY Name DESC'],
  ])('%s', (_case, parts, since, soql) => {
    expect(refill_soql(parts as never, since)).toBe(soql);
  });

  // A query with an open merge field would ask for the wrong rows, so the refill is refused before
  // anything is sent. The object and the owner field go into the query without quotes and
  // therefore have to be plain names.
  it.each<[string, Row, RegExp]>([
    ['a filter with a merge field left without value', { object: 'Account', filters: "Region__c = '{{Region}}'" }, /merge field without a value/],
    ['an offline filter with one', { object: 'Account', offline_filters: 'Owner = {{User}}' }, /merge field without a value/],
    ['an object that is no name', { object: 'Account WHERE Id != null' }, /not the name of a Salesforce object/],
    ['an owner field that is no name', { object: 'Account', visibility: 'My Records', owner_field: "OwnerId = '1' OR Id", sfdc_id: IDENTITY }, /not the name of an owner field/],
    ['"My Records" without the user', { object: 'Account', visibility: 'My Records' }, /needs the Salesforce user/],
  ])('refuses %s', (_case, parts, message) => {
    // Called twice because one assertion checks the error class and the other its message.
    expect(() => refill_soql(parts as never)).toThrow(RefillQueryError);
    expect(() => refill_soql(parts as never)).toThrow(message);
  });

  // The since-date stands in the query without quotes, so anything behind the date would be read
  // as a further condition.
  it('refuses a since-date that is no date', () => {
    expect(() => refill_soql({ object: 'Account' }, '2026-04-01 OR Id != null')).toThrow(/not a date and time/);
  });

  // Empty braces name no field, so they are not an open merge field and the text goes through
  // unchanged.
  it('keeps a filter whose braces are its own text', () => {
    expect(refill_soql({ object: 'Account', filters: "Name = 'a{{}}b'" })).toBe("SELECT Id, Name FROM Account WHERE Name = 'a{{}}b'");
  });
});

function names(rows: Row[]): string[] {
  return rows.map((row) => String(row.Name));
}

describe('a refill', () => {
  it('saves every page, announces the pages and ends with the last page and the count', async () => {
    // The second argument of `page` is the address of the next page; a page without it is the
    // last.
    const client = fake_client([page([account(1), account(2)], '/services/data/v58.0/query/01g-2'), page([account(3)])]);
    use_client(client);
    const { error, result } = await refill({ fields: ['Id', 'Name'], index: 0, length: 1 });
    expect(error).toBeNull();
    // The answer holds the rows of the last page only, while `total_length` counts all pages: 2 +
    // 1 = 3. A caller that needs every row has to read them from the store.
    expect(names(result)).toEqual(['Account 3']);
    expect(result.total_length).toBe(3);
    expect(result[0]!.key).toBe(result[0]!.Id);
    expect(client.follow_ons).toEqual(['/services/data/v58.0/query/01g-2']);
    expect(events.map(([name]) => name)).toEqual([
      'sync:offline:retrieve:started',
      'sync:offline:retrieve:more',
      'sync:offline:retrieve:success',
      'sync:offline:retrieve:completed',
    ]);
    // The count in this event is the running total including the page just fetched, but the
    // records are those of that page alone.
    const more = events[1]![1] as { records_length: number; results: { records: Row[] }; params: Row };
    expect(more.records_length).toBe(3);
    expect(names(more.results.records)).toEqual(['Account 3']);
    expect(more.params).toMatchObject({ object: 'Account', component_id: 'lookup-1' });
    // `index` and `length` come back just as the request gave them; only `items` is counted by the
    // refill.
    expect(events[2]![1]).toEqual({ items: 3, index: 0, length: 1 });
    expect(await stored_keys()).toHaveLength(3);
  });

  it('puts no token of the session in the bus payloads', async () => {
    // Two pages are needed so that the event carrying the request parameters is sent too.
    use_client(fake_client([page([account(1)], '/next'), page([account(2)])]));
    await refill({ access_token: 'secret-access', refresh_token: 'secret-refresh' });
    expect(JSON.stringify(events)).not.toMatch(/secret-/);
  });

  it('takes the user\'s own client for the user\'s own session, and a new one for another session', async () => {
    const own = fake_client([page([account(1)])]);
    window.marlowick.sfdc = own;
    // The factory makes clients for other sessions. It must stay unused while the refresh token is
    // that of the signed-in user.
    const factory = use_client(fake_client([page([account(2)])]));
    await refill({ refresh_token: 'own-refresh' });
    expect(own.queries).toHaveLength(1);
    expect(factory).not.toHaveBeenCalled();
    await refill({ refresh_token: 'owner-refresh', access_token: 'owner-access', instance_url: 'https://org.example.test' });
    // The new client gets the tokens of the request and not those of the signed-in user, together
    // with the identity.
    expect(factory).toHaveBeenCalledWith(expect.objectContaining({ refresh_token: 'owner-refresh', access_token: 'owner-access', sfdc_id: IDENTITY }));
  });

  it('sends the query as UTF-8 bytes', async () => {
    const client = fake_client([page([])]);
    use_client(client);
    await refill({ filters: "BillingCity = 'São Paulo'" });
    // The letter ã is the two bytes C3 A3 in UTF-8, and each byte is sent as one character. The
    // query therefore shows two characters where the filter had one.
    expect(client.queries[0]).toContain('S\u00c3\u00a3o Paulo');
  });

  it('is incremental while nothing that shapes it changed, asking for rows changed since the last one started', async () => {
    // Only the date is faked. The timers stay real, so asynchronous work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-05-01T10:00:00.000Z'));
      // The refill takes an hour: rows changed meanwhile must come with the next one.
      const first = fake_client([page([account(1), account(2)])]);
      const query = first.query;
      // Moves the clock on before the reply arrives, so the start and the end of the refill have
      // different times.
      first.query = (text, ok, fail) => {
        vi.setSystemTime(new Date('2026-05-01T11:00:00.000Z'));
        query(text, ok, fail);
      };
      use_client(first);
      await refill({ fields: ['Id', 'Name'] });
      // The saved date is the start, 10:00, and not the end, 11:00. A row changed at 10:30 could
      // be missing from the fetched pages, and a since-date of 11:00 would then skip it for good.
      expect(read_sync_entry(STORE)).toEqual({ salesforce_field_param_hash: expect.any(Number), date: '2026-05-01T10:00:00.000Z', object: 'Account' });

      vi.setSystemTime(new Date('2026-05-02T10:00:00.000Z'));
      // One row that the store already has and one that is new.
      const second = fake_client([page([account(2, { Name: 'Renamed' }), account(3)])]);
      use_client(second);
      await refill({ fields: ['Id', 'Name'] });
      expect(second.queries[0]).toBe('SELECT Id, Name FROM Account WHERE LastModifiedDate > 2026-05-01T10:00:00.000Z');
      // The incremental refill merges by key: row 2 is overwritten in its place, row 3 is added,
      // and row 1 stays although it was not fetched.
      expect((await search({ name: '', limit: 10 })).result.map((row) => row.Name)).toEqual(['Account 1', 'Renamed', 'Account 3']);

      // Another field list: a full refill, which replaces every row.
      const third = fake_client([page([account(4, { Phone: '1' })])]);
      use_client(third);
      await refill({ fields: ['Id', 'Name', 'Phone'] });
      // The added field changes the parameter hash, so the query has no since-date. Rows 1 to 3
      // lack the phone and must not survive next to row 4.
      expect(third.queries[0]).toBe('SELECT Id, Name, Phone FROM Account');
      expect(await stored_keys()).toEqual([String(account(4).Id)]);
    } finally {
      // Runs even when an expectation fails, so the fixed clock cannot reach the following tests.
      vi.useRealTimers();
    }
  });

  // The first row breaks the state between the two refills and leaves the request alone; the
  // second keeps the state and changes the request. In both cases account 2 has to replace account
  // 1 instead of joining it.
  it.each<[string, () => void, Row]>([
    ['the sync state was removed (lookups switched off)', () => localStorage.removeItem(SYNC_STATE_KEY), {}],
    ['incremental refills are switched off', () => undefined, { disable_incremental_sync: true }],
  ])('is full when %s', async (_case, change, request) => {
    use_client(fake_client([page([account(1)])]));
    await refill({});
    change();
    const next = fake_client([page([account(2)])]);
    use_client(next);
    await refill(request);
    expect(next.queries[0]).toBe('SELECT Id, Name FROM Account');
    expect(await stored_keys()).toEqual([String(account(2).Id)]);
  });

  it('is full when the store lost its rows, though the sync state in local storage survived', async () => {
    use_client(fake_client([page([account(1)])]));
    await refill({});
    // `Delete` empties the store but leaves its sync entry. If the refill relied on the entry
    // alone, it would ask only for recent changes and the store would stay nearly empty.
    await call((callback) => vexal_storage.Delete({ object: STORE }, callback));
    const next = fake_client([page([account(2)])]);
    use_client(next);
    await refill({});
    expect(next.queries[0]).toBe('SELECT Id, Name FROM Account');
  });

  it('that fails on page 2 keeps the old rows whole and writes no sync state', async () => {
    use_client(fake_client([page([account(1), account(2)])]));
    await refill({});
    const state = localStorage.getItem(SYNC_STATE_KEY);
    // The first page arrives whole and only the second fails. Accounts 7 and 8 must therefore not
    // reach the stored rows before the last page is in.
    use_client(fake_client([page([account(7), account(8)], '/next'), { fail: 503 }]));
    const seen: Row[][] = [];
    // A search while the refill runs sees the old rows, not a half-filled store.
    vexal_storage.Search({ component_id: 'lookup-1', template_id: TEMPLATE_ID, name: '' }, (_e, rows) => seen.push(rows as Row[]));
    const { error } = await refill({ disable_incremental_sync: true });
    expect(error).toMatchObject({ status: 503 });
    expect(names(seen[0]!)).toEqual(['Account 1', 'Account 2']);
    expect(names((await search({ name: '' })).result)).toEqual(['Account 1', 'Account 2']);
    // The unchanged entry still has the date of the last complete refill, so the next incremental
    // one asks again for everything since then.
    expect(localStorage.getItem(SYNC_STATE_KEY)).toBe(state);
    // The one success event belongs to the first refill.
    expect(events.filter(([name]) => name === 'sync:offline:retrieve:success')).toHaveLength(1);
  });

  it('with an empty first page empties the store and ends well', async () => {
    use_client(fake_client([page([account(1)])]));
    await refill({});
    // An empty page is a valid answer and not a failure: no record matches any more, so a full
    // refill has to leave the store empty.
    use_client(fake_client([page([])]));
    const { error, result } = await refill({ disable_incremental_sync: true });
    expect(error).toBeNull();
    // Copying into a new array leaves behind the `total_length` that the result carries, so only
    // the rows are compared.
    expect([...result]).toEqual([]);
    expect(await stored_keys()).toEqual([]);
    expect(events.filter(([name]) => name === 'sync:offline:retrieve:success').at(-1)![1]).toMatchObject({ items: 0 });
  });

  // These requests are refused by name before a client is asked for anything. The started and
  // completed events still come as a pair, so a listener that shows progress on the first can end
  // it on the second.
  it.each<[string, Row, unknown]>([
    ['no object', { object: '' }, 'name is missing'],
    ['no component id', { component_id: undefined }, 'name is missing'],
    ['the index store as the object', { object: 'headersCollectionQmobile' }, 'name is invalid'],
    ['a store name outside letters, digits and "_"', { component_id: 'a;b' }, 'name is invalid'],
  ])('with %s answers at once and touches no store', async (_case, request, answer) => {
    use_client(fake_client([page([account(1)])]));
    await refill({});
    const client = fake_client([page([account(9)])]);
    use_client(client);
    const { error } = await refill(request);
    expect(error).toBe(answer);
    expect(client.queries).toEqual([]);
    expect(await stored_keys()).toEqual([String(account(1).Id)]);
    // Only the last two events count here, as the first refill has left its own in the list.
    expect(events.slice(-2).map(([name]) => name)).toEqual(['sync:offline:retrieve:started', 'sync:offline:retrieve:completed']);
  });

  // In the second row the first page is good and the fault shows up only on the follow-on page. A
  // row without Id cannot be stored, because the Id serves as its key. Each fault has to be found
  // before the old rows are replaced.
  it.each<[string, Row[], RegExp]>([
    ['a reply that is not a record list', [page({ records: 'none' })], /not a list of records/],
    ['a follow-on page that is not a record list', [page([account(5)], '/next'), { totalSize: 2, done: true }], /not a list of records/],
    ['a row without Id', [page([account(5), { Name: 'no id' }])], /row that has no Id/],
  ])('answering %s gives a clear error and leaves the stored rows as they were', async (_case, steps, message) => {
    use_client(fake_client([page([account(1)])]));
    await refill({});
    use_client(fake_client(steps));
    const { error } = await refill({ disable_incremental_sync: true });
    expect(String(error)).toMatch(message);
    expect(await stored_keys()).toEqual([String(account(1).Id)]);
  });

  it('with a merge field left in its filter is skipped and says so, fetching nothing', async () => {
    const client = fake_client([page([account(1)])]);
    use_client(client);
    const { error } = await refill({ filters: "Region__c = '{{Region}}'" });
    expect(String(error)).toMatch(/merge field without a value/);
    expect(client.queries).toEqual([]);
    // No entry may be written for a skipped refill. With one, the next refill could take the store
    // for filled and ask only for changes.
    expect(read_sync_entry(STORE)).toBeNull();
  });

  it('without a Salesforce session says so', async () => {
    use_client(null);
    expect((await refill({})).error).toMatch(/no Salesforce session/);
  });

  it('that a Delete overtakes writes nothing back', async () => {
    use_client(fake_client([page([account(1)], '/next'), page([account(2)])]));
    // Left without await on purpose, so that `Delete` is called while the refill is still under
    // way.
    const running = refill({});
    await call((callback) => vexal_storage.Delete({}, callback));
    const { error } = await running;
    // The refill ends with an error instead of putting its rows into a store that was emptied in
    // the meantime. With no sync entry either, the next refill is a full one.
    expect(String(error)).toMatch(/emptied while it was being refilled/);
    expect(await stored_keys()).toEqual([]);
    expect(read_sync_entry(STORE)).toBeNull();
  });
});

/**
 * The rows are chosen to tell near misses apart. "acme" is in the names of rows 1 and 4 but in row
 * 3 only through a related record, and 42 is a number in row 2 but a text in row 5. Row 4 has a
 * null where others have a city.
 */
const ROWS: Row[] = [
  account(1, { Name: 'ACME Corp', BillingCity: 'Lyon', Parent__c: 'P-1' }),
  account(2, { Name: 'Bolt (North)', BillingCity: 'Berlin', NumberOfEmployees: 42 }),
  account(3, { Name: 'Cedar', Owner: { Name: 'acme' }, Parent__c: 'P-2' }),
  account(4, { Name: 'Delta acme', BillingCity: null }),
  account(5, { Name: 'Echo', Phone: '42' }),
];

/**
 * Hands over copies, so nothing a store adds or changes in a row reaches the shared `ROWS`. The
 * refill is forced to be full, so the given rows replace whatever the store held.
 */
async function fill(rows: Row[] = ROWS): Promise<void> {
  use_client(fake_client([page(rows.map((row) => ({ ...row })))]));
  await refill({ disable_incremental_sync: true });
}

describe('Search', () => {
  beforeEach(() => fill());

  // An exact key answers at once, before the filter and the limit are looked at. Otherwise the
  // text is looked for in text values only, so "42" finds Echo by its phone and not Bolt by its
  // number of employees. With "e" and a limit of 2, Bolt is found through its city, Berlin. The
  // filter may be a function or an expression text.
  it.each<[string, Row, string[]]>([
    ['a row\'s exact key alone, even against a filter and a limit of 0', { name: String(account(2).Id), limit: 0, offline_filter: () => false }, ['Bolt (North)']],
    ['the text trimmed and lower-cased', { name: '  acme ' }, ['ACME Corp', 'Delta acme']],
    ['the text taken literally', { name: '(north' }, ['Bolt (North)']],
    ['an Id in any case', { name: String(account(5).Id).toLowerCase() }, ['Echo']],
    ['the parent field\'s text', { name: 'p-2', sfdc_parent_field_name: 'Parent__c' }, ['Cedar']],
    ['no related records and no numbers', { name: '42' }, ['Echo']],
    ['every row for an empty text, at most 10', { name: '' }, ['ACME Corp', 'Bolt (North)', 'Cedar', 'Delta acme', 'Echo']],
    ['no more than the limit', { name: 'e', limit: '2' }, ['ACME Corp', 'Bolt (North)']],
    ['none for a limit that is no number', { name: '', limit: 'ten' }, []],
    ['the rows the filter keeps', { name: '', offline_filter: "row.BillingCity == 'Berlin' || row.BillingCity == 'Lyon'" }, ['ACME Corp', 'Bolt (North)']],
  ])('finds %s', async (_case, request, expected) => {
    const { error, result } = await search(request);
    expect(error).toBeNull();
    expect(names(result)).toEqual(expected);
  });

  it('finds the same again from the texts a first walk prepared, and sees a row change at once', async () => {
    // Finds nothing, but makes the search go over every row once, so the next search can use the
    // prepared texts.
    await search({ name: 'zzz' });
    expect(names((await search({ name: 'acme' })).result)).toEqual(['ACME Corp', 'Delta acme']);
    await call((callback) => vexal_storage.Update({ component_id: 'lookup-1', template_id: TEMPLATE_ID, record_id: String(account(3).Id), fields: { Name: 'Acme Cedar' } }, callback));
    // The renamed row keeps its place between rows 1 and 4, because results come in key order. The
    // search is repeated until the new name is found.
    await vi.waitFor(async () => expect(names((await search({ name: 'acme' })).result)).toEqual(['ACME Corp', 'Acme Cedar', 'Delta acme']));
  });

  // The limit of 10 applies only when neither a limit nor a filter is given. The filter "true"
  // keeps every row, so all 25 come back.
  it('answers at most 10 rows without a limit and every found row with a filter', async () => {
    const many = Array.from({ length: 25 }, (_, i) => account(100 + i));
    await fill(many);
    expect((await search({ name: 'account' })).result).toHaveLength(10);
    expect((await search({ name: 'account', offline_filter: 'true' })).result).toHaveLength(25);
  });

  // The direction is compared with its case, so the lower-case "asc" sorts downwards like "DESC".
  it.each<[string, string, string[]]>([
    ['Name DESC', 'descending', ['Echo', 'Delta acme', 'Cedar', 'Bolt (North)', 'ACME Corp']],
    ['Name asc', 'descending (only "ASC" is ascending)', ['Echo', 'Delta acme', 'Cedar', 'Bolt (North)', 'ACME Corp']],
    ['Name ASC', 'ascending', ['ACME Corp', 'Bolt (North)', 'Cedar', 'Delta acme', 'Echo']],
  ])('with the organisation\'s ordering, %s sorts %s', async (order_by, _how, expected) => {
    session.organisation = { attributes: { enable_offline_order_by: true } };
    expect(names((await search({ name: '', order_by })).result)).toEqual(expected);
  });

  // Sorting works on texts, so a missing value or a number makes it throw a TypeError. The error
  // is caught and logged, and the found rows are still answered.
  it('keeps key order when a value to sort by is no text, and says so', async () => {
    session.organisation = { attributes: { enable_offline_order_by: true } };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(names((await search({ name: '', order_by: 'NumberOfEmployees' })).result)).toEqual(names(ROWS));
    await fill([account(1, { NumberOfEmployees: 3 }), account(2, { NumberOfEmployees: 1 })]);
    expect(names((await search({ name: '', order_by: 'NumberOfEmployees DESC' })).result)).toEqual(['Account 1', 'Account 2']);
    expect(log).toHaveBeenCalledWith('Marlowick Sort Error : ', expect.any(TypeError));
  });

  it('ignores the ordering unless the organisation asks for it', async () => {
    expect(names((await search({ name: '', order_by: 'Name DESC' })).result)[0]).toBe('ACME Corp');
  });

  // The first filter fails when it is compiled and the second when it runs on a row, since
  // `row.Missing` is undefined. A filter that cannot be judged must keep no row, because showing
  // all of them would offer records it was meant to hide.
  it.each<[string, unknown]>([
    ['does not compile', 'row.Name == '],
    ['throws', 'row.Missing.Field == 1'],
  ])('with a filter that %s finds nothing and logs it, never every row', async (_case, offline_filter) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { error, result } = await search({ name: '', offline_filter });
    expect(result).toEqual([]);
    expect(String(error)).toMatch(/offline filter|offline search failed/i);
    expect(logged).toHaveBeenCalledWith('Marlowick Offline Search Error :', expect.any(String));
  });

  // A missing store is no error, so a lookup that has not been refilled yet simply has no results.
  it('of a store that was never filled answers an empty list', async () => {
    expect(await search({ component_id: 'never-filled', name: 'a' })).toEqual({ error: null, result: [] });
  });

  // The same name rules and answers as for a refill, so both accept the same component ids.
  it.each<[string, Row, string]>([
    ['no component id', { component_id: '' }, 'name is missing'],
    ['the index store', { component_id: 'headersCollectionQmobile' }, 'name is invalid'],
    ['a name outside letters, digits and "_"', { component_id: "x'; DROP" }, 'name is invalid'],
  ])('with %s answers %j', async (_case, request, answer) => {
    expect((await search(request)).error).toBe(answer);
  });

  // Without the start version the search looks under a shorter store name, where nothing was
  // saved. Switching offline lookups on brings the template part back, and the rows filled before
  // are found again.
  it('names the store without the template part before the app ever started, unless lookups are on', async () => {
    localStorage.removeItem('marlowick_start_version');
    expect((await search({ name: 'acme' })).result).toEqual([]);
    session.vexal_session.offline_lookups = true;
    expect(names((await search({ name: 'acme' })).result)).toEqual(['ACME Corp', 'Delta acme']);
  });
});

describe('Search_v2', () => {
  beforeEach(() => fill());

  // Unlike `Search`, a full key finds nothing here, because only the fields are looked at. The
  // length filter drops Echo with 4 letters and keeps Cedar with 5. A limit of 0 is taken as given
  // and not as a missing limit.
  it.each<[string, Row, string[]]>([
    ['rows by their fields only, not by key or Id', { name: String(account(2).Id) }, []],
    ['the text in the fields', { name: 'ACME' }, ['ACME Corp', 'Delta acme']],
    ['every filtered row without a limit', { name: '', offline_filter: 'row.Name.length > 4' }, ['ACME Corp', 'Bolt (North)', 'Cedar', 'Delta acme']],
    ['up to the limit', { name: '', limit: 2 }, ['ACME Corp', 'Bolt (North)']],
    ['nothing for a limit of 0', { name: '', limit: 0 }, []],
  ])('finds %s', async (_case, request, expected) => {
    expect(names((await search(request, 2)).result)).toEqual(expected);
  });

  // The organisation's ordering is switched on here, so it is this search itself that ignores
  // `order_by` and keeps key order.
  it('never sorts', async () => {
    session.organisation = { attributes: { enable_offline_order_by: true } };
    expect(names((await search({ name: '', order_by: 'Name DESC' }, 2)).result)[0]).toBe('ACME Corp');
  });
});

describe('Update', () => {
  beforeEach(() => fill());
  // A complete request. The rows below take one part away at a time to reach each check.
  const full = { component_id: 'lookup-1', record_id: String(account(1).Id), template_id: TEMPLATE_ID, fields: { Name: 'Changed' } };

  // The parts are checked in the order component, record, template, fields, and the first one
  // missing gives the answer. An empty text or an empty fields object counts as missing.
  it.each<[string, Row, string]>([
    ['everything missing', {}, 'component_id required'],
    ['no record id', { ...full, record_id: '' }, 'record_id required'],
    ['no template id (checked after the record id)', { ...full, template_id: undefined, record_id: undefined }, 'record_id required'],
    ['no template id', { ...full, template_id: '' }, 'template_id required'],
    ['no fields', { ...full, fields: undefined }, 'fields are empty'],
    ['empty fields', { ...full, fields: {} }, 'fields are empty'],
  ])('with %s answers %j', async (_case, request, answer) => {
    expect((await call((callback) => vexal_storage.Update(request, callback))).error).toBe(answer);
  });

  it('changes the row, answers it and keeps it', async () => {
    const { error, result } = await call<Row>((callback) => vexal_storage.Update(full, callback));
    expect(error).toBeNull();
    // The given fields are merged into the stored row: the name changes while the city stays, and
    // the whole row is answered.
    expect(result).toMatchObject({ Id: account(1).Id, Name: 'Changed', BillingCity: 'Lyon' });
    await vi.waitFor(async () => expect(names((await search({ name: 'changed' })).result)).toEqual(['Changed']));
  });

  // An update never adds a row; an id that is not in the store is answered with an error naming
  // it.
  it('of a row the store lacks says so', async () => {
    expect((await call((callback) => vexal_storage.Update({ ...full, record_id: '001000000000000999' }, callback))).error).toBe('No record found with Id 001000000000000999');
  });
});

describe('Delete', () => {
  it('of one store empties it and takes it off the index; of all empties every listed store and the index', async () => {
    await fill();
    // A second store is needed to show that deleting one by name leaves the other alone.
    use_client(fake_client([page([account(9)])]));
    await call((callback) => vexal_storage.Retrieve({ object: 'Account', component_id: 'other', template_id: TEMPLATE_ID, access_token: 'x' }, callback));

    // Empties the array in place. A new array would not do, since the events are recorded into the
    // one that `start_stores` returned.
    events.length = 0;
    expect((await call((callback) => vexal_storage.Delete({ object: STORE }, callback))).error).toBeNull();
    expect(await stored_keys()).toEqual([]);
    expect(names((await search({ component_id: 'other', name: '' })).result)).toEqual(['Account 9']);

    // Without a request every store on the index is emptied, which now means the other one.
    expect((await call((callback) => vexal_storage.Delete(undefined, callback))).error).toBeNull();
    expect((await search({ component_id: 'other', name: '' })).result).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(['sync:offline:delete:started', 'sync:offline:delete:completed', 'sync:offline:delete:started', 'sync:offline:delete:completed']);
    // The sync state is the sign-out's to remove.
    expect(read_sync_entry(STORE)).not.toBeNull();
  });

  // The index store lists the other stores, so it cannot be deleted by name.
  it.each(['headersCollectionQmobile', 'offline_lookup_x; DROP TABLE'])('refuses the name %j', async (object) => {
    expect((await call((callback) => vexal_storage.Delete({ object }, callback))).error).toBe('name is invalid');
  });
});

describe('onLine', () => {
  // When the plugin is there, its type wins over the browser's flag, which the first three rows
  // set to the opposite. Only "none" means offline, so an unknown type counts as online. Without
  // the plugin the browser's flag decides.
  it.each<[string, Record<string, unknown> | null, boolean | undefined, boolean]>([
    ['the plugin says none', { type: 'none' }, true, false],
    ['the plugin says wifi', { type: 'wifi' }, false, true],
    ['the plugin reports a type it does not name', { type: 'mystery' }, false, true],
    ['no plugin and the browser offline', null, false, false],
    ['no plugin and the browser online', null, true, true],
  ])('answers when %s', (_case, connection, browser_online, expected) => {
    // Undefined when `onLine` is inherited and not the navigator's own property. In that case the
    // clean-up below deletes the override, which lets the inherited one show through again.
    const original = Object.getOwnPropertyDescriptor(window.navigator, 'onLine');
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => browser_online });
    // Without a plugin both the constants and the connection are undefined, so the check has to
    // manage without either.
    (window as unknown as Record<string, unknown>).Connection = connection ? { NONE: 'none', WIFI: 'wifi' } : undefined;
    Object.defineProperty(window.navigator, 'connection', { configurable: true, value: connection ?? undefined });
    try {
      expect(vexal_storage.onLine()).toBe(expected);
    } finally {
      delete (window as unknown as Record<string, unknown>).Connection;
      if (original) Object.defineProperty(window.navigator, 'onLine', original);
      else delete (window.navigator as unknown as Record<string, unknown>).onLine;
    }
  });
});

describe('on a public survey page', () => {
  it('a search answers that there is no store, and nothing is kept', async () => {
    // Set after `start_stores` has run, so the page type has to be noticed by the time the search
    // is made.
    window.marlowick_app_type = 'survey';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { error, result } = await search({ component_id: 'survey-lookup', name: 'acme' });
    // The result is still an empty list next to the error, so a caller that walks the rows needs
    // no special case.
    expect(result).toEqual([]);
    expect(String(error)).toMatch(/survey keeps no lookup stores/);
    expect(logged).toHaveBeenCalled();
  });
});
