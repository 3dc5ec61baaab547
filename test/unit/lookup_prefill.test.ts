import $ from 'jquery';
import Backbone from 'backbone';
import moment from 'moment';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import {
  autofill,
  autofill_mapping,
  get_component_attribute_value,
  get_salesforce_record_details,
  type PrefillOptions,
  type PrefillView,
} from '../../src/components/helper/helpers/lookup_prefill';
import { announced } from '../support/bus_recorder';

// The connection prefill: a record chosen in a lookup fills the components that the lookup's
// connection maps, from the product's server or, when that fails, from the connection's pre-fill
// store on the device.

const CONNECTION = '5f0c1a2b3c4d5e6f7a8b9c21';
const TEMPLATE = '5f0c1a2b3c4d5e6f7a8b9c01';
const CONTACT = '003000000000001AAA';

type Fields = Record<string, unknown>;

function component(component_id: string, type = 'Text', fields: Fields = {}): Backbone.Model {
  return new Backbone.Model({ component_id, type, value: '', label: component_id, attributes: {}, ...fields });
}

/** The open entry: pages of top-level components, each with its own sub-components. */
function open_entry(pages: Backbone.Model[][]): void {
  session.form = new Backbone.Model({
    template_id: TEMPLATE,
    pages: new Backbone.Collection(pages.map((components) => new Backbone.Model({ components: new Backbone.Collection(components) }))),
  });
}

function lookup_view(fields: Fields = {}): PrefillView {
  const model = component('lookup-1', 'Salesforce', { object_api_name: 'Contact', sfdc_auto_fill_id: CONNECTION, name: '', ...fields });
  return { model, $el: $('<div><input type="hidden" class="input_content"></div>') };
}

let warnings: MockInstance<typeof console.warn>;

beforeEach(() => {
  init_vent();
  for (const key of Object.keys(session)) delete (session as Fields)[key];
  session.vexal_session = { _id: '5f0c1a2b3c4d5e6f7a8b9c99', token: 't' };
  session.connections = new Backbone.Collection([
    { _id: CONNECTION, mappings: [{ component_id: 'name', field_id: 'Name' }, { component_id: 'email', field_id: 'Email' }, { component_id: 'email', field_id: 'Work_Email__c' }, { component_id: 'phone', field_id: 'Phone' }] },
  ]);
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  session.form = {};
});

describe('a row through the connection', () => {
  it.each<[string, unknown, unknown, Fields, number]>([
    ['each mapping in order, a later one for the same component winning', CONNECTION, { Id: CONTACT, Name: 'Ada', Email: 'a@x.test', Work_Email__c: 'ada@work.test', Phone: null }, { name: 'Ada', email: 'ada@work.test', phone: null }, 0],
    ['a field the row lacks gives no value', CONNECTION, { Id: CONTACT, Name: 'Ada' }, { name: 'Ada' }, 0],
    ['a connection missing from the device maps nothing, and says so', '5f0c1a2b3c4d5e6f7a8b9c22', { Id: CONTACT, Name: 'Ada' }, {}, 1],
    ['a row that is not a record maps nothing', CONNECTION, 'Ada', {}, 0],
  ])('%s', (_case, connection_id, row, map, warned) => {
    expect(autofill_mapping(row, connection_id)).toEqual(map);
    expect(warnings).toHaveBeenCalledTimes(warned);
  });

  it('leaves out a mapping of the wrong shape and keeps the others', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    session.connections = new Backbone.Collection([{ _id: CONNECTION, mappings: [{ component_id: 'name', field_id: 'Name; DROP' }, { component_id: 'phone', field_id: 'Phone' }] }]);
    expect(autofill_mapping({ Name: 'Ada', Phone: '1' }, CONNECTION)).toEqual({ phone: '1' });
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('mapping 1 of connection'));
  });

  it.each<[string, unknown, unknown]>([
    ['the key of a record', { make_empty_components_blank: true }, true],
    ['the first item of a list that sets it', [{ position: 'Fill' }, { make_empty_components_blank: false }, { make_empty_components_blank: true }], false],
    ['nothing from a list that never sets it', [{ position: 'Fill' }], undefined],
    ['nothing without attributes', undefined, undefined],
  ])('reads the blank option as %s', (_case, attributes, expected) => {
    expect(get_component_attribute_value(attributes, 'make_empty_components_blank')).toBe(expected);
  });
});

