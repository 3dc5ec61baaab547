import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { Storage, type StoredValue } from '../../src/offline/stowline/storage';
import { Sync } from '../../src/offline/stowline/sync';
import { new_key } from '../../src/offline/pewterbox';
import { forms } from '../../src/components/form/collections/forms';
import { init, NAME as QUEUE, sync_form_entries, SEND_GIVE_UP_MS } from '../../src/components/form/send_queue/index';
import { MAX_PUSH_GAP_MS, push_gap } from '../../src/components/form/send_queue/push_gap';
import { use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { new_page } from '../support/fixtures/forms/device_store';

// The send queue over the real device store and sync protocol, against a stand-in server, with
// fake timers driving the triggers and the pauses.

const USER = { _id: '5f00000000000000000000bb', token: 'tok' };
const OTHER_USER = '5f00000000000000000000cc';
const STAMP = '2026-05-01T10:00:00.000Z';

interface Sent {
  method: string;
  name: unknown;
  at: number;
}

let sent: Sent[];
let answered: number[];
let failing: Set<string>;
let answer_override: ((request: FakeRequest) => FakeAnswer | undefined) | null;
let restore_xhr: () => void;
let online: boolean;
let server_ids: number;

function server(request: FakeRequest): FakeAnswer {
  const body = typeof request.body === 'string' && request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
  sent.push({ method: request.method, name: body.name, at: Date.now() });
  const override = answer_override?.(request);
  if (override) return override;
  if (failing.has(String(body.name))) return { status: 500, body: '{"error":"refused"}' };
  if (request.method === 'POST') {
    server_ids += 1;
    return { status: 200, body: JSON.stringify({ ...body, id: server_ids.toString(16).padStart(24, '0') }) };
  }
  return { status: 200, body: JSON.stringify(body) };
}

function storage(): Storage {
  return Storage.shared('forms')!;
}

type Seed = Partial<StoredValue> & { name: string };

/**
 * jsdom queues a storage event on the clock for every write to local storage, and the fake clock
 * looks through all queued timers each time it runs one: a large fixture goes in slices, the events
 * of one slice run before the next, so that moving the clock stays cheap however many records.
 */
const SEED_SLICE = 50;

/** Stores the records in this order, as the device would have stored them one after another. */
async function seed(records: Seed[]): Promise<StoredValue[]> {
  const full = records.map((record) => ({
    id: new_key(),
    sid: 'new',
    dirty: true,
    draft: false,
    owner_id: USER._id,
    updated_at: STAMP,
    pages: [],
    ...record,
  }));
  for (let at = 0; at < full.length; at += SEED_SLICE) {
    if (at > 0) await pass(0);
    await storage().store_models(full.slice(at, at + SEED_SLICE).map((record) => new Backbone.Model(record)));
  }
  return full;
}

async function stored_by_name(): Promise<Record<string, StoredValue>> {
  const records = await storage().sync.get_all_records({});
  return Object.fromEntries(records.map((record) => [String(record.name), record]));
}

function names_sent(method = 'POST'): unknown[] {
  return sent.filter((request) => request.method === method).map((request) => request.name);
}

/** From each answer to the next upload. */
function gaps(): number[] {
  return sent.slice(1).map((request, i) => request.at - answered[i]);
}

/** Lets the run go on for `ms` of fake time, answers and store writes included. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  new_page();
  sent = [];
  failing = new Set();
  answer_override = null;
  online = true;
  server_ids = 0;
  restore_xhr = use_fake_xhr($, server);
  session.vexal_session = { ...USER };
  session.organisation = {};
  session.forms = new forms();
  init();
  window.marlowick.is_online = () => online;
  answered = [];
  vent.on('offline:forms:push:sent', () => answered.push(Date.now()));
});

afterEach(() => {
  restore_xhr();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('which entries a run sends', () => {
  // Storing 3000 entries first takes seconds on a busy machine.
  it("sends the user's unsent entries among the newest 3000, oldest first, each once", async () => {
    const clean = Array.from({ length: 2995 }, (_, i) => ({ name: `sent ${i}`, dirty: false, sid: `s${i}` }));
    await seed([
      { name: 'outside the window' },
      { name: 'A' },
      { name: "another user's", owner_id: OTHER_USER },
      { name: 'B', dirty: 1 },
      { name: 'draft', draft: true, dirty: false },
      ...clean,
      { name: 'C' },
    ]);

    await pass(0);
    vent.trigger('sync:all');
    await pass(60_000);

    expect(names_sent()).toEqual(['A', 'B', 'C']);
    expect(names_sent('PUT')).toEqual([]);
    const after = await stored_by_name();
    for (const name of ['A', 'B', 'C']) {
      expect(after[name].dirty).toBe(false);
      expect(after[name].sid).toMatch(/^[0-9a-f]{24}$/);
    }
    expect(after['outside the window'].dirty).toBe(true);
    expect(after["another user's"].dirty).toBe(true);
    expect(session.entry_queue_process_running).toBe(false);
    // Seeding 3000 records takes seconds on a busy machine: far from the default limit of 5.
  }, 60_000);

  it('an entry that fails stays unsent and the run goes on with the next; the list redraws between entries only', async () => {
    await seed([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    failing.add('B');
    const redraws: number[] = [];
    (session.forms as forms).on('sync', () => redraws.push(sent.length));

    vent.trigger('sync:all');
    await pass(60_000);

    expect(names_sent()).toEqual(['A', 'B', 'C']);
    expect(gaps()).toEqual([5000, 5000]);
    expect(redraws).toEqual([1, 2]);
    const after = await stored_by_name();
    expect([after.A.dirty, after.B.dirty, after.C.dirty]).toEqual([false, true, false]);
    expect(after.B.sid).toBe('new');
    expect(session.entry_queue_process_running).toBe(false);
  });

  it('announces the progress of each entry and the end after the last', async () => {
    await seed([{ name: 'A' }, { name: 'B' }]);
    failing.add('A');
    const heard: Array<[string, unknown]> = [];
    vent.on('all', (name: string, payload: unknown) => {
      if (name.startsWith('offline:forms:push:')) heard.push([name.slice('offline:forms:push:'.length), payload]);
    });

    vent.trigger('sync:all');
    await pass(30_000);

    const steps = heard.map(([step, payload]) => {
      const { index, total, error } = payload as { index: number; total: number; error?: unknown };
      return `${step} ${index}/${total}${step === 'sent' ? (error ? ' failed' : ' ok') : ''}`;
    });
    expect(steps).toEqual(['start 0/2', 'update 0/2', 'sent 0/2 failed', 'start 1/2', 'update 1/2', 'sent 1/2 ok', 'complete 1/2']);
  });
});

describe('the pause between two uploads', () => {
  it.each([
    ['no delay set', undefined, 5000],
    ['a delay below the least', 1000, 5000],
    ['a longer delay', 8000, 8000],
    ['a delay given as text', '8000', 8000],
    ['a fraction', 7500.9, 7500],
    ['a delay that is not a number', 'abc', 5000],
    ['an infinite delay', Infinity, 5000],
    ['a delay beyond what a timer holds', 1e12, MAX_PUSH_GAP_MS],
  ])('%s', (_case, delay, expected) => {
    expect(push_gap(new Backbone.Model({ entry_push_delay: delay }))).toBe(expected);
  });

  it.each([
    [1000, 5000],
    [8000, 8000],
    ['abc', 5000],
  ])("the organisation's delay %s spaces the uploads %i ms apart", async (delay, expected) => {
    session.organisation = new Backbone.Model({ entry_push_delay: delay });
    await seed([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);

    vent.trigger('sync:all');
    await pass(60_000);

    expect(names_sent()).toEqual(['A', 'B', 'C']);
    expect(gaps()).toEqual([expected, expected]);
  });
});

describe('what starts a run', () => {
  it.each([
    ['login:success', 10_000],
    ['connection:online', 3000],
    ['sync:form:entries', 1000],
    ['auto:sync:interval:start', 0],
    ['sync:all', 0],
  ])('%s starts a run %i ms later', async (event, delay) => {
    await seed([{ name: 'A' }]);

    vent.trigger(event);
    if (delay > 0) {
      await pass(delay - 1);
      expect(sent).toEqual([]);
    }
    await pass(1);

    expect(names_sent()).toEqual(['A']);
  });

  it('the script object starts a run at once', async () => {
    await seed([{ name: 'A' }]);
    void (window.marlowick.sync_form_entries as () => Promise<void>)();
    await pass(0);
    expect(names_sent()).toEqual(['A']);
  });

  it('offline, only the refresh starts a run, and its uploads fail and stay unsent', async () => {
    await seed([{ name: 'A' }, { name: 'B' }]);
    online = false;
    answer_override = () => 'drop';

    for (const event of ['login:success', 'connection:online', 'sync:form:entries', 'auto:sync:interval:start']) vent.trigger(event);
    void (window.marlowick.sync_form_entries as () => Promise<void>)();
    await pass(20_000);
    expect(sent).toEqual([]);

    vent.trigger('sync:all');
    await pass(20_000);

    expect(names_sent()).toEqual(['A', 'B']);
    const after = await stored_by_name();
    expect([after.A.dirty, after.B.dirty]).toEqual([true, true]);
    expect(session.entry_queue_process_running).toBe(false);
  });

  it('a trigger during a run is dropped, not kept for later', async () => {
    await seed([{ name: 'A' }, { name: 'B' }]);
    failing.add('A');
    failing.add('B');

    vent.trigger('sync:all');
    await pass(0);
    expect(session.entry_queue_process_running).toBe(true);
    vent.trigger('sync:form:entries');
    vent.trigger('sync:all');
    await pass(60_000);

    expect(names_sent()).toEqual(['A', 'B']);
  });
});

describe('the busy flag', () => {
  /** What the run reports on the console: the queue's name and the error. */
  const reported = (...messages: string[]) => messages.map((message) => [`${QUEUE}:`, new Error(message)]);

  const ways_out: Array<[string, () => Promise<void> | void, unknown[]]> = [
    ['every upload succeeds', () => {}, []],
    ['the last upload fails', () => void failing.add('B'), []],
    ['nothing is unsent', () => storage().clear(), []],
    [
      'the stored records cannot be read',
      () => void vi.spyOn(Sync.prototype, 'get_all_records').mockRejectedValue(new Error('store broken')),
      reported('store broken'),
    ],
    [
      'the store throws while sending',
      () =>
        void vi.spyOn(Sync.prototype, 'push_queue_async_single_v2').mockImplementation(() => {
          throw new Error('boom');
        }),
      reported('boom', 'boom'),
    ],
  ];

  it.each(ways_out)('is cleared when %s, and the next run can start', async (_case, arrange, errors) => {
    await seed([{ name: 'A' }, { name: 'B' }]);
    await arrange();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    vent.trigger('sync:all');
    await pass(0);
    await pass(60_000);
    expect(session.entry_queue_process_running).toBe(false);
    expect(logged.mock.calls).toEqual(errors);

    const before = sent.length;
    failing.clear();
    vi.restoreAllMocks();
    await seed([{ name: 'later' }]);
    vent.trigger('sync:all');
    await pass(60_000);
    expect(names_sent().slice(-1)).toEqual(['later']);
    expect(sent.length).toBeGreaterThan(before);
  });

  it('an upload that never answers is given up, so the run ends', async () => {
    await seed([{ name: 'A' }, { name: 'B' }]);
    const never = vi.spyOn(Sync.prototype, 'push_queue_async_single_v2').mockImplementation(() => new Promise(() => {}));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    vent.trigger('sync:all');
    await pass(SEND_GIVE_UP_MS - 1);
    expect(never).toHaveBeenCalledTimes(1);
    expect(session.entry_queue_process_running).toBe(true);
    await pass(1 + 5000 + SEND_GIVE_UP_MS);

    expect(never).toHaveBeenCalledTimes(2);
    expect(session.entry_queue_process_running).toBe(false);
    expect(logged.mock.calls).toEqual(
      reported('The upload of entry 1 of 2 did not answer; it stays unsent.', 'The upload of entry 2 of 2 did not answer; it stays unsent.'),
    );
  });
});

