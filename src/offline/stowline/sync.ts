import Backbone from 'backbone';
import _ from 'underscore';
import { vent } from '../../vent';
import { new_key } from '../pewterbox';
import { answer, ignore, type Callback } from './answer';
import { Collection, address_of, is_held_open, is_new_sid, record_address } from './collection';
import { report_error } from '../../components/helper/helpers/guard';
import { request, type SyncOptions } from './remote';
import type { Storage, StoredValue } from './storage';

// The server side of one store: brings the server's records onto the device (full, pull), sends
// the device's changes (push, one record at a time for the send queue) and carries out pending
// deletions. No stored record with unsent changes is dropped or overwritten by what the server
// says, and a record is never sent twice at the same time.

export interface SyncCallerOptions {
  success?: (records: unknown) => void;
  error?: (error: unknown) => void;
  /** Keeps `full` from announcing the collection's reset. */
  silent?: boolean;
  data?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
  [option: string]: unknown;
}

export interface QueueItem {
  item?: Backbone.Model | StoredValue | null;
  unsent_item_index?: unknown;
  unsent_item_length?: unknown;
}

export interface QueueProgress {
  sent: number;
  unsent: number;
  index: number;
  total: number;
}

/** A send under way: a later push of the same record waits for it and is sent after it. */
interface Flight {
  again: Backbone.Model | null;
  waiting: Array<{ resolve: (reply: unknown) => void; reject: (error: unknown) => void }>;
}

type ServerRecord = StoredValue & { id: string | number };

function has_server_id(record: unknown): record is ServerRecord {
  if (!record || typeof record !== 'object') return false;
  const id = (record as { id?: unknown }).id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** A time of change as the device holds it (a date, once the app has set it) or as text. */
function time_of(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' || typeof value === 'number' ? Date.parse(String(value)) : NaN;
}

/** Whether the server's copy is newer: a local copy without a readable time always is. */
function server_is_newer(local: unknown, server: unknown): boolean {
  const local_time = time_of(local);
  if (!Number.isFinite(local_time)) return true;
  const server_time = time_of(server);
  return Number.isFinite(server_time) && local_time < server_time;
}

function has_local_id(model: Backbone.Model): boolean {
  const id: unknown = model.get('id');
  return id !== undefined && id !== null && id !== '';
}

function guard_call(name: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    report_error(name, error);
  }
}

