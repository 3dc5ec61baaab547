/*
 * Runs stores pinned to 'webkit-sqlite' and then looks behind them, at the databases, statements
 * and rows the shim has recorded. Before a test the shim is reset and the adapters are registered
 * again, and unique names keep the tables apart. Of the helpers, open and answer_of hand back an
 * error as a value for the failure cases, while open_ok throws it where success is expected. A
 * fault is set on the shim just before the step that should meet it, so the steps before it run
 * normally.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INVALID_STORE_NAME,
  LOCAL_STORAGE_ERROR,
  Pewterbox,
  QUOTA_EXCEEDED,
  register_adapters,
  type PewterboxError,
  type StoreOptions,
} from '../../src/offline/pewterbox';
import { page } from '../../src/platform/page_reload';
import { install_websql_shim, type Fault, type WebSqlShim } from '../support/websql_shim';
import { call } from '../support/pewterbox_contract';

// The SQL adapter over the web view's database and the phone's plugin (both the sql.js shim):
// its table, its ordering, bound values, checked table names, upgrades and failures.

let shim: WebSqlShim;
const page_window = window as unknown as Record<string, unknown>;
let seq = 0;

beforeAll(async () => {
  shim = await install_websql_shim({ target: page_window });
});
afterAll(() => shim.uninstall());

beforeEach(() => {
  shim.reset();
  // Clears away any plugin so that opening goes through the web database; the one case about the
  // plugin installs its own.
  delete page_window.sqlitePlugin;
  window.marlowick_app_type = 'mobile';
  register_adapters();
  // Stubbed for two reasons: a failure must not reload the test page, and the failure cases check
  // that it was not called.
  vi.spyOn(page, 'reload').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The counter runs on across prefixes and is not reset between tests. Run in order, the opening
 * cases get web_1, web_2 and plugin_3.
 */
function unique(name: string): string {
  seq += 1;
  return `${name}_${seq}`;
}

/**
 * Resolves in both outcomes and gives the object made by new, so a test can inspect a store whose
 * opening failed. The callback has to come after the constructor returns, because store is not yet
 * assigned while it runs. The options are spread last and may override the adapter.
 */
function open(options: StoreOptions): Promise<{ store: Pewterbox; error?: PewterboxError }> {
  return new Promise((resolve) => {
    const store = new Pewterbox({ adapter: 'webkit-sqlite', ...options }, (_made, error) => resolve({ store, error }));
  });
}

async function open_ok(name: string, options: StoreOptions = {}): Promise<Pewterbox> {
  const { store, error } = await open({ name, ...options });
  if (error) throw error;
  return store;
}

/**
 * Adds the callback after the given arguments, so 'keys' without arguments gets it as the first
 * one. Errors are resolved, not rejected, which lets a test compare result and error together.
 */
function answer_of(store: Pewterbox, operation: string, ...args: unknown[]): Promise<{ result: unknown; error?: PewterboxError }> {
  return new Promise((resolve) => {
    const run = (store as unknown as Record<string, (...a: unknown[]) => void>)[operation];
    run.call(store, ...args, (result: unknown, error?: PewterboxError) => resolve({ result, error }));
  });
}

describe('opening', () => {
  it.each([
    ['the web database with the default size', {}, false, { via: 'web', version: '1.0.0', size: 65536 }],
    ['the web database with the given size', { db_size: 327680 }, false, { via: 'web', version: '1.0.0', size: 327680 }],
    ['the phone plugin at the default location', { db_size: 327680 }, true, { via: 'plugin', location: 'default' }],
  ])('opens %s', async (_label, options, plugin, expected) => {
    if (plugin) {
      // A second shim offers the plugin without a web database. The first shim's list of opened
      // databases staying empty then shows that the adapter preferred the plugin, although
      // window.openDatabase belongs to the first shim's target too.
      const plugin_shim = await install_websql_shim({ target: page_window, web: false, plugin: true });
      try {
        const name = unique('plugin');
        await open_ok(name, options);
        expect(plugin_shim.opened).toEqual([{ ...expected, name }]);
        expect(shim.opened).toEqual([]);
      } finally {
        plugin_shim.uninstall();
      }
      return;
    }
    const name = unique('web');
    await open_ok(name, options);
    expect(shim.opened).toEqual([{ ...expected, name }]);
    expect(shim.query(name, `PRAGMA table_info("${name}")`).map((column) => [column.name, column.type, column.pk])).toEqual([
      ['id', 'NVARCHAR(32)', 1],
      ['value', 'TEXT', 0],
      ['timestamp', 'REAL', 0],
    ]);
  });
});

