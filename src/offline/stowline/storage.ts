import Backbone from 'backbone';
import { vent } from '../../vent';
import { app_type } from '../../config_globals';
import {
  DISABLED_MESSAGE,
  INDEXED_DB,
  KEY_PATTERN,
  LOCAL_STORAGE_ERROR,
  Pewterbox,
  PewterboxError,
  QUOTA_EXCEEDED,
  RELOADING_MESSAGE,
  disable_db_and_reload,
  new_key,
  save_with_change,
  show_storage_full_alert,
  type Answer,
  type StoredRecord,
} from '../pewterbox';
import { answer, ignore, type Callback } from './answer';
import { NEW_SID, dirty_flag, is_new_sid } from './collection';
import { database_for, remember_adapter } from './database_choice';
import { Index, type IndexBacking, type TextEntry } from './id_index';
import { Sync } from './sync';

// The device side of one store-backed collection: its records in the local record store under
// `name` + "-" + local id, the id index under `name`, and the server ids still to be deleted
// under `name` + "-destroy".

export interface StorageOptions {
  /** Every local save or removal goes to the server at once. */
  autoPush?: boolean;
}

export interface LocalOptions {
  /** On the device only: not marked as changed, not sent. */
  local?: boolean;
  /** A create: a new local id. */
  regenerateId?: boolean;
  [option: string]: unknown;
}

export interface FindAllOptions extends LocalOptions {
  /** End of the window over the ids, newest first. */
  limit?: unknown;
  /** Start of that window. */
  skip?: unknown;
}

/** A stored model's fields. */
export type StoredValue = Record<string, unknown>;

const shared = new Map<string, Storage>();

/** The same fields holding the very same values. */
function same_fields(now: Record<string, unknown>, before: Record<string, unknown>): boolean {
  const names = Object.keys(now);
  if (names.length !== Object.keys(before).length) return false;
  return names.every((name) => name in before && now[name] === before[name]);
}

function error_name(error: unknown): string {
  return error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
}

function whole_number(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : null;
}

export class Storage implements IndexBacking {
  readonly name: string;
  /** The collection that made the store; the sync protocol reads its models. */
  readonly collection: Backbone.Collection;
  /** True once a database is open; a survey keeps nothing on the device. */
  support = false;
  db: Pewterbox | null = null;
  /** Why the database could not be made or opened; null while it works. */
  failure: unknown = null;
  readonly allIds: Index;
  readonly destroyIds: Index;
  readonly sync: Sync;
  readonly autoPush: boolean;
  /** Server ids learned this run, by local id: no later save of a copy holding "new" forgets them. */
  readonly server_ids = new Map<string, unknown>();
  /** Saves begun, by local id: an answer to a send can tell whether the record changed since. */
  private revisions = new Map<string, number>();
  /** Local ids removed this run: the answer to a send that was travelling does not write them back. */
  private removed = new Set<string>();
  /** Times the store was emptied this run: a server answer asked for before then is not stored. */
  clears = 0;

  /** The store already made under this name, or null. */
  static shared(name: string): Storage | null {
    return shared.get(name) ?? null;
  }

  /** Forgets the stores made so far (a new run of the app, or a test). */
  static reset_shared(): void {
    shared.clear();
  }

  constructor(name: string, collection: Backbone.Collection, options: StorageOptions = {}) {
    this.name = name;
    this.collection = collection;
    this.autoPush = options.autoPush === true;
    if (!shared.has(name)) shared.set(name, this);
    this.sync = new Sync(this);
    this.db = this.open();
    this.support = this.db !== null && this.failure === null;
    const backing = this.db ? this : null;
    this.allIds = new Index(name, backing, { strays: (named) => this.stray_ids(named) });
    this.destroyIds = new Index(`${name}-destroy`, backing);
  }

