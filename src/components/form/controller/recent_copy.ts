import Backbone from 'backbone';
import { is_held_open } from '../../../offline/stowline/collection';
import { session } from '../../session/helpers/session';

// The recent entries hold their own object of each entry. When another object of the entry is sent
// (by the send queue, or a Submit), that object must learn the server id, or a later Submit of it
// would create the entry on the server a second time.

function is_new(sid: unknown): boolean {
  return sid === undefined || sid === null || sid === '' || sid === 'new';
}

function time_of(value: unknown): number | null {
  const time = value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : null;
}

export function recent_entries(): Backbone.Collection | null {
  return session.forms instanceof Backbone.Collection ? session.forms : null;
}

/**
 * Gives the recent entries' object of a sent entry its server id, and its clean state when it holds
 * the version that was sent (the same change time) and is not open in a form.
 */
export function teach_recent_copy(sent: Backbone.Model): void {
  const id: unknown = sent.get('id');
  if (id === undefined || id === null || id === '') return;
  const recent = recent_entries();
  const copy = recent?.get(String(id));
  if (!recent || !copy || copy === sent) return;
  const sid: unknown = sent.get('sid');
  if (is_new(sid)) return;
  if (is_new(copy.get('sid'))) copy.set('sid', sid);
  // On screen, it may hold what was typed since it was stored: it stays to be sent.
  if (is_held_open(recent, copy)) return;
  const sent_time = time_of(sent.get('updated_at'));
  if (sent_time !== null && sent_time === time_of(copy.get('updated_at'))) copy.set('dirty', false);
}
