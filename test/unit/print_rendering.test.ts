/*
 * Checks the HTML that single components, repeat groups and the visibility rules contribute to the
 * print document, mostly by comparing exact strings. Small builders make a component and a render
 * context, and the context's merge flag chooses between the bare value for a custom layout and the
 * captioned row of the standard document. The renderers answer through a callback, and the helpers
 * here turn that into a return value and insist that it comes at once. Repeat groups get the
 * component renderer passed in, so their tests cover both together. The moment locale and the
 * loaded settings are global and are reset after the tests that may change them.
 */
import moment from 'moment';
import 'moment/locale/de';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { load_settings } from '../../src/settings';
import { render_component, DOCUMENT_TYPES, type Fields, type RenderContext } from '../../src/components/form/helpers/pdf/rendering';
import { is_component_visible } from '../../src/components/form/helpers/pdf/visibility';
import { get_repeat_entry_header, render_repeat, repeat_records } from '../../src/components/form/helpers/pdf/repeat';
import { document_value } from '../../src/components/form/helpers/pdf/rendering';

// One component of an entry as a piece of the print document: every type of the catalogue in
// merge mode (what a custom layout's marker stands for) and row mode (the standard document's row).

afterEach(() => {
  // The locale is one setting for the whole moment library, so a German entry printed in one test
  // could otherwise change the dates of the next.
  moment.locale('en');
});

/**
 * Extra fields come last and can replace the label or value. The default label holds markup
 * because captions are expected to print as HTML, unlike plain answers, which are escaped.
 */
function component(type: string | undefined, value: unknown, extra: Fields = {}): Fields {
  return { component_id: 'c1', type, label: 'Caption <i>x</i>', value, ...extra };
}

/**
 * The entry is spread over the empty metadata and page settings, so a test names just the parts it
 * needs. document_text is the custom layout's text, which the repeat tests supply, and is null
 * elsewhere.
 */
function context(entry: Fields = { pages: [] }, merge = true, document_text: string | null = null): RenderContext {
  return { entry: { metadata: {}, pdf_page_setting: {}, ...entry }, merge, in_repeat: false, document_text };
}

/**
 * Relies on the callback running before render_component returns. A renderer that answered later
 * would hit the throw here rather than hand back an empty result.
 */
function rendered(item: Fields, ctx: RenderContext): { html: string; value: unknown } {
  let answer: { html: string; value: unknown } | null = null;
  render_component(item, ctx, (html, value) => (answer = { html, value }));
  if (!answer) throw new Error('no answer at once');
  return answer;
}

/**
 * The two shorthands differ in the merge flag of their default context. A test that passes its own
 * context must set that flag itself, or merge_of and row_of would yield the same output.
 */
const merge_of = (item: Fields, ctx = context()) => rendered(item, ctx).html;
const row_of = (item: Fields, ctx = context({ pages: [] }, false)) => rendered(item, ctx).html;

/** The value cell of a labelled row, or null when the row is something else. */
function cell_of(row: string): string | null {
  // The pattern is anchored at both ends, so a changed class, caption or column gives null and
  // fails the comparison. The greedy group spans line breaks and inner div elements, leaving the
  // last two closing tags to the row: a RichTextArea cell keeps its own wrapping div.
  const match = /^<div class="row pdf_c1"><div class="col-xs-4"><label for="" class="control-label input_label">Caption <i>x<\/i><\/label><\/div><div class="col-xs-8">([\s\S]*)<\/div><\/div>$/.exec(row);
  return match ? match[1]! : null;
}

