/*
 * Drives the Salesforce record queue through its whole path: update_sfdc_queue stores writes in
 * IndexedDB, process_sfdc_request replays them against a FakeOrg, and the tests then look at both
 * ends, with stored() for what is left on the device and the org's calls and records for what was
 * sent and made. Failures are arranged before the replay with org.fail, which picks a call by a
 * predicate and answers it with an error status, or holds, hangs or loses it. Every test begins
 * with a new device, org and page; a second start_page within a test acts as a reload, where
 * stored items survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { ITEM_GIVE_UP_MS, MAX_SERVER_FAILURES, SETTLE_MS } from '../../src/components/sync/helpers/record_queue_replay';
import {
  KEPT_WITHOUT_CLIENT_ALERT,
  REFUSED_TITLE,
  TRIGGERS,
  clear_record_queue,
  process_sfdc_request,
  set_lookup_row_remover,
} from '../../src/components/sync/helpers/sfdc_record_queue_manager';
import { announced } from '../support/bus_recorder';
import { FakeOrg, USER_ID, new_device, queue, quiet, start_page, stored } from './record_queue_harness';

// The record queue over IndexedDB with a small Salesforce org: what is stored, what is sent, in
// which order, and what stays after each kind of failure.

const VISIT = 'Site_Visit__c';
/**
 * The key is given twice, as record_id and as the Id in the data. A delete drops the fields passed
 * to it and carries the Id alone.
 */
const visit = (key: string, fields: Record<string, unknown>, type = 'create') => ({
  record_id: key,
  object: VISIT,
  marlowick_record_crud_type: type,
  data: type === 'delete' ? { Id: key } : { Id: key, ...fields },
});

let org: FakeOrg;
let consoles: ReturnType<typeof quiet>;

// The order counts: the device is renewed before the page starts on it, and the org must exist
// before start_page receives it.
beforeEach(() => {
  new_device();
  org = new FakeOrg();
  consoles = quiet();
  start_page(org);
});

// Some tests fake the clock or the timeouts; left in place, these would stall the waits of the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts each request on one line for comparison, such as "del a01…" or "create {…}". Describe calls
 * are left out, and a missing id or missing fields leave no gap. The fields are compared as JSON
 * text, so their order counts too.
 */
function sent(): string[] {
  return org.calls
    .filter((call) => call.operation !== 'describe')
    .map((call) => [call.operation, call.id, call.fields && JSON.stringify(call.fields)].filter(Boolean).join(' '));
}

