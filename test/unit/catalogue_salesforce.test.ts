/*
 * Draws the Salesforce lookup and follows a search from the typed text to the stored answer.
 * Device client, `$.ajax` and offline store are replaced by fakes that log each request in
 * `routes` and answer at once, so a test can check the outcome on its next line. A test queues its
 * replies before the step that uses them, since an empty queue answers with no records. The log
 * shows both what was asked and which route was used, and a route left untouched is often the
 * point of the test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse_data_file } from '../../catalogue/data_file';
import { provide_scope_library } from '../../src/components/component/engine/scope';
import { session } from '../../src/components/session/helpers/session';
import { vent } from '../../src/vent';
import { draw, start_engine, type ComponentView } from './engine_harness';

// The Salesforce lookup as the catalogue ships it, drawn by the engine: its three search routes,
// the result list, the choice of a record, and values that arrive without their record.

const records = parse_data_file(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/standalone/form_fields.js'), 'utf8'));
/**
 * The whole record, scripts included, so the tests run the component's behaviour as the catalogue
 * holds it.
 */
const RECORD = records.find((record) => record.type === 'Salesforce')!;

const IDENTITY = 'https://org.example.test/id/00D000000000001AAA/005000000000001AAA';
const TEMPLATE_ID = '5d0e0a000000000000000002';
/**
 * The angle brackets in the name make a missing escape visible: unescaped, "<Ltd>" would be read
 * as a tag and vanish from the text.
 */
const ACME = { attributes: { type: 'Account', url: '/x/001000000000001AAA' }, Id: '001000000000001AAA', Name: 'Acme <Ltd>', BillingCity: 'Lyon' };
const BOLT = { attributes: { type: 'Account', url: '/x/001000000000002AAA' }, Id: '001000000000002AAA', Name: 'Bolt', BillingCity: 'Berlin' };

/**
 * Either the body of a successful answer or the status of a failed one. Status 0 is what a browser
 * reports when no response came at all.
 */
type Reply = { ok: unknown } | { fail: number };

/**
 * One log for each route. For the device it keeps whether the text was sent as a SOQL query or as
 * a SOSL search, and for the store the request object itself, with its filter function.
 */
interface Routes {
  device: Array<{ kind: 'query' | 'search'; text: string }>;
  server: Array<{ url: string; body: Record<string, string>; headers: Record<string, string> }>;
  offline: Array<Record<string, unknown>>;
}

let routes: Routes;
/**
 * Replies are taken from the front, one for each request, so they must be queued in the order the
 * requests will come.
 */
let device_replies: Reply[];
let server_replies: Reply[];
/**
 * Unlike the replies, not used up: each search of the store gets the same rows, whatever its
 * filter says.
 */
let offline_rows: unknown[];

/**
 * A fake of the device's client with its two calls. It logs before it answers, so a request that
 * fails is in the log too. With no reply queued it finds nothing, which sends the component on to
 * the next route.
 */
function client() {
  const answer = (kind: 'query' | 'search') => (text: string, ok: (reply: unknown) => void, fail: (request: unknown) => void) => {
    routes.device.push({ kind, text });
    const reply = device_replies.shift() ?? { ok: { records: [] } };
    if ('ok' in reply) ok(reply.ok);
    else fail({ status: reply.fail });
  };
  return { query: answer('query'), search: answer('search') };
}

