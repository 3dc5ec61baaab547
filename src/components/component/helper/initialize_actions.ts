import type Backbone from 'backbone';
import { on_event, report_error } from '../../helper/helpers/guard';
import { is_record, text_field } from '../engine/component_view';
import { script_scope } from '../engine/scope';
import { run_script } from '../engine/script_runner';

export const ID = 'components/component/helper/initialize_actions';

/**
 * The caption of a catalogue record in error names: records carry their caption inside their
 * default settings (JSON text), so that is read when the record has no `label` of its own.
 */
export function record_label(record: Backbone.Model): string {
  const own: unknown = record.get('label');
  if (typeof own === 'string' && own !== '') return own;
  const defaults: unknown = record.get('attributes');
  let settings: unknown = defaults;
  if (typeof defaults === 'string') {
    try {
      settings = JSON.parse(defaults);
    } catch {
      settings = null;
    }
  }
  if (is_record(settings) && typeof settings.label === 'string' && settings.label !== '') return settings.label;
  return text_field(record, 'type');
}

/** Runs a new catalogue record's initialize script once, with `options` = {model}. */
export function initialize_actions(payload: { model?: Backbone.Model } | undefined): void {
  const record = payload?.model;
  if (!record || typeof record.get !== 'function') return;
  const script = text_field(record, 'client_initialize_action');
  if (script.trim() === '') return;
  try {
    run_script(script, script_scope({ options: { model: record } }));
  } catch (error) {
    report_error(`${record_label(record)} - Field Initialize Action Error`, error);
  }
}

export function init(): void {
  on_event('component:model:initialize', ID, initialize_actions);
}
