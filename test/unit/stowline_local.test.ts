/*
 * Drives Storage and its id Index against local storage, a fake IndexedDB and a fake server. A
 * test usually calls new_page() first, because it empties local storage, registers the adapters
 * and forgets the shared stores, and only then makes its store. Saves are made with local: true
 * where the server must stay out of it; otherwise idle() lets the server's answers arrive. To see
 * what was really written and not what an index holds in memory, tests open a second Storage over
 * the same name. The fake IndexedDB is imported first so that its globals exist before the store
 * modules load.
 */
import 'fake-indexeddb/auto';
import Backbone from 'backbone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEY_PATTERN, QUOTA_EXCEEDED } from '../../src/offline/pewterbox';
import { page } from '../../src/platform/page_reload';
import { Storage, local_store } from '../../src/offline/stowline/storage';
import { Index, type IndexBacking } from '../../src/offline/stowline/id_index';
import { database_for, write_default_adapter } from '../../src/offline/stowline/database_choice';
import { init } from '../../src/offline/stowline';
import { FakeServer, PATH, Things, idle, new_page, record_bus, store } from './stowline_harness';

// The device side of a store: saving, removing, the windows of a read, the id index, the
// database choice and what a failing database does.

let server: FakeServer | null = null;

afterEach(() => {
  server?.restore();
  // Set back to null so that a following test without a server does not restore this one a second
  // time.
  server = null;
});

/**
 * Each create is awaited before the next, so the index lists the records in the order of n, from 0
 * to count - 1. The id is read after the save because create gives the model a new local one.
 */
async function fill(storage: Storage, items: Backbone.Collection, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const model = items.add({ n: i });
    await storage.create(model, { local: true });
    ids.push(model.get('id') as string);
  }
  return ids;
}

describe('findAll windows', () => {
  it('reads the newest records by limit and skip, or all of them oldest first', async () => {
    new_page();
    const { items, storage } = store();
    await fill(storage, items, 40);
    const window = async (options: Record<string, unknown>) =>
      (await storage.findAll({ local: true, ...options })).map((record) => record.n);
    // With a limit the order is newest first: of n = 0 to 39 the last 15 are 39 down to 25.
    expect(await window({ limit: 15 })).toEqual([39, 38, 37, 36, 35, 34, 33, 32, 31, 30, 29, 28, 27, 26, 25]);
    // The limit is an end position counted from the newest record, not a page size: skip 15 with
    // limit 25 gives 25 - 15 = 10 records, 24 down to 15.
    expect(await window({ skip: 15, limit: 25 })).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15]);
    // A limit beyond the stored records is cut off: 40 stored less 30 skipped leaves 10.
    expect(await window({ skip: 30, limit: 100 })).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(await window({})).toEqual([...Array(40).keys()]);
  });

  it('an empty store announces its fetch and is filled by a full read of the server', async () => {
    new_page();
    server = new FakeServer();
    server.seed(PATH, [{ name: 'a' }, { name: 'b' }]);
    // Listening starts before the store is made, so that its first fetch is not missed.
    const heard = record_bus();
    const { storage } = store();
    // The read answers from the device at once, with nothing in it yet; the server's records
    // arrive during the idle() that follows.
    expect(await storage.findAll({})).toEqual([]);
    await idle();
    expect(heard.map(([name]) => name)).toContain('things:fetch');
    expect(heard.find(([name]) => name === 'things:ajax:fetch:success')?.[1]).toEqual({ sync: 'full' });
    // Read with local: true, so that checking the result does not ask the server again. Each
    // record keeps its server id in sid and is not dirty, as it came from there.
    const stored = await storage.findAll({ local: true });
    expect(stored.map((record) => [record.name, record.sid, record.dirty])).toEqual([
      ['a', server.list()[0].id, false],
      ['b', server.list()[1].id, false],
    ]);
  });

  it('a window past the end of a store that holds records merges with the server instead of replacing', async () => {
    new_page();
    server = new FakeServer();
    const { items, storage } = store();
    // This store does not send at once, so the record exists on the device only and the server's
    // list is still empty.
    await storage.create(items.add({ name: 'unsent' }));
    await idle();
    // The window is empty although one record is stored: position 5 lies past the end. An empty
    // result alone must not be taken for an empty store, or the server's empty list would replace
    // the unsent record.
    expect(await storage.findAll({ skip: 5, limit: 10 })).toEqual([]);
    await idle();
    // The merge first reads the server's list and then sends what the server lacks.
    expect(server.calls).toEqual([`GET ${PATH}`, `POST ${PATH}`]);
    expect((await storage.findAll({ local: true })).map((record) => record.name)).toEqual(['unsent']);
  });
});

