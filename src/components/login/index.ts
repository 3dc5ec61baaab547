import Backbone from 'backbone';
import { vent } from '../../vent';
import { app_type, base_url } from '../../config_globals';
import { settings } from '../../settings';
import type { ShowableView } from '../../framework/region';
import { on_event, report_error } from '../helper/helpers/guard';
import { session, type UserRecord } from '../session/helpers/session';
import { formTemplate } from '../template/models/formTemplate';
import { form } from '../form/models/form';
import {
  START_URL_KEY,
  has_form_id,
  parse_url_prefill,
  store_prefill,
  stored_prefill,
  type PrefillMap,
} from './helpers/url_prefill';
import { end_web_session, probe_web_session } from './helpers/web_session';
import { login_view } from './views/login';
import { decipher_survey_value } from './helpers/survey_cipher';

// What the app shows first, by app type; the start link's prefill; the phone's open-URL callback.
// This module only decides and announces: sign-in, the login screen and the forms are others'.

export const NAME = 'components/login/index';
export const SURVEY_ENTRY_PATH = '/api/v2/online/forms';
export const SURVEY_TEMPLATE_MISSING = 'Marlowick Survey Form Template Not Available!';
export const HIDDEN_HEADER_CLASSES = 'hidden navbar navbar-default navbar-fixed-top';

const PRODUCT_ID = /^[0-9a-f]{24}$/i;

export const MESSAGES = {
  survey_title: 'Form Not Available:',
  survey_not_deciphered: 'This form could not be opened: its data does not decipher with this app. Please ask for a new link.',
  entry_title: 'Entry Not Available:',
  entry_bad_id: 'The address does not name an entry that can be shown.',
  entry_not_loaded: 'The entry could not be loaded. Please check the address and that you may see this entry.',
} as const;

type Fields = Record<string, unknown>;

// The page's own entry, taken when the module loads: the form controller, which loads later, puts
// its empty entry under the same name of the script object.
let page_entry: unknown;

// What `login:main` shows; tests may put another screen in its place.
let login_screen: (() => ShowableView) | null = () => new login_view();

/** Gives the module the maker of the login screen that `login:main` shows. */
export function use_login_screen(make: (() => ShowableView) | null): void {
  login_screen = make;
}

function script_object(): Fields {
  return (window.marlowick ?? {}) as Fields;
}

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function signed_in(): boolean {
  const token = session.vexal_session?.token;
  return typeof token === 'string' && token !== '';
}

function problem(title: string, message: string): void {
  vent.trigger('app:alert:display', { title, message, dismissable: true, fadeOut: 0, center: true, type: 'danger' });
}

// Start link and sign-in.

/** Announces the start of a signed-in user: the linked form, else the usual start. */
export function signed_in_start(): void {
  const prefill: unknown = session.url_prefill;
  if (has_form_id(prefill)) vent.trigger('login:success:open:form', prefill);
  else vent.trigger('login:success');
}

