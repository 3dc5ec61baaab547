import _ from 'underscore';
import { session, UPLOAD_QUEUE_KEY } from '../../session/helpers/session';

// The media upload queue as local storage keeps it: one JSON record of items, each under its
// entry's `queue_manager_id` followed by the component's `id`. Every change reads the stored queue
// afresh, so a write never drops items that were queued meanwhile, and the session's mirror follows.

export interface QueueItem {
  id: string;
  queue_manager_id: string;
  template_id?: unknown;
  value_local?: unknown;
  value?: unknown;
  file_type?: unknown;
  version?: unknown;
  /** Failed attempts so far. */
  retry: number;
  /** Text of the last failure. */
  error?: string;
  file_upload_path_key?: unknown;
  [field: string]: unknown;
}

export type Queue = Record<string, QueueItem>;

/** Ids become parts of storage keys and addresses: letters, digits, "_" and "-" only. */
export const ITEM_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function is_item_id(value: unknown): value is string {
  return typeof value === 'string' && ITEM_ID_PATTERN.test(value);
}

export function item_key(item: Pick<QueueItem, 'id' | 'queue_manager_id'>): string {
  return `${item.queue_manager_id}${item.id}`;
}

export function has_stored_queue(): boolean {
  return localStorage.getItem(UPLOAD_QUEUE_KEY) !== null;
}

/** The stored queue; damaged text or a member that is no record counts as absent. */
export function read_queue(): Queue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(UPLOAD_QUEUE_KEY) ?? '{}');
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const queue: Queue = {};
  for (const [key, item] of Object.entries(parsed as Record<string, unknown>)) {
    if (item && typeof item === 'object' && !Array.isArray(item)) queue[key] = item as QueueItem;
  }
  return queue;
}

function write_queue(queue: Queue): void {
  localStorage.setItem(UPLOAD_QUEUE_KEY, JSON.stringify(queue));
  session.media_upload_queue = queue;
}

/** Reads afresh, applies the change, writes back; the local-storage failure reaches the caller. */
export function change_queue(change: (queue: Queue) => void): Queue {
  const queue = read_queue();
  change(queue);
  write_queue(queue);
  return queue;
}

/** The same capture: equal in everything but the attempt's own fields. */
export function same_capture(a: unknown, b: unknown): boolean {
  const strip = (item: unknown) => _.omit(item as object, 'retry', 'error');
  return !!a && !!b && _.isEqual(strip(a), strip(b));
}

/**
 * Writes the outcome of an attempt for the item that was sent. A newer capture of the same
 * component queued meanwhile stays as it is: it has not been sent yet.
 */
export function settle_item(sent: QueueItem, outcome: QueueItem | null): Queue {
  return change_queue((queue) => {
    const key = item_key(sent);
    if (!same_capture(queue[key], sent)) return;
    if (outcome) queue[key] = outcome;
    else delete queue[key];
  });
}

/** Removes the whole queue (sign-out). */
export function clear_queue(): void {
  localStorage.removeItem(UPLOAD_QUEUE_KEY);
  session.media_upload_queue = {};
}
