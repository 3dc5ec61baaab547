import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { register_adapters, Pewterbox } from '../../src/offline/pewterbox';
import { install_websql_shim, type WebSqlShim } from '../support/websql_shim';
import { contract_cases, type PewterboxConstructor } from '../support/pewterbox_contract';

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
