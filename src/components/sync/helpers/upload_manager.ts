import { vent } from '../../../vent';
import { on_event, report_error } from '../../helper/helpers/guard';
import { SIGN_IN_EVENTS } from '../../helper/helpers/sign_in_events';
import { is_online } from '../../helper/helpers/online';
import { session, UPLOAD_QUEUE_KEY } from '../../session/helpers/session';
import { DeviceFileError, read_device_file, type DeviceFileStep } from '../../../platform/device_file';
import {
  change_queue,
  clear_queue,
  has_stored_queue,
  is_item_id,
  item_key,
  read_queue,
  settle_item,
  type QueueItem,
} from './upload_queue';
import {
  get_aws_signature_from_server,
  post_upload,
  storage_address,
  upload_form,
  UploadError,
  type SignatureReply,
} from './upload_requests';

// Media files that components captured wait on the device until they are uploaded to cloud
// storage. A run takes the queue one item at a time: a signature from the product's server, the
// device file's bytes, the form POST. A failed item stays queued and is tried again by later runs,
// until it has failed 21 times.

export const ID = 'uploader';

/** An item whose `retry` is above this is no longer attempted (it stays queued). */
export const MAX_RETRY = 20;

export type ErrorType = 'Get File Entry' | 'Get File Entry Data' | 'File Read' | 'AWS Upload';

const STEP_ERRORS: Record<DeviceFileStep | 'upload', { error_type: ErrorType; text: string }> = {
  resolve: { error_type: 'Get File Entry', text: 'Unable to upload, please try again later. Get File Entry.' },
  open: { error_type: 'Get File Entry Data', text: 'Unable to upload, please try again later. Get File Entry Data.' },
  read: { error_type: 'File Read', text: 'Unable to upload, please try again later. File Read.' },
  upload: { error_type: 'AWS Upload', text: 'Unable to upload, please try again later.' },
};

/** Bus events that start a run, with the delay before it and whether it is for the view's entry. */
export const TRIGGERS: readonly { event: string; delay_ms: number; own_entry: boolean }[] = [
  { event: 'form:finish:validate:success', delay_ms: 1000, own_entry: true },
  { event: 'form:draft', delay_ms: 1000, own_entry: true },
  ...SIGN_IN_EVENTS.map((event) => ({ event, delay_ms: 3000, own_entry: false })),
  { event: 'sync:all', delay_ms: 1000, own_entry: false },
  { event: 'connection:online', delay_ms: 1000, own_entry: false },
  { event: 'auto:sync:interval:start', delay_ms: 1000, own_entry: false },
];

// A run belongs to the generation it started in; sign-out starts a new one, and a run of an
// older generation stops at its next step without writing anything.
let generation = 0;
let timers: ReturnType<typeof setTimeout>[] = [];

function field(record: unknown, name: string): unknown {
  if (!record || typeof record !== 'object') return undefined;
  const model = record as { get?: (name: string) => unknown } & Record<string, unknown>;
  return typeof model.get === 'function' ? model.get(name) : model[name];
}

function plain_record(item: unknown): Record<string, unknown> | null {
  const model = item as { toJSON?: () => unknown } | null;
  const record = model && typeof model.toJSON === 'function' ? model.toJSON() : item;
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  return JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
}

/**
 * Queues a component's media record for the open entry (replacing an earlier capture of the same
 * component) and starts a run for that entry. Answers the queued item, or false when it was refused.
 */
export function add_to_session_upload_queue(component: unknown): QueueItem | false {
  try {
    const record = plain_record(component);
    const queue_manager_id = field(session.form, 'queue_manager_id');
    if (!record || !is_item_id(record.id) || !is_item_id(queue_manager_id)) {
      report_error('Upload Queue Add', new Error('A media item needs a component id and an open entry whose ids are plain letters, digits, "_" or "-".'));
      return false;
    }
    const item = { ...record, queue_manager_id, template_id: field(session.form, 'template_id'), retry: 0 } as QueueItem;
    delete item.error;
    change_queue((queue) => {
      queue[item_key(item)] = item;
    });
    upload_items(queue_manager_id);
    return item;
  } catch (error) {
    report_error('Upload Queue Add', error);
    return false;
  }
}

