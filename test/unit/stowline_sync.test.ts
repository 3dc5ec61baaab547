import 'fake-indexeddb/auto';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { Storage } from '../../src/offline/stowline/storage';
import { new_key } from '../../src/offline/pewterbox/keys';
import { event_on } from '../../src/components/helper/helpers/script_api';
import { FakeServer, PATH, Things, idle, new_page, record_bus, store } from './stowline_harness';

// The sync protocol against a stand-in server: full and pull reads, sending records, deletions and
// the send queue's single step. No stored record with unsent changes may be lost or duplicated.

let server: FakeServer;
let items: Things;
let storage: Storage;

const OLD = '2026-01-01T00:00:00.000Z';
const MID = '2026-02-01T00:00:00.000Z';
const NEW = '2026-03-01T00:00:00.000Z';

beforeEach(() => {
  new_page();
  server = new FakeServer();
});

afterEach(() => server.restore());

function open(autoPush = false): void {
  ({ items, storage } = store('things', { autoPush }));
}

/** A record on the device as the app would hold it. */
async function on_device(fields: Record<string, unknown>): Promise<Backbone.Model> {
  const model = items.add(fields);
  await storage.create(model, { local: true });
  return model;
}

async function stored(): Promise<Record<string, unknown>[]> {
  return storage.findAll({ local: true });
}

function outcome(run: (options: { success: (r: unknown) => void; error: (e: unknown) => void }) => unknown) {
  return new Promise<{ ok: boolean; value: unknown }>((resolve) => {
    run({ success: (value) => resolve({ ok: true, value }), error: (value) => resolve({ ok: false, value }) });
  });
}

describe('pull', () => {
  it('merges the server list without dropping or overwriting unsent changes', async () => {
    open();
    const [kept_newer, taken_older, gone, gone_dirty, changed_dirty, destroyed, arriving] = server.seed(PATH, [
      { name: 'server A', updated_at: MID },
      { name: 'server B', updated_at: MID },
      { name: 'server C' },
      { name: 'server D' },
      { name: 'server E', updated_at: NEW },
      { name: 'server F', updated_at: MID },
      { name: 'server G', updated_at: MID },
    ]);
    await on_device({ id: kept_newer.id, name: 'local A', updated_at: NEW, dirty: false });
    await on_device({ id: taken_older.id, name: 'local B', updated_at: OLD, dirty: false });
    await on_device({ id: gone.id, name: 'local C', dirty: false });
    await on_device({ id: gone_dirty.id, name: 'local D', dirty: true });
    await on_device({ id: changed_dirty.id, name: 'local E', updated_at: OLD, dirty: true });
    await on_device({ name: 'local new', dirty: true });
    await storage.destroyIds.add(destroyed.id);
    server.list().splice(server.list().indexOf(gone), 1);
    server.list().splice(server.list().indexOf(gone_dirty), 1);

    const answer = await outcome((options) => storage.sync.pull(options));
    expect(answer.ok).toBe(true);
    const names = (await stored()).map((record) => record.name);
    expect(names).toEqual(['local A', 'server B', 'local D', 'local E', 'local new', 'server G']);
    expect(items.pluck('name')).toEqual(names);
    const g = (await stored()).find((record) => record.name === 'server G')!;
    expect([g.sid, g.dirty]).toEqual([arriving.id, false]);
    expect(server.calls).toEqual([`GET ${PATH}`]);
  });
  it.each(['full', 'pull'])('%s stores the list as the collection reads it', async (kind) => {
    open();
    items.parse = (list: unknown) => (list as Array<{ hidden?: boolean }>).filter((record) => !record.hidden);
    server.seed(PATH, [{ name: 'shown' }, { name: 'hidden', hidden: true }]);
    await (kind === 'full' ? storage.sync.full() : storage.sync.pull());
    expect((await stored()).map((record) => record.name)).toEqual(['shown']);
  });
});

