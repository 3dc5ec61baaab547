import Backbone from 'backbone';
import { on_event } from '../../helper/helpers/guard';
import { FORMS_STORE } from '../collections/forms';

// Which stored entries are being sent right now, by whoever sent them (a finish sends its entry at
// once): the send queue leaves those alone rather than send them a second time.

const sending = new Map<string, number>();

function local_id(payload: unknown, field: 'value' | 'model'): string | null {
  const model = payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[field] : undefined;
  if (!(model instanceof Backbone.Model)) return null;
  const id: unknown = model.get('id');
  return id === undefined || id === null || id === '' ? null : String(id);
}

function started(payload: unknown): void {
  if (!(payload && typeof payload === 'object' && (payload as { submit?: unknown }).submit === true)) return;
  const id = local_id(payload, 'value');
  if (id) sending.set(id, (sending.get(id) ?? 0) + 1);
}

function answered(payload: unknown): void {
  const id = local_id(payload, 'model');
  if (!id) return;
  const left = (sending.get(id) ?? 0) - 1;
  if (left > 0) sending.set(id, left);
  else sending.delete(id);
}

export function is_being_sent(id: unknown): boolean {
  return id !== undefined && id !== null && sending.has(String(id));
}

export function watch_sends(name: string): void {
  sending.clear();
  on_event(`${FORMS_STORE}:storage:record:update`, name, started);
  on_event(`api:remote:${FORMS_STORE}:success`, name, answered);
  on_event(`api:remote:${FORMS_STORE}:error`, name, answered);
}
