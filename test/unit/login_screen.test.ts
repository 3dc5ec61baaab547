/*
 * Draws the login view into a test page and checks its content and the events it announces.
 * beforeEach prepares container, globals, bus, session, languages and translation before a view is
 * built; show then renders a new one into the container. Clicks and start links are judged by the
 * events recorded with announced, which has to start listening before the action. The registration
 * tests use a fake in-app browser, to which the test plays address changes by hand.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import { init as init_languages } from '../../src/components/organisation/helpers/languages';
import { init as init_translation } from '../../src/components/organisation/helpers/translation';
import { login_view, register_done, REGISTER_WINDOW_OPTIONS } from '../../src/components/login/views/login';
import { set_page_globals } from '../support/page_globals';
import { announced } from '../support/bus_recorder';

/**
 * Recorded together, so that the order between different events is checked and not just their
 * presence.
 */
const LOGIN_EVENTS = [
  'login:standard:auth',
  'login:shortcode:auth',
  'login:salesforce:auth',
  'login:salesforce:sandbox:auth',
  'login:salesforce:partner:auth',
  'login:initialize',
  'login:render',
];

function show(): login_view {
  const view = new login_view();
  // Emptying through jQuery also drops the handlers it keeps for the old elements, so an earlier
  // view cannot answer a click.
  $('#content').empty().append(view.render().el);
  return view;
}

beforeAll(() => {
  // Backbone views look up elements and bind events through Backbone.$, so it has to be the same
  // jQuery that the tests trigger events with.
  Backbone.$ = $;
});

beforeEach(() => {
  // A stored language or organisation icon from one test would change the screen drawn in the
  // next.
  localStorage.clear();
  document.body.innerHTML = '<div id="content" class="marlowick_app_container"></div>';
  set_page_globals({ marlowick_app_type: 'mobile' }, { session_passphrase: 'TestOnlyPassphrase0123456789abcd' });
  init_vent();
  init_session();
  init_languages();
  init_translation();
});

afterEach(() => {
  delete (window as { cordova?: unknown }).cordova;
  vi.restoreAllMocks();
});