describe('save', () => {
  // The local option decides how the record is marked: a local save leaves dirty unset and writes
  // no updated_at, any other sets both. autoPush decides whether it is sent at once, and only then
  // does the update event carry submit; a record waiting for a push is still announced as draft.
  it.each([
    ['local', { local: true }, false, { dirty: undefined, updated: false, event: 'draft', calls: [] }],
    ['not local, store that sends at once', {}, true, { dirty: true, updated: true, event: 'submit', calls: [`POST ${PATH}`] }],
    ['not local, store that waits for a push', {}, false, { dirty: true, updated: true, event: 'draft', calls: [] }],
  ])('%s', async (_label, options, autoPush, expected) => {
    new_page();
    server = new FakeServer();
    const heard = record_bus();
    const { items, storage } = store('things', { autoPush });
    const model = items.add({ name: 'x' });
    await storage.create(model, options);
    // Read before idle() lets the server's answer in, so the row that sends at once still finds
    // dirty set to true.
    const stored = (await storage.find(model))!;
    expect(stored.dirty).toBe(expected.dirty);
    expect(typeof stored.updated_at === 'string').toBe(expected.updated);
    const update = heard.find(([name]) => name === 'things:storage:record:update')?.[1] as Record<string, unknown>;
    expect(update[expected.event]).toBe(true);
    await idle();
    expect(server.calls).toEqual(expected.calls);
  });

  it('a create gets a new local id each time and keeps the server id in `sid`', async () => {
    new_page();
    const { items, storage } = store();
    const fresh = items.add({ name: 'new' });
    // A record from the server arrives with the server's id in id. create moves that to sid and
    // puts a local id in its place, while a record the server does not know gets the sid 'new'.
    const copy = items.add({ id: '5f0000000000000000000009', name: 'from server' });
    await storage.create(fresh, { local: true });
    await storage.create(copy, { local: true });
    expect(fresh.get('id')).toMatch(KEY_PATTERN);
    expect(fresh.get('sid')).toBe('new');
    expect(copy.get('id')).toMatch(KEY_PATTERN);
    expect(copy.get('sid')).toBe('5f0000000000000000000009');
    const again = fresh.get('id');
    await storage.create(fresh, { local: true });
    expect(fresh.get('id')).not.toBe(again);
    // Creating the same model twice stores it twice, under two ids: fresh, copy and fresh again
    // make 3.
    expect(await storage.allIds.current()).toHaveLength(3);
  });
});

