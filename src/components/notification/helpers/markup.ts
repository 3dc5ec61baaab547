import $ from 'jquery';
import _ from 'underscore';

// What goes on screen is text unless the app itself made it markup. Outside text (servers,
// Salesforce, entries, scripts' payloads) stays a string and is shown as text; only `Markup` made
// here from escaped parts and the app's own fixed tags is put in as HTML.

const MARKUP = Symbol('markup');

export interface Markup {
  readonly [MARKUP]: true;
  readonly html: string;
}

export type Content = string | Markup;

export function is_markup(value: unknown): value is Markup {
  return !!value && typeof value === 'object' && (value as Partial<Markup>)[MARKUP] === true;
}

/** Markup from HTML the app wrote itself; never pass outside text here. */
export function trusted_markup(html: string): Markup {
  return { [MARKUP]: true, html };
}

export function escape_text(text: string): string {
  return _.escape(text);
}

/** Fills an element with the content: markup as HTML, anything else as text. */
export function put_content($element: JQuery, content: Content): JQuery {
  return is_markup(content) ? $element.html(content.html) : $element.text(content);
}

/** A value's text form as a person would read it: texts as they are, records as JSON. */
export function text_form(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Shorthand used by the helpers that build elements. */
export function element(tag: string, class_names = ''): JQuery {
  return $(document.createElement(tag)).addClass(class_names);
}
