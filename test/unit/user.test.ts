/*
 * Drives the user modules against a fake XHR and a fake clock, from sign-in through the fetch to
 * the stored record, the merge fields and the bus events. start() sets the modules up and saves a
 * record; a bus event then schedules a request, the shared answer function supplies the reply, and
 * the tests compare the record in memory, the text in localStorage and the announced events. Tests
 * start recording events after start(), which initialises the bus again, and set answer before the
 * request goes out.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_stowline } from '../../src/offline/stowline';
import { get_user, init as init_session, save_user, session, type UserRecord } from '../../src/components/session/helpers/session';
import { init as init_attributes } from '../../src/components/user/helpers/attributes';
import { init as init_crypto_key_manager } from '../../src/components/user/helpers/crypto_key_manager';
import { check_salesforce_session, init as init_salesforce_check } from '../../src/components/user/helpers/salesforce_oauth_detail_check';
import { publish_user_merge_fields } from '../../src/components/user/helpers/merge_fields';
import { User } from '../../src/components/user/models/user';
import { init as init_user } from '../../src/components/user/index';
import { FakeXhr, use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';
import { announced } from '../support/bus_recorder';

const PASS = 'TestOnlyPassphrase0123456789abcd';
const USER_ID = '5f0c1a2b3c4d5e6f7a8b9c0d';
const ORG_ID = '5f0c1a2b3c4d5e6f7a8b9c0e';
const HOUR = 60 * 60 * 1000;

let answer: (request: FakeRequest) => FakeAnswer;
/**
 * Does nothing at first, so afterEach can call it even when beforeEach stopped before the fake was
 * installed.
 */
let restore_xhr: () => void = () => {};
let errors: ReturnType<typeof vi.spyOn>;
const original_tz = process.env.TZ;

function json(status: number, body: unknown): FakeAnswer {
  return { status, body: JSON.stringify(body) };
}

/**
 * Builds a new object on each call, so an expected value stays intact when the tested code changes
 * the saved one. Fields in extra replace whole top-level fields: passing attributes drops both
 * default attributes.
 */
function stored_user(extra: Partial<UserRecord> = {}): UserRecord {
  return {
    _id: USER_ID,
    token: 'tok-1',
    organisation: ORG_ID,
    first_name: 'Ada',
    pin_lock_code: '1234',
    salesforce2: { access_token: 'backup' },
    crypto_key_private: { kty: 'RSA', d: 'old' },
    attributes: { f_db_adapter: 'indexed-db', Country: 'NZ' },
    ...extra,
  };
}

/** One start of the app's user modules, in their load order, with a signed-in user. */
function start(app_type = 'online', user: UserRecord | null = stored_user()): void {
  init_vent();
  set_page_globals(
    { marlowick_app_type: app_type, marlowick_app_version: '557', marlowick_base_url: '' },
    { session_passphrase: PASS },
  );
  init_session();
  init_stowline();
  init_crypto_key_manager();
  init_salesforce_check();
  init_attributes();
  init_user();
  // Passing null leaves the app signed out; leaving the argument out takes the default record.
  if (user) save_user(user);
}

/** The stored record as the next start would read it. */
function read_back(): UserRecord | false {
  // Empties the record in memory first, so that get_user has to fall back on storage. Checks on
  // session.vexal_session therefore come before a call to this helper.
  session.vexal_session = {};
  return get_user();
}

function user_requests(): FakeRequest[] {
  // The log holds requests of other modules as well, such as /api/v1/key, so counts of user
  // fetches go through this filter.
  return FakeXhr.log.filter((r) => r.url.startsWith('/api/v2/users/'));
}

/** Signs in, lets the fetch start and its answer arrive. */
async function fetch_after_login(): Promise<void> {
  vent.trigger('login:success');
  // Two steps are needed: the first reaches the 1000 ms delay and sends the request, the second
  // lets the fake deliver its answer. The sign-out test below repeats these steps by hand to act
  // between them.
  await vi.advanceTimersByTimeAsync(1000);
  await vi.advanceTimersByTimeAsync(1);
}

beforeAll(() => {
  // Backbone has to use the same jQuery instance on which the fake XHR is installed, or its
  // requests would go past the fake.
  Backbone.$ = $;
  // The expected timezone_offset and login timestamp depend on the zone of the process, so it is
  // pinned for the whole file.
  process.env.TZ = 'Europe/Paris';
});