// Each case runs in both modes. Expecting a cell means the usual caption and value row; expecting
// a row compares the complete HTML, which is empty for types such as Hidden that have no place in
// the standard document. Page_Header depends on its neighbours: index 0 just opens a panel, while
// index 2 first closes the one before it, so its HTML is unbalanced on its own. Values that cannot
// be formatted, such as 'noon' for a Time, come out as stored.
describe('every type of the catalogue in the document', () => {
  // [type, value, settings and fields, merge-mode HTML, row: the labelled row's cell, or the whole row]
  const CASES: Array<[string | undefined, unknown, Fields, string, { cell: string } | { row: string }]> = [
    ['Text', 'Ada', {}, 'Ada', { cell: '<span>Ada</span>' }],
    ['Text', '', {}, '', { cell: '<span></span>' }],
    ['Text', null, {}, '', { cell: '<span></span>' }],
    ['Number', 0, {}, '0', { cell: '<span>0</span>' }],
    ['Email', 'a@b.example', {}, 'a@b.example', { cell: '<span>a@b.example</span>' }],
    ['Dialpad', '+47 555', {}, '+47 555', { cell: '<span>+47 555</span>' }],
    ['Phone', '5550100', { attributes: { data: { country_code: '1' } } }, '5550100', { cell: '<span>5550100</span>' }],
    ['Select', 'Harbour', {}, 'Harbour', { cell: '<span>Harbour</span>' }],
    ['RadioSelect', 'Rain', {}, 'Rain', { cell: '<span>Rain</span>' }],
    ['MultiSelect', ['Boxes', 'Crates'], {}, 'Boxes,Crates', { cell: '<span>Boxes,Crates</span>' }],
    ['MultiCheckList', 'Lighting;Exits', {}, 'Lighting;Exits', { cell: '<span>Lighting;Exits</span>' }],
    ['SmileyFace', 'Good', {}, 'Good', { cell: '<span>Good</span>' }],
    ['NPS', '9', {}, '9', { cell: '<span>9</span>' }],
    ['SelectGrid', 'No', {}, 'No', { cell: '<span>No</span>' }],
    ['MultiSelectGrid', '10;1', {}, '10;1', { cell: '<span>10;1</span>' }],
    ['Password', 'hunter2', {}, '**********', { cell: '<span>**********</span>' }],
    ['Password', '', {}, '**********', { cell: '<span>**********</span>' }],
    ['Currency', '1234.5', { attributes: { currency_locale: 'de-DE', prefix: 'EUR' } }, 'EUR 1.234,5', { cell: '<span>EUR 1.234,5</span>' }],
    ['Currency', '1234.5', { attributes: { suffix: 'kr' } }, '1234.5 kr', { cell: '<span>1234.5 kr</span>' }],
    ['TextArea', 'one\ntwo', {}, '<p style="white-space: pre-line;" >one\ntwo</p>', { cell: '<p style="white-space: pre-line;" >one\ntwo</p>' }],
    ['RichTextArea', '<b>bold</b><img src=x onerror="alert(1)"><script>alert(2)</script>', {}, '<b>bold</b><img src="x">', { cell: '<div><b>bold</b><img src="x"></div>' }],
    ['CheckBox', true, {}, 'Yes', { cell: '<span>Yes</span>' }],
    ['CheckBox', 'Yes', {}, 'Yes', { cell: '<span>Yes</span>' }],
    ['CheckBox', 'on', {}, 'Yes', { cell: '<span>Yes</span>' }],
    ['CheckBox', 1, {}, 'Yes', { cell: '<span>Yes</span>' }],
    ['CheckBox', false, {}, 'No', { cell: '<span>No</span>' }],
    ['CheckBox', 'false', {}, 'No', { cell: '<span>No</span>' }],
    ['Date', '2020-04-09', { attributes: { format: 'LL' } }, 'April 9, 2020', { cell: '<span>April 9, 2020</span>' }],
    ['Date', '2020-04-09', {}, '2020-04-09', { cell: '<span>2020-04-09</span>' }],
    ['Date', 'next week', { attributes: { format: 'LL' } }, 'next week', { cell: '<span>next week</span>' }],
    ['Time', '14:05', { attributes: { time_format: '12' } }, '02:05 PM', { cell: '<span>02:05 PM</span>' }],
    ['Time', '2:05 PM', { attributes: { time_format: '24' } }, '14:05', { cell: '<span>14:05</span>' }],
    ['Time', '02:05 PM', { attributes: { time_format: '12' } }, '02:05 PM', { cell: '<span>02:05 PM</span>' }],
    ['Time', '', { attributes: { time_format: '12' } }, '', { cell: '<span></span>' }],
    ['Time', 'noon', { attributes: { time_format: '24' } }, 'noon', { cell: '<span>noon</span>' }],
    ['Header', '', { header: 'h3', label: 'Site <b>visit</b>' }, '<h3>Site <b>visit</b></h3>', { row: '<div class="row pdf_c1"><div class="col-xs-12"><h3>Site <b>visit</b></h3></div></div>' }],
    ['Header', '', { header: 'script', label: 'Site' }, '<h2>Site</h2>', { row: '<div class="row pdf_c1"><div class="col-xs-12"><h2>Site</h2></div></div>' }],
    ['Paragraph', '', { label: 'Read <b>this</b>' }, '<p>Read <b>this</b></p>', { row: '<div class="row pdf_c1"><div class="col-xs-12"><p>Read <b>this</b></p></div></div>' }],
    ['Popup', '', { attributes: { body: 'Ask <i>us</i><script>alert(1)</script>' } }, '<p>Ask <i>us</i></p>', { row: '<div class="row pdf_c1"><div class="col-xs-12"><p>Ask <i>us</i></p></div></div>' }],
    ['Hidden', 'demo', {}, 'demo', { row: '' }],
    ['Navigation', '', {}, '', { row: '' }],
    ['Clear', '', {}, '', { row: '' }],
    ['AutoSubmit', '', {}, '', { row: '' }],
    ['JavaScript', 'x', {}, '', { row: '' }],
    ['Salesforce', '001000000000001AAA', { name: 'Acme <b>Ltd</b><img src=x onerror="alert(1)">' }, 'Acme <b>Ltd</b><img src="x">', { cell: '<span>Acme <b>Ltd</b><img src="x"></span>' }],
    ['Salesforce', '001000000000001AAA', {}, '', { cell: '<span></span>' }],
    ['MathFormula', 42, {}, '42', { cell: '<span>42</span>' }],
    ['QRCode', 'https://example.org/?a=1&b=2', {}, 'https://example.org/?a=1&amp;b=2', { cell: '<span>https://example.org/?a=1&amp;b=2</span>' }],
    ['HTML', '', { attributes: { html_edit: true, html_detail: '<b>{{who}}</b>, {{Who}} ok<script>alert(1)</script>' } }, '<b>Bo &lt;i&gt;</b>, Bo &lt;i&gt; ok', { row: '<div class="row pdf_c1"><div class="col-xs-12"><b>Bo &lt;i&gt;</b>, Bo &lt;i&gt; ok</div></div>' }],
    ['HTML', '', { attributes: { html_edit: true } }, '', { row: '<div class="row pdf_c1"><div class="col-xs-12"></div></div>' }],
    ['HTML', '', { label: 'Thanks <i>a lot</i>' }, 'Thanks <i>a lot</i>', { row: '<div class="row pdf_c1"><div class="col-xs-12">Thanks <i>a lot</i></div></div>' }],
    [undefined, 'Site visit', {}, 'Site visit', { row: '' }],
    ['Page_Header', 'Visit <b>', { page_index: 0 }, 'Visit &lt;b&gt;', { row: '<div class="row"><div class="col-xs-12"><div class="panel panel-default"> <div class="panel-heading"> <h3 class="panel-title">Visit &lt;b&gt;</h3></div><div class="panel-body">' }],
    ['Page_Header', 'Closing', { page_index: 2 }, 'Closing', { row: '</div></div></div></div><div class="row"><div class="col-xs-12"><div class="panel panel-default"> <div class="panel-heading"> <h3 class="panel-title">Closing</h3></div><div class="panel-body">' }],
  ];

  it.each(CASES)('%s holding %j', (type, value, extra, merge, row) => {
    const item = component(type, value, extra);
    // The extra Text component is there for the HTML cases, whose markers {{who}} and {{Who}}
    // match its id and its label. Its value 'Bo <i>' must come out as 'Bo &lt;i&gt;', since an
    // answer put into author markup is still text.
    const entry = { pages: [{ components: [{ component_id: 'who', label: 'Who', type: 'Text', value: 'Bo <i>' }, item] }] };
    expect(merge_of(item, context(entry))).toBe(merge);
    const html = row_of(item, context(entry, false));
    // When the row has another shape cell_of returns null, which never equals the expected string,
    // so this branch checks the row's layout as well as its content.
    if ('cell' in row) expect(cell_of(html)).toBe(row.cell);
    else expect(html).toBe(row.row);
  });

  it('has a row for every type the catalogue has', async () => {
    const { readdirSync, statSync } = await import('node:fs');
    // Reads the real catalogue folder, relative to the working directory the tests are started in.
    // Each directory except shared counts as a type, so adding one fails this test until it gets
    // an entry in DOCUMENT_TYPES or joins the plain text list.
    const types = readdirSync('catalogue').filter((name) => name !== 'shared' && statSync(`catalogue/${name}`).isDirectory());
    // A type without a row of its own prints its value as text; these are the ones that do.
    const plain_text = ['Text', 'Email', 'Number', 'Dialpad', 'Phone', 'Select', 'RadioSelect', 'MultiSelect', 'MultiCheckList', 'SmileyFace', 'NPS', 'SelectGrid', 'MultiSelectGrid', 'MathFormula', 'QRCode'];
    expect(types.filter((type) => !plain_text.includes(type) && !(type in DOCUMENT_TYPES))).toEqual([]);
  });

  it('prints an answer that holds markup or markers as text, in merge and row mode', () => {
    // Besides markup, the answer holds what later text replacement could act on: a layout marker,
    // a ${x} placeholder, the $1 group reference and a backslash. As character references they
    // look the same on paper, but a replace pass no longer recognises them: $1 becomes &#36;1.
    const item = component('Text', '<script>alert(1)</script> {{MarlowickUserEmail}} ${x} $1 \\');
    const text = '&lt;script&gt;alert(1)&lt;/script&gt; &#123;&#123;MarlowickUserEmail&#125;&#125; &#36;&#123;x&#125; &#36;1 &#92;';
    expect(merge_of(item)).toBe(text);
    expect(cell_of(row_of(item))).toBe(`<span>${text}</span>`);
    // The id goes into a class: it cannot end the attribute.
    expect(row_of({ ...item, component_id: 'a" onmouseover="x' })).toContain('class="row pdf_a&quot; onmouseover=&quot;x"');
  });

  // The value handed to the callback beside the HTML must be masked too, or a password could reach
  // the document through a marker. A Text holding false yields an empty string, not the word
  // false.
  it('keeps what the document knows a component by: the value, the mask of a password', () => {
    expect(document_value(component('Text', 'Ada'))).toBe('Ada');
    expect(document_value(component('Password', 'hunter2'))).toBe('**********');
    expect(rendered(component('Password', 'hunter2'), context()).value).toBe('**********');
    expect(rendered(component('Text', false), context()).value).toBe('');
  });
});

