import Backbone from 'backbone';
import $ from 'jquery';
import moment from 'moment';
import { vent } from '../../vent';
import { on_event } from '../helper/helpers/guard';
import { session } from '../session/helpers/session';
import { ui_text } from '../notification/helpers/ui_text';
import { fetch_components as fetch_catalogue } from '../component/index';
import { STORED_PREFILL_KEY, has_form_id, stored_prefill, type PrefillMap } from '../login/helpers/url_prefill';
import { formTemplate } from './models/formTemplate';
import { formTemplates } from './collections/formTemplates';
import { form_pdfs } from './collections/form_pdfs';

// The template controller: the user's form templates and their print layouts on the device and
// current with the server, and the form that a start link names. A fetch answers from the device
// first and again when the server has answered.

export const LISTENER_NAME = 'components/template/index';
export const LAST_SYNC_KEY = 'marlowick_last_form_sync_date';
export const LOGIN_TEMPLATES_DELAY_MS = 500;
export const LOGIN_PDFS_DELAY_MS = 7000;
export const LATER_TEMPLATES_DELAY_MS = 3000;
export const LATER_PDFS_DELAY_MS = 10000;
export const OPEN_AFTER_CATALOGUE_MS = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const PRODUCT_ID = /^[0-9a-f]{24}$/i;

export const TEMPLATE_NOT_AVAILABLE = {
  title: 'Form Template Not Available:',
  message: 'Please make sure you have access to the form template.',
  dismissable: true,
  fadeOut: 10000,
  center: true,
  type: 'warning',
} as const;

export type Answer<T> = (error: unknown, result: T | null) => void;

