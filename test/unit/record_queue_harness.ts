import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi, type MockInstance } from 'vitest';
import { init as init_vent } from '../../src/vent';
import { init as init_pewterbox } from '../../src/offline/pewterbox';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import { init as init_queue } from '../../src/components/sync/helpers/sfdc_record_queue_manager';
import type { QueueItem } from '../../src/components/sync/helpers/record_queue_items';
import { set_page_globals } from '../support/page_globals';

// A small Salesforce org for the record queue's tests: records in memory, with ids of Salesforce's
// shape, and each answer scriptable: a failure with a status and Salesforce's error body, an
// answer that never comes, or a request that is carried out and whose answer is lost.

export const USER_ID = '5f0c1a2b3c4d5e6f7a8b9c0d';

type Callback = (...args: any[]) => unknown;

export type Fault =
  | { status: number; body?: unknown }
  /** Never answers. */
  | 'hang'
  /** Carried out, then the connection drops: the caller hears status 0. */
  | 'lost'
  /** Answered only when the test lets it go (`release`). */
  | 'hold';

export interface Call {
  operation: 'create' | 'update' | 'del' | 'describe' | 'get';
  object: string;
  id?: string;
  fields?: Record<string, unknown>;
}

export class FakeOrg {
  records = new Map<string, { object: string; fields: Record<string, unknown> }>();
  calls: Call[] = [];
  /** Faults for the coming calls, taken one per call that matches. */
  faults: Array<{ when: (call: Call) => boolean; fault: Fault }> = [];
  /** Answers still to come (for tests that hold them): each carried out, or failed with a status. */
  held: Array<(status?: number) => void> = [];
  private next = 1;
  readonly apiVersion = 'v58.0';

  fail(when: (call: Call) => boolean, fault: Fault): void {
    this.faults.push({ when, fault });
  }

  /** Lets the held answers come: carried out, or (with a status) failed without being carried out. */
  release(status?: number): void {
    for (const answer of this.held.splice(0)) answer(status);
  }

  /** Records of an object as [Name-like summary] in the order they were made. */
  of(object: string): Array<Record<string, unknown>> {
    return [...this.records.entries()].filter(([, record]) => record.object === object).map(([Id, record]) => ({ Id, ...record.fields }));
  }

  private make_id(object: string): string {
    const prefix = object === 'Account' ? '001' : 'a01';
    return `${prefix}${String(this.next++).padStart(12, '0')}AAA`;
  }

  private answer(call: Call, success: Callback, error: Callback, work: () => unknown): void {
    this.calls.push(call);
    const at = this.faults.findIndex((entry) => entry.when(call));
    const fault = at >= 0 ? this.faults.splice(at, 1)[0]!.fault : null;
    if (fault === 'hang') return;
    const deliver = (status?: number) => {
      if (status !== undefined) {
        error({ status, responseText: '' }, 'error', '');
      } else if (fault === null || fault === 'hold') {
        let value: unknown;
        try {
          value = work();
        } catch (failure) {
          const { status, body } = failure as { status: number; body: unknown };
          error({ status, responseText: JSON.stringify(body) }, 'error', '');
          return;
        }
        success(value);
      } else if (fault === 'lost') {
        work();
        error({ status: 0, responseText: '' }, 'error', '');
      } else {
        error({ status: fault.status, responseText: fault.body === undefined ? '' : JSON.stringify(fault.body) }, 'error', '');
      }
    };
    if (fault === 'hold') this.held.push(deliver);
    else queueMicrotask(deliver);
  }

  client() {
    const org = this;
    return {
      apiVersion: org.apiVersion,
      create(object: string, fields: Record<string, unknown>, success: Callback, error: Callback) {
        org.answer({ operation: 'create', object, fields: { ...fields } }, success, error, () => {
          const key = fields.External_Id__c;
          if (key !== undefined && org.of(object).some((record) => record.External_Id__c === key)) {
            throw { status: 400, body: [{ message: 'duplicate value found: External_Id__c', errorCode: 'DUPLICATE_VALUE' }] };
          }
          const id = org.make_id(object);
          org.records.set(id, { object, fields: { ...fields } });
          return { id, success: true, errors: [] };
        });
      },
      update(object: string, id: string, fields: Record<string, unknown>, success: Callback, error: Callback) {
        org.answer({ operation: 'update', object, id, fields: { ...fields } }, success, error, () => {
          const record = org.records.get(id);
          if (!record) throw { status: 404, body: [{ message: 'The requested resource does not exist', errorCode: 'NOT_FOUND' }] };
          Object.assign(record.fields, fields);
          return undefined;
        });
      },
      del(object: string, id: string, success: Callback, error: Callback) {
        org.answer({ operation: 'del', object, id }, success, error, () => {
          if (!org.records.delete(id)) throw { status: 404, body: [{ message: 'entity is deleted', errorCode: 'ENTITY_IS_DELETED' }] };
          return undefined;
        });
      },
      describe(object: string, success: Callback, error: Callback) {
        org.answer({ operation: 'describe', object }, success, error, () => ({
          name: object,
          fields: [
            { name: 'Id', externalId: false },
            { name: 'Name', externalId: false },
            ...(object === 'Site_Visit__c' ? [{ name: 'External_Id__c', externalId: true }] : []),
          ],
        }));
      },
      ajax(path: string, success: Callback, error: Callback) {
        const [, , , object, field, value] = path.split('/').map(decodeURIComponent);
        org.answer({ operation: 'get', object: object!, id: value }, success, error, () => {
          const found = org.of(object!).filter((record) => String(record[field!]) === value);
          if (found.length === 0) throw { status: 404, body: [{ message: 'The requested resource does not exist', errorCode: 'NOT_FOUND' }] };
          return found[0];
        });
      },
    };
  }
}

/** A fresh page: the bus, the stores, the session with a signed-in user, and the queue's module. */
export function start_page(org: FakeOrg | null, online = true): void {
  set_page_globals({ marlowick_app_type: 'mobile', isCordovaApp: true });
  init_vent();
  init_pewterbox();
  init_session();
  session.vexal_session = { _id: USER_ID, token: 'tok' };
  window.marlowick.sfdc = org ? org.client() : null;
  window.marlowick.is_online = () => online;
  init_queue();
}

/** A device with nothing stored yet: a new, empty IndexedDB. */
export function new_device(): void {
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
}

export function queue(): {
  update_sfdc_queue: (items: unknown) => Promise<void>;
  process_sfdc_request: () => Promise<void>;
  sfdc_record_queue: { add: Callback; get: Callback; remove: Callback };
  delete_records_from_sfdc: Callback;
} {
  return window.marlowick as never;
}

/** The items the queue holds, in the order it would send them. */
export async function stored(): Promise<QueueItem[]> {
  const { in_order } = await import('../../src/components/sync/helpers/record_queue_items');
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('sfdc_request_queue');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!database.objectStoreNames.contains('record')) return [];
    const items = await new Promise<QueueItem[]>((resolve, reject) => {
      const read = database.transaction('record', 'readonly').objectStore('record').getAll();
      read.onsuccess = () => resolve(read.result as QueueItem[]);
      read.onerror = () => reject(read.error);
    });
    return in_order(items);
  } finally {
    database.close();
  }
}

export function quiet(): { errors: MockInstance<typeof console.error>; warnings: MockInstance<typeof console.warn> } {
  return {
    errors: vi.spyOn(console, 'error').mockImplementation(() => {}),
    warnings: vi.spyOn(console, 'warn').mockImplementation(() => {}),
  };
}
