import { compared_value } from '../../../component/helper/dependancy';
import { clean_html } from '../../../helper/helpers/clean_html';
import { amount_text, date_text, date_time_text, time_text } from './dates';
import { merge_markup } from '../../../component/engine/merge_markup';
import { value_text } from '../../../component/engine/merge_fields';
import { PANEL_CLOSE, full_width_row, html_of, inert, label_row, panel_open, text_of } from './markup';
import { drawing_merge, drawing_row, graphic_merge, graphic_row, has_drawing } from './pictures';
import { render_repeat } from './repeat';

// One component of an entry as a piece of the print document, by type. Row mode is the standard
// document's labelled row; merge mode is the bare value a custom layout's marker stands for. Every
// type of the catalogue has its row in DOCUMENT_TYPES; a type without one prints its value.

export type Fields = Record<string, any>;

/** What one rendering knows besides the component. */
export interface RenderContext {
  /** The entry, with its page settings in `pdf_page_setting`. */
  entry: Fields;
  merge: boolean;
  in_repeat: boolean;
  /** The document so far (merge mode); only a Repeat reads it. */
  document_text: string | null;
}

/** The answer of one rendering: its HTML and the value the document knows the component by. */
export type Answer = (html: string, value: unknown) => void;

export interface TypeRendering {
  merge(component: Fields, context: RenderContext): string;
  row(component: Fields, context: RenderContext): string;
  /** The value the document keeps (value map, file names); the component's `value` by default. */
  value?(component: Fields): unknown;
  /** Renders on its own, answering once, at once or later (a group's fields, a file read). */
  answer?(component: Fields, context: RenderContext, answer: Answer): void;
}

function settings_of(component: Fields): Fields {
  return component.attributes as Fields;
}

function id_of(component: Fields): string {
  return typeof component.component_id === 'string' ? component.component_id : String(component.component_id ?? '');
}

/** A designer's caption: markup, as the form shows it. */
function label_of(component: Fields): string {
  return typeof component.label === 'string' ? component.label : component.label === undefined || component.label === null ? '' : String(component.label);
}

function span(html: string): string {
  return `<span>${html}</span>`;
}

/** A type whose document text is one value: the text in merge mode, the labelled row in row mode. */
function labelled(text: (component: Fields, context: RenderContext) => string): TypeRendering {
  return {
    merge: text,
    row: (component, context) => label_row(id_of(component), label_of(component), span(text(component, context))),
  };
}

/** A type whose markup stands in the document as it is, on a row of the whole width. */
function full_width(html: (component: Fields) => string): TypeRendering {
  return { merge: html, row: (component) => full_width_row(id_of(component), html(component)) };
}

const NOTHING: TypeRendering = { merge: () => '', row: () => '' };
/** Kept for custom layouts' markers; no row of its own. */
const VALUE_ONLY: TypeRendering = { merge: (component) => text_of(component.value), row: () => '' };
const PLAIN: TypeRendering = labelled((component) => text_of(component.value));
const PASSWORD_MASK = '**********';

function heading_level(header: unknown): string {
  return typeof header === 'string' && /^h[1-6]$/i.test(header.trim()) ? header.trim().toLowerCase() : 'h2';
}

function paragraph(text: string): string {
  return `<p style="white-space: pre-line;" >${text}</p>`;
}

/** A drawing once something was drawn; before that its caption with an empty value. */
const DRAWING: TypeRendering = {
  merge: (component, context) => (has_drawing(component) ? drawing_merge(component, context) : PLAIN.merge(component, context)),
  row: (component, context) =>
    has_drawing(component) ? drawing_row(component, context, label_of(component), 'Click here to view the signature') : PLAIN.row(component, context),
};

/** An answer of the entry for a merge field of a designer's markup: by id, second key or caption. */
function answer_of(entry: Fields, key: string): string | null {
  const components: Fields[] = (Array.isArray(entry.pages) ? entry.pages : []).flatMap((page: Fields) =>
    Array.isArray(page?.components) ? page.components.filter((item: unknown) => typeof item === 'object' && item !== null) : [],
  );
  for (const name of ['component_id', 'api_name', 'label']) {
    const found = components.find((item) => item[name] === key);
    if (found) return value_text(found.value);
  }
  return null;
}

/** An HTML field's markup: only its harmless part, its merge fields filled with the answers as text. */
function markup_of(component: Fields, context: RenderContext): string {
  const own = settings_of(component);
  const markup = own.html_edit ? value_text(own.html_detail) : value_text(own.html_detail) || label_of(component);
  return inert(clean_html(merge_markup(markup, (key) => answer_of(context.entry, key))));
}

