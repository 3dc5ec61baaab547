import { use_views } from '../controller/views';
import { page_new_view } from '../../page/views/new/item';
import template from '../templates/new_form_template.html?raw';
import { entry_form_view } from './entry_form_view';

// The form of a new entry.

export const ID = 'components/form/views/new_form_view';

export class new_form_view extends entry_form_view {}

new_form_view.prototype.className = 'new_form_wrapper';
new_form_view.prototype.mode = 'new';
new_form_view.prototype.template = template;
new_form_view.prototype.page_view_class = page_new_view;

/** The form controller makes new entries' forms of this class. */
export function init(): void {
  use_views({ new_form_view });
}