describe('pictures', () => {
  const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
  // The slash in this id shows that it is encoded as one path segment: q-1/2 must appear as
  // q-1%2F2 in the picture's address.
  const ENTRY = { queue_manager_id: 'q-1/2', pages: [] };

  // The files host comes from the settings, so it has to be loaded before a picture without inline
  // data can get an address.
  beforeEach(() => load_settings({ files_host_url: 'https://files.example/' }));
  afterEach(() => load_settings({}));

  // An inline image is used as it is. A javascript: address in its place is refused: the Sketch
  // falls back to its copy on the files host, while the base64 Graphic prints nothing. In a
  // Graphic's path the slash stays and the space becomes %20, and a missing width counts as 50
  // percent in merge mode.
  it.each([
    ['Signature', { data: PICTURE, value: '[[1,2]]' }, `<img class="img-responsive" style="width: 100%; page-break-inside: avoid !important;" src="${PICTURE}">`],
    ['Sketch', { data: 'javascript:alert(1)', value: '[[1,2]]' }, '<img class="img-responsive" style="width: 100%; page-break-inside: avoid !important;" src="https://files.example/type/q-1%2F2/c1">'],
    ['Graphic', { value: 'logo/site map.png', width: 30 }, '<img class="img-responsive" style="width:30%;page-break-inside: avoid !important;" src="https://files.example/elements/graphic/logo/site%20map.png">'],
    ['Graphic', { value: 'x', attributes: { base64: true, data: PICTURE } }, `<img class="img-responsive" style="width:50%;page-break-inside: avoid !important;" src="${PICTURE}">`],
    ['Graphic', { value: 'x', attributes: { base64: true, data: 'javascript:alert(1)' } }, ''],
  ])('%s with %j in merge mode', (type, extra, html) => {
    expect(merge_of({ ...component(type, ''), ...extra }, context(ENTRY))).toBe(html);
  });

  it('a drawing’s row shows it and links its copy on the files host, by the field’s own id in a repeat entry', () => {
    const item = { ...component('Signature', '[[1,2]]'), data: PICTURE, id: 'field-9' };
    // in_repeat is what makes the link end in field-9 instead of c1. Entries of a group share
    // component ids, so the component id alone could not tell their drawings apart.
    const ctx = { ...context(ENTRY, false), in_repeat: true };
    expect(row_of(item, ctx)).toBe(
      '<div class="row pdf_c1" style="page-break-inside: avoid !important;"><div class="col-xs-4"><label for="" class="control-label input_label">Caption <i>x</i></label></div>' +
        `<div class="col-xs-8"><img class="img-responsive img-thumbnail" src="${PICTURE}"><br/><a href="https://files.example/type/q-1%2F2/field-9">Click here to view the signature</a></div></div>`,
    );
  });

  it('a drawing not yet drawn prints its caption only; a Graphic without a width keeps its own size', () => {
    // An empty value leaves the cell's span empty, with neither an image nor a link to a file.
    expect(cell_of(row_of(component('Sketch', ''), context(ENTRY, false)))).toBe('<span></span>');
    expect(row_of({ ...component('Graphic', 'logo.png') }, context(ENTRY, false))).toContain('<img class="img-responsive center-block" style="width:%;" src="https://files.example/elements/graphic/logo.png">');
  });
});

