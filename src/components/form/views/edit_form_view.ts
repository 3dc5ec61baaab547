import { use_views } from '../controller/views';
import template from '../templates/edit_form_template.html?raw';
import { entry_form_view } from './entry_form_view';

// The form of a stored entry being changed.

export const ID = 'components/form/views/edit_form_view';

export class edit_form_view extends entry_form_view {}

edit_form_view.prototype.className = 'edit_form_wrapper';
edit_form_view.prototype.mode = 'edit';
edit_form_view.prototype.template = template;

/** The form controller shows stored entries for editing in this class. */
export function init(): void {
  use_views({ edit_form_view });
}