  /** Ids of this store's records that the index does not name, in key order. */
  private async stray_ids(named: ReadonlySet<string>): Promise<string[]> {
    const keys = await this.call<string[]>((db, done) => db.keys(done));
    const prefix = `${this.name}-`;
    return (keys ?? [])
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length))
      .filter((id) => KEY_PATTERN.test(id) && !named.has(id));
  }

  private open(): Pewterbox | null {
    if (app_type() === 'survey') return null;
    try {
      return new Pewterbox(database_for(this.name), (store, error) => {
        if (error || !store) {
          this.support = false;
          this.database_failed(error);
          return;
        }
        remember_adapter(store.adapter);
      });
    } catch (error) {
      this.database_failed(error);
      return null;
    }
  }

  private database_failed(error: unknown): void {
    this.failure = error ?? new PewterboxError(LOCAL_STORAGE_ERROR, DISABLED_MESSAGE);
    console.error(`Marlowick Storage Error: the store "${this.name}" has no database.`, error);
    disable_db_and_reload();
  }

  key_of(id: unknown): string {
    return `${this.name}-${String(id)}`;
  }

  private call<T>(operation: (db: Pewterbox, done: Answer<T>) => void): Promise<T> {
    const db = this.db;
    if (!db) return Promise.reject(new PewterboxError(LOCAL_STORAGE_ERROR, `The store "${this.name}" keeps nothing on this device.`));
    return new Promise<T>((resolve, reject) => {
      try {
        operation(db, (result, error) => (error ? reject(error) : resolve(result as T)));
      } catch (error) {
        reject(error);
      }
    });
  }

  /** A failed write: announced; a full device is told to the person, anything else reloads. */
  private write_failed(error: unknown): unknown {
    vent.trigger('db:item:set:error', { error });
    if (error_name(error) === QUOTA_EXCEEDED) {
      show_storage_full_alert();
      this.collection.trigger('quota_exceed', error);
      return error;
    }
    const reloading = disable_db_and_reload();
    if (error instanceof PewterboxError && error.name === LOCAL_STORAGE_ERROR) return error;
    return new PewterboxError(LOCAL_STORAGE_ERROR, reloading ? RELOADING_MESSAGE : DISABLED_MESSAGE, error);
  }

  /** One save of the record store: one transaction where the adapter has them. */
  private write(entries: TextEntry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    const records = entries.map(({ key, value }) => ({ key, value }));
    return this.call<unknown>((db, done) => db.save(records, done as Answer<StoredRecord[]>)).then(
      () => undefined,
      (error) => {
        throw this.write_failed(error);
      },
    );
  }

  // The index's backing.
  async read_text(key: string): Promise<string | null> {
    const record = await this.call<StoredRecord | null>((db, done) => db.get(key, done));
    const value = record?.value;
    return typeof value === 'string' ? value : null;
  }

  write_texts(entries: TextEntry[]): Promise<void> {
    return this.write(entries);
  }

  remove_key(key: string | string[]): Promise<void> {
    return this.removeItem(key);
  }

  /** Over IndexedDB: the change of the text read and written in the records' own transaction. */
  async write_changed_text(key: string, change: (text: string | null) => string | null, records: TextEntry[], gone: string[]): Promise<boolean> {
    if (this.db?.adapter !== INDEXED_DB) return false;
    const entries = records.map(({ key, value }) => ({ key, value }));
    const changed = (stored: StoredRecord | null) => {
      const text = change(typeof stored?.value === 'string' ? stored.value : null);
      return text === null ? null : { key, value: text };
    };
    await this.call<unknown>((db, done) => save_with_change(db, key, changed, entries, gone, done)).catch((error: unknown) => {
      throw this.write_failed(error);
    });
    return true;
  }

  /** One page at a time, among the pages of the app that share this database. */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    if (!locks || !this.db) return work();
    return locks.request(`marlowick:${this.db.name}:${key}`, work) as Promise<T>;
  }

  /** Saves {key, value}; returns the value. A failure is announced (and given to the callback). */
  setItem(key: string, value: string, callback?: Callback<string>): string {
    const work = this.write([{ key, value }]).then(() => value);
    answer('Storage setItem', work, callback).catch(ignore);
    return value;
  }

  removeItem(keys: string | string[], callback?: Callback<void>): Promise<void> {
    const list = ([] as string[]).concat(keys);
    const work = list.length === 0 ? Promise.resolve() : this.call<unknown>((db, done) => db.remove(list, done)).then(() => undefined);
    return answer('Storage removeItem', work, callback);
  }

  /** The value text, or null. */
  getItem(key: string, callback?: Callback<string | null>): Promise<string | null> {
    return answer('Storage getItem', this.read_text(key), callback);
  }

  /** The parsed values of the records that exist, in key order. */
  getItems(keys: string[], callback?: Callback<StoredValue[]>): Promise<StoredValue[]> {
    return answer('Storage getItems', this.read_values(keys), callback);
  }

  private async read_values(keys: string[]): Promise<StoredValue[]> {
    if (keys.length === 0) return [];
    const records = await this.call<(StoredRecord | null)[]>((db, done) => db.get(keys, done));
    const values: StoredValue[] = [];
    for (const record of records ?? []) {
      if (!record || typeof record.value !== 'string') continue;
      try {
        const value: unknown = JSON.parse(record.value);
        if (value && typeof value === 'object') values.push(value as StoredValue);
      } catch (error) {
        console.error(`Marlowick Storage Error: the record ${record.key} cannot be read.`, error);
      }
    }
    return values;
  }

  create(model: Backbone.Model, options: LocalOptions = {}): Promise<StoredValue> {
    return this.save(model, { ...options, regenerateId: true });
  }

  update(model: Backbone.Model, options: LocalOptions = {}): Promise<StoredValue> {
    return this.save(model, options);
  }

  /** Removes the record; unless `local` or never sent, its server id waits for the server's deletion. */
  async destroy(model: Backbone.Model, options: LocalOptions = {}): Promise<StoredValue> {
    const sid: unknown = model.get('sid');
    if (!options.local && sid !== NEW_SID) {
      const server_id: unknown = sid || model.get('_id');
      if (server_id) await this.destroyIds.add(String(server_id));
    }
    return this.remove(model, options);
  }

  /** The stored record of the model's local id, or null. */
  find(model: Backbone.Model, _options: LocalOptions = {}, callback?: Callback<StoredValue | null>): Promise<StoredValue | null> {
    const id: unknown = model.get('id');
    const work =
      id === undefined || id === null || id === ''
        ? Promise.resolve(null)
        : this.read_values([this.key_of(id)]).then((values) => values[0] ?? null);
    return answer('Storage find', work, callback);
  }

  /**
   * The records of the id index: all, oldest first; or with `limit`, newest first from `skip` up to
   * `limit`. Unless `local`, the server is read afterwards: all of it when the store holds nothing.
   */
  findAll(options: FindAllOptions = {}, callback?: Callback<StoredValue[]>): Promise<StoredValue[]> {
    return answer('Storage findAll', this.find_all(options), callback);
  }

  private async find_all(options: FindAllOptions): Promise<StoredValue[]> {
    const ids = await this.allIds.current();
    const limit = whole_number(options.limit);
    const window =
      limit === null || options.limit === undefined ? ids : [...ids].reverse().slice(whole_number(options.skip) ?? 0, limit);
    const records = await this.read_values(window.map((id) => this.key_of(id)));
    if (!options.local) {
      // An empty window of a store that holds records is no reason to replace the store.
      if (ids.length === 0) {
        vent.trigger(`${this.name}:fetch`);
        this.sync.full(options).catch(ignore);
      } else {
        this.sync.incremental(options).catch(ignore);
      }
    }
    return records;
  }

  /**
   * Stores the model. A create gets a new local id and keeps its server id in `sid` ("new" while
   * the server has not accepted it); a change that is not `local` is marked to be sent.
   */
  async save(model: Backbone.Model, options: LocalOptions = {}): Promise<StoredValue> {
    const local_id: unknown = model.get('id');
    if (options.regenerateId || local_id === undefined || local_id === null || local_id === '') {
      const sid: unknown = model.get('sid') || local_id || NEW_SID;
      model.set({ id: new_key(), sid });
    }
    const id = String(model.get('id'));
    this.removed.delete(id);
    this.revisions.set(id, this.revision(id) + 1);
    const known = this.server_ids.get(id);
    if (known !== undefined && is_new_sid(model.get('sid'))) model.set('sid', known);
    if (!options.local) model.set({ updated_at: new Date().toISOString(), dirty: true });
    const fields = { ...model.attributes };
    const stored = (await this.store_models([model]))?.[0];
    if (this.autoPush && !options.local) {
      this.sync.pushItem(model).catch(ignore);
    } else {
      vent.trigger(`${this.name}:storage:record:update`, { value: model, draft: true });
    }
    // The answer is the model as it is now: what was stored, unless a field was set meanwhile.
    return stored && same_fields(model.attributes, fields) ? stored : (model.toJSON() as StoredValue);
  }

  /**
   * Writes the models' records and, when it gains ids, the id index, in one write of the store:
   * a failure leaves both as they were. Answers the fields of each model as they were stored.
   */
  async store_models(models: Backbone.Model[]): Promise<StoredValue[]> {
    const fields = models.map((model) => model.toJSON() as StoredValue);
    const records = models.map((model, at) => ({ key: this.key_of(model.get('id')), value: JSON.stringify(fields[at]) }));
    if (records.length === 0) return fields;
    // Without a store the write itself fails and is reported; the index alone would pass.
    if (!this.db) await this.write(records);
    else await this.allIds.add(models.map((model) => String(model.get('id'))), records);
    return fields;
  }

  async remove(model: Backbone.Model, options: LocalOptions = {}): Promise<StoredValue> {
    const id: unknown = model.get('id');
    if (id !== undefined && id !== null && id !== '') {
      this.removed.add(String(id));
      // In turn with the writes of the index, so no write asked for earlier puts the record back.
      await this.allIds.remove(String(id), [this.key_of(id)]);
    }
    const server_id: unknown = model.get('sid') || model.get('_id');
    if (this.autoPush && server_id && server_id !== NEW_SID && !options.local) {
      this.sync.flushItem(String(server_id)).catch(ignore);
    }
    vent.trigger(`${this.name}:storage:record:update`, { value: model, remove: true });
    return model.toJSON() as StoredValue;
  }

  /** Removes the records and ids of all the models in one go. */
  remove_records(models: Backbone.Model[], callback?: Callback<void>): Promise<void> {
    const work = (async () => {
      const ids = models.map((model) => model.get('id') as unknown).filter((id) => id !== undefined && id !== null && id !== '').map(String);
      for (const id of ids) this.removed.add(id);
      await this.allIds.remove(ids, ids.map((id) => this.key_of(id)));
      vent.trigger(`${this.name}:storage:bulk:remove`);
    })();
    return answer('Storage remove_records', work, callback);
  }

  /** Removes every key of this store (none of another store) and empties both indexes. */
  clear(callback?: Callback<void>): Promise<void> {
    this.clears += 1;
    return answer('Storage clear', this.clear_keeping(new Set()), callback);
  }

  /**
   * As clear, but the records of the given local ids stay, and the index names exactly them: it is
   * rewritten, never removed, so a stop between the writes leaves the kept records indexed.
   */
  async clear_keeping(kept: Set<string>): Promise<void> {
    // The keys are read once every write asked for so far is done, so none of them is missed.
    const ids = new Set(await this.allIds.current());
    const keys = await this.call<string[]>((db, done) => db.keys(done));
    const prefix = `${this.name}-`;
    const gone: string[] = [];
    const mine = (keys ?? []).filter((key) => {
      if (key === `${this.name}-destroy` || !key.startsWith(prefix)) return false;
      const id = key.slice(prefix.length);
      if (kept.has(id) || !(ids.has(id) || KEY_PATTERN.test(id))) return false;
      gone.push(id);
      return true;
    });
    for (const id of gone) this.removed.add(id);
    if (kept.size === 0) {
      await this.allIds.remove([], mine);
      await this.allIds.reset();
    } else {
      await this.allIds.replace([...ids].filter((id) => kept.has(id)).concat([...kept].filter((id) => !ids.has(id))), mine);
    }
    await this.destroyIds.reset();
  }

  /** How many saves of the record have begun this run. */
  revision(id: string): number {
    return this.revisions.get(id) ?? 0;
  }

  /**
   * Stores the answer to a send of the model, in turn with the store's other writes. Nothing is
   * written when the record was removed meanwhile. When it was saved again since the send began
   * (at `revision`), the stored record is the newer one: it only learns the server id. Otherwise
   * what was sent is stored as sent.
   */
  async store_answer(model: Backbone.Model, sent: StoredValue, revision: number): Promise<'removed' | 'newer' | 'stored'> {
    const id = String(model.get('id'));
    const sid: unknown = model.get('sid');
    return this.allIds.run(async (index) => {
      if (this.removed.has(id)) return 'removed';
      const key = this.key_of(id);
      if (this.revision(id) === revision) {
        await index.add([id], [{ key, value: JSON.stringify({ ...sent, id, sid, dirty: false }) }]);
        return 'stored';
      }
      const [stored] = await this.read_values([key]);
      if (!stored) return 'removed';
      if (is_new_sid(stored.sid) && !is_new_sid(sid)) await index.add([id], [{ key, value: JSON.stringify({ ...stored, sid }) }]);
      return 'newer';
    });
  }

  /** Stored records with unsent changes, in index order. */
  async dirty_records(): Promise<StoredValue[]> {
    const ids = await this.allIds.current();
    const values = await this.read_values(ids.map((id) => this.key_of(id)));
    return values.filter((value) => dirty_flag(value.dirty));
  }
}

/** Gives the collection its store: the one already made under this name, else a new one. */
export function local_store(collection: Backbone.Collection, name: string, options: StorageOptions = {}): Storage {
  const store = Storage.shared(name) ?? new Storage(name, collection, options);
  (collection as Backbone.Collection & { storage?: Storage }).storage = store;
  return store;
}
