import { on_event, report_error } from '../../helper/helpers/guard';
import {
  catalogue_record,
  is_hidden_or_blank,
  label_of,
  mode_of,
  payload_view,
  text_field,
  type ViewPayload,
} from '../engine/component_view';
import { DRAW_FAILED } from '../engine/component_template';
import { script_scope } from '../engine/scope';
import { run_script } from '../engine/script_runner';

export const ID = 'components/component/helper/render_actions';

/** Runs the type's script for the mode after a drawing; its failure stays with its component. */
export function after_render_actions(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (!view || is_hidden_or_blank(view.model) || view[DRAW_FAILED]) return;
  const record = catalogue_record(view.model.get('type'));
  if (!record) return;
  const script = text_field(record, mode_of(payload) === 'edit' ? 'client_edit_action' : 'client_detail_action');
  if (script.trim() === '') return;
  try {
    run_script(script, script_scope({ view, options: payload, component: record, render_action: script }));
  } catch (error) {
    report_error(`${label_of(view.model)} - After Render Action Error`, error);
  }
}

export function init(): void {
  on_event('component:onRender', ID, after_render_actions);
}