export const DOCUMENT_TYPES: Record<string, TypeRendering> = {
  Header: full_width((component) => {
    const level = heading_level(component.header);
    return `<${level}>${label_of(component)}</${level}>`;
  }),
  Paragraph: full_width((component) => `<p>${label_of(component)}</p>`),
  Popup: full_width((component) => `<p>${clean_html(settings_of(component).body)}</p>`),
  // The chosen record's text, which the lookup keeps as markup: only its harmless part.
  Salesforce: labelled((component) => inert(clean_html(component.name))),
  SalesforceSelect: labelled((component) => inert(clean_html(component.name))),
  CheckBox: labelled((component) => (compared_value('CheckBox', component.value) === 'Yes' ? 'Yes' : 'No')),
  TextArea: {
    merge: (component) => paragraph(text_of(component.value)),
    row: (component) => label_row(id_of(component), label_of(component), paragraph(text_of(component.value))),
  },
  RichTextArea: {
    merge: (component) => html_of(component.value),
    row: (component) => label_row(id_of(component), label_of(component), `<div>${html_of(component.value)}</div>`),
  },
  Password: { ...labelled(() => PASSWORD_MASK), value: () => PASSWORD_MASK },
  Date: labelled((component) => text_of(date_text(component.value, settings_of(component)))),
  DateTime: labelled((component, context) =>
    text_of(date_time_text(component.value, settings_of(component), context.entry.metadata, context.entry.pdf_page_setting ?? {})),
  ),
  Time: labelled((component) => text_of(time_text(component.value, settings_of(component)))),
  Currency: labelled((component) => text_of(amount_text(component.value, settings_of(component)))),
  HTML: {
    merge: markup_of,
    row: (component, context) => full_width_row(id_of(component), markup_of(component, context)),
  },
  Signature: DRAWING,
  Sketch: DRAWING,
  Graphic: { merge: graphic_merge, row: graphic_row },
  Repeat: { merge: () => '', row: () => '', answer: (component, context, answer) => render_repeat(component, context, answer, render_component) },
  Page_Header: {
    merge: (component) => text_of(component.value),
    row: (component) => (Number(component.page_index) > 0 ? PANEL_CLOSE : '') + panel_open(text_of(component.value)),
  },
  Hidden: VALUE_ONLY,
  System: VALUE_ONLY,
  Video: VALUE_ONLY,
  Audio: VALUE_ONLY,
  Navigation: VALUE_ONLY,
  Clear: VALUE_ONLY,
  AutoSubmit: NOTHING,
  JavaScript: NOTHING,
  PDF: NOTHING,
  PDF_Download: NOTHING,
  PDF_Upload: NOTHING,
  SalesforcePrefill: NOTHING,
};

/** The document's own fields (form name, creator, dates) have no type. */
const TYPELESS = VALUE_ONLY;

export function rendering_of(type: unknown): TypeRendering {
  if (type === undefined || type === null || type === '') return TYPELESS;
  return (typeof type === 'string' && Object.prototype.hasOwnProperty.call(DOCUMENT_TYPES, type) ? DOCUMENT_TYPES[type] : undefined) ?? PLAIN;
}

/** A component as the renderings read it: nothing for an empty value (0 stays), settings a record. */
export function normalised(component: Fields): Fields {
  const value = component.value;
  const empty = value === undefined || value === null || value === false || value === '';
  const settings = component.attributes;
  return {
    ...component,
    value: empty ? '' : value,
    attributes: typeof settings === 'object' && settings !== null && !Array.isArray(settings) ? settings : {},
  };
}

/** The value the document keeps for a component. */
export function document_value(component: Fields): unknown {
  const shown = normalised(component);
  const rendering = rendering_of(shown.type);
  return rendering.value ? rendering.value(shown) : shown.value;
}

/** Renders one component; the answer comes once, at once for every type but the asynchronous ones. */
export function render_component(component: Fields, context: RenderContext, answer: Answer): void {
  const shown = normalised(component);
  const rendering = rendering_of(shown.type);
  if (rendering.answer) {
    rendering.answer(shown, context, answer);
    return;
  }
  const html = context.merge ? rendering.merge(shown, context) : rendering.row(shown, context);
  answer(html, rendering.value ? rendering.value(shown) : shown.value);
}
