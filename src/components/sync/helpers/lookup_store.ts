import { Pewterbox, read_after, type PewterRecord, type StoredRecord } from '../../../offline/pewterbox';
import { INDEX_STORE, lookup_adapter } from './lookup_names';
import { prepared_id, prepared_text, type Row } from './lookup_match';
import { is_sync_entry, type SyncEntry } from './sync_state';

// The device side of the lookup stores. Each store has two generations (two databases): searches
// read the current one; a full refill fills the other and swaps it in only once every page has
// arrived, so a failed refill leaves the old rows whole. The index store records each store's
// current generation and the sync state of its rows, so a store emptied behind the app's back
// (an upgrade, the browser freeing space) is known to need a full refill.
//
// Each store is opened once for the run. A walk over every row (a search that reads to the end)
// also prepares each row's lower-cased text; later searches of the same rows scan those texts in
// memory. Any change of the rows drops them.

export type Generation = 0 | 1;

export interface IndexRecord extends PewterRecord {
  key: string;
  generation?: Generation;
  sync?: SyncEntry;
}

/** Rows read in one go while walking a store. */
export const CHUNK_ROWS = 2000;
/** Prepared texts kept for all stores together, in characters; the least recently used go first. */
export const PREPARED_BUDGET = 24_000_000;

export const EMPTIED_MEANWHILE = 'The lookup store was emptied while it was being refilled.';

export class LookupStoreError extends Error {
  override name = 'LookupStoreError';
}

function answer_of<T>(operation: (callback: (result: T | undefined, error?: Error) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      operation((result, error) => (error ? reject(error) : resolve(result as T)));
    } catch (error) {
      reject(error);
    }
  });
}

function open_box(name: string): Promise<Pewterbox> {
  return new Promise<Pewterbox>((resolve, reject) => {
    try {
      // The constructor answers through its callback; the store is usable at once (calls queue).
      const box = new Pewterbox({ name, adapter: lookup_adapter() }, (store, error) => (error || !store ? reject(error ?? new LookupStoreError(`The store ${name} did not open.`)) : resolve(store)));
      // A public survey keeps nothing on the device: no store is made and none will answer.
      if (box.adapter === '') reject(new LookupStoreError('A survey keeps no lookup stores on the device.'));
    } catch (error) {
      reject(error);
    }
  });
}

/** The database of one generation of a store. */
export function generation_name(name: string, generation: Generation): string {
  return generation === 0 ? name : `${name}-${generation}`;
}

export interface PreparedRows {
  keys: string[];
  ids: string[];
  texts: string[];
  size: number;
}

/** A walk's visitor: true stops the walk. */
export type Visitor = (row: StoredRecord, prepared: string) => boolean | void;

export class LookupStore {
  readonly name: string;
  /** Bumped by every change of the current rows: prepared texts of an older version are stale. */
  version = 0;
  /** Bumped when the store is emptied: a refill that started before stops. */
  epoch = 0;
  private generation: Generation = 0;
  private sync: SyncEntry | null = null;
  private loaded: Promise<void> | null = null;
  private boxes: [Promise<Pewterbox> | null, Promise<Pewterbox> | null] = [null, null];
  private prepared: PreparedRows | null = null;
  private preparing: Promise<void> | null = null;
  private refills: Promise<unknown> = Promise.resolve();
  /** Row changes made while a full refill runs, applied to its rows before they are swapped in. */
  private patches: Map<string, Row> | null = null;

  constructor(
    name: string,
    private readonly stores: LookupStores,
  ) {
    this.name = name;
  }

