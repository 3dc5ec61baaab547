/*
 * Runs the app's modules together in one test page, with jQuery's requests answered by a fake, and
 * counts what a sign-in event sets off. start() builds the page and the stored state, signs the
 * user in, clears the logs, triggers the event and then lets 12 seconds of fake time pass.
 * Requests are counted from the log it returns and events from the shared heard list, so both
 * cover only what happened after the set-up. Counts of exactly one show work begun twice as well
 * as work left out.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { MODULES, BUNDLE_EVALUATION, run_modules } from '../../src/modules';
import { save_user, session } from '../../src/components/session/helpers/session';
import { Storage } from '../../src/offline/stowline/storage';
import { use_fake_xhr, FakeXhr, type FakeRequest } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';

// Every module of the app in a page, signed in: what starts after a sign-in, and after a sign-in
// that opens the form of a start link in place of the home screen.

const USER = { _id: '5f00000000000000000000bb', token: 'tok', first_name: 'Ada', organisation: '5f00000000000000000000aa' };
const FORM = '5f1a2b3c4d5e6f7a8b9c0d1e';

let restore: () => void = () => {};
let heard: string[] = [];

/**
 * Matches on the path alone, with scheme, host and query cut off. A posted entry is echoed back
 * with a server id so that it counts as sent, templates are never found, and the remaining paths,
 * single users included, get an empty list.
 */
function answer(request: FakeRequest) {
  const path = request.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;
  if (request.method === 'POST' && path === '/api/v2/forms') {
    return { status: 200, body: JSON.stringify({ ...JSON.parse(String(request.body)), id: 'aaaaaaaaaaaaaaaaaaaaaaaa' }) };
  }
  if (path.startsWith('/api/v2/templates/')) return { status: 404, body: '{"error":"No such record."}' };
  if (path === '/api/v2/users') return { status: 200, body: JSON.stringify(USER) };
  return { status: 200, body: '[]' };
}

/** Runs the app's modules signed in, with one unsent entry stored, and announces the start. */
async function start(event: string, payload?: unknown, stored_link?: unknown): Promise<FakeRequest[]> {
  document.body.innerHTML = '<div id="content" class="marlowick_app_container"></div>';
  localStorage.clear();
  localStorage.setItem('f_db_adapter', 'dom');
  if (stored_link) localStorage.setItem('marlowick_url_prefill', JSON.stringify(stored_link));
  Storage.reset_shared();
  set_page_globals({ marlowick_app_type: 'online', marlowick_base_url: 'http://localhost:3000' }, { session_passphrase: 'TestOnlyPassphrase0123456789abcd' });
  expect(run_modules([...BUNDLE_EVALUATION, ...MODULES])).toBe(true);
  // A copy, since save_user keeps the object it is given and a change to it would otherwise reach
  // the shared USER.
  save_user({ ...USER });
  window.marlowick.is_online = () => true;
  // Not a draft and still dirty, the entry is waiting to be sent, which gives the send queue one
  // request to make.
  await Storage.shared('forms')!.store_models([
    new Backbone.Model({ id: '00000000-0000-0000-0000-000000000001', sid: 'new', queue_manager_id: 'q1', template_id: FORM, owner_id: USER._id, created_by_id: USER._id, draft: false, dirty: true }),
  ]);
  // Emptied only now, so that events and requests from loading the modules and saving the user are
  // not counted.
  heard = [];
  vent.on('all', (name: string) => heard.push(name));
  FakeXhr.log = [];
  vent.trigger(event, payload);
  // Advancing in 120 steps of 100 ms, each awaited, lets promise callbacks set new timers that
  // later steps then reach.
  for (let step = 0; step < 120; step += 1) await vi.advanceTimersByTimeAsync(100);
  return FakeXhr.log;
}

const requested = (log: FakeRequest[], method: string, path: string) =>
  log.filter((request) => request.method === method && request.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] === path).length;
const times = (name: string) => heard.filter((event) => event === name).length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  restore = use_fake_xhr($, answer);
});

afterEach(() => {
  restore();
  vent.off();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the work that follows a sign-in', () => {
  it.each<[string, string, unknown]>([
    ['a sign-in', 'login:success', undefined],
    ['a sign-in that opens a start link’s form', 'login:success:open:form', { form_id: FORM }],
  ])('starts once after %s: organisation, access lists, recent entries, their counts and the send queue', async (_case, event, payload) => {
    const log = await start(event, payload);
    expect(requested(log, 'GET', '/api/v2/organisations')).toBe(1);
    expect(requested(log, 'GET', '/api/acls')).toBe(1);
    expect(times('entries:recent:fetch:success')).toBe(1);
    expect(times('form:stats:calculated:success')).toBe(1);
    expect(requested(log, 'POST', '/api/v2/forms')).toBe(1);
    // The entry is listed by its queue_manager_id under its template, and counts as sent rather
    // than unsent because the POST was answered.
    expect(session.template_stats).toEqual({ [FORM]: { draft: [], unsent: [], sent: ['q1'] } });
  });

  it('a sign-in with a stored start link opens the link without starting the work a second time', async () => {
    const log = await start('login:success', undefined, { form_id: FORM });
    expect(heard).not.toContain('login:success:open:form');
    expect(requested(log, 'GET', `/api/v2/templates/${FORM}`)).toBeGreaterThanOrEqual(1);
    expect(requested(log, 'GET', '/api/v2/organisations')).toBe(1);
    expect(requested(log, 'GET', `/api/v2/users/${USER._id}`)).toBe(1);
    expect(times('entries:recent:fetch:start')).toBe(1);
    // The form cannot be had: the app says so, and goes on as started.
    expect(times('app:alert:display')).toBeGreaterThanOrEqual(1);
    expect(times('login:success')).toBe(1);
    // The template answers 404, yet the home screen is not called up in its place.
    expect(times('main:home')).toBe(0);
  });
});