describe('what the device holds newer than the server', () => {
  it.each([
    ['as text', NEW],
    ['as a date, as the app sets it', new Date(NEW)],
  ])('a copy changed later, its time %s, keeps its fields in a pull', async (_label, time) => {
    open();
    const [record] = server.seed(PATH, [{ name: 'server', updated_at: MID }]);
    const model = await on_device({ id: record.id, name: 'local', updated_at: NEW, dirty: false });
    model.set('updated_at', time);
    await storage.sync.pull();
    expect(model.get('name')).toBe('local');
    expect((await stored()).map((r) => r.name)).toEqual(['local']);
  });

  it.each(['pull', 'full'] as const)('a model its collection holds open keeps its fields, record and place in a %s, whatever the server says', async (kind) => {
    open();
    const [changed, gone] = server.seed(PATH, [
      { name: 'server A', updated_at: NEW },
      { name: 'server B', updated_at: NEW },
    ]);
    const typed_a = await on_device({ id: changed.id, name: 'typed A', updated_at: OLD, dirty: false });
    const typed_b = await on_device({ id: gone.id, name: 'typed B', updated_at: OLD, dirty: false });
    server.list().splice(server.list().indexOf(gone), 1);
    const held = new Set([typed_a, typed_b]);
    Object.assign(items, { holds_open: (model: Backbone.Model) => held.has(model) });
    // Typed since the last save: only the object holds it.
    typed_a.set('name', 'typed A again');

    await (kind === 'full' ? storage.sync.full() : storage.sync.pull());
    expect(items.models).toEqual([typed_a, typed_b]);
    expect(items.pluck('name')).toEqual(['typed A again', 'typed B']);
    expect((await stored()).map((r) => [r.name, r.sid])).toEqual([
      ['typed A', changed.id],
      ['typed B', gone.id],
    ]);
  });
});

describe('full', () => {
  it('replaces the store with the server list, drops pending deletions, keeps unsent records', async () => {
    open();
    const [a, b] = server.seed(PATH, [{ name: 'A' }, { name: 'B' }]);
    await on_device({ id: a.id, name: 'stale A', dirty: false });
    await on_device({ id: '5f00000000000000000000ff', name: 'gone', dirty: false });
    await on_device({ name: 'unsent', dirty: true });
    await storage.destroyIds.add('5f00000000000000000000ee');
    const reset = vi.fn();
    items.on('reset', reset);

    const answer = await outcome((options) => storage.sync.full(options));
    expect(answer.ok).toBe(true);
    const records = await stored();
    expect(records.map((record) => [record.name, record.sid, record.dirty])).toEqual([
      ['unsent', 'new', true],
      ['A', a.id, false],
      ['B', b.id, false],
    ]);
    expect(await storage.destroyIds.current()).toEqual([]);
    expect(reset).toHaveBeenCalledOnce();
    // The caller gets the records as stored, so a fetch merges them into the same models.
    expect((answer.value as Array<{ id: string }>).map((record) => record.id)).toEqual(records.map((record) => record.id));
  });

  it('fetches of an empty store, even two at once, end with one model and record per server record', async () => {
    // IndexedDB answers on later turns, so the two reads overlap.
    new_page({ app_type: 'mobile', adapter: null });
    ({ items, storage } = store(`twice_${Date.now()}`));
    server.seed(PATH, [{ name: 'A' }, { name: 'B' }]);
    const answers: unknown[] = [];
    items.fetch({ success: (_c, reply) => answers.push(reply) });
    items.fetch({ success: (_c, reply) => answers.push(reply) });
    await idle();
    expect(answers).toHaveLength(4);
    expect(items.pluck('name')).toEqual(['A', 'B']);
    expect((await stored()).map((record) => record.name)).toEqual(['A', 'B']);
  });

  it.each([
    ['IndexedDB', { app_type: 'mobile', adapter: null }],
    ['local storage', {}],
  ])('%s: a fetch made while the first one stores the server records still ends with them', async (_label, page) => {
    new_page(page);
    ({ items, storage } = store(`late_${Date.now()}`));
    server.seed(PATH, [{ name: 'A' }, { name: 'B' }]);
    // The second read finds the index emptied, so its device answer is an empty list that arrives
    // while the first read's records are already in the collection.
    const store_models = storage.store_models.bind(storage);
    let second: Promise<unknown> | null = null;
    vi.spyOn(storage, 'store_models').mockImplementation((models) => {
      second ??= new Promise((resolve) => items.fetch({ success: (_c, reply) => resolve(reply), error: resolve }));
      return store_models(models);
    });
    const replies: unknown[] = [];
    items.fetch({ success: (_c, reply) => replies.push(reply) });
    await idle();
    expect(second).not.toBeNull();
    await second;
    await idle();
    expect(items.pluck('name')).toEqual(['A', 'B']);
    expect((await stored()).map((record) => record.name)).toEqual(['A', 'B']);
    expect((replies.at(-1) as Array<{ name: string }>).map((record) => record.name)).toEqual(['A', 'B']);
  });
});