describe('storing writes', () => {
  it('two writes of one record leave one item with the later values; items are sent in their order of arrival', async () => {
    await queue().update_sfdc_queue(visit('a01000000000003BBB', { Name: 'Three' }, 'update'));
    // The second write of …003 comes last in this batch, but it joins the item already waiting and
    // keeps that item's place. So …003 is still sent before …001, with the later name.
    await queue().update_sfdc_queue([visit('a01000000000001AAA', { Name: 'One' }, 'update'), visit('a01000000000003BBB', { Name: 'Three, later' }, 'update')]);
    expect((await stored()).map((item) => [item.key, (item.data as { Name: string }).Name])).toEqual([
      ['a01000000000003BBB', 'Three, later'],
      ['a01000000000001AAA', 'One'],
    ]);
    // The records are needed only now: storing a write does not ask the org, while an update that
    // is replayed has to find its record.
    org.records.set('a01000000000001AAA', { object: VISIT, fields: {} });
    org.records.set('a01000000000003BBB', { object: VISIT, fields: {} });
    await queue().process_sfdc_request();
    expect(sent()).toEqual(['update a01000000000003BBB {"Name":"Three, later"}', 'update a01000000000001AAA {"Name":"One"}']);
    expect(await stored()).toEqual([]);
  });

  it('a create goes without its Id and the query’s attributes, and a later write of its temporary id reaches the new record', async () => {
    await queue().update_sfdc_queue({ ...visit('tmp-1', { Name: 'Gate', attributes: { type: VISIT } }) });
    await queue().process_sfdc_request();
    const [made] = org.of(VISIT);
    expect(made).toEqual({ Id: made!.Id, Name: 'Gate' });
    // The create has been sent, so tmp-1 now stands for the record that was made. The delete then
    // takes the place of this rename before either is sent, leaving one item.
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Gate, renamed' }));
    await queue().update_sfdc_queue(visit('tmp-1', {}, 'delete'));
    expect((await stored()).map((item) => item.marlowick_record_crud_type)).toEqual(['delete']);
    await queue().process_sfdc_request();
    // The rename never travels, and the delete names the Id the org gave, not tmp-1.
    expect(sent()).toEqual([`create {"Name":"Gate"}`, `del ${made!.Id}`]);
    expect(org.of(VISIT)).toEqual([]);
  });

  it('a write the queue already sent is not stored again: a table that queues all its changes once more sends nothing', async () => {
    const changes = [visit('tmp-1', { Name: 'Gate' }), visit('a01000000000009AAA', { Name: 'Kept' }, 'update')];
    org.records.set('a01000000000009AAA', { object: VISIT, fields: {} });
    await queue().update_sfdc_queue(changes);
    await queue().process_sfdc_request();
    // The same batch again, with tmp-1 still marked as a create. It is dropped when it is stored,
    // as the empty queue shows before the next replay; sent once more, tmp-1 would make a second
    // record.
    await queue().update_sfdc_queue(changes);
    expect(await stored()).toEqual([]);
    await queue().process_sfdc_request();
    expect(sent()).toHaveLength(2);
    expect(org.of(VISIT)).toHaveLength(2);
  });

  it('an update queued while its record’s create waits joins the create; a delete of a record never sent leaves nothing', async () => {
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Gate', Rating__c: 1 }));
    await queue().update_sfdc_queue(visit('tmp-2', { Name: 'Shed' }));
    await queue().update_sfdc_queue(visit('tmp-1', { Rating__c: 4 }, 'update'));
    await queue().update_sfdc_queue(visit('tmp-2', {}, 'delete'));
    await queue().process_sfdc_request();
    // For tmp-1 the waiting create takes the later rating, 4 instead of 1, and keeps its name. For
    // tmp-2 the create and the delete cancel each other, so the org hears nothing of it.
    expect(sent()).toEqual(['create {"Name":"Gate","Rating__c":4}']);
  });

  it('without a Salesforce client a write is kept and the person told once; it is sent once there is a client', async () => {
    // Starts the page again without a client, in place of the one beforeEach started with the org.
    start_page(null);
    const alerts = announced('app:alert:display');
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Gate' }));
    await queue().update_sfdc_queue(visit('tmp-2', { Name: 'Shed' }));
    expect(alerts).toEqual([['app:alert:display', KEPT_WITHOUT_CLIENT_ALERT]]);
    expect(consoles.warnings).toHaveBeenCalledWith('Marlowick Salesforce Queue: no Salesforce client yet; the writes are kept until there is one.');
    await queue().process_sfdc_request();
    expect((await stored()).map((item) => item.key)).toEqual(['tmp-1', 'tmp-2']);
    // The client is put in place without starting the page anew, so the replay has to look for it
    // each time it runs and not just once at the start.
    window.marlowick.sfdc = org.client();
    await queue().process_sfdc_request();
    expect(org.of(VISIT).map((record) => record.Name)).toEqual(['Gate', 'Shed']);
  });

  it('bad writes are reported and kept, never sent, and the good ones beside them go', async () => {
    // The good write stands last on purpose: the three before it are reported in their order, and
    // none of them may stop the batch from being stored or the replay from reaching tmp-1.
    await queue().update_sfdc_queue(['delete everything', { marlowick_record_crud_type: 'create', data: { Name: 'No object' } }, { object: VISIT, marlowick_record_crud_type: 'update', record_id: 'a01000000000001AAA', data: 'Name=x' }, visit('tmp-1', { Name: 'Good' })]);
    expect(consoles.errors.mock.calls.map((call) => call[0])).toEqual([
      'Marlowick Salesforce Queue Error: a queued Salesforce write is not a record ("delete everything"); it is kept on the device and not sent.',
      'Marlowick Salesforce Queue Error: a queued Salesforce write names no object; it is kept on the device and not sent.',
      `Marlowick Salesforce Queue Error: the fields of a queued write of ${VISIT} are not a record; it is kept on the device and not sent.`,
    ]);
    await queue().process_sfdc_request();
    expect(sent()).toEqual(['create {"Name":"Good"}']);
    expect((await stored()).map((item) => item.data)).toEqual([{ Name: 'No object' }, 'Name=x']);
  });

  it('items of another user are kept and not sent under this user’s session', async () => {
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Theirs' }));
    // The item was stamped with the user who queued it. Changing the session alone must not let it
    // go out under another account; it stays until its own user replays.
    session.vexal_session = { _id: 'someone-else', token: 't2' };
    await queue().process_sfdc_request();
    expect(sent()).toEqual([]);
    expect((await stored())[0]).toMatchObject({ key: 'tmp-1', user_id: USER_ID });
  });
});

