/*
 * Tests the IndexedDB adapter over an in-memory database, with page reload and page alert replaced
 * by mocks. open() and answer_of() resolve on failure too, so errors can be compared as values;
 * raw_open() goes round the adapter to look at or prepare the database itself. The failure helpers
 * swap in a broken open request or transaction. Two pieces of state steer the failure handling,
 * the flag on window and the stored time of the last reload, so beforeEach resets both and freezes
 * Date.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  DISABLED_MESSAGE,
  Pewterbox,
  QUOTA_EXCEEDED,
  RELOADING_MESSAGE,
  STORAGE_FULL_ALERT,
  register_adapters,
  save_with_change,
  type PewterRecord,
  type PewterboxError,
  type StoredRecord,
} from '../../src/offline/pewterbox';
import { LAST_RELOAD_KEY } from '../../src/offline/pewterbox/db_failure';
import { page, show_page_alert } from '../../src/platform/page_reload';
import { call } from '../support/pewterbox_contract';

// The IndexedDB adapter's layout, its queue before the database is open, its upgrade, and what a
// broken database does to the page.

let reload: Mock<() => void>;
let alert: Mock<(message: string) => void>;
/**
 * Numbers the database names. The databases outlive a test, so a name used twice would bring back
 * old records.
 */
let seq = 0;

beforeEach(() => {
  window.marlowick_app_type = 'mobile';
  delete window.f__disable_db_and_reload_app;
  // The time of the last reload may be kept in either storage. Left over from an earlier test, it
  // would turn an expected reload into the storage alert.
  sessionStorage.clear();
  localStorage.clear();
  register_adapters();
  reload = vi.fn<() => void>();
  alert = vi.fn<(message: string) => void>();
  vi.spyOn(page, 'reload').mockImplementation(reload);
  vi.spyOn(page, 'alert').mockImplementation(alert);
  // Timeouts stay real, because failing_open() and failing_transaction() deliver their failures
  // through setTimeout.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function unique(name: string): string {
  seq += 1;
  return `${name}_${seq}`;
}

/**
 * Takes the store from the constructor instead of the callback, so a caller has it after a failed
 * open too. This relies on the callback coming after the constructor has returned; an earlier call
 * would find `store` not yet assigned.
 */
function open(name: string): Promise<{ store: Pewterbox; error?: PewterboxError }> {
  return new Promise((resolve) => {
    const store = new Pewterbox({ name, adapter: 'indexed-db' }, (_made, error) => resolve({ store, error }));
  });
}

async function open_ok(name: string): Promise<Pewterbox> {
  const { store, error } = await open(name);
  if (error) throw error;
  return store;
}

/**
 * Calls the named operation with the store as `this` and turns its (result, error) callback into
 * one object. A failure does not reject, so tests can check that the result is undefined as well.
 */
function answer_of(store: Pewterbox, operation: string, ...args: unknown[]): Promise<{ result: unknown; error?: PewterboxError }> {
  return new Promise((resolve) => {
    const run = (store as unknown as Record<string, (...a: unknown[]) => void>)[operation];
    run.call(store, ...args, (result: unknown, error?: PewterboxError) => resolve({ result, error }));
  });
}

/**
 * Without a version an existing database opens at the version it has, which lets a test read that
 * number. `upgrade` runs when the database is new or the given version is higher than the stored
 * one.
 */
function raw_open(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every open of the page's databases is kept, so a test can break the connection. */
function capture_opens(): IDBOpenDBRequest[] {
  const requests: IDBOpenDBRequest[] = [];
  // Bound before the spy goes in, so the wrapper reaches the real open and does not call itself.
  const real = indexedDB.open.bind(indexedDB);
  vi.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
    const request = real(name, version);
    // The request's `result` is the adapter's own connection once the open has succeeded; tests
    // reach it as requests[0].result.
    requests.push(request);
    return request;
  });
  return requests;
}

function failing_open(error: { name: string; message: string }): void {
  vi.spyOn(indexedDB, 'open').mockImplementation(() => {
    const request = { error } as unknown as IDBOpenDBRequest;
    // The delay gives the adapter time to set `onerror` on the bare object, since the handler is
    // looked up when the timeout fires.
    setTimeout(() => request.onerror?.(new Event('error')));
    return request;
  });
}

