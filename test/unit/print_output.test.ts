/*
 * Drives the Print and PDF handlers of a form's detail view and checks which way out the document
 * takes: a fake phone bridge, a print frame in the page, or a file made in the page. Each test
 * installs or leaves out the bridge, calls a handler with a small view, lets the pending work
 * settle and then reads what was recorded. The spinner and banner lists are filled by listeners on
 * the shared event bus, so setup must run before a handler is called. Session, bridge, frames and
 * timers are global, and teardown puts them back for the next test.
 */
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form } from '../../src/components/form/models/form';
import { NO_PAGES_MESSAGE } from '../../src/components/form/helpers/pdf/document';
import { DOCUMENT_ERROR_TITLE, PRINT_FRAME_CLASS, on_form_pdf, on_form_print } from '../../src/components/form/helpers/pdf/output';
import * as pdf_file from '../../src/components/form/helpers/pdf/pdf_file';
import { install_fake_bridge, remove_fake_bridge, settle, type FakeBridgeOptions } from '../support/fake_bridge';
import { set_page_globals } from '../support/page_globals';

// The detail view's Print and PDF: the phone's PDF generator or printer, else the browser's print
// dialog or a PDF file made in the page; the spinner while the document is made.

const ORGANISATION = '5d0e0a0000000000000000c1';
/**
 * Both view_of and use_page_settings use this id, so the settings record and the printed form
 * belong to the same template.
 */
const TEMPLATE_ID = '5d0e0a000000000000000001';

/**
 * Holds the show flag of each spinner event in order. A finished run reads [true, false], so a
 * spinner left on or switched twice changes the list.
 */
let spinner: boolean[];
let banners: Array<Record<string, unknown>>;

// Starts from an empty settings collection and fresh lists, so a test that sets no page settings
// gets the handlers' defaults.
beforeEach(() => {
  set_page_globals({ marlowick_app_type: 'mobile' });
  session.vexal_session = { token: 't', _id: 'u1', organisation: ORGANISATION };
  session.form_pdfs = new Backbone.Collection([]);
  spinner = [];
  banners = [];
  vent.on('main:spinner_dialog', (payload: { show: boolean }) => spinner.push(payload.show));
  vent.on('app:alert:display', (payload: Record<string, unknown>) => banners.push(payload));
});

// Calling off with just an event name drops all its listeners; without this, listeners would pile
// up and one event would be recorded several times. Fake timers also end here, so a failed
// assertion cannot leave them on for the next test.
afterEach(() => {
  vent.off('main:spinner_dialog');
  vent.off('app:alert:display');
  session.form_pdfs = undefined;
  session.vexal_session = {};
  document.querySelectorAll('iframe').forEach((frame) => frame.remove());
  remove_fake_bridge();
  vi.useRealTimers();
});

/**
 * Extra fields are spread last and replace the defaults whole: passing pages as an empty list
 * gives a form without pages, not the sample page.
 */
function view_of(extra: Record<string, unknown> = {}): { view: { model: form }; mode: string } {
  const model = new form({
    name: 'Site visit',
    template_id: TEMPLATE_ID,
    pages: [{ page_id: 'p1', title: 'Visitor', components: [{ component_id: 'who', type: 'Text', label: 'Name', value: 'Ada' }] }],
    ...extra,
  });
  return { view: { model }, mode: 'detail' };
}

/**
 * Replaces the whole collection, so it has to be called before the handler reads the settings.
 */
function use_page_settings(page_settings: Record<string, unknown>): void {
  session.form_pdfs = new Backbone.Collection([{ template_id: TEMPLATE_ID, organisation: ORGANISATION, page_settings }]);
}

describe('Print on the phone', () => {
  const phone = (options: FakeBridgeOptions) => install_fake_bridge(window, options);

  it.each([
    ['the PDF generator and the printer', { pdf_generator: 'ok', printer: true }, 'pdf'],
    ['the PDF generator only', { pdf_generator: 'ok' }, 'pdf'],
    ['the printer only', { printer: true }, 'printer'],
  ] as Array<[string, FakeBridgeOptions, 'pdf' | 'printer']>)('with %s uses the %s', async (_name, options, used) => {
    const bridge = phone(options);
    on_form_print(view_of());
    await settle();
    // Counting both outputs together proves that the other one stayed unused. With generator and
    // printer both present the expected pair is [1, 0], so the generator takes precedence.
    expect([bridge.pdfs.length, bridge.printed.length]).toEqual(used === 'pdf' ? [1, 0] : [0, 1]);
    const html = used === 'pdf' ? bridge.pdfs[0]!.html : bridge.printed[0]!.html;
    expect(html).toContain('<span>Ada</span>');
    if (used === 'printer') expect(bridge.printed[0]!.job_name).toBe('Site_visit.html');
    expect(spinner).toEqual([true, false]);
    // A frame in the page would mean that the browser's way of printing had run as well.
    expect(document.querySelector('iframe')).toBeNull();
  });

  // The first row shows the defaults, A4 and portrait. In the second, the settings key
  // oriantation, spelled this way, ends up in the generator's landscape option, which holds the
  // orientation as a word.
  it.each([
    [{}, { documentSize: 'A4', landscape: 'portrait', type: 'share', fileName: 'Site_visit.pdf' }],
    [{ page_size: 'Letter', oriantation: 'landscape' }, { documentSize: 'Letter', landscape: 'landscape', type: 'share', fileName: 'Site_visit.pdf' }],
  ])('hands page settings %j to the PDF generator as %j', async (page_settings, options) => {
    const bridge = phone({ pdf_generator: 'ok' });
    use_page_settings(page_settings);
    on_form_print(view_of());
    await settle();
    expect(bridge.pdfs[0]!.options).toEqual(options);
  });

  it('says so when the PDF cannot be made, and tries nothing else', async () => {
    // The printer is made available on purpose: an empty printed list then shows that a failed PDF
    // does not fall back to it.
    const bridge = phone({ pdf_generator: 'fail', pdf_failure: 'Out of memory', printer: true });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    on_form_print(view_of());
    await settle();
    expect(alert).toHaveBeenCalledWith('PDF generation errorOut of memory');
    expect(bridge.printed).toEqual([]);
  });

  it('Share PDF offers the PDF to the share sheet', async () => {
    const bridge = phone({ pdf_generator: 'ok' });
    on_form_pdf(view_of());
    await settle();
    expect(bridge.pdfs).toHaveLength(1);
  });
});

