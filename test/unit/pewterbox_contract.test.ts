/*
 * Runs the shared contract cases for Pewterbox on each adapter, then checks that a save failing
 * part-way leaves the earlier records as they were. The counter `run` goes into each store prefix,
 * so a test starts with stores of its own although no hook here empties the old ones.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { register_adapters, Pewterbox } from '../../src/offline/pewterbox';
import { install_websql_shim, type WebSqlShim } from '../support/websql_shim';
import { call, contract_cases, open_store, type PewterboxConstructor } from '../support/pewterbox_contract';

// One table of cases for the three adapters: fake IndexedDB, the SQL shim over sql.js, and
// jsdom's local storage.

let shim: WebSqlShim;
let run = 0;

beforeAll(async () => {
  shim = await install_websql_shim({ target: window as unknown as Record<string, unknown> });
});

afterAll(() => shim.uninstall());

beforeEach(() => {
  window.marlowick_app_type = 'online';
  // A flag left set would make the IndexedDB adapter refuse its calls.
  delete window.f__disable_db_and_reload_app;
  register_adapters();
});

describe.each(['indexed-db', 'webkit-sqlite', 'dom'])('the %s adapter', (adapter) => {
  it.each(Object.keys(contract_cases))('%s', async (name) => {
    run += 1;
    await contract_cases[name]({
      Store: Pewterbox as PewterboxConstructor,
      adapter,
      prefix: `c${run}_`,
    });
  });
});

// The second column is the exact list of console errors expected: none for two adapters, one entry
// for the SQL one.
describe.each([
  ['indexed-db', []],
  // The SQL adapter also logs the database's own error.
  ['webkit-sqlite', [['error in sqlite adaptor!', expect.objectContaining({ message: expect.stringContaining('no text') })]]],
  ['dom', []],
])('a failing save on the %s adapter', (adapter, logged) => {
  it('answers the failure and writes none of its records', async () => {
    run += 1;
    const store = await open_store({ Store: Pewterbox as PewterboxConstructor, adapter, prefix: `f${run}_` }, 'whole');
    await call(store, 'save', { key: 'a', value: 'old' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Neither a structured clone nor a JSON text can be made of this value.
    const unwritable = { toJSON: () => { throw new Error('no text'); } };
    // The two writable records come before the bad one, so an adapter that kept what it had
    // written so far would leave 'new' and 'b' behind.
    await expect(
      call(store, 'save', [
        { key: 'a', value: 'new' },
        { key: 'b', value: 'added' },
        { key: 'c', value: unwritable },
      ]),
    ).rejects.toThrow();
    // The answer keeps the order of the requested keys, with null for each one that is not stored.
    expect(await call(store, 'get', ['a', 'b', 'c'])).toEqual([{ key: 'a', value: 'old' }, null, null]);
    expect(await call(store, 'keys')).toEqual(['a']);
    expect(errors.mock.calls).toEqual(logged);
  });
});
