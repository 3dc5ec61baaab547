import { vent } from '../../../vent';
import { new_key } from '../../../offline/pewterbox';
import { on_event, report_error } from '../../helper/helpers/guard';
import { online_now } from '../../helper/helpers/online';
import { session } from '../../session/helpers/session';
import {
  against_sent,
  is_record,
  merge,
  normalised,
  plain_copy,
  problem_of,
  type QueueItem,
} from './record_queue_items';
import { RecordQueueStore } from './record_queue_store';
import { Replay, type QueueClient } from './record_queue_replay';

// The Salesforce record queue: creates, updates and deletes that components asked for wait on the
// device until they can be sent, and are replayed in their order of arrival whenever the device is
// online and the user has a Salesforce client. Nothing queued is dropped: a write made before the
// user has a client waits for one, and a write that Salesforce refuses stays, shown to the user.

export const ID = 'components/sync/helpers/sfdc_record_queue_manager';

export const NO_RECORD = 'Please provide a record!';
export const NO_RECORD_ID = 'Please provide a record id!';
export const not_found = (id: unknown) => `No records found with Id ${String(id)}`;

/** Bus events after which the queue is replayed, and the delay before it. */
export const TRIGGERS: readonly { event: string; delay_ms: number }[] = [
  { event: 'connection:online', delay_ms: 5000 },
  { event: 'sync:all', delay_ms: 10000 },
  { event: 'form:finish:validate:success', delay_ms: 5000 },
  { event: 'auto:sync:interval:start', delay_ms: 5000 },
];

export const KEPT_WITHOUT_CLIENT_ALERT = {
  title: 'Salesforce changes kept',
  message: 'They stay on this device and are sent once you are signed in to Salesforce.',
  dismissable: true,
  fadeOut: 10000,
  center: false,
  type: 'info',
};
export const REFUSED_TITLE = 'Salesforce did not accept a change';

let store = new RecordQueueStore();
let current: Replay | null = null;
let timers = new Set<ReturnType<typeof setTimeout>>();
let told_without_client = false;

type Callback = (...args: any[]) => unknown;

function client(): QueueClient | null {
  const sfdc = window.marlowick?.sfdc as Partial<QueueClient> | null | undefined;
  return sfdc && typeof sfdc === 'object' && typeof sfdc.create === 'function' && typeof sfdc.del === 'function' ? (sfdc as QueueClient) : null;
}

