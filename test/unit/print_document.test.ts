/*
 * Gives entries and layouts to get_pdf_html and checks the HTML, file names and messages that come
 * back. Entries are built by entry and field, use_layout places a layout in the session, and
 * document_of collects the answer, so a layout has to be in place before the document is asked
 * for. Session, page globals and template helpers are shared state, set up before a test; the hook
 * after it clears the session and the fake bridge. Template failures are also caught from the vent
 * into reports.
 */
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form } from '../../src/components/form/models/form';
import { get_pdf_html, NO_PAGES_MESSAGE, TEMPLATE_ERROR_NAME, type DocumentResult } from '../../src/components/form/helpers/pdf/document';
import { FOREIGN_LAYOUT_MESSAGE } from '../../src/components/form/helpers/pdf/layout';
import { register_template_helpers } from '../../src/components/form/helpers/pdf/template_pass';
import { demo_layout, demo_template } from '../../server/seed_demo_forms';
import { install_fake_bridge, remove_fake_bridge } from '../support/fake_bridge';
import { set_page_globals } from '../support/page_globals';

// The print document of an entry: the standard document and a custom layout, the template pass,
// file names and page settings, and the entries and layouts it refuses.

const ORGANISATION = '5d0e0a0000000000000000c1';
const TEMPLATE_ID = '5d0e0a000000000000000001';

type Fields = Record<string, any>;

let reports: Array<{ name: string; error: unknown }>;

beforeEach(() => {
  set_page_globals({ marlowick_app_type: 'mobile' }, { document_style_sheet_url: 'https://content.example/kit.css', document_style_sheet_paths: ['kit/kit.css'] });
  session.vexal_session = { token: 't', _id: 'u1', organisation: ORGANISATION, email: 'ada@example.org', personal_email: 'ada@home.example' };
  // An empty collection means no layout, so a test that does not call use_layout gets the standard
  // document.
  session.form_pdfs = new Backbone.Collection([]);
  // Layouts that use block helpers such as compare need these registered before they are rendered.
  register_template_helpers();
  reports = [];
  vent.on('App:TryCatch:Error', (payload: { name: string; error: unknown }) => reports.push(payload));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Without this, listeners from earlier tests would pile up on the shared vent.
  vent.off('App:TryCatch:Error');
  session.form_pdfs = undefined;
  session.vexal_session = {};
  remove_fake_bridge();
});

/**
 * The extra properties are spread last, so they can add controlling_elements or a group's values
 * and can also replace the empty attributes.
 */
function field(component_id: string, type: string, label: string, value: unknown, extra: Fields = {}): Fields {
  return { component_id, type, label, value, attributes: {}, ...extra };
}

/**
 * Builds new nested objects on every call, so a test may change a value or push a component
 * without affecting another entry. The extra properties replace top-level keys whole: passing
 * pages drops both default pages. The field 'why' depends on 'late' being 'Yes' and is hidden by
 * default, and the slash in 'Acme/North' is there for the file name cases.
 */
function entry(extra: Fields = {}): Fields {
  return {
    name: 'Site visit',
    template_id: TEMPLATE_ID,
    created_by: { first_name: 'Ada', last_name: 'Lovelace' },
    pages: [
      { page_id: 'p1', title: 'Visitor', components: [field('who', 'Text', 'Name', 'Ada'), field('firm', 'Text', 'Company', 'Acme/North')] },
      {
        page_id: 'p2',
        title: 'Visit',
        components: [field('late', 'CheckBox', 'Late', false), field('why', 'Text', 'Why late', 'Traffic', { controlling_elements: [{ component_id: 'late', value: 'Yes' }] })],
      },
    ],
    ...extra,
  };
}

/**
 * Fills in the template id of entry() and the organisation of the session, the two things that tie
 * a layout to an entry. The layout is spread last and could override both.
 */
function use_layout(layout: Fields): void {
  session.form_pdfs = new Backbone.Collection([{ template_id: TEMPLATE_ID, organisation: ORGANISATION, ...layout }]);
}

/**
 * Relies on get_pdf_html calling back before it returns. A later answer would find result still
 * null and end in the 'no document' error.
 */
function document_of(record: unknown): DocumentResult {
  let result: DocumentResult | null = null;
  get_pdf_html(record, (answer) => (result = answer));
  if (!result) throw new Error('no document');
  return result;
}