describe('the autofill step', () => {
  const DATE_TIME = '2023-05-04T10:00:00.000+0000';

  it.each<[string, string, unknown, boolean, Fields, Fields]>([
    ['a text', 'Text', 'Ada', false, { is_blank: true }, { value: 'Ada', is_blank: false }],
    ['a date-time mapped to a text keeps the Salesforce text', 'Text', DATE_TIME, false, {}, { value: DATE_TIME, is_blank: false }],
    ['an empty value without the blank option', 'Text', null, false, { is_blank: true }, { value: null, is_blank: false }],
    ['an empty value with the blank option hides the target', 'Email', null, true, {}, { value: null, is_blank: true }],
    ['an empty text with the blank option', 'Text', '', true, {}, { value: '', is_blank: true }],
    ['a zero with the blank option', 'Number', 0, true, {}, { value: 0, is_blank: true }],
    ['a value with the blank option shows the target again', 'Text', 'Ada', true, { is_blank: true }, { value: 'Ada', is_blank: false }],
    ['an id into another lookup empties its text, blank flag untouched', 'Salesforce', CONTACT, false, { name: '<b>Old</b>', is_blank: true }, { value: CONTACT, name: '', is_blank: true }],
    ['an id into a Salesforce select empties its text', 'SalesforceSelect', CONTACT, false, { name: 'Old' }, { value: CONTACT, name: '' }],
  ])('%s', (_case, type, value, blank, before, after) => {
    const target = component('t1', type, before);
    open_entry([[target]]);
    const view = lookup_view({ attributes: { make_empty_components_blank: blank } });
    autofill(view, { t1: value });
    expect(target.pick(...Object.keys(after))).toEqual(after);
  });

  it('writes a date-time into a DateTime component as the point in time in local time', () => {
    const target = component('t1', 'DateTime');
    open_entry([[target]]);
    autofill(lookup_view(), { t1: DATE_TIME });
    const written = String(target.get('value'));
    expect(moment(written, moment.ISO_8601, true).valueOf()).toBe(Date.parse('2023-05-04T10:00:00Z'));
    expect(written.slice(-6)).toBe(moment(Date.parse('2023-05-04T10:00:00Z')).format('Z'));
  });

  it('fills every page, sub-components too, leaves the lookup and absent values alone, then announces in order', () => {
    const name = component('name');
    const untouched = component('other', 'Text', { value: 'kept' });
    const in_panel = component('phone');
    const panel = component('panel', 'Panel', { components: new Backbone.Collection([in_panel]) });
    const view = lookup_view({ value: CONTACT });
    open_entry([[view.model, name], [untouched, panel]]);
    const order: string[] = [];
    view.model.on('prefill:success', (payload: unknown) => order.push(`model prefill:success ${JSON.stringify(payload)}`));
    vent.on('element:check_dependency', () => order.push('element:check_dependency'));
    vent.on('salesforce:prefill:success', (payload: unknown) => order.push(`salesforce:prefill:success ${payload === view}`));
    name.on('change:value', () => order.push('name written'));
    in_panel.on('change:value', () => order.push('phone written'));

    autofill(view, { 'lookup-1': 'x', name: 'Ada', phone: '01', other: undefined });

    expect([view.model.get('value'), name.get('value'), in_panel.get('value'), untouched.get('value')]).toEqual([CONTACT, 'Ada', '01', 'kept']);
    expect(order).toEqual([
      'name written',
      'phone written',
      'element:check_dependency',
      `model prefill:success ${JSON.stringify({ result: { 'lookup-1': 'x', name: 'Ada', phone: '01' } })}`,
      'salesforce:prefill:success true',
    ]);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('in a repeat entry fills that entry, not the group’s own fields, and lets the group store the entry', () => {
    const group_field = component('visitor');
    const group = component('group', 'Repeat', { components: new Backbone.Collection([group_field]) });
    const view = lookup_view({ attributes: { repeat_component_id: 'group', repeat_entry_id: 'e1' } });
    const entry_field = component('visitor', 'Text', { attributes: { repeat_component_id: 'group', repeat_entry_id: 'e1' } });
    new Backbone.Collection([view.model, entry_field]);
    open_entry([[group]]);
    const stored = vi.fn();
    view.$el.find('input.input_content').on('change', stored);
    autofill(view, { visitor: 'Ada' });
    expect(entry_field.get('value')).toBe('Ada');
    expect(group_field.get('value')).toBe('');
    expect(stored).toHaveBeenCalledTimes(1);
  });

  it('reports the components a map names that the form lacks, and still fills the others', () => {
    const name = component('name');
    open_entry([[name]]);
    autofill(lookup_view(), { name: 'Ada', gone: 'x', 'also-gone': 1 });
    expect(name.get('value')).toBe('Ada');
    expect(warnings).toHaveBeenCalledWith('Marlowick Prefill: the prefill names components that this form does not have (gone, also-gone); nothing is written for them.');
  });

  it('one target that fails to take its value does not stop the others', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = component('name');
    broken.on('change:value', () => {
      throw new Error('redraw failed');
    });
    const phone = component('phone');
    open_entry([[broken, phone]]);
    const done = announced('salesforce:prefill:success');
    autofill(lookup_view(), { name: 'Ada', phone: '01' });
    expect(phone.get('value')).toBe('01');
    expect(done).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith('components/helper/helpers/lookup_prefill:', expect.any(Error));
  });

  it('without a map announces only the end, with no result', () => {
    const name = component('name');
    open_entry([[name]]);
    const view = lookup_view();
    const ends = vi.fn();
    view.model.on('prefill:success', ends);
    const events = announced('element:check_dependency', 'salesforce:prefill:success');
    autofill(view, null);
    expect(ends).toHaveBeenCalledWith({ result: false });
    expect(events).toEqual([['salesforce:prefill:success', view]]);
  });
});

describe('the connection prefill of a chosen record', () => {
  type Reply = { ok: unknown } | { status: number; text?: string };
  let requests: Array<{ url: string; headers: unknown }>;
  let reply: Reply;
  let offline: { requests: Fields[]; rows: unknown[] | null; error?: string };

  beforeEach(() => {
    requests = [];
    offline = { requests: [], rows: [] };
    vi.spyOn($, 'ajax').mockImplementation(((settings: JQuery.AjaxSettings) => {
      requests.push({ url: String(settings.url), headers: settings.headers });
      if ('ok' in reply) (settings.success as (data: unknown) => void)(reply.ok);
      else (settings.error as (xhr: unknown) => void)({ status: reply.status, responseText: reply.text });
      return {} as JQuery.jqXHR;
    }) as typeof $.ajax);
  });

  const options = (): PrefillOptions => ({
    offline: {
      Search(request, callback) {
        offline.requests.push(request);
        callback(offline.error ?? null, offline.rows ?? undefined);
      },
    },
  });

  function run(record_id: unknown, fields: Fields = {}): { view: PrefillView; name: Backbone.Model; started: unknown[]; ended: unknown[]; banners: unknown[][] } {
    const name = component('name');
    const view = lookup_view({ component_id: 'lookup-1', ...fields });
    open_entry([[view.model, name]]);
    const started: unknown[] = [];
    const ended: unknown[] = [];
    view.model.on('prefill:start', (payload: unknown) => started.push(payload));
    view.model.on('prefill:success', (payload: unknown) => ended.push(payload));
    const banners = announced('app:alert:display');
    get_salesforce_record_details(view, record_id, options());
    return { view, name, started, ended, banners };
  }

  it('asks the server for the record through the connection, as the user, and writes its map', () => {
    reply = { ok: { name: 'Ada Lovelace' } };
    const { name, started, ended } = run(CONTACT);
    expect(requests).toEqual([
      {
        url: `/api/salesforce/objects/Contact/records/${CONTACT}/connections/${CONNECTION}?template_id=${TEMPLATE}&component_id=lookup-1`,
        headers: { 'Access-Token': '5f0c1a2b3c4d5e6f7a8b9c99' },
      },
    ]);
    expect(name.get('value')).toBe('Ada Lovelace');
    expect([started, ended]).toEqual([[{}], [{ result: { name: 'Ada Lovelace' } }]]);
    expect(offline.requests).toEqual([]);
  });

  it.each<[string, Reply, unknown[][]]>([
    ['a refusal shows the server’s message, then', { status: 403, text: 'This form may not read <Contacts>.' }, [['app:alert:display', { title: 'Salesforce Pre-Fill Error:', message: 'This form may not read <Contacts>.', dismissable: true, fadeOut: 0, center: false, type: 'danger' }]]],
    ['no answer at all shows nothing, and', { status: 0, text: '' }, []],
  ])('%s answers from the pre-fill store of the connection', (_case, failure, banners) => {
    reply = failure;
    offline.rows = [{ Id: CONTACT, key: CONTACT, Name: 'Ada (stored)', Phone: '01' }];
    const result = run(CONTACT);
    expect(result.banners).toEqual(banners);
    expect(offline.requests).toEqual([{ component_id: CONNECTION, template_id: TEMPLATE, object: 'Contact', name: CONTACT, is_prefill: true, limit: 1 }]);
    expect(result.name.get('value')).toBe('Ada (stored)');
    expect(result.ended).toEqual([{ result: { name: 'Ada (stored)', phone: '01' } }]);
  });

  it.each<[string, unknown[] | null, string | undefined]>([
    ['holds no row for the record', [], undefined],
    ['fails', null, 'name is missing'],
  ])('offline, when the store %s, writes nothing and still ends the prefill', (_case, rows, error) => {
    reply = { status: 0 };
    offline.rows = rows;
    offline.error = error;
    const { name, ended } = run(CONTACT);
    expect(name.get('value')).toBe('');
    expect(ended).toEqual([{ result: false }]);
  });

  it.each<[string, unknown, Fields]>([
    ['a cleared lookup', '', {}],
    ['a lookup without a connection', CONTACT, { sfdc_auto_fill_id: '' }],
  ])('%s starts no prefill', (_case, record_id, fields) => {
    reply = { ok: {} };
    const { started, ended } = run(record_id, fields);
    expect([requests, started, ended]).toEqual([[], [], []]);
  });

  it('a value that is no Salesforce id sends nothing, is reported, and ends the prefill', () => {
    reply = { ok: { name: 'x' } };
    const { ended } = run("003' OR Name != '");
    expect(requests).toEqual([]);
    expect(ended).toEqual([{ result: false }]);
    expect(warnings).toHaveBeenCalledWith(expect.stringContaining('names no Salesforce record'));
  });
});