describe('Print in a browser', () => {
  function print_frame(): HTMLIFrameElement {
    const frame = document.querySelector<HTMLIFrameElement>(`.${PRINT_FRAME_CLASS}`);
    if (!frame) throw new Error('no print frame');
    return frame;
  }

  // The delay comes from the page settings when it is a number. A missing value or a text such as
  // 'soon' gives 5000 ms.
  it.each([
    [{}, 5000],
    [{ browser_print_function_delay: 1200 }, 1200],
    [{ browser_print_function_delay: 'soon' }, 5000],
  ])('with page settings %j opens the print dialog of the document after %i ms', async (page_settings, delay) => {
    // The fake clock must be in place before the handler runs, otherwise its delay would be set on
    // the real clock and advancing would not reach it.
    vi.useFakeTimers();
    use_page_settings(page_settings);
    on_form_print(view_of());
    const frame = print_frame();
    const print = vi.fn();
    // Swapped in before the delay ends, so the later call lands on the mock and can be counted.
    (frame.contentWindow as Window).print = print;
    expect(frame.contentDocument!.title).toBe('Site_visit.pdf');
    expect(frame.contentDocument!.body.innerHTML).toContain('<span>Ada</span>');
    // Stops one millisecond short, at 1199 for a delay of 1200, and then takes the last step,
    // which pins the exact moment. The spinner stays on until the dialog opens.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(print).not.toHaveBeenCalled();
    expect(spinner).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(print).toHaveBeenCalledTimes(1);
    expect(spinner).toEqual([true, false]);
  });

  it('Download PDF saves the PDF made in the page under the document’s name', async () => {
    const file = new Blob(['%PDF-1.3'], { type: 'application/pdf' });
    // Making and saving are both replaced, so the test follows one Blob from the maker to the
    // saver without rendering a real PDF.
    const make = vi.spyOn(pdf_file, 'make_pdf_file').mockResolvedValue(file);
    const save = vi.spyOn(pdf_file, 'save_file').mockImplementation(() => undefined);
    on_form_pdf(view_of());
    await settle();
    expect(make.mock.calls[0]![0].pdf_html).toContain('<span>Ada</span>');
    expect(save).toHaveBeenCalledWith(file, 'Site_visit.pdf');
    expect(spinner).toEqual([true, false]);
  });

  it('a PDF that cannot be made is said so', async () => {
    vi.spyOn(pdf_file, 'make_pdf_file').mockRejectedValue(new Error('The canvas is too large'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    on_form_pdf(view_of());
    await settle();
    // Comparing the whole list also proves that one banner was shown, not several. The spinner
    // must still go off after the failure.
    expect(banners).toEqual([expect.objectContaining({ title: 'The PDF could not be made:', message: 'The canvas is too large', type: 'danger' })]);
    expect(logged).toHaveBeenCalledWith('Marlowick PDF Error:', expect.any(Error));
    expect(spinner).toEqual([true, false]);
  });
});

describe('an entry that makes no document', () => {
  it.each([['Print', on_form_print], ['PDF', on_form_pdf]])('%s says why and prints nothing', async (_name, handler) => {
    // Both ways of printing are on offer, so the empty lists below mean that the handler stopped
    // before choosing one.
    const bridge = install_fake_bridge(window, { pdf_generator: 'ok', printer: true });
    handler(view_of({ pages: [] }));
    await settle();
    expect(banners).toEqual([expect.objectContaining({ title: DOCUMENT_ERROR_TITLE, message: NO_PAGES_MESSAGE, type: 'danger' })]);
    expect([bridge.pdfs, bridge.printed]).toEqual([[], []]);
    expect(spinner).toEqual([true, false]);
  });
});