describe('signed out', () => {
  it('sends nothing while nobody is signed in', async () => {
    await seed([{ name: 'A' }]);
    session.vexal_session = {};

    for (const event of ['sync:all', 'auto:sync:interval:start', 'login:success', 'connection:online']) vent.trigger(event);
    await pass(60_000);

    expect(sent).toEqual([]);
    expect(session.entry_queue_process_running).toBe(false);
  });

  it.each([
    ['the sign-out clean-up', () => vent.trigger('sync:clear_all')],
    ['the login screen', () => vent.trigger('login:main')],
    ['the user record removed', () => void (session.vexal_session = {})],
    ['another user signed in', () => void (session.vexal_session = { _id: OTHER_USER, token: 'x' })],
  ])('%s during a run stops it: nothing more is sent and the flag is clear', async (_case, sign_out) => {
    await seed([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    vent.trigger('sync:all');
    await pass(1000);
    expect(names_sent()).toEqual(['A']);

    sign_out();
    await pass(60_000);

    expect(names_sent()).toEqual(['A']);
    expect(session.entry_queue_process_running).toBe(false);
  });

  it('a run due after sign-in does not start once the user has signed out', async () => {
    await seed([{ name: 'A' }]);
    vent.trigger('login:success');
    await pass(5000);
    vent.trigger('sync:clear_all');
    session.vexal_session = { ...USER };
    await pass(60_000);

    expect(sent).toEqual([]);
  });
});

describe('no entry sent twice', () => {
  it("the recent entries' object learns the server id; it stays unsent only when it holds newer changes", async () => {
    const [a, b] = await seed([{ name: 'A' }, { name: 'B' }]);
    const list = session.forms as forms;
    const same = list.add({ ...a }) as Backbone.Model;
    const edited = list.add({ ...b, updated_at: '2026-05-01T10:05:00.000Z' }) as Backbone.Model;

    vent.trigger('sync:all');
    await pass(30_000);

    const after = await stored_by_name();
    expect(same.get('sid')).toBe(after.A.sid);
    expect(same.get('dirty')).toBe(false);
    expect(edited.get('sid')).toBe(after.B.sid);
    expect(edited.get('dirty')).toBe(true);
    expect(after.A.sid).not.toBe(after.B.sid);
  });

  it('an entry that is being sent when the queue reaches it is left to that send', async () => {
    const [a] = await seed([{ name: 'A' }]);
    void storage().sync.pushItem(new forms().add({ ...a }) as Backbone.Model);
    expect(names_sent()).toEqual(['A']);

    await sync_form_entries(true);
    await pass(30_000);

    expect(names_sent()).toEqual(['A']);
    expect(names_sent('PUT')).toEqual([]);
    expect((await stored_by_name()).A.dirty).toBe(false);
  });

  it('a send that announced itself and never answered holds the entry back only until it counts as lost', async () => {
    const [a] = await seed([{ name: 'A' }]);
    vent.trigger('forms:storage:record:update', { value: new Backbone.Model({ ...a }), submit: true });

    await sync_form_entries(true);
    expect(sent).toEqual([]);

    await pass(SEND_GIVE_UP_MS);
    vent.trigger('sync:all');
    await pass(1000);
    expect(names_sent()).toEqual(['A']);
  });

  it('an entry sent or changed on the device while the run waits goes as it is stored then', async () => {
    const [, b, c] = await seed([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    vent.trigger('sync:all');
    await pass(1000);
    expect(names_sent()).toEqual(['A']);

    // Submitted meanwhile: sent at once and clean. Edited meanwhile: a newer stored version.
    void storage().sync.pushItem(new forms().add({ ...b }) as Backbone.Model);
    await storage().store_models([new Backbone.Model({ ...c, name: 'C edited', updated_at: '2026-05-01T10:05:00.000Z' })]);
    await pass(60_000);

    expect(names_sent()).toEqual(['A', 'B', 'C edited']);
    expect(names_sent('PUT')).toEqual([]);
    const after = await stored_by_name();
    expect(after['C edited'].dirty).toBe(false);
    expect(after.C).toBeUndefined();
  });
});