describe('dates and times where the entry was made', () => {
  // Half an hour before midnight in UTC, so a small shift to the east already changes the printed
  // day as well as the hour.
  const AT = '2026-03-12T23:30:00Z';

  // Offsets are minutes to subtract from UTC: -60 turns 23:30 into 00:30 on the 13th, and 300
  // turns it into 18:30 on the 12th. A known zone name wins over the offset, so Asia/Kolkata gives
  // 5:00 AM, and an unknown name falls back to the offset. America/New_York is on summer time that
  // day, four hours behind, hence 19:30. With the offset disabled the UTC time prints, and without
  // any metadata the stored text is returned unchanged.
  it.each([
    // [page settings, component settings, metadata, printed]
    [{}, {}, { language: 'en', timezone_offset: -60 }, '03/13/2026 12:30 AM'],
    [{}, {}, { language: 'de', timezone_offset: 300 }, '12.03.2026 18:30'],
    [{ timezone: 'Asia/Kolkata' }, {}, { language: 'en', timezone_offset: -60 }, '03/13/2026 5:00 AM'],
    [{ timezone: 'Nowhere/Else' }, {}, { language: 'en', timezone_offset: -60 }, '03/13/2026 12:30 AM'],
    [{ timezone: 'America/New_York' }, { format: 'YYYY-MM-DD', time_format: 'HH:mm' }, { language: 'en' }, '2026-03-12 19:30'],
    [{ disable_timezone_offset: true }, {}, { language: 'en', timezone_offset: -60 }, '03/12/2026 11:30 PM'],
    [{}, {}, {}, AT],
  ])('page settings %j, settings %j, entry %j: %s', (page_settings, settings, metadata, printed) => {
    const ctx = context({ metadata, pdf_page_setting: page_settings });
    expect(merge_of(component('DateTime', AT, { attributes: settings }), ctx)).toEqual(printed);
  });

  it('a date and a time written for one place are taken at that place, also near midnight', () => {
    // 23:30 in UTC is the next day where the entry was made (an hour ahead).
    const ctx = context({ metadata: { language: 'en', timezone_offset: -60 } });
    expect(merge_of(component('DateTime', AT), ctx)).toBe('03/13/2026 12:30 AM');
  });

  it('a value that reads as no time prints as it is stored', () => {
    const ctx = context({ metadata: { language: 'en', timezone_offset: -60 } });
    // The entry has a language and an offset, so the text is kept because it cannot be parsed, not
    // because the metadata is missing.
    expect(merge_of(component('DateTime', 'after lunch'), ctx)).toBe('after lunch');
  });
});

