/*
 * Checks how a repeat group fills itself with Salesforce records, from the trigger to the stored
 * entries and the banners shown. Each test builds a one-page form with open(), which puts a parent
 * text field before the repeat group and renders the group's edit view. Requests land in the
 * shared calls array and stay unanswered until the test invokes success or error by hand, so a
 * test decides when and how the server replies. The resulting entries are read back from the
 * model, while banners and events collect what the user and other listeners would have noticed.
 * The hook before each test resets these arrays, the event bus and the session.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import { component_edit_view } from '../../src/components/component/views/edit/item';
import * as dependancy from '../../src/components/component/helper/dependancy';
import * as group from '../../src/components/component/helper/group';
import { build_field_values } from '../../src/components/component/helper/field_values';
import { provide_scope_library } from '../../src/components/component/engine/scope';
import { parse_data_file } from '../../catalogue/data_file';
import { HELPERS, start_engine, set_catalogue, type Record_ } from './engine_harness';

// The repeat group's pre-fill: one entry per Salesforce record through a connection, run by the
// shipped Repeat script once the parent component has a value. The server is a stand-in for $.ajax.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The catalogue is read as text and parsed, so the scripts under test are the ones in the source
 * tree and not a copy kept for the tests.
 */
const shipped = parse_data_file(readFileSync(path.join(here, '../../src/standalone/form_fields.js'), 'utf8')) as unknown as Record_[];

const CONNECTION_ID = 'c0ffee00c0ffee00c0ffee00';
const TEMPLATE_ID = 'feed0000feed0000feed0000';
/**
 * Order matters here, because the query's field list is expected as 'FirstName,Account.Name'. The
 * third child, note, has no mapping on purpose, so its value stays '' in each new entry.
 */
const MAPPINGS = [
  { field_id: 'FirstName', component_id: 'first' },
  { field_id: 'Account.Name', component_id: 'company' },
];

/**
 * The part of the jQuery settings that the tests look at. Keeping success and error lets a test
 * play the server after the request was made.
 */
interface Call {
  type: string;
  url: string;
  headers: Record<string, string>;
  data: Record<string, unknown>;
  success: (reply: unknown) => void;
  error: (request: unknown) => void;
}

let errors: Array<{ name: string; error: unknown }>;
let calls: Call[];
let banners: Array<{ title: string; message: string; type: string }>;
let events: string[];

beforeEach(() => {
  // The parentheses are needed to destructure into a variable that already exists. The array comes
  // from start_engine, and the listener below pushes bus errors into that same array, so one check
  // covers both sources.
  ({ errors } = start_engine());
  // Has to precede the vent.on calls in this hook, or it would remove the listeners they add.
  // Without it, listeners from an earlier test would still be on the bus.
  vent.off();
  vent.on('App:TryCatch:Error', (report: { name: string; error: unknown }) => errors.push(report));
  for (const helper of [dependancy, group, ...HELPERS]) helper.init();
  set_catalogue(shipped);
  Object.assign(window, { $, jQuery: $, marlowick_base_url: 'https://forms.example', marlowick_app_type: 'mobile' });
  calls = [];
  // Records the request and returns a bare object, so nothing is answered on its own. Indexes
  // count over the whole test: after two calls of open() that each ask once, calls[1] belongs to
  // the second form.
  vi.spyOn($, 'ajax').mockImplementation(((options: Call) => {
    calls.push(options);
    return {} as JQuery.jqXHR;
  }) as unknown as typeof $.ajax);
  banners = [];
  vent.on('app:alert:display', (banner: (typeof banners)[number]) => banners.push(banner));
  events = [];
  // The bus event goes into the same array as the model's events from open(), which makes their
  // relative order checkable.
  vent.on('repeat:prefill:success', () => events.push('bus success'));
  // The Access-Token header is expected to carry _id, here 'u1', and not the token.
  session.vexal_session = { _id: 'u1', token: 't' };
  session.connections = new Backbone.Collection([{ _id: CONNECTION_ID, mappings: MAPPINGS }]);
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).marlowick_app_type;
});

/**
 * Builds the form, renders the repeat group and returns its model with the parent's. group_fields
 * overrides the group's defaults, parent_value decides whether the pre-fill can start during
 * rendering, and others are appended after the group, so the parent stays at index 0 and the group
 * at index 1.
 */
