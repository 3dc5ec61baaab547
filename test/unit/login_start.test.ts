import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { load_settings } from '../../src/settings';
import { save_user, session, USER_KEY } from '../../src/components/session/helpers/session';
import { available_components } from '../../src/components/component/collections/available_components';
import { form } from '../../src/components/form/models/form';
import { create_application } from '../../src/app';
import { init as init_login, sign_in_dispatch, use_login_screen, MESSAGES } from '../../src/components/login/index';
import { START_URL_KEY, STORED_PREFILL_KEY, empty_map } from '../../src/components/login/helpers/url_prefill';
import { encipher_survey_value } from '../../src/components/login/helpers/survey_cipher';
import { use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { BASE, new_page } from '../support/fixtures/forms/device_store';

const KEY = 'TestSurveyKey0123456789abcdefABC';
const USER = { _id: '5f00000000000000000000bb', token: 'tok', first_name: 'Ada' };
const ENTRY_ID = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const TEMPLATE_ID = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const TEMPLATE = { _id: TEMPLATE_ID, name: 'Visit', attributes: {}, pages: [{ page_id: 'p', components: [] }] };
const CATALOGUE = [{ _id: 'cccccccccccccccccccccccc', type: 'Text', client_edit: '<input>' }];

type Answers = Record<string, FakeAnswer>;

interface Page {
  heard: Array<[string, unknown]>;
  requests: FakeRequest[];
  names(): string[];
  payload(name: string): unknown;
}

let restore_xhr: (() => void) | null = null;

function json(status: number, body: unknown): FakeAnswer {
  return { status, body: JSON.stringify(body) };
}

/** A start page of the type, with the stand-in server answering by path (404 otherwise). */
function start_page(
  app_type: string,
  options: { user?: Record<string, unknown>; address?: string; marlowick?: Record<string, unknown>; globals?: Record<string, unknown>; answers?: Answers; before_load?: () => void } = {},
): Page {
  new_page();
  load_settings({ own_host_names: ['localhost:3000'], session_passphrase: 'test pass phrase', survey_cipher_key: KEY });
  window.marlowick_app_type = app_type;
  Object.assign(window.marlowick, options.marlowick);
  Object.assign(window, options.globals);
  window.history.replaceState(null, '', options.address ?? '/');
  session.save_user = save_user;
  session.url_prefill = false;
  session.template = {};
  session.form = {};
  if (options.user) save_user({ ...options.user });
  session.components = new available_components();
  const answers = options.answers ?? {};
  const requests: FakeRequest[] = [];
  restore_xhr = use_fake_xhr($, (request) => {
    requests.push(request);
    const path = new URL(request.url).pathname;
    return answers[path] ?? json(404, { error: 'not here' });
  });
  const heard: Array<[string, unknown]> = [];
  vent.on('all', (name: string, payload: unknown) => heard.push([name, payload]));
  options.before_load?.();
  init_login();
  return {
    heard,
    requests,
    names: () => heard.map(([name]) => name),
    payload: (name) => heard.find(([n]) => n === name)?.[1],
  };
}

/** Lets the stand-in's answers (delivered on the next turns) arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
}

async function start(page: Page): Promise<void> {
  vent.trigger('app:initializer');
  await settle();
}

const START_EVENTS = ['login:main', 'login:success', 'login:success:open:form', 'login:salesforce:auth', 'login:salesforce:sandbox:auth'];

function start_events(page: Page): string[] {
  return page.names().filter((name) => START_EVENTS.includes(name));
}

function paths(page: Page): string[] {
  return page.requests.map((request) => `${request.method} ${new URL(request.url).pathname}`);
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  delete (window as { handleOpenURL?: unknown }).handleOpenURL;
});

afterEach(() => {
  restore_xhr?.();
  restore_xhr = null;
  vi.useRealTimers();
  use_login_screen(null);
  for (const name of ['entry_id', 'form_id']) delete (window as unknown as Record<string, unknown>)[name];
  document.getElementById('header')?.remove();
  window.history.replaceState(null, '', '/');
});

describe('app type "mobile"', () => {
  it.each([
    ['signed in', USER, '/', ['login:success']],
    ['signed in with a start link', USER, '/?form_id=f1', ['login:success:open:form']],
    ['signed out', undefined, '/', ['login:main']],
    ['signed out with a start link', undefined, '/?form_id=f1', ['login:main']],
  ])('%s', async (_case, user, address, expected) => {
    const page = start_page('mobile', { user, address });
    await start(page);
    expect(page.names()[page.names().indexOf('app:start:type:mobile') + 1]).toBe(expected[0]);
    expect(start_events(page)).toEqual(expected);
    expect(page.requests).toEqual([]);
  });

  it('opens the form of the stored start link after sign-in elsewhere, with the map as payload', async () => {
    const page = start_page('mobile', {
      user: USER,
      before_load: () => localStorage.setItem(STORED_PREFILL_KEY, JSON.stringify({ form_id: 'f9', redirect: 'https://x.test' })),
    });
    await start(page);
    expect({ ...(page.payload('login:success:open:form') as object) }).toEqual({ form_id: 'f9', redirect: 'https://x.test' });
  });
});

describe('app type "online"', () => {
  it('a stored token starts at once, without asking the server', async () => {
    const page = start_page('online', { user: USER });
    await start(page);
    expect(start_events(page)).toEqual(['login:success']);
    expect(page.requests).toEqual([]);
  });

  it("takes the web session's user, stores it and starts signed in", async () => {
    const web_user = { _id: '5f00000000000000000000cc', token: 'web-token', first_name: 'Web' };
    const page = start_page('online', { answers: { '/mobile/session': json(200, web_user) } });
    await start(page);
    expect(paths(page)).toEqual(['GET /mobile/session']);
    expect(start_events(page)).toEqual(['login:success']);
    expect(session.vexal_session).toMatchObject(web_user);
    expect(localStorage.getItem(USER_KEY)).not.toBeNull();
  });

  it.each([
    ['nobody signed in there', json(200, {}), '/', ['login:main']],
    ['a record without _id', json(200, { token: 'x' }), '/', ['login:main']],
    ['a failed request', json(500, { error: 'down' }), '/', ['login:main']],
    ['nobody, with a sign-in type in the address', json(200, {}), '/?sign_in_type=sandbox', ['login:salesforce:sandbox:auth']],
  ])('without a web session (%s) goes to the sign-in', async (_case, answer, address, expected) => {
    const page = start_page('online', { address, answers: { '/mobile/session': answer } });
    await start(page);
    expect(start_events(page)).toEqual(expected);
    expect(session.vexal_session.token).toBeUndefined();
  });
});

describe('the sign-in dispatch', () => {
  function dispatched(fields: Record<string, string>, signed_in: boolean): Array<[string, unknown]> {
    const page = start_page('mobile', { user: signed_in ? USER : undefined });
    page.heard.length = 0;
    sign_in_dispatch(Object.assign(empty_map(), fields));
    return page.heard.map(([name, payload]) => [name, payload && typeof payload === 'object' ? { ...payload } : payload]);
  }

  it.each([
    [{ salesforce_login_url: 'https%3A%2F%2Fportal.test%2F', sign_in_type: 'sandbox' }, false, 'login:salesforce:partner:auto_auth', { salesforce_login_url: 'https%3A%2F%2Fportal.test%2F', sign_in_type: 'sandbox' }],
    [{ sign_in_type: 'salesforce' }, false, 'login:salesforce:auth', {}],
    [{ sign_in_type: 'sandbox' }, false, 'login:salesforce:sandbox:auth', {}],
    [{ sign_in_type: 'partner' }, false, 'login:salesforce:partner:auth', { sandbox: false }],
    [{ sign_in_type: 'partner_sandbox' }, false, 'login:salesforce:partner:auth', { sandbox: true }],
    [{ sign_in_type: 'other' }, false, 'login:salesforce:auth', {}],
    [{ redirect: 'x' }, false, 'login:main', undefined],
  ])('%j (signed in: %s) announces %s', (fields, signed_in, name, payload) => {
    expect(dispatched(fields, signed_in)).toEqual([[name, payload]]);
  });

  it('an unknown sign-in type does nothing for a signed-in user', () => {
    expect(dispatched({ sign_in_type: 'other' }, true)).toEqual([]);
  });
});

describe('app type "detail"', () => {
  const NO_PAGES_YET = 'form: "pages" is missing; an empty list is used.';

  it("shows the page's entry after the catalogue, though the form controller replaced the script object's", async () => {
    const page_entry = { _id: ENTRY_ID, template_id: TEMPLATE_ID, name: 'Visit', pages: [] };
    const page = start_page('detail', { marlowick: { form_entry: page_entry }, answers: { '/api/elements': json(200, CATALOGUE) } });
    // The controller loads after this module and puts its empty entry there.
    window.marlowick.form_entry = new form();
    await start(page);
    expect(paths(page)).toEqual(['GET /api/elements']);
    expect(page.names().indexOf('components:fetch:success')).toBeLessThan(page.names().indexOf('form:detail:fetch:success'));
    const entry = page.payload('form:detail:fetch:success') as Backbone.Model;
    expect(entry.get('_id')).toBe(ENTRY_ID);
    expect(session.form).toBe(entry);
    expect((session.components as Backbone.Collection).pluck('type')).toEqual(['Text']);
    const header = document.getElementById('header')!;
    expect([header.tagName, header.className, document.body.firstChild === header]).toEqual(['NAV', 'hidden navbar navbar-default navbar-fixed-top', true]);
  });

  it("signed in: reads the page's entry from the server, by its id and form", async () => {
    const stored = { id: ENTRY_ID, _id: ENTRY_ID, template_id: TEMPLATE_ID, name: 'From server', pages: [] };
    const page = start_page('detail', {
      user: USER,
      globals: { entry_id: ENTRY_ID },
      address: `/?form_id=${TEMPLATE_ID}`,
      answers: { '/api/elements': json(401, {}), [`/api/v2/forms/${ENTRY_ID}`]: json(200, stored) },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(page);
    // The entry is made from its ids alone, to be read, and has no pages until then.
    expect(warn.mock.calls).toEqual([[NO_PAGES_YET]]);
    expect(paths(page)).toEqual(['GET /api/elements', `GET /api/v2/forms/${ENTRY_ID}`]);
    expect(new URL(page.requests[1]!.url).searchParams.get('template_id')).toBe(TEMPLATE_ID);
    expect(page.names()).toContain('components:fetch:error');
    expect((page.payload('form:detail:fetch:success') as Backbone.Model).get('name')).toBe('From server');
  });

  it.each([
    ['an entry id that is no product id', { entry_id: '../users' }, MESSAGES.entry_bad_id, ['GET /api/elements']],
    ['an entry the server does not give', { entry_id: ENTRY_ID }, MESSAGES.entry_not_loaded, ['GET /api/elements', `GET /api/v2/forms/${ENTRY_ID}`]],
  ])('%s shows a message and no entry', async (_case, globals, message, expected_paths) => {
    const page = start_page('detail', { user: USER, globals });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(page);
    expect(warn.mock.calls).toEqual(expected_paths.length > 1 ? [[NO_PAGES_YET]] : []);
    expect(paths(page)).toEqual(expected_paths);
    expect(page.names()).not.toContain('form:detail:fetch:success');
    expect(page.payload('app:alert:display')).toMatchObject({ message });
  });

  it('nobody signed in anywhere goes to the login screen', async () => {
    const page = start_page('detail', { globals: { entry_id: ENTRY_ID }, answers: { '/mobile/session': json(200, {}) } });
    await start(page);
    expect(paths(page)).toEqual(['GET /mobile/session']);
    expect(start_events(page)).toEqual(['login:main']);
    expect(page.names()).not.toContain('form:detail:fetch:success');
  });
});

describe('app type "survey"', () => {
  it("opens the page's template after the catalogue, drawn with the bundle's when the server refuses; entries go to the survey path", async () => {
    const page = start_page('survey', { marlowick: { template: TEMPLATE, form_components: CATALOGUE }, answers: { '/api/elements': json(401, {}) } });
    await start(page);
    expect(paths(page)).toEqual(['GET /api/elements']);
    const opened = page.payload('form:open') as Backbone.Model;
    expect(opened.get('_id')).toBe(TEMPLATE_ID);
    expect(session.template).toBe(opened);
    expect((session.components as Backbone.Collection).pluck('type')).toEqual(['Text']);
    expect(document.getElementById('header')?.className).toBe('hidden navbar navbar-default navbar-fixed-top');

    const entry = new form({ template_id: TEMPLATE_ID, pages: [] });
    vent.trigger('form:start:success', { view: { model: entry } });
    expect(entry.url()).toBe(`${BASE}/api/v2/online/forms`);
    expect(new form().url()).toBe(`${BASE}/api/v2/forms`);
  });

  it('deciphers an enciphered template and connection with the survey key', async () => {
    const connection = { public_form: { redirect: 'https://x.test/thanks' } };
    const page = start_page('survey', {
      marlowick: { f_secure_survey: true, template: encipher_survey_value(TEMPLATE, KEY), connection: encipher_survey_value(connection, KEY) },
      answers: { '/api/elements': json(200, CATALOGUE) },
    });
    await start(page);
    expect((page.payload('form:open') as Backbone.Model).get('name')).toBe('Visit');
    expect(window.marlowick.connection).toEqual(connection);
  });

  it.each([
    ['another key', () => encipher_survey_value(TEMPLATE, 'OtherSurveyKey0123456789abcdefAB'), /does not decipher|not to JSON/],
    ['a text that is no ciphertext', () => 'not base64 at all!', /not an enciphered text/],
    ['a record in clear', () => TEMPLATE, /not an enciphered text/],
  ])('a template that does not decipher (%s) gives a clear message and opens nothing', async (_case, value, reason) => {
    const page = start_page('survey', { marlowick: { f_secure_survey: true, template: value() } });
    await start(page);
    expect(page.payload('App:TryCatch:Error')).toMatchObject({ name: 'Survey Decipher Error', error: { message: expect.stringMatching(reason) } });
    expect(page.payload('app:alert:display')).toMatchObject({ message: MESSAGES.survey_not_deciphered, type: 'danger' });
    expect(page.names()).not.toContain('form:open');
    expect(page.requests).toEqual([]);
  });

  it('without a template says so and waits for a page script to give one', async () => {
    const page = start_page('survey', { answers: { '/api/elements': json(200, CATALOGUE) } });
    await start(page);
    expect(console.log).toHaveBeenCalledWith('Marlowick Survey Form Template Not Available!');
    expect(page.names()).not.toContain('form:open');

    vent.trigger('app:start:type:survey', { template: TEMPLATE });
    await settle();
    expect((page.payload('form:open') as Backbone.Model).get('_id')).toBe(TEMPLATE_ID);
  });
});

describe('app type "standalone"', () => {
  it('opens the built-in form with the bundled catalogue, without any request or sign-in', async () => {
    const page = start_page('standalone', { marlowick: { template: TEMPLATE, form_components: [...CATALOGUE, { no_type: true }] } });
    await start(page);
    expect((page.payload('form:open') as Backbone.Model).get('_id')).toBe(TEMPLATE_ID);
    expect((session.components as Backbone.Collection).pluck('type')).toEqual(['Text']);
    expect(page.requests).toEqual([]);
    expect(start_events(page)).toEqual([]);
  });
});

describe('after the backup file was restored', () => {
  it('starts a restored user signed in', () => {
    const page = start_page('mobile');
    save_user({ ...USER });
    vent.trigger('session:user:restore:success', { user: USER });
    expect(start_events(page)).toEqual(['login:success']);
  });

  it('a restore that brought nobody back shows the login screen, never the signed-in start', () => {
    vi.useFakeTimers();
    const page = start_page('mobile');
    vent.trigger('session:user:restore:success', { user: false });
    vi.advanceTimersByTime(10_000);
    expect(start_events(page)).toEqual(['login:main']);
  });
});

describe('the launch address', () => {
  const page_handler = () => {
    window.handleOpenURL = (url: string) => localStorage.setItem(START_URL_KEY, url);
  };

  it("replaces the page's handler; a launch while signed in opens the linked form and stores the link", () => {
    const page = start_page('mobile', { user: USER, before_load: page_handler });
    localStorage.setItem(START_URL_KEY, 'stale');
    window.handleOpenURL!('marlowick://open?form_id=f2&a=1');
    expect(localStorage.getItem(START_URL_KEY)).toBeNull();
    expect({ ...(page.payload('login:success:open:form') as object) }).toEqual({ form_id: 'f2', a: '1' });
    expect(JSON.parse(localStorage.getItem(STORED_PREFILL_KEY)!)).toEqual({ form_id: 'f2', a: '1' });
    expect({ ...session.url_prefill }).toEqual({ form_id: 'f2', a: '1' });
  });

  it('signed out, a launch goes to the sign-in it asks for', () => {
    const page = start_page('mobile', { before_load: page_handler });
    window.handleOpenURL!('marlowick://open?sign_in_type=partner');
    expect(page.payload('login:salesforce:partner:auth')).toEqual({ sandbox: false });
    expect(localStorage.getItem(START_URL_KEY)).toBeNull();
  });

  it('a page without a handler gets none', () => {
    start_page('mobile');
    expect(window.handleOpenURL).toBeUndefined();
  });

  it("handles a stored launch address at load, heard by earlier modules' listeners but not by this one's login screen", () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="content"></div>');
    const app = create_application();
    window.MyApp = app;
    const screen = { el: document.createElement('div'), render: vi.fn() };
    use_login_screen(() => screen);
    const earlier: string[] = [];
    start_page('mobile', {
      before_load: () => {
        page_handler();
        // A listener of a module that loaded before this one.
        vent.on('login:main', () => earlier.push('login:main'));
        localStorage.setItem(START_URL_KEY, 'marlowick://open?x=1');
      },
    });
    expect(localStorage.getItem(START_URL_KEY)).toBeNull();
    expect({ ...session.url_prefill }).toEqual({ x: '1' });
    expect(earlier).toEqual(['login:main']);
    expect(screen.render).not.toHaveBeenCalled();

    vent.trigger('login:main');
    expect(screen.render).toHaveBeenCalledTimes(1);
    expect(app.region('container')!.current).toBe(screen);
    document.getElementById('content')?.remove();
  });
});
