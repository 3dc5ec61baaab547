import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { vent } from '../../src/vent';
import { register_adapters } from '../../src/offline/pewterbox';
import { session } from '../../src/components/session/helpers/session';
import { clear_offline_filter_cache } from '../../src/components/sync/helpers/offline_filter';
import { init as init_offline_search, vexal_storage } from '../../src/components/sync/helpers/offline_search';
import type { Answer } from '../../src/components/sync/helpers/lookup_refill';

// The lookup stores over a fresh in-memory IndexedDB, and a Salesforce client whose pages a test
// writes: each query or follow-on page answers the next page given, or fails as told.

export const TEMPLATE_ID = '5f0c0a000000000000000abc';
export const STORE = `offline_lookup_lookup1_temp_${TEMPLATE_ID}`;
export const IDENTITY = 'https://org.example.test/id/00D000000000001AAA/005000000000001AAA';
export const USER_ID = '005000000000001AAA';

export type Row = Record<string, unknown>;

export function account(n: number, fields: Row = {}): Row {
  const id = `001${String(n).padStart(15, '0')}`;
  return { attributes: { type: 'Account', url: `/services/data/v58.0/sobjects/Account/${id}` }, Id: id, Name: `Account ${n}`, ...fields };
}

/** A page of a query reply; `next` names the follow-on page. */
export function page(records: unknown, next?: string): Row {
  return { totalSize: Array.isArray(records) ? records.length : 0, done: !next, records, ...(next ? { nextRecordsUrl: next } : {}) };
}

export interface Failure {
  fail: number;
}

export type Step = Row | Failure;

export interface FakeClient {
  queries: string[];
  follow_ons: string[];
  query(text: string, ok: (data: unknown) => void, fail: (request: unknown) => void): void;
  queryMore(address: string, ok: (data: unknown) => void, fail: (request: unknown) => void): void;
}

/** A client that answers the steps in order, each on a later turn. */
export function fake_client(steps: Step[]): FakeClient {
  const queue = [...steps];
  const answer = (ok: (data: unknown) => void, fail: (request: unknown) => void) => {
    const step = queue.shift();
    setTimeout(() => {
      if (!step) fail({ status: 500, responseText: 'no more pages' });
      else if ('fail' in step) fail({ status: step.fail, responseText: `failed with ${step.fail}` });
      else ok(step);
    }, 0);
  };
  const client: FakeClient = {
    queries: [],
    follow_ons: [],
    query(text, ok, fail) {
      client.queries.push(text);
      answer(ok, fail);
    },
    queryMore(address, ok, fail) {
      client.follow_ons.push(address);
      answer(ok, fail);
    },
  };
  return client;
}

export function start_stores(): { events: Array<[string, unknown]> } {
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  window.marlowick_app_type = 'mobile';
  localStorage.clear();
  // As the app writes it at every start: searches name their stores with the template part.
  localStorage.setItem('marlowick_start_version', '1');
  vent.off();
  clear_offline_filter_cache();
  register_adapters();
  for (const key of Object.keys(session)) delete (session as Record<string, unknown>)[key];
  session.vexal_session = { _id: 'u1', salesforce: { id: IDENTITY, refresh_token: 'own-refresh' } };
  window.marlowick = {};
  init_offline_search();
  const events: Array<[string, unknown]> = [];
  vent.on('all', (name: string, payload: unknown) => {
    if (name.startsWith('sync:offline:')) events.push([name, payload]);
  });
  return { events };
}

/** Makes the factory answer this client for any session other than the user's own. */
export function use_client(client: FakeClient | null): ReturnType<typeof vi.fn> {
  const factory = vi.fn(() => client);
  session.get_salesforce_client = factory;
  return factory;
}

/** Calls an operation and waits for its answer. */
export function call<T = unknown>(run: (callback: Answer) => void): Promise<{ error: unknown; result: T }> {
  return new Promise((resolve) => run((error, result) => resolve({ error, result: result as T })));
}

export function refill(request: Row): Promise<{ error: unknown; result: Row[] & { total_length?: number } }> {
  return call((callback) =>
    vexal_storage.Retrieve({ object: 'Account', component_id: 'lookup-1', template_id: TEMPLATE_ID, access_token: 'other', sfdc_id: IDENTITY, ...request }, callback),
  );
}

export function search(request: Row, version: 1 | 2 = 1): Promise<{ error: unknown; result: Row[] }> {
  const run = version === 1 ? vexal_storage.Search : vexal_storage.Search_v2;
  return call((callback) => run({ component_id: 'lookup-1', template_id: TEMPLATE_ID, ...request }, callback));
}

/** The keys the store answers an unfiltered, unlimited walk with. */
export async function stored_keys(): Promise<string[]> {
  const { result } = await search({ name: '', offline_filter: () => true });
  return result.map((row) => String(row.key));
}