describe('replaying', () => {
  it('a write whose way failed ends the replay, so nothing overtakes it; a refused one is set aside, shown, and the next goes', async () => {
    const alerts = announced('app:alert:display');
    // One replay meets three outcomes. tmp-1 gets a 400, which trying again would not change, so
    // it is set aside and the replay goes on; tmp-2 is made; tmp-3 gets a 503, which may pass, so
    // it stays in line.
    await queue().update_sfdc_queue([visit('tmp-1', { Name: '' }), visit('tmp-2', { Name: 'Two' }), visit('tmp-3', { Name: 'Three' })]);
    org.fail((call) => call.fields?.Name === '', { status: 400, body: [{ message: 'Required fields are missing: [Name]', errorCode: 'REQUIRED_FIELD_MISSING', fields: ['Name'] }] });
    org.fail((call) => call.fields?.Name === 'Three', { status: 503, body: [{ message: 'Service unavailable', errorCode: 'SERVER_UNAVAILABLE' }] });
    await queue().process_sfdc_request();
    expect(org.of(VISIT).map((record) => record.Name)).toEqual(['Two']);
    // Just the refused write is shown to the person, since it needs their attention. The 503 is
    // noted on its item and will be tried again.
    expect(alerts).toEqual([
      ['app:alert:display', { title: REFUSED_TITLE, message: `${VISIT} tmp-1: Required fields are missing: [Name] (REQUIRED_FIELD_MISSING)`, dismissable: true, fadeOut: 0, center: false, type: 'danger' }],
    ]);
    expect((await stored()).map((item) => [item.key, item.refused ?? false, item.retry_count, item.error])).toEqual([
      ['tmp-1', true, 1, 'Required fields are missing: [Name] (REQUIRED_FIELD_MISSING)'],
      ['tmp-3', false, 1, 'Service unavailable (SERVER_UNAVAILABLE)'],
    ]);
    // The refused write is not tried again; the other is.
    await queue().process_sfdc_request();
    expect(org.of(VISIT).map((record) => record.Name)).toEqual(['Two', 'Three']);
    expect(org.calls.filter((call) => call.fields?.Name === '')).toHaveLength(1);
    // One error for the refusal and one for the 503; the second replay adds none. Each failure
    // arranged with org.fail is used up by one call, so Three goes through this time.
    expect(consoles.errors).toHaveBeenCalledTimes(2);
  });

  // The org holds no such record, yet the item leaves the queue: the delete wanted the record
  // gone, and it is. Kept as a failure, it would come up at every replay.
  it('a delete of a record that is already gone is done', async () => {
    await queue().update_sfdc_queue(visit('a01000000000001AAA', {}, 'delete'));
    await queue().process_sfdc_request();
    expect([sent(), await stored()]).toEqual([['del a01000000000001AAA'], []]);
  });

  it('a write of an id that is no Salesforce id is refused without a request', async () => {
    const alerts = announced('app:alert:display');
    await queue().update_sfdc_queue(visit('../../sobjects/User', { Name: 'x' }, 'update'));
    await queue().process_sfdc_request();
    // The id is checked before any request is built, and the write then takes the same course as
    // one refused by the org: an alert naming the object and the key, and an error on the console.
    expect(sent()).toEqual([]);
    expect((alerts[0]![1] as { message: string }).message).toBe(`${VISIT} ../../sobjects/User: The record id "../../sobjects/User" is not a Salesforce record id.`);
    expect(consoles.errors).toHaveBeenCalledWith('Marlowick Salesforce Queue Error: The record id "../../sobjects/User" is not a Salesforce record id.');
  });

  it(`Salesforce’s own failure of one write is tried ${MAX_SERVER_FAILURES} times, then set aside so the rest can go`, async () => {
    await queue().update_sfdc_queue([visit('tmp-1', { Name: 'Troubled' }), visit('tmp-2', { Name: 'Fine' })]);
    // One failure is arranged for each try, and each replay tries the write once. No replay
    // follows the last failure, so Fine must be made within these runs: once Troubled is set
    // aside, the same replay goes on to it.
    for (let n = 0; n < MAX_SERVER_FAILURES; n += 1) org.fail((call) => call.fields?.Name === 'Troubled', { status: 500, body: [{ message: 'An unexpected error occurred.', errorCode: 'UNKNOWN_EXCEPTION' }] });
    for (let n = 0; n < MAX_SERVER_FAILURES; n += 1) await queue().process_sfdc_request();
    expect(org.of(VISIT).map((record) => record.Name)).toEqual(['Fine']);
    expect((await stored())[0]).toMatchObject({ key: 'tmp-1', refused: true, retry_count: MAX_SERVER_FAILURES });
  });

  it('success removes only the write that was sent: a change queued meanwhile is sent next time', async () => {
    org.records.set('a01000000000001AAA', { object: VISIT, fields: {} });
    await queue().update_sfdc_queue(visit('a01000000000001AAA', { Name: 'First' }, 'update'));
    org.fail(() => true, 'hold');
    const replay = queue().process_sfdc_request();
    // Waits until the request has reached the org. Without this the next write could join the item
    // before it is sent, and nothing would have changed on the way.
    await vi.waitFor(() => expect(org.held).toHaveLength(1));
    await queue().update_sfdc_queue(visit('a01000000000001AAA', { Rating__c: 5 }, 'update'));
    org.release();
    await replay;
    // The first request succeeded, but the item has changed since it was sent, so it must stay. It
    // holds the merged fields, which is why the second request repeats Name beside the new rating.
    expect((await stored()).map((item) => item.data)).toEqual([{ Id: 'a01000000000001AAA', Name: 'First', Rating__c: 5 }]);
    await queue().process_sfdc_request();
    expect(sent()).toEqual(['update a01000000000001AAA {"Name":"First"}', 'update a01000000000001AAA {"Name":"First","Rating__c":5}']);
    expect(await stored()).toEqual([]);
  });

  it('an update queued while its record’s create travels reaches the new record; if the create fails, one create carries both', async () => {
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Made' }));
    org.fail(() => true, 'hold');
    let replay = queue().process_sfdc_request();
    await vi.waitFor(() => expect(org.held).toHaveLength(1));
    // The create is already on its way without the rating. When it succeeds, the waiting item
    // becomes an update of the Id just made; left as a create, it would make a second record.
    await queue().update_sfdc_queue(visit('tmp-1', { Rating__c: 2 }, 'update'));
    org.release();
    await replay;
    await queue().process_sfdc_request();
    const [made] = org.of(VISIT);
    expect(sent()).toEqual(['create {"Name":"Made"}', `update ${made!.Id} {"Name":"Made","Rating__c":2}`]);

    await queue().update_sfdc_queue(visit('tmp-2', { Name: 'Failed' }));
    org.fail(() => true, 'hold');
    replay = queue().process_sfdc_request();
    await vi.waitFor(() => expect(org.held).toHaveLength(1));
    await queue().update_sfdc_queue(visit('tmp-2', { Rating__c: 3 }, 'update'));
    // A 503 is an answer, so it is known that nothing was made: in_doubt is false and the item
    // stays a create. The rating joined it meanwhile, so the next try sends both fields in one
    // request without a lookup.
    org.release(503);
    await replay;
    expect((await stored())[0]).toMatchObject({ marlowick_record_crud_type: 'create', in_doubt: false, data: { Id: 'tmp-2', Name: 'Failed', Rating__c: 3 } });
    await queue().process_sfdc_request();
    // The Ids are taken out because the org gives them out; just the fields are compared.
    expect(org.of(VISIT).map(({ Id: _id, ...fields }) => fields)).toEqual([{ Name: 'Made', Rating__c: 2 }, { Name: 'Failed', Rating__c: 3 }]);
    expect(sent().slice(2)).toEqual(['create {"Name":"Failed"}', 'create {"Name":"Failed","Rating__c":3}']);
  });

  it('no client, offline, or a replay already running: nothing is sent and the busy flag is left as it was', async () => {
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Gate' }));
    window.marlowick.sfdc = null;
    await queue().process_sfdc_request();
    window.marlowick.sfdc = org.client();
    window.marlowick.is_online = () => false;
    await queue().process_sfdc_request();
    // Both replays returned early, without a client and then offline. A flag left set by either
    // would block every later replay.
    expect(session.sfdc_request_queue_running).toBe(false);
    window.marlowick.is_online = () => true;
    // Sets the flag by hand, as a running replay would. The call below must send nothing and leave
    // the flag set: clearing a flag that belongs to another replay would let two run side by side.
    session.sfdc_request_queue_running = true;
    await queue().process_sfdc_request();
    expect([sent(), session.sfdc_request_queue_running]).toEqual([[], true]);
    session.sfdc_request_queue_running = false;
    await queue().process_sfdc_request();
    expect([sent(), session.sfdc_request_queue_running]).toEqual([['create {"Name":"Gate"}'], false]);
  });
});

