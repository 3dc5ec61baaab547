import {
  SALESFORCE_ID,
  crud_type,
  failure_code,
  failure_kind,
  failure_text,
  fields_to_send,
  fingerprint,
  in_order,
  is_record,
  problem_of,
  type CrudType,
  type FailureKind,
  type QueueItem,
} from './record_queue_items';
import type { RecordQueueStore, Stores } from './record_queue_store';

// One replay of the record queue: the waiting writes in their order of arrival, one request at a
// time with the user's current Salesforce client. A write whose way failed ends the replay, so no
// later write overtakes it; one that Salesforce refused is set aside and shown, and the replay goes
// on. A create whose outcome is unknown (no answer, a reload while it travelled) is looked up by
// its external id before it is sent again, so a record is created once.

/** An item that has not answered by then is given up for this replay (requests time out well before). */
export const ITEM_GIVE_UP_MS = 600_000;
/**
 * How long after a create left a lookup that finds nothing is trusted: a create whose answer was
 * lost may still be on its way to Salesforce until its requests have all timed out.
 */
export const SETTLE_MS = ITEM_GIVE_UP_MS;
/** Salesforce's own failures of one item before it is set aside. */
export const MAX_SERVER_FAILURES = 5;

type Callback = (...args: any[]) => unknown;

/** What the replay uses of a Salesforce client. */
export interface QueueClient {
  apiVersion?: string | null;
  create(object: string, fields: unknown, success: Callback, error: Callback): unknown;
  update(object: string, id: string, fields: unknown, success: Callback, error: Callback): unknown;
  del(object: string, id: string, success: Callback, error: Callback): unknown;
  describe(object: string, success: Callback, error: Callback): unknown;
  ajax(path: string, success: Callback, error: Callback, method?: string): unknown;
}

export interface ReplayContext {
  store: RecordQueueStore;
  /** The user's current client at this moment, or null. */
  client(): QueueClient | null;
  online(): boolean;
  /** The signed-in user's id; items of another user are not sent. */
  user_id(): string | null;
  /** Salesforce refused a write: tell the person. */
  refused(item: QueueItem, text: string): void;
}

interface Failed {
  status: number;
  text: string;
  code?: string | null;
}

type Answer<T> = { ok: true; value: T } | { ok: false; failure: Failed };

/** A request of the client as one answer, whatever it calls back, with a limit on the wait. */
function ask<T>(start: (success: Callback, error: Callback) => unknown, limit: Limit): Promise<Answer<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: Answer<T>) => {
      if (settled) return;
      settled = true;
      limit.release(timer);
      resolve(answer);
    };
    const timer = limit.arm(() => settle({ ok: false, failure: { status: 0, text: 'Salesforce did not answer in time.' } }));
    try {
      start(
        (value: T) => settle({ ok: true, value }),
        (request: { status?: unknown; responseText?: unknown; statusText?: unknown } | null, status_text?: unknown) =>
          settle({
            ok: false,
            failure: {
              status: typeof request?.status === 'number' ? request.status : 0,
              text: failure_text(request, typeof status_text === 'string' ? status_text : ''),
              code: failure_code(request),
            },
          }),
      );
    } catch (error) {
      settle({ ok: false, failure: { status: 0, text: error instanceof Error ? error.message : String(error) } });
    }
  });
}

/** The give-up timers of a replay; stopping the replay ends every wait at once. */
class Limit {
  private waits = new Map<ReturnType<typeof setTimeout>, () => void>();

  arm(expire: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.waits.delete(timer);
      expire();
    }, ITEM_GIVE_UP_MS);
    this.waits.set(timer, expire);
    return timer;
  }

  release(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.waits.delete(timer);
  }

  end_all(): void {
    const waiting = [...this.waits.entries()];
    this.waits.clear();
    for (const [timer, expire] of waiting) {
      clearTimeout(timer);
      expire();
    }
  }
}

/** What one item's turn came to. */
type Turn = 'sent' | 'skipped' | 'refused' | 'stop';

function path_part(value: string): string {
  return encodeURIComponent(value);
}

export class Replay {
  stopped = false;
  private limit = new Limit();
  /** External-id fields per object, read once per replay. */
  private keys = new Map<string, string[]>();

  constructor(private readonly context: ReplayContext) {}

  /** Stops where it is: nothing more is sent or written. */
  stop(): void {
    this.stopped = true;
    this.limit.end_all();
  }

  /** A write of this replay, in turn with every other; none once the replay is stopped. */
  private write<T>(work: (stores: Stores) => Promise<T>, stopped: T): Promise<T> {
    return this.context.store.step((stores) => (this.stopped ? Promise.resolve(stopped) : work(stores)));
  }

