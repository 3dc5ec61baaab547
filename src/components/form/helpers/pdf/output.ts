import Backbone from 'backbone';
import { vent } from '../../../../vent';
import { in_phone_build } from '../../../../platform/bridge';
import { has_pdf_generator, share_pdf } from '../../../../platform/pdf_generator';
import { has_printer, print_html } from '../../../../platform/printer';
import { value_text } from '../../../component/engine/merge_fields';
import { get_pdf_html, type DocumentResult } from './document';
import { open_document_frame } from './document_frame';
import { make_pdf_file, save_file } from './pdf_file';

// An entry's print document handed to the best output the device has: on the phone a PDF that the
// PDF generator offers to the share sheet, else the phone's printer; in a browser the print dialog
// of the document, or a PDF file made in the page.

export const PRINT_DELAY_MS = 5000;
export const PDF_GENERATION_ERROR = 'PDF generation error';
export const DOCUMENT_ERROR_TITLE = 'No document:';
export const LAYOUT_PROBLEM_TITLE = 'PDF layout:';
export const PDF_FILE_ERROR_TITLE = 'The PDF could not be made:';
export const PRINT_FRAME_CLASS = 'marlowick_print_frame';

type Fields = Record<string, unknown>;

function spinner(show: boolean): void {
  vent.trigger('main:spinner_dialog', { show });
}

function banner(title: string, message: string, type: 'warning' | 'danger'): void {
  vent.trigger('app:alert:display', { title, message, type, dismissable: true, fadeOut: 0, center: false });
}

function message_of(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'object' && error !== null ? JSON.stringify(error) : value_text(error);
}

/** The delay before the print dialog: the layout's when it is a number of milliseconds. */
export function print_delay(page_settings: Fields): number {
  const raw = page_settings.browser_print_function_delay;
  const delay = raw === undefined || raw === null || raw === '' ? Number.NaN : Number(raw);
  return Number.isFinite(delay) && delay >= 0 ? delay : PRINT_DELAY_MS;
}

/** The entry of the view a payload names, as the document takes it. */
function entry_of(payload: unknown): Backbone.Model | null {
  const view = (payload as { view?: { model?: unknown } } | null | undefined)?.view;
  return view?.model instanceof Backbone.Model ? view.model : null;
}

/** Builds the entry's document with the spinner shown; a document that cannot be made is said so. */
function with_document(payload: unknown, use: (result: DocumentResult) => void): void {
  spinner(true);
  const entry = entry_of(payload);
  get_pdf_html(entry ?? {}, (result) => {
    result.page_settings ??= {};
    if (result.error) {
      spinner(false);
      banner(DOCUMENT_ERROR_TITLE, result.error, 'danger');
      return;
    }
    if (result.problem) banner(LAYOUT_PROBLEM_TITLE, result.problem, 'warning');
    use(result);
  });
}

function share_on_phone(result: DocumentResult): void {
  spinner(false);
  share_pdf(result.pdf_html, {
    documentSize: value_text(result.page_settings.page_size) || 'A4',
    landscape: value_text(result.page_settings.oriantation) || 'portrait',
    type: 'share',
    fileName: result.pdfFileName,
  }).catch((error: unknown) => window.alert(PDF_GENERATION_ERROR + message_of(error)));
}

/** The browser's print dialog of the document, once it has loaded and the layout's delay is over. */
function print_in_page(result: DocumentResult): void {
  document.querySelectorAll(`.${PRINT_FRAME_CLASS}`).forEach((element) => element.remove());
  const frame = open_document_frame(result.pdf_html, result.pdfFileName);
  frame.element.classList.add(PRINT_FRAME_CLASS);
  const delay = new Promise<void>((resolve) => setTimeout(resolve, print_delay(result.page_settings)));
  void Promise.all([frame.loaded, delay]).then(() => {
    spinner(false);
    frame.window.addEventListener('afterprint', () => frame.remove());
    frame.window.focus();
    frame.window.print();
  });
}

/** `form:print` {view}: the phone's PDF to share or its printer; in a browser the print dialog. */
export function on_form_print(payload: unknown): void {
  with_document(payload, (result) => {
    if (in_phone_build() && has_pdf_generator()) share_on_phone(result);
    else if (in_phone_build() && has_printer()) {
      spinner(false);
      print_html(result.pdf_html, result.htmlFileName);
    } else print_in_page(result);
  });
}

/** `form:pdf` {view}: the phone's PDF to share; elsewhere a PDF file made in the page. */
export function on_form_pdf(payload: unknown): void {
  with_document(payload, (result) => {
    if (in_phone_build() && has_pdf_generator()) {
      share_on_phone(result);
      return;
    }
    make_pdf_file(result)
      .then((file) => save_file(file, result.pdfFileName))
      .catch((error: unknown) => {
        console.error('Marlowick PDF Error:', error);
        banner(PDF_FILE_ERROR_TITLE, message_of(error), 'danger');
      })
      .finally(() => spinner(false));
  });
}
