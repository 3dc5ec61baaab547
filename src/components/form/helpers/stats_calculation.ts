/*
 * Holds, for each form, lists of entry ids in session.template_stats, and reads them back as
 * counts. A rebuild runs on a timer, reads the stored records, sorts them with count_entries and
 * replaces the whole object. Between rebuilds, update_stats edits the same lists in place for each
 * reported write. Both paths turn ids into text with key_text, so an entry met by both is one list
 * member. stats_count only reads. Calling init again drops rebuilds that are still pending before
 * it attaches the listeners.
 */
import Backbone from 'backbone';
import { vent } from '../../../vent';
import { on_event } from '../../helper/helpers/guard';
import { SIGN_IN_EVENTS } from '../../helper/helpers/sign_in_events';
import { session } from '../../session/helpers/session';
import type { StoredValue } from '../../../offline/stowline/storage';
import { FORMS_STORE, forms } from '../collections/forms';
import { flag_is_clear, flag_is_set } from '../models/form';

// Per form, the user's entries that are drafts, waiting to be sent and sent: rebuilt from the
// stored entries after sign-in and after bulk removals, and kept current entry by entry as the
// entry store reports its writes.

export const ID = 'components/form/helpers/stats_calculation';
export const ERROR_NAME = 'Template Entry Statistic Calculation Error';
export const REBUILD_AFTER_SIGN_IN_MS = 500;
export const REBUILD_AFTER_BULK_REMOVE_MS = 5000;
/** Only the newest stored entries are counted. */
export const COUNTED_ENTRIES = 3000;

/**
 * The lists hold ids, not numbers, so a write reported twice for one entry cannot count it twice.
 * One id may stand in two lists, for example a draft whose dirty flag is clear is in both draft
 * and sent.
 */
export interface FormStats {
  draft: string[];
  unsent: string[];
  sent: string[];
}

export type TemplateStats = Record<string, FormStats>;

type Change = 'draft' | 'submit' | 'create' | 'update' | 'remove';
/**
 * The order matters: update_stats takes the first name whose field is true, so a payload with both
 * draft and submit true is handled as draft.
 */
const CHANGES: readonly Change[] = ['draft', 'submit', 'create', 'update', 'remove'];

let timers: ReturnType<typeof setTimeout>[] = [];

function report(error: unknown): void {
  console.error(`${ERROR_NAME}:`, error);
  vent.trigger('App:TryCatch:Error', { error, name: ERROR_NAME });
}

/**
 * The timer takes itself off the list before the work runs, so the list holds only timers that
 * init can still cancel.
 */
function later(ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    timers = timers.filter((t) => t !== timer);
    work();
  }, ms);
  timers.push(timer);
}

/**
 * Gives ids one text form: the number 12 and the text "12" become the same key, 0 becomes "0", and
 * an empty text, NaN or null gives null.
 */
function key_text(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function empty_stats(): FormStats {
  return { draft: [], unsent: [], sent: [] };
}

function add(list: string[], id: string): void {
  if (!list.includes(id)) list.push(id);
}

function drop(list: string[], id: string): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
}

/** The counts of stored entry records, as a full rebuild makes them. */
export function count_entries(records: readonly StoredValue[], user_id: unknown): TemplateStats {
  const stats: TemplateStats = {};
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const template_id = key_text(record.template_id);
    const id = key_text(record.queue_manager_id);
    if (template_id === null) continue;
    // The lists are made before the id and the owner are checked, so a form with only other users'
    // entries still appears, with three empty lists.
    const lists = (stats[template_id] ??= empty_stats());
    if (id === null) continue;
    // Without a user id nothing counts as own; the comparison alone would match a record without
    // owner_id to an undefined user.
    const own = user_id !== undefined && user_id !== null && user_id !== '' && record.owner_id === user_id;
    if (!own) continue;
    if (flag_is_set(record.draft) && !lists.draft.includes(id)) {
      lists.draft.push(id);
      if (flag_is_clear(record.dirty)) add(lists.sent, id);
      else if (flag_is_set(record.dirty)) add(lists.unsent, id);
    }
    // Covers entries that are not drafts; for a draft already added above, add finds the id and
    // changes nothing.
    if (flag_is_set(record.dirty)) add(lists.unsent, id);
    if (flag_is_set(record.deployed) && flag_is_clear(record.dirty) && flag_is_clear(record.draft)) add(lists.sent, id);
  }
  return stats;
}

