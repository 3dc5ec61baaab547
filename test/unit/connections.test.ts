/*
 * Exercises the connections component from two sides: the pure helpers that read mappings and find
 * a connection, and the running component with its collection in the session. The second group
 * starts a store page over a fake XHR and fake timeouts, signs a user in, and then drives the
 * component through bus events or direct calls. Results are read from three places: the announced
 * events, the log of requests, and the collection itself. Time moves only when a test advances it,
 * so a delayed fetch or an answer from the store needs settle or answered before it can be
 * checked.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { vent } from '../../src/vent';
import { save_user, session } from '../../src/components/session/helpers/session';
import { init as init_connections, clear_connections, pull_connections } from '../../src/components/connections/index';
import { find_connection, mappings_of } from '../../src/components/connections/helpers/mappings';
import { FakeXhr, use_fake_xhr, type FakeAnswer } from '../support/fake_xhr';
import { start_store_page } from '../support/store_page';
import { announced } from '../support/bus_recorder';

/**
 * The server list carries this value as both id and _id, and after a pull the collection is
 * expected to hold it as sid, which is what ids() reads.
 */
const CONNECTION = '5f0c1a2b3c4d5e6f7a8b9c21';
const SERVER_LIST = [
  { id: CONNECTION, _id: CONNECTION, mappings: [{ component_id: 'c1', field_id: 'Name' }], updated_at: '2027-01-01T00:00:00.000Z' },
];

describe('the mappings of a connection', () => {
  // Columns are the case name, the connection passed in, the mappings expected back and the exact
  // problem texts expected. Problem texts count mappings from 1, so the unusable items at indexes
  // 0 and 1 are reported as mapping 1 and mapping 2, while the item at index 2 is kept.
  const cases: Array<[string, unknown, Array<{ component_id: string; field_id: string }>, string[]]> = [
    ['usable mappings, in order', { _id: 'k1', mappings: [{ component_id: 'a', field_id: 'Name' }, { component_id: 'b', field_id: 'Account.Owner.Email' }] }, [{ component_id: 'a', field_id: 'Name' }, { component_id: 'b', field_id: 'Account.Owner.Email' }], []],
    ['no mappings at all', { _id: 'k1' }, [], []],
    ['a connection that is not a record', 'k1', [], ['a connection is not a record ("k1"); it is left out.']],
    ['mappings that are not a list', { _id: 'k1', mappings: { component_id: 'a' } }, [], ['the mappings of connection k1 are not a list; none is used.']],
    [
      'a mapping without a component, and one whose field is no field name',
      { _id: 'k1', mappings: [{ field_id: 'Name' }, { component_id: 'b', field_id: 'Name FROM User --' }, { component_id: 'c', field_id: 'Phone' }] },
      [{ component_id: 'c', field_id: 'Phone' }],
      ['mapping 1 of connection k1 names no component; it is left out.', 'mapping 2 of connection k1 names no Salesforce field ("Name FROM User --"); it is left out.'],
    ],
  ];
  it.each(cases)('%s', (_name, connection, expected, problems) => {
    // The return value and the reports are compared separately, so a mapping dropped without a
    // message fails just as a wrong result does.
    const reported: string[] = [];
    expect(mappings_of(connection, (problem) => reported.push(problem))).toEqual(expected);
    expect(reported).toEqual(problems);
  });

  it('finds a connection by its server id in a collection, as the device keeps it (sid) or as sent (_id)', () => {
    // The two models hold the server id under different names and also have a local id. Reading
    // the local id back proves which model was found: k1 matches through sid and gives local-1, k2
    // matches through _id and gives local-2.
    const list = new Backbone.Collection([{ id: 'local-1', sid: 'k1' }, { id: 'local-2', _id: 'k2' }]);
    expect((find_connection(list, 'k1') as Backbone.Model).get('id')).toBe('local-1');
    expect((find_connection(list, 'k2') as Backbone.Model).get('id')).toBe('local-2');
    expect(find_connection(list, 'k3')).toBeNull();
    expect(find_connection([{ _id: 'k4' }], 'k4')).toEqual({ _id: 'k4' });
  });
});