/** A transaction that aborts with `error` once its requests are placed. */
function failing_transaction(db: IDBDatabase, error: DOMException): void {
  // Replaces one transaction; the next call gets a real one again, which lets a test show that the
  // store goes on working.
  vi.spyOn(db, 'transaction').mockImplementationOnce(() => {
    const fake = {
      error,
      // These requests are empty objects that fire no events, so the abort below is the one signal
      // the adapter gets.
      objectStore: () => ({ put: () => ({}), get: () => ({}), delete: () => ({}) }),
      oncomplete: null as null | ((event: unknown) => void),
      onerror: null as null | ((event: unknown) => void),
      onabort: null as null | ((event: unknown) => void),
    };
    setTimeout(() => fake.onabort?.({ type: 'abort', target: fake }));
    return fake as unknown as IDBTransaction;
  });
}

describe('layout and order', () => {
  it('keeps database name at version 3, object store "record" with out-of-line keys, each record whole', async () => {
    const name = unique('layout');
    const store = await open_ok(name);
    await call(store, 'save', { key: 'k1', value: '{"a":1}' });
    const db = await raw_open(name);
    const objects = db.transaction('record').objectStore('record');
    // A null key path means that the key is passed beside the record. The record still contains
    // its `key` field, as the read below shows.
    expect([db.version, objects.keyPath, objects.autoIncrement]).toEqual([3, null, true]);
    const stored = await new Promise((resolve) => {
      const read = objects.get('k1');
      read.onsuccess = () => resolve(read.result);
    });
    expect(stored).toEqual({ key: 'k1', value: '{"a":1}' });
    db.close();
  });

  // The four calls after the constructor are queued while the database opens. The ready callback
  // runs first and calls keys(), yet that call has to wait behind the queue. So get finds the
  // record with value 1, exists answers false after the remove, and keys answers an empty list.
  it('runs the calls made before the database is open in their order, ahead of those made when ready', async () => {
    const order: string[] = [];
    const done = new Promise<unknown[]>((resolve) => {
      const answers: unknown[] = [];
      const store = new Pewterbox({ name: unique('queue'), adapter: 'indexed-db' }, function (this: Pewterbox) {
        order.push('ready');
        this.keys((keys) => (order.push('keys'), answers.push(keys), resolve(answers)));
      });
      store.save({ key: 'a', value: 1 }, () => order.push('save'));
      store.get('a', (record) => (order.push('get'), answers.push(record)));
      store.remove('a', () => order.push('remove'));
      store.exists('a', (present) => (order.push('exists'), answers.push(present)));
    });
    expect(await done).toEqual([{ key: 'a', value: 1 }, false, []]);
    expect(order).toEqual(['ready', 'save', 'get', 'remove', 'exists', 'keys']);
  });
});

describe('a long list of keys', () => {
  it('is read in one request when its keys fill their range, and key by key when they are spread thin', async () => {
    const store = await open_ok(unique('long_lists'));
    // Padding to four digits makes the text order of the keys equal to their number order, so a
    // key range covers the numbers between its ends.
    const key = (n: number) => `k${String(n).padStart(4, '0')}`;
    await call(store, 'save', Array.from({ length: 400 }, (_v, n) => ({ key: key(n), value: n })));
    // Spied on the prototype because each transaction hands out its own object store.
    const get_all = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    const requests = async (numbers: number[]) => {
      get_all.mockClear();
      get.mockClear();
      await call(store, 'get', numbers.map(key));
      return { get_all: get_all.mock.calls.length, get: get.mock.calls.length };
    };
    // Numbers 299 down to 200 are 100 keys that fill their range completely, so one getAll serves
    // them; their descending order does not matter.
    expect(await requests(Array.from({ length: 100 }, (_v, n) => 299 - n))).toEqual({ get_all: 1, get: 0 });
    // Numbers 0, 5, up to 345 are 70 keys in a range holding 346 stored records. Reading the whole
    // range would fetch mostly unwanted records, so each key gets its own request.
    expect(await requests(Array.from({ length: 70 }, (_v, n) => n * 5))).toEqual({ get_all: 0, get: 70 });
  });
});