describe('the document’s own visibility test', () => {
  // Places the controllers on the first page beside a repeat group and adds an empty second page,
  // so the search for a controller has to cope with both.
  const entry = (controllers: Fields[], repeat_value: Fields[][] = []) => ({
    pages: [{ components: [...controllers, { component_id: 'group', type: 'Repeat', repeat_value }] }, { components: [] }],
  });
  const rule = (component_id: string, value: unknown) => ({ component_id, value });
  // The attributes key is left out altogether when not given, so the first table also covers a
  // component that has none.
  const dependent = (rules: Fields[], attributes?: Fields) => ({ component_id: 'd', type: 'Text', controlling_elements: rules, ...(attributes ? { attributes } : {}) });

  // Rules for the same controller are alternatives: with value B, the rules A and B together show
  // the field. Rules for different controllers must all hold, so one unmet controller hides it,
  // and so does a controller that cannot be found. Lists and joined texts match by a single
  // choice, B in 'A,B' or 'A;B'. The NPS comparison is strict about type, so the text '7' does not
  // meet the number 7.
  it.each([
    ['a MultiSelect text holding the choice', [{ component_id: 'm', type: 'MultiSelect', value: 'A,B' }], [rule('m', 'B')], true],
    ['a MultiSelect list holding the choice', [{ component_id: 'm', type: 'MultiSelect', value: ['A', 'B'] }], [rule('m', 'B')], true],
    ['a MultiCheckList holding the choice', [{ component_id: 'm', type: 'MultiCheckList', value: 'A;B' }], [rule('m', 'B')], true],
    ['a CheckBox holding the text Yes', [{ component_id: 'c', type: 'CheckBox', value: 'Yes' }], [rule('c', 'Yes')], true],
    ['an unticked CheckBox', [{ component_id: 'c', type: 'CheckBox', value: false }], [rule('c', 'Yes')], false],
    ['a filled Text with a rule for Yes, as the form shows it', [{ component_id: 't', type: 'Text', value: 'x' }], [rule('t', 'Yes')], true],
    ['an NPS text against the number', [{ component_id: 'n', type: 'NPS', value: '7' }], [rule('n', 7)], false],
    ['a controller that is nowhere', [], [rule('missing', 'A')], false],
    ['two controllers, one of them unmet', [{ component_id: 's', type: 'Select', value: 'A' }, { component_id: 'r', type: 'Select', value: 'X' }], [rule('s', 'A'), rule('r', 'Y')], false],
    ['one controller, either of two values', [{ component_id: 's', type: 'Select', value: 'B' }], [rule('s', 'A'), rule('s', 'B')], true],
    ['no rules', [], [], true],
  ])('%s', (_name, controllers, rules, shown) => {
    expect(is_component_visible(entry(controllers), dependent(rules))).toBe(shown);
  });

  it('a field of a repeat entry follows the fields of its own entry only', () => {
    // Both entries hold a field with the same component id, and repeat_entry_id alone tells them
    // apart. The rule asks for Van: e1 holds it and its dependent shows, e2 holds Car and its
    // dependent is hidden.
    const field = (entry_id: string, value: string) => ({ component_id: 'kind', type: 'Select', value, attributes: { repeat_entry_id: entry_id } });
    const record = entry([], [[field('e1', 'Van')], [field('e2', 'Car')]]);
    const rules = [rule('kind', 'Van')];
    expect(is_component_visible(record, dependent(rules, { repeat_entry_id: 'e1' }))).toBe(true);
    expect(is_component_visible(record, dependent(rules, { repeat_entry_id: 'e2' }))).toBe(false);
    // A top-level component is not shown by a field of some repeat entry.
    expect(is_component_visible(record, dependent(rules, {}))).toBe(false);
  });
});