afterAll(() => {
  process.env.TZ = original_tz;
});

beforeEach(() => {
  localStorage.clear();
  delete (window as { device?: unknown }).device;
  // The Salesforce check depends on the window name, which would otherwise carry over from the
  // test that sets it.
  window.name = '';
  // Only the listed timers and Date are faked, so promise callbacks still run on their own. Date
  // must be among them because the 24-hour rule compares clock times.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-01-15T10:00:00Z'));
  answer = () => json(200, { _id: USER_ID });
  // The arrow reads answer at the time of each request, so a test can assign a new function after
  // this point and still have it used.
  restore_xhr = use_fake_xhr($, (request) => answer(request));
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  restore_xhr();
  // Drops fetches that are still waiting while the fake clock is installed, so none can run on
  // into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('user fetch', () => {
  it('merges the reply over the stored record at the top level, stores it and announces the reply', async () => {
    start();
    const reply = { _id: USER_ID, first_name: 'Grace', role: 'admin', attributes: { language: 'Français' } };
    answer = () => json(200, reply);
    const events = announced('user:fetch:success');
    await fetch_after_login();

    expect(user_requests()).toHaveLength(1);
    expect(user_requests()[0].url.split('?')[0]).toBe(`/api/v2/users/${USER_ID}`);
    // The token comes from the saved record, not from the reply, which has none.
    expect(user_requests()[0].headers['x-access-token']).toBe('tok-1');
    // Fields the reply leaves out, such as token and pin_lock_code, keep their stored values,
    // while first_name goes from Ada to Grace.
    const merged = {
      ...stored_user(),
      first_name: 'Grace',
      role: 'admin',
      // A reply's attributes replace the whole object.
      attributes: { language: 'Français' },
    };
    expect(session.vexal_session).toEqual(merged);
    expect(events).toEqual([['user:fetch:success', reply]]);
    expect(read_back()).toEqual(merged);
  });

  it('publishes the merge fields of the fetched record', async () => {
    start('mobile', stored_user({ salesforce: { id: 'https://login.example.com/id/00D000000000001/005000000000001AAA' } }));
    // The reply has no first_name and no attributes, so the Ada and NZ expected below show that
    // the merged record is published, not the bare reply.
    answer = () => json(200, { _id: USER_ID, email: 'ada@example.com', personal_email: 'ada@home.example', last_name: 'Lovelace' });
    await fetch_after_login();
    // personal_email fills the Email field while email fills Username, and the Salesforce id is
    // the last path segment of the salesforce.id address. The undefined role would also pass if
    // the key were absent, because toEqual does not tell the two apart.
    expect(window.marlowick.user).toEqual({
      Marlowick_User_First_Name: 'Ada',
      Marlowick_User_Last_Name: 'Lovelace',
      Marlowick_User_Email: 'ada@home.example',
      Marlowick_User_Username: 'ada@example.com',
      Marlowick_User_Salesforce_Id: '005000000000001AAA',
      Marlowick_User_Role: undefined,
      Marlowick_User_Country: 'NZ',
      Marlowick_User_LanguageLocaleKey: '',
      id: USER_ID,
      organisation: ORG_ID,
      attributes: { f_db_adapter: 'indexed-db', Country: 'NZ' },
      token: 'tok-1',
    });
  });

  it('sends the query fields, the device fields only where the plugin is present', async () => {
    start('mobile');
    (window as { device?: unknown }).device = { platform: 'Android', version: '14', model: 'Pixel 8' };
    await fetch_after_login();
    delete (window as { device?: unknown }).device;
    vent.trigger('sync:all');
    // sync:all waits 3000 ms before it sends; the extra millisecond lets the answer arrive.
    await vi.advanceTimersByTimeAsync(3001);

    // Spreading searchParams keeps the pairs in the order they were sent, so the slices below
    // check the order as well as the values.
    const [on_phone, in_browser] = user_requests().map((r) => [...new URL(r.url, location.href).searchParams]);
    const common = [
      ['language', navigator.language],
      // Paris is an hour ahead of UTC in January: the web view reports -60.
      ['timezone_offset', '-60'],
      ['f_app_version', '557'],
      ['f_app_type', 'mobile'],
    ];
    // The fake device has no name, and the field is still sent, as an empty string. Four device
    // fields and the four common ones make up the eight.
    expect(on_phone.slice(0, 8)).toEqual([['name', ''], ['platform', 'Android'], ['version', '14'], ['model', 'Pixel 8'], ...common]);
    expect(in_browser.slice(0, 4)).toEqual(common);
    for (const fields of [on_phone, in_browser]) {
      const stamp = fields.find(([name]) => name === 'f_login_timestamp')?.[1];
      // The clock starts at 10:00 UTC, which is 11:00 in Paris. The seconds are left open because
      // each fetch follows its event by a delay, and the zone name in brackets because it depends
      // on the locale.
      expect(stamp).toMatch(/^Fri Jan 15 2027 11:00:\d\d GMT\+0100 \(.+\)$/);
    }
  });

  it('signs the user out on 400 "User not found." and says why on the login screen', async () => {
    start();
    answer = () => json(400, { error: 'User not found.' });
    const events = announced('login:main', 'app:alert:display', 'user:fetch:success');
    await fetch_after_login();

    expect(session.vexal_session).toEqual({});
    expect(localStorage.getItem('f_mssd')).toBeNull();
    // All three event names are recorded in one list, so this also proves that login:main comes
    // before the alert and that user:fetch:success is not announced.
    expect(events).toEqual([
      ['login:main'],
      [
        'app:alert:display',
        {
          title: 'No Access:',
          message: 'Please make sure your users is not deleted and you still have access to Marlowick.',
          dismissable: true,
          fadeOut: 0,
          center: false,
          type: 'danger',
        },
      ],
    ]);
  });

  // The first two rows are near misses: a sign-out needs both status 400 and the text "User not
  // found.", and either one alone leaves the user signed in. The last row is a well-formed record
  // refused for its different _id.
  it.each<[string, FakeAnswer]>([
    ['400 with another error', json(400, { error: 'Bad request.' })],
    ['500 saying "User not found."', json(500, { error: 'User not found.' })],
    ['401', json(401, { error: 'Not signed in' })],
    ['a dropped connection', 'drop'],
    ['a reply that is not JSON', { status: 200, body: '<html>proxy error</html>' }],
    ['a JSON reply that is not a record', json(200, ['not', 'a', 'user'])],
    ["another user's record", json(200, { _id: '0123456789abcdef01234567', first_name: 'Eve' })],
  ])('%s changes nothing stored', async (_case, failure) => {
    start();
    const before = localStorage.getItem('f_mssd');
    answer = () => failure;
    const events = announced('login:main', 'app:alert:display', 'user:fetch:success');
    await fetch_after_login();
    // Without this check the test would pass idly if no request had been sent at all.
    expect(user_requests()).toHaveLength(1);
    expect(localStorage.getItem('f_mssd')).toBe(before);
    expect(session.vexal_session).toEqual(stored_user());
    expect(events).toEqual([]);
  });

  it('says clearly when the reply is not JSON', async () => {
    start();
    answer = () => ({ status: 200, body: 'Service Unavailable' });
    await fetch_after_login();
    expect(errors).toHaveBeenCalledWith('Marlowick User Error: the user fetch reply is not JSON; the stored record is kept.');
  });

  it('a reply or "User not found." that arrives after a sign-out brings nothing back', async () => {
    // Each round calls start() again, which signs the user back in after the sign-out of the round
    // before.
    for (const late of [json(200, { _id: USER_ID, first_name: 'Grace' }), json(400, { error: 'User not found.' })]) {
      start();
      answer = () => late;
      const events = announced('login:main', 'user:fetch:success');
      vent.trigger('login:success');
      await vi.advanceTimersByTimeAsync(1000);
      // At this point the request is out but its answer has not been delivered. The late 400 must
      // not announce login:main either, since the user is already gone.
      session.remove_user();
      await vi.advanceTimersByTimeAsync(1);
      expect(localStorage.getItem('f_mssd')).toBeNull();
      expect(session.vexal_session).toEqual({});
      expect(events).toEqual([]);
    }
  });

  it('keys of the reply never reach a prototype', async () => {
    start();
    // The body is written as text because "__proto__" in an object literal would set a prototype
    // and be lost in JSON.stringify. Once parsed it is an own key, which a merge by plain
    // assignment would turn into the prototype of the record.
    answer = () => ({ status: 200, body: `{"_id":"${USER_ID}","__proto__":{"polluted":true},"first_name":"Grace"}` });
    await fetch_after_login();
    const record = session.vexal_session;
    expect(record.first_name).toBe('Grace');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('is not fetched while signed out', async () => {
    start('online', null);
    for (const event of ['login:success', 'sync:all', 'connection:online']) vent.trigger(event);
    // Five hours is far beyond the delays of 1000 and 3000 ms, so a fetch that had been scheduled
    // would show up here.
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    expect(user_requests()).toEqual([]);
  });
});

describe('when the record is fetched', () => {
  it.each([
    ['login:success', 1000],
    ['login:success:open:form', 1000],
    ['sync:all', 3000],
  ])('%s fetches %i ms later', async (event, delay) => {
    start();
    vent.trigger(event);
    // Stops one millisecond short, then takes the last one, so a fetch that comes too early fails
    // as surely as one that comes too late.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(user_requests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(user_requests()).toHaveLength(1);
  });

  it.each([
    [23, 0],
    [24, 1],
  ])('connection:online %i hours after the last fetch starts %i fetches, 3000 ms later', async (hours, fetches) => {
    start();
    // This fetch sets the time from which the hours are counted; the log is then emptied so that
    // only later requests count.
    await fetch_after_login();
    FakeXhr.log = [];
    // Setting the system time moves the clock without running the timers in between, so the gap
    // itself starts no fetch.
    vi.setSystemTime(Date.now() + hours * HOUR);
    vent.trigger('connection:online');
    await vi.advanceTimersByTimeAsync(2999);
    expect(user_requests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(user_requests()).toHaveLength(fetches);
  });
});

describe('merge fields', () => {
  it('fills the script object by the table, custom attributes after the named fields and before the ids', () => {
    const target: Record<string, unknown> = {};
    // Parsing text gives the custom attributes an own "__proto__" key, the case checked at the
    // end. Role and token collide on purpose with names the function fills itself.
    const custom = JSON.parse('{"Marlowick_User_Role":"custom role","token":"custom","Region":"West","__proto__":{"polluted":true}}');
    publish_user_merge_fields(
      {
        _id: USER_ID,
        organisation: ORG_ID,
        role: 'user',
        country: 'France',
        attributes: { Country: '', LanguageLocaleKey: 'fr_FR' },
        custom_attributes: custom,
      },
      target,
    );
    const user = target.user as Record<string, unknown>;
    // The custom role replaces "user" because custom attributes are written after the named
    // fields. The blank attributes.Country does not hide the country France of the record.
    expect(user).toMatchObject({
      Marlowick_User_Role: 'custom role',
      Marlowick_User_Country: 'France',
      Marlowick_User_LanguageLocaleKey: 'fr_FR',
      Marlowick_User_Salesforce_Id: '',
      Marlowick_User_Attributes: custom,
      Region: 'West',
      id: USER_ID,
    });
    // The record has no token here, so nothing replaces the custom one; below it does.
    expect(user.token).toBe('custom');
    expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
    expect((user as { polluted?: unknown }).polluted).toBeUndefined();

    // The second call writes into the same target. The earlier reference user sees the new token,
    // so the existing object is updated, not replaced.
    publish_user_merge_fields({ _id: USER_ID, token: 'tok-1', custom_attributes: { token: 'custom' } }, target);
    expect(user.token).toBe('tok-1');
    // Keys set by an earlier fetch stay.
    expect(user.Region).toBe('West');
  });

  it('fills the rest when the custom attributes cannot be copied', () => {
    const custom = {};
    // The property is enumerable, so copying the custom attributes runs the getter and throws
    // halfway. The ids are written after that step and must still appear.
    Object.defineProperty(custom, 'Broken', { enumerable: true, get: () => { throw new Error('broken getter'); } });
    const target: Record<string, unknown> = {};
    publish_user_merge_fields({ _id: USER_ID, organisation: ORG_ID, token: 'tok-1', custom_attributes: custom }, target);
    expect(target.user).toMatchObject({ id: USER_ID, organisation: ORG_ID, token: 'tok-1' });
    expect(errors).toHaveBeenCalled();
  });
});

describe('Salesforce session check', () => {
  // Only the first row shows the banner, and each other row changes one condition of it: a refresh
  // token, a scope, the canvas window name, no session, or another app type.
  it.each([
    ['online', { access_token: 'a' }, '', true],
    ['online', { access_token: 'a', refresh_token: 'r' }, '', false],
    ['online', { access_token: 'a', scope: 'api' }, '', false],
    ['online', { access_token: 'a' }, 'sfdc-canvas-frame', false],
    ['online', undefined, '', false],
    ['mobile', { access_token: 'a' }, '', false],
  ])('app type %s, session %j, window "%s": banner %s', (app_type, salesforce, name, banner) => {
    start(app_type, stored_user({ salesforce }));
    window.name = name;
    const events = announced('app:alert:display');
    check_salesforce_session();
    expect(events.length).toBe(banner ? 1 : 0);
    if (!banner) return;
    const payload = events[0][1] as Record<string, unknown>;
    expect(payload).toMatchObject({ title: 'Update Salesforce Session:', html: true, dismissable: true, fadeOut: 0, center: false, type: 'warning' });
    // The message is wrapped in a div because find() searches descendants only and would miss a
    // link at the top level.
    const link = $(`<div>${payload.message}</div>`).find('a');
    expect([link.attr('href'), link.attr('target'), link.text()]).toEqual([
      '/salesforce/signin?app_type=mobile',
      '_blank',
      'Click Here to Sign in With Salesforce',
    ]);
  });
});

describe('storage adapter settings', () => {
  it('stores the adapters the user attributes name, when they are not empty', () => {
    start();
    // A value is stored beforehand to show that an empty attribute leaves the earlier setting
    // alone instead of clearing it.
    localStorage.setItem('f_sync_db_adapter', 'local-storage');
    // Building the model is enough to store the setting; nothing is fetched or saved here.
    new User({ _id: USER_ID, attributes: { f_db_adapter: 'webkit-sqlite', f_sync_db_adapter: '' } });
    expect([localStorage.getItem('f_db_adapter'), localStorage.getItem('f_sync_db_adapter')]).toEqual(['webkit-sqlite', 'local-storage']);
  });
});

describe('crypto key', () => {
  // The organisation has a field that is itself called attributes, reached with get('attributes');
  // it is not the attributes hash Backbone keeps on each model.
  const organisation = (attributes: Record<string, unknown>) => new Backbone.Model({ _id: ORG_ID, attributes });
  const key = { kty: 'RSA', n: 'abc', e: 'AQAB', d: 'secret' };

  it('stores the private key each time an organisation with a crypto key loads', async () => {
    start();
    // Other addresses get a 404, so a request to the wrong one cannot pass for a key reply.
    answer = (request) => (request.url.startsWith('/api/v1/key') ? json(200, { private_key: key }) : json(404, {}));
    vent.trigger('organisation:initialize', { model: organisation({ crypto_key: 'on' }) });
    await vi.advanceTimersByTimeAsync(1);
    expect(session.vexal_session.crypto_key_private).toEqual(key);
    expect((read_back() as UserRecord).crypto_key_private).toEqual(key);

    vent.trigger('organisation:initialize', { model: organisation({ crypto_key: 'on' }) });
    await vi.advanceTimersByTimeAsync(1);
    // The second load asks for the key again although one is already stored, and the full log
    // shows that nothing else was requested.
    expect(FakeXhr.log.map((r) => r.url.split('?')[0])).toEqual(['/api/v1/key', '/api/v1/key']);
  });

  // In the first row the server would hand out a key, so only the blank crypto_key setting
  // accounts for the old key staying.
  it.each<[string, Record<string, unknown>, FakeAnswer]>([
    ['an organisation without a crypto key', { crypto_key: '' }, json(200, { private_key: key })],
    ['a failed request', { crypto_key: 'on' }, json(500, { error: 'down' })],
    ['a reply that is not JSON', { crypto_key: 'on' }, { status: 200, body: 'nope' }],
    ['a reply without a key', { crypto_key: 'on' }, json(200, {})],
  ])('%s keeps the stored key, silently', async (_case, attributes, reply) => {
    start();
    const before = localStorage.getItem('f_mssd');
    answer = () => reply;
    vent.trigger('organisation:initialize', { model: organisation(attributes) });
    await vi.advanceTimersByTimeAsync(1);
    expect(localStorage.getItem('f_mssd')).toBe(before);
    expect(session.vexal_session.crypto_key_private).toEqual({ kty: 'RSA', d: 'old' });
    expect(errors).not.toHaveBeenCalled();
  });
});
