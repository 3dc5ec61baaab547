import $ from 'jquery';
import { vent } from '../../../vent';
import { app_type } from '../../../config_globals';
import { session } from '../../session/helpers/session';
import { on_event } from '../../helper/helpers/guard';
import { own_organisation_id } from '../../organisation/index';

// A template's own HTML (its `custom_html`, scripts and all), put into the page once per template
// when the template object is made, and left there for the rest of the run. It is code, so it is
// taken only from a template of the signed-in user's organisation, as the product's server gives
// it; a survey or standalone page's template comes with the page itself.

export const ID = 'components/template/helpers/custom_html_and_javascript';
export const ERROR_NAME = 'Custom Form Template HTML Error';
export const CONTAINER_SELECTOR = '.marlowick_app_container';

interface TemplateLike {
  get(name: string): unknown;
}

function is_template(value: unknown): value is TemplateLike {
  return !!value && typeof (value as TemplateLike).get === 'function';
}

function inserted(): Record<string, boolean> {
  const marks: unknown = session.form_custom_html;
  if (marks && typeof marks === 'object') return marks as Record<string, boolean>;
  session.form_custom_html = {};
  return session.form_custom_html as Record<string, boolean>;
}

/** The page's own template, or one of the signed-in user's own organisation. */
export function may_run_custom_html(template: TemplateLike): boolean {
  const type = app_type();
  if (type === 'survey' || type === 'standalone') return true;
  const own = own_organisation_id();
  return own !== null && template.get('organisation') === own;
}

/** Inserts a template's custom HTML after the app's main element, once per template `_id`. */
export function insert_custom_html(template: unknown): void {
  if (!is_template(template)) return;
  const attributes = template.get('attributes') as { custom_html?: unknown } | null | undefined;
  const html = attributes && typeof attributes === 'object' ? attributes.custom_html : undefined;
  const id = template.get('_id');
  if (typeof html !== 'string' || html.trim() === '' || typeof id !== 'string' || id === '') return;
  const marks = inserted();
  if (marks[id]) return;
  if (!may_run_custom_html(template)) {
    console.log(`${id} form template custom HTML not loaded: the template is not of the signed-in user's organisation.`);
    return;
  }
  // Inline scripts run while the HTML is inserted; what they throw arrives as an error event.
  const failures: unknown[] = [];
  const on_error = (event: ErrorEvent) => {
    failures.push(event.error ?? new Error(event.message));
    event.preventDefault();
  };
  window.addEventListener('error', on_error);
  try {
    marks[id] = true;
    $(CONTAINER_SELECTOR).first().after(html);
    console.log(`${id} form template custom HTML loaded.`);
  } catch (error) {
    failures.push(error);
  } finally {
    window.removeEventListener('error', on_error);
  }
  for (const error of failures) vent.trigger('App:TryCatch:Error', { error, name: ERROR_NAME });
}

/** On `form:model:initialize` {model}. */
export function on_template_made(payload: unknown): void {
  insert_custom_html((payload as { model?: unknown } | null | undefined)?.model);
}

export function init(): void {
  on_event('form:model:initialize', ID, on_template_made);
}