beforeEach(() => {
  // Only the lookup's record is loaded, so no other component type can be drawn in these tests.
  start_engine([RECORD as never]);
  routes = { device: [], server: [], offline: [] };
  device_replies = [];
  server_replies = [];
  offline_rows = [];
  session.form = new Backbone.Model({ template_id: TEMPLATE_ID });
  // The session's `_id` is what the server requests carry as their Access-Token header. A test
  // below compares it.
  session.vexal_session = { _id: 'u-1', salesforce: { id: IDENTITY } };
  window.marlowick.sfdc = client();
  // Replaces the library the component's script receives under this name, so no real store is
  // opened. The callback takes the error first and the rows second.
  provide_scope_library('OfflineSearch', {
    Search(request: Record<string, unknown>, callback: (error: unknown, rows: unknown[]) => void) {
      routes.offline.push(request);
      callback(null, offline_rows);
    },
  });
  // The request's data is a URL-encoded form, parsed back here into plain fields. That is why
  // booleans appear as the texts "true" and "false" in the expectations.
  vi.spyOn($, 'ajax').mockImplementation(((settings: JQuery.AjaxSettings) => {
    routes.server.push({
      url: String(settings.url),
      body: Object.fromEntries(new URLSearchParams(String(settings.data))),
      headers: settings.headers as Record<string, string>,
    });
    const reply = server_replies.shift() ?? { ok: { records: [] } };
    if ('ok' in reply) (settings.success as (data: unknown) => void)(reply.ok);
    else (settings.error as (xhr: unknown, status: string, text: string) => void)({ status: reply.fail }, 'error', '');
    // An empty object and no promise: the answer reaches the component through the `success` and
    // `error` settings alone.
    return {} as JQuery.jqXHR;
  }) as typeof $.ajax);
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A lookup on Account with working defaults. `settings` are merged into `attributes`, while
 * `fields` replaces top-level values and comes last, so an `attributes` key in `fields` would
 * discard the settings altogether.
 */
function lookup(fields: Record<string, unknown> = {}, settings: Record<string, unknown> = {}, mode: 'edit' | 'detail' = 'edit'): ComponentView {
  return draw(
    {
      type: 'Salesforce',
      name: '',
      label: 'Account',
      component_id: 'acc-1',
      object_api_name: 'Account',
      sfdc_query_fields: 'Name,BillingCity',
      sfdc_query_limit: '10',
      sfdc_filter_fields: '',
      sfdc_query_visibility: 'All Records',
      attributes: { position: 'Default', button: 'Find', ...settings },
      ...fields,
    },
    mode,
  );
}

/**
 * The three steps of a user, in the order they depend on: open the lookup, type, search. With
 * automatic results switched on, the opening click already searches, so such a test clicks the
 * first button only.
 */
function search_for(view: ComponentView, text: string): void {
  view.$el.find('.lookup_salesforce_record').trigger('click');
  view.$el.find('.record_search_input').val(text);
  view.$el.find('.search_for_salesforce_record').trigger('click');
}

/**
 * The text of each child of the result list, and so of messages and error banners as well as
 * records. The fields of one record run together, as in "BoltBerlin".
 */
function listed(view: ComponentView): string[] {
  return view.$el
    .find('.found_record_list')
    .children()
    .toArray()
    .map((item) => item.textContent ?? '');
}

describe('drawing a lookup', () => {
  // The two sources are treated differently. A bare value is plain text, so its tags show as
  // typed, while `name` holds markup, so its tags take effect after cleaning and the image's
  // handler is gone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['the button text when nothing is chosen', {}, { button: 'Pick an account' }, 'Pick an account'],
    ['"Find" without a button text', {}, { button: '' }, 'Find'],
    ['a value without its record, as text', { value: '<b>001x</b>' }, {}, '<b>001x</b>'],
    ['the chosen record\'s text, cleaned', { value: ACME.Id, name: '<b>Acme</b><img src=x onerror="window.__ran=1">' }, {}, 'Acme'],
  ])('shows %s', (_case, fields, settings, shown) => {
    const view = lookup(fields, settings);
    expect(view.$el.find('.lookup_salesforce_record .record_name_text').text()).toBe(shown);
    expect(view.$el.find('img[onerror]')).toHaveLength(0);
  });

  it('shows the record\'s text in the read-only view, cleaned, and else the value as text', () => {
    const chosen = lookup({ value: ACME.Id, name: '<b>Acme</b><script>window.__ran=1</script>' }, {}, 'detail');
    // Compared as HTML, because the bold tag has to survive while the script goes. The bare value
    // below is compared as text, because there the tags themselves must show.
    expect(chosen.$el.find('.record_name_text').html()).toBe('<b>Acme</b>');
    const bare = lookup({ value: '<i>x</i>' }, {}, 'detail');
    expect(bare.$el.find('.record_name_text').text()).toBe('<i>x</i>');
  });
});

