/*
 * Calls the functions that decide what the record queue keeps and sends, directly and on plain
 * objects, so no store, page or org is started. A new write passes through the shape checks, is
 * compared with what was already sent and is joined to the write still waiting for its record;
 * other tests cover the order of sending and the reading of failures. The builders below make the
 * waiting and incoming items for the joining tests, and tables hold the inputs beside the expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import {
  against_sent,
  failure_kind,
  failure_text,
  fingerprint,
  in_order,
  merge,
  normalised,
  problem_of,
  type CrudType,
  type QueueItem,
} from '../../src/components/sync/helpers/record_queue_items';

// How a new write joins the one already waiting for the same record, and how failures are read.

const create = (data: Record<string, unknown>, extra: Partial<QueueItem> = {}): QueueItem => ({
  key: 'tmp1',
  record_id: 'tmp1',
  object: 'Site_Visit__c',
  marlowick_record_crud_type: 'create',
  data,
  seq: 3,
  revision: 0,
  retry_count: 0,
  ...extra,
});
/**
 * Makes an incoming write, without the seq, revision and retry_count that a waiting one carries,
 * so those values in a merged result must come from the waiting item. The default key equals that
 * of `create`, which makes both writes concern one record.
 */
const write = (type: CrudType, data: Record<string, unknown> | undefined, key = 'tmp1'): QueueItem => ({
  key,
  record_id: key,
  object: 'Site_Visit__c',
  marlowick_record_crud_type: type,
  data,
});

describe('a new write joins the waiting one', () => {
  // Each row holds the waiting write, the incoming one and the fields the result must have; null
  // means that nothing is left to send. In the first row Rating__c 1 gives way to 2, Name stays,
  // seq stays 3 so the write keeps its place, and revision goes from 0 to 1.
  const cases: Array<[string, QueueItem, QueueItem, Partial<QueueItem> | null]> = [
    [
      'an update joins a create that still waits: one create with both, in the create’s place',
      create({ Name: 'A', Rating__c: 1 }),
      write('update', { Rating__c: 2 }),
      { marlowick_record_crud_type: 'create', data: { Name: 'A', Rating__c: 2 }, seq: 3, revision: 1 },
    ],
    ['a delete of a record whose create never left: nothing is sent', create({ Name: 'A' }), write('delete', { Id: 'tmp1' }), null],
    [
      'a delete of a record whose create may have happened: a delete that remembers the create’s fields',
      create({ Name: 'A', External_Id__c: 'v-1' }, { in_doubt: true }),
      write('delete', { Id: 'tmp1' }),
      { marlowick_record_crud_type: 'delete', in_doubt: true, created_data: { Name: 'A', External_Id__c: 'v-1' }, data: { Id: 'tmp1' }, seq: 3 },
    ],
    [
      'two updates of a record: one update, the later values over the earlier',
      { ...write('update', { Name: 'A', Rating__c: 1 }, '001000000000001AAA'), seq: 1, revision: 4 },
      write('update', { Name: 'B' }, '001000000000001AAA'),
      { marlowick_record_crud_type: 'update', data: { Name: 'B', Rating__c: 1 }, seq: 1, revision: 5 },
    ],
    [
      'a delete after an update: the delete',
      { ...write('update', { Name: 'A' }, '001000000000001AAA'), seq: 1 },
      write('delete', { Id: '001000000000001AAA' }, '001000000000001AAA'),
      { marlowick_record_crud_type: 'delete', data: { Id: '001000000000001AAA' }, seq: 1 },
    ],
  ];
  it.each(cases)('%s', (_name, waiting, incoming, expected) => {
    const joined = merge(waiting, incoming);
    if (expected === null) expect(joined).toBeNull();
    else expect(joined).toMatchObject(expected);
  });

  it('a change of a write Salesforce refused gives it a fresh chance; its tries stay counted', () => {
    const joined = merge(create({ Name: '' }, { refused: true, error: 'Required fields are missing: [Name]', retry_count: 1 }), write('update', { Name: 'Named' }));
    expect(joined).toMatchObject({ retry_count: 1, data: { Name: 'Named' } });
    // toMatchObject ignores extra fields, so the absence of the old refusal has to be checked by
    // itself.
    expect(joined).not.toHaveProperty('refused');
    expect(joined).not.toHaveProperty('error');
  });

  it('a first write is taken as it comes', () => {
    const incoming = write('create', { Name: 'A' });
    // With nothing waiting, the very same object comes back, not a copy.
    expect(merge(null, incoming)).toBe(incoming);
  });
});