describe('a server answer that arrives after the store was emptied', () => {
  // A sign-out empties the stores while a read travels: the signed-out user's records must not
  // come back into the collection or onto the device.
  it.each([
    ['full', (options: Parameters<Storage['sync']['full']>[0]) => storage.sync.full(options)],
    ['pull', (options: Parameters<Storage['sync']['pull']>[0]) => storage.sync.pull(options)],
  ])('%s: the answer is dropped', async (_label, read) => {
    open();
    server.seed(PATH, [{ name: 'A' }, { name: 'B' }]);
    await on_device({ name: 'kept', dirty: false });
    const release = server.hold();
    const answer = outcome((options) => read(options));
    await idle();
    await storage.clear();
    items.reset([], { silent: true });
    release();
    await answer;
    await idle();
    expect(items.length).toBe(0);
    expect(await stored()).toEqual([]);
  });

  it('a write begun before the emptying is emptied too, also when the store opens again', async () => {
    // IndexedDB answers on later turns, so the write is still under way when the emptying starts.
    new_page({ app_type: 'mobile', adapter: null });
    const name = `emptied_${Date.now()}`;
    ({ items, storage } = store(name));
    const model = items.add({ name: 'signed out' });
    model.set({ id: new_key(), sid: 'new' });
    const writing = storage.store_models([model]);
    await storage.clear();
    await writing;
    expect(await stored()).toEqual([]);
    Storage.reset_shared();
    expect(await new Storage(name, new Things()).findAll({ local: true })).toEqual([]);
  });
});

describe('a server answer that cannot be used', () => {
  it.each([
    ['full', 'an object instead of a list', '{"error":"nope"}'],
    ['pull', 'an object instead of a list', '{"records":[]}'],
    ['full', 'a failed request', null],
    ['pull', 'a failed request', null],
  ])('%s with %s answers an error and changes nothing', async (kind, _label, body) => {
    open();
    // A reading that makes a list of anything must not turn a wrong answer into an empty list.
    items.parse = (list: unknown) => (Array.isArray(list) ? list : []);
    await on_device({ id: '5f0000000000000000000001', name: 'kept', dirty: false });
    await storage.destroyIds.add('5f0000000000000000000002');
    server.fault = (request) => (request.method === 'GET' ? (body === null ? { status: 500, body: '{}' } : { status: 200, body }) : undefined);
    const before = await stored();
    const answer = await outcome((options) => (kind === 'full' ? storage.sync.full(options) : storage.sync.pull(options)));
    expect(answer.ok).toBe(false);
    expect(await stored()).toEqual(before);
    expect(await storage.destroyIds.current()).toEqual(['5f0000000000000000000002']);
    expect(items).toHaveLength(1);
  });
});