describe('destroy', () => {
  // The last two columns are the request methods expected and the server ids still to be deleted
  // there. A record whose sid is 'new' needs neither, since the server never had it.
  it.each([
    ['never sent, sending store', 'new', true, [], []],
    ['sent, sending store: deleted on the server at once', 'sent', true, ['DELETE'], []],
    ['sent, waiting store: the server id waits for the push', 'sent', false, [], ['sent']],
  ])('%s', async (_label, state, autoPush, methods, pending) => {
    new_page();
    server = new FakeServer();
    const [on_server] = server.seed(PATH, [{ name: 'x' }]);
    const { items, storage } = store('things', { autoPush });
    // Giving the server's id here makes create store it as sid, which is how the store later knows
    // what to delete on the server.
    const model = items.add(state === 'new' ? { name: 'x' } : { id: on_server.id, name: 'x' });
    await storage.create(model, { local: true });
    await storage.destroy(model);
    await idle();
    expect(await storage.find(model)).toBeNull();
    expect(await storage.allIds.current()).toEqual([]);
    expect(server.requests.map((request) => request.method)).toEqual(methods);
    if (methods.length) expect(server.calls[0]).toBe(`DELETE ${PATH}/${on_server.id}`);
    // The id is known only once the server is seeded, so the table's 'sent' is merely a marker
    // that is swapped for it here.
    expect(await storage.destroyIds.current()).toEqual(pending.map(() => on_server.id));
  });

  it('remove_records takes many records out in one go and announces it', async () => {
    new_page();
    const heard = record_bus();
    const { items, storage } = store();
    await fill(storage, items, 4);
    const done = vi.fn();
    // slice(1, 3) takes n = 1 and 2, which leaves 0 and 3. The callback gets the error first, so
    // null means success.
    await storage.remove_records(items.models.slice(1, 3), done);
    await idle(2);
    expect(done).toHaveBeenCalledWith(null, undefined);
    expect((await storage.findAll({ local: true })).map((record) => record.n)).toEqual([0, 3]);
    // The store's name is the event's prefix: a store called forms announces
    // forms:storage:bulk:remove, the event after which the entry counts are rebuilt.
    expect(heard.map(([name]) => name)).toContain('things:storage:bulk:remove');
  });
});

describe('clear', () => {
  it('removes the keys of its own store only, in a database that stores share', async () => {
    // An old start version puts both stores into one database, where only the key tells whose
    // record it is.
    new_page({ start_version: '500' });
    const forms = store('forms');
    // The name begins with 'forms-' on purpose: a clear that removed every key with that prefix
    // would take the archive's records too.
    const archive = store('forms-archive');
    await fill(forms.storage, forms.items, 2);
    await fill(archive.storage, archive.items, 2);
    await forms.storage.destroyIds.add('5f0000000000000000000001');
    await archive.storage.destroyIds.add('5f0000000000000000000002');
    expect(forms.storage.db!.name).toBe('VXlocalStorage');
    await forms.storage.clear();
    // Built directly and not through local_store, so that its index is read from the database and
    // not taken from the shared store's memory.
    const reopened = new Storage('forms-archive', new Things());
    expect((await reopened.findAll({ local: true })).map((record) => record.n)).toEqual([0, 1]);
    expect(await reopened.destroyIds.current()).toEqual(['5f0000000000000000000002']);
    const left = await new Promise<string[]>((resolve) => forms.storage.db!.keys((keys) => resolve(keys ?? [])));
    // Matches the keys of forms alone: its index, its list of deletions, and records whose id
    // starts with eight hex digits. A key such as forms-archive does not match, since 'r' is no
    // hex digit.
    expect(left.filter((key) => key === 'forms' || /^forms-(destroy|[0-9a-f]{8}-)/.test(key))).toEqual([]);
  });
});