describe('a refused record', () => {
  it('answers an error and writes none of the records of that call', async () => {
    const store = await open_ok(unique('refused'));
    // A function cannot be cloned into the database, so the second put fails. The first record was
    // already placed and has to be undone with it.
    const { error } = await answer_of(store, 'save', [{ key: 'a' }, { key: 'b', render: () => 'no clone' }]);
    expect(error?.name).toBe('LocalStorageError');
    expect(await call(store, 'keys')).toEqual([]);
    // A record that cannot be stored is the caller's error, not a broken database, so the page
    // stays.
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a change of one record read and written with other records', () => {
  /** Appends the id to the list under "list", and stores its record. */
  function add_id(store: Pewterbox, id: string, extra: PewterRecord[] = []): Promise<{ result: unknown; error?: PewterboxError }> {
    // The change gets the stored record, or null when there is none, and returns the new one
    // without its key. filter(Boolean) drops the missing value: with nothing stored, 'a' gives
    // 'a', and with 'a' stored, 'b' gives 'a,b'.
    const append = (stored: StoredRecord | null) => ({ value: [stored?.value, id].filter(Boolean).join(',') });
    return new Promise((resolve) =>
      save_with_change(store, 'list', append, [{ key: `rec-${id}`, value: id }, ...extra], [], (result, error) => resolve({ result, error })),
    );
  }

  // Both stores start from 'a'. The read and the write share one transaction, so the second store
  // reads 'a,b' and writes 'a,b,c'. With a separate read, both could see 'a', and the later write
  // would lose the other's id.
  it('two stores over one database writing at once keep both ids, and each answers the list it wrote', async () => {
    const name = unique('two_writers');
    const [first, second] = await Promise.all([open_ok(name), open_ok(name)]);
    await call(first, 'save', { key: 'list', value: 'a' });
    const [one, two] = await Promise.all([add_id(first, 'b'), add_id(second, 'c')]);
    expect([one.error, two.error]).toEqual([undefined, undefined]);
    expect([one.result, two.result]).toEqual([{ key: 'list', value: 'a,b' }, { key: 'list', value: 'a,b,c' }]);
    expect(await call(first, 'get', ['list', 'rec-b', 'rec-c'])).toEqual([
      { key: 'list', value: 'a,b,c' },
      { key: 'rec-b', value: 'b' },
      { key: 'rec-c', value: 'c' },
    ]);
  });

  it('a refused record leaves the list and every other record of the call unwritten', async () => {
    const store = await open_ok(unique('refused_with_list'));
    await call(store, 'save', { key: 'list', value: 'a' });
    // The list change and rec-b could be written on their own; the function in rec-x has to take
    // both down with it.
    const { error } = await add_id(store, 'b', [{ key: 'rec-x', render: () => 'no clone' }]);
    expect(error?.name).toBe('LocalStorageError');
    expect(await call(store, 'get', ['list', 'rec-b', 'rec-x'])).toEqual([{ key: 'list', value: 'a' }, null, null]);
    expect(reload).not.toHaveBeenCalled();
  });

  // Columns are the title, the change, the keys to remove and the records expected afterwards for
  // list, rec and old. Returning null from the change leaves 'list' at 'a' while the other record
  // is still written.
  it.each<[string, (stored: StoredRecord | null) => PewterRecord | null, string[], unknown[]]>([
    ['a change of nothing writes the records alone', () => null, [], [{ key: 'list', value: 'a' }, { key: 'rec', value: 'new' }, { key: 'old', value: 'x' }]],
    ['the keys gone are removed in the same write', (stored) => ({ value: `${String(stored?.value)},b` }), ['old'], [{ key: 'list', value: 'a,b' }, { key: 'rec', value: 'new' }, null]],
  ])('%s', async (_name, change, gone, expected) => {
    const store = await open_ok(unique('change'));
    await call(store, 'save', [{ key: 'list', value: 'a' }, { key: 'old', value: 'x' }]);
    // Here the promise is just a signal that the call has answered; the stored records are what is
    // compared.
    await new Promise((resolve) => save_with_change(store, 'list', change, [{ key: 'rec', value: 'new' }], gone, resolve));
    expect(await call(store, 'get', ['list', 'rec', 'old'])).toEqual(expected);
  });
});

describe('an upgrade from an older database keeps its records', () => {
  // The last column says whether keys are passed beside the record, which decides how the old
  // records have to be put in below.
  it.each([
    ['an out-of-line store at version 2', 2, (db: IDBDatabase) => db.createObjectStore('record', { autoIncrement: true }), true],
    ['a key-path store at version 1', 1, (db: IDBDatabase) => db.createObjectStore('record', { keyPath: 'key' }), false],
  ])('%s', async (_label, version, make, out_of_line) => {
    const name = unique('legacy');
    const db = await raw_open(name, version, (upgrading) => void make(upgrading));
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('record', 'readwrite');
      const objects = transaction.objectStore('record');
      const unsent = { key: 'entry-1', value: '{"status":"draft"}' };
      const sent = { key: 'entry-2', value: '{"status":"sent"}' };
      // A store without a key path needs the key as second argument, whereas a store with one
      // refuses such an argument. Hence the two branches.
      if (out_of_line) {
        objects.put(unsent, unsent.key);
        objects.put(sent, sent.key);
      } else {
        objects.put(unsent);
        objects.put(sent);
      }
      transaction.oncomplete = () => resolve();
    });
    // A connection left open at the old version would hold up the adapter's upgrade.
    db.close();

    const store = await open_ok(name);
    expect(await call(store, 'get', ['entry-1', 'entry-2'])).toEqual([
      { key: 'entry-1', value: '{"status":"draft"}' },
      { key: 'entry-2', value: '{"status":"sent"}' },
    ]);
    // A save after the upgrade shows that the carried-over store also takes new records, not just
    // that the old ones can be read.
    await call(store, 'save', { key: 'entry-3', value: 'new' });
    // Sorted because the order of the keys is not what this test is about.
    expect(((await call(store, 'keys')) as string[]).sort()).toEqual(['entry-1', 'entry-2', 'entry-3']);
  });
});