/** An announcement whose failing listener is reported and never undoes the work announced. */
function announce(event: string, payload: unknown): void {
  guard_call(`Sync ${event}`, () => vent.trigger(event, payload));
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export class Sync {
  private flights = new Map<string, Flight>();
  private deleting = new Set<string>();
  private running_full: Promise<StoredValue[]> | null = null;

  constructor(readonly storage: Storage) {}

  private get items(): Collection {
    return new Collection(this.storage.collection);
  }

  private get name(): string {
    return this.storage.name;
  }

  /** The server's list, read by the collection; anything that is not a list is an error. */
  private async read_list(options: SyncCallerOptions, kind: 'full' | 'pull'): Promise<unknown[]> {
    const settings: SyncOptions = {};
    if (options.data !== undefined && options.data !== null) settings.data = options.data as SyncOptions['data'];
    if (options.headers) settings.headers = { ...options.headers };
    if (options.timeout !== undefined) settings.timeout = options.timeout;
    const reply = await request('read', this.storage.collection, settings, this.name);
    // Checked before and after the collection's reading, which may turn anything into a list.
    const list: unknown = Array.isArray(reply) ? this.storage.collection.parse(reply, {}) : reply;
    if (!Array.isArray(list)) throw new Error(`The server's answer for "${this.name}" is not a list.`);
    vent.trigger(`${this.name}:ajax:fetch:success`, { sync: kind });
    return list.filter((record) => {
      if (has_server_id(record)) return true;
      console.error(`Marlowick Sync Error: a record of "${this.name}" without an id is left out.`, record);
      return false;
    });
  }

  /** Replaces the device's records by the server's; records with unsent changes stay. */
  full(options: SyncCallerOptions = {}): Promise<StoredValue[]> {
    // Two at once would clear each other's records: a second one shares the first's outcome.
    if (!this.running_full) {
      // Let go before it answers: a read that starts once the answer is out must not be handed it
      // ahead of its own device answer.
      const run: Promise<StoredValue[]> = this.run_full(options).finally(() => {
        if (this.running_full === run) this.running_full = null;
      });
      this.running_full = run;
    }
    return this.settle(options, this.running_full);
  }

  private async run_full(options: SyncCallerOptions): Promise<StoredValue[]> {
    const clears = this.storage.clears;
    const list = (await this.read_list(options, 'full')) as ServerRecord[];
    const storage = this.storage;
    const items = storage.collection;
    // Emptied meanwhile (a sign-out): the answer was for whoever asked, not for the store now.
    if (storage.clears !== clears) return items.toJSON() as StoredValue[];
    const kept = await storage.dirty_records();
    const dirty_ids = new Set(kept.map((record) => String(record.id)));
    // A model held open stays as it is, with its record, whether it has unsent changes or not.
    const held = items.filter((model) => is_held_open(items, model) && has_local_id(model) && !dirty_ids.has(String(model.get('id'))));
    const kept_ids = [...dirty_ids, ...held.map((model) => String(model.get('id')))];
    items.reset(
      [...kept.map((record) => items.get(String(record.id)) ?? record), ...held],
      { silent: true },
    );
    const kept_models = kept_ids.map((id) => items.get(id)).filter((model): model is Backbone.Model => !!model);
    // A kept record the server already holds is that record: no second copy of it is made.
    const named = new Set<string>();
    const learned: Backbone.Model[] = [];
    const kept_items = new Collection(items);
    for (const record of list) {
      const local = kept_items.match(record);
      if (!local) continue;
      named.add(String(record.id));
      if (this.learn(local, record.id)) learned.push(local);
    }
    await storage.clear_keeping(new Set(kept_ids));
    if (storage.clears !== clears) return items.toJSON() as StoredValue[];
    const fresh = list
      .filter((record) => !named.has(String(record.id)))
      .map((record) => items.add({ ...record, sid: record.id, id: new_key(), dirty: false }, { silent: true }) as Backbone.Model);
    await storage.store_models([...learned, ...fresh]);
    // A fetch's device answer may have changed the collection while the records were stored (an
    // empty list read before they were indexed empties it): the outcome is what was stored.
    const outcome: Backbone.Model[] = [...kept_models, ...fresh];
    const saved_meanwhile = items.filter((model) => kept_items.keeps_own(model) && !outcome.includes(model));
    items.reset([...outcome, ...saved_meanwhile], { silent: true });
    for (const model of [...learned, ...fresh]) vent.trigger(`${this.name}:storage:record:update`, { value: model, draft: true });
    if (!options.silent) items.trigger('reset', items, options);
    return items.toJSON() as StoredValue[];
  }

  /** A model without a server id learns the server's id for it; answers whether it did. */
  private learn(model: Backbone.Model, server_id: unknown): boolean {
    if (!is_new_sid(model.get('sid'))) return false;
    model.set('sid', server_id);
    const local_id: unknown = model.get('id');
    if (local_id !== undefined && local_id !== null && local_id !== '') this.storage.server_ids.set(String(local_id), server_id);
    return true;
  }

  /** Merges the server's list into the device's records. */
  pull(options: SyncCallerOptions = {}): Promise<unknown[]> {
    return this.settle(options, this.run_pull(options));
  }

  private async run_pull(options: SyncCallerOptions): Promise<unknown[]> {
    const clears = this.storage.clears;
    const list = (await this.read_list(options, 'pull')) as ServerRecord[];
    const storage = this.storage;
    if (storage.clears !== clears) return [];
    const items = this.items;
    for (const model of items.destroyDiff(list)) {
      await storage.remove(model, { local: true });
      storage.collection.remove(model);
    }
    const pending = new Set(await storage.destroyIds.current());
    const changed: Backbone.Model[] = [];
    for (const record of list) {
      const local = items.match(record);
      if (local) {
        const learned = this.learn(local, record.id);
        // Unsent changes win (the push sends them), and so does a model held open.
        if (items.keeps_own(local) || !server_is_newer(local.get('updated_at'), record.updated_at)) {
          if (learned) changed.push(local);
          continue;
        }
        local.set(_.omit(record, 'id', 'sid', 'dirty'));
        changed.push(local);
      } else if (!pending.has(String(record.id))) {
        changed.push(storage.collection.add({ ...record, sid: record.id, id: new_key(), dirty: false }) as Backbone.Model);
      }
    }
    await storage.store_models(changed);
    for (const model of changed) vent.trigger(`${this.name}:storage:record:update`, { value: model, draft: true });
    return list;
  }

  /** Pull, then push; the caller's success is not called again, a failed read is its error. */
  incremental(options: SyncCallerOptions = {}): Promise<void> {
    const work = this.run_pull(options).then(
      () => undefined,
      (error) => guard_call('Sync error', () => options.error?.(error)),
    );
    return work.then(() => this.push());
  }

  /** Every dirty record and every pending deletion, all started together. */
  async push(): Promise<void> {
    const sends: Promise<unknown>[] = this.items.dirty().map((model) => this.pushItem(model));
    for (const sid of await this.storage.destroyIds.current()) sends.push(this.flushItem(sid));
    await Promise.allSettled(sends);
  }

  /** Sends one record: a create while it has no server id, else an update under its `sid`. */
  pushItem(model: Backbone.Model, callback?: Callback<unknown>): Promise<unknown> {
    return answer('Sync pushItem', this.push_one(model), callback);
  }

  private push_one(model: Backbone.Model): Promise<unknown> {
    const local_id = String(model.get('id') ?? '');
    const under_way = local_id ? this.flights.get(local_id) : undefined;
    if (under_way) {
      under_way.again = model;
      return new Promise((resolve, reject) => under_way.waiting.push({ resolve, reject }));
    }
    const flight: Flight = { again: null, waiting: [] };
    if (local_id) this.flights.set(local_id, flight);
    return this.send(model, flight).then(
      (reply) => {
        this.landed(local_id, flight);
        return reply;
      },
      (error) => {
        this.flights.delete(local_id);
        for (const waiter of flight.waiting) waiter.reject(error);
        throw error;
      },
    );
  }

  /** After a successful send: a record saved again meanwhile is sent once more, as an update. */
  private landed(local_id: string, flight: Flight): void {
    this.flights.delete(local_id);
    const again = flight.again;
    if (!again) return;
    const sid = this.storage.server_ids.get(local_id);
    if (sid !== undefined && is_new_sid(again.get('sid'))) again.set('sid', sid);
    this.push_one(again).then(
      (reply) => flight.waiting.forEach((waiter) => waiter.resolve(reply)),
      (error) => flight.waiting.forEach((waiter) => waiter.reject(error)),
    );
  }

  private async send(model: Backbone.Model, flight: Flight): Promise<unknown> {
    const name = this.name;
    const storage = this.storage;
    const local_id = String(model.get('id') ?? '');
    announce(`${name}:storage:record:update`, { value: model, submit: true });
    const known = local_id ? storage.server_ids.get(local_id) : undefined;
    if (known !== undefined && is_new_sid(model.get('sid'))) model.set('sid', known);
    const sid: unknown = model.get('sid');
    const creating = is_new_sid(sid);
    const revision = storage.revision(local_id);
    // The local id stays on the device; an update names its record by `sid`.
    const sent = _.omit(model.toJSON(), 'id') as StoredValue;
    let reply: unknown;
    try {
      const items = storage.collection;
      reply = await request(creating ? 'create' : 'update', model, {
        url: creating ? address_of(items) : record_address(items, String(sid)),
        attrs: sent,
      });
      if (creating && !has_server_id(reply)) {
        throw new Error(`The server's answer to a new record of "${name}" has no id.`);
      }
    } catch (error) {
      announce(`api:remote:${name}:error`, { model, error });
      throw error;
    }
    if (creating) {
      const server_id = (reply as ServerRecord).id;
      model.set('sid', server_id);
      if (local_id) storage.server_ids.set(local_id, server_id);
    }
    // Stored before it is announced: no listener can keep an accepted record unsent on the device.
    await this.store_sent(model, sent, revision, flight);
    const payload = { model: reply, item: model };
    const kind = creating ? 'create' : 'update';
    announce(`${name}:storage:record:update`, { value: model, [kind]: true });
    announce(`model:${kind}`, payload);
    guard_call(`Sync api:${kind}:${name}:success`, () => model.trigger(`api:${kind}:${name}:success`, payload));
    announce(`api:remote:${name}:success`, { model });
    return reply;
  }

  /** The device's side of an accepted send; a record saved again meanwhile stays to be sent. */
  private async store_sent(model: Backbone.Model, sent: StoredValue, revision: number, flight: Flight): Promise<void> {
    const storage = this.storage;
    if (!storage.support) {
      model.set('dirty', false);
      return;
    }
    const local_id: unknown = model.get('id');
    if (local_id === undefined || local_id === null || local_id === '') {
      model.set('dirty', false);
      await storage.save(model, { local: true });
      return;
    }
    const outcome = await storage.store_answer(model, sent, revision);
    if (outcome === 'removed') return;
    model.set('dirty', outcome !== 'stored');
    const again = flight.again;
    if (again && again !== model && is_new_sid(again.get('sid'))) again.set('sid', model.get('sid'));
    announce(`${this.name}:storage:record:update`, { value: model, draft: true });
  }

  /** Deletes one record on the server; the id stays pending when that fails. */
  flushItem(sid: string, callback?: Callback<void>): Promise<void> {
    const work = (async () => {
      if (this.deleting.has(sid)) return;
      this.deleting.add(sid);
      try {
        const items = this.items;
        await request('delete', items.fakeModel(sid), { url: record_address(items.items, sid) });
        await this.storage.destroyIds.remove(sid);
      } finally {
        this.deleting.delete(sid);
      }
    })();
    return answer('Sync flushItem', work, callback);
  }

  /** The stored records of the last `limit` ids of the index, in index order. */
  get_all_records(options: { limit?: unknown } = {}, callback?: Callback<StoredValue[]>): Promise<StoredValue[]> {
    const work = (async () => {
      const ids = await this.storage.allIds.current();
      const limit = Number(options.limit);
      const chosen = Number.isFinite(limit) && limit >= 0 && limit < ids.length ? ids.slice(ids.length - Math.floor(limit)) : ids;
      return this.storage.getItems(chosen.map((id) => this.storage.key_of(id)));
    })();
    return answer('Sync get_all_records', work, callback);
  }

  /** One record of the send queue, with the queue's progress events around it. */
  push_queue_async_single_v2(queued: QueueItem, callback?: Callback<unknown>): Promise<unknown> {
    const index = count(queued.unsent_item_index);
    const total = count(queued.unsent_item_length);
    const progress: QueueProgress = { sent: index, unsent: total - index, index, total };
    const event = (step: string) => `offline:${this.name}:push:${step}`;
    vent.trigger(event('start'), { ...progress });
    const item = queued.item;
    if (!item) return answer('Sync push_queue_async_single_v2', Promise.resolve(null), callback);
    vent.trigger(event('update'), { ...progress });
    const Model = this.storage.collection.model as unknown as new (attributes: StoredValue) => Backbone.Model;
    const model = item instanceof Backbone.Model ? item : new Model(item);
    const work = this.push_one(model).then(
      (reply) => {
        vent.trigger(event('sent'), { ...progress, error: null });
        if (index + 1 === total) vent.trigger(event('complete'), { ...progress });
        return reply;
      },
      (error) => {
        vent.trigger(event('sent'), { ...progress, error });
        if (index + 1 === total) vent.trigger(event('complete'), { ...progress });
        throw error;
      },
    );
    return answer('Sync push_queue_async_single_v2', work, callback);
  }

  /** Answers the caller's success or error once; a list handed back is already read and stored. */
  private settle<T>(options: SyncCallerOptions, work: Promise<T>): Promise<T> {
    work.then(
      (result) => {
        if (!options.success) return;
        (options as { parse?: boolean }).parse = false;
        guard_call('Sync success', () => options.success?.(result));
      },
      (error) => guard_call('Sync error', () => options.error?.(error)),
    );
    return work;
  }
}

