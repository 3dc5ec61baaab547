import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import { init as init_app } from '../../src/app';
import { init as init_header } from '../../src/components/header/index';
import { REFRESH_GUARD_MS } from '../../src/components/header/helpers/refresh';
import { set_page_globals } from '../support/page_globals';
import { announced } from '../support/bus_recorder';

// The header bar in a page: which bar each screen shows, its buttons and the refresh guard.

beforeAll(() => {
  Backbone.$ = $;
});

function page(app_type = 'mobile', header = ''): void {
  document.body.innerHTML = `${header}<div id="content" class="marlowick_app_container"></div>`;
  set_page_globals({ marlowick_app_type: app_type });
  localStorage.clear();
  init_vent();
  init_session();
  init_app();
  init_header();
}

function bar(): { title: string; buttons: string[]; shown: boolean } {
  const $nav = $('nav#header');
  return {
    title: $nav.find('.marlowick_header_title').text().replace(/\s+/g, ' ').trim(),
    buttons: $nav.find('.marlowick_header_button').map((_i, el) => $(el).attr('aria-label')).get(),
    shown: $nav.length > 0 && $nav.css('display') !== 'none' && !$nav.hasClass('hidden'),
  };
}

function page_model(fields: Record<string, unknown>): Backbone.Model {
  return new Backbone.Model({ title: 'Visit', page_index: 1, number_of_pages: 2, ...fields });
}

beforeEach(() => page());

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the bar of each screen', () => {
  it.each<[string, () => void, string, string[]]>([
    ['signed in: the home bar greets the user', () => vent.trigger('login:success'), 'Hey Ada', ['Setup', 'Refresh']],
    ['the Setup screen', () => vent.trigger('setup:open'), 'Setup', ['Home', 'Refresh']],
    ['the all entries screen', () => vent.trigger('show:all:form_entries', {}), 'Setup', ['Home', 'Refresh']],
    ['an entry shown in detail', () => vent.trigger('form:entry:open', new Backbone.Model()), 'Form Entry Details', ['Home']],
    ['a variant the bar does not know', () => vent.trigger('header:home', 'elsewhere'), 'Hey Ada', ['Setup', 'Refresh']],
    ['the login variant', () => vent.trigger('header:home', 'login'), 'Marlowick', []],
  ])('%s', (_case, announce, title, buttons) => {
    session.vexal_session = { _id: 'u1', first_name: 'Ada', last_name: 'Byron' };
    vent.trigger('login:success');
    announce();
    expect(bar()).toEqual({ title, buttons, shown: true });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the last name without a first name', { last_name: 'Byron' }, 'Hey Byron'],
    ['neither name', {}, 'Hey'],
    ['a name holding markup, as text', { first_name: '<img src=x onerror=alert(1)>' }, 'Hey <img src=x onerror=alert(1)>'],
  ])('greets with %s', (_case, user, title) => {
    session.vexal_session = user;
    vent.trigger('login:success');
    expect(bar().title).toBe(title);
    expect($('nav#header img')).toHaveLength(0);
  });

  it('is made at the top of the page once, hidden on the login screen and shown by the next bar', () => {
    vent.trigger('login:success');
    vent.trigger('login:success');
    expect($('nav#header.navbar.navbar-default')).toHaveLength(1);
    expect(document.body.firstElementChild?.id).toBe('header');
    vent.trigger('login:main');
    expect(bar().shown).toBe(false);
    vent.trigger('setup:open');
    expect(bar().shown).toBe(true);
  });

  it('stays hidden over a PIN screen, and on a detail page whose header is made hidden', () => {
    vent.trigger('login:success');
    vent.trigger('login:main');
    $('#content').html('<form class="pin_code_verify_form"></form>');
    vent.trigger('header:home', 'home');
    expect(bar().shown).toBe(false);

    page('detail', '<nav id="header" class="hidden navbar navbar-default navbar-fixed-top"></nav>');
    vent.trigger('form:entry:open', new Backbone.Model());
    expect(bar()).toEqual({ title: 'Form Entry Details', buttons: ['Home'], shown: false });
  });

  it('is not drawn before the page has a header element', () => {
    const rendered = announced('app:render');
    vent.trigger('setup:open');
    expect(rendered).toEqual([]);
    expect($('nav#header')).toHaveLength(0);
  });
});

describe('the buttons', () => {
  it('Setup and home announce their screens; refresh runs one full sync in 5 s, and no click goes further', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vent.trigger('login:success');
    const events = announced('setup:open', 'sync:all', 'main:home');
    const outside = vi.fn();
    $('nav#header').on('click', outside);
    $('.header_setup').trigger('click');
    $('.header_refresh').trigger('click');
    vi.advanceTimersByTime(REFRESH_GUARD_MS - 1);
    $('.header_refresh').trigger('click');
    vi.advanceTimersByTime(1);
    $('.header_refresh').trigger('click');
    vent.trigger('setup:open');
    $('.header_home').trigger('click');
    expect(events.map(([name]) => name)).toEqual(['setup:open', 'sync:all', 'sync:all', 'setup:open', 'main:home']);
    expect(outside).not.toHaveBeenCalled();
  });
});

describe('the bar while an entry is filled in', () => {
  function show_entry(attributes: Record<string, unknown>): Backbone.Model {
    const entry = new Backbone.Model({ attributes });
    session.form = entry;
    vent.trigger('login:success');
    return entry;
  }

  it('shows the page title and its place; a detail page leaves the detail bar', () => {
    show_entry({});
    vent.trigger('page:render', { mode: 'new', view: { model: page_model({ title: 'Visit <b>2</b>' }) } });
    expect(bar()).toEqual({ title: 'Visit <b>2</b> 2 of 3', buttons: [], shown: true });
    vent.trigger('form:entry:open', new Backbone.Model());
    vent.trigger('page:render', { mode: 'detail', view: { model: page_model({}) } });
    expect(bar().title).toBe('Form Entry Details');
  });

  it('leaves out a place the page does not know', () => {
    show_entry({});
    vent.trigger('page:render', { mode: 'new', view: { model: page_model({ page_index: 'x' }) } });
    expect(bar().title).toBe('Visit');
  });

  it.each([
    [true, ['main:home']],
    [false, []],
  ])('has a home button when the form asks for one; it leaves only when the closing is confirmed (%s)', (confirmed, expected) => {
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(confirmed);
    show_entry({ is_home_button_enabled: true });
    vent.trigger('page:render', { mode: 'new', view: { model: page_model({}) } });
    const events = announced('main:home');
    $('.header_home').trigger('click');
    expect(ask).toHaveBeenCalledWith('Close the form?');
    expect(events.map(([name]) => name)).toEqual(expected);
  });

  it('a form that hides the bar keeps it hidden over its next pages, until another screen shows it', () => {
    const entry = show_entry({ is_header_hidden: true });
    vent.trigger('form:render', { mode: 'new', view: { model: entry } });
    vent.trigger('page:render', { mode: 'new', view: { model: page_model({ page_index: 0 }) } });
    vent.trigger('page:render', { mode: 'new', view: { model: page_model({ page_index: 1, title: 'Next' }) } });
    expect(bar()).toEqual({ title: 'Next 2 of 3', buttons: [], shown: false });
    vent.trigger('header:home', 'home');
    expect(bar().shown).toBe(true);
  });
});