describe('a broken database', () => {
  // Each entry breaks the database in its own way and returns the error that the caller received,
  // so one test body can check the shared consequences.
  const breakdowns = {
    'an error while opening': async () => {
      failing_open({ name: 'UnknownError', message: 'Internal error opening backing store' });
      return (await open(unique('broken'))).error;
    },
    'no space for the domain while opening': async () => {
      // The error name is the same as in the case before; the lack of space shows in the message
      // text alone, and the adapter has to tell the two apart by it.
      failing_open({ name: 'UnknownError', message: 'QuotaExceededError: not enough space for domain' });
      return (await open(unique('broken'))).error;
    },
    'a close of the database': async () => {
      const requests = capture_opens();
      const store = await open_ok(unique('closed'));
      // Calls the handler that the adapter set on its connection, as the browser does when it
      // closes a database by itself. The save that follows has to meet the failure.
      requests[0].result.onclose?.(new Event('close'));
      return (await answer_of(store, 'save', { key: 'a' })).error;
    },
    'an aborted transaction': async () => {
      const requests = capture_opens();
      const store = await open_ok(unique('aborted'));
      const db = requests[0].result;
      const real = db.transaction.bind(db);
      vi.spyOn(db, 'transaction').mockImplementationOnce((...args: Parameters<IDBDatabase['transaction']>) => {
        const transaction = real(...args);
        // The back end gives up on the transaction instead of committing it.
        transaction.commit = () => transaction.abort();
        return transaction;
      });
      return (await answer_of(store, 'save', { key: 'a' })).error;
    },
  };

  it.each(Object.keys(breakdowns) as (keyof typeof breakdowns)[])(
    '%s sets the reload flag, reloads once and answers the error',
    async (breakdown) => {
      const error = await breakdowns[breakdown]();
      expect(error?.message).toBe(RELOADING_MESSAGE);
      expect(window.f__disable_db_and_reload_app).toBe(true);
      expect(reload).toHaveBeenCalledTimes(1);
      const full = breakdown === 'no space for the domain while opening';
      expect(alert.mock.calls).toEqual(full ? [[STORAGE_FULL_ALERT]] : []);
      // The alert has to come before the reload, since the reload takes away the page that would
      // show it.
      if (full) expect(alert.mock.invocationCallOrder[0]).toBeLessThan(reload.mock.invocationCallOrder[0]);
    },
  );

  // In contrast to a lack of space while opening, a quota error in a transaction concerns this one
  // save: the flag stays unset, and the next, smaller save goes through.
  it('a full disk during a save answers the quota error without reloading, and the store goes on', async () => {
    const requests = capture_opens();
    const store = await open_ok(unique('full'));
    failing_transaction(requests[0].result, new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const { error } = await answer_of(store, 'save', { key: 'big' });
    expect(error?.name).toBe(QUOTA_EXCEEDED);
    expect([reload.mock.calls.length, window.f__disable_db_and_reload_app]).toEqual([0, undefined]);
    expect(await call(store, 'save', { key: 'small' })).toEqual({ key: 'small' });
  });

  // Each row is an operation name followed by its arguments; `get` appears twice, for a single key
  // and for a list.
  it.each([
    ['save', { key: 'a' }],
    ['get', 'a'],
    ['get', ['a', 'b']],
    ['exists', 'a'],
    ['keys'],
    ['all'],
    ['remove', 'a'],
    ['nuke'],
  ])('while the flag is set, %s answers an error and leaves the database alone', async (operation, ...args) => {
    const requests = capture_opens();
    const store = await open_ok(unique('flagged'));
    const transaction = vi.spyOn(requests[0].result, 'transaction');
    // Set after the store has opened, so the refusal happens at the call itself and not while
    // opening.
    window.f__disable_db_and_reload_app = true;
    const { result, error } = await answer_of(store, operation, ...args);
    expect([result, error?.message]).toEqual([undefined, DISABLED_MESSAGE]);
    expect(transaction).not.toHaveBeenCalled();
  });

  // The flag is set before the constructor runs. The ready callback gets the error first, then the
  // queued cursor call answers null with the same message, so no caller is left waiting.
  it('while the flag is set, a new store opens nothing, and its waiting calls answer too', async () => {
    window.f__disable_db_and_reload_app = true;
    const opened = vi.spyOn(indexedDB, 'open');
    const answers: unknown[] = [];
    await new Promise<void>((resolve) => {
      const store = new Pewterbox({ name: unique('never'), adapter: 'indexed-db' }, (_s, error) =>
        answers.push(error?.message),
      );
      store.open_cursor?.((cursor, error) => {
        answers.push(cursor, error?.message);
        resolve();
      });
    });
    expect(answers).toEqual([DISABLED_MESSAGE, null, DISABLED_MESSAGE]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('a failure shortly after a reload shows the storage message instead of reloading again', async () => {
    const fail_once = async () => {
      // A reload starts with a fresh window, while the stored time of the last reload survives it.
      // Deleting just the flag imitates that.
      delete window.f__disable_db_and_reload_app; // the page has reloaded
      failing_open({ name: 'UnknownError', message: 'broken' });
      const error = (await open(unique('loop'))).error;
      // Removes the failing open, but the page mocks go with it and have to be put back for the
      // next round.
      vi.restoreAllMocks();
      vi.spyOn(page, 'reload').mockImplementation(reload);
      vi.spyOn(page, 'alert').mockImplementation(alert);
      return error?.message;
    };
    expect(await fail_once()).toBe(RELOADING_MESSAGE);
    // The clock is at 30 seconds after the first reload: too soon for another one, so the alert is
    // shown. The later step brings it to 61 seconds, and a reload is allowed again.
    vi.setSystemTime(Date.now() + 30_000);
    expect(await fail_once()).toBe(DISABLED_MESSAGE);
    expect([reload.mock.calls.length, alert.mock.calls]).toEqual([1, [[STORAGE_FULL_ALERT]]]);
    vi.setSystemTime(Date.now() + 31_000);
    expect(await fail_once()).toBe(RELOADING_MESSAGE);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('keeps the reload time in local storage when the tab storage refuses it, and never reloads without it', async () => {
    const set_item = Storage.prototype.setItem;
    let refuse_local = false;
    // Both storages share this prototype method, so `this` tells which one is being written. The
    // tab storage refuses from the start, the local one once `refuse_local` is set.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (this === sessionStorage || refuse_local) throw new DOMException('full', 'QuotaExceededError');
      set_item.call(this, key, value);
    });
    failing_open({ name: 'UnknownError', message: 'broken' });
    await open(unique('kept'));
    // Date is frozen, so the stored text can be compared exactly with the current time.
    expect(localStorage.getItem(LAST_RELOAD_KEY)).toBe(String(Date.now()));
    expect(reload).toHaveBeenCalledTimes(1);

    // With the earlier time gone, a recent reload can no longer be the reason for holding back.
    // What stops the reload now is that its time cannot be stored, as nothing could then prevent
    // one reload after another.
    localStorage.clear();
    refuse_local = true;
    delete window.f__disable_db_and_reload_app;
    await open(unique('unkept'));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls).toEqual([[STORAGE_FULL_ALERT]]);
  });
});

describe('the page alert', () => {
  it.each([
    ['the app alert when the script object offers it', true],
    ['the web view alert otherwise', false],
  ])('uses %s', (_label, offered) => {
    // beforeEach has replaced page.alert; this test needs the real one to see which alert it
    // picks.
    vi.mocked(page.alert).mockRestore();
    const show_alert = vi.fn();
    const window_alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    window.marlowick = offered ? { show_alert } : {};
    show_page_alert(STORAGE_FULL_ALERT);
    // The app alert takes one object with message and title, while the web view alert gets the
    // bare text. In both cases the other one has to stay uncalled.
    expect(show_alert.mock.calls).toEqual(offered ? [[{ message: STORAGE_FULL_ALERT, title: 'Marlowick' }]] : []);
    expect(window_alert.mock.calls).toEqual(offered ? [] : [[STORAGE_FULL_ALERT]]);
  });
});