describe('a search', () => {
  // Two characters are enough to search, as "ac" further down shows, so "a" is the longest text
  // refused. "None Selected" is a text and not an empty value, yet it counts as no object.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a text of one character', {}, 'a', 'Please type in a word or a phrase'],
    ['no object', { object_api_name: 'None Selected' }, 'acme', 'Object Missing: Please contact form owner to update the form and select an object.'],
  ])('with %s says so and sends nothing', (_case, fields, text, message) => {
    const view = lookup(fields);
    search_for(view, text);
    expect(listed(view)).toEqual([message]);
    expect(routes).toEqual({ device: [], server: [], offline: [] });
  });

  it('goes through the device\'s client and lists the records; a click makes one the answer', () => {
    // A SOSL search answers under `searchRecords`, a SOQL query under `records`. The component has
    // to read both shapes.
    device_replies.push({ ok: { searchRecords: [ACME, BOLT] } });
    const view = lookup();
    const rendered = vi.fn();
    view.model.on('lookup:results:render:success', rendered);
    search_for(view, 'Lyön');
    // The "ö" goes out as its two UTF-8 bytes, C3 and B6, each written as a character of its own.
    // The field names are lowercased and Id is put before them, since choosing a record needs it.
    expect(routes.device).toEqual([{ kind: 'search', text: 'FIND {Ly\u00c3\u00b6n} IN ALL FIELDS RETURNING Account ( Id,name,billingcity) LIMIT 10' }]);
    expect(listed(view)).toEqual(['Acme <Ltd>Lyon', 'BoltBerlin']);
    expect(rendered).toHaveBeenCalledTimes(1);

    // The click lands on the bold text inside the item, so the handler has to find the record from
    // the enclosing item and not from the element clicked.
    view.$el.find('.select_salesforce_record').eq(1).find('b').trigger('click');
    expect(view.model.get('value')).toBe(BOLT.Id);
    // The stored name is markup with one span for each field, the first in bold, so that the
    // read-only view can show the record without asking for it again.
    expect(view.model.get('name')).toBe('<b><span class="sfdc_field_Name">Bolt</span></b><br><span class="sfdc_field_BillingCity">Berlin</span>');
  });

  it('chooses a found record from the keyboard as from a tap', () => {
    device_replies.push({ ok: { searchRecords: [ACME, BOLT] } });
    const view = lookup();
    search_for(view, 'acme');
    const item = view.$el.find('.select_salesforce_record').eq(0);
    // A list item takes no focus by itself. The tabindex is what lets the keyboard reach it.
    expect(item.attr('tabindex')).toBe('0');
    item.trigger($.Event('keydown', { key: 'Enter' }));
    expect(view.model.get('value')).toBe(ACME.Id);
  });

  it('asks the server when the device finds nothing, with the request as a form', () => {
    // The server's records sit one level deeper than the device's, as `records.records`.
    server_replies.push({ ok: { records: { records: [ACME] } } });
    const view = lookup({}, { show_auto_search_results: true });
    view.$el.find('.lookup_salesforce_record').trigger('click');
    // Opening the list searches with an empty text. That goes as a query, because a SOSL search
    // needs a term.
    expect(routes.device.map((call) => call.kind)).toEqual(['query']);
    expect(routes.server).toHaveLength(1);
    const [sent] = routes.server;
    expect(sent!.url).toBe(`/api/salesforce/soql?template_id=${TEMPLATE_ID}&component_id=acc-1`);
    expect(sent!.headers).toEqual({ 'Access-Token': 'u-1' });
    expect(sent!.body).toMatchObject({ object: 'Account', component_id: 'acc-1', fields: 'Name,BillingCity', name: '', soql: 'true', exact_match_search: 'false', template_id: TEMPLATE_ID, offline_filter: '' });
    expect(listed(view)).toEqual(['Acme <Ltd>Lyon']);
  });

  it('shows the server\'s refusal above the rows of the lookup store', () => {
    // A refusal arrives as a successful response with an error inside, so it takes the success
    // path. The component still turns to the store and keeps the message above what it finds.
    server_replies.push({ ok: { records: [], error: { messageBody: 'Session <expired>' } } });
    offline_rows = [BOLT];
    const view = lookup();
    search_for(view, 'bolt');
    expect(routes.offline).toHaveLength(1);
    expect(view.$el.find('.found_record_list .alert-danger').text()).toBe('Salesforce Error : Session <expired>');
    // The first child is the error banner, so the rows begin at the second.
    expect(listed(view).slice(1)).toEqual(['BoltBerlin']);
  });

  it('searches the lookup store when the server cannot be reached, and says when it found nothing', () => {
    device_replies.push({ fail: 0 });
    server_replies.push({ fail: 0 });
    const view = lookup();
    search_for(view, 'acme');
    // The request holds more than is named here, such as the filter, so only the parts that
    // identify the search are compared.
    expect(routes.offline).toEqual([expect.objectContaining({ component_id: 'acc-1', template_id: TEMPLATE_ID, name: 'acme', limit: '10' })]);
    expect(listed(view)).toEqual(['No records found']);
  });

  it.each<[string, Record<string, unknown>, Array<keyof Routes>]>([
    ['only the lookup store, set so', { enable_offline_only_search: true }, ['offline']],
    ['the server, not the device, for the form owner\'s access', { use_form_owner_sfdc_access: true }, ['server']],
  ])('reads %s', (_case, settings, used) => {
    const view = lookup({}, settings);
    search_for(view, 'acme');
    // Names the routes that were asked at least once. In the second case the server answers with
    // no records and the store stays unasked: an empty answer is final, and only a refusal or a
    // failure leads on to the store.
    expect((Object.keys(routes) as Array<keyof Routes>).filter((route) => routes[route].length > 0)).toEqual(used);
  });

  it('puts merge-field values into the filter as escaped literals', () => {
    // Put in as it is, this value would close the quote after North and turn the rest into a
    // second condition that matches nearly every account. Escaped, the whole of it stays one
    // literal.
    session.field_values = { Region: new Backbone.Model({ value: "North' OR Name != '" }) };
    // With a search field named, the text is matched by LIKE in a query, where a SOSL search would
    // look in all fields.
    const view = lookup({ sfdc_filter_fields: "Region__c = '{{Region}}'" }, { soql_search_field_api_name: 'Name' });
    search_for(view, 'ac');
    expect(routes.device[0]!.text).toBe("SELECT Id, name,billingcity FROM Account WHERE (Region__c = 'North\\' OR Name != \\'') AND  ( Name LIKE '%ac%' )  LIMIT 10");
  });

  it('refuses a merge-field value that would stand outside quotes as query syntax, and sends nothing', () => {
    // The placeholder has no quotes around it, so escaping could not keep the value in place: "1
    // OR Name != null" would be read as conditions. The search is therefore refused before any
    // route is asked.
    session.field_values = { Minimum: new Backbone.Model({ value: '1 OR Name != null' }) };
    const view = lookup({ sfdc_filter_fields: 'AnnualRevenue > {{Minimum}}' });
    search_for(view, 'acme');
    expect(view.$el.find('.found_record_list .alert-danger').text()).toMatch(/stands outside quotes/);
    expect(routes).toEqual({ device: [], server: [], offline: [] });
  });

  it('lets an older answer not replace the list of a newer search', () => {
    const pending: Array<() => void> = [];
    window.marlowick.sfdc = {
      query: () => undefined,
      search: (_text: string, ok: (reply: unknown) => void) => pending.push(() => ok({ searchRecords: pending.length === 1 ? [ACME] : [BOLT] })),
    };
    const view = lookup();
    search_for(view, 'first');
    search_for(view, 'second');
    pending[1]!();
    pending[0]!();
    expect(listed(view)).toEqual(['BoltBerlin']);
  });
});