describe('the id index', () => {
  /** A list under one key whose first read answers only when told to. */
  function backing(initial: string | null) {
    // Does nothing until the Promise constructor, which runs at once, puts the real resolver in
    // it.
    let release: () => void = () => {};
    const first_read = new Promise<void>((resolve) => (release = resolve));
    let text = initial;
    const written: string[] = [];
    const source: IndexBacking = {
      read_text: async () => {
        await first_read;
        // Gives the text as it stands when the read is let through, not as it stood when the read
        // was asked for.
        return text;
      },
      write_texts: async (entries) => {
        written.push(...entries.map((entry) => entry.value));
        text = entries.at(-1)!.value;
      },
      remove_key: async () => {},
    };
    return { source, written, answer: () => release() };
  }

  it('keeps the changes made before its first read has answered', async () => {
    const { source, written, answer } = backing('a,b,c');
    const index = new Index('things', source);
    // Neither call is awaited yet, because both would wait for the held read. Once it answers, the
    // changes are applied to 'a,b,c': 'a' goes and 'd' is appended, giving 'b,c,d'. An index that
    // started from an empty list would write 'd' alone and lose the others.
    const added = index.add('d');
    const removed = index.remove('a');
    answer();
    await Promise.all([added, removed]);
    expect(await index.current()).toEqual(['b', 'c', 'd']);
    expect(written.at(-1)).toBe('b,c,d');
  });

  it('two pages over one store keep each other\'s additions and removals', async () => {
    let text: string | null = 'a,b';
    const shared: IndexBacking = {
      read_text: async () => text,
      write_texts: async (entries) => {
        text = entries.at(-1)!.value;
      },
      remove_key: async () => {},
    };
    const first = new Index('things', shared);
    const second = new Index('things', shared);
    // Both indexes now hold 'a,b' in memory, so each later change by one makes the other's copy
    // stale.
    await Promise.all([first.current(), second.current()]);
    await first.add('c');
    // Needs the stored text to be read again. Written from its own memory this would be 'a,b,d'
    // and drop the 'c' just added by the first; read anew it is 'a,b,c,d'.
    await second.add('d');
    await second.remove('a');
    await first.add('e');
    expect(text).toBe('b,c,d,e');
    expect(await first.current()).toEqual(['b', 'c', 'd', 'e']);
  });

  it("two pages over one IndexedDB store, saving and removing at once, keep each other's changes", async () => {
    new_page({ adapter: 'indexed-db' });
    const name = 'pages_at_once';
    const first = store(name);
    const [kept, dropped] = await fill(first.storage, first.items, 2).then((ids) => ids.map((id) => first.items.get(id)!));
    // Without this, local_store would hand the second collection the first one's storage, and
    // there would be one index instead of two.
    Storage.reset_shared();
    const second = store(name);
    // Loads the second index before the three changes begin, so that it starts from the list with
    // both old records.
    await second.storage.allIds.current();
    const [one, two] = [first.items.add({ n: 2 }), second.items.add({ n: 3 })];
    // The three changes run at once, so each has to read and write the stored list without another
    // coming in between. Which goes first is not fixed, hence the sorted comparison below.
    await Promise.all([first.storage.create(one, { local: true }), second.storage.create(two, { local: true }), second.storage.remove(dropped)]);
    const ids = (model: Backbone.Model) => String(model.get('id'));
    const stored = (await first.storage.getItem(name))?.split(',');
    expect(stored?.sort()).toEqual([kept, one, two].map(ids).sort());
    // Each index is asked only for the record added through it; that the other page already knows
    // it is not required.
    expect(first.storage.allIds.has(ids(one)) && second.storage.allIds.has(ids(two))).toBe(true);
    expect(second.storage.allIds.has(ids(dropped))).toBe(false);
  });

  it('names again, when the store opens, records that its index does not name', async () => {
    new_page();
    const { items, storage } = store();
    const ids = await fill(storage, items, 3);
    // The index as a page that never heard of the last record wrote it.
    await new Promise((resolve) => storage.db!.save({ key: 'things', value: ids.slice(0, 2).join(',') }, resolve));
    Storage.reset_shared();
    const reopened = new Storage('things', new Things());
    expect((await reopened.findAll({ local: true })).map((record) => record.n)).toEqual([0, 1, 2]);
    // The repaired list must also be in the database, not just in memory, with the missing id back
    // in its place at the end.
    expect(await new Promise((resolve) => reopened.db!.get('things', (record) => resolve(record?.value)))).toBe(ids.join(','));
  });

  // A failed read must not pass for an empty list: writing 'd' alone would drop the ids of all
  // records already stored. The add is refused and nothing is written.
  it('never writes over a list it could not read', async () => {
    const written: string[] = [];
    const index = new Index('things', {
      read_text: () => Promise.reject(new Error('read failed')),
      write_texts: async (entries) => {
        written.push(...entries.map((entry) => entry.value));
      },
      remove_key: async () => {},
    });
    await expect(index.add('d')).rejects.toThrow('read failed');
    expect(written).toEqual([]);
  });
});