describe('the connections on the device', () => {
  // Holds the reply as a function that a test may replace midway, as the failed pull does after a
  // first good one.
  let answer: () => FakeAnswer;
  let restore_xhr: () => void = () => {};
  let errors: MockInstance<typeof console.error>;

  beforeAll(() => {
    Backbone.$ = $;
  });

  beforeEach(() => {
    // Clearing has to come before the adapter is chosen, since the clear would wipe that setting
    // too.
    localStorage.clear();
    localStorage.setItem('f_db_adapter', 'dom');
    // Only the two timeout functions are faked. Dates, intervals and promises keep their real
    // behaviour.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    answer = () => ({ status: 200, body: JSON.stringify(SERVER_LIST) });
    // The arrow looks up answer at the time of each request. Passing answer itself would fix the
    // first reply for the whole test.
    restore_xhr = use_fake_xhr($, () => answer());
    start_store_page();
    init_connections();
    save_user({ _id: '5f0c1a2b3c4d5e6f7a8b9c0d', token: 'tok', organisation: 'org' });
  });

  afterEach(() => {
    restore_xhr();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Moves the clock 200 ms in 20 steps of 10. The async form lets promise callbacks run between
  // steps, so a timeout set by such a callback is still reached within the same call.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(10);
  }

  /** The requests to the product's paths (an online probe is no read of connections). */
  function reads(): string[] {
    // The query string is cut off before comparing, so changing parameters do not matter.
    return FakeXhr.log.map((request) => `${request.method} ${request.url.split('?')[0]}`).filter((line) => line.includes('/api/'));
  }

  /** Waits for an answer while the page's clock moves on. */
  async function answered<T>(start: (done: (value: T) => void) => void): Promise<T> {
    // The value is wrapped in an object so that an answer of undefined, as with answered<void>,
    // still counts as having arrived. Waiting ends after 100 steps of 10 ms, one second of page
    // time, and then throws.
    let result: { value: T } | null = null;
    start((value) => (result = { value }));
    for (let i = 0; i < 100 && !result; i += 1) await vi.advanceTimersByTimeAsync(10);
    if (!result) throw new Error('No answer');
    return (result as { value: T }).value;
  }

  function ids(): unknown[] {
    return (session.connections as Backbone.Collection).map((model) => model.get('sid'));
  }

  it.each([
    ['sign-in', 'login:success', 7000],
    ['a start link that opens a form', 'login:success:open:form', 5000],
  ])('after %s: the device after %i ms, then the server when online, each announced', async (_name, event, delay) => {
    const events = announced('connections:fetch:success', 'connections:fetch:error');
    vent.trigger(event);
    // One millisecond short of the delay nothing may have been announced or requested, so for
    // sign-in 6999 ms is silent and the 7000th starts the reading.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect([events, reads()]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The first success comes from the device and the second from the server, yet just one request
    // is logged.
    expect(events.map(([name]) => name)).toEqual(['connections:fetch:success', 'connections:fetch:success']);
    expect(events[0]![1]).toBe(session.connections);
    expect(reads()).toEqual(['GET /api/v2/connections']);
    expect(ids()).toEqual([CONNECTION]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('offline after sign-in: the device is read and the server is not asked', async () => {
    // Defines the property on navigator itself, hiding the browser's own getter. It must be
    // configurable so that the finally block can define it again; otherwise later tests would run
    // offline.
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    try {
      const events = announced('connections:fetch:success', 'connections:fetch:error');
      vent.trigger('login:success');
      await vi.advanceTimersByTimeAsync(7000);
      await settle();
      expect(events.map(([name]) => name)).toEqual(['connections:fetch:success']);
      expect(reads()).toEqual([]);
    } finally {
      Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    }
  });

  it('the refresh: the store’s default fetch five seconds later, which syncs with the server', async () => {
    vent.trigger('sync:all');
    await vi.advanceTimersByTimeAsync(4999);
    expect(reads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(reads()).toEqual(['GET /api/v2/connections']);
    expect(ids()).toEqual([CONNECTION]);
  });

  it('a failed pull is announced, answers once with the failure, and keeps what the device had', async () => {
    // A good pull first fills the device, which gives the failing one something to keep.
    await answered<void>((done) => pull_connections(() => done()));
    expect(ids()).toEqual([CONNECTION]);
    answer = () => ({ status: 400, body: '{"error":"no"}' });
    const events = announced('connections:fetch:success', 'connections:fetch:error');
    const answers: unknown[][] = [];
    // Collects the argument list of each call, so a callback run twice would show as a length of
    // 2.
    pull_connections((...args) => answers.push(args));
    await settle();
    expect(answers).toHaveLength(1);
    expect(answers[0]![1]).toBeNull();
    expect(events.map(([name]) => name)).toEqual(['connections:fetch:error']);
    expect(ids()).toEqual([CONNECTION]);
    expect(errors).toHaveBeenCalledWith('Marlowick Connections Error: the connections could not be read; the ones read before stay.', expect.anything());
  });

  it('sign-out empties the collection and the store, and drops a fetch that was still to come', async () => {
    await answered<void>((done) => pull_connections(() => done()));
    vent.trigger('login:success');
    // Called while the 7000 ms fetch from the sign-in event is still pending. The 8000 ms advanced
    // below goes past that moment, so a surviving timer would add a second request to the log.
    void clear_connections();
    await settle();
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(ids()).toEqual([]);
    // Asks for the local copy, so the count comes from the store and not from the models in
    // memory, which ids() has already covered.
    const stored = await answered<number>((done) => (session.connections as Backbone.Collection).fetch({ local: true, success: (list) => done(list.length) } as Backbone.CollectionFetchOptions));
    expect(stored).toBe(0);
    expect(reads()).toEqual(['GET /api/v2/connections']);
    await clear_connections();
  });
});