describe('pushItem', () => {
  it('a create: the server id in `sid` and the record clean, stored before it is announced', async () => {
    open();
    const model = await on_device({ name: 'entry', dirty: true });
    const local_id = model.get('id');
    const heard = record_bus();
    const own = vi.fn();
    model.on('all', (name: string) => own(name));
    const answered = await new Promise<unknown[]>((resolve) => storage.sync.pushItem(model, (...args) => resolve(args)));

    const [created] = server.list();
    expect(answered).toEqual([null, created]);
    expect(JSON.parse(server.requests[0].body as string)).not.toHaveProperty('id');
    expect(JSON.parse(server.requests[0].body as string)).toMatchObject({ sid: 'new', name: 'entry' });
    const steps = heard.map(([name, payload]) => {
      const flags = Object.keys(payload as object).filter((key) => ['submit', 'create', 'update', 'draft'].includes(key));
      return flags.length ? `${name} ${flags.join()}` : name;
    });
    expect(steps).toEqual([
      'things:storage:record:update submit',
      'things:storage:record:update draft',
      'things:storage:record:update create',
      'model:create',
      'api:remote:things:success',
    ]);
    expect(own).toHaveBeenCalledWith('api:create:things:success');
    expect([model.get('id'), model.get('sid'), model.get('dirty')]).toEqual([local_id, created.id, false]);
    expect((await stored())[0]).toMatchObject({ id: local_id, sid: created.id, dirty: false });
  });

  it('an update is a PUT under the server id, with `sid` in the body', async () => {
    open();
    const [record] = server.seed(PATH, [{ name: 'old' }]);
    const model = await on_device({ id: record.id, name: 'changed', dirty: true });
    await storage.sync.pushItem(model);
    expect(server.calls).toEqual([`PUT ${PATH}/${record.id}`]);
    expect(JSON.parse(server.requests[0].body as string)).toMatchObject({ sid: record.id, name: 'changed' });
    expect(server.list()[0].name).toBe('changed');
    expect(model.get('dirty')).toBe(false);
  });

  it.each([
    ['a refused request', { status: 500, body: '{"error":"down"}' }],
    ['a dropped connection', 'drop' as const],
    ['a create reply without an id', { status: 200, body: '{"ok":true}' }],
  ])('%s: the caller hears an error, the record stays unsent and is stored once', async (_label, fault) => {
    open();
    const model = await on_device({ name: 'entry', dirty: true });
    server.fault = () => fault;
    const heard = record_bus();
    const answered = await new Promise<unknown[]>((resolve) => storage.sync.pushItem(model, (...args) => resolve(args)));
    expect(answered[0]).toBeTruthy();
    expect(answered[1]).toBeNull();
    expect(heard.map(([name]) => name)).toContain('api:remote:things:error');
    expect(heard.map(([name]) => name)).not.toContain('api:remote:things:success');
    const records = await stored();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ sid: 'new', dirty: true });
  });

  it('a record saved again while its create travels is sent once more after it, as an update', async () => {
    open(true);
    const model = items.add({ name: 'first' });
    const first = storage.create(model);
    await first;
    model.set('name', 'second');
    await storage.update(model);
    await idle();
    expect(server.calls).toEqual([`POST ${PATH}`, `PUT ${PATH}/${server.list()[0].id}`]);
    expect(server.list()).toHaveLength(1);
    expect(server.list()[0].name).toBe('second');
    expect((await stored())[0]).toMatchObject({ sid: server.list()[0].id, dirty: false, name: 'second' });
  });

  it('a stale copy of a sent record, pushed later, updates instead of creating again', async () => {
    open();
    const model = await on_device({ name: 'entry', dirty: true });
    const copy = new Things().add(model.toJSON()) as unknown as Backbone.Model;
    await storage.sync.pushItem(model);
    await storage.sync.pushItem(copy);
    expect(server.calls).toEqual([`POST ${PATH}`, `PUT ${PATH}/${server.list()[0].id}`]);
    expect(server.list()).toHaveLength(1);
  });
});

describe('an accepted send', () => {
  const fail = () => {
    throw new Error('a listener failed');
  };

  it.each([
    ['a listener of model:create', (_model: Backbone.Model) => vent.on('model:create', fail)],
    ['a listener of the store\'s success', (_model: Backbone.Model) => vent.on('api:remote:things:success', fail)],
    ['a listener of the record updates', (_model: Backbone.Model) => vent.on('things:storage:record:update', fail)],
    ["the model's own listener of its create", (model: Backbone.Model) => model.on('api:create:things:success', fail)],
    ['a script listener of the success', (_model: Backbone.Model) => event_on('api:remote:things:success', fail)],
  ])('is stored as sent before it is announced, whatever %s does', async (_label, listen) => {
    open();
    const model = await on_device({ name: 'entry', dirty: true });
    const stored_when_told: unknown[] = [];
    // Local storage is read at once, while the announcement runs.
    const held_now = () => JSON.parse((JSON.parse(localStorage.getItem(`${storage.db!.name}.things-${model.get('id')}`)!) as { value: string }).value);
    vent.on('api:remote:things:success', () => stored_when_told.push(held_now()));
    listen(model);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports: unknown[] = [];
    vent.on('App:TryCatch:Error', (report: unknown) => reports.push(report));

    const answered = await new Promise<unknown[]>((resolve) => storage.sync.pushItem(model, (...args) => resolve(args)));
    const [created] = server.list();
    expect(answered).toEqual([null, created]);
    expect((await stored())[0]).toMatchObject({ sid: created.id, dirty: false });
    expect(stored_when_told.slice(0, 1)).toEqual([expect.objectContaining({ sid: created.id, dirty: false })]);
    expect(reports.length).toBeGreaterThan(0);
    expect(errors).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'a listener failed' }));
  });
});

