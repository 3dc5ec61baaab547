import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import { init as init_app } from '../../src/app';
import { init as init_home } from '../../src/components/home/index';
import { FOOTER_HTML_KEY, HEADER_HTML_KEY } from '../../src/components/home/views/home';
import { form_tags, templates_with_tag } from '../../src/components/home/helpers/tags';
import { page_location } from '../../src/platform/page_location';
import { set_page_globals } from '../support/page_globals';
import { announced } from '../support/bus_recorder';

// The home screen drawn in a page from the session's templates, entries and access lists.

const FORM_A = 'aaaaaaaaaaaaaaaaaaaaaaa1';
const FORM_B = 'aaaaaaaaaaaaaaaaaaaaaaa2';

beforeAll(() => {
  Backbone.$ = $;
});

function templates(list: Array<Record<string, unknown>>): Backbone.Collection {
  const collection = new Backbone.Collection(list);
  session.templates = collection;
  return collection;
}

function component(type: string, label: string, value: unknown, extra: Record<string, unknown> = {}) {
  return { component_id: `c-${label}`, type, label, value, ...extra };
}

function entry(fields: Record<string, unknown>): Record<string, unknown> {
  return { template_id: FORM_A, name: 'Site visit', updated_at: '2027-03-01T09:30:00.000Z', queue_manager_id: 'q1', ...fields };
}

function page(app_type = 'mobile'): void {
  document.body.innerHTML = '<div id="content" class="marlowick_app_container"></div>';
  set_page_globals({ marlowick_app_type: app_type });
  localStorage.clear();
  init_vent();
  init_session();
  init_app();
  init_home();
  session.templates = new Backbone.Collection();
  session.forms = new Backbone.Collection();
  session.acls = new Backbone.Collection();
}

function home(): void {
  vent.trigger('main:home');
}

const form_names = () => $('.home_form_item .home_form_name').map((_i, el) => $(el).text()).get();
const badges = (where: string | HTMLElement) => $(where as string).find('.home_badge').map((_i, el) => $(el).text().trim()).get();
const entry_items = () => $('.home_entry_item');

beforeEach(() => page());

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the tags of the form list', () => {
  const list = (tags: unknown[]) => tags.map((value, i) => new Backbone.Model({ id: `t${i}`, tags: value }));

  it.each<[string, unknown[], string[]]>([
    ['none', [undefined, ''], []],
    ['split, without repeats or empty parts, untrimmed, in plain text order', ['a,b', 'b, c', 'a,,'], [' c', 'a', 'b']],
    ['only texts', [['a'], 5, null, 'z'], ['z']],
  ])('%s', (_case, tags, expected) => {
    expect(form_tags(list(tags))).toEqual(expected);
  });

  it('a tag keeps the forms that carry it exactly; a tag nobody carries keeps them all', () => {
    const forms = list(['a,b', 'b, c', 'All Forms']);
    expect(templates_with_tag(forms, 'b').map((t) => t.id)).toEqual(['t0', 't1']);
    expect(templates_with_tag(forms, 'c').map((t) => t.id)).toEqual(['t0', 't1', 't2']);
    expect(templates_with_tag(forms, 'All Forms').map((t) => t.id)).toEqual(['t2']);
  });
});

describe('the form list', () => {
  it('shows each form with the counts above zero and its files to upload; a click opens it', () => {
    templates([
      { _id: FORM_A, name: 'Site visit', description: 'Visits <em>today</em>' },
      { _id: FORM_B, name: 'Daily check' },
      { _id: 'aaaaaaaaaaaaaaaaaaaaaaa3', tags: 'x' },
    ]);
    session.template_stats = {
      [FORM_A]: { sent: ['1', '2'], unsent: ['3'], draft: [] },
      [FORM_B]: { sent: 'many', unsent: 4, draft: null },
    };
    session.media_upload_queue = { q1a: { template_id: FORM_A, queue_manager_id: 'q1' }, q2b: { template_id: FORM_B } };
    home();
    expect(form_names()).toEqual(['Site visit', 'Daily check', '']);
    const first = $(`.home_form_item[data-marlowick-form-id="${FORM_A}"]`);
    expect(badges(first.get(0)!)).toEqual(['2 Sent', '1 Unsent', '1 Files Unsent']);
    expect(first.find('.home_form_description').text()).toBe('Visits <em>today</em>');
    expect(badges(`.home_form_item[data-marlowick-form-id="${FORM_B}"]`)).toEqual(['1 Files Unsent']);

    const opened = announced('form:open');
    first.find('.home_form_link').trigger('click');
    expect(opened).toEqual([['form:open', (session.templates as Backbone.Collection).get(FORM_A) ?? expect.anything()]]);
    expect((opened[0]![1] as Backbone.Model).get('_id')).toBe(FORM_A);
  });

  it('greets while no form is there yet, and lists the forms once they arrive', () => {
    const list = templates([]);
    home();
    expect($('.home_forms_loading').text().replace(/\s+/g, ' ').trim()).toBe(
      "Hello! Please wait while your forms are loading. If you don't see any forms listed please contact your administrator.",
    );
    list.add({ _id: FORM_A, name: 'Site visit' });
    list.trigger('sync', list);
    expect(form_names()).toEqual(['Site visit']);
    expect($('.home_forms_loading')).toHaveLength(0);
  });

  it('counts the entries as they change, and shows the time of the last form sync', () => {
    templates([{ _id: FORM_A, name: 'Site visit' }]);
    session.last_form_sync_date = null;
    home();
    expect($('.last_form_sync_date').text()).toBe('Not Synced');
    session.template_stats = { [FORM_A]: { sent: [], unsent: ['q1'], draft: [] } };
    vent.trigger('forms:storage:record:update', { value: new Backbone.Model(), submit: true });
    expect(badges('.home_form_item')).toEqual(['1 Unsent']);
  });
});

