import { compile_template, type CompiledTemplate, type TemplateData } from '../../../framework/templates';
import { report_error } from '../../helper/helpers/guard';
import { clean_html } from '../../helper/helpers/clean_html';
import { is_record, label_of, type ComponentView } from './component_view';

// A catalogue template as a view's template: compiled once per text (the view layer's cache, and
// here the texts that do not compile), filled with the component's fields. A template that fails
// draws its one component empty and reports; the rest of the page draws.

const failed_compilations = new Map<string, unknown>();

/** The compiled template of a text; throws the text's compile error (kept, not compiled again). */
export function compiled_catalogue_template(text: string): CompiledTemplate {
  const failure = failed_compilations.get(text);
  if (failure !== undefined) throw failure;
  try {
    return compile_template(text);
  } catch (error) {
    if (failed_compilations.size >= 100) failed_compilations.clear();
    failed_compilations.set(text, error ?? new Error('The template does not compile'));
    throw error;
  }
}

export function clear_failed_templates(): void {
  failed_compilations.clear();
}

/** The template the engine chose for the view's coming drawing. */
export const ENGINE_TEMPLATE = 'marlowick_template';

/** Set on a view whose last drawing failed in its template; its script is not run. */
export const DRAW_FAILED = 'marlowick_draw_failed';

function template_failed(view: ComponentView, error: unknown): void {
  view[DRAW_FAILED] = true;
  view.$el.addClass('blank_element');
  report_error(`${label_of(view.model)} - Template Error`, error);
}

// A page draws many components of the same few labels; the cleaner sets itself up on every call.
const cleaned_labels = new Map<string, string>();

/**
 * Labels are drawn as markup (designers format them), but an entry brings its own copy of them from
 * wherever it was sent, so they are cleaned first: markup stays, handlers and scripts go.
 */
function clean_label(label: unknown): unknown {
  if (typeof label !== 'string') return label;
  // Without a tag there is nothing to clean (the cleaner hands such a text back as it is).
  if (!label.includes('<')) return label;
  let clean = cleaned_labels.get(label);
  if (clean === undefined) {
    clean = clean_html(label);
    if (cleaned_labels.size >= 500) cleaned_labels.clear();
    cleaned_labels.set(label, clean);
  }
  return clean;
}

function with_clean_labels(data: TemplateData): TemplateData {
  const components = Array.isArray(data.components)
    ? data.components.map((child: unknown) => (is_record(child) ? { ...child, label: clean_label(child.label) } : child))
    : data.components;
  return { ...data, label: clean_label(data.label), components };
}

/**
 * The view's template for one drawing: the text of the type for the mode, or nothing. Filling it
 * never throws: a failure draws the empty text.
 */
export function component_template(view: ComponentView, text: string): (data?: TemplateData) => string {
  if (text === '') return () => '';
  return (data: TemplateData = {}) => {
    try {
      const fields = { ...with_clean_labels(data), attributes: is_record(data.attributes) ? data.attributes : {} };
      return compiled_catalogue_template(text)(fields);
    } catch (error) {
      template_failed(view, error);
      return '';
    }
  };
}