describe('one write for a record and its id', () => {
  /** The keys of each save the store is asked for. */
  function record_saves(storage: Storage): () => string[][] {
    const save = vi.spyOn(storage.db!, 'save');
    // save takes one record or an array of them, and concat turns both into a flat list. The inner
    // arrays keep the saves apart, so two keys in one array mean one write.
    return () => save.mock.calls.map(([records]) => ([] as Array<{ key?: string }>).concat(records).map((record) => String(record.key)));
  }

  it('a new record goes with the grown index; a save of a known id leaves the index unwritten', async () => {
    new_page();
    const { items, storage } = store();
    const model = items.add({ name: 'first' });
    const saves = record_saves(storage);
    await storage.create(model, { local: true });
    const key = `things-${String(model.get('id'))}`;
    // One save with both keys, the record before the index, so that neither can be stored by a
    // separate call.
    expect(saves()).toEqual([[key, 'things']]);
    model.set({ name: 'changed' });
    await storage.update(model, { local: true });
    expect(saves()).toEqual([[key, 'things'], [key]]);
    // The dom adapter keeps an item under the database's name, a dot and the item's key, with the
    // index as comma-separated text in value.
    expect(localStorage.getItem('f_things.things')).toBe(JSON.stringify({ value: String(model.get('id')) }));
    expect((await storage.find(model))?.name).toBe('changed');
  });

  it('a field set while the record is written is not undone by the answer', async () => {
    new_page();
    const { items, storage } = store();
    const model = items.add({ name: 'saved' });
    // Not awaited, so the next line changes the model while the write is under way. Backbone sets
    // a save's answer on the model, and an answer that repeated the name would put 'saved' back
    // over the newer text.
    const saved = new Promise((resolve) => model.save(null, { local: true, success: resolve } as Backbone.ModelSaveOptions));
    model.set({ name: 'typed meanwhile' });
    await saved;
    expect(model.get('name')).toBe('typed meanwhile');
    expect((await storage.find(model))?.name).toBe('saved');
  });

  // Refuses the put of one key and passes the others to the real method. It is a plain function
  // because the original must run on the object store it was called on.
  function fail_puts_of(key: string) {
    const original = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, stored_key?: IDBValidKey) {
      if (stored_key === key) throw new DOMException('refused', 'UnknownError');
      return original.call(this, value, stored_key);
    });
  }

  // The local storage counterpart of fail_puts_of, patched on the prototype because setItem lives
  // there. The type is written globalThis.Storage since the imported Storage class hides the
  // browser's.
  function fail_sets_of(key: string) {
    const proto = Object.getPrototypeOf(localStorage) as globalThis.Storage;
    const original = proto.setItem;
    vi.spyOn(proto, 'setItem').mockImplementation(function (this: globalThis.Storage, name: string, value: string) {
      if (name === key) throw new Error('refused');
      return original.call(this, name, value);
    });
  }

  it.each([
    ['indexed-db', 'the record'],
    ['indexed-db', 'the index'],
    ['dom', 'the record'],
    ['dom', 'the index'],
  ])('%s: a failed write of %s answers the failure and stores neither', async (adapter, failing) => {
    new_page({ adapter });
    // new_page empties local storage but not IndexedDB, so each row gets a store name of its own,
    // for example step_indexed_db_record.
    const name = `step_${adapter.replace('-', '_')}_${failing.replace('the ', '')}`;
    const { items, storage } = store(name);
    const kept = items.add({ name: 'kept' });
    await storage.create(kept, { local: true });
    // The model already has an id in the local form, so save updates it instead of creating it,
    // and the key that must fail is known beforehand.
    const model = items.add({ name: 'lost', id: 'c0ffee00-0000-4000-8000-000000000001' });
    const key = failing === 'the record' ? `${name}-${String(model.get('id'))}` : name;
    // In local storage the key is preceded by the database's name; in IndexedDB it is used as it
    // is.
    if (adapter === 'dom') fail_sets_of(`f_${name}.${key}`);
    else fail_puts_of(key);
    // Success resolves to null, so a wrongly reported success fails the next check instead of
    // leaving the test waiting.
    const failure = await new Promise((resolve) =>
      model.save(null, { local: true, success: () => resolve(null), error: (_m: unknown, error: unknown) => resolve(error) } as Backbone.ModelSaveOptions),
    );
    expect(failure).toBeInstanceOf(Error);
    // The index in memory must not name the lost record either, or later reads would look for
    // something that was never stored.
    expect(await storage.allIds.current()).toEqual([String(kept.get('id'))]);
    vi.restoreAllMocks();
    delete (window as { f__disable_db_and_reload_app?: boolean }).f__disable_db_and_reload_app;
    // Together with clearing the flag above, this makes the next store start as it would on a new
    // page.
    Storage.reset_shared();
    const fresh = new Storage(name, new Things());
    expect(await fresh.allIds.current()).toEqual([String(kept.get('id'))]);
    // Local storage has no transactions, so a record written before its index was refused does not
    // vanish by itself; the store has to leave neither behind.
    expect(await fresh.getItem(`${name}-${String(model.get('id'))}`)).toBeNull();
    // Once the store works again the same save lists the record.
    await storage.update(model, { local: true });
    expect(await new Storage(name, new Things()).findAll({ local: true })).toMatchObject([{ name: 'kept' }, { name: 'lost' }]);
  });
});