describe('a create whose answer was lost', () => {
  it('is looked up by its external id before it is sent again: the record is made once, with the values queued since', async () => {
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Gate', External_Id__c: 'visit-1' }));
    // A lost answer means that the org makes the record but the page never learns of it. The item
    // is therefore marked in doubt, unlike after a 503.
    org.fail((call) => call.operation === 'create', 'lost');
    await queue().process_sfdc_request();
    expect(org.of(VISIT)).toHaveLength(1);
    expect((await stored())[0]).toMatchObject({ in_doubt: true, retry_count: 1 });
    await queue().update_sfdc_queue(visit('tmp-1', { Rating__c: 3 }, 'update'));
    await queue().process_sfdc_request();
    const [made] = org.of(VISIT);
    expect(org.of(VISIT)).toEqual([{ Id: made!.Id, Name: 'Gate', External_Id__c: 'visit-1', Rating__c: 3 }]);
    // The lookup finds visit-1, so the create turns into an update of that record. It carries the
    // rating queued meanwhile along with the fields first sent, and the org still holds one
    // record.
    expect(sent().slice(1)).toEqual([`get visit-1`, `update ${made!.Id} {"Name":"Gate","External_Id__c":"visit-1","Rating__c":3}`]);
    expect(await stored()).toEqual([]);
  });

  it('after a reload while it travelled, is looked up too; when it never arrived it is made', async () => {
    await queue().update_sfdc_queue(visit('tmp-1', { Name: 'Gate', External_Id__c: 'visit-1' }));
    org.fail(() => true, 'hang');
    // This replay never ends within the test, so it is not awaited; waiting for the call below
    // makes sure that the create has left before the page starts again.
    void queue().process_sfdc_request();
    await vi.waitFor(() => expect(org.calls).toHaveLength(1));
    start_page(org);
    await queue().process_sfdc_request();
    // The mark of doubt must have been stored before the create was sent, or the new page could
    // not know to ask. The lookup finds nothing, since the hanging request made nothing, and only
    // then is the create sent again.
    expect(sent()).toEqual(['create {"Name":"Gate","External_Id__c":"visit-1"}', 'get visit-1', 'create {"Name":"Gate","External_Id__c":"visit-1"}']);
    expect(org.of(VISIT)).toHaveLength(1);
  });

  // There is no external id to look up, so the queue must choose between losing the record and
  // perhaps making it twice. It sends again and warns; here the first send did arrive, so the org
  // ends with two.
  it('without an external id it is sent again, and the console says it may be made twice', async () => {
    await queue().update_sfdc_queue({ record_id: 'tmp-1', object: 'Account', marlowick_record_crud_type: 'create', data: { Name: 'Acme' } });
    org.fail((call) => call.operation === 'create', 'lost');
    await queue().process_sfdc_request();
    await queue().process_sfdc_request();
    expect(org.of('Account').map((record) => record.Name)).toEqual(['Acme', 'Acme']);
    expect(consoles.warnings).toHaveBeenCalledWith('Marlowick Salesforce Queue: a create of Account whose answer was lost is sent again; without an external id it may be made twice.');
  });

  it('a delete queued while the create travelled deletes what was made; it trusts that nothing was made only once a late create can no longer land', async () => {
    // Only the date is faked, so that the settling time can be skipped while the timeouts that the
    // waits rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    await queue().update_sfdc_queue([visit('tmp-1', { Name: 'Made', External_Id__c: 'v1' }), visit('tmp-2', { Name: 'Never', External_Id__c: 'v2' })]);
    org.fail((call) => call.fields?.Name === 'Made', 'lost');
    await queue().process_sfdc_request();
    // Made exists in the org, but its Id never came back. So the delete cannot simply cancel the
    // create, as it does for a record never sent; it has to find the record by v1 and delete that.
    await queue().update_sfdc_queue(visit('tmp-1', {}, 'delete'));
    org.fail((call) => call.fields?.Name === 'Never', 'hang');
    void queue().process_sfdc_request();
    await vi.waitFor(() => expect(org.calls.filter((call) => call.fields?.Name === 'Never')).toHaveLength(1));
    await queue().update_sfdc_queue(visit('tmp-2', {}, 'delete'));
    // The first delete has found and removed its record, so only tmp-2 is left. Its create is
    // still travelling, which is why its delete is stored in doubt instead of vanishing together
    // with the create.
    expect((await stored()).map((item) => [item.key, item.marlowick_record_crud_type, item.in_doubt])).toEqual([['tmp-2', 'delete', true]]);
    expect(org.of(VISIT)).toEqual([]);
    // The page reloads while the second create travels: its delete finds nothing yet, and waits.
    start_page(org);
    await queue().process_sfdc_request();
    expect((await stored()).map((item) => item.key)).toEqual(['tmp-2']);
    // Up to now an empty lookup could mean that the create was still under way. Once SETTLE_MS has
    // passed, the same empty answer counts as final and the delete leaves the queue. Never is not
    // sent again, so there are two creates in all.
    vi.setSystemTime(Date.now() + SETTLE_MS);
    await queue().process_sfdc_request();
    expect(await stored()).toEqual([]);
    expect(sent().filter((line) => line.startsWith('create'))).toHaveLength(2);
  });

  it('a create refused because its external id is taken was made by a send whose answer was lost: it is looked up, not refused', async () => {
    const alerts = announced('app:alert:display');
    // The org already holds a record with this external id, as after a send whose answer was lost,
    // but the device has no mark of doubt for it.
    org.records.set('a01000000000042AAA', { object: VISIT, fields: { Name: 'Gate', External_Id__c: 'visit-9' } });
    await queue().update_sfdc_queue(visit('tmp-9', { Name: 'Gate, with news', External_Id__c: 'visit-9' }));
    // The create is refused because visit-9 is taken. A second replay follows, and by its end the
    // existing record has the new name under its old Id. Nobody is alerted, because the person has
    // nothing to correct.
    await queue().process_sfdc_request();
    await queue().process_sfdc_request();
    expect(org.of(VISIT)).toEqual([{ Id: 'a01000000000042AAA', Name: 'Gate, with news', External_Id__c: 'visit-9' }]);
    expect([alerts, await stored()]).toEqual([[], []]);
  });

  it('a delete that went through before the page could take it off the queue is done, without another request', async () => {
    org.records.set('a01000000000001AAA', { object: VISIT, fields: {} });
    await queue().update_sfdc_queue(visit('a01000000000001AAA', {}, 'delete'));
    await queue().process_sfdc_request();
    // As if the page had gone between noting the delete and taking it off the queue.
    queue().sfdc_record_queue.add({ key: 'a01000000000001AAA', ...visit('a01000000000001AAA', {}, 'delete') });
    // The direct access answers in turn with the queue's writes: the item is stored by then.
    await new Promise<void>((resolve) => queue().sfdc_record_queue.get('a01000000000001AAA', () => resolve()));
    // Counted after the first delete, so that the difference covers the second replay alone. It
    // includes every kind of call, describe too, and must be 0.
    const before = org.calls.length;
    await queue().process_sfdc_request();
    expect([org.calls.length - before, await stored()]).toEqual([0, []]);
  });
});