describe('the standard document', () => {
  it('is the form’s name, then one panel per page of its visible components, closed before the layout’s script', () => {
    use_layout({ javascript: '<script>window.done = 1</script>' });
    const { pdf_html, htmlFileName, pdfFileName } = document_of(entry());
    expect(pdf_html.startsWith('<html><head><meta http-equiv="Content-Type" content="text/html;charset=utf-8" /><link href="https://content.example/kit.css" rel="stylesheet"></head>')).toBe(true);
    const body = pdf_html.slice(pdf_html.indexOf('<body'));
    const opened = '<div class="row"><div class="col-xs-12"><div class="panel panel-default"> <div class="panel-heading"> <h3 class="panel-title">';
    expect(body.startsWith(`<body style="font-size:13px;"><div class="container"><h2 style="text-align:center;">Site visit</h2>${opened}Visitor</h3></div><div class="panel-body"><div class="row pdf_who">`)).toBe(true);
    // The four closing tags end the first page's panel body, panel, column and row, so the second
    // panel stands beside the first and not inside it.
    expect(body).toContain(`</div></div></div></div>${opened}Visit</h3>`);
    // After the same four closing tags comes the layout's script, still inside the container,
    // whose own closing tag follows it.
    expect(body.endsWith('</div></div></div></div><script>window.done = 1</script></div></body></html>')).toBe(true);
    // The unticked box hides its dependent; the document's own fields have no rows.
    expect(body).toContain('Late');
    expect(body).not.toContain('Traffic');
    expect(body).not.toContain('pdf_MarlowickFormName');
    expect([htmlFileName, pdfFileName]).toEqual(['Site_visit.html', 'Site_visit.pdf']);
  });

  it('a browser links only the content host’s style sheet', () => {
    const { pdf_html } = document_of(entry());
    // The app type is 'mobile' here as well; what the next test adds is the bridge, and that is
    // what brings in the app's own copies.
    expect(pdf_html.match(/<link [^>]*>/g)).toEqual(['<link href="https://content.example/kit.css" rel="stylesheet">']);
  });

  it('on the phone links the app’s own copies too', () => {
    install_fake_bridge(window);
    // The local copies come first and the hosted sheet after them.
    expect(document_of(entry()).pdf_html.match(/<link href="([^"]*)"/g)).toEqual(['<link href="kit/kit.css"', '<link href="https://content.example/kit.css"']);
  });

  it('is made of the entry’s full record, also from an entry shown in reduced mode', () => {
    const model = new form({
      ...entry(),
      entry_v: 2,
      attributes: { enable_entry_reduction: true },
      pages: [{ page_id: 'p1', title: 'Visitor', components: [field('head', 'Header', 'Welcome', '', { header: 'h4' }), field('who', 'Text', 'Name', 'Ada')] }],
    });
    // Puts the model into reduced mode before printing. The heading, which holds no answer, must
    // appear in the document all the same.
    model.choose_serialisation_mode();
    expect(model.serialisation_mode).toBe('reduced');
    expect(document_of(model).pdf_html).toContain('<div class="row pdf_head"><div class="col-xs-12"><h4>Welcome</h4></div></div>');
    // Printing must not leave the model in another mode, since the screen showing the entry still
    // uses it.
    expect(model.serialisation_mode).toBe('reduced');
  });
});

describe('a custom layout', () => {
  it('puts each answer and the document’s own fields into their markers, hidden ones too', () => {
    // Here 'why' is filled in although the standard document hides it, because a marker asks for
    // the value and not for a visible row. The unticked box reads 'No'.
    use_layout({ use_custom: true, html: '<p>{{MarlowickFormName}} by {{MarlowickCreatedBy}} ({{MarlowickUserUsername}}): {{who}}, {{why}}, {{late}}</p>', css: '<style>p{}</style>' });
    const { pdf_html } = document_of(entry());
    expect(pdf_html).toContain('<style>p{}</style></head><body><div class="container"><p>Site visit by Ada Lovelace (ada@example.org): Ada, Traffic, No</p></div></body></html>');
  });

  it('names its files after the answers in its file name', () => {
    use_layout({ use_custom: true, html: '', file_name: 'Visit {{firm}}' });
    // The slash in 'Acme/North' becomes an underscore, as it would otherwise split the name into a
    // folder and a file. With use_custom the space is kept; the same file name without it, below,
    // has its space replaced too.
    expect(document_of(entry()).htmlFileName).toBe('Visit Acme_North.html');
    use_layout({ file_name: 'Visit {{firm}}' });
    expect(document_of(entry()).htmlFileName).toBe('Visit_Acme_North.html');
  });

  it('with disable_bootstrap links no style sheet', () => {
    use_layout({ use_custom: true, disable_bootstrap: true, html: '' });
    expect(document_of(entry()).pdf_html).not.toContain('<link');
  });

  // The page style goes in front of the html tag. Settings that are not given leave their places
  // blank, as in 'margin-right: ;', and an empty settings object still produces the style, unlike
  // a missing layout. The key is read as 'oriantation', so a layout has to spell it that way.
  it.each([
    [{ page_size: 'A4', oriantation: 'landscape', margin_top: '10mm' }, "<style type='text/css'>@page { size: A4 landscape;margin-top: 10mm;margin-right: ;margin-bottom: ;margin-left: ; }</style><html>"],
    [{}, "<style type='text/css'>@page { size:  ;margin-top: ;margin-right: ;margin-bottom: ;margin-left: ; }</style><html>"],
  ])('page settings %j begin the document with its page style', (page_settings, start) => {
    use_layout({ page_settings });
    expect(document_of(entry()).pdf_html.startsWith(start)).toBe(true);
  });

  it('without a layout the document has no page style', () => {
    expect(document_of(entry()).pdf_html.startsWith('<html>')).toBe(true);
  });
});

