import Backbone from 'backbone';
import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';

// Keeps the entry being filled in on the device: once when it opens, then at most once every
// 2000 ms while the user types. Only the first input of a burst saves; Draft and Submit write the
// rest.

export const ID = 'components/form/helpers/autosave';
export const AUTOSAVE_BLOCK_MS = 2000;

let blocked = false;
let unblock: ReturnType<typeof setTimeout> | null = null;

function entry_of(payload: unknown): Backbone.Model | null {
  const view = payload && typeof payload === 'object' ? (payload as { view?: { model?: unknown } }).view : undefined;
  const model = view && typeof view === 'object' ? view.model : undefined;
  return model instanceof Backbone.Model ? model : null;
}

function failed(name: string) {
  return (_model: unknown, failure: unknown) => report_error(name, failure);
}

/** The first local write: the new entry joins the recent entries and gets its local id. */
function store_new_entry(payload: unknown): void {
  const entry = entry_of(payload);
  const recent: unknown = session.forms;
  if (!entry || !(recent instanceof Backbone.Collection)) return;
  recent.create(entry, { local: true, error: failed('First local write') } as Backbone.ModelSaveOptions);
}

function save_on_input(): void {
  if (blocked) return;
  const entry: unknown = session.form;
  if (!(entry instanceof Backbone.Model)) return;
  blocked = true;
  unblock = setTimeout(() => {
    blocked = false;
    unblock = null;
  }, AUTOSAVE_BLOCK_MS);
  entry.save({ updated_at: new Date() }, { local: true, error: failed('Autosave') } as Backbone.ModelSaveOptions);
}

export function init(): void {
  if (unblock !== null) clearTimeout(unblock);
  unblock = null;
  blocked = false;
  on_event('form:start:success', ID, store_new_entry);
  on_event('element:input:set:success', ID, save_on_input);
}