describe('a value that arrives without its record', () => {
  it('is looked up by id at the first drawing, and the button then shows the record', () => {
    // Queued before the drawing, because the drawing itself sends the request.
    device_replies.push({ ok: { records: [ACME] } });
    const view = lookup({ value: ACME.Id });
    expect(routes.device[0]!.text).toBe(`SELECT Id, name,billingcity FROM Account WHERE  ID = '${ACME.Id}'  LIMIT 10`);
    // The record's text is escaped when the name is built, so the stored markup holds entities.
    // Drawn on the button, they read as "<Ltd>" again.
    expect(view.model.get('name')).toContain('Acme &#60;Ltd&#62;');
    expect(view.$el.find('.lookup_salesforce_record .record_name_text').text()).toBe('Acme <Ltd>Lyon');
  });

  it('finds the stored row by its Id offline, comparing the id as a value', () => {
    device_replies.push({ fail: 0 });
    server_replies.push({ fail: 0 });
    offline_rows = [ACME];
    lookup({ value: ACME.Id });
    // The fake store does not apply the filter, so the test calls it on both records. Only the row
    // whose Id equals the value may pass.
    const filter = routes.offline[0]!.offline_filter as (row: unknown) => boolean;
    expect([filter(ACME), filter(BOLT)]).toEqual([true, false]);
  });

  it('that is no Salesforce id names no record: nothing is searched', () => {
    // The value has a quote in it and not the form of an id. Checked before the query is built, it
    // never becomes part of one.
    const view = lookup({ value: "001' OR Id != '" });
    expect(routes).toEqual({ device: [], server: [], offline: [] });
    expect(view.model.get('name')).toBe('');
  });

  it('is looked up by name when the value goes and the name stays, and takes the first record found', () => {
    const view = lookup({ value: BOLT.Id, name: '<b>Acme</b>' });
    // Queued after the drawing, since a lookup that has both its value and its name asks for
    // nothing. Emptying the value alone starts the search by name.
    device_replies.push({ ok: { searchRecords: [ACME] } });
    view.model.set('value', '');
    // One record is enough here, because the first is taken without asking the user, so the limit
    // is 1 and not the configured 10.
    expect(routes.device.at(-1)!.text).toBe('FIND {<b>Acme</b>} IN ALL FIELDS RETURNING Account ( Id,name,billingcity) LIMIT 1');
    expect(view.model.get('value')).toBe(ACME.Id);
  });

  it('is not looked up when a connection fills it in', () => {
    lookup({ value: ACME.Id, sfdc_auto_fill_id: '5d0e0a000000000000000099' });
    // With a connection set, the drawing leaves the device alone even though the value has no
    // name.
    expect(routes.device).toEqual([]);
  });
});