describe('rows', () => {
  it('keeps the whole record as JSON text with its save time, and binds every value', async () => {
    // Fakes the clock alone. The timers stay real, since database answers that depend on them
    // would otherwise never arrive.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_780_000_000_000);
    try {
      const name = unique('bound');
      const store = await open_ok(name);
      // If these were pasted into the SQL text, the single quote would end the literal and the
      // rest would run as a statement. Bound values keep them as plain data, so they come back
      // unchanged.
      const hostile = { key: `x'); DROP TABLE "${name}"; --`, value: `'); DELETE FROM "${name}"; --` };
      // Passes a copy, so hostile stays as written for the comparisons below even if save changes
      // the object it is given.
      await call(store, 'save', { ...hostile });
      expect(await call(store, 'get', hostile.key)).toEqual(hostile);
      expect(shim.query(name, `SELECT id, value, timestamp FROM "${name}"`)).toEqual([
        { id: hostile.key, value: JSON.stringify(hostile), timestamp: 1_780_000_000_000 },
      ]);
      for (const statement of shim.statements) {
        expect(statement.sql).not.toContain('DROP');
        // The table name is cut off before its number, so the check matches whatever suffix
        // unique() gave.
        expect(statement.sql).not.toContain('DELETE FROM "bound');
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('lists keys newest save first, a saved-again record moving to the front', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const store = await open_ok(unique('newest'));
      let time = 1_000_000;
      // The clock moves on a second per save: a at 1,001,000, b at 1,002,000, c and d together at
      // 1,003,000, then a again at 1,004,000. The second save of a replaces its time. Between c
      // and d, which share a time, the one later in the list comes first, hence a, d, c, b.
      for (const records of [{ key: 'a' }, { key: 'b' }, [{ key: 'c' }, { key: 'd' }], { key: 'a' }]) {
        vi.setSystemTime((time += 1000));
        await call(store, 'save', records);
      }
      expect(await call(store, 'keys')).toEqual(['a', 'd', 'c', 'b']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gets a list longer than one query may bind, in order and with gaps', async () => {
    const store = await open_ok(unique('long'));
    const keys = Array.from({ length: 1200 }, (_, index) => `k${index}`);
    // Leaves out k0, k3, k6 and so on, so 800 of the 1200 keys are stored and 400 are gaps.
    await call(store, 'batch', keys.filter((_, index) => index % 3 !== 0).map((key) => ({ key })));
    // Asks in reverse, so the result cannot match by following the order of saving. It begins with
    // records for k1199 and k1198, then null for k1197: a gap keeps its place even where the list
    // is split over several queries.
    const found = (await call(store, 'get', [...keys].reverse())) as ({ key: string } | null)[];
    expect(found).toEqual([...keys].reverse().map((key) => (Number(key.slice(1)) % 3 === 0 ? null : { key })));
  });
});

describe('store names', () => {
  it.each([
    'x"; DROP TABLE records; --',
    "o'brien",
    'two words',
    'dotted.name',
    'accented_é',
    'semi;colon',
  ])('refuses %j before any database is opened or SQL runs', async (name) => {
    // A table name is an identifier and cannot be bound like a value, so it has to be checked
    // before it goes into SQL. The refusal comes through the callback and does not throw.
    const { error } = await open({ name });
    expect(error?.name).toBe(INVALID_STORE_NAME);
    expect(error?.message).toContain(name);
    expect([shim.opened, shim.statements]).toEqual([[], []]);
  });

  it('accepts the names the app builds', async () => {
    // Together these show that capitals, digits, underscores and hyphens must stay allowed; a
    // stricter check would lock the app out of its own stores.
    for (const name of ['VXlocalStorage', 'f_forms', 'offline_lookup_0a1b-c2_temp_5f3e']) {
      await open_ok(name);
    }
  });
});

describe('an upgrade', () => {
  it('keeps the rows of a database at an older version and a table without save times', async () => {
    const name = unique('legacy');
    // Seeds version 0.9, where a new database gets 1.0.0, and a table without the timestamp
    // column, so opening has to add the column without losing the row.
    shim.seed(
      name,
      '0.9',
      `CREATE TABLE "${name}" (id NVARCHAR(32) UNIQUE PRIMARY KEY, value TEXT);
       INSERT INTO "${name}" VALUES ('entry-1', '{"key":"entry-1","value":"draft"}');`,
    );
    const store = await open_ok(name);
    expect(await call(store, 'get', ['entry-1', 'none'])).toEqual([{ key: 'entry-1', value: 'draft' }, null]);
    await call(store, 'save', { key: 'entry-2', value: 'new' });
    // The old row has no save time and must sort behind records saved since.
    expect(await call(store, 'keys')).toEqual(['entry-2', 'entry-1']);
  });
});

describe('failures answer the caller', () => {
  it.each<[Fault, string, string]>([
    ['close', 'save', LOCAL_STORAGE_ERROR],
    ['abort', 'save', LOCAL_STORAGE_ERROR],
    ['quota', 'save', QUOTA_EXCEEDED],
    ['no_space', 'open', QUOTA_EXCEEDED],
  ])('%s during %s: logged, answered with %s, no reload, nothing written', async (fault, during, name) => {
    const table = unique('failing');
    let error: PewterboxError | undefined;
    if (during === 'open') {
      // For the opening case the fault is set first. In the other branch the store is opened
      // before the fault, so that the save alone meets it.
      shim.fail(fault);
      ({ error } = await open({ name: table }));
    } else {
      const store = await open_ok(table);
      shim.fail(fault);
      ({ error } = await answer_of(store, 'save', [{ key: 'a' }, { key: 'b' }]));
      // The rows are read through the shim, which needs a working database again after the fault.
      shim.reopen();
      // Two records went into one save, so an empty table shows that neither stayed behind: the
      // save is kept whole or not at all.
      expect(shim.query(table, `SELECT id FROM "${table}"`)).toEqual([]);
    }
    expect(error?.name).toBe(name);
    expect(console.error).toHaveBeenCalledWith('error in sqlite adaptor!', expect.anything());
    expect(page.reload).not.toHaveBeenCalled();
  });

  it.each([['get', 'a'], ['get', ['a', 'b']], ['exists', 'a'], ['keys'], ['all'], ['remove', 'a'], ['nuke']])(
    '%s on a closed database answers an error',
    async (operation, ...args) => {
      const store = await open_ok(unique('closed'));
      shim.fail('close');
      const { result, error } = await answer_of(store, operation, ...args);
      // The undefined result with an error lets callers tell a failure from a record that was not
      // found, which reads as null in a list.
      expect([result, error?.name]).toEqual([undefined, LOCAL_STORAGE_ERROR]);
    },
  );
});
