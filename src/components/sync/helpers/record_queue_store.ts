import { Pewterbox, type PewterRecord, type StoredRecord } from '../../../offline/pewterbox';
import type { QueueItem, SentRecord } from './record_queue_items';

// The record queue on the device: the waiting writes in the store "sfdc_request_queue", and in
// "sfdc_request_sent" what the queue learned of the records it wrote (their Salesforce ids, what
// they hold). Every change goes through one chain, so a read, a merge and its write are never
// split by another change: an answer that removes an item sees every write queued before it.

export const QUEUE_STORE = 'sfdc_request_queue';
export const SENT_STORE = 'sfdc_request_sent';
export const ADAPTER = 'indexed-db';

function open(name: string): Promise<Pewterbox> {
  return new Promise((resolve, reject) => {
    try {
      new Pewterbox({ name, adapter: ADAPTER }, (store, error) => (error || !store ? reject(error ?? new Error(`The store ${name} did not open.`)) : resolve(store)));
    } catch (error) {
      reject(error);
    }
  });
}

function answer<T>(operation: (done: (result: T | undefined, error?: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      operation((result, error) => (error ? reject(error) : resolve(result as T)));
    } catch (error) {
      reject(error);
    }
  });
}

/** One step of the chain: the two stores, read and written in turn with every other step. */
export interface Stores {
  get(key: string): Promise<QueueItem | null>;
  all(): Promise<QueueItem[]>;
  put(items: QueueItem[]): Promise<void>;
  remove(keys: string[]): Promise<void>;
  sent(key: string): Promise<SentRecord | null>;
  put_sent(record: SentRecord): Promise<void>;
  /** The next number of the order of arrival. */
  next_seq(): Promise<number>;
}

export class RecordQueueStore {
  private chain: Promise<unknown> = Promise.resolve();
  private opened: Promise<[Pewterbox, Pewterbox]> | null = null;
  private seq: number | null = null;

  private stores(): Promise<[Pewterbox, Pewterbox]> {
    if (!this.opened) {
      this.opened = Promise.all([open(QUEUE_STORE), open(SENT_STORE)]);
      // A store that failed to open is tried again at the next step.
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }

  /** Runs a step after every step asked for before it; its failure reaches the caller only. */
  step<T>(work: (stores: Stores) => Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      const [queue, sent] = await this.stores();
      return work(this.view(queue, sent));
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private view(queue: Pewterbox, sent: Pewterbox): Stores {
    const all = () => answer<StoredRecord[]>((done) => queue.all(done)).then((records) => (records ?? []) as QueueItem[]);
    return {
      get: (key) => answer<StoredRecord | null>((done) => queue.get(key, done)).then((record) => (record as QueueItem | null) ?? null),
      all,
      put: async (items) => {
        if (items.length > 0) await answer((done) => queue.batch(items as PewterRecord[], done));
      },
      remove: async (keys) => {
        if (keys.length > 0) await answer((done) => queue.remove(keys, done));
      },
      sent: (key) => answer<StoredRecord | null>((done) => sent.get(key, done)).then((record) => (record as SentRecord | null) ?? null),
      put_sent: async (record) => {
        await answer((done) => sent.save(record as PewterRecord, done));
      },
      next_seq: async () => {
        if (this.seq === null) {
          const stored = await all();
          this.seq = stored.reduce((highest, item) => (typeof item.seq === 'number' && item.seq > highest ? item.seq : highest), 0);
        }
        this.seq += 1;
        return this.seq;
      },
    };
  }

  /** Empties both stores (sign-out), after the steps asked for before. */
  clear(): Promise<void> {
    return this.step(async () => {
      const [queue, sent] = await this.stores();
      await answer((done) => queue.nuke(done));
      await answer((done) => sent.nuke(done));
      this.seq = 0;
    });
  }
}