describe('a lookup with a connection', () => {
  const CONNECTION = '5d0e0a000000000000000099';

  /** The lookup drawn in an open entry beside the field its connection fills. */
  function in_entry(fields: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): { view: ComponentView; city: Backbone.Model } {
    // The lookup is drawn first because its model has to stand in the entry built below. Until
    // then the session holds the form from the setup, which has the same template id.
    const view = lookup({ sfdc_auto_fill_id: CONNECTION, ...fields }, settings);
    // The id is the key under which the server's prefill answer gives the value for this field.
    const city = new Backbone.Model({ component_id: 'city-1', type: 'Text', value: '' });
    session.form = new Backbone.Model({
      template_id: TEMPLATE_ID,
      pages: new Backbone.Collection([new Backbone.Model({ components: new Backbone.Collection([view.model, city]) })]),
    });
    return { view, city };
  }

  it('fills the mapped field from the chosen record', () => {
    const { view, city } = in_entry();
    const ended = vi.fn();
    view.model.on('prefill:success', ended);
    device_replies.push({ ok: { searchRecords: [ACME] } });
    search_for(view, 'acme');
    // The device answers the search, so this reply is still waiting when the choice of a record
    // asks for the prefill.
    server_replies.push({ ok: { 'city-1': 'Lyon' } });
    view.$el.find('.select_salesforce_record').eq(0).trigger('click');
    expect(routes.server.map((request) => request.url)).toEqual([`/api/salesforce/objects/Account/records/${ACME.Id}/connections/${CONNECTION}?template_id=${TEMPLATE_ID}&component_id=acc-1`]);
    expect(city.get('value')).toBe('Lyon');
    // `prefill:success` marks the end of the prefill and carries the values that were filled in.
    expect(ended).toHaveBeenCalledWith({ result: { 'city-1': 'Lyon' } });
  });

  it('with a new id from elsewhere, asks for the prefill before it looks up the record’s text', () => {
    const { view, city } = in_entry();
    const order: string[] = [];
    // Replaces the server for one call, so that both routes write to the same list and their order
    // can be compared. `routes` keeps them in separate lists and cannot show which came first.
    vi.mocked($.ajax).mockImplementationOnce(((settings: JQuery.AjaxSettings) => {
      order.push(`server ${String(settings.url).split('?')[0]}`);
      (settings.success as (data: unknown) => void)({ 'city-1': 'Berlin' });
      return {} as JQuery.jqXHR;
    }) as typeof $.ajax);
    // Only `query` is offered, since a lookup by id needs no search.
    window.marlowick.sfdc = {
      query: (text: string, ok: (reply: unknown) => void) => {
        order.push(`device ${text}`);
        ok({ records: [BOLT] });
      },
    };
    // The lookup was drawn empty, so this is the first id it sees, and it comes from outside the
    // result list. Its record text has to be fetched as well as the prefill.
    view.model.set('value', BOLT.Id);
    expect(order).toEqual([
      `server /api/salesforce/objects/Account/records/${BOLT.Id}/connections/${CONNECTION}`,
      `device SELECT Id, name,billingcity FROM Account WHERE  ID = '${BOLT.Id}'  LIMIT 10`,
    ]);
    expect(city.get('value')).toBe('Berlin');
    expect(view.model.get('name')).toContain('Bolt');
  });

  it('clearing it starts no prefill', () => {
    const { view, city } = in_entry({ value: ACME.Id, name: '<b>Acme</b>' }, { delete_value_button_label: 'Clear' });
    // The value does change here, but to nothing, and a prefill needs a record id for its address.
    view.$el.find('.delete_field_value_button').trigger('click');
    expect(routes.server).toEqual([]);
    expect(city.get('value')).toBe('');
  });
});

