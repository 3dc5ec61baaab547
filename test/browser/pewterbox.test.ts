/*
 * Runs the record store in real Chromium pages of the started app. The shared contract cases are
 * bundled once into a script, which is injected into a page and called by case name, with the
 * page's own store constructor handed in. The other tests use the store or the whole app directly,
 * to check a reload, a save that fails half-way and a browser without a working IndexedDB. Results
 * travel back to the test process as plain values and are compared there.
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { contract_cases } from '../support/pewterbox_contract';

const suite = browser_suite();
let contract_script = '';

// The same contract cases as the unit tests, bundled for the page, run against Chromium's own IndexedDB.
beforeAll(async () => {
  // The iife format with a global name puts the module's exports on one window property, which the
  // evaluated functions read after the script tag is added.
  const bundle = await build({
    entryPoints: [resolve(__dirname, '../support/pewterbox_contract.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__pewterbox_contract',
    write: false,
    target: 'es2020',
  });
  contract_script = bundle.outputFiles[0].text;
});

describe('the local record store in Chromium', () => {
  // Names come from the module imported in the test process, while the functions of the same names
  // run in the page, since functions cannot be passed to evaluate.
  it.each(Object.keys(contract_cases))('indexed-db: %s', async (name) => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);
    await page.addScriptTag({ content: contract_script });
    const outcome = await page.evaluate(async (case_name) => {
      const contract = (window as unknown as { __pewterbox_contract: { contract_cases: Record<string, (c: unknown) => Promise<void>> } }).__pewterbox_contract;
      try {
        // The time in the prefix keeps this run's store names apart from those of earlier runs.
        await contract.contract_cases[case_name]({ Store: (window as unknown as { Pewterbox: unknown }).Pewterbox, adapter: 'indexed-db', prefix: `c${Date.now()}_` });
        return 'ok';
      } catch (error) {
        // The error is returned as text, so a failing case shows its message in the comparison
        // with 'ok'.
        return String(error);
      }
    }, name);
    expect(outcome).toBe('ok');
    await page.close();
  });

  it('keeps records across a page reload', async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);
    type Store = { save(r: unknown, cb: () => void): void; all(cb: (records: unknown[]) => void): void };
    type Ctor = new (o: unknown, cb: (store: Store) => void) => Store;
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const Pewterbox = (window as unknown as { Pewterbox: Ctor }).Pewterbox;
          // The promise settles in the save callback, so the reload does not begin before the
          // store has reported the save.
          new Pewterbox({ name: 'survives', adapter: 'indexed-db' }, (store) => store.save({ key: 'k1', value: 'v1' }, () => done()));
        }),
    );
    await page.reload();
    await page.waitForFunction(() => window.MyApp?.started === true);
    const records = await page.evaluate(
      () =>
        new Promise<unknown[]>((done) => {
          const Pewterbox = (window as unknown as { Pewterbox: Ctor }).Pewterbox;
          new Pewterbox({ name: 'survives', adapter: 'indexed-db' }, (store) => store.all(done));
        }),
    );
    expect(records).toEqual([{ key: 'k1', value: 'v1' }]);
    await page.close();
  });

  it('a save that fails part-way leaves every record as it was', async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);
    await page.addScriptTag({ content: contract_script });
    const outcome = await page.evaluate(async () => {
      // The bundle also exports the helpers that open a store and turn its callbacks into
      // promises, so this test needs no second script.
      const { open_store, call } = (window as unknown as { __pewterbox_contract: typeof import('../support/pewterbox_contract') }).__pewterbox_contract;
      const Store = (window as unknown as { Pewterbox: Parameters<typeof open_store>[0]['Store'] }).Pewterbox;
      const store = await open_store({ Store, adapter: 'indexed-db', prefix: `w${Date.now()}_` }, 'whole');
      await call(store, 'save', { key: 'a', value: 'old' });
      // A function cannot be cloned into IndexedDB: the third put is refused.
      const failure = await call(store, 'save', [{ key: 'a', value: 'new' }, { key: 'b' }, { key: 'c', value: () => 1 }]).then(
        () => 'saved',
        (error: Error) => error.name,
      );
      return { failure, records: await call(store, 'all') };
    });
    // Had the puts been kept one by one, 'a' would now hold 'new' and 'b' would exist; the single
    // old record shows that the whole batch was undone.
    expect(outcome).toEqual({ failure: 'LocalStorageError', records: [{ key: 'a', value: 'old' }] });
    await page.close();
  });

  it('the web app in a browser that refuses IndexedDB keeps its stores in local storage and does not reload', async () => {
    const context = await suite.browser.newContext();
    // As private browsing does: every open fails, after the page asked. Each load is counted.
    await context.addInitScript(() => {
      // Session storage outlives a reload in the same tab, so the first load writes '1' and a
      // reload would make it '2'.
      sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
      IDBFactory.prototype.open = function () {
        const request = new EventTarget() as IDBOpenDBRequest & { error: DOMException };
        Object.defineProperty(request, 'error', { value: new DOMException('The operation failed', 'InvalidStateError') });
        // The error is delivered in a later task, because the caller can set onerror only after
        // open has returned the request.
        setTimeout(() => request.onerror?.(new Event('error')));
        return request;
      };
    });
    const page = await context.newPage();
    await page.goto(`${suite.stand_in.url}/`);
    await page.waitForFunction(() => window.MyApp?.started === true);
    // Until the first store has opened (it keeps its adapter) or the database gave up.
    await page.waitForFunction(
      () => localStorage.getItem('f_db_adapter') !== null || (window as unknown as { f__disable_db_and_reload_app?: boolean }).f__disable_db_and_reload_app === true,
    );
    const state = await page.evaluate(() => ({
      loads: sessionStorage.getItem('loads'),
      adapter: localStorage.getItem('f_db_adapter'),
      disabled: (window as unknown as { f__disable_db_and_reload_app?: boolean }).f__disable_db_and_reload_app ?? null,
    }));
    expect(state).toEqual({ loads: '1', adapter: 'dom', disabled: null });
    await context.close();
  });
});
