import { on_event } from '../../helper/helpers/guard';
import { is_record } from '../engine/component_view';
import { remember_form_template } from '../engine/designer_code';

export const ID = 'components/component/helper/designer_code';

// Each form shown names the template it was opened with; designers' code is read from there.

function on_form_shown(payload: unknown): void {
  const view = is_record(payload) ? payload.view : undefined;
  const options = is_record(view) ? view.options : undefined;
  remember_form_template(is_record(options) ? options.form_template : undefined);
}

export function init(): void {
  on_event('form:initialize', ID, on_form_shown);
  on_event('entry:initialize', ID, on_form_shown);
}
