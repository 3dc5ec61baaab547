import Backbone from 'backbone';
import { in_phone_build } from '../../../../platform/bridge';
import { settings } from '../../../../settings';
import { session } from '../../../session/helpers/session';
import { report_error } from '../../../helper/helpers/guard';
import { value_text } from '../../../component/engine/merge_fields';
import { document_fields } from './document_fields';
import { in_turn } from './in_turn';
import { layout_for } from './layout';
import { PANEL_CLOSE, replace_all, text_of } from './markup';
import { document_value, render_component, type Fields, type RenderContext } from './rendering';
import { repeat_records } from './repeat';
import { run_template_pass } from './template_pass';
import { is_component_visible } from './visibility';

// The print document of one entry: one HTML text, made from the entry's full record and its form's
// PDF layout, either the standard document (every page a titled panel of its visible components)
// or the layout's own HTML with the entry's values in its markers, optionally passed through the
// template engine. Each call works on copies of its own; nothing of the session changes.

export const TEMPLATE_ERROR_NAME = 'Mobile advance PDF error';
export const NO_ENTRY_MESSAGE = 'There is no entry to make a document of.';
export const NO_PAGES_MESSAGE = 'This entry has no pages to print.';

export interface DocumentResult {
  pdf_html: string;
  page_settings: Fields;
  htmlFileName: string;
  pdfFileName: string;
  /** Set when no document could be made: why. `pdf_html` is then empty. */
  error?: string;
  /** Set when the document was made but not all as its layout asks: why. */
  problem?: string;
}

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A plain copy of the entry: every field of every component, whatever the entry's own mode. */
export function entry_record(entry: unknown): Fields | null {
  if (entry instanceof Backbone.Model) {
    const full = (entry as Backbone.Model & { full_json?: () => Fields }).full_json;
    return copy(typeof full === 'function' ? full.call(entry) : (entry.toJSON() as Fields));
  }
  return is_record(entry) ? copy(entry) : null;
}

function page_style(page_settings: Fields): string {
  const part = (name: string) => value_text(page_settings[name]);
  const margin = (name: string) => `${part(name)};`;
  return (
    `<style type='text/css'>@page { size: ${part('page_size')} ${part('oriantation')};` +
    `margin-top: ${margin('margin_top')}margin-right: ${margin('margin_right')}margin-bottom: ${margin('margin_bottom')}margin-left: ${margin('margin_left')} }</style>`
  );
}

/** The page kit's style sheet: the phone build's own copies and the content host's. */
function style_sheet_links(): string {
  const own = settings();
  const addresses = [...(in_phone_build() ? own.document_style_sheet_paths : []), own.document_style_sheet_url].filter(Boolean);
  return addresses.map((address) => `<link href="${text_of(address)}" rel="stylesheet">`).join('');
}

function file_base(name: string, custom: boolean): string {
  return name.replace(custom ? /[^ A-Za-z0-9]+/g : /[^A-Za-z0-9]+/g, '_');
}

function failed(message: string, page_settings: Fields = {}): DocumentResult {
  return { pdf_html: '', page_settings, htmlFileName: '', pdfFileName: '', error: message };
}

/** The components in document order: each page's header record, then its components. */
function document_components(pages: Fields[]): Fields[] {
  return pages.flatMap((page, page_index) => [
    { component_id: page.page_id, type: 'Page_Header', value: page.title, page_index },
    ...(Array.isArray(page.components) ? page.components.filter(is_record) : []),
  ]);
}

/**
 * `get_pdf_html`: the document of the entry (the open entry by default). With a callback the
 * result goes to it once the last component has answered; without one it is returned at once.
 */
export function get_pdf_html(entry?: unknown, callback?: (result: DocumentResult) => void): DocumentResult | undefined {
  const record = entry_record(entry === undefined ? session.form : entry);
  const answer = (result: DocumentResult): DocumentResult | undefined => {
    if (!callback) return result;
    callback(result);
    return undefined;
  };
  if (!record) return answer(failed(NO_ENTRY_MESSAGE));
  if (!Array.isArray(record.pages) || !record.pages.some(is_record)) return answer(failed(NO_PAGES_MESSAGE));

  const { layout, problem: layout_problem } = layout_for(record.template_id);
  const custom = Boolean(layout.use_custom);
  const page_settings: Fields = is_record(layout.page_settings) ? layout.page_settings : {};
  const pages = (record.pages as unknown[]).filter(is_record);
  record.pages = pages;
  if (!is_record(record.metadata)) record.metadata = {};
  record.pdf_page_setting = page_settings;
  record.form_pdf = layout;
  pages[0]!.components = [...(Array.isArray(pages[0]!.components) ? pages[0]!.components : []), ...document_fields(record)];

  let text = is_record(layout.page_settings) ? page_style(page_settings) : '';
  text += '<html><head><meta http-equiv="Content-Type" content="text/html;charset=utf-8" />';
  if (!(custom && layout.disable_bootstrap)) text += style_sheet_links();
  if (value_text(layout.css)) text += value_text(layout.css);
  text += '</head>';
  text += custom
    ? `<body><div class="container">${value_text(layout.html)}`
    : `<body style="font-size:13px;"><div class="container"><h2 style="text-align:center;">${text_of(record.name)}</h2>`;

  const values: Fields = {};
  let file_name = value_text(layout.file_name);
  let done = false;
  const keep_value = (component: Fields, value: unknown) => {
    const id = value_text(component.component_id);
    if (component.type === 'Repeat') {
      values[id] = repeat_records(component, document_value);
      return;
    }
    values[id] = value;
    file_name = replace_all(file_name, `{{${id}}}`, value_text(value));
  };

  const finish = (): DocumentResult => {
    text += custom ? '' : PANEL_CLOSE;
    text += `${value_text(layout.javascript)}</div></body></html>`;
    let problem = layout_problem;
    if (page_settings.enable_advanced_templating) {
      try {
        text = run_template_pass(text, values);
      } catch (error) {
        report_error(TEMPLATE_ERROR_NAME, error);
        problem = `The form's PDF layout could not be filled in: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
    const base = file_base(file_name || value_text(record.name), custom);
    return {
      pdf_html: text,
      page_settings,
      htmlFileName: `${base}.html`,
      pdfFileName: `${base}.pdf`,
      ...(problem ? { problem } : {}),
    };
  };

  let result: DocumentResult | undefined;
  in_turn(
    document_components(pages),
    (component, _index, next) => {
      if (!custom && !is_component_visible(record, component)) {
        next();
        return;
      }
      const context: RenderContext = { entry: record, merge: custom, in_repeat: false, document_text: custom ? text : null };
      render_component(component, context, (html, value) => {
        keep_value(component, value);
        if (!custom) text += html;
        else if (component.type === 'Repeat') text = html || text;
        else text = replace_all(text, `{{${value_text(component.component_id)}}}`, html);
        next();
      });
    },
    () => {
      done = true;
      result = finish();
      if (callback) callback(result);
    },
  );
  if (callback) return undefined;
  return done ? result : { pdf_html: text, page_settings, htmlFileName: '', pdfFileName: '' };
}