describe('the tag filter', () => {
  beforeEach(() => {
    templates([
      { _id: FORM_A, name: 'Site visit', tags: 'Field,Daily' },
      { _id: FORM_B, name: 'Daily check', tags: 'Daily' },
      { _id: 'aaaaaaaaaaaaaaaaaaaaaaa3', name: 'Everything', tags: 'All Forms' },
    ]);
  });

  const choose = (value: string) => $('.form_filter').val(value).trigger('change');
  const options = () => $('.form_filter option').map((_i, el) => $(el).text()).get();

  it('lists "All Forms" first, then the tags; a chosen tag shows the forms that carry it, and stays chosen', () => {
    home();
    expect(options()).toEqual(['All Forms', 'All Forms', 'Daily', 'Field']);
    choose('Daily');
    expect(form_names()).toEqual(['Site visit', 'Daily check']);
    expect(session.selected_filter).toBe('Daily');
    home();
    expect($('.form_filter').val()).toBe('Daily');
    expect(form_names()).toEqual(['Site visit', 'Daily check']);
  });

  it('the first entry chooses the form tagged with its own text, as the filter reads its value', () => {
    home();
    choose('All Forms');
    expect(form_names()).toEqual(['Everything']);
  });
});

describe('the recent entries', () => {
  function entries(list: Array<Record<string, unknown>>): Backbone.Collection {
    const collection = new Backbone.Collection(list);
    session.forms = collection;
    return collection;
  }

  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['sent', { draft: false, dirty: false }, 'sent', []],
    ['a draft', { draft: true, dirty: false }, 'draft', ['Draft']],
    ['waiting to be sent', { draft: false, dirty: true }, 'unsent', ['Unsent']],
    ['a draft with unsent changes', { draft: true, dirty: true }, 'unsent', ['Draft', 'Unsent']],
  ])('an entry %s is marked so', (_case, flags, status, expected) => {
    entries([entry(flags)]);
    home();
    const item = entry_items();
    expect(item.attr('class')).toContain(`marlowick_form_entry_status_${status}`);
    expect(item.attr('data-marlowick-form-id')).toBe(FORM_A);
    expect(badges(item.get(0)!)).toEqual(expected);
  });

  it('shows the entry name, its time, its files to upload and its values as text; a click shows it', () => {
    session.media_upload_queue = { a: { queue_manager_id: 'q1' }, b: { queue_manager_id: 'q1' }, c: { queue_manager_id: 'other' } };
    const list = entries([
      entry({
        name: '<b>Visit</b>',
        pages: [{ components: [component('Text', 'Name', '<img src=x onerror=alert(1)>'), component('Salesforce', 'Account', 'id-1', { name: 'Acme' })] }],
      }),
    ]);
    home();
    const item = entry_items();
    expect(item.find('.home_entry_name').text().trim()).toBe('<b>Visit</b>');
    expect(item.find('.home_entry_time').text()).not.toBe('');
    expect(badges(item.get(0)!)).toEqual(['2 Files Unsent']);
    expect(item.find('.home_entry_value').map((_i, el) => $(el).text()).get()).toEqual(['Name <img src=x onerror=alert(1)>', 'Account Acme']);
    expect(item.find('img, b')).toHaveLength(0);
    const opened = announced('form:entry:open');
    item.find('.home_entry_link').trigger('click');
    expect(opened).toEqual([['form:entry:open', list.at(0)]]);
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, boolean]>([
    ['no access record for the form', null, { dirty: true }, true],
    ['a record granting read', { object: FORM_A, access: ['read', 'write'] }, { dirty: true }, true],
    ['a record without read: a sent entry', { object: FORM_A, access: ['write'] }, { draft: false }, false],
    ['a record without read: a draft', { object: FORM_A, access: 'write' }, { draft: true }, true],
    ['a record without any rights', { object: FORM_A }, { dirty: true }, false],
    ['a record of another form', { object: FORM_B, access: [] }, {}, true],
  ])('with %s, whether the entry is listed follows the rule', (_case, acl, flags, listed) => {
    session.acls = new Backbone.Collection(acl ? [acl] : []);
    entries([entry(flags)]);
    home();
    expect(entry_items()).toHaveLength(listed ? 1 : 0);
  });

  it('follows the access lists and the entries as they change', () => {
    const acls = new Backbone.Collection();
    session.acls = acls;
    const list = entries([entry({ dirty: true }), entry({ draft: true, queue_manager_id: 'q2', name: 'Draft' })]);
    home();
    expect(entry_items()).toHaveLength(2);
    acls.reset([{ object: FORM_A, access: ['write'] }]);
    acls.trigger('sync', acls);
    expect(entry_items().find('.home_entry_name').text().trim()).toBe('Draft');
    list.at(0)!.set({ draft: true });
    expect(entry_items()).toHaveLength(2);
    list.at(0)!.set({ dirty: false });
    expect(entry_items().first().attr('class')).toContain('marlowick_form_entry_status_draft');
  });

  it('lists entries whose pages are missing or not lists, and says so when there are none', () => {
    entries([entry({ pages: 'broken' }), entry({ pages: [{ components: { not: 'a list' } }, null] }), entry({ name: undefined })]);
    home();
    expect(entry_items()).toHaveLength(3);
    expect(entry_items().find('.home_entry_values')).toHaveLength(0);
    entries([]);
    home();
    expect($('.home_no_entries').text().trim()).toBe('No entries yet.');
  });

  it('the links ask for more entries and for the all entries screen', () => {
    home();
    const events = announced('entries:recent:list:more', 'show:all:form:entries');
    $('.show_more_entries').trigger('click');
    $('.show_all_entries').trigger('click');
    expect(events).toEqual([
      ['entries:recent:list:more', {}],
      ['show:all:form:entries', {}],
    ]);
  });
});

