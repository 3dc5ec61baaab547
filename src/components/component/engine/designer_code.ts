import $ from 'jquery';
import Backbone from 'backbone';
import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';
import { is_record } from './component_view';

// A form designer's code (scripts, and markup that may carry script) runs only as the form's
// template holds it, and only for a template the app got from its own server or its bundle. An
// entry is a copy of its template, but entries also come from elsewhere (a public survey, a file,
// another device), so what an entry carries in those settings is never run: the settings are read
// from the template the form was opened with.

interface ShownForm {
  template: Backbone.Model | null;
  /** The template was one of the app's own when the form was shown. */
  own: boolean;
}

let shown: ShownForm = { template: null, own: false };

function list_of(value: unknown): unknown[] {
  if (value instanceof Backbone.Collection) return value.models;
  return Array.isArray(value) ? value : [];
}

function field(item: unknown, name: string): unknown {
  if (item instanceof Backbone.Model) return item.get(name);
  return is_record(item) ? item[name] : undefined;
}

/** A template the app holds from its own server (the template list, the one fetched) or its bundle. */
export function is_own_template(template: unknown): boolean {
  if (!(template instanceof Backbone.Model)) return false;
  if (template === session.template) return true;
  return list_of(session.templates).includes(template);
}

/** The form shown now was opened with this template (the form view's `form_template`). */
export function remember_form_template(template: unknown): void {
  const model = template instanceof Backbone.Model ? template : null;
  shown = { template: model, own: is_own_template(model) };
}

function same_id(item: unknown, id: unknown): boolean {
  const own = field(item, 'component_id');
  return own !== undefined && own !== null && own !== '' && own === id;
}

/** The template's record of the component: top-level by id, or inside its repeat group. */
function template_component(template: Backbone.Model, model: Backbone.Model): unknown {
  const id: unknown = model.get('component_id');
  const settings: unknown = model.get('attributes');
  const group_id = is_record(settings) ? settings.repeat_component_id : undefined;
  for (const page of list_of(template.get('pages'))) {
    for (const component of list_of(field(page, 'components'))) {
      if (group_id !== undefined && group_id !== null && group_id !== '') {
        if (same_id(component, group_id)) return list_of(field(component, 'components')).find((sub) => same_id(sub, id));
      } else if (same_id(component, id)) {
        return component;
      }
    }
  }
  return undefined;
}

/**
 * The settings of the component as the shown form's template gives them, or null when the form was
 * not opened from one of the app's own templates or that template lacks the component.
 */
export function designer_settings(model: unknown): Record<string, unknown> | null {
  if (!(model instanceof Backbone.Model) || !shown.own || !shown.template) return null;
  const found = template_component(shown.template, model);
  if (found === undefined) return null;
  const settings = field(found, 'attributes');
  return is_record(settings) ? { ...settings } : {};
}

function text_of(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The designer's script under the key, as the form's own template holds it; the empty text when
 * there is none. A script that only the entry brings along is not run, and the log says so.
 */
export function designer_script(model: unknown, key: string): string {
  const own = designer_settings(model);
  if (own) return text_of(own[key]);
  const settings: unknown = model instanceof Backbone.Model ? model.get('attributes') : undefined;
  if (is_record(settings) && text_of(settings[key]).trim() !== '') {
    const label = model instanceof Backbone.Model ? String(model.get('label') ?? '') : '';
    console.warn(`The script of "${label}" was not run: it does not come from the form's own template.`);
  }
  return '';
}

/** Tests: no form shown. */
export function forget_form_template(): void {
  shown = { template: null, own: false };
}

export interface PageScriptOptions {
  /** Catch what the script throws while it runs and show it in a banner. */
  guarded: boolean;
  /** Add it once the page has been read to its end (at once when it has). */
  when_ready?: boolean;
  /** Whether the placeholder is still part of its component's drawing (the view may end or draw anew). */
  still_drawn: () => boolean;
  /** The component's caption and id, for the banner of a script that could not be added. */
  label: string;
  component_id: string;
}

/** How often a guarded script looks again for its placeholder on the page. */
const PLACEHOLDER_WAIT_MS = 50;

function banner(title: string, message: string, fade_out_ms: number): void {
  vent.trigger('app:alert:display', { title, message, dismissable: true, fadeOut: fade_out_ms, center: false, type: 'danger' });
}

function message_of(failure: unknown): string {
  // An error of the page's script may come from another realm than the app's own errors.
  return is_record(failure) && typeof failure.message === 'string' ? failure.message : String(failure);
}

/** A script element that runs the text as a script of the page as soon as it is on the page. */
function page_script(text: string, like?: HTMLScriptElement): HTMLScriptElement {
  const script = document.createElement('script');
  if (like) for (const attribute of [...like.attributes]) script.setAttribute(attribute.name, attribute.value);
  script.text = text;
  return script;
}

/**
 * Puts a script element holding the text in place of the placeholder, so the text runs as a script
 * of the page, at its global level: at once when the placeholder is on the page, else as soon as
 * its component is. Guarded, it waits for the page itself, and what the script throws while it
 * runs is logged and shown in a banner for 80 s instead of reaching the page's error capture. A
 * placeholder that is no longer part of its component's drawing takes no script.
 */
export function add_page_script(placeholder: Element | undefined, text: string, options: PageScriptOptions): void {
  if (!placeholder || !options.still_drawn()) return;
  if (options.when_ready && document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => add_page_script(placeholder, text, { ...options, when_ready: false }), { once: true });
    return;
  }
  if (options.guarded && !placeholder.isConnected) {
    setTimeout(() => add_page_script(placeholder, text, options), PLACEHOLDER_WAIT_MS);
    return;
  }
  const script = page_script(text);
  let failure: unknown = null;
  // An inline script runs while it is added, so its errors arrive before replaceWith returns;
  // heard first, they go no further (the page's own error capture is for the app's failures).
  const heard = (event: ErrorEvent): void => {
    if (failure === null) failure = event.error ?? new Error(event.message);
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  try {
    if (options.guarded) window.addEventListener('error', heard, true);
    try {
      placeholder.replaceWith(script);
    } finally {
      if (options.guarded) window.removeEventListener('error', heard, true);
    }
  } catch (error) {
    if (!options.guarded) console.error(`${options.label} - Custom JavaScript Load Error:`, error);
    banner('Custom JavaScript Load Error:', `${options.label}: ${options.component_id} : ${message_of(error)}`, 0);
    return;
  }
  if (failure !== null) {
    console.error(`${options.label} - Custom JavaScript Error:`, failure);
    banner('Custom JavaScript Error:', message_of(failure), 80_000);
  }
}

/**
 * Shows a designer's markup as the whole content of the target. Its scripts run as scripts of the
 * page once each drawing, as soon as the target is on the page; markup that was cleaned has none.
 */
export function show_markup(target: Element | undefined, html: string): void {
  if (!target) return;
  // What the library kept for the elements shown before (handlers, data) goes with them.
  $(target).empty();
  target.innerHTML = html;
  for (const script of [...target.querySelectorAll('script')]) script.replaceWith(page_script(script.text, script));
}