describe('database choice', () => {
  // Versions are compared as numbers: from 511 on each store has its own database, up to 510 and
  // without a version they share one. The rows '1000' and '99' would swap sides if compared as
  // text, since '1' sorts before '5' and '9' after it. A stored adapter is passed on as it is;
  // without one, a separate database gets a list in order of preference and the shared one no
  // adapter at all.
  it.each([
    ['557', null, { name: 'f_things', adapter: ['indexed-db', 'webkit-sqlite', 'dom'] }],
    ['557', 'webkit-sqlite', { name: 'f_things', adapter: 'webkit-sqlite' }],
    ['1000', null, { name: 'f_things', adapter: ['indexed-db', 'webkit-sqlite', 'dom'] }],
    ['511', null, { name: 'f_things', adapter: ['indexed-db', 'webkit-sqlite', 'dom'] }],
    ['510', null, { name: 'VXlocalStorage', db_size: 327680 }],
    ['99', null, { name: 'VXlocalStorage', db_size: 327680 }],
    ['500', 'dom', { name: 'VXlocalStorage', adapter: 'dom', db_size: 327680 }],
    [null, null, { name: 'VXlocalStorage', db_size: 327680 }],
  ])('start version %s, adapter %s', (version, adapter, expected) => {
    new_page({ start_version: version, adapter });
    expect(database_for('things')).toEqual(expected);
  });

  // A default is written only inside the phone app and only where none is stored: the third row
  // keeps 'dom' on iOS, and the last writes nothing.
  it.each([
    [true, 'iOS', null, 'webkit-sqlite'],
    [true, 'Android', null, 'indexed-db'],
    [true, 'iOS', 'dom', 'dom'],
    [false, 'iOS', null, null],
  ])('inside the phone app %s on %s with %s stored, the default adapter is %s', (phone, platform, stored, expected) => {
    new_page({ adapter: stored });
    Object.assign(window, { isCordovaApp: phone, marlowick_app_platform: platform });
    try {
      write_default_adapter();
      expect(localStorage.getItem('f_db_adapter')).toBe(expected);
    } finally {
      // Removed in finally because the window outlives the test, even when the expectation throws.
      delete window.isCordovaApp;
      delete window.marlowick_app_platform;
    }
  });

  it('the first store that opens without a chosen adapter keeps the one it used', async () => {
    new_page({ app_type: 'mobile', adapter: null });
    init();
    // The time in the name gives a database that no earlier run has filled.
    const { storage } = store(`opened_${Date.now()}`);
    // Reading the index waits until the database is open, and only then is it settled which
    // adapter of the list it uses.
    await storage.allIds.current();
    expect(storage.db!.adapter).toBe('indexed-db');
    // Written down so that a later page opens the same database again instead of choosing anew.
    expect(localStorage.getItem('f_db_adapter')).toBe('indexed-db');
  });
});