function text_value(map: PrefillMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** The sign-in a start link asks for; without one, the login screen. */
export function sign_in_dispatch(map: PrefillMap): void {
  if (text_value(map, 'salesforce_login_url') !== '') {
    vent.trigger('login:salesforce:partner:auto_auth', map);
    return;
  }
  const sign_in_type = text_value(map, 'sign_in_type');
  switch (sign_in_type) {
    case '':
      vent.trigger('login:main');
      return;
    case 'salesforce':
      vent.trigger('login:salesforce:auth', {});
      return;
    case 'sandbox':
      vent.trigger('login:salesforce:sandbox:auth', {});
      return;
    case 'partner':
      vent.trigger('login:salesforce:partner:auth', { sandbox: false });
      return;
    case 'partner_sandbox':
      vent.trigger('login:salesforce:partner:auth', { sandbox: true });
      return;
    default:
      if (!signed_in()) vent.trigger('login:salesforce:auth', {});
  }
}

/** A launch address: its prefill replaces the one in force, then the app goes on by sign-in state. */
export function open_url(address: unknown): void {
  localStorage.removeItem(START_URL_KEY);
  const map = parse_url_prefill(typeof address === 'string' ? address : String(address ?? ''));
  session.url_prefill = map;
  if (has_form_id(map)) store_prefill(map);
  if (signed_in()) signed_in_start();
  else sign_in_dispatch(map);
}

function load_prefill(): void {
  const map = parse_url_prefill();
  if (has_form_id(map)) {
    session.url_prefill = map;
    store_prefill(map);
    return;
  }
  session.url_prefill = stored_prefill() ?? map;
}

function take_over_open_url(): void {
  if (typeof window.handleOpenURL !== 'function') return;
  window.handleOpenURL = (url: string) => {
    try {
      open_url(url);
    } catch (error) {
      report_error(NAME, error);
    }
  };
}

function show_login_screen(): void {
  if (!login_screen) return;
  const region = window.MyApp?.region('container');
  if (region) region.show(login_screen());
}

// Catalogue, entries and templates.

function bundled_catalogue(): Fields[] {
  const list = script_object().form_components;
  return Array.isArray(list) ? list.filter((record): record is Fields => is_record(record) && typeof record.type === 'string') : [];
}

/**
 * Reads the catalogue from the server, then goes on whatever the answer. A page that cannot read
 * it (a public survey has no token) draws with the catalogue the bundle carries.
 */
export function fetch_catalogue(next: () => void): void {
  const catalogue: unknown = session.components;
  let answered = false;
  const answer = (ok: boolean, failure?: unknown) => {
    if (answered) return;
    answered = true;
    if (ok) vent.trigger('components:fetch:success', catalogue);
    else {
      console.error('Marlowick Login Error: the component catalogue could not be read from the server.', failure);
      if (catalogue instanceof Backbone.Collection && catalogue.length === 0) catalogue.add(bundled_catalogue());
      vent.trigger('components:fetch:error', catalogue);
    }
    next();
  };
  if (!(catalogue instanceof Backbone.Collection)) return answer(false, new Error('The catalogue is not loaded.'));
  try {
    catalogue.fetch({
      remote: true,
      success: () => answer(true),
      error: (_collection: unknown, failure: unknown) => answer(false, failure),
    } as Backbone.CollectionFetchOptions);
  } catch (error) {
    answer(false, error);
  }
}

function put_hidden_header(): void {
  if (document.getElementById('header')) return;
  const nav = document.createElement('nav');
  nav.id = 'header';
  nav.className = HIDDEN_HEADER_CLASSES;
  document.body.insertBefore(nav, document.body.firstChild);
}

function template_model(value: unknown): Backbone.Model {
  if (value instanceof Backbone.Model) return value;
  return new formTemplate(is_record(value) ? value : {});
}

function page_global(name: 'entry_id' | 'form_id'): unknown {
  return (window as unknown as Fields)[name];
}

function given_id(name: 'entry_id' | 'form_id'): string {
  const from_page = page_global(name);
  const prefill: unknown = session.url_prefill;
  const value = present(from_page) && from_page !== '' ? from_page : is_record(prefill) ? prefill[name] : undefined;
  return typeof value === 'string' ? value : '';
}

function show_entry(): void {
  put_hidden_header();
  const given: unknown = page_entry;
  if (is_record(given) || given instanceof Backbone.Model) {
    const entry = given instanceof Backbone.Model ? given : new form(given);
    session.form = entry;
    vent.trigger('form:detail:fetch:success', entry);
    return;
  }
  const entry_id = given_id('entry_id');
  const template_id = given_id('form_id');
  // Ids from the address go into a server path: only product ids do.
  if (!PRODUCT_ID.test(entry_id) || (template_id !== '' && !PRODUCT_ID.test(template_id))) {
    problem(MESSAGES.entry_title, MESSAGES.entry_bad_id);
    return;
  }
  const entry = new form({ id: entry_id, sid: entry_id, template_id: template_id || null });
  session.form = entry;
  let answered = false;
  entry.fetch({
    data: template_id ? { template_id } : {},
    success: () => {
      if (answered) return;
      answered = true;
      vent.trigger('form:detail:fetch:success', entry);
    },
    error: () => {
      if (answered) return;
      answered = true;
      problem(MESSAGES.entry_title, MESSAGES.entry_not_loaded);
    },
  } as Backbone.ModelFetchOptions);
}

// Start-up by app type.

function start_mobile(): void {
  vent.trigger('app:start:type:mobile', {});
  if (signed_in()) signed_in_start();
  else vent.trigger('login:main');
}

function save_web_user(user: UserRecord): void {
  session.save_user(user);
}

function start_online(): void {
  vent.trigger('app:start:type:online', {});
  if (signed_in()) return signed_in_start();
  probe_web_session((user) => {
    if (user) {
      save_web_user(user);
      signed_in_start();
    } else sign_in_dispatch(parse_url_prefill());
  });
}

function start_detail(): void {
  vent.trigger('app:start:type:detail', {});
  if (present(page_entry)) return fetch_catalogue(show_entry);
  if (signed_in()) return fetch_catalogue(show_entry);
  probe_web_session((user) => {
    if (!user) return vent.trigger('login:main');
    save_web_user(user);
    fetch_catalogue(show_entry);
  });
}

/** Replaces the page's enciphered records by what they hold; false (and a message) when one fails. */
function decipher_survey(): boolean {
  const page = script_object();
  if (!page.f_secure_survey) return true;
  try {
    const key = settings().survey_cipher_key;
    const template = present(page.template) ? decipher_survey_value(page.template, key, 'template') : undefined;
    const connection = present(page.connection) ? decipher_survey_value(page.connection, key, 'connection') : undefined;
    if (template !== undefined) page.template = template;
    if (connection !== undefined) page.connection = connection;
    return true;
  } catch (error) {
    report_error('Survey Decipher Error', error);
    problem(MESSAGES.survey_title, MESSAGES.survey_not_deciphered);
    return false;
  }
}

function open_survey(payload: unknown): void {
  const given = is_record(payload) ? payload.template : undefined;
  fetch_catalogue(() => {
    put_hidden_header();
    const page_template: unknown = script_object().template;
    session.template = template_model(present(page_template) ? page_template : given);
    vent.trigger('form:open', session.template);
  });
}

function point_at_survey_path(payload: unknown): void {
  const entry = is_record(payload) && is_record(payload.view) ? payload.view.model : undefined;
  if (entry instanceof Backbone.Model) (entry as Backbone.Model & { urlRoot: string }).urlRoot = `${base_url()}${SURVEY_ENTRY_PATH}`;
}

function start_survey(): void {
  if (!decipher_survey()) return;
  on_event('app:start:type:survey', NAME, open_survey);
  // Before the announcement, so a form that opens at once is pointed at the survey path too.
  on_event('form:start:success', NAME, point_at_survey_path);
  if (present(script_object().template)) vent.trigger('app:start:type:survey', {});
  else console.log(SURVEY_TEMPLATE_MISSING);
}

function start_standalone(): void {
  const catalogue: unknown = session.components;
  if (catalogue instanceof Backbone.Collection) catalogue.add(bundled_catalogue());
  session.template = template_model(script_object().template);
  vent.trigger('form:open', session.template);
}

const STARTS: Record<string, () => void> = {
  mobile: start_mobile,
  online: start_online,
  detail: start_detail,
  survey: start_survey,
  standalone: start_standalone,
};

export function start_by_app_type(): void {
  STARTS[app_type()]?.();
}

/** The backup file brought a user record back: start signed in, else the login screen. */
function after_restore(): void {
  if (signed_in()) signed_in_start();
  else vent.trigger('login:main');
}

/** The module body: listeners, the prefill, the open-URL callback and a stored launch address. */
export function init(): void {
  page_entry = script_object().form_entry;
  on_event('app:initializer', NAME, start_by_app_type);
  on_event('session:user:restore:success', NAME, after_restore);
  try {
    load_prefill();
    take_over_open_url();
    const start_url = localStorage.getItem(START_URL_KEY);
    if (start_url) open_url(start_url);
  } catch (error) {
    report_error(NAME, error);
  }
  on_event('login:main', NAME, show_login_screen);
  on_event('sync:clear_all', NAME, () => {
    if (app_type() === 'online' || app_type() === 'detail') end_web_session();
  });
}