describe('a request that never answers', () => {
  it(`is given up after ${ITEM_GIVE_UP_MS} ms: the busy flag clears and the write stays for the next replay`, async () => {
    // Only the timeouts are faked, so that the time limit can be reached at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    org.records.set('a01000000000001AAA', { object: VISIT, fields: {} });
    await queue().update_sfdc_queue(visit('a01000000000001AAA', { Name: 'Late' }, 'update'));
    org.fail(() => true, 'hang');
    const replay = queue().process_sfdc_request();
    await vi.waitFor(() => expect(org.calls).toHaveLength(1));
    // Shows that the replay is really under way; otherwise the cleared flag further down would
    // prove nothing.
    expect(session.sfdc_request_queue_running).toBe(true);
    await vi.advanceTimersByTimeAsync(ITEM_GIVE_UP_MS);
    await replay;
    expect(session.sfdc_request_queue_running).toBe(false);
    expect((await stored())[0]).toMatchObject({ retry_count: 1, error: 'Salesforce did not answer in time.' });
    // The hanging answer was used up by the first try, so the write that was kept now reaches the
    // org.
    await queue().process_sfdc_request();
    expect(org.records.get('a01000000000001AAA')!.fields).toEqual({ Name: 'Late' });
  });
});

describe('direct access and the replay timers', () => {
  it('answers scripts as they expect', async () => {
    const answers: unknown[][] = [];
    const direct = queue().sfdc_record_queue;
    // The first two calls get an error text and null. Removing with an empty id must not call back
    // at all: its callback would add an entry beginning with "remove called", which the expected
    // list does not have.
    direct.add(undefined, (...args: unknown[]) => answers.push(args));
    direct.get('', (...args: unknown[]) => answers.push(args));
    direct.remove('', (...args: unknown[]) => answers.push(['remove called', ...args]));
    const record = { object: VISIT, marlowick_record_crud_type: 'create', data: { Name: 'From a script' } };
    direct.add(record, (...args: unknown[]) => answers.push(args));
    // This get answers after the add before it, so once it resolves the record is stored and both
    // answers are in the list.
    await new Promise<void>((resolve) => direct.get('nothing-here', (...args: unknown[]) => (answers.push(args), resolve())));
    const [kept] = await stored();
    // Only the data is compared, because the stored item holds more than the script passed in: the
    // record came without a key, and the queue gave it one.
    await new Promise<void>((resolve) => direct.get(kept!.key, (...args: unknown[]) => (answers.push([args[0], (args[1] as { data: unknown }).data]), resolve())));
    await new Promise<void>((resolve) => direct.remove(kept!.key, (...args: unknown[]) => (answers.push(args), resolve())));
    expect(answers).toEqual([
      ['Please provide a record!', null],
      ['Please provide a record id!', null],
      [null, record],
      ['No records found with Id nothing-here', null],
      [null, { Name: 'From a script' }],
      [{}],
    ]);
    expect(await stored()).toEqual([]);
  });

  it('each event replays after its delay, with whatever replay the script object holds then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: string[] = [];
    for (const { event, delay_ms } of TRIGGERS) {
      window.marlowick.process_sfdc_request = () => calls.push(event);
      vent.trigger(event);
      // Replaced after the event but before the delay ends. The timer must look the function up
      // when it fires; one that held on to the earlier function would record the bare event name.
      window.marlowick.process_sfdc_request = () => calls.push(`${event}, the script's own`);
      // Stops one millisecond short, at 4999 for a delay of 5000, so firing early fails here and
      // firing late fails after the next step.
      await vi.advanceTimersByTimeAsync(delay_ms - 1);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual([`${event}, the script's own`]);
      calls.length = 0;
    }
    // The loop takes its delays from TRIGGERS itself, so a changed delay would pass it unnoticed.
    // This list fixes the events, their delays and their order.
    expect(TRIGGERS.map(({ event, delay_ms }) => [event, delay_ms])).toEqual([
      ['connection:online', 5000],
      ['sync:all', 10000],
      ['form:finish:validate:success', 5000],
      ['auto:sync:interval:start', 5000],
    ]);
  });

  it('sign-out empties the queue and what it knew, drops a replay still to come and stops a running one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await queue().update_sfdc_queue([visit('tmp-1', { Name: 'One' }), visit('tmp-2', { Name: 'Two' })]);
    org.fail(() => true, 'hang');
    const replay = process_sfdc_request();
    await vi.waitFor(() => expect(org.calls).toHaveLength(1));
    // Sets a second replay going after its delay, while the first still hangs. Clearing the queue
    // has to deal with both.
    vent.trigger('connection:online');
    const cleared = clear_record_queue();
    // Checked before the clearing is awaited: the flag must drop at once, not when the store has
    // been emptied.
    expect(session.sfdc_request_queue_running).toBe(false);
    await cleared;
    await vi.advanceTimersByTimeAsync(ITEM_GIVE_UP_MS);
    await replay;
    expect(await stored()).toEqual([]);
    // Only the request for One was ever made. When the stopped replay gets past its hanging
    // request, it must not go on to Two, which belonged to the session that has ended.
    expect(org.calls).toHaveLength(1);
  });

  it('a delete from a component takes its rows out of the lookup stores and goes through the queue', async () => {
    const removed: string[][] = [];
    set_lookup_row_remover((store, id) => removed.push([store, id]));
    // Two stores follow from this field: one from the component id without its dashes, c-1-2
    // giving c12, and one from sfdc_auto_fill_id. Both names end in the template id, tpl1.
    session.field_values = { account: { component_id: 'c-1-2', type: 'Salesforce', sfdc_auto_fill_id: 'conn9' } };
    org.records.set('a01000000000001AAA', { object: VISIT, fields: {} });
    queue().delete_records_from_sfdc('a01000000000001AAA', VISIT, 'account', 'tpl1');
    // Checked without waiting: the rows are gone by the time the call returns, so the lookup no
    // longer offers the record while its delete is still on the way to the org.
    expect(removed).toEqual([
      ['offline_lookup_c12_temp_tpl1', 'a01000000000001AAA'],
      ['offline_lookup_conn9_temp_tpl1', 'a01000000000001AAA'],
    ]);
    await vi.waitFor(() => expect(sent()).toEqual(['del a01000000000001AAA']));
    // Puts in a remover that does nothing, so that later deletes do not write to this test's list.
    set_lookup_row_remover(() => undefined);
  });
});