describe('the other buttons', () => {
  it('clear the answer with the clear button', () => {
    const view = lookup({ value: ACME.Id, name: '<b>Acme</b>' }, { delete_value_button_label: 'Clear' });
    view.$el.find('.delete_field_value_button').trigger('click');
    expect([view.model.get('value'), view.model.get('name')]).toEqual(['', '']);
    // Value and name go together. Had the name stayed behind, the component would have searched by
    // it and filled the value again.
    expect(routes.device).toEqual([]);
  });

  it('say that a web page has no barcode scanner', () => {
    const banners: unknown[] = [];
    // The message leaves as an event and is not drawn by the component, so the test listens on the
    // app's event bus before it clicks.
    vent.on('app:alert:display', (banner: unknown) => banners.push(banner));
    const view = lookup({}, { enable_barcode_scanner: true });
    view.$el.find('.scan_and_search_for_salesforce_record').trigger('click');
    expect(banners).toEqual([
      { title: 'Barcode scanner not available on mobile web app', message: 'Please enter code manually.', dismissable: true, fadeOut: 8000, center: false, type: 'info' },
    ]);
  });

  it('do nothing once the view has ended', () => {
    const view = lookup();
    // Only the flag is set; the elements and their handlers stay in place. The clicks therefore
    // still arrive, and the handlers have to check the flag themselves.
    view.isDestroyed = true;
    search_for(view, 'acme');
    expect(routes.device).toEqual([]);
  });
});