describe('a send travelling while the record changes on the device', () => {
  it('leaves a record removed meanwhile removed, also when the store opens again', async () => {
    open();
    const model = await on_device({ name: 'entry', dirty: true });
    const release = server.hold();
    const sent = storage.sync.pushItem(model);
    await storage.remove(model, { local: true });
    release();
    await sent;
    await idle();
    expect(server.list()).toHaveLength(1);
    expect(await stored()).toEqual([]);
    Storage.reset_shared();
    expect(await new Storage('things', new Things()).findAll({ local: true })).toEqual([]);
  });

  it.each([
    ['to be sent', false],
    ['on the device only', true],
  ])('gives a newer save (%s) only the server id, never the sent fields', async (_label, local) => {
    open(true);
    const sent_copy = items.add({ name: 'as sent', dirty: true });
    await storage.create(sent_copy, { local: true });
    const release_create = server.hold();
    const sending = storage.sync.pushItem(sent_copy);
    // The open entry: another object of the same record, saved while the create travels.
    const open_entry = new Things().add({ ...sent_copy.toJSON(), name: 'newer' }) as unknown as Backbone.Model;
    await storage.save(open_entry, { local });
    // What the device holds each time the store announces a write from now on.
    const key = `${storage.db!.name}.things-${sent_copy.get('id')}`;
    const held: string[] = [];
    vent.on('things:storage:record:update', (payload: { draft?: boolean }) => {
      if (payload.draft) held.push(JSON.parse((JSON.parse(localStorage.getItem(key)!) as { value: string }).value).name);
    });
    const release_update = server.hold();
    release_create();
    await sending;
    await idle();
    const sid = server.list()[0].id;
    expect((await stored())[0]).toMatchObject({ name: 'newer', sid, dirty: true });
    expect(held).not.toContain('as sent');
    release_update();
    await idle();
    expect(server.calls).toEqual(local ? [`POST ${PATH}`] : [`POST ${PATH}`, `PUT ${PATH}/${sid}`]);
    expect(server.list().map((record) => record.name)).toEqual([local ? 'as sent' : 'newer']);
    expect((await stored())[0]).toMatchObject({ name: 'newer', sid, dirty: local });
  });
});

describe('a server record of an unsent entry', () => {
  it.each(['full', 'pull'] as const)('is matched by queue_manager_id in a %s: one device copy, which learns the server id', async (kind) => {
    open();
    const [held] = server.seed(PATH, [{ name: 'as the server has it', queue_manager_id: 'qm-1', updated_at: NEW }]);
    await on_device({ name: 'edited on the device', queue_manager_id: 'qm-1', dirty: true, updated_at: OLD });
    await (kind === 'full' ? storage.sync.full() : storage.sync.pull());
    const records = await stored();
    expect(records.map((record) => [record.name, record.sid, record.dirty])).toEqual([['edited on the device', held.id, true]]);
    expect(items).toHaveLength(1);
    await storage.sync.push();
    expect(server.calls.slice(1)).toEqual([`PUT ${PATH}/${held.id}`]);
    expect(server.list().map((record) => record.name)).toEqual(['edited on the device']);
  });
});

