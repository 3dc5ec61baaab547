/*
 * Checks how the Pewterbox registry is filled for an app type, how a store picks its adapter from
 * it, and which constructor calls are refused. A WebSQL shim is put on window once for the file
 * and stands beside a fake IndexedDB, so a test can remove either one or make it fail. The
 * registry and the page globals are shared state: the app type has to be set before
 * register_adapters reads it, and a store is made after that. Hooks put IndexedDB and the app type
 * back after a test, while openDatabase is restored by the tests that delete it.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Pewterbox,
  register_adapter,
  register_adapters,
  registered_adapters,
  type AdapterDefinition,
} from '../../src/offline/pewterbox';
import { reset_indexed_db_probe } from '../../src/offline/pewterbox/indexed_db';
import { page } from '../../src/platform/page_reload';
import { install_websql_shim, type WebSqlShim } from '../support/websql_shim';

let shim: WebSqlShim;
/**
 * Held from load time because several tests delete or replace the global; afterEach puts this same
 * object back.
 */
const real_indexed_db = globalThis.indexedDB;

beforeAll(async () => {
  shim = await install_websql_shim({ target: window as unknown as Record<string, unknown> });
});
afterAll(() => shim.uninstall());

beforeEach(() => {
  // Some cases below swap in an IndexedDB that refuses to open, so the probe starts afresh and an
  // earlier outcome cannot steer a later choice.
  reset_indexed_db_probe();
  delete window.f__disable_db_and_reload_app;
  // Removed so that finding the class on window in the registration cases proves that
  // register_adapters put it there.
  delete window.Pewterbox;
});
afterEach(() => {
  globalThis.indexedDB = real_indexed_db;
  window.marlowick_app_type = 'mobile';
});

/**
 * Turns the constructor's callback into a promise. It rejects on an error and also when no store
 * is handed over. A throw inside the constructor rejects it too, so the tests that look for a
 * synchronous throw call the constructor directly instead.
 */
function open(options: ConstructorParameters<typeof Pewterbox>[0]): Promise<Pewterbox> {
  return new Promise((resolve, reject) => {
    new Pewterbox(options as object, (store, error) => (error || !store ? reject(error) : resolve(store)));
  });
}

/** An IndexedDB whose every open fails, as private browsing does. */
function refusing_indexed_db(): IDBFactory {
  return {
    open() {
      const request = { error: new DOMException('refused', 'InvalidStateError') } as unknown as IDBOpenDBRequest;
      // The error comes on a timer because the caller can attach onerror no sooner than open() has
      // returned the request.
      setTimeout(() => request.onerror?.(new Event('error')));
      return request;
    },
  } as unknown as IDBFactory;
}

describe('registration at bundle evaluation', () => {
  // Order matters in these lists, since a store without a choice takes the first adapter that
  // works. The local storage adapter, 'dom', comes last, and for online and survey pages alone.
  it.each([
    ['online', ['indexed-db', 'webkit-sqlite', 'dom']],
    ['survey', ['indexed-db', 'webkit-sqlite', 'dom']],
    ['mobile', ['indexed-db', 'webkit-sqlite']],
    ['standalone', ['indexed-db', 'webkit-sqlite']],
    [undefined, ['indexed-db', 'webkit-sqlite']],
  ])('app type %s gives the registry %j and the page global', (type, expected) => {
    if (type === undefined) delete window.marlowick_app_type;
    else window.marlowick_app_type = type;
    register_adapters();
    expect(registered_adapters()).toEqual(expected);
    expect(window.Pewterbox).toBe(Pewterbox);
  });

  it('refuses an adapter with an operation outside the set, and keeps the registry', () => {
    register_adapters();
    const before = registered_adapters();
    // It has a name, valid and init like a proper adapter, so the extra fetch is what gets it
    // refused. The comparison with the earlier list shows that the refusal leaves nothing half
    // registered.
    const odd = { adapter: 'odd', valid: () => true, init() {}, fetch() {} } as unknown as AdapterDefinition;
    expect(() => register_adapter(odd)).toThrow('Invalid adapter! Nonstandard method: fetch');
    expect(registered_adapters()).toEqual(before);
  });

  it('puts a newly registered adapter in front, where a store without a choice finds it', async () => {
    register_adapters();
    const memory = new Map<string, unknown>();
    register_adapter({
      adapter: 'memory',
      valid: () => true,
      // Answers synchronously, passing the store both as this and as the first argument. That is
      // enough for open() to resolve; the test goes no further than reading the adapter's name.
      init(_options, callback) {
        callback.call(this, this);
      },
      keys(callback) {
        callback.call(this, [...memory.keys()]);
      },
    } as AdapterDefinition);
    expect(registered_adapters()[0]).toBe('memory');
    const store = await open({ name: 'front' });
    expect(store.adapter).toBe('memory');
  });
});

