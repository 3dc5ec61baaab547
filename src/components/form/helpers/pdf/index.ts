import { on_event } from '../../../helper/helpers/guard';
import { get_pdf_html } from './document';
import { on_form_pdf, on_form_print } from './output';
import { register_template_helpers } from './template_pass';

// The print document of an entry and its output. When the module loads it registers the layout
// helpers with the template engine, answers the detail view's Print and PDF, and offers the
// document to scripts as `marlowick.get_pdf_html`.

export const ID = 'components/form/helpers/pdf';

export { get_pdf_html };

export function init(): void {
  register_template_helpers();
  on_event('form:print', ID, on_form_print);
  on_event('form:pdf', ID, on_form_pdf);
  if (typeof window.marlowick !== 'object' || window.marlowick === null) window.marlowick = {};
  window.marlowick.get_pdf_html = get_pdf_html;
}
