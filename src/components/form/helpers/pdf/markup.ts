import _ from 'underscore';
import { value_text } from '../../../component/engine/merge_fields';
import { clean_html } from '../../../helper/helpers/clean_html';

// The pieces of markup the print document is made of, and how values go into them. A value from
// the entry is text: it is escaped, and the characters that the document's own markers and its
// template pass read ("{", "}", "$", "\") are written as character references, so that no value
// can become a marker, a template expression or a replacement pattern. The document shows them
// as the same characters.

const INERT: Record<string, string> = { '{': '&#123;', '}': '&#125;', $: '&#36;', '\\': '&#92;' };

/** Markup (already safe) whose marker and template characters are made inert. */
export function inert(html: string): string {
  return html.replace(/[{}$\\]/g, (character) => INERT[character]!);
}

/** A value as document text: escaped and inert. Lists are joined by ",", records give nothing. */
export function text_of(value: unknown): string {
  return inert(_.escape(value_text(value)));
}

/** A value that is HTML by nature (rich text): only harmless markup remains, made inert. */
export function html_of(value: unknown): string {
  return inert(clean_html(value_text(value)));
}

/** Every occurrence of `marker` replaced by `replacement`, both taken literally. */
export function replace_all(text: string, marker: string, replacement: string): string {
  return marker === '' ? text : text.split(marker).join(replacement);
}

/** The labelled row of most types: the caption and, beside it, the value cell's content. */
export function label_row(component_id: string, label: string, cell: string): string {
  return (
    `<div class="row pdf_${_.escape(component_id)}"><div class="col-xs-4"><label for="" class="control-label input_label">${label}</label></div>` +
    `<div class="col-xs-8">${cell}</div></div>`
  );
}

/** A row of the page's whole width. */
export function full_width_row(component_id: string, content: string): string {
  return `<div class="row pdf_${_.escape(component_id)}"><div class="col-xs-12">${content}</div></div>`;
}

export const PANEL_CLOSE = '</div></div></div></div>';

/** The opening of a titled panel; `row_class` adds the row's own class and page-break rule. */
export function panel_open(title: string, row_class = ''): string {
  const row = row_class ? `<div class="row ${_.escape(row_class)}" style="page-break-inside: avoid !important;">` : '<div class="row">';
  return `${row}<div class="col-xs-12"><div class="panel panel-default"> <div class="panel-heading"> <h3 class="panel-title">${title}</h3></div><div class="panel-body">`;
}
