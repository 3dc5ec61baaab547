// What every adapter of the local record store must do, as plain async functions over a store
// constructor, so the same cases run under Vitest (fake IndexedDB, the SQL shim, jsdom storage)
// and in a real browser. Each case throws on the first difference.
import type { Answer, StoreOptions, StoredRecord } from '../../src/offline/pewterbox/types';
import type { Pewterbox } from '../../src/offline/pewterbox/pewterbox';

export type PewterboxConstructor = new (options: StoreOptions, callback?: Answer<Pewterbox>) => Pewterbox;

export interface ContractContext {
  Store: PewterboxConstructor;
  adapter: string;
  /** Unique per run, so cases never share a database. */
  prefix: string;
}

export type ContractCase = (context: ContractContext) => Promise<void>;

/**
 * Lower-case hex in groups of 8-4-4-4-12; the digits themselves are free, so no UUID version is
 * demanded.
 */
const KEY_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Rebuilds a value with its object keys sorted at every depth, so that property order does not
 * count in a comparison: { b: 1, a: 2 } and { a: 2, b: 1 } come out alike. Arrays keep their
 * order.
 */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value as object)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  // JSON.stringify drops an undefined property and writes null for an undefined array item. The
  // marker keeps { a: undefined } distinct from {}, and undefined distinct from null.
  return value === undefined ? '<undefined>' : value;
}

export function assert_equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(canonical(actual));
  const e = JSON.stringify(canonical(expected));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

function assert(condition: unknown, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Resolves once the store's callback hands it over. The same name within one context gives the
 * same database name, which the reopening case depends on; other cases need a name of their own.
 */
export function open_store(context: ContractContext, name: string): Promise<Pewterbox> {
  return new Promise((resolve, reject) => {
    new context.Store({ name: `${context.prefix}${name}`, adapter: context.adapter }, (store, error) =>
      error || !store ? reject(error ?? new Error('no store')) : resolve(store),
    );
  });
}

/** Calls one operation and turns its answer into a promise. */
export function call<T>(store: Pewterbox, operation: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const run = (store as unknown as Record<string, (...a: unknown[]) => void>)[operation];
    // The method was looked up by name, so the store is passed back in as its this. The callback
    // goes last, after the operation's own arguments, and takes the result first and the error
    // second.
    run.call(store, ...args, (result: T, error?: Error) => (error ? reject(error) : resolve(result)));
  });
}