export interface FetchTemplatesOptions {
  /** Only the device's records; the notice then says the forms are loading. */
  local?: boolean;
  disable_notification?: boolean;
  callback?: Answer<formTemplates>;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();
// The callers of the template fetch under way: a fetch asked for meanwhile hears its answers.
let current_callers: Answer<formTemplates>[] | null = null;

function later(name: string, delay_ms: number, work: () => void): void {
  const pending = timers.get(name);
  if (pending !== undefined) clearTimeout(pending);
  timers.set(
    name,
    setTimeout(() => {
      timers.delete(name);
      work();
    }, delay_ms),
  );
}

function templates(): formTemplates {
  return session.templates as formTemplates;
}

function failure_of(error: unknown, fallback: string): unknown {
  return error ?? new Error(fallback);
}

export function fetch_templates(options: FetchTemplatesOptions = {}): void {
  if (session.form_fetch_process_running && current_callers) {
    if (options.callback) current_callers.push(options.callback);
    return;
  }
  session.form_fetch_process_running = true;
  const callers: Answer<formTemplates>[] = options.callback ? [options.callback] : [];
  current_callers = callers;
  if (!options.disable_notification) {
    vent.trigger('templates:fetch', {
      title: options.local ? ui_text('loading_forms', 'Loading Forms') : ui_text('checking_new_forms', 'Checking For New Forms'),
    });
  }
  const list = templates();
  const answer = (error: unknown) => {
    // The first answer ends the busy time; the server's later answer still reaches these callers.
    if (current_callers === callers) {
      session.form_fetch_process_running = false;
      current_callers = null;
    }
    if (error) {
      console.error('Marlowick Template Error: the form templates could not be read; the ones stored before stay.', error);
      vent.trigger('templates:fetch:error', error);
    } else vent.trigger('templates:fetch:success', list);
    for (const callback of [...callers]) callback(error, error ? null : list);
  };
  try {
    list.fetch({
      local: options.local === true,
      success: () => answer(null),
      error: (_list: unknown, error: unknown) => answer(failure_of(error, 'The form templates could not be read.')),
    } as Backbone.CollectionFetchOptions);
  } catch (error) {
    answer(error);
  }
}

export function fetch_form_pdfs(options: { callback?: Answer<form_pdfs> } = {}): void {
  const list = session.form_pdfs as form_pdfs;
  list.fetch({
    success: () => options.callback?.(null, list),
    error: (_list: unknown, error: unknown) => {
      const failure = failure_of(error, 'The print layouts could not be read.');
      console.error('Marlowick Template Error: the print layouts could not be read; the ones stored before stay.', failure);
      vent.trigger('form_pdfs:fetch:error', failure);
      options.callback?.(failure, null);
    },
  } as Backbone.CollectionFetchOptions);
}

export function fetch_components(options: { callback?: Answer<Backbone.Collection> } = {}): void {
  fetch_catalogue(options.callback);
}

function catalogue_loaded(): boolean {
  const catalogue: unknown = session.components;
  return catalogue instanceof Backbone.Collection && catalogue.length > 0;
}

function listed_template(list: unknown, form_id: string): Backbone.Model | null {
  if (!(list instanceof Backbone.Collection)) return null;
  return list.find((template) => template.get('_id') === form_id) ?? null;
}

/** Reads one template from the server into the session's template. */
function read_template(form_id: string, found: (template: Backbone.Model) => void, failed: () => void): void {
  const template = session.template as formTemplate;
  template.clear({ silent: true });
  template.set({ id: form_id }, { silent: true });
  template.fetch({ remote: true, success: () => found(template), error: () => failed() } as Backbone.ModelFetchOptions);
}

/**
 * Opens the form a start link names: from the stored list, else whichever search finds it first.
 * A link that cannot be opened leads to the home screen, as a start without a link would. The
 * work that follows a sign-in has started already, so it is not announced again; and when the link
 * came with a sign-in (`signed_in`), the home screen is there already.
 */
export function open_start_link(map: PrefillMap, signed_in = false): void {
  localStorage.removeItem(STORED_PREFILL_KEY);
  session.url_prefill = map;
  const form_id = String(map.form_id ?? '');
  const stored = listed_template(templates(), form_id);
  if (stored && catalogue_loaded()) {
    vent.trigger('form:open', stored);
    return;
  }
  let opened = false;
  let given_up = false;
  const open_once = (template: Backbone.Model) => {
    if (opened || given_up) return;
    opened = true;
    if (catalogue_loaded()) {
      vent.trigger('form:open', template);
      return;
    }
    let waiting = true;
    fetch_components({
      callback: (_error, catalogue) => {
        if (!waiting || !catalogue || catalogue.length === 0) return;
        waiting = false;
        setTimeout(() => vent.trigger('form:open', template), OPEN_AFTER_CATALOGUE_MS);
      },
    });
  };
  const not_available = () => {
    if (opened || given_up) return;
    given_up = true;
    vent.trigger('app:alert:display', { ...TEMPLATE_NOT_AVAILABLE });
    if (!signed_in) vent.trigger('main:home');
  };
  // The id goes into a server path: only a product id is asked for.
  if (!PRODUCT_ID.test(form_id)) {
    not_available();
    return;
  }
  read_template(form_id, open_once, () => {});
  fetch_templates({
    callback: (_error, list) => {
      if (opened || given_up) return;
      const found = listed_template(list, form_id);
      if (found) open_once(found);
      // Not in this answer (an empty device, a failed read): the server is asked once more.
      else read_template(form_id, open_once, not_available);
    },
  });
  fetch_form_pdfs();
}

function on_login_success(): void {
  const stored = stored_prefill();
  if (has_form_id(stored)) {
    // Opened here, not announced again: every listener of the sign-in's own announcement is
    // starting its work already, and a second announcement would start it twice.
    open_start_link(stored, true);
    return;
  }
  later('templates', LOGIN_TEMPLATES_DELAY_MS, () => fetch_templates());
  later('pdfs', LOGIN_PDFS_DELAY_MS, () => fetch_form_pdfs());
}

function fetch_later(): void {
  later('templates', LATER_TEMPLATES_DELAY_MS, () => fetch_templates());
  later('pdfs', LATER_PDFS_DELAY_MS, () => fetch_form_pdfs());
}

/** Whole days since the last template sync; null when there was none. */
export function days_since_sync(now: number = Date.now()): number | null {
  const last = session.last_form_sync_date;
  if (last === null || last === undefined || last === '') return null;
  const time = new Date(last).getTime();
  return Number.isFinite(time) ? Math.floor((now - time) / DAY_MS) : null;
}

function on_connection_online(): void {
  const days = days_since_sync();
  if (days !== null && days >= 1) fetch_later();
}

export function on_templates_synced(now: Date = new Date()): void {
  session.last_form_sync_date = now.toISOString();
  try {
    localStorage.setItem(LAST_SYNC_KEY, session.last_form_sync_date);
  } catch (error) {
    console.error('Marlowick Template Error: the time of the last form sync could not be stored.', error);
  }
  $('.last_form_sync_date').text(moment(now).calendar());
}

/** Signed out: the templates and layouts go with the user, and the time of their last sync. */
export function clear_templates(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  current_callers = null;
  session.form_fetch_process_running = false;
  session.last_form_sync_date = null;
  localStorage.removeItem(LAST_SYNC_KEY);
  for (const list of [templates(), session.form_pdfs as form_pdfs]) {
    list.reset([], { silent: true });
    list.storage.clear().catch((error: unknown) => console.error('Marlowick Template Error: stored templates could not be removed.', error));
  }
}

export function init(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  current_callers = null;
  session.template = new formTemplate();
  session.templates = new formTemplates();
  session.form_pdfs = new form_pdfs();
  window.marlowick.templates = session.templates;
  on_event('login:success', LISTENER_NAME, on_login_success);
  on_event('sync:all', LISTENER_NAME, fetch_later);
  on_event('connection:online', LISTENER_NAME, on_connection_online);
  on_event('app:start:type:detail', LISTENER_NAME, () => fetch_form_pdfs());
  on_event('templates:ajax:fetch:success', LISTENER_NAME, () => on_templates_synced());
  on_event('login:success:open:form', LISTENER_NAME, (map: PrefillMap) => open_start_link(map));
  on_event('sync:clear_all', LISTENER_NAME, clear_templates);
}