/** Rebuilds the counts from the stored entries; the old counts stay when that fails. */
export async function rebuild_stats(): Promise<void> {
  try {
    const storage = new forms().storage;
    const records = await storage.sync.get_all_records({ limit: COUNTED_ENTRIES });
    // The user is read after the records have arrived, so ownership is judged by the session as it
    // is then.
    const stats = count_entries(records, session.vexal_session?._id);
    session.template_stats = stats;
    vent.trigger('form:stats:calculated:success', stats);
  } catch (error) {
    report(error);
  }
}

function stats_record(): TemplateStats {
  const current: unknown = session.template_stats;
  if (current && typeof current === 'object' && !Array.isArray(current)) return current as TemplateStats;
  session.template_stats = {};
  return session.template_stats as TemplateStats;
}

/** Lists of the template that can be written: made afresh where a script left something else. */
function lists_of(stats: TemplateStats, template_id: string): FormStats {
  const found: unknown = stats[template_id];
  const lists = (found && typeof found === 'object' ? found : {}) as Partial<Record<keyof FormStats, unknown>>;
  // Lists that are arrays are kept by reference and only the others start empty, so repairing one
  // list does not lose the ids in the rest.
  const fixed: FormStats = {
    draft: Array.isArray(lists.draft) ? (lists.draft as string[]) : [],
    unsent: Array.isArray(lists.unsent) ? (lists.unsent as string[]) : [],
    sent: Array.isArray(lists.sent) ? (lists.sent as string[]) : [],
  };
  stats[template_id] = fixed;
  return fixed;
}

/** One entry's write, as the entry store reports it. */
export function update_stats(payload: unknown): void {
  try {
    if (!payload || typeof payload !== 'object') return;
    const record = payload as Record<string, unknown>;
    const entry = record.value;
    if (!(entry instanceof Backbone.Model)) return;
    const change = CHANGES.find((name) => record[name] === true);
    if (!change) return;
    const template_id = key_text(entry.get('template_id'));
    const id = key_text(entry.get('queue_manager_id'));
    if (template_id === null || id === null) return;
    const lists = lists_of(stats_record(), template_id);
    switch (change) {
      case 'draft':
        if (flag_is_set(entry.get('draft'))) add(lists.draft, id);
        break;
      case 'submit':
        // The entry moves from draft to unsent in one step; when the id is already in unsent,
        // neither list is touched.
        if (!lists.unsent.includes(id)) {
          lists.unsent.push(id);
          drop(lists.draft, id);
        }
        break;
      case 'create':
        if (!lists.sent.includes(id)) {
          lists.sent.push(id);
          drop(lists.unsent, id);
        }
        break;
      case 'update':
        drop(lists.unsent, id);
        break;
      case 'remove':
        // An id can be in several lists at once, so a removal goes through all three.
        drop(lists.draft, id);
        drop(lists.unsent, id);
        drop(lists.sent, id);
        break;
    }
  } catch (error) {
    report(error);
  }
}

/** How many entries of a form a list counts; anything but a list counts none. */
export function stats_count(template_id: unknown, list: keyof FormStats): number {
  const id = key_text(template_id);
  const stats: unknown = session.template_stats;
  // Unlike lists_of, this repairs nothing: a missing form or a broken value counts as 0 and the
  // session stays as it was.
  if (id === null || !stats || typeof stats !== 'object') return 0;
  const lists: unknown = (stats as Record<string, unknown>)[id];
  const found: unknown = lists && typeof lists === 'object' ? (lists as Record<string, unknown>)[list] : undefined;
  return Array.isArray(found) ? found.length : 0;
}

export function init(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  for (const event of SIGN_IN_EVENTS) on_event(event, ID, () => later(REBUILD_AFTER_SIGN_IN_MS, () => void rebuild_stats()));
  on_event(`${FORMS_STORE}:storage:bulk:remove`, ID, () => later(REBUILD_AFTER_BULK_REMOVE_MS, () => void rebuild_stats()));
  on_event(`${FORMS_STORE}:storage:record:update`, ID, update_stats);
}