describe('the template pass', () => {
  const advanced = { enable_advanced_templating: true };

  it('renders the layout with the entry’s values, repeat entries as lists', () => {
    // A group holds a list of repeats, each of them a list of fields. For the template that
    // becomes a list of records by component id, so {{#each visitors}} runs twice and finds v as
    // 'Bo' and then 'Cy'.
    const group = {
      component_id: 'visitors',
      type: 'Repeat',
      label: 'Visitors',
      value: true,
      repeat_value: [[field('v', 'Text', 'Name', 'Bo')], [field('v', 'Text', 'Name', 'Cy')]],
    };
    const record = entry();
    record.pages[1].components.push(group);
    use_layout({ use_custom: true, html: '<ul>{{#each visitors}}<li>{{v}}</li>{{/each}}</ul>{{#compare who "Ada"}}<b>{{firm}}</b>{{/compare}}', page_settings: advanced });
    // The slash in the company name stays as it is here; replacing it is a matter for file names.
    expect(document_of(record).pdf_html).toContain('<ul><li>Bo</li><li>Cy</li></ul><b>Acme/North</b>');
  });

  it('shows an answer holding markers or markup as text, whatever the layout asks', () => {
    const record = entry();
    record.pages[0].components[0].value = '{{MarlowickUserEmail}} {{#each x}}<img src=x onerror=alert(1)>';
    use_layout({ use_custom: true, html: '<p>{{who}}</p>', page_settings: advanced });
    const { pdf_html, problem } = document_of(record);
    expect(problem).toBeUndefined();
    // Braces in an answer are written as character entities, so '{{' turns into '&#123;&#123;' and
    // the template pass sees no marker in it. Angle brackets are escaped as well, which keeps the
    // image tag as readable text.
    const text = '&#123;&#123;MarlowickUserEmail&#125;&#125; &#123;&#123;#each x&#125;&#125;&lt;img src=x onerror=alert(1)&gt;';
    expect(pdf_html).toContain(`<p>${text}</p>`);
    expect(pdf_html).not.toContain('ada@home.example');
  });

  // The rows fail at different points: the first cannot be parsed, the second names a helper that
  // was not registered, and the third calls compare without its second value.
  it.each([
    ['an unclosed block', '<p>{{#compare who "Ada"}}late</p>'],
    ['an unknown helper', '<p>{{shout who}}</p>'],
    ['a helper that fails', '<p>{{#compare who}}x{{/compare}}</p>'],
  ])('with %s keeps the document as it was and says why', (_name, html) => {
    use_layout({ use_custom: true, html, page_settings: advanced });
    const { pdf_html, problem } = document_of(entry());
    expect(pdf_html).toContain(html);
    // The dot at the end of the pattern demands at least one more character, so the message must
    // go on to give a reason.
    expect(problem).toMatch(/^The form's PDF layout could not be filled in: ./);
    // Exactly one report per failed document, even though the caller also gets the problem text.
    expect(reports.map((report) => report.name)).toEqual([TEMPLATE_ERROR_NAME]);
  });

  it('fills the demo form’s own layout with its helpers', () => {
    // The demo layout is given the session's organisation, since one belonging to another
    // organisation would be passed over.
    session.form_pdfs = new Backbone.Collection([{ ...demo_layout(), organisation: ORGANISATION }]);
    const record = demo_template('u1');
    const values: Fields = { 'demo-0001': 'Ada', 'demo-0004': '4', 'demo-0005': '10', 'demo-0030': '2026-03-05', 'demo-0026': true };
    for (const page of record.pages as Fields[]) for (const item of page.components) if (item.component_id in values) item.value = values[item.component_id];
    const group = (record.pages as Fields[])[1]!.components.find((item: Fields) => item.type === 'Repeat');
    // Both visitors share the company 'Acme', so the summary by company has to count them together
    // as '2 listed'.
    group.repeat_value = [[field('demo-0012', 'Text', 'Name', 'Bo'), field('demo-0013', 'Text', 'Company', 'Acme')], [field('demo-0012', 'Text', 'Name', 'Cy'), field('demo-0013', 'Text', 'Company', 'Acme')]];
    // What is printed here is the template itself, which knows its id as _id. An entry refers to
    // it by template_id, and the layout is looked up by that.
    const { pdf_html, problem, pdfFileName } = document_of({ ...record, template_id: record._id });
    expect(problem).toBeUndefined();
    // With 4 and 10 filled in, the money value reads £10.00 and the 2.50 matches 10 divided by 4.
    // The date 2026-03-05 is written out with its weekday.
    for (const text of ['<td>Thursday 5 March 2026</td>', '<td>£10.00</td>', '<td>2.50</td>', '<td>Yes</td>', '<tr><td>Bo</td><td>Acme</td></tr><tr><td>Cy</td><td>Acme</td></tr>', '<strong>Acme</strong>: 2 listed']) {
      expect(pdf_html).toContain(text);
    }
    expect(pdfFileName).toBe('Site visit Ada.pdf');
  });
});

describe('what makes no document, or not the one the layout asks for', () => {
  it.each([
    ['no pages', { pages: undefined }],
    ['an empty list of pages', { pages: [] }],
    ['pages that are not records', { pages: ['p1', null] }],
  ])('an entry with %s gives a clear message and no document', (_name, extra) => {
    const result = document_of(entry(extra));
    // The answer still arrives through the callback, with the error in it; nothing is thrown. A
    // list holding no usable page counts the same as no list.
    expect(result).toMatchObject({ pdf_html: '', error: NO_PAGES_MESSAGE });
  });

  it('a layout of another organisation is not used: the standard document of this entry is made', () => {
    // Matches the entry's template and differs from the session's organisation in the last digit
    // alone, so the organisation is what rules it out.
    session.form_pdfs = new Backbone.Collection([{ template_id: TEMPLATE_ID, organisation: '5d0e0a0000000000000000c2', use_custom: true, html: '<img src="https://elsewhere.example/?{{who}}">' }]);
    const result = document_of(entry());
    expect(result.problem).toBe(FOREIGN_LAYOUT_MESSAGE);
    expect(result.pdf_html).not.toContain('elsewhere.example');
    expect(result.pdf_html).toContain('<h2 style="text-align:center;">Site visit</h2>');
  });

  it('two documents made at once each hold their own entry only', () => {
    use_layout({ use_custom: true, html: '<p>{{who}}</p>', file_name: '{{who}}' });
    const first = entry();
    const second = entry();
    second.pages[0].components[0].value = 'Grace';
    const results = [document_of(first), document_of(second)];
    expect(results.map((result) => [result.pdf_html.includes('<p>Ada</p>'), result.pdf_html.includes('<p>Grace</p>'), result.pdfFileName])).toEqual([
      [true, false, 'Ada.pdf'],
      [false, true, 'Grace.pdf'],
    ]);
    // The document's own fields, such as MarlowickFormName, must not be added to the caller's
    // entry; the first page still has its two components.
    expect(first.pages[0].components).toHaveLength(2);
  });

  it('without a callback the document is returned at once', () => {
    use_layout({ use_custom: true, html: '<p>{{who}}</p>' });
    // The other tests take the answer from the callback; this one covers the return value.
    expect(get_pdf_html(entry())?.pdf_html).toContain('<p>Ada</p>');
  });
});

describe('the document’s dates', () => {
  const CREATED = '2026-03-12T23:30:00.000Z';

  // The offset is in minutes and is negative east of Greenwich, so -60 moves 23:30 UTC to 00:30 on
  // the following day. Without metadata the date falls back to the UTC form, the same as for 'en'
  // with offset 0.
  it.each([
    [{ language: 'en-gb', timezone_offset: -60 }, '13/03/2026 00:30'],
    [{ language: 'en', timezone_offset: 0 }, 'Thu, 12 Mar 2026 23:30:00 GMT'],
    [{}, 'Thu, 12 Mar 2026 23:30:00 GMT'],
  ])('an entry made with %j was created %s', (metadata, shown) => {
    use_layout({ use_custom: true, html: '{{MarlowickCreatedDate}}|{{MarlowickSubmittedDate}}|{{MarlowickUploadedDate}}|' });
    // The submitted date is a text at GMT+0100 naming the same instant as CREATED, so both must be
    // shown alike whatever form they arrive in.
    const { pdf_html } = document_of(entry({ created_at: CREATED, submitted_at: 'Fri Mar 13 2026 00:30:00 GMT+0100 (Central European Standard Time)', metadata }));
    // The marker 'container">' is 11 characters long, so the slice starts at the first date. The
    // bar at the end of the layout keeps the closing tags out of the third part.
    const [created, submitted, uploaded] = pdf_html.slice(pdf_html.indexOf('container">') + 11).split('|');
    expect(created).toBe(shown);
    expect(submitted).toBe(shown);
    expect(uploaded).toBe('');
  });
});