describe('the screen', () => {
  it('puts the stored header and footer HTML above and below', () => {
    localStorage.setItem(HEADER_HTML_KEY, '<div class="org_banner">Welcome</div>');
    localStorage.setItem(FOOTER_HTML_KEY, '<p class="org_note">Call us</p>');
    home();
    expect($('.home_content').children().first().find('.org_banner').text()).toBe('Welcome');
    expect($('.home_content').children().last().find('.org_note').text()).toBe('Call us');
  });

  it.each<[string, unknown, string[]]>([
    ['mobile', undefined, ['home:view:initialize', 'home:view:onRender', 'app:render', 'header:home']],
    ['online', { event: 'form:back' }, ['home:view:initialize', 'home:view:onRender', 'app:render', 'header:home']],
    ['detail', undefined, ['form:entry:open']],
    ['standalone', undefined, []],
    ['survey', undefined, []],
  ])('going home in the %s app', (app_type, payload, expected) => {
    page(app_type);
    session.form = new Backbone.Model({ name: 'shown' });
    const events = announced('home:view:initialize', 'app:render', 'home:view:onRender', 'header:home', 'form:entry:open');
    vent.trigger('main:home', payload);
    expect(events.map(([name]) => name)).toEqual(expected);
  });

  it('Back on a detail page goes to the dashboard in place of the page', () => {
    page('detail');
    const replace = vi.spyOn(page_location, 'replace').mockImplementation(() => {});
    vent.trigger('main:home', { event: 'form:back' });
    expect(replace).toHaveBeenCalledWith(`${window.location.origin}/dashboard`);
  });

  it('after a sign-in shows home, unless the user has a PIN to enter first', () => {
    session.vexal_session = { _id: 'u1', pin_lock_code: '1234' };
    vent.trigger('login:success');
    expect($('.home_content')).toHaveLength(0);
    session.vexal_session = { _id: 'u1' };
    vent.trigger('login:success');
    expect($('.home_content')).toHaveLength(1);
  });
});
