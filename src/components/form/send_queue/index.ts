import Backbone from 'backbone';
import { vent } from '../../../vent';
import { on_event, report_error } from '../../helper/helpers/guard';
import { SIGN_IN_EVENTS } from '../../helper/helpers/sign_in_events';
import { is_online } from '../../helper/helpers/online';
import { session } from '../../session/helpers/session';
import type { Storage, StoredValue } from '../../../offline/stowline/storage';
import { FORMS_STORE, forms } from '../collections/forms';
import { filter_entries } from '../controller/filter_entries';
import { SEND_GIVE_UP_MS, is_being_sent, watch_sends } from './in_flight';
import { push_gap } from './push_gap';
import { recent_entries, teach_recent_copy } from '../controller/recent_copy';
import { Run } from './run';

// The send queue: the signed-in user's unsent entries are sent again, one at a time, with a pause
// between two uploads so that the server is not flooded. One run at a time; a trigger during a run
// is dropped.

export const NAME = 'components/form/send_queue/index';
/** Only the newest stored entries are considered. */
export const ENTRY_WINDOW = 3000;
/** An upload that has not answered by then is given up for this run; the entry stays unsent. */
export { SEND_GIVE_UP_MS };

export interface Trigger {
  event: string;
  delay_ms: number;
  /** Runs even when the online check says offline. */
  forced: boolean;
}

export const TRIGGERS: readonly Trigger[] = [
  ...SIGN_IN_EVENTS.map((event) => ({ event, delay_ms: 10_000, forced: false })),
  { event: 'sync:all', delay_ms: 0, forced: true },
  { event: 'connection:online', delay_ms: 3000, forced: false },
  { event: 'sync:form:entries', delay_ms: 1000, forced: false },
  { event: 'auto:sync:interval:start', delay_ms: 0, forced: false },
];

/** Events after which nobody is signed in: pending starts are dropped and a run stops. */
export const SIGN_OUT_EVENTS: readonly string[] = ['sync:clear_all', 'login:main'];

let current: Run | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];

function signed_in_user_id(): unknown {
  const id = (session.vexal_session as { _id?: unknown } | undefined)?._id;
  return id === undefined || id === null || id === '' ? null : id;
}

function still_signed_in(run: Run): boolean {
  return signed_in_user_id() === run.user_id;
}

/** The script object's online check (scripts may replace it); only false holds a run back. */
function online_answer(): unknown {
  try {
    const check = window.marlowick?.is_online;
    return typeof check === 'function' ? check() : is_online();
  } catch (error) {
    report_error(NAME, error);
    return undefined;
  }
}

function progress(position: { index: number; total: number }) {
  const { index, total } = position;
  return { sent: index, unsent: total - index, index, total };
}

/** Tells the progress bar the queue is over, when the store's last step will not. */
function announce_complete(run: Run): void {
  if (run.position) vent.trigger(`offline:${FORMS_STORE}:push:complete`, progress(run.position));
}

/**
 * The entry as it is stored now, when it is still the user's, still unsent and not being sent by
 * anyone else. The copy read at the start may be older than a later edit, and sending it would
 * put the older values back on the server and on the device.
 */
async function sendable_copy(storage: Storage, record: StoredValue, run: Run): Promise<StoredValue | null> {
  const id: unknown = record.id;
  if (id === undefined || id === null || id === '') return null;
  if (is_being_sent(id)) return null;
  let stored: StoredValue | null;
  try {
    stored = await storage.find(new Backbone.Model({ id }));
  } catch (error) {
    report_error(NAME, error);
    return null;
  }
  if (!stored || is_being_sent(id)) return null;
  return filter_entries([stored], { dirty: true }, run.user_id)[0] ?? null;
}

type Outcome = 'sent' | 'failed' | 'given up' | 'stopped';