describe('the login screen', () => {
  it('shows the eight languages, the logo, the heading, the alert area and two closed panels', () => {
    const view = show();
    expect(view.el.className).toBe('login_wrapper');
    expect(view.$('#app_language option').map((_i, el) => $(el).val()).get()).toEqual([
      'English', '中文', 'Português(Brasil)', 'Український', 'Pусский', 'Español', 'Français', 'Português',
    ]);
    expect(view.$('#app_language').val()).toBe('English');
    expect(view.$('.login_page_logo').attr('src')).toBe('./app/img/logo_square.png');
    expect(view.$('.please_sign_in').text()).toBe('Please Sign In');
    expect(view.$('.form-alert')).toHaveLength(1);
    expect(view.$('.login_panel_toggle').map((_i, el) => $(el).text()).get()).toEqual(['Username & Password', 'Salesforce']);
    // The class "in" marks an open panel.
    expect(view.$('.login_panel_body.in')).toHaveLength(0);
    // jQuery's map flattens one level of a returned array. The double brackets keep the four
    // attributes of an input together as one row.
    const fields = view.$('.standard_login_form input').map((_i, el) => [[el.getAttribute('name'), el.getAttribute('type'), el.hasAttribute('required'), el.getAttribute('placeholder')]]).get();
    expect(fields).toEqual([['username', 'email', true, 'Username'], ['password', 'password', true, 'Password']]);
    expect(view.$('#login_btn').text()).toBe('Sign In');
    expect(view.$('#salesforce_sign_in_body button').map((_i, el) => $(el).text()).get()).toEqual(['Sign In With Salesforce', 'Sandbox', 'Partner', 'Partner Sandbox']);
    // A script adds these when it wants them.
    expect(view.$('.login_with_shortcode, .register, [name=shortcode]')).toHaveLength(0);
  });

  it('opening one panel closes the other', () => {
    const view = show();
    // Gives the ids of the open panels as a list, so two open at once would show as two entries.
    const open = () => view.$('.login_panel_body.in').map((_i, el) => el.id).get();
    view.$('.login_panel_toggle.username_and_password').trigger('click');
    expect(open()).toEqual(['username_and_password_body']);
    view.$('.login_panel_toggle.salesforce_sign_in').trigger('click');
    expect(open()).toEqual(['salesforce_sign_in_body']);
    expect(view.$('.salesforce_sign_in').attr('aria-expanded')).toBe('true');
    // A second click on the same toggle closes its panel, which leaves none open.
    view.$('.login_panel_toggle.salesforce_sign_in').trigger('click');
    expect(open()).toEqual([]);
  });

  // Both partner buttons announce the same event and differ in the sandbox flag, so a listener has
  // to read the payload to tell them apart.
  it.each([
    ['.login', 'login:standard:auth', {}],
    ['.login_with_salesforce', 'login:salesforce:auth', {}],
    ['.login_with_sandbox', 'login:salesforce:sandbox:auth', {}],
    ['.login_with_partner', 'login:salesforce:partner:auth', { sandbox: false }],
    ['.login_with_partner_sandbox', 'login:salesforce:partner:auth', { sandbox: true }],
    ['.login_with_shortcode', 'login:shortcode:auth', {}],
  ])('%s announces %s with the view', (control, event, extra) => {
    const view = show();
    // This button is added after the drawing, so its row passes only if the view listens on its
    // own element and not on the buttons it drew.
    view.$('.form-alert').after('<button class="login_with_shortcode">Code</button>');
    const heard = announced(event);
    // The event object is made here so that it can be asked after the click whether the default
    // action was stopped.
    const click = $.Event('click');
    view.$(control).trigger(click);
    expect(heard).toEqual([[event, { view, ...extra }]]);
    expect(click.isDefaultPrevented()).toBe(true);
  });

  it('choosing Español draws the screen again in Spanish, with Español chosen', () => {
    const view = show();
    // Listening starts after the first drawing, so the one event expected below comes from the
    // change of language.
    const rendered = announced('login:render');
    // Setting a value from code fires no change event, so it is triggered as well.
    view.$('#app_language').val('Español').trigger('change');
    expect(rendered).toEqual([['login:render', { view }]]);
    expect(localStorage.getItem('f_user_language')).toBe('Español');
    // The redraw builds the list of languages anew, so the choice has to be put back into it.
    expect(view.$('#app_language').val()).toBe('Español');
    expect(view.$('.please_sign_in').text()).toBe('Inicia sesión');
    expect(view.$('#login_btn').text()).toBe('Iniciar sesión');
  });

  // With no token, the sign-in is announced ahead of login:initialize and login:render. An unknown
  // type gives the plain Salesforce sign-in, and in the last row the token keeps that sign-in from
  // starting.
  it.each([
    ['sandbox', undefined, [['login:salesforce:sandbox:auth', {}], ['login:initialize', {}], ['login:render', {}]]],
    ['partner_sandbox', undefined, [['login:salesforce:partner:auth', { sandbox: true }], ['login:initialize', {}], ['login:render', {}]]],
    ['anything', undefined, [['login:salesforce:auth', {}], ['login:initialize', {}], ['login:render', {}]]],
    ['anything', 'tok', [['login:initialize', {}], ['login:render', {}]]],
  ])('a start link with sign_in_type %s (token %s) starts its sign-in before the first drawing', (type, token, expected) => {
    // Must be set before show, because the sign-in starts while the view is being built and drawn.
    session.url_prefill = { sign_in_type: type };
    if (token) session.vexal_session = { token };
    const heard = announced(...LOGIN_EVENTS);
    const view = show();
    // The table rows exist before the view does, so the view is added to each expected payload
    // here.
    expect(heard).toEqual(expected.map(([name, extra]) => [name, { view, ...(extra as object) }]));
  });

  it.each([
    ['an organisation icon replaces the logo', JSON.stringify({ mobile_app_icon: 'https://cdn.example/icon.png' }), 'https://cdn.example/icon.png', false],
    ['attributes without an icon keep the logo', JSON.stringify({ name: 'x' }), './app/img/logo_square.png', false],
    ['attributes that do not parse are logged and keep the logo', '{not json', './app/img/logo_square.png', true],
  ])('%s', (_name, stored, src, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('f_organisation_attributes', stored);
    const rendered = announced('login:render');
    const view = show();
    expect(view.$('.login_page_logo').attr('src')).toBe(src);
    // Drawn once in each case, so attributes that do not parse must not stop the screen.
    expect(rendered).toHaveLength(1);
    expect(errors.mock.calls.map(([text]) => text)).toEqual(logged ? [expect.stringContaining('organisation attributes')] : []);
  });
});

describe('the registration page', () => {
  it('opens in the in-app browser and closes once it reaches the dashboard', () => {
    type Listener = (event: { url: string }) => void;
    const listeners: Listener[] = [];
    // Takes in listeners whatever event type they are registered for.
    const browser = { addEventListener: (_type: string, listener: Listener) => listeners.push(listener), executeScript() {}, close: vi.fn() };
    const open = vi.fn(() => browser);
    (window as { cordova?: unknown }).cordova = { InAppBrowser: { open } };
    const view = show();
    view.$('.form-alert').after('<a href="#" class="register">Register</a>');
    view.$('.register').trigger('click');
    expect(open.mock.calls).toEqual([['/register', '_blank', REGISTER_WINDOW_OPTIONS]]);
    listeners.forEach((listener) => listener({ url: 'http://127.0.0.1:8080/register' }));
    expect(browser.close).not.toHaveBeenCalled();
    // The address that ends in /register left the window open; /dashboard closes it. Each listener
    // hears the address, yet close must run just once.
    listeners.forEach((listener) => listener({ url: 'http://127.0.0.1:8080/dashboard' }));
    expect(browser.close).toHaveBeenCalledTimes(1);
  });

  // The bare word "dashboard" without its slash does not count, and a missing address gives false
  // instead of an error.
  it.each([
    ['http://x.test/dashboard', true],
    ['dashboard', false],
    ['/register', false],
    [undefined, false],
  ])('%s is the end: %s', (address, done) => {
    expect(register_done(address)).toBe(done);
  });
});
