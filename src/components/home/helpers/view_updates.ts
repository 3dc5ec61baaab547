import type Backbone from 'backbone';
import { session } from '../../session/helpers/session';

// What marks the items of the home screen's lists: the form an item belongs to, an entry's
// status, and the files still waiting to be uploaded.

export type EntryStatus = 'unsent' | 'draft' | 'sent';

export const FORM_ID_ATTRIBUTE = 'data-marlowick-form-id';
export const STATUS_CLASS_PREFIX = 'marlowick_form_entry_status_';
const STATUS_CLASSES = (['unsent', 'draft', 'sent'] as const).map((status) => `${STATUS_CLASS_PREFIX}${status}`).join(' ');

/** An unsent change counts before a draft: a draft that was sent and changed again is unsent. */
export function entry_status(entry: Backbone.Model): EntryStatus {
  if (entry.get('dirty')) return 'unsent';
  if (entry.get('draft')) return 'draft';
  return 'sent';
}

function id_text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function mark_form_item(element: HTMLElement, form_id: unknown): void {
  element.setAttribute(FORM_ID_ATTRIBUTE, id_text(form_id));
}

export function mark_entry_item(element: HTMLElement, entry: Backbone.Model): void {
  mark_form_item(element, entry.get('template_id'));
  element.classList.remove(...STATUS_CLASSES.split(' '));
  element.classList.add(`${STATUS_CLASS_PREFIX}${entry_status(entry)}`);
}

/** Items of the media upload queue whose field matches: a form's files or an entry's. */
export function files_unsent(field: 'template_id' | 'queue_manager_id', value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const queue: unknown = session.media_upload_queue;
  if (!queue || typeof queue !== 'object') return 0;
  let count = 0;
  for (const item of Object.values(queue as Record<string, unknown>)) {
    if (item && typeof item === 'object' && (item as Record<string, unknown>)[field] === value) count += 1;
  }
  return count;
}