describe('a write the queue already sent', () => {
  // The fingerprint was taken with `attributes` and without an Id, yet the first row below, with
  // an Id and no `attributes`, must count as the same create. Neither field may therefore make a
  // difference to the comparison.
  const made = { key: 'tmp1', salesforce_id: 'a01000000000001AAA', last: fingerprint('create', { Name: 'A', attributes: { type: 'x' } }) };
  // The boolean says whether a newer write waits for the record. If one does, even values equal to
  // those last sent must be kept, or the waiting write would have the last word over this later
  // one.
  it.each([
    ['the same create again, nothing waiting: not sent again', write('create', { Name: 'A', Id: 'tmp1' }), false, null],
    ['a changed create of a record it made: an update of it', write('create', { Name: 'B' }), false, { marlowick_record_crud_type: 'update', data: { Name: 'B' } }],
    ['the same values while a newer write waits: the newer wish, kept', write('update', { Name: 'A' }), true, { marlowick_record_crud_type: 'update' }],
  ])('%s', (_name, incoming, waiting, expected) => {
    const result = against_sent(incoming, made, waiting);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe('the items as the queue keeps them', () => {
  // When both ids are present, record_id wins: the first row gives r1 although its fields say r2.
  it.each([
    ['its own record id', { record_id: 'r1', object: 'Account', marlowick_record_crud_type: 'update', data: { Id: 'r2' } }, 'r1'],
    ['else the fields’ Id', { object: 'Account', marlowick_record_crud_type: 'update', data: { Id: 'r2' } }, 'r2'],
  ])('the key is %s', (_name, raw, key) => {
    expect(normalised(raw)).toMatchObject({ key, record_id: key });
  });

  it('a create without any id gets a key of its own, and two such creates never share one', () => {
    // The same raw object is normalised twice, so a key worked out from its fields would come out
    // equal and fail the test.
    const raw = { object: 'ContentVersion', marlowick_record_crud_type: 'create', data: { Title: 'x' } };
    const [a, b] = [normalised(raw), normalised(raw)];
    expect(a.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.key).not.toBe(b.key);
    expect(a.record_id).toBeUndefined();
  });

  it('a caller cannot set the queue’s own bookkeeping', () => {
    const item = normalised({ record_id: 'r1', object: 'A', marlowick_record_crud_type: 'update', data: {}, seq: -1, refused: true, user_id: 'someone' });
    // toEqual compares the whole item, so seq, refused and user_id must all have been dropped.
    expect(item).toEqual({ key: 'r1', record_id: 'r1', object: 'A', marlowick_record_crud_type: 'update', data: {} });
  });

  // A null result means the write is acceptable. The last two rows differ only in record_id: a
  // delete may come without fields as long as it names its record.
  it.each([
    ['not a record', 'delete 001', 'a queued Salesforce write is not a record'],
    ['no object name', { marlowick_record_crud_type: 'create', data: { Name: 'A' } }, 'a queued Salesforce write names no object'],
    ['no type of write', { object: 'Account', marlowick_record_crud_type: 'upsert', data: {} }, 'a queued Salesforce write of Account is neither a create, an update nor a delete'],
    ['fields that are no record', { object: 'Account', marlowick_record_crud_type: 'update', record_id: '001', data: 'Name=A' }, 'the fields of a queued write of Account are not a record'],
    ['neither fields nor an id', { object: 'Account', marlowick_record_crud_type: 'delete' }, 'a queued write of Account has neither fields nor a record id'],
    ['a good write', { object: 'Account', marlowick_record_crud_type: 'delete', record_id: '001' }, null],
  ])('a write with %s', (_name, raw, problem) => {
    expect(problem_of(raw)).toBe(problem);
  });

  it('the order of sending is the order of arrival, not of the keys', () => {
    const items = [
      { key: '001A', seq: 2 },
      { key: '003B', seq: 1 },
      { key: 'zz-from-a-script' },
      { key: 'aa-from-a-script' },
    ] as QueueItem[];
    // Items with a seq come first, lowest first, so 003B with seq 1 precedes 001A with seq 2.
    // Those without one follow, sorted by key.
    expect(in_order(items).map((item) => item.key)).toEqual(['003B', '001A', 'aa-from-a-script', 'zz-from-a-script']);
  });
});

describe('failures', () => {
  // The type matters as well as the status: 404 refuses an update but tells a delete that the
  // record is already gone. Statuses 0, 502 and 504 are unknown because the write may have been
  // carried out although its answer never arrived.
  it.each([
    ['create', 400, 'refused'],
    ['update', 404, 'refused'],
    ['delete', 404, 'gone'],
    ['create', 401, 'session'],
    ['create', 429, 'transient'],
    ['create', 500, 'server'],
    ['create', 503, 'transient'],
    ['create', 0, 'unknown'],
    ['create', 502, 'unknown'],
    ['create', 504, 'unknown'],
  ] as const)('a %s answered %i is %s', (type, status, kind) => {
    expect(failure_kind(type, status)).toBe(kind);
  });

  // The text is the message with its code in brackets where the body has a known shape, otherwise
  // the raw body. With an empty body and status 0 it falls back on the second argument, here
  // 'error'.
  it.each([
    ['Salesforce’s error list', { status: 400, responseText: '[{"message":"Required fields are missing: [Name]","errorCode":"REQUIRED_FIELD_MISSING","fields":["Name"]}]' }, 'Required fields are missing: [Name] (REQUIRED_FIELD_MISSING)'],
    ['the login endpoint’s error', { status: 400, responseText: '{"error":"invalid_grant","error_description":"expired access/refresh token"}' }, 'expired access/refresh token (invalid_grant)'],
    ['a body that is no JSON', { status: 502, responseText: '<html>Bad gateway</html>' }, '<html>Bad gateway</html>'],
    ['an error list of the wrong shape', { status: 400, responseText: '[1, "two", null]' }, '[1, "two", null]'],
    ['no answer at all', { status: 0, responseText: '' }, 'error (no answer)'],
  ])('the text of %s', (_name, request, text) => {
    expect(failure_text(request, 'error')).toBe(text);
  });
});