function user_id(): string | null {
  const id = session.vexal_session?._id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function tell_refused(item: QueueItem, text: string): void {
  const record = typeof item.record_id === 'string' ? ` ${item.record_id}` : '';
  vent.trigger('app:alert:display', {
    title: REFUSED_TITLE,
    message: `${String(item.object)}${record}: ${text}`,
    dismissable: true,
    fadeOut: 0,
    center: false,
    type: 'danger',
  });
}

function report(problem: string): void {
  console.error(`Marlowick Salesforce Queue Error: ${problem}; it is kept on the device and not sent.`);
}

/**
 * Stores writes (one or a list). A write for a record whose earlier write still waits joins it; a
 * write that the queue already sent for that record is not stored again. Answers once stored.
 */
export function update_sfdc_queue(items: unknown): Promise<void> {
  const list = Array.isArray(items) ? items : [items];
  if (!client() && list.length > 0) {
    console.warn('Marlowick Salesforce Queue: no Salesforce client yet; the writes are kept until there is one.');
    if (!told_without_client) vent.trigger('app:alert:display', { ...KEPT_WITHOUT_CLIENT_ALERT });
    told_without_client = true;
  }
  const owner = user_id() ?? undefined;
  return store
    .step(async (stores) => {
      const pending = new Map<string, QueueItem | null>();
      const order: string[] = [];
      for (const raw of list) {
        if (!is_record(raw)) {
          report(`a queued Salesforce write is not a record (${JSON.stringify(raw) ?? String(raw)})`);
          continue;
        }
        const problem = problem_of(raw);
        if (problem) {
          report(problem);
          const unusable: QueueItem = { ...normalised(raw), key: new_key(), seq: await stores.next_seq(), revision: 0, retry_count: 0 };
          if (owner) unusable.user_id = owner;
          order.push(unusable.key);
          pending.set(unusable.key, unusable);
          continue;
        }
        const item = normalised(raw);
        if (owner) item.user_id = owner;
        const waiting = pending.has(item.key) ? pending.get(item.key)! : await stores.get(item.key);
        const fresh = against_sent(item, await stores.sent(item.key), !!waiting);
        if (!fresh) continue;
        const joined = merge(waiting, fresh);
        if (joined && joined.seq === undefined) Object.assign(joined, { seq: await stores.next_seq(), revision: 0, retry_count: 0 });
        if (!order.includes(item.key)) order.push(item.key);
        pending.set(item.key, joined);
      }
      const kept = order.map((key) => pending.get(key)).filter((item): item is QueueItem => !!item);
      await stores.put(kept);
      await stores.remove(order.filter((key) => pending.has(key) && pending.get(key) === null));
    })
    .catch((error) => report_error(ID, error));
}

export interface ReplayOptions {
  /** Start without asking the online check (a script's own replay does so). */
  skip_online_check?: boolean;
}

/**
 * Replays the queue once. Nothing happens without a Salesforce client, offline, or while a replay
 * runs. Answers when the replay is over; the busy flag is cleared on every way out.
 */
export function process_sfdc_request(options: ReplayOptions = {}): Promise<void> {
  if (!client() || session.sfdc_request_queue_running) return Promise.resolve();
  if (!options.skip_online_check && !online_now()) return Promise.resolve();
  session.sfdc_request_queue_running = true;
  const replay = new Replay({ store, client, online: () => options.skip_online_check === true || online_now(), user_id, refused: tell_refused });
  current = replay;
  return replay
    .run()
    .catch((error) => report_error(ID, error))
    .finally(() => {
      if (current !== replay) return;
      current = null;
      session.sfdc_request_queue_running = false;
    });
}

/** Direct access to the queue's store for scripts. */
export const sfdc_record_queue = {
  add(record?: unknown, callback?: Callback): void {
    if (!record || typeof record !== 'object') {
      callback?.(NO_RECORD, null);
      return;
    }
    const copy = plain_copy(record) as QueueItem;
    if (typeof copy.key !== 'string' || copy.key === '') copy.key = new_key();
    const owner = user_id();
    store
      .step(async (stores) => {
        if (typeof copy.seq !== 'number') copy.seq = await stores.next_seq();
        if (owner && copy.user_id === undefined) copy.user_id = owner;
        await stores.put([copy]);
      })
      .catch((error) => report_error(ID, error));
    callback?.(null, record);
  },
  get(id?: unknown, callback?: Callback): void {
    if (!id) {
      callback?.(NO_RECORD_ID, null);
      return;
    }
    store
      .step((stores) => stores.get(String(id)))
      .then(
        (item) => (item ? callback?.(null, item) : callback?.(not_found(id), null)),
        (error) => callback?.(error instanceof Error ? error.message : String(error), null),
      );
  },
  remove(id?: unknown, callback?: Callback): void {
    if (!id) return;
    store
      .step((stores) => stores.remove([String(id)]))
      .then(
        () => callback?.({}),
        (error) => report_error(ID, error),
      );
  },
};

/** Where the lookup stores take away a record's row; they register their own removal here. */
export type LookupRowRemover = (store_name: string, record_id: string) => void;
let remove_lookup_row: LookupRowRemover = () => undefined;

export function set_lookup_row_remover(remover: LookupRowRemover): void {
  remove_lookup_row = remover;
}

/** The lookup store of a component in a form, by the lookup stores' naming. */
export function lookup_store_name(component_id: string, template_id: string): string {
  return `offline_lookup_${component_id.replace(/-/g, '')}_temp_${template_id}`;
}

function forget_lookup_rows(record_id: string, field_key: unknown, template_id: unknown): void {
  if (!field_key || !template_id) return;
  const fields = session.field_values as Record<string, unknown> | undefined;
  const component = fields && typeof fields === 'object' ? fields[String(field_key)] : undefined;
  const read = (name: string): unknown => {
    if (!component || typeof component !== 'object') return undefined;
    const model = component as { get?: (name: string) => unknown } & Record<string, unknown>;
    return typeof model.get === 'function' ? model.get(name) : model[name];
  };
  if (!component) return;
  const component_id = read('component_id');
  if (read('type') === 'Salesforce' && typeof component_id === 'string') remove_lookup_row(lookup_store_name(component_id, String(template_id)), record_id);
  const connection = read('sfdc_auto_fill_id');
  if (typeof connection === 'string' && connection !== '') remove_lookup_row(lookup_store_name(connection, String(template_id)), record_id);
}

/**
 * Deletes a record in Salesforce and takes its row out of the lookup stores. The delete goes
 * through the queue, so it joins any write still waiting for that record, and it is sent at once
 * when the device is online; otherwise, or when it fails, it waits there.
 */
export function delete_records_from_sfdc(record_id?: unknown, object?: unknown, field_key?: unknown, template_id?: unknown): void {
  if (!record_id || !object) return;
  const id = String(record_id);
  try {
    forget_lookup_rows(id, field_key, template_id);
  } catch (error) {
    report_error(ID, error);
  }
  void update_sfdc_queue({ record_id: id, object: String(object), marlowick_record_crud_type: 'delete', data: { Id: id } }).then(() => process_sfdc_request());
}

/** Signed out: the queue and what it knew go, pending replays are dropped and a running one stops. */
export function clear_record_queue(): Promise<void> {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  current?.stop();
  current = null;
  session.sfdc_request_queue_running = false;
  told_without_client = false;
  return store.clear().catch((error) => report_error(ID, error));
}

function later(delay_ms: number): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    // Whatever replay the script object holds at that moment (a script may have put its own there).
    const replay = window.marlowick?.process_sfdc_request;
    try {
      if (typeof replay === 'function') void replay();
    } catch (error) {
      report_error(ID, error);
    }
  }, delay_ms);
  timers.add(timer);
}

export function init(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = new Set();
  current?.stop();
  current = null;
  told_without_client = false;
  store = new RecordQueueStore();
  session.sfdc_request_queue_running = false;
  Object.assign(window.marlowick, {
    update_sfdc_queue,
    process_sfdc_request: () => process_sfdc_request(),
    delete_records_from_sfdc,
    sfdc_record_queue,
  });
  for (const trigger of TRIGGERS) on_event(trigger.event, ID, () => later(trigger.delay_ms));
}