  private load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.stores
        .index_record(this.name)
        .then((record) => {
          this.generation = record?.generation === 1 ? 1 : 0;
          this.sync = record && is_sync_entry(record.sync) ? record.sync : null;
        })
        .catch((error) => {
          this.loaded = null;
          throw error;
        });
    }
    return this.loaded;
  }

  box(generation: Generation): Promise<Pewterbox> {
    let box = this.boxes[generation];
    if (!box) {
      box = open_box(generation_name(this.name, generation));
      box.catch(() => (this.boxes[generation] = null));
      this.boxes[generation] = box;
    }
    return box;
  }

  async current(): Promise<Pewterbox> {
    await this.load();
    return this.box(this.generation);
  }

  async current_generation(): Promise<Generation> {
    await this.load();
    return this.generation;
  }

  /** The sync state the store's rows were refilled with, or null (never refilled, or emptied). */
  async sync_state(): Promise<SyncEntry | null> {
    await this.load();
    return this.sync;
  }

  async get(key: string): Promise<StoredRecord | null> {
    const box = await this.current();
    return (await answer_of<StoredRecord | null>((callback) => box.get(key, callback))) ?? null;
  }

  async get_many(keys: string[]): Promise<StoredRecord[]> {
    if (keys.length === 0) return [];
    const box = await this.current();
    const found = await answer_of<(StoredRecord | null)[]>((callback) => box.get(keys, callback));
    return found.filter((row): row is StoredRecord => !!row);
  }

  /** Every current row, in key order. */
  async all(): Promise<StoredRecord[]> {
    const rows: StoredRecord[] = [];
    await this.walk((row) => {
      rows.push(row);
    });
    return rows;
  }

  /**
   * Walks the current rows in key order, in chunks, until the visitor says stop. The rows' texts
   * are prepared on the way; a walk that stopped early goes on preparing the rest after it has
   * answered, so the next search of unchanged rows reads only what it finds.
   */
  async walk(visitor: Visitor): Promise<void> {
    const box = await this.current();
    const version = this.version;
    const keep = !this.prepared && !this.preparing;
    const prepared: PreparedRows = { keys: [], ids: [], texts: [], size: 0 };
    let stopped = false;
    /** Visits the rows of one chunk; true when the walk is done with the chunk's rows. */
    const visit = (rows: StoredRecord[]): boolean => {
      for (const row of rows) {
        const text = prepared_text(row);
        if (keep) add_prepared(prepared, row, text);
        if (!stopped && visitor(row, text) === true) {
          stopped = true;
          if (!keep) return true;
        }
      }
      return stopped;
    };
    if (box.adapter !== 'indexed-db') {
      const rows = (await answer_of<StoredRecord[]>((callback) => box.all(callback))).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      visit(rows);
    } else {
      let after: string | null = null;
      for (;;) {
        const start: string | null = after;
        const rows = await answer_of<StoredRecord[]>((callback) => read_after(box, start, CHUNK_ROWS, callback));
        const done = visit(rows);
        if (rows.length < CHUNK_ROWS) break;
        after = rows[rows.length - 1]!.key;
        if (done) {
          if (keep) this.prepare_rest(box, after, prepared, version);
          return;
        }
      }
    }
    if (keep) this.keep_prepared(prepared, version);
  }

  private keep_prepared(prepared: PreparedRows, version: number): void {
    if (this.version !== version || this.prepared || this.stores.closed) return;
    this.prepared = prepared;
    this.stores.remember_prepared(this);
  }

  /** Prepares the texts of the rows after `after`, in the background; gives up when the rows change. */
  private prepare_rest(box: Pewterbox, after: string, prepared: PreparedRows, version: number): void {
    const run = async () => {
      let start = after;
      for (;;) {
        if (this.version !== version || this.stores.closed) return;
        const from = start;
        const rows = await answer_of<StoredRecord[]>((callback) => read_after(box, from, CHUNK_ROWS, callback));
        for (const row of rows) add_prepared(prepared, row, prepared_text(row));
        if (rows.length < CHUNK_ROWS) break;
        start = rows[rows.length - 1]!.key;
      }
      this.keep_prepared(prepared, version);
    };
    this.preparing = run()
      .catch(() => undefined)
      .finally(() => (this.preparing = null));
  }

  /** Waits for texts being prepared in the background, if any. */
  async prepared_settled(): Promise<void> {
    if (this.preparing) await this.preparing;
  }

  /** The prepared texts of the current rows, when a walk left them. */
  prepared_rows(): PreparedRows | null {
    if (this.prepared) this.stores.remember_prepared(this);
    return this.prepared;
  }

  prepared_size(): number {
    return this.prepared?.size ?? 0;
  }

  forget_prepared(): void {
    this.prepared = null;
  }

  private changed(): void {
    this.version += 1;
    this.prepared = null;
  }

  /** Saves rows into a generation in one batch; rows of the current one change what searches see. */
  async save_rows(generation: Generation, rows: StoredRecord[]): Promise<void> {
    const box = await this.box(generation);
    await answer_of((callback) => box.batch(rows, callback));
    if (generation === this.generation) this.changed();
  }

  async empty(generation: Generation): Promise<void> {
    const box = await this.box(generation);
    await answer_of((callback) => box.nuke(callback));
    if (generation === this.generation) this.changed();
  }

  /** Changes fields of one current row; answers the changed row at once and saves it meanwhile. */
  async update_row(key: string, fields: Row): Promise<{ row: StoredRecord; saved: Promise<void> } | null> {
    const row = await this.get(key);
    if (!row) return null;
    Object.assign(row, fields);
    this.patches?.set(key, { ...(this.patches.get(key) ?? {}), ...fields });
    const generation = this.generation;
    return { row, saved: this.save_rows(generation, [row]) };
  }

  /** Runs refills of this store one after the other. */
  queue_refill<T>(run: () => Promise<T>): Promise<T> {
    const next = this.refills.then(run, run);
    this.refills = next.catch(() => undefined);
    return next;
  }

  /** Starts noting row changes for a full refill that is filling the other generation. */
  begin_full_refill(): void {
    this.patches = new Map();
  }

  end_full_refill(): void {
    this.patches = null;
  }

  /**
   * Makes the refilled generation current: the changes made to rows meanwhile are applied to it,
   * the index store learns the generation and sync state, and the old generation is emptied.
   */
  async swap_in(generation: Generation, sync: SyncEntry, epoch: number): Promise<void> {
    const patches = this.patches;
    if (patches && patches.size > 0) {
      const box = await this.box(generation);
      const rows = (await answer_of<(StoredRecord | null)[]>((callback) => box.get([...patches.keys()], callback))).filter((row): row is StoredRecord => !!row);
      for (const row of rows) Object.assign(row, patches.get(row.key));
      if (rows.length > 0) await answer_of((callback) => box.batch(rows, callback));
    }
    const old = this.generation;
    this.check_epoch(epoch);
    await this.stores.write_index({ key: this.name, generation, sync });
    this.generation = generation;
    this.sync = sync;
    this.changed();
    // The old rows are no longer read; they are cleared after the answer (a later refill into
    // that generation clears it first anyway, after this).
    if (old !== generation) this.empty(old).catch(() => undefined);
  }

  /** Records the sync state of the current rows after an incremental refill. */
  async record_sync(sync: SyncEntry, epoch: number): Promise<void> {
    this.check_epoch(epoch);
    await this.stores.write_index({ key: this.name, generation: this.generation, sync });
    this.sync = sync;
  }

  /** Lists the store in the index, keeping its generation and sync state. */
  async note_opened(): Promise<void> {
    await this.load();
    await this.stores.write_index({ key: this.name, generation: this.generation, ...(this.sync ? { sync: this.sync } : {}) });
  }

  /** Throws when the store was emptied since the epoch: what a refill brought must not be listed. */
  check_epoch(epoch: number): void {
    if (this.epoch !== epoch) throw new LookupStoreError(EMPTIED_MEANWHILE);
  }

  /** Empties both generations; a refill running meanwhile stops. */
  async empty_all(): Promise<void> {
    this.epoch += 1;
    await this.load();
    await Promise.all([this.empty(0), this.empty(1)]);
    this.sync = null;
    this.changed();
  }
}

