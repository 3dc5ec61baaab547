/*
 * Checks the policy that is laid over jQuery's requests: extra headers for the product's own
 * hosts, a cache-defeating parameter, and a second attempt at the backup server after certain
 * failures. The policy is installed once for the whole run, and tests steer it through the token
 * and online variables, which it reads through callbacks. answer_with() swaps in a fake transport
 * that replies by address, send() issues a request and gathers the answers its caller got, and
 * FakeXhr.log shows what went over the wire. Comparing the two tells a retry from a plain failure.
 */
import $ from 'jquery';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { install_request_policy, set_online_check } from '../../src/components/helper/helpers/request_policy';
import { set_user_token_source } from '../../src/components/helper/helpers/own_hosts';
import { FakeXhr, use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { set_page_globals } from '../support/page_globals';

// The page runs at http://localhost:3000/ (jsdom); the main server is the page's origin.
const BACKUP = 'https://backup.marlowick.test';

/**
 * Read through the functions registered in beforeAll, so assigning a new value in a test is enough
 * to change what the policy sees.
 */
let token: string | undefined;
let online: boolean | undefined;
/**
 * Starts as a function that does nothing, so afterEach can call it even when no fake transport was
 * installed.
 */
let restore_xhr: () => void = () => {};

beforeAll(() => {
  set_page_globals(
    { marlowick_base_url: '', marlowick_base_url_backup: BACKUP, marlowick_app_type: 'mobile', marlowick_app_version: '557' },
    { own_host_names: ['localhost:3000', 'marlowick.test'], api_server_url: BACKUP },
  );
  install_request_policy();
  set_user_token_source(() => token);
  set_online_check(() => online);
});

beforeEach(() => {
  init_vent();
  token = 'secret-token';
  online = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => restore_xhr());

/**
 * answers is a list so that a request answered twice shows up as two items instead of the second
 * one being lost.
 */
interface Outcome {
  answers: Array<{ kind: 'success' | 'error'; status: number; data?: unknown }>;
  jqXHR: JQuery.jqXHR;
}

/** Sends one request and waits until the policy is done with it (retry included). */
async function send(settings: JQuery.AjaxSettings & Record<string, unknown>): Promise<Outcome> {
  const answers: Outcome['answers'] = [];
  const jqXHR = $.ajax({
    ...settings,
    // These callbacks stand after the spread and therefore replace any that the settings bring
    // along.
    success: (data, _text, xhr) => answers.push({ kind: 'success', status: xhr.status, data }),
    error: (xhr) => answers.push({ kind: 'error', status: xhr.status }),
  });
  // always() fires on success and on failure, so a failed request ends the wait and does not
  // reject the promise.
  await new Promise<void>((resolve) => jqXHR.always(() => resolve()));
  // The extra 20 ms give a stray second answer or request time to appear before a test counts
  // them.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { answers, jqXHR };
}

/**
 * Addresses that start with BACKUP get the backup answer and the rest, foreign hosts included, get
 * the main one. The default body names the backup, so a test can tell which server the data came
 * from.
 */
function answer_with(main: FakeAnswer, backup: FakeAnswer = { status: 200, body: '{"from":"backup"}' }) {
  restore_xhr = use_fake_xhr($, (request: FakeRequest) => (request.url.startsWith(BACKUP) ? backup : main));
}

describe('own-host headers', () => {
  // A host counts as own when it equals a listed name or ends in one after a dot:
  // eu.marlowick.test matches, evilmarlowick.test does not. A name in the path is ignored, and the
  // port matters for localhost, where 3000 is listed and 4000 is not.
  it.each([
    ['the page\'s own server, signed in', '/api/v2/forms', 'token', ['f-app-type', 'f-app-v', 'x-access-token']],
    ['the page\'s own server, signed out', '/api/v2/forms', undefined, ['f-app-type', 'f-app-v']],
    ['a sub-domain of an own host', 'https://eu.marlowick.test/api', 'token', ['f-app-type', 'f-app-v', 'x-access-token']],
    ['an own host on its name alone', 'https://marlowick.test/api', 'token', ['f-app-type', 'f-app-v', 'x-access-token']],
    ['a host that only contains an own name', 'https://marlowick.test.evil.example/api', 'token', []],
    ['a host that ends in an own name without a dot', 'https://evilmarlowick.test/api', 'token', []],
    ['an own name in the path of another host', 'https://proxy.example/marlowick.test/api', 'token', []],
    ['the same host on another port', 'http://localhost:4000/api', 'token', []],
    ['a Salesforce proxy', 'https://sfproxy.example/services/data', 'token', []],
  ])('%s', async (_label, url, signed_in, expected) => {
    token = signed_in;
    answer_with({ status: 200, body: '{}' });
    await send({ url, dataType: 'json' });
    // Only the policy's headers are compared, since jQuery adds some of its own. Signed out, the
    // token header must be absent altogether, not sent empty.
    const sent = Object.keys(FakeXhr.log[0].headers).filter((h) => /^(f-app-|x-access-token)/.test(h));
    expect(sent.sort()).toEqual([...expected].sort());
    if (expected.length) {
      expect(FakeXhr.log[0].headers).toMatchObject({ 'f-app-type': 'mobile', 'f-app-v': '557' });
    }
    if (expected.includes('x-access-token')) expect(FakeXhr.log[0].headers['x-access-token']).toBe('token');
  });
});

describe('no caching', () => {
  it('gives every GET and HEAD a fresh "_" and a POST none', async () => {
    answer_with({ status: 200, body: '{}' });
    await send({ url: '/api/a', type: 'GET' });
    await send({ url: '/api/a', type: 'GET' });
    await send({ url: '/api/a', type: 'HEAD' });
    await send({ url: '/api/a', type: 'POST', data: { x: 1 } });
    // The base address is there because logged URLs may be relative, which new URL() cannot parse
    // alone. A parameter that is missing reads as null, which is what the POST must give.
    const nonces = FakeXhr.log.map((r) => new URL(r.url, 'http://localhost:3000').searchParams.get('_'));
    expect(nonces[0]).toMatch(/^\d+$/);
    expect(new Set(nonces.slice(0, 3)).size).toBe(3);
    expect(nonces[3]).toBeNull();
  });
});

describe('backup-server retry', () => {
  // Each row holds a label, the fake answer, the status the caller sees and whether that failure
  // permits a retry. A dropped connection and a time-out both appear as status 0.
  const statuses: Array<[string, FakeAnswer, number, boolean]> = [
    ['a dropped connection', 'drop', 0, true],
    ['a time-out', 'timeout', 0, true],
    ['404', { status: 404, body: '{"error":"Not found"}' }, 404, true],
    ['500', { status: 500, body: '{"error":"Server"}' }, 500, true],
    ['502', { status: 502, body: 'Bad gateway' }, 502, true],
    ['503', { status: 503, body: 'Unavailable' }, 503, true],
    ['400', { status: 400, body: '{"error":"Bad"}' }, 400, false],
    ['401', { status: 401, body: '{"error":"No"}' }, 401, false],
    ['403', { status: 403, body: '{"error":"No"}' }, 403, false],
  ];
  // Nine failures, three online states and two addresses make 54 cases. Six failures permit a
  // retry, and only at the main server with online true or undefined, which gives 12 retried
  // cases. An unknown online state thus counts as online.
  const cases = statuses.flatMap(([label, answer, status, retryable]) =>
    ([true, undefined, false] as const).flatMap((is_online) =>
      (['main', 'other'] as const).map((address) => ({
        label: `${label}, online ${String(is_online)}, ${address} server`,
        answer,
        status,
        is_online,
        url: address === 'main' ? '/api/v2/forms?template_id=1' : 'https://sfproxy.example/services/data',
        retried: retryable && is_online !== false && address === 'main',
      })),
    ),
  );

  it.each(cases)('$label', async ({ answer, status, is_online, url, retried }) => {
    online = is_online;
    answer_with(answer);
    const errors: unknown[] = [];
    vent.on('App:AJAX:Error', (e: unknown) => errors.push(e));
    const { answers } = await send({ url, dataType: 'json' });

    expect(answers).toHaveLength(1);
    if (retried) {
      // The first failure never reaches the caller, who gets just the backup's answer.
      expect(answers[0]).toEqual({ kind: 'success', status: 200, data: { from: 'backup' } });
      expect(FakeXhr.log).toHaveLength(2);
      // Path and query move to the backup unchanged, apart from the added "_" parameter.
      expect(FakeXhr.log[1].url).toMatch(new RegExp(`^${BACKUP}/api/v2/forms\\?template_id=1&_=\\d+$`));
      expect(FakeXhr.log[1].headers).toMatchObject({ 'f-app-type': 'mobile', 'f-app-v': '557', 'x-access-token': 'secret-token' });
      // The bus reports the main server's failure once, with its original status, although the
      // caller ends with a success.
      expect(errors).toEqual([{ error_message: expect.any(String), error_status: status, errro_url: expect.stringContaining('/api/v2/forms') }]);
    } else {
      expect(answers[0]).toMatchObject({ kind: 'error', status });
      expect(FakeXhr.log).toHaveLength(1);
      expect(errors).toEqual([]);
    }
  });

  it('sends a POST body again unchanged and answers once when the backup fails too', async () => {
    // The two servers fail with different statuses, so the expected 503 and the parsed body prove
    // that the last attempt is the one handed over.
    answer_with({ status: 500, body: '{"error":"main"}' }, { status: 503, body: '{"error":"backup"}' });
    const { answers, jqXHR } = await send({ url: '/api/v2/forms', type: 'POST', data: JSON.stringify({ a: 1 }), contentType: 'application/json', dataType: 'json' });
    expect(answers).toEqual([{ kind: 'error', status: 503 }]);
    expect(FakeXhr.log.map((r) => r.body)).toEqual(['{"a":1}', '{"a":1}']);
    expect(FakeXhr.log[1].headers['Content-Type']).toBe('application/json');
    expect(jqXHR.responseJSON).toEqual({ error: 'backup' });
  });

  it.each([
    ['global handlers off', { global: false }],
    ['its own backup retry', { marlowick_own_backup_retry: true }],
  ])('skips a request with %s', async (_label, extra) => {
    answer_with({ status: 500, body: '{}' });
    const { answers } = await send({ url: '/api/v2/forms', ...extra });
    expect(answers).toEqual([{ kind: 'error', status: 500 }]);
    expect(FakeXhr.log).toHaveLength(1);
  });

  it('hands the caller a failure with the fields of jQuery\'s request object', async () => {
    answer_with({ status: 400, body: '{"error":"User not found."}' });
    const { jqXHR } = await send({ url: '/api/v2/users/1', dataType: 'json' });
    expect(jqXHR).toMatchObject({ readyState: 4, status: 400, statusText: 'Status 400', responseText: '{"error":"User not found."}', responseJSON: { error: 'User not found.' } });
  });

  it('answers a synchronous request at once, retry included', () => {
    answer_with({ status: 502, body: '' }, { status: 200, body: '"ok"' });
    let answer: unknown;
    // There is no await here: the success callback must have run by the time $.ajax returns, even
    // though the 502 makes a second attempt necessary.
    $.ajax({ url: '/api/v2/x', async: false, dataType: 'json', success: (data) => (answer = data) });
    expect(answer).toBe('ok');
  });

  it('gives the backup attempt a time-out of its own: a request waits one time-out per attempt', async () => {
    // Only these two timers are faked, which leaves Date and the other timers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      $.ajaxSetup({ timeout: 1000 });
      // The fake transport reads this variable at each request, so the later assignment changes
      // the backup's behaviour without a new installation.
      let backup: FakeAnswer = 'hang';
      restore_xhr = use_fake_xhr($, (request) => (request.url.startsWith(BACKUP) ? backup : 'hang'));
      const answers: string[] = [];
      const record = (url: string) => {
        $.ajax({ url, dataType: 'json', success: () => answers.push(`${url} answered`), error: (xhr, text) => answers.push(`${url} ${text}`) });
      };
      record('/api/v2/forms');
      // The first attempt ends at 1000 ms and the second starts then. That one runs its own 1000
      // ms, so the caller hears of the time-out after 2000 ms and not a moment earlier.
      await vi.advanceTimersByTimeAsync(999);
      expect(FakeXhr.log).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeXhr.log).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(999);
      expect(answers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(answers).toEqual(['/api/v2/forms timeout']);

      backup = { status: 200, body: '{}' };
      record('/api/v2/templates');
      await vi.advanceTimersByTimeAsync(1000);
      // A little more fake time lets the backup's answer be delivered.
      await vi.advanceTimersByTimeAsync(10);
      expect(answers).toEqual(['/api/v2/forms timeout', '/api/v2/templates answered']);
    } finally {
      // ajaxSetup changes settings for all of jQuery, so the short time-out must not outlive this
      // test, even when an expectation throws.
      $.ajaxSetup({ timeout: 90_000 });
      vi.useRealTimers();
    }
  });

  describe('with a base address that has a path', () => {
    beforeEach(() => {
      window.marlowick_base_url = 'https://api.marlowick.test/v2';
    });
    afterEach(() => {
      window.marlowick_base_url = '';
    });

    // /v2x begins with the same characters as /v2 but is a different path segment, so it does not
    // count as the main server. Nor does the page's origin once the base address points elsewhere.
    it.each([
      ['under the base path', 'https://api.marlowick.test/v2/api/forms', true],
      ['beside the base path', 'https://api.marlowick.test/v2x/api', false],
      ['the page\'s own origin', '/api/forms', false],
    ])('%s', async (_label, url, retried) => {
      answer_with({ status: 500, body: '{}' });
      const { answers } = await send({ url, dataType: 'json' });
      // The main server answers 500 and the backup 200, so a success can only come from a retry.
      expect(answers[0].kind).toBe(retried ? 'success' : 'error');
    });
  });
});