describe('failing writes', () => {
  function failing_local_storage(error: () => Error) {
    const proto = Object.getPrototypeOf(localStorage) as globalThis.Storage;
    const original = proto.setItem;
    return vi.spyOn(proto, 'setItem').mockImplementation(function (this: globalThis.Storage, key: string, value: string) {
      // Only the keys of records fail. The index has no dash after the name, so it and the
      // settings can still be written.
      if (key.startsWith('f_things.things-')) throw error();
      return original.call(this, key, value);
    });
  }

  it('a full device: the caller hears an error, the person is told, nothing stored is lost', async () => {
    new_page();
    const { items, storage } = store();
    const kept = items.add({ name: 'kept' });
    await storage.create(kept, { local: true });
    const heard = record_bus();
    const quota = vi.fn();
    items.on('quota_exceed', quota);
    // Carries the name browsers give this error; the caller gets one named QUOTA_EXCEEDED instead.
    failing_local_storage(() => Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
    const model = items.add({ name: 'new' });
    const failure = await new Promise((resolve) => model.save(null, { error: (_m, error) => resolve(error) }));
    expect((failure as Error).name).toBe(QUOTA_EXCEEDED);
    // The bus carries the same failure that the save's error callback received.
    expect(heard.find(([name]) => name === 'db:item:set:error')?.[1]).toEqual({ error: failure });
    expect(quota).toHaveBeenCalledOnce();
    expect(page.alert).toHaveBeenCalledWith(
      'Limited storage. Please reload the application and remove sent or draft entries to clear up storage space. Alternatively, please re-install the application. Thank you.',
    );
    expect(page.reload).not.toHaveBeenCalled();
    // Comes after the checks on page, because it takes away the spies on alert and reload along
    // with the failing setItem.
    vi.restoreAllMocks();
    const fresh = new Storage('things', new Things());
    expect((await fresh.findAll({ local: true })).map((record) => record.name)).toEqual(['kept']);
  });

  it('any other write failure reloads the page, at most once a minute', async () => {
    new_page();
    const { items, storage } = store();
    failing_local_storage(() => new Error('broken'));
    await expect(storage.create(items.add({}), { local: true })).rejects.toThrow();
    expect(page.reload).toHaveBeenCalledOnce();
    // With the flag cleared the second write fails as it would after a reload. The count stays at
    // one because the first reload was less than a minute ago.
    delete (window as { f__disable_db_and_reload_app?: boolean }).f__disable_db_and_reload_app;
    await expect(storage.create(items.add({}), { local: true })).rejects.toThrow();
    expect(page.reload).toHaveBeenCalledOnce();
  });
});

describe('a store without a database', () => {
  it('reloads the page, and a local write answers the failure instead of success', async () => {
    new_page({ adapter: 'webkit-sqlite' });
    // Set up before the store is made, as the message is logged while it opens.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { items, storage } = store();
    // This adapter is asked for by name and cannot run here, so no other is tried and the store is
    // left without a database.
    expect(storage.support).toBe(false);
    expect(page.reload).toHaveBeenCalledOnce();
    expect(logged.mock.calls).toEqual([['Marlowick Storage Error: the store "things" has no database.', new Error('No valid adapter.')]]);
    const failure = await new Promise((resolve) =>
      items.add({ name: 'x' }).save(null, {
        local: true,
        success: () => resolve(null),
        error: (_m: unknown, error: unknown) => resolve(error),
      } as Backbone.ModelSaveOptions),
    );
    expect((failure as Error).message).toBe('No valid adapter.');
  });
});

describe('shared stores', () => {
  it('every collection of one name uses the store the first one made', () => {
    new_page();
    const first = store('forms', { autoPush: true });
    const second = new Things();
    const again = local_store(second, 'forms');
    // The first call's options stay in force: the second passes none and still gets the store that
    // sends at once.
    expect(again).toBe(first.storage);
    expect(second.storage).toBe(first.storage);
    // The store keeps the collection it was made with, though the second one now uses it as well.
    expect(Storage.shared('forms')?.collection).toBe(first.items);
    expect(Storage.shared('nothing')).toBeNull();
  });
});