describe('adapter choice', () => {
  beforeEach(() => {
    window.marlowick_app_type = 'online';
    register_adapters();
  });

  // In the last row 'missing' is not registered and is passed over, and 'webkit-sqlite' is taken
  // although 'indexed-db' stands first in the registry. A given list therefore limits the choice
  // to its own names.
  it.each([
    [undefined, 'indexed-db'],
    ['dom', 'dom'],
    [['missing', 'webkit-sqlite', 'dom'], 'webkit-sqlite'],
  ])('with adapter %j the store uses %s', async (adapter, expected) => {
    const store = await open({ name: 'choice', adapter });
    expect(store.adapter).toBe(expected);
  });

  it('a named adapter that cannot work here fails with no fall-back, even with SQL at hand', () => {
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    // The failure is thrown by the constructor itself and does not go to the callback, so it
    // reaches a caller that passes no callback, as in the next line.
    expect(() => new Pewterbox({ name: 'x', adapter: 'indexed-db' }, () => {})).toThrow('No valid adapter.');
    expect(() => new Pewterbox({ name: 'x', adapter: ['indexed-db', 'nowhere'] })).toThrow('No valid adapter.');
  });

  it('without a choice, a missing IndexedDB falls to the SQL database', async () => {
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    expect((await open({ name: 'fallback' })).adapter).toBe('webkit-sqlite');
  });

  it('no adapter at all fails with "No valid adapter."', () => {
    window.marlowick_app_type = 'mobile';
    register_adapters();
    // The mobile registry has no 'dom' entry, so taking away IndexedDB and openDatabase leaves
    // nothing whose requirements are met.
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    const page_window = window as unknown as Record<string, unknown>;
    const open_database = page_window.openDatabase;
    delete page_window.openDatabase;
    try {
      expect(() => new Pewterbox(() => {})).toThrow('No valid adapter.');
    } finally {
      // The shim is installed once for the whole file and no hook restores this property; without
      // the finally block a failed assertion would leave later tests without SQL.
      page_window.openDatabase = open_database;
    }
  });

  it.each([
    ['online', 'webkit-sqlite'],
    ['mobile', 'indexed-db'],
  ])('for app type %s, an IndexedDB that refuses the test open leaves %s first', async (type, expected) => {
    window.marlowick_app_type = type;
    globalThis.indexedDB = refusing_indexed_db();
    register_adapters();
    // Lets the refusal arrive before the store is made: the refusing open reports on a timer set
    // earlier than this one. The case further down leaves this wait out on purpose.
    await new Promise((resolve) => setTimeout(resolve));
    vi.spyOn(page, 'reload').mockImplementation(() => {});
    let answered: () => void = () => {};
    const answer = new Promise<void>((resolve) => (answered = resolve));
    // The adapter is read straight from the new object, without waiting for the callback. The
    // callback ignores its arguments because the mobile row still picks the refusing IndexedDB,
    // and an error is as good an answer here as a store.
    const chosen = new Pewterbox({ name: 'private' }, () => answered()).adapter;
    await answer;
    expect(chosen).toBe(expected);
  });

  it.each([
    ['the SQL database', true, 'webkit-sqlite'],
    ['local storage', false, 'dom'],
  ])(
    'a store made at once, while the private-browsing check runs, waits for it and uses %s; its early calls wait too',
    async (_name, with_sql, expected) => {
      window.marlowick_app_type = 'online';
      globalThis.indexedDB = refusing_indexed_db();
      const page_window = window as unknown as Record<string, unknown>;
      const open_database = page_window.openDatabase;
      if (!with_sql) delete page_window.openDatabase;
      const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
      const alert = vi.spyOn(page, 'alert').mockImplementation(() => {});
      try {
        register_adapters();
        // Nothing is awaited between registering and constructing, so the refusal's timer cannot
        // have fired yet and the choice of adapter is still open.
        const opened = new Promise<Pewterbox>((resolve, reject) => {
          const store = new Pewterbox({ name: 'private_now' }, (made, error) => (error || !made ? reject(error) : resolve(made)));
          // Called before the store has answered. The get further down finds this record, which
          // proves the save was held back and then run on the adapter finally chosen.
          store.save({ key: 'early', value: 'kept' });
        });
        const store = await opened;
        expect(store.adapter).toBe(expected);
        const got = await new Promise((resolve) => store.get('early', (record) => resolve(record)));
        expect(got).toEqual({ key: 'early', value: 'kept' });
        // The change of adapter has to go unseen by the user: no reload, no alert and no disable
        // flag left on the window.
        expect(reload).not.toHaveBeenCalled();
        expect(alert).not.toHaveBeenCalled();
        expect(window.f__disable_db_and_reload_app).toBeUndefined();
      } finally {
        page_window.openDatabase = open_database;
        localStorage.clear();
      }
    },
  );
});

describe('the constructor', () => {
  beforeEach(() => {
    window.marlowick_app_type = 'mobile';
    register_adapters();
  });

  it('refuses more than two arguments', () => {
    const Loose = Pewterbox as unknown as new (...args: unknown[]) => Pewterbox;
    expect(() => new Loose({}, () => {}, 'extra')).toThrow('Incorrect # of ctor args!');
  });

  it('takes the callback alone and opens the default store', async () => {
    const store = await new Promise<Pewterbox>((resolve, reject) =>
      new Pewterbox((made, error) => (error ? reject(error) : resolve(made as Pewterbox))),
    );
    expect([store.name, store.record, store.adapter]).toEqual(['records', 'record', 'indexed-db']);
  });

  it('in a survey makes no store and never answers', async () => {
    window.marlowick_app_type = 'survey';
    // The app type was switched after registration, so the constructor must look at it when
    // called. Spying on open shows that the database is not even touched.
    const opened = vi.spyOn(globalThis.indexedDB, 'open');
    const callback = vi.fn();
    const store = new Pewterbox({ name: 'survey' }, callback);
    // Gives a late callback time to arrive; checking at once would pass even if the answer were
    // merely delayed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(callback).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    expect(store.adapter).toBe('');
  });
});