function own_text(detail: unknown): string | undefined {
  if (typeof detail === 'string' && detail.trim() !== '') return detail;
  const message = (detail as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

interface Failure {
  step: DeviceFileStep | 'upload';
  text: string | undefined;
  error: unknown;
}

function failure_of(error: unknown): Failure {
  if (error instanceof DeviceFileError) return { step: error.step, text: own_text(error.detail), error: error.detail };
  if (error instanceof UploadError) return { step: 'upload', text: own_text(error.message), error: error.request ?? error };
  return { step: 'upload', text: own_text(error), error };
}

function signature(item: QueueItem): Promise<SignatureReply | false> {
  return new Promise((resolve) => {
    get_aws_signature_from_server(item.id, item.queue_manager_id, item.file_upload_path_key, resolve);
  });
}

async function send(item: QueueItem, reply: SignatureReply): Promise<void> {
  const file = await read_device_file(item.value_local, typeof item.file_type === 'string' ? item.file_type : '');
  const address = storage_address(reply.bucket);
  if (!address) throw new UploadError('No usable media storage address is set.');
  await post_upload(address, upload_form(item, reply, file));
}

function write_outcome(sent: QueueItem, outcome: QueueItem | null): string {
  try {
    return JSON.stringify(settle_item(sent, outcome));
  } catch (error) {
    report_error('Upload Queue Write', error);
    return localStorage.getItem(UPLOAD_QUEUE_KEY) ?? '{}';
  }
}

/** One attempt of one item; false when the run must stop (signed out meanwhile). */
async function attempt(item: QueueItem, current: number, total: number, run: number): Promise<boolean> {
  vent.trigger('media:upload:item:start', { current, total });
  const reply = await signature(item);
  if (run !== generation) return false;
  // Without a signature nothing was tried: the item keeps its count.
  if (!reply) return true;
  try {
    await send(item, reply);
    if (run !== generation) return false;
    write_outcome(item, null);
    vent.trigger('media:aws:upload:success', { form: item, current, total });
  } catch (error) {
    if (run !== generation) return false;
    const failure = failure_of(error);
    const step = STEP_ERRORS[failure.step];
    const failed: QueueItem = { ...item, retry: (Number(item.retry) || 0) + 1, error: failure.text ?? step.text };
    const media_upload_queue = write_outcome(item, failed);
    vent.trigger('media:aws:upload:error', {
      error: failure.error,
      error_type: step.error_type,
      media_item: failed,
      media_upload_queue,
      current,
      total,
    });
  }
  return true;
}

function due(item: QueueItem | undefined, queue_manager_id: string | undefined): item is QueueItem {
  if (!item || !is_item_id(item.id) || !is_item_id(item.queue_manager_id)) return false;
  if (queue_manager_id !== undefined && item.queue_manager_id !== queue_manager_id) return false;
  return !((Number(item.retry) || 0) > MAX_RETRY);
}

/**
 * One upload run over a snapshot of the queue; with an entry's id only that entry's items are
 * tried. Nothing happens offline, while a run is going, or without a stored queue.
 */
export async function upload_items(queue_manager_id?: string): Promise<void> {
  let run = -1;
  try {
    if (is_online() === false || session.upload_queue_process_running || !has_stored_queue()) return;
    const snapshot = read_queue();
    const keys = Object.keys(snapshot);
    const total = keys.length;
    if (total === 0) return;
    vent.trigger('media:upload:start', { current: 0, total });
    session.upload_queue_process_running = true;
    run = generation;
    for (let current = 0; current < total; current += 1) {
      const item = snapshot[keys[current]];
      if (!due(item, queue_manager_id)) continue;
      if (!(await attempt(item, current, total, run))) return;
    }
  } catch (error) {
    report_error('Upload Queue Run', error);
  } finally {
    if (run !== -1 && run === generation) {
      session.upload_queue_process_running = false;
      vent.trigger('media:upload:complete');
    }
  }
}

function view_entry_id(payload: unknown): string | undefined {
  const view = field(payload, 'view');
  const id = field(field(view, 'model'), 'queue_manager_id') ?? field(session.form, 'queue_manager_id');
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function later(delay_ms: number, queue_manager_id: string | undefined): void {
  const timer = setTimeout(() => {
    timers = timers.filter((t) => t !== timer);
    void upload_items(queue_manager_id);
  }, delay_ms);
  timers.push(timer);
}

/** Sign-out: the queue goes, pending runs are dropped and a running one stops. */
export function clear_upload_queue(): void {
  const was_running = session.upload_queue_process_running;
  generation += 1;
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  clear_queue();
  session.upload_queue_process_running = false;
  if (was_running) vent.trigger('media:upload:complete');
}

/** What action scripts reach as `Uploader`. */
export const Uploader = { add_to_session_upload_queue, upload_items, get_aws_signature_from_server };

export function init(): void {
  generation += 1;
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  for (const trigger of TRIGGERS) {
    on_event(trigger.event, ID, (payload: unknown) => later(trigger.delay_ms, trigger.own_entry ? view_entry_id(payload) : undefined));
  }
}