function by_key(records: StoredRecord[]): StoredRecord[] {
  // Sorts a copy, because sort works in place and would reorder the caller's list.
  return [...records].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * Each case opens stores under names no other case uses, so none has to clean up and they can run
 * in any order under one prefix.
 */
export const contract_cases: Record<string, ContractCase> = {
  async 'save then get gives the record back with its key'(context) {
    const store = await open_store(context, 'roundtrip');
    const record = { key: 'a', value: '{"name":"x"}', nested: { list: [1, 'two', null] }, flag: true, num: 1.5 };
    // Saves a copy, so a field the store sets on its argument cannot slip into the expected
    // record.
    const saved = await call<StoredRecord>(store, 'save', { ...record });
    assert_equal(saved, record, 'answer of save');
    assert_equal(await call(store, 'get', 'a'), record, 'get');
  },

  async 'a second save under one key replaces the first'(context) {
    const store = await open_store(context, 'replace');
    await call(store, 'save', { key: 'a', value: 'first', only_first: 1 });
    await call(store, 'save', { key: 'a', value: 'second' });
    // The absence of only_first shows that the second save replaces the record and does not merge
    // into it.
    assert_equal(await call(store, 'get', 'a'), { key: 'a', value: 'second' }, 'get');
    assert_equal(await call(store, 'keys'), ['a'], 'keys');
    assert_equal(await call(store, 'all'), [{ key: 'a', value: 'second' }], 'all');
  },

  async 'get answers null for a missing key and leaves a gap in a list'(context) {
    const store = await open_store(context, 'gaps');
    await call(store, 'save', [
      { key: 'a', value: 1 },
      { key: 'b', value: 2 },
    ]);
    assert_equal(await call(store, 'get', 'missing'), null, 'one missing key');
    // The answer lines up with the asked keys by position: null fills the gap and a key asked
    // twice is answered twice.
    assert_equal(
      await call(store, 'get', ['b', 'missing', 'a', 'b']),
      [{ key: 'b', value: 2 }, null, { key: 'a', value: 1 }, { key: 'b', value: 2 }],
      'list with a gap',
    );
    assert_equal(await call(store, 'get', []), [], 'empty list');
  },

  async 'a long list of keys answers each record in the order asked, whether the keys fill their range or not'(context) {
    const store = await open_store(context, 'long_lists');
    // Padding makes text order agree with number order: k0009 sorts before k0010, whereas k9 would
    // sort after k10.
    const key = (n: number) => `k${String(n).padStart(4, '0')}`;
    await call(store, 'save', Array.from({ length: 400 }, (_v, n) => ({ key: key(n), value: n })));
    const record = (n: number) => (n < 400 ? { key: key(n), value: n } : null);
    // Keys 0 to 399 exist. The first list runs from 299 down to 200, then repeats 250 and adds the
    // missing 400 and 401. The second steps by 37 modulo 400 (0, 37, ... 370, 7, ...), which gives
    // 70 different keys with wide gaps, plus the missing 401.
    const lists: Array<[string, number[]]> = [
      // Newest first, as the model store asks, with a key asked twice and two that are missing.
      ['keys that fill their range', [...Array.from({ length: 100 }, (_v, n) => 299 - n), 250, 400, 401]],
      ['keys spread among many others', Array.from({ length: 70 }, (_v, n) => (n * 37) % 400).concat(401)],
    ];
    for (const [what, numbers] of lists) {
      assert_equal(await call(store, 'get', numbers.map(key)), numbers.map(record), what);
    }
  },

  async 'records without a key get a new random key of the 8-4-4-4-12 shape'(context) {
    const store = await open_store(context, 'generated');
    const one: { key?: string; value: string } = { value: 'one' };
    const saved = await call<StoredRecord>(store, 'save', one);
    assert(KEY_SHAPE.test(saved.key), `generated key "${saved.key}" has the wrong shape`);
    // The store must write the generated key into the object passed to save, not just into its
    // answer.
    assert_equal(one.key, saved.key, 'the caller sees the key in its own record');
    // An empty key counts as no key, so the third record must get a generated one too.
    const list = await call<StoredRecord[]>(store, 'save', [{ value: 'two' }, { value: 'three' }, { key: '', value: 'four' }]);
    const keys = new Set([saved.key, ...list.map((record) => record.key)]);
    assert(keys.size === 4, 'generated keys differ');
    assert_equal(await call(store, 'get', list[2].key), { key: list[2].key, value: 'four' }, 'get by generated key');
  },

  async 'exists tells present from missing keys'(context) {
    const store = await open_store(context, 'exists');
    await call(store, 'save', { key: 'here', value: 1 });
    assert_equal(await call(store, 'exists', 'here'), true, 'present');
    assert_equal(await call(store, 'exists', 'gone'), false, 'missing');
  },

  async 'batch saves a list; keys and all list every record'(context) {
    const store = await open_store(context, 'batch');
    const records = [
      { key: 'c', value: 3 },
      { key: 'a', value: 1 },
      { key: 'b', value: 2 },
    ];
    const saved = await call<StoredRecord[]>(store, 'batch', records.map((record) => ({ ...record })));
    assert_equal(saved, records, 'answer of batch');
    // Sorted first, because this case sets no order for keys; by_key does the same for all.
    assert_equal((await call<string[]>(store, 'keys')).sort(), ['a', 'b', 'c'], 'keys');
    assert_equal(by_key(await call<StoredRecord[]>(store, 'all')), by_key(records), 'all');
  },

  async 'remove takes a key, a record or a list of either'(context) {
    const store = await open_store(context, 'remove');
    await call(store, 'save', ['a', 'b', 'c', 'd', 'e'].map((key) => ({ key, value: key })));
    await call(store, 'remove', 'a');
    await call(store, 'remove', { key: 'b', value: 'b' });
    // One list mixes a bare key, a record and a key that was never saved; the last must not raise
    // an error.
    await call(store, 'remove', ['c', { key: 'd' }, 'never-there']);
    assert_equal(await call(store, 'keys'), ['e'], 'keys left');
    assert_equal(await call(store, 'get', ['a', 'e']), [null, { key: 'e', value: 'e' }], 'get after remove');
    assert_equal(await call(store, 'exists', 'c'), false, 'removed key');
  },

  async 'nuke empties its own store and no other'(context) {
    const mine = await open_store(context, 'nuke_mine');
    const other = await open_store(context, 'nuke_other');
    // Both stores hold key 'a', so a nuke that reached past its own store would show in the other
    // one.
    await call(mine, 'save', [{ key: 'a' }, { key: 'b' }]);
    await call(other, 'save', { key: 'a', value: 'kept' });
    await call(mine, 'nuke');
    assert_equal(await call(mine, 'all'), [], 'nuked store');
    assert_equal(await call(mine, 'keys'), [], 'nuked keys');
    assert_equal(await call(other, 'all'), [{ key: 'a', value: 'kept' }], 'other store');
    await call(mine, 'save', { key: 'c', value: 'after' });
    assert_equal(await call(mine, 'all'), [{ key: 'c', value: 'after' }], 'usable after nuke');
  },

  async 'records outlive the store object'(context) {
    const first = await open_store(context, 'reopen');
    await call(first, 'save', { key: 'a', value: 'kept' });
    // A second object under the same name, opened while the first is still around, must read what
    // the first one saved.
    const second = await open_store(context, 'reopen');
    assert_equal(await call(second, 'get', 'a'), { key: 'a', value: 'kept' }, 'get from a new store object');
  },

  async 'callbacks run with the store as this'(context) {
    const store = await open_store(context, 'this');
    // Calls exists directly, since the callback built by call() is an arrow function and cannot
    // see its this. For the same reason the callback here is a plain function.
    const seen = await new Promise<unknown>((resolve) =>
      store.exists('x', function (this: unknown) {
        resolve(this);
      }),
    );
    assert(seen === store, 'this is the store');
  },

  async 'open_cursor, where offered, walks every record once in key order'(context) {
    const store = await open_store(context, 'cursor');
    // The cursor is optional, so an adapter without one passes this case.
    if (!store.open_cursor) return;
    // Saved as c, a, b, so that insertion order cannot pass for key order.
    await call(store, 'save', [{ key: 'c' }, { key: 'a', value: 1 }, { key: 'b' }]);
    const seen = await new Promise<unknown[]>((resolve, reject) => {
      const steps: unknown[] = [];
      store.open_cursor?.((cursor, error) => {
        if (error) return reject(error);
        // No cursor and no error marks the end of the walk.
        if (!cursor) return resolve(steps);
        steps.push([cursor.key, cursor.value]);
        // Asks for the next record, which arrives through this same callback; without it the walk
        // would stop at the first record and the promise would never settle.
        cursor.continue();
      });
    });
    assert_equal(
      seen,
      [
        ['a', { key: 'a', value: 1 }],
        ['b', { key: 'b' }],
        ['c', { key: 'c' }],
      ],
      'cursor steps',
    );
  },
};
