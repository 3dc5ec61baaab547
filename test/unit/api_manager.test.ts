/*
 * Sends requests through the API helper and jQuery over a fake XHR, then checks what left the page
 * and what the callback heard. The setup puts the page globals in place first, then the bus,
 * session, request policy, token source and online check, and starts the helper after them. A test
 * installs its answer function with serve, sends through call or directly through $.ajax, and
 * reads the captured request afterwards. The teardown undoes the fake XHR and the console spy, so
 * each test has to call serve before it sends anything.
 */
import $ from 'jquery';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent } from '../../src/vent';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import { install_request_policy, set_online_check } from '../../src/components/helper/helpers/request_policy';
import { set_user_token_source } from '../../src/components/helper/helpers/own_hosts';
import { user_token } from '../../src/components/session/helpers/session';
import { COMMUNITY_SUFFIX, init as init_api, request, request_external } from '../../src/components/sync/helpers/api_manager';
import { use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';

// The request helper against a fake HTTP layer: what leaves the page, and what the caller hears.

const BASE = 'http://localhost:3000';
const BACKUP = 'http://backup.test';

/**
 * A no-op at first, so the teardown can call it even when a test fails before it reaches serve.
 */
let restore_xhr: () => void = () => {};

/**
 * Keeps the undo function for afterEach. A second call within one test would overwrite the first
 * undo function, so a test calls this once.
 */
function serve(answer: (request: FakeRequest) => FakeAnswer): void {
  restore_xhr = use_fake_xhr($, answer);
}

/**
 * Collects each call of the callback, not just the first. It waits for the first answer, then
 * keeps the array open a little longer, so a callback that fires twice leaves two entries. Without
 * any answer the promise stays pending and the test runs into its timeout.
 */
async function call(send: (done: (error: unknown, reply: unknown) => void) => void): Promise<Array<{ error: unknown; reply: unknown }>> {
  const answers: Array<{ error: unknown; reply: unknown }> = [];
  // The answer is pushed before the promise resolves. A second resolve has no effect, but its push
  // still counts.
  await new Promise<void>((resolve) => send((error, reply) => (answers.push({ error, reply }), resolve())));
  // Long enough for a retry on the backup server to have answered as well.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return answers;
}

beforeEach(() => {
  set_page_globals(
    { marlowick_base_url: BASE, marlowick_base_url_backup: BACKUP, marlowick_app_type: 'mobile', marlowick_app_version: '557' },
    { own_host_names: ['localhost:3000'], api_server_url: BACKUP },
  );
  init_vent();
  init_session();
  install_request_policy();
  set_user_token_source(user_token);
  set_online_check(() => true);
  init_api();
  // This token is what the first test expects back in the X-Access-Token header.
  session.vexal_session = { _id: 'u1', token: 'user-token' };
  // Keeps the output quiet and doubles as the spy that the failure test reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  restore_xhr();
  vi.restoreAllMocks();
});

describe('request', () => {
  it('sends a POST as form fields with lists and records in brackets, the token and the API key', async () => {
    let sent: FakeRequest | null = null;
    // The comma expression stores the request and then yields the answer, so sent is filled by the
    // time the callback runs.
    serve((r) => ((sent = r), { status: 200, body: '{"t1":{"access_token":"x"}}' }));
    const answers = await call((done) =>
      request({ url: '/api/salesforce/templates/tokens', method: 'POST', data: { templates: ['t1', 't2'], owners: { t1: 'o1' } }, secure_api_key: 'k-1' }, done),
    );
    expect(answers).toEqual([{ error: null, reply: { t1: { access_token: 'x' } } }]);
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe(`${BASE}/api/salesforce/templates/tokens`);
    // Decoding turns the escaped brackets back into readable ones. The list gives one pair per
    // element under templates[], the record one pair per key, here owners[t1].
    expect(decodeURIComponent(String(sent!.body))).toBe('templates[]=t1&templates[]=t2&owners[t1]=o1');
    expect(sent!.headers).toMatchObject({ 'API-Key': 'k-1', 'X-Access-Token': 'user-token', 'Content-Type': expect.stringContaining('application/x-www-form-urlencoded') });
  });

  it('puts the data of a GET into the address and sends an empty API key when none is given', async () => {
    let sent: FakeRequest | null = null;
    serve((r) => ((sent = r), { status: 200, body: '[]' }));
    await call((done) => request({ url: '/api/v2/connections', data: { a: '1 2' } }, done));
    // Parsing the address makes the check independent of how the space was encoded: both + and %20
    // read back as "1 2".
    const address = new URL(sent!.url);
    expect([address.pathname, address.searchParams.get('a')]).toEqual(['/api/v2/connections', '1 2']);
    expect(sent!.headers['API-Key']).toBe('');
    expect(sent!.body).toBeNull();
  });

  it('answers a failure once with the failed request; a backup retry is heard as that one answer', async () => {
    // The two statuses tell the attempts apart. The first server gives 500 and the backup 502, so
    // the caller must hear 502 only, while the log line carries the body of the first attempt.
    serve((r) => (r.url.startsWith(BACKUP) ? { status: 502, body: '{"error":"down too"}' } : { status: 500, body: '{"error":"down"}' }));
    const answers = await call((done) => request({ url: '/api/salesforce/templates/tokens', method: 'POST' }, done));
    expect(answers).toHaveLength(1);
    expect(answers[0]!.reply).toBeNull();
    expect((answers[0]!.error as JQuery.jqXHR).status).toBe(502);
    expect(console.log).toHaveBeenCalledWith('Marlowick AJAX Server Error:', { status: 500, statusText: 'Status 500' }, '{"error":"down"}', expect.anything());
  });

  it('request_external goes to the full address without the helper’s headers', async () => {
    let sent: FakeRequest | null = null;
    serve((r) => ((sent = r), { status: 200, body: '{"ok":true}' }));
    const answers = await call((done) => request_external({ url: 'https://elsewhere.test/api/thing', method: 'POST', data: { x: 1 } }, done));
    expect(answers[0]!.reply).toEqual({ ok: true });
    expect(sent!.url).toBe('https://elsewhere.test/api/thing');
    // Header names ignore case in HTTP, so they are lower-cased before the comparison.
    expect(Object.keys(sent!.headers).map((name) => name.toLowerCase())).not.toEqual(expect.arrayContaining(['api-key']));
    expect(Object.keys(sent!.headers).map((name) => name.toLowerCase())).not.toContain('x-access-token');
  });
});

describe('the community start link', () => {
  // The mark needs a start link, the community flag on it and the templates path. The first row
  // has all three, and each later row takes one away.
  it.each([
    ['a community start link, template request', { form_id: 'f1', is_community_user: 'true' }, '/api/v2/templates', true],
    ['a community start link, another path', { form_id: 'f1', is_community_user: 'true' }, '/api/v2/forms', false],
    ['a start link without the community mark', { form_id: 'f1' }, '/api/v2/templates', false],
    ['no start link', false, '/api/v2/templates', false],
  ])('%s', async (_name, prefill, path, marked) => {
    // Set after the setup has started the helper, so the link has to be looked up when a request
    // goes out.
    session.url_prefill = prefill;
    let sent: FakeRequest | null = null;
    serve((r) => ((sent = r), { status: 200, body: '[]' }));
    // Bypasses request, so the mark has to come from settings that apply to plain jQuery calls
    // too. The complete callback runs on success and on failure, so the promise settles either
    // way.
    await new Promise<void>((resolve) => void $.ajax({ url: `${BASE}${path}`, type: 'GET', complete: () => resolve() }));
    expect(sent!.url.endsWith(COMMUNITY_SUFFIX)).toBe(marked);
    // The address still carries its no-cache parameter before the mark.
    expect(new URL(sent!.url).searchParams.get('_')).toMatch(/^\d+$/);
  });

  it('leaves a request with its own before-send step alone', async () => {
    session.url_prefill = { form_id: 'f1', is_community_user: true };
    let sent: FakeRequest | null = null;
    serve((r) => ((sent = r), { status: 200, body: '[]' }));
    // jQuery lays the options of a call over the shared ones, so a beforeSend given here replaces
    // a shared one, even though it does nothing itself.
    await new Promise<void>((resolve) => void $.ajax({ url: `${BASE}/api/v2/templates`, beforeSend: () => undefined, complete: () => resolve() }));
    expect(sent!.url.endsWith(COMMUNITY_SUFFIX)).toBe(false);
  });
});