describe('repeat groups', () => {
  // The entry id sits in attributes, and extra is spread last. An extra with its own attributes
  // would drop that id and with it the field's tie to its entry.
  const field = (entry_id: string, component_id: string, value: unknown, extra: Fields = {}) => ({
    component_id,
    type: 'Text',
    label: component_id === 'who' ? 'Name' : 'Company',
    value,
    attributes: { repeat_entry_id: entry_id },
    ...extra,
  });
  // Each inner list of rows is one entry of the group. The attributes carry list_view_fields,
  // which chooses the fields for a panel's title.
  const group = (rows: Fields[][], attributes: Fields = {}): Fields => ({
    component_id: 'visitors',
    type: 'Repeat',
    label: 'Visitors',
    value: true,
    attributes,
    repeat_value: rows,
  });
  // The second name contains $5, which a plain string replacement could read as a group reference;
  // it has to arrive in the document as &#36;5.
  const two = [
    [field('e1', 'who', 'Bo'), field('e1', 'firm', 'Acme')],
    [field('e2', 'who', 'Cy $5'), field('e2', 'firm', 'Brix')],
  ];

  // Unlike rendered, this passes render_component as an argument, so the group draws its fields
  // with the real renderer. The answer must again arrive before the call returns.
  function repeat_html(item: Fields, ctx: RenderContext): string {
    let html: string | null = null;
    render_repeat(item, ctx, (answer) => (html = answer), render_component);
    if (html === null) throw new Error('no answer at once');
    return html;
  }

  it('writes each block of a custom layout once per entry, with the entry’s values and inert dollar signs', () => {
    // The same marker opens and closes a block, so its four uses make two blocks. The table row is
    // written twice, once per entry. The second block is '{{who}}, ', which gives 'Bo, Cy &#36;5,
    // ' with the separator kept after the last entry too.
    const text = '<table>{{marlowick_repeat_visitors}}<tr><td>{{who}}</td><td>{{firm}}</td></tr>{{marlowick_repeat_visitors}}</table><p>{{marlowick_repeat_visitors}}{{who}}, {{marlowick_repeat_visitors}}</p>';
    const html = repeat_html(group(two), context({ pages: [] }, true, text));
    expect(html).toBe('<table><tr><td>Bo</td><td>Acme</td></tr><tr><td>Cy &#36;5</td><td>Brix</td></tr></table><p>Bo, Cy &#36;5, </p>');
  });

  it('a custom layout without blocks gets the panels in the group’s marker', () => {
    // With a layout that has no block markers, the answer is the whole layout text with the panels
    // put in place of {{visitors}}, not the panels alone.
    const html = repeat_html(group(two, { list_view_fields: 'who' }), context({ pages: [] }, true, '<h3>Visitors</h3>{{visitors}}'));
    expect(html.startsWith('<h3>Visitors</h3><br/><div class="row pdf_visitors" style="page-break-inside: avoid !important;">')).toBe(true);
    expect(html).toContain('<h3 class="panel-title">Bo<br/></h3>');
    expect(html).not.toContain('{{visitors}}');
  });

  it('titles each panel by its header fields, else by its number and the group’s label, and leaves hidden fields out', () => {
    // The rule wants who to be Nobody, but the first entry holds Bo, so its firm Acme is hidden.
    // The second entry's firm has no rule and Brix stays.
    const hidden_firm = { controlling_elements: [{ component_id: 'who', value: 'Nobody' }] };
    const rows = [[field('e1', 'who', 'Bo'), field('e1', 'firm', 'Acme', hidden_firm)], [field('e2', 'who', ''), field('e2', 'firm', 'Brix')]];
    const html = repeat_html(group(rows, { list_view_fields: ['who'] }), context({ pages: [] }, false));
    // Collects the panel titles in document order, with an optional line break at the end. Bo
    // fills the header field of the first entry and gives 'Bo<br/>'; the second entry's who is
    // empty, so its title falls back to '2. Visitors', counted from one.
    const titles = [...html.matchAll(/<h3 class="panel-title">([^<]*(?:<br\/>)?)<\/h3>/g)].map((match) => match[1]);
    expect(titles).toEqual(['Bo<br/>', '2. Visitors']);
    expect(html).not.toContain('Acme');
    expect(html).toContain('Brix');
  });

  it('gives the value map one record per entry', () => {
    // Each type has its own idea of a value here. Salesforce yields its name under the component
    // id and the stored id under a second key ending in _record_id, a Paragraph yields its label,
    // and a Password yields the mask.
    const rows = [
      [
        field('e1', 'who', 'Bo'),
        { component_id: 'account', type: 'Salesforce', name: 'Acme Ltd', value: '001000000000001AAA' },
        { component_id: 'note', type: 'Paragraph', label: 'Thanks', value: '' },
        { component_id: 'pin', type: 'Password', value: '1234' },
      ],
    ];
    expect(repeat_records(group(rows), document_value)).toEqual([{ who: 'Bo', account: 'Acme Ltd', account_record_id: '001000000000001AAA', note: 'Thanks', pin: '**********' }]);
    // The fields are named here in one comma-separated text, while the panel test above uses a
    // list; both forms are accepted. Each value is followed by its own line break, and the
    // Salesforce field contributes its name rather than its id.
    expect(get_repeat_entry_header(group(rows, { list_view_fields: 'who,account' }), rows[0]!)).toBe('Bo<br/>Acme Ltd<br/>');
  });
});
