/*
 * Drives the login view, the short code and the Salesforce sign-in through clicks, bus events and
 * direct calls, then checks the requests sent, the events announced, the text in the alert box and
 * the session record. Replies are scripted: a test fills the two queues of `server`, `answer`
 * takes the next entry for the address asked, and `settle` gives the chained callbacks time to run
 * before the assertions. The setup before each test builds the bus, the session, the helpers and
 * the view anew, in that order. The last group replaces navigation, prompts and the phone globals,
 * so that it can see where a sign-in would go without leaving the page.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { install_request_policy, set_online_check } from '../../src/components/helper/helpers/request_policy';
import { init as init_session, save_user, session } from '../../src/components/session/helpers/session';
import { init as init_standard } from '../../src/components/login/helpers/standard';
import { init as init_shortcode } from '../../src/components/login/helpers/shortcode';
import {
  OAUTH_FAILED,
  PORTAL_REFUSED,
  SERVER_REFUSED,
  identity_step,
  init as init_salesforce,
  oauth_failure,
} from '../../src/components/login/helpers/salesforce';
import { FALLBACK_ERROR } from '../../src/components/login/helpers/sign_in_request';
import { login_view } from '../../src/components/login/views/login';
import { page_location } from '../../src/platform/page_location';
import { FakeXhr, use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';
import { announced } from '../support/bus_recorder';

// The page runs at http://localhost:3000/ (jsdom): the main server is the page's own origin.
const BACKUP = 'https://backup.marlowick.test';
const USER = { _id: '5f0c1a2b3c4d5e6f7a8b9c0d', token: 'tok-1', username: 'demo@marlowick.test', organisation: '5f0c1a2b3c4d5e6f7a8b9c0e' };
/**
 * The token differs from the one in `USER`, so finding `tok-2` in the session shows that the
 * Salesforce reply was stored.
 */
const SF_USER = { ...USER, token: 'tok-2', salesforce: { id: 'https://login.example/id/00D000000000001EAA/005000000000001AAA' } };
/**
 * The last two path parts of `id` equal `organization_id` and `user_id`. The identity step is
 * expected to ask for that same path at the instance's host instead of the login host.
 */
const IDENTITY = {
  id: 'https://login.example/id/00D000000000001EAA/005000000000001AAA',
  username: 'sam@force.test',
  email: 'sam.force@force.test',
  first_name: 'Sam',
  last_name: 'Force',
  organization_id: '00D000000000001EAA',
  user_id: '005000000000001AAA',
};
/**
 * The two login addresses end in a slash on purpose for the checks further down: the web sign-in
 * is expected to pass them on without it, the in-app sign-in with it. The three consumer keys
 * differ so that a test can tell which one was picked.
 */
const SETTINGS = {
  session_passphrase: 'TestOnlyPassphrase0123456789abcd',
  own_host_names: ['localhost:3000', 'backup.marlowick.test'],
  api_server_url: BACKUP,
  salesforce_login_url: 'https://login.example/',
  salesforce_sandbox_login_url: 'https://test.example/',
  salesforce_consumer_key: 'WEB_KEY',
  salesforce_mobile_consumer_key: 'MOBILE_KEY',
  salesforce_mobile_sandbox_consumer_key: 'SANDBOX_KEY',
  salesforce_portal_domains: ['my.site.com', 'force.com'],
};

/**
 * One queue of replies per server, used up from the front. The entry `'drop'` plays a server that
 * is down, while an entry with a status is a reply that did arrive.
 */
type Server = { main: FakeAnswer[]; backup: FakeAnswer[] };
let server: Server;
/**
 * Does nothing until a fake is installed, so the cleanup can call it without checking first.
 */
let restore_xhr: () => void = () => {};
let view: login_view;

function json(status: number, body: unknown): FakeAnswer {
  return { status, body: JSON.stringify(body) };
}

/**
 * Requests to the main server carry a relative address, so whatever does not start with the
 * backup's address counts as main. `server` is read when the request comes in, which lets a test
 * replace the whole object after the setup has run. An empty queue answers 404 with a JSON error,
 * so an unplanned request ends in a visible failure and does not wait forever.
 */
function answer(request: FakeRequest): FakeAnswer {
  const queue = request.url.startsWith(BACKUP) ? server.backup : server.main;
  return queue.shift() ?? json(404, { error: 'no answer scripted' });
}