  /** Sends the queue once, in order; answers when the replay is over. */
  async run(): Promise<void> {
    const snapshot = in_order(await this.context.store.step((stores) => stores.all()));
    for (const listed of snapshot) {
      if (this.stopped || !this.context.online()) return;
      const turn = await this.turn(listed.key);
      if (turn === 'stop') return;
    }
  }

  private belongs(item: QueueItem): boolean {
    const user = this.context.user_id();
    return item.user_id === undefined || item.user_id === user;
  }

  /**
   * Takes the item as it is stored now. A create is marked as possibly made before it leaves, in
   * the same step, so a write that arrives while it travels joins it as such.
   */
  private claim(key: string): Promise<{ item: QueueItem; doubt_before: boolean } | null> {
    return this.write(async (stores) => {
      const item = await stores.get(key);
      if (!item || item.refused || problem_of(item) !== null || !this.belongs(item)) return null;
      const doubt_before = item.in_doubt === true;
      if (crud_type(item) === 'create') await stores.put([{ ...item, in_doubt: true, sent_at: Date.now() }]);
      return { item, doubt_before };
    }, null);
  }

  private async turn(key: string): Promise<Turn> {
    const client = this.context.client();
    if (!client) return 'stop';
    const claimed = await this.claim(key);
    if (this.stopped) return 'stop';
    if (!claimed) return 'skipped';
    const { item, doubt_before } = claimed;
    const type = crud_type(item)!;
    const object = String(item.object);
    const known = await this.context.store.step((stores) => stores.sent(key));
    if (this.stopped) return 'stop';

    // A delete that went through before the page could take it off the queue is done.
    if (known?.deleted && type === 'delete') return this.settle(item, 'delete', null);
    if (known?.deleted && type === 'update') return this.refuse(item, 'The record has been deleted in Salesforce.');
    // Where the write goes: the record the queue already made for this key, else the item's id.
    let target: string | null = known?.salesforce_id && !known.deleted ? known.salesforce_id : null;
    let operation: CrudType = type === 'create' && target ? 'update' : type;
    if (!target && item.in_doubt && type !== 'update') {
      const found = await this.find_made(client, object, type === 'create' ? item.data : item.created_data);
      if (this.stopped) return 'stop';
      if (!found.ok) return this.failed(item, type, found.failure, doubt_before, null);
      if (found.value === 'unknown') {
        if (type === 'delete') return this.refuse(item, 'The record may have been made in Salesforce, but it cannot be found to delete it.');
        console.warn(`Marlowick Salesforce Queue: a create of ${object} whose answer was lost is sent again; without an external id it may be made twice.`);
      } else if (found.value === 'absent') {
        // A create that left only a moment ago may still land: its delete waits and looks again.
        if (type === 'delete' && Date.now() - (item.sent_at ?? 0) < SETTLE_MS) return 'skipped';
        if (type === 'delete') return this.settle(item, 'delete', null);
      } else {
        target = found.value;
        await this.learn(key, target, null);
        operation = type === 'create' ? 'update' : 'delete';
      }
    }
    if (operation === 'create') target = null;
    else {
      target ??= typeof item.record_id === 'string' ? item.record_id : null;
      if (!target || !SALESFORCE_ID.test(target)) return this.refuse(item, `The record id ${JSON.stringify(item.record_id) ?? 'none'} is not a Salesforce record id.`);
    }

    const fields = fields_to_send(item.data);
    const sent = await ask<unknown>((success, error) => {
      if (operation === 'create') return client.create(object, fields, success, error);
      if (operation === 'update') return client.update(object, target!, fields, success, error);
      return client.del(object, target!, success, error);
    }, this.limit);
    if (this.stopped) return 'stop';
    if (!sent.ok) return this.failed(item, operation, sent.failure, doubt_before, target);
    if (operation === 'create') {
      const id = is_record(sent.value) && typeof sent.value.id === 'string' ? sent.value.id : null;
      if (!id || !SALESFORCE_ID.test(id)) return this.failed(item, operation, { status: 0, text: 'Salesforce answered a create without the new id.' }, true, null);
      target = id;
    }
    return this.settle(item, operation, target);
  }