describe('a full read stopped between its writes', () => {
  it('leaves the unsent records indexed', async () => {
    open();
    server.seed(PATH, [{ name: 'from the server' }]);
    const unsent = await on_device({ name: 'unsent', dirty: true });
    await on_device({ name: 'sent before', sid: '5f00000000000000000000aa', dirty: false });
    // The page is killed once the full read has removed anything: nothing is written after that.
    const db = storage.db!;
    const real_save = db.save.bind(db);
    const real_remove = db.remove.bind(db);
    let killed = false;
    vi.spyOn(db, 'remove').mockImplementation(((keys: never, done: never) => {
      if (killed) return;
      real_remove(keys, done);
      killed = true;
    }) as typeof db.remove);
    vi.spyOn(db, 'save').mockImplementation(((records: never, done: never) => {
      if (!killed) real_save(records, done);
    }) as typeof db.save);
    void storage.sync.full().catch(() => undefined);
    await idle();
    expect(killed).toBe(true);
    Storage.reset_shared();
    vi.restoreAllMocks();
    const reopened = await new Storage('things', new Things()).findAll({ local: true });
    expect(reopened.map((record) => record.id)).toContain(unsent.get('id'));
  });
});

describe('push and flushItem', () => {
  it('sends every dirty record and every pending deletion; a failed deletion stays pending', async () => {
    open();
    const [kept, doomed] = server.seed(PATH, [{ name: 'kept' }, { name: 'doomed' }]);
    await on_device({ name: 'unsent', dirty: true });
    await on_device({ id: kept.id, name: 'kept', dirty: false });
    await storage.destroyIds.add([doomed.id, '5f00000000000000000000ab']);
    await storage.sync.push();
    expect([...server.calls].sort()).toEqual(
      [`POST ${PATH}`, `DELETE ${PATH}/${doomed.id}`, `DELETE ${PATH}/5f00000000000000000000ab`].sort(),
    );
    expect(await storage.destroyIds.current()).toEqual(['5f00000000000000000000ab']);
    expect(server.list().map((record) => record.name)).toEqual(['kept', 'unsent']);
  });
});

describe('get_all_records', () => {
  it('the stored records of the ids added last, in the order they were added', async () => {
    open();
    for (const n of [0, 1, 2, 3, 4]) await on_device({ n });
    const read = (limit?: number) =>
      new Promise<unknown>((resolve) => storage.sync.get_all_records({ limit }, (_e, records) => resolve(records)));
    expect(((await read(3)) as Array<{ n: number }>).map((record) => record.n)).toEqual([2, 3, 4]);
    expect(((await read(10)) as Array<{ n: number }>).map((record) => record.n)).toEqual([0, 1, 2, 3, 4]);
    expect(((await read()) as Array<{ n: number }>).map((record) => record.n)).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('push_queue_async_single_v2', () => {
  function queue_events() {
    const heard: Array<[string, unknown]> = [];
    vent.on('all', (name: string, payload: unknown) => {
      if (name.startsWith('offline:things:push:')) heard.push([name.slice('offline:things:push:'.length), payload]);
    });
    return heard;
  }

  it('with no item only announces its start and answers (null, null)', async () => {
    open();
    const heard = queue_events();
    const answered = await new Promise<unknown[]>((resolve) =>
      storage.sync.push_queue_async_single_v2({ item: null, unsent_item_index: 0, unsent_item_length: 2 }, (...args) => resolve(args)),
    );
    expect(answered).toEqual([null, null]);
    expect(heard).toEqual([['start', { sent: 0, unsent: 2, index: 0, total: 2 }]]);
  });

  it.each([
    ['the first of three', 0, 3, false, ['start', 'update', 'sent']],
    ['the last of three', 2, 3, false, ['start', 'update', 'sent', 'complete']],
    ['the last of three, failing', 2, 3, true, ['start', 'update', 'sent', 'complete']],
  ])('%s', async (_label, index, total, fails, steps) => {
    open();
    const model = await on_device({ name: 'entry', dirty: true });
    if (fails) server.fault = () => ({ status: 500, body: '{}' });
    const heard = queue_events();
    const answered = await new Promise<unknown[]>((resolve) =>
      storage.sync.push_queue_async_single_v2(
        { item: model, unsent_item_index: index, unsent_item_length: total },
        (...args) => resolve(args),
      ),
    );
    expect(heard.map(([step]) => step)).toEqual(steps);
    const progress = { sent: index, unsent: total - index, index, total };
    for (const [step, payload] of heard) {
      expect(payload).toMatchObject(progress);
      if (step === 'sent') expect(Boolean((payload as { error: unknown }).error)).toBe(fails);
    }
    expect(answered[0] === null).toBe(!fails);
    expect(server.list()).toHaveLength(fails ? 0 : 1);
  });
});