function open(group_fields: Record<string, unknown> = {}, parent_value = '', others: Record<string, unknown>[] = []): { view: component_edit_view; model: Backbone.Model; parent: Backbone.Model } {
  const repeat = {
    component_id: 'people',
    type: 'Repeat',
    label: 'People',
    value: '',
    object_api_name: 'Contact',
    sfdc_auto_fill_id: CONNECTION_ID,
    sfdc_filter_fields: '',
    sfdc_query_limit: 50,
    attributes: { sfdc_parent_component: 'account', sfdc_parent_field_name: 'AccountId' },
    components: [
      { component_id: 'first', type: 'Text', label: 'First', required: false, value: '' },
      { component_id: 'company', type: 'Text', label: 'Company', required: false, value: '' },
      { component_id: 'note', type: 'Text', label: 'Note', required: false, value: '' },
    ],
    ...group_fields,
  };
  const entry = new Entry({ template_id: TEMPLATE_ID, pages: [{ components: [{ component_id: 'account', type: 'Text', label: 'Account', value: parent_value }, repeat, ...others] }] });
  session.form = entry;
  build_field_values(entry);
  const list = (entry.get('pages') as Backbone.Collection).at(0).get('components') as Backbone.Collection;
  const model = list.at(1);
  // Listeners go on before the view exists, because with a parent value the request is already
  // made when open() returns and a later listener would miss the start event.
  model.on('prefill:start', () => events.push('start'));
  model.on('prefill:success', (payload: { result: unknown[] }) => events.push(`success ${payload.result.length}`));
  const view = new component_edit_view({ model });
  document.body.appendChild(view.el);
  view.render();
  return { view, model, parent: list.at(0) };
}

/**
 * Reduces the stored entries to their values, one inner list per entry, for example [['Ada',
 * 'Acme', '']].
 */
function entries(model: Backbone.Model): unknown[][] {
  return (model.get('repeat_value') as Array<Array<{ value: unknown }>>).map((e) => e.map((f) => f.value));
}

/**
 * The last row has no account, so reading Account.Name must give '' and not throw on null.
 */
const ROWS = [
  { FirstName: 'Ada', Account: { Name: 'Acme' } },
  { FirstName: 'Bob', Account: { Name: 'Initech' } },
  { FirstName: 'Cy', Account: null },
];