  /** The id of a create that may have happened, by the external id among its fields. */
  private async find_made(client: QueueClient, object: string, data: unknown): Promise<Answer<string | 'absent' | 'unknown'>> {
    const keys = await this.external_ids(client, object);
    if (!keys.ok) return keys;
    const fields = is_record(data) ? data : {};
    const names = Object.keys(fields);
    for (const field of keys.value) {
      const name = names.find((candidate) => candidate.toLowerCase() === field.toLowerCase());
      const value = name === undefined ? undefined : fields[name];
      if (typeof value !== 'string' && typeof value !== 'number') continue;
      if (String(value) === '') continue;
      const path = `/${client.apiVersion}/sobjects/${path_part(object)}/${path_part(field)}/${path_part(String(value))}`;
      const found = await ask<unknown>((success, error) => client.ajax(path, success, error, 'GET'), this.limit);
      if (found.ok) {
        const id = is_record(found.value) ? found.value.Id : undefined;
        if (typeof id === 'string' && SALESFORCE_ID.test(id)) return { ok: true, value: id };
        return { ok: false, failure: { status: 0, text: 'Salesforce answered a record without its Id.' } };
      }
      if (found.failure.status === 404) return { ok: true, value: 'absent' };
      return found;
    }
    return { ok: true, value: 'unknown' };
  }

  private async external_ids(client: QueueClient, object: string): Promise<Answer<string[]>> {
    const cached = this.keys.get(object);
    if (cached) return { ok: true, value: cached };
    const described = await ask<unknown>((success, error) => client.describe(object, success, error), this.limit);
    if (!described.ok) return described;
    const fields = is_record(described.value) && Array.isArray(described.value.fields) ? described.value.fields : [];
    const names = fields.filter((field) => is_record(field) && field.externalId === true && typeof field.name === 'string').map((field) => (field as { name: string }).name);
    this.keys.set(object, names);
    return { ok: true, value: names };
  }

  private learn(key: string, salesforce_id: string, last: string | null): Promise<void> {
    return this.write((stores) => stores.put_sent({ key, salesforce_id, last, deleted: false }), undefined);
  }

  /**
   * The write went through. What the queue knows of the record is written first; then the item is
   * removed when it is still the one that was sent, else the newer write stays for the next turn.
   */
  private async settle(item: QueueItem, operation: CrudType, target: string | null): Promise<Turn> {
    await this.write(async (stores) => {
      if (target) await stores.put_sent({ key: item.key, salesforce_id: target, last: fingerprint(operation, item.data), deleted: operation === 'delete' });
      const now = await stores.get(item.key);
      if (!now) return;
      if ((now.revision ?? 0) === (item.revision ?? 0)) await stores.remove([item.key]);
      else if (now.in_doubt && target) await stores.put([{ ...now, in_doubt: false }]);
    }, undefined);
    return this.stopped ? 'stop' : 'sent';
  }

  private async failed(item: QueueItem, operation: CrudType, failure: Failed, doubt_before: boolean, target: string | null): Promise<Turn> {
    const kind: FailureKind = failure_kind(operation, failure.status, failure.code ?? null);
    if (kind === 'gone') return this.settle(item, 'delete', target);
    console.error(`Marlowick Salesforce Queue Error: the ${operation} of ${String(item.object)} ${String(item.record_id ?? '')} failed:`, failure.status, failure.text);
    const set_aside = kind === 'refused' || (kind === 'server' && (item.retry_count ?? 0) + 1 >= MAX_SERVER_FAILURES);
    // The create did not happen when the answer says so and it was not in doubt before.
    const made_perhaps = operation === 'create' ? kind === 'unknown' || doubt_before : item.in_doubt === true;
    const dropped = await this.write((stores) => this.note_failure(stores, item, failure, set_aside, made_perhaps), true);
    if (this.stopped) return 'stop';
    if (set_aside && !dropped) this.context.refused(item, failure.text);
    return set_aside ? 'refused' : 'stop';
  }

  /** Writes a failed attempt into the stored item; answers whether nothing was left to send. */
  private async note_failure(stores: Stores, item: QueueItem, failure: Failed, set_aside: boolean, made_perhaps: boolean): Promise<boolean> {
    const now = await stores.get(item.key);
    if (!now) return true;
    const same = (now.revision ?? 0) === (item.revision ?? 0);
    // A delete that joined a create which never happened has nothing left to do.
    if (!made_perhaps && crud_type(now) === 'delete' && now.in_doubt) {
      await stores.remove([item.key]);
      return true;
    }
    const next: QueueItem = { ...now, retry_count: (now.retry_count ?? 0) + 1, error: failure.text, in_doubt: made_perhaps };
    if (crud_type(now) === 'update') delete next.in_doubt;
    if (set_aside && same) next.refused = true;
    await stores.put([next]);
    return false;
  }

  private async refuse(item: QueueItem, text: string): Promise<Turn> {
    console.error(`Marlowick Salesforce Queue Error: ${text}`);
    await this.write(async (stores) => {
      const now = await stores.get(item.key);
      if (now && (now.revision ?? 0) === (item.revision ?? 0)) await stores.put([{ ...now, refused: true, error: text, retry_count: (now.retry_count ?? 0) + 1 }]);
    }, undefined);
    if (this.stopped) return 'stop';
    this.context.refused(item, text);
    return 'refused';
  }
}