/**
 * Takes off the `_=<digits>` parameter that jQuery adds against caching, since it changes with
 * every request; `/a?x=1&_=123` becomes `/a?x=1`. It is removed only at the end of the address. A
 * request without a body is listed with an empty text, so the pairs can be compared directly.
 */
function sent(): Array<[string, string]> {
  return FakeXhr.log.map((request) => [request.url.replace(/[?&]_=\d+$/, ''), String(request.body ?? '')]);
}

/**
 * Reads the messages of all alert areas in the document, not just the view's. Because it takes the
 * text and not the markup, a message that shows `<img …>` literally comes back whole, while a real
 * image element would add nothing.
 */
function box(): string {
  return $('.form-alert .form-alert-message').map((_i, el) => $(el).text()).get().join(' | ');
}

/**
 * One turn of the event loop is not enough, because a reply can lead to a second request or a
 * further callback that again waits its turn. Ten zero-delay timers cover such chains, but not a
 * reply held back for a real length of time; a test with one has to wait for it itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((done) => setTimeout(done, 0));
}

beforeAll(() => {
  // Backbone has to use the same jQuery as the tests: handlers bound through one copy of jQuery do
  // not hear events triggered through another, and the fake transport is installed on this copy.
  Backbone.$ = $;
  set_page_globals({ marlowick_app_type: 'mobile', marlowick_base_url: '', marlowick_base_url_backup: BACKUP }, SETTINGS);
  install_request_policy();
  set_online_check(() => true);
});

// The order matters. Storage is emptied first so that no start link of an earlier test is found,
// and the bus is set up before the helpers, because setting it up drops its listeners and would
// take theirs away if it ran later. The view goes into the document at the end, since `box`
// searches the document.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  set_page_globals({ marlowick_app_type: 'mobile', marlowick_base_url: '', marlowick_base_url_backup: BACKUP }, SETTINGS);
  init_vent();
  init_session();
  init_standard();
  init_shortcode();
  init_salesforce();
  server = { main: [], backup: [] };
  restore_xhr = use_fake_xhr($, answer);
  document.body.innerHTML = '';
  view = new login_view();
  $(document.body).append(view.render().el);
});

// Removing the phone globals turns the next test back into a web page. Restoring the mocks also
// gives back `prompt`, `page_location.assign` and `console.log`.
afterEach(() => {
  restore_xhr();
  delete (window as { cordova?: unknown }).cordova;
  delete (window as { brelvane?: unknown }).brelvane;
  vi.restoreAllMocks();
});

describe('user name and password', () => {
  // Goes through the rendered fields and the button, so the view's own reading of the form and its
  // form check are part of what is tested.
  function sign_in(username: string, password: string): void {
    view.$('[name=username]').val(username);
    view.$('[name=password]').val(password);
    view.$('.login').trigger('click');
  }

  // The form-encoded body expected from the input typed below: the blanks around both values are
  // gone, the one inside the password stays and is written as `+`, and `@` becomes `%40`.
  const BODY = 'username=demo%40marlowick.test&password=secret+pw';
  // Columns: the name, the scripted replies, the addresses expected in order, and the text of the
  // box, or null for a sign-in that works. A 401, a 403 or an unreadable 200 is a final answer, so
  // the backup is not asked; it gets the same body only when the main server gives no reply at
  // all.
  it.each([
    ['blanks around both are left out', { main: [json(200, USER)], backup: [] }, ['/api/v2/auth/authenticate'], null],
    ['a wrong password shows the server’s text', { main: [json(401, { error: 'The user name or password is not correct.' })], backup: [] }, ['/api/v2/auth/authenticate'], 'The user name or password is not correct.'],
    ['markup in the server’s text stays text', { main: [json(401, { error: '<img src=x onerror="window.__x=1">' })], backup: [] }, ['/api/v2/auth/authenticate'], '<img src=x onerror="window.__x=1">'],
    ['a reply that is not JSON', { main: [{ status: 200, body: '<html>maintenance</html>' }], backup: [] }, ['/api/v2/auth/authenticate'], FALLBACK_ERROR],
    ['a JSON reply that is no user record', { main: [json(200, { ok: true })], backup: [] }, ['/api/v2/auth/authenticate'], FALLBACK_ERROR],
    ['a refusal without JSON', { main: [{ status: 403, body: 'Forbidden' }], backup: [] }, ['/api/v2/auth/authenticate'], FALLBACK_ERROR],
    ['the main server down and the backup up', { main: ['drop'], backup: [json(200, USER)] }, ['/api/v2/auth/authenticate', `${BACKUP}/api/v2/auth/authenticate`], null],
  ] as Array<[string, Server, string[], string | null]>)('%s', async (_name, answers, addresses, error) => {
    server = answers;
    const events = announced('main:spinner_dialog', 'login:success', 'login:standard:error');
    sign_in('  demo@marlowick.test ', ' secret pw  ');
    await settle();
    expect(sent()).toEqual(addresses.map((address) => [address, BODY]));
    expect(events[0]).toEqual(['main:spinner_dialog', { show: true }]);
    // The two outcomes close the spinner at different moments. On success it closes before
    // `login:success` is announced; on failure the error is announced first and the spinner closes
    // after it.
    if (error === null) {
      expect(events.slice(1)).toEqual([['main:spinner_dialog', {}], ['login:success']]);
      expect(session.vexal_session).toMatchObject({ _id: USER._id, token: 'tok-1' });
      expect(box()).toBe('');
    } else {
      expect(events.slice(1).map(([name]) => name)).toEqual(['login:standard:error', 'main:spinner_dialog']);
      expect(events[1]![1]).toMatchObject({ username: 'demo@marlowick.test' });
      expect(box()).toBe(error);
      expect(session.vexal_session.token).toBeUndefined();
      // The text check alone could not tell where the markup went. An image element inside the
      // alert would mean that the server's text had been parsed as HTML.
      expect($('.form-alert img')).toHaveLength(0);
    }
  });

  // A password made of blanks alone counts as missing. The spinner event is recorded as well, so
  // the check has to stop the sign-in before the spinner opens, not merely before the request.
  it.each([
    ['a user name that is no e-mail address', 'demo', 'pw'],
    ['no password', 'demo@marlowick.test', '   '],
    ['nothing at all', '', ''],
  ])('%s is held back by the form check, with its message, and nothing is sent', async (_name, username, password) => {
    const events = announced('main:spinner_dialog', 'login:standard:error');
    sign_in(username, password);
    await settle();
    expect([FakeXhr.log, events]).toEqual([[], []]);
    expect(view.$('.parsley-errors-list li').length).toBeGreaterThan(0);
  });

  it('a new try clears the box of the last one; a box closes with its ×', async () => {
    server.main = [json(401, { error: 'First.' })];
    sign_in('demo@marlowick.test', 'a');
    await settle();
    // The reply is held for 50 ms so that there is a moment in which the second request is open
    // and the old box must already be gone. The 80 ms wait below outlasts it.
    server.main = [{ status: 401, body: '{"error":"Second."}', held: new Promise((r) => setTimeout(r, 50)) }];
    sign_in('demo@marlowick.test', 'b');
    // While the second try is under way, the first one's box is gone.
    expect(box()).toBe('');
    await new Promise((done) => setTimeout(done, 80));
    await settle();
    expect(box()).toBe('Second.');
    $('.form-alert .close').trigger('click');
    expect(box()).toBe('');
  });
});

describe('short code', () => {
  // Runs after the outer setup, so the view is already rendered. The button therefore arrives
  // late, and its click has to be handled although it did not exist at render time.
  beforeEach(() => {
    // A stored script adds the input and the button to the screen.
    view.$('.form-alert').after('<input name="shortcode"><button class="login_with_shortcode">Go</button>');
  });

  it.each([
    ['a known code, sent as typed', ' ab12 ', json(200, USER), null],
    ['an unknown code', 'ZZZZ', json(401, { error: 'This short code is not known.' }), 'This short code is not known.'],
    ['a failure whose reply holds no JSON', 'ZZZZ', { status: 500, body: 'oops' }, FALLBACK_ERROR],
  ] as Array<[string, string, FakeAnswer, string | null]>)('%s', async (_name, code, reply, error) => {
    // The same reply waits on both servers, because a failure such as the 500 may be tried again
    // at the backup. That is why just the first request is compared below.
    server = { main: [reply], backup: [reply] };
    const events = announced('login:success', 'login:standard:error');
    view.$('[name=shortcode]').val(code);
    view.$('.login_with_shortcode').trigger('click');
    await settle();
    // Unlike the user name, the code is not trimmed: ` ab12 ` goes out as `shortcode=+ab12+`.
    // `encodeURIComponent` writes a blank as `%20`, while a form body uses `+`, hence the
    // replacement.
    expect(sent()[0]).toEqual(['/api/v2/auth/shortcode', `shortcode=${encodeURIComponent(code).replace(/%20/g, '+')}`]);
    if (error === null) {
      expect(events).toEqual([['login:success']]);
    } else {
      expect(events.map(([name]) => name)).toEqual(['login:standard:error']);
      // The failed request itself, not a record around it.
      expect(events[0]![1]).toHaveProperty('status');
      expect(box()).toBe(error);
    }
  });
});

describe('Salesforce: the identity step and the server', () => {
  // Plays the signed-in Salesforce client. The identity call answers at once through one of its
  // two callbacks, chosen by `identity_answers`, and hands out a copy so that the shared
  // `IDENTITY` stays unchanged. Being a mock, it also keeps the address it was called with.
  function client(identity_answers: boolean) {
    return {
      id: IDENTITY.id,
      sessionId: 'SESSION',
      instanceUrl: 'https://na1.example',
      refreshToken: 'REFRESH',
      get_salesforce_user_info: vi.fn((address: string, ok: (record: unknown) => void, fail: (error: unknown) => void) =>
        identity_answers ? ok({ ...IDENTITY }) : fail({ status: 403, responseText: 'Bad_OAuth_Token' }),
      ),
    };
  }

  // Builds the expected body as text, so the order of the keys counts as well as their values. A
  // key in `extra` that is already listed, such as `user_type`, gets the new value but keeps its
  // place. Without an identity the names and the organisation id are blank, while `id` and the
  // session fields still go out.
  function posted(identity: boolean, extra: Record<string, string> = {}): string {
    const names = identity ? IDENTITY : { email: '', username: '', first_name: '', last_name: '', organization_id: '' };
    return $.param({
      email: names.email,
      username: names.username,
      first_name: names.first_name,
      last_name: names.last_name,
      id: IDENTITY.id,
      sessionId: 'SESSION',
      instanceUrl: 'https://na1.example',
      refreshToken: 'REFRESH',
      organization_id: names.organization_id,
      loginURL: '',
      user_type: '',
      ...extra,
    });
  }

  it('reads the identity at the instance with the org and user ids, and posts the record with its names', async () => {
    server.main = [json(200, SF_USER)];
    const events = announced('login:success', 'login:success:open:form', 'login:salesforce:error');
    const signed = client(true);
    identity_step(signed as never);
    await settle();
    expect(signed.get_salesforce_user_info.mock.calls[0]![0]).toBe('https://na1.example/id/00D000000000001EAA/005000000000001AAA');
    expect(sent()).toEqual([['/api/signin/salesforce', posted(true)]]);
    expect(events).toEqual([['login:success']]);
    expect(session.vexal_session).toMatchObject({ token: 'tok-2', salesforce: SF_USER.salesforce });
  });

  // A 500 from the main server moves the request on to the backup, with the same body. An
  // unreadable identity does not end the sign-in: the error is announced and `login:success` still
  // follows.
  it.each([
    ['an identity that cannot be read: sent without names, and reported', false, { main: [json(200, SF_USER)], backup: [] }, ['/api/signin/salesforce'], ['login:salesforce:error', 'login:success']],
    ['the main server down, the backup up: one request to each', true, { main: [json(500, {})], backup: [json(200, SF_USER)] }, ['/api/signin/salesforce', `${BACKUP}/api/signin/salesforce`], ['login:success']],
    ['refused by both', true, { main: [json(500, {})], backup: [json(403, { error: 'No organisation of this server is connected to your Salesforce org.' })] }, ['/api/signin/salesforce', `${BACKUP}/api/signin/salesforce`], ['login:salesforce:error']],
  ] as Array<[string, boolean, Server, string[], string[]]>)('%s', async (_name, identity, answers, addresses, expected) => {
    server = answers;
    const events = announced('login:success', 'login:success:open:form', 'login:salesforce:error');
    identity_step(client(identity) as never);
    await settle();
    // The identity failure is announced after the record went out.
    expect(sent()).toEqual(addresses.map((address) => [address, posted(identity)]));
    expect(events.map(([name]) => name)).toEqual(expected);
    if (expected.includes('login:success')) return;
    // The box holds a fixed opening followed by the failure as JSON, so the opening is cut off by
    // its length before parsing. With both servers refusing, the failure shown is the backup's 403
    // and not the main server's 500.
    expect(box().startsWith(SERVER_REFUSED)).toBe(true);
    expect(JSON.parse(box().slice(SERVER_REFUSED.length))).toMatchObject({ status: 403, responseJSON: { error: expect.stringContaining('No organisation') } });
    expect(session.vexal_session.token).toBeUndefined();
  });

  it.each([
    ['a stored start link opens its form', { form_id: '5f0c1a2b3c4d5e6f7a8b9c01' }, null, [['login:success:open:form', { form_id: '5f0c1a2b3c4d5e6f7a8b9c01' }]], ''],
    ['a community start link says so', { user_type: 'community' }, null, [['login:success']], 'community'],
    ['a second Salesforce sign-in of a signed-in user only replaces the record', {}, SF_USER, [], ''],
    ['a stale Salesforce record of nobody signed in does not hold the start back', {}, { ...SF_USER, token: '' }, [['login:success']], ''],
  ] as Array<[string, Record<string, string>, Record<string, unknown> | null, unknown[][], string]>)(
    '%s',
    async (_name, prefill, before, expected, user_type) => {
      localStorage.setItem('marlowick_url_prefill', JSON.stringify(prefill));
      // Set after the session has been initialised and before the identity step, which looks at
      // the record it is about to replace. A null leaves the session as the setup made it.
      if (before) session.vexal_session = { ...before };
      // A token used nowhere else, so the last check proves that the new record was stored even in
      // the case that announces nothing.
      server.main = [json(200, { ...SF_USER, token: 'tok-3' })];
      const events = announced('login:success', 'login:success:open:form');
      identity_step(client(true) as never);
      await settle();
      expect(sent()[0]![1]).toBe(posted(true, { user_type }));
      expect(events).toEqual(expected);
      expect(session.vexal_session.token).toBe('tok-3');
    },
  );

  // The box and the event differ when there is no failure to show: the box gives the advice text
  // as a JSON string, while the event passes on `undefined` as it came.
  it.each([
    ['without a failure', undefined, `${OAUTH_FAILED}"Please try signing in again or contact your administrator."`],
    ['with the in-app browser’s failure', { code: 0, message: 'Unauthorized - no OAuth response!' }, `${OAUTH_FAILED}{"code":0,"message":"Unauthorized - no OAuth response!"}`],
  ])('a failed OAuth sign-in %s shows the box on every alert area', (_name, failure, text) => {
    // A second alert area next to the view's own, so `box` is expected to return the same text
    // twice, joined by ` | `.
    $(document.body).append('<div class="form-alert"></div>');
    const events = announced('main:spinner_dialog', 'login:salesforce:error');
    oauth_failure(failure);
    expect(events).toEqual([['main:spinner_dialog', {}], ['login:salesforce:error', failure]]);
    expect(box()).toBe(`${text} | ${text}`);
  });
});

describe('Salesforce: where each way goes', () => {
  // Functions rather than ready-made events, because `view` is replaced before every test and has
  // to be read at the moment of the trigger. The portal address of a start link is URL-encoded, as
  // it would be inside a query.
  const start: Record<string, () => void> = {
    production: () => vent.trigger('login:salesforce:auth', { view }),
    sandbox: () => vent.trigger('login:salesforce:sandbox:auth', {}),
    partner: () => vent.trigger('login:salesforce:partner:auth', { view, sandbox: false }),
    partner_sandbox: () => vent.trigger('login:salesforce:partner:auth', { sandbox: true }),
    link: () => vent.trigger('login:salesforce:partner:auto_auth', { salesforce_login_url: encodeURIComponent('https://acme.my.site.com/partners/'), sandbox: '0' }),
    link_elsewhere: () => vent.trigger('login:salesforce:partner:auto_auth', { salesforce_login_url: encodeURIComponent('https://evil.example/') }),
  };

  it.each([
    ['production', null, '/salesforce/signin?app_type=mobile'],
    ['sandbox', null, '/salesforce/signin?app_type=mobile&loginUrl=https%3A%2F%2Ftest.example'],
    ['partner', 'https://acme.my.site.com', '/salesforce/signin?app_type=mobile&loginUrl=https%3A%2F%2Facme.my.site.com'],
    ['link', null, '/salesforce/signin?app_type=mobile&loginUrl=https%3A%2F%2Facme.my.site.com%2Fpartners'],
  ])('a web page leaves for the web sign-in: %s', (way, entered, address) => {
    const leave = vi.spyOn(page_location, 'assign').mockImplementation(() => {});
    const asked = vi.spyOn(window, 'prompt').mockReturnValue(entered);
    start[way]!();
    expect(leave.mock.calls).toEqual([[address]]);
    expect(localStorage.getItem('f_sfdc_oauth_app_type')).toBe('mobile');
    expect(asked.mock.calls).toEqual(entered === null ? [] : [['Please enter your partner portal URL below.', 'https://']]);
  });

  it.each([
    ['a cancelled question ends the sign-in', 'partner', null, ''],
    ['a portal that is not https: on a Salesforce domain is refused', 'partner', 'http://acme.my.site.com/', PORTAL_REFUSED],
    ['a start link to another host is refused', 'link_elsewhere', null, PORTAL_REFUSED],
  ])('%s', (_name, way, entered, text) => {
    // Replaced so that a sign-in that was wrongly let through is recorded here and does not
    // navigate. The null answered by `prompt` is what a browser returns when the question is
    // cancelled.
    const leave = vi.spyOn(page_location, 'assign').mockImplementation(() => {});
    vi.spyOn(window, 'prompt').mockReturnValue(entered);
    start[way]!();
    expect(leave).not.toHaveBeenCalled();
    expect(box()).toBe(text);
  });

  describe('in the phone build', () => {
    let made: unknown[][];
    let native_prompt: ReturnType<typeof vi.fn>;

    // Must run before the sign-in is started. `made` collects the first three constructor
    // arguments and then an entry for `login`, so comparing it checks the arguments and the order
    // of the two steps at once. The native prompt answers immediately with its first button and a
    // portal address that has no final slash.
    function phone(platform: string): void {
      made = [];
      native_prompt = vi.fn((_message, done: (result: unknown) => void) => done({ buttonIndex: 1, input1: 'https://acme.force.com' }));
      (window as { cordova?: unknown }).cordova = { platformId: platform, InAppBrowser: { open: () => null } };
      Object.defineProperty(navigator, 'notification', { value: { alert() {}, prompt: native_prompt }, configurable: true });
      (window as { brelvane?: unknown }).brelvane = {
        ClientUI: class {
          constructor(...args: unknown[]) {
            made.push(args.slice(0, 3));
          }
          login() {
            made.push(['login']);
          }
        },
      };
    }

    // Works because `phone` defines the property as configurable; otherwise defining it again
    // would throw. The other two globals are removed by the outer cleanup.
    afterEach(() => Object.defineProperty(navigator, 'notification', { value: undefined, configurable: true }));

    it.each([
      ['production', 'ios', ['https://login.example/', 'MOBILE_KEY', 'https://login.example/services/oauth2/success']],
      ['sandbox', 'ios', ['https://test.example/', 'SANDBOX_KEY', 'https://test.example/services/oauth2/success']],
      ['partner', 'ios', ['https://acme.force.com/', 'MOBILE_KEY', 'https://login.example/services/oauth2/success']],
      ['partner_sandbox', 'ios', ['https://acme.force.com/', 'SANDBOX_KEY', 'https://test.example/services/oauth2/success']],
      ['link', 'android', ['https://acme.my.site.com/partners/', 'SANDBOX_KEY', 'https://test.example/services/oauth2/success']],
    ])('%s starts the in-app sign-in with its address, key and callback', (way, platform, args) => {
      phone(platform);
      start[way]!();
      expect(made).toEqual([args, ['login']]);
    });

    it('asks for the portal with the web view’s own prompt on Android', () => {
      phone('android');
      const asked = vi.spyOn(window, 'prompt').mockReturnValue('https://acme.force.com/');
      start.partner!();
      expect([native_prompt.mock.calls.length, asked.mock.calls.length]).toEqual([0, 1]);
      expect(made[0]![0]).toBe('https://acme.force.com/');
    });

    it('the native prompt: title, buttons and preset; a second button ends the sign-in', () => {
      phone('ios');
      // Button numbers of the native prompt start at 1, so 2 is `Cancel`. The answer still carries
      // a valid portal address, which shows that the button decides and not the text.
      native_prompt.mockImplementation((_message, done: (result: unknown) => void) => done({ buttonIndex: 2, input1: 'https://acme.force.com' }));
      start.partner!();
      // The first two arguments, the message and the callback, are left out of the comparison.
      expect(native_prompt.mock.calls[0]!.slice(2)).toEqual(['Marlowick', ['Ok', 'Cancel'], 'https://']);
      expect(made).toEqual([]);
    });
  });
});