function add_prepared(prepared: PreparedRows, row: StoredRecord, text: string): void {
  prepared.keys.push(row.key);
  prepared.ids.push(prepared_id(row));
  prepared.texts.push(text);
  prepared.size += text.length + row.key.length + 2;
}

/** Every lookup store of the run, and the index store that lists them. */
export class LookupStores {
  private readonly stores = new Map<string, LookupStore>();
  private index: Promise<Pewterbox> | null = null;
  /** Stores holding prepared texts, least recently used first. */
  private readonly prepared_order: LookupStore[] = [];
  /** Set once the app opened its stores anew: nothing is prepared for these any more. */
  closed = false;

  close(): void {
    this.closed = true;
    for (const store of this.stores.values()) store.forget_prepared();
  }

  index_box(): Promise<Pewterbox> {
    if (!this.index) {
      this.index = open_box(INDEX_STORE);
      this.index.catch(() => (this.index = null));
    }
    return this.index;
  }

  store(name: string): LookupStore {
    let store = this.stores.get(name);
    if (!store) {
      store = new LookupStore(name, this);
      this.stores.set(name, store);
    }
    return store;
  }

  async index_record(name: string): Promise<IndexRecord | null> {
    const index = await this.index_box();
    return ((await answer_of<StoredRecord | null>((callback) => index.get(name, callback))) as IndexRecord | null) ?? null;
  }

  async write_index(record: IndexRecord): Promise<void> {
    const index = await this.index_box();
    await answer_of((callback) => index.save(record, callback));
  }

  /** The stores opened in this run, listed in the index or not. */
  opened(): LookupStore[] {
    return [...this.stores.values()];
  }

  /** The names the index lists, in its order. */
  async listed(): Promise<string[]> {
    const index = await this.index_box();
    const records = await answer_of<StoredRecord[]>((callback) => index.all(callback));
    return records.map((record) => record.key).sort();
  }

  async unlist(name: string): Promise<void> {
    const index = await this.index_box();
    await answer_of((callback) => index.remove(name, callback));
  }

  async unlist_all(): Promise<void> {
    const index = await this.index_box();
    await answer_of((callback) => index.nuke(callback));
  }

  /** Keeps prepared texts within the budget, dropping the least recently used store's first. */
  remember_prepared(store: LookupStore): void {
    const at = this.prepared_order.indexOf(store);
    if (at >= 0) this.prepared_order.splice(at, 1);
    this.prepared_order.push(store);
    let total = this.prepared_order.reduce((sum, each) => sum + each.prepared_size(), 0);
    while (total > PREPARED_BUDGET && this.prepared_order.length > 0) {
      const oldest = this.prepared_order.shift()!;
      total -= oldest.prepared_size();
      oldest.forget_prepared();
    }
  }
}