describe('pre-filling a repeat group', () => {
  it('waits for a parent value, then asks the server once and makes one entry per record', () => {
    const { model, parent } = open();
    expect(calls).toEqual([]);
    // The quote in the value has to arrive escaped: 001'x becomes AccountId = '001\'x' in the
    // filter.
    parent.set('value', "001'x");
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect([call.type, call.url, call.headers['Access-Token']]).toEqual(['POST', 'https://forms.example/api/salesforce/soql', 'u1']);
    expect(call.data).toMatchObject({ object: 'Contact', fields: 'FirstName,Account.Name', filters: "AccountId = '001\\'x'", template_id: TEMPLATE_ID, limit: 50 });
    // The flag is set before any reply has come.
    expect(model.get('is_prefilled')).toBe(true);

    call.success({ records: { records: ROWS } });
    expect(entries(model)).toEqual([['Ada', 'Acme', ''], ['Bob', 'Initech', ''], ['Cy', '', '']]);
    expect(model.get('value')).toBe(true);
    const stored = model.get('repeat_value') as Array<Array<{ id: string; attributes: Record<string, string> }>>;
    // Fields of one entry share a repeat_entry_id, which gives a set of size 1 per entry, while
    // the three entries must have three different ids.
    for (const fields of stored) {
      expect(new Set(fields.map((f) => f.attributes.repeat_entry_id)).size).toBe(1);
      expect(fields[0].attributes.repeat_entry_id).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/);
      for (const field of fields) expect(field.id).toMatch(/^[0-9a-f]{20}$/);
    }
    expect(new Set(stored.map((fields) => fields[0].attributes.repeat_entry_id)).size).toBe(3);
    expect(events).toEqual(['start', 'success 3', 'bus success']);
    expect(errors).toEqual([]);
  });

  it('keeps the entries of a draft already pre-filled until the parent changes', () => {
    const row = [{ component_id: 'first', type: 'Text', label: 'First', value: 'kept', attributes: { repeat_entry_id: 'e0', repeat_component_id: 'people' } }];
    // The parent already has a value here, so it is the is_prefilled flag that holds the request
    // back.
    const { model, parent } = open({ is_prefilled: true, value: true, repeat_value: [row] }, '001');
    expect(calls).toEqual([]);
    parent.set('value', '002');
    expect(calls).toHaveLength(1);
    // An empty reply still replaces the kept entry, so the list ends empty and value turns false.
    calls[0].success({ records: { records: [] } });
    expect(entries(model)).toEqual([]);
    expect(model.get('value')).toBe(false);
    expect(banners).toEqual([expect.objectContaining({ title: 'Salesforce Repeat Pre-Fill:', message: 'No records found to display.', type: 'info' })]);
  });

  // Inside quotes, both kinds of quote in the value get a backslash, so the text cannot end the
  // literal. Outside quotes, 5 and 2024-05-01 go in as they are. In the last case the escaped
  // quote in it\'s does not close the literal, so the placeholder still counts as quoted and the
  // plain text x is accepted. The parent condition follows after AND.
  it.each([
    ["Name = '{{note_src}}'", `O'Brien" OR Name != '`, `Name = 'O\\'Brien\\" OR Name != \\'' AND AccountId = '001'`],
    ['Amount > {{note_src}}', '5', "Amount > 5 AND AccountId = '001'"],
    ['CloseDate = {{note_src}}', '2024-05-01', "CloseDate = 2024-05-01 AND AccountId = '001'"],
    ["Note = 'it\\'s {{note_src}}'", 'x', "Note = 'it\\'s x' AND AccountId = '001'"],
  ])('puts merge values into the filter %s only as data', (filter, value, sent) => {
    open({ sfdc_filter_fields: filter }, '001', [{ component_id: 'note_src', type: 'Text', label: 'Source', value }]);
    expect(calls[0].data.filters).toBe(sent);
  });

  it('refuses a value outside quotes that is no number, date or boolean, and asks nothing', () => {
    // The value starts with a number, but the whole text has to qualify, so '5 OR Id != null' is
    // refused.
    open({ sfdc_filter_fields: 'Amount > {{note_src}}' }, '001', [{ component_id: 'note_src', type: 'Text', label: 'Source', value: '5 OR Id != null' }]);
    expect(calls).toEqual([]);
    expect(banners[0].title).toBe('Salesforce Repeat Pre-Fill Error 5:');
    // The pre-fill still reports its end with zero records, so whoever waits for the success event
    // is not left waiting.
    expect(events).toEqual(['start', 'success 0', 'bus success']);
  });

  it('searches the device for the connection\'s records when the server fails or answers only an error', () => {
    const searches: Array<Record<string, unknown>> = [];
    provide_scope_library('OfflineSearch', {
      Search: (request: Record<string, unknown>, callback: (error: unknown, rows: unknown) => void) => {
        searches.push(request);
        callback(null, [{ FirstName: 'Dee', Account: { Name: 'Local' } }]);
      },
    });
    const { model } = open({}, '001');
    // An empty list together with an error counts as a failure and leads to the device search, not
    // to the banner about no records.
    calls[0].success({ records: { records: [] }, error: { messageBody: 'INVALID_FIELD' } });
    expect(searches[0]).toMatchObject({ component_id: CONNECTION_ID, name: '001', fields: ['FirstName', 'Account.Name'], sfdc_parent_field_name: 'AccountId' });
    expect(entries(model)).toEqual([['Dee', 'Local', '']]);
    expect(banners).toEqual([]);

    // Silent, so that no change event reaches the listeners of the first group.
    model.set('is_prefilled', false, { silent: true });
    const again = open({}, '001');
    calls[1].error({ status: 0 });
    expect(entries(again.model)).toEqual([['Dee', 'Local', '']]);
  });

  // A null failure makes the pull succeed while the collection stays empty. Status 0 shows no
  // banner, whereas a 500 shows the reply's text.
  it.each([
    ['the pull fails without a status', { status: 0 }, []],
    ['the pull fails with a status', { status: 500, responseText: 'down' }, [['Salesforce Repeat Pre-Fill Error 2:', 'down']]],
    ['the connection is still missing', null, [['Salesforce Repeat Pre-Fill Error 3:', 'Salesforce Connection not found. Please make sure the correct connection Id is used.']]],
  ])('pulls the connections when the device lacks it: %s', (_case, failure, shown) => {
    const connections = new Backbone.Collection([]);
    Object.assign(connections, {
      storage: { sync: { pull: (options: { success(): void; error(request: unknown): void }) => (failure ? options.error(failure) : options.success()) } },
    });
    session.connections = connections;
    open({}, '001');
    expect(calls).toEqual([]);
    expect(banners.map((b) => [b.title, b.message])).toEqual(shown);
    expect(events).toEqual(['start', 'success 0', 'bus success']);
  });

  it('fetches the mappings first on a survey page, and says so when that fails', () => {
    // Must be set before open(), since the parent value starts the pre-fill while the form is
    // rendered.
    Object.assign(window, { marlowick_app_type: 'survey' });
    session.connections = new Backbone.Collection([]);
    const { model } = open({}, '001');
    expect(calls[0].type).toBe('GET');
    expect(calls[0].url).toBe(`https://forms.example/api/v3/templates/${TEMPLATE_ID}/connections/${CONNECTION_ID}/mappings`);
    // The mappings reply has to come first: the record query only goes out once it is known which
    // fields to ask for.
    calls[0].success([{ _id: CONNECTION_ID, mappings: MAPPINGS }]);
    expect(calls[1].url).toBe('https://forms.example/api/salesforce/soql');
    calls[1].success({ records: { records: ROWS.slice(0, 1) } });
    expect(entries(model)).toEqual([['Ada', 'Acme', '']]);

    model.set('is_prefilled', false, { silent: true });
    open({}, '001');
    // With an empty responseText the banner falls back to 'Please try again.'.
    calls[2].error({ status: 500, responseText: '' });
    expect(banners.map((b) => [b.title, b.message])).toEqual([['Salesforce Repeat Pre-Fill Error 1:', 'Please try again.']]);
  });
});