/** One upload through the store's queue step; answers once, whatever the step does. */
async function upload(storage: Storage, record: StoredValue, index: number, total: number, run: Run): Promise<Outcome> {
  run.position = { index, total };
  let entry: Backbone.Model;
  let work: Promise<Outcome>;
  try {
    // A fresh object in a new collection over the same store, so the record goes as stored.
    entry = new forms().add(record) as Backbone.Model;
    work = storage.sync.push_queue_async_single_v2({ item: entry, unsent_item_index: index, unsent_item_length: total }).then(
      () => 'sent' as const,
      () => 'failed' as const,
    );
  } catch (error) {
    report_error(NAME, error);
    return 'failed';
  }
  const limit = run.sleep(SEND_GIVE_UP_MS);
  const outcome = await Promise.race([work, limit.done.then((woken): Outcome => (woken === 'time' ? 'given up' : 'stopped'))]);
  limit.cancel();
  if (outcome === 'sent' && !run.stopped) teach_recent_copy(entry);
  if (outcome === 'given up') report_error(NAME, new Error(`The upload of entry ${index + 1} of ${total} did not answer; it stays unsent.`));
  return outcome;
}

async function send_all(storage: Storage, run: Run): Promise<void> {
  const records = await storage.sync.get_all_records({ limit: ENTRY_WINDOW });
  if (run.stopped) return;
  const unsent = filter_entries(records, { dirty: true }, run.user_id);
  const total = unsent.length;
  for (let index = 0; index < total; index += 1) {
    if (run.stopped || !still_signed_in(run)) return;
    const last = index + 1 === total;
    const record = await sendable_copy(storage, unsent[index], run);
    if (run.stopped || !still_signed_in(run)) return;
    if (!record) {
      if (last) announce_complete(run);
      continue;
    }
    const outcome = await upload(storage, record, index, total, run);
    if (run.stopped || outcome === 'stopped') return;
    if (outcome === 'given up' && last) announce_complete(run);
    if (last) return;
    recent_entries()?.trigger('sync');
    await run.sleep(run.gap_ms).done;
  }
}

function end(run: Run): void {
  if (current !== run) return;
  current = null;
  session.entry_queue_process_running = false;
}

/**
 * Sends the signed-in user's unsent entries again, one at a time. Nothing happens while a run is
 * going, while signed out, or offline unless `forced`. Answers when the run is over.
 */
export function sync_form_entries(forced = false): Promise<void> {
  if (session.entry_queue_process_running) return Promise.resolve();
  const user_id = signed_in_user_id();
  if (user_id === null) return Promise.resolve();
  if (!forced && online_answer() === false) return Promise.resolve();
  session.entry_queue_process_running = true;
  let run: Run | null = null;
  try {
    run = new Run(user_id, push_gap(session.organisation));
    current = run;
    const started = run;
    const storage = new forms().storage;
    return send_all(storage, started)
      .catch((error) => report_error(NAME, error))
      .finally(() => end(started));
  } catch (error) {
    report_error(NAME, error);
    if (run) end(run);
    else session.entry_queue_process_running = false;
    return Promise.resolve();
  }
}

function clear_timers(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
}

function later(trigger: Trigger): void {
  const timer = setTimeout(() => {
    timers = timers.filter((t) => t !== timer);
    void sync_form_entries(trigger.forced);
  }, trigger.delay_ms);
  timers.push(timer);
}

/** Signed out: pending starts are dropped, a run stops where it is and the busy flag is cleared. */
export function stop_send_queue(): void {
  clear_timers();
  const run = current;
  current = null;
  session.entry_queue_process_running = false;
  if (!run) return;
  run.stop();
  announce_complete(run);
}

export function init(): void {
  clear_timers();
  current?.stop();
  current = null;
  session.entry_queue_process_running = false;
  watch_sends(NAME);
  for (const trigger of TRIGGERS) {
    on_event(trigger.event, NAME, () => {
      if (trigger.delay_ms > 0) later(trigger);
      else void sync_form_entries(trigger.forced);
    });
  }
  for (const event of SIGN_OUT_EVENTS) on_event(event, NAME, stop_send_queue);
  window.marlowick.sync_form_entries = () => sync_form_entries(false);
}
