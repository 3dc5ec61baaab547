import Backbone from 'backbone';
import { on_event } from '../../helper/helpers/guard';
import { FORMS_STORE } from '../collections/forms';

// Which stored entries are being sent right now, by whoever sent them (a finish sends its entry at
// once): the send queue leaves those alone rather than send them a second time.

/** An upload that has not answered by then is taken as lost (requests time out well before). */
export const SEND_GIVE_UP_MS = 600_000;

// Start times of the sends under way, by local id.
const sending = new Map<string, number[]>();

function local_id(payload: unknown, field: 'value' | 'model'): string | null {
  const model = payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[field] : undefined;
  if (!(model instanceof Backbone.Model)) return null;
  const id: unknown = model.get('id');
  return id === undefined || id === null || id === '' ? null : String(id);
}

function started(payload: unknown): void {
  if (!(payload && typeof payload === 'object' && (payload as { submit?: unknown }).submit === true)) return;
  const id = local_id(payload, 'value');
  if (id) sending.set(id, [...(sending.get(id) ?? []), Date.now()]);
}

function answered(payload: unknown): void {
  const id = local_id(payload, 'model');
  if (!id) return;
  const left = (sending.get(id) ?? []).slice(1);
  if (left.length > 0) sending.set(id, left);
  else sending.delete(id);
}

/** A send whose answer never came (its sender failed before asking) does not hold the entry back for ever. */
export function is_being_sent(id: unknown): boolean {
  if (id === undefined || id === null) return false;
  const now = Date.now();
  return (sending.get(String(id)) ?? []).some((start) => now - start < SEND_GIVE_UP_MS);
}

export function watch_sends(name: string): void {
  sending.clear();
  on_event(`${FORMS_STORE}:storage:record:update`, name, started);
  on_event(`api:remote:${FORMS_STORE}:success`, name, answered);
  on_event(`api:remote:${FORMS_STORE}:error`, name, answered);
}
