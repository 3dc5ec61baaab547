// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database, seed, type Db } from './db';
import { WEB_SESSION_COOKIE } from './app_pages';
import { CALLBACK_PATH, SIGN_IN_PATH, STATE_COOKIE } from './salesforce_signin';
import { start_salesforce_stand_in, type SalesforceStandIn } from '../test/support/salesforce';

// The web sign-in with Salesforce, driven as a browser would: the product server here, the
// Salesforce stand-in on loopback.

const MAIN = 'http://127.0.0.1:9';

/**
 * These three are shared by the tests below, so users, sessions and pending sign-ins made by one
 * test are still there for the next; each test starts a sign-in of its own.
 */
let db: Db;
let sf: SalesforceStandIn;
let app: FastifyInstance;

beforeAll(async () => {
  db = open_database(':memory:');
  seed(db, {});
  sf = await start_salesforce_stand_in({ db, password: 'Web-sign-in-1', callback_origins: () => [MAIN] });
  app = await build_server({
    db,
    main_url: MAIN,
    backup_url: 'http://127.0.0.1:10',
    salesforce: { url: sf.url, consumer_keys: sf.seed.consumer_keys },
    salesforce_web_app: { consumer_key: sf.seed.consumer_key, consumer_secret: sf.seed.consumer_secret },
  });
});

afterAll(async () => {
  await app.close();
  await sf.stop();
  db.close();
});

/**
 * Cuts the attributes off, so the result can go straight into a `cookie` request header: `a=1;
 * Path=/` gives `a=1`. The `=` in the prefix keeps a longer cookie name from matching; a missing
 * cookie gives undefined.
 */
function cookie_of(set_cookie: string | string[] | undefined, name: string): string | undefined {
  const lines = Array.isArray(set_cookie) ? set_cookie : set_cookie ? [set_cookie] : [];
  const line = lines.find((l) => l.startsWith(`${name}=`));
  return line?.split(';')[0];
}

/** The authorize page's form, submitted with the user's password; gives where Salesforce sends the browser. */
async function sign_in_at_salesforce(authorize: string, password: string): Promise<string> {
  const page = await fetch(authorize);
  const html = await page.text();
  const fields = new URLSearchParams();
  // The hidden fields carry the authorize request over to the form post. The pattern relies on
  // this exact attribute order and on double quotes.
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // Decimal entities are decoded as a browser would, so `&#38;` is posted as `&`; named entities
    // would stay as they are.
    fields.set(match[1]!, match[2]!.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))));
  }
  fields.set('username', sf.seed.username);
  fields.set('pw', password);
  // With `redirect: 'manual'` the answer keeps its `location` header; following it would send
  // fetch to `MAIN` and lose the code and state.
  const answer = await fetch(`${sf.url}/services/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
    redirect: 'manual',
  });
  return answer.headers.get('location') ?? '';
}

/**
 * The server builds its callback address from the `host` header, so the header has to repeat the
 * host and port of `MAIN`.
 */
async function start_sign_in(query = 'app_type=mobile') {
  const reply = await app.inject({ method: 'GET', url: `${SIGN_IN_PATH}?${query}`, headers: { host: '127.0.0.1:9' } });
  return { reply, state_cookie: cookie_of(reply.headers['set-cookie'], STATE_COOKIE) };
}

describe('the web sign-in with Salesforce', () => {
  it('sends the browser to the org with the web app, its own callback and a state bound to the browser', async () => {
    const { reply, state_cookie } = await start_sign_in();
    expect(reply.statusCode).toBe(302);
    const authorize = new URL(reply.headers.location as string);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${sf.url}/services/oauth2/authorize`);
    // `toEqual` also fails on an extra parameter. The state is 24 random bytes in base64url, which
    // makes 32 characters without padding.
    expect(Object.fromEntries(authorize.searchParams)).toEqual({
      response_type: 'code',
      client_id: sf.seed.consumer_key,
      redirect_uri: `${MAIN}${CALLBACK_PATH}`,
      state: expect.stringMatching(/^[\w-]{32}$/),
    });
    expect(state_cookie).toBe(`${STATE_COOKIE}=${authorize.searchParams.get('state')}`);
  });

  it('keeps the session in the user record and opens the web session the web app signs in with', async () => {
    const { reply, state_cookie } = await start_sign_in();
    const back = new URL(await sign_in_at_salesforce(reply.headers.location as string, 'Web-sign-in-1'));
    expect(`${back.origin}${back.pathname}`).toBe(`${MAIN}${CALLBACK_PATH}`);
    // `inject` keeps no cookies between requests, so the state cookie is passed on by hand;
    // without it the callback answers 400.
    const callback = await app.inject({ method: 'GET', url: `${back.pathname}${back.search}`, headers: { cookie: state_cookie! } });
    expect([callback.statusCode, callback.headers.location]).toEqual([302, '/']);
    // The callback also clears the state cookie, so its answer sets two cookies and the session
    // one is picked by name.
    const web_session = cookie_of(callback.headers['set-cookie'], WEB_SESSION_COOKIE);
    const user = (await app.inject({ method: 'GET', url: '/mobile/session', headers: { cookie: web_session! } })).json();
    expect(user).toMatchObject({
      username: sf.seed.username,
      token: expect.any(String),
      salesforce: {
        id: `${sf.url}/id/${sf.seed.organization_id}/${sf.seed.user_id}`,
        instance_url: sf.url,
        access_token: expect.stringMatching(/!/),
        refresh_token: expect.stringMatching(/^5Aep/),
      },
    });
    // The same answer a second time is refused: the state is used up.
    const again = await app.inject({ method: 'GET', url: `${back.pathname}${back.search}`, headers: { cookie: state_cookie! } });
    // The state cookie still matches here. The refusal comes from the first callback having
    // deleted the pending entry before it exchanged the code.
    expect(again.statusCode).toBe(400);
  });

  // The first two rows use a state that really is pending, so only the cookie check can refuse
  // them. In the third, cookie and query agree on `forged`, so only the lookup of pending sign-ins
  // can.
  it.each([
    ['without the browser\'s state cookie', (state: string) => ({ url: `${CALLBACK_PATH}?code=x&state=${state}`, cookie: '' })],
    ['with another browser\'s state', (state: string) => ({ url: `${CALLBACK_PATH}?code=x&state=${state}`, cookie: `${STATE_COOKIE}=other` })],
    ['with a state it never gave', () => ({ url: `${CALLBACK_PATH}?code=x&state=forged`, cookie: `${STATE_COOKIE}=forged` })],
  ])('refuses a callback %s', async (_label, make) => {
    const { reply } = await start_sign_in();
    const state = new URL(reply.headers.location as string).searchParams.get('state')!;
    const { url, cookie } = make(state);
    const callback = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
    expect(callback.statusCode).toBe(400);
    expect(callback.headers['set-cookie'] ?? '').not.toContain(WEB_SESSION_COOKIE);
  });

  // The last row shows that the portal's path is kept: `/partners` gets one slash and then
  // `services/oauth2/authorize`. Only the redirect is read, so the portal itself is never
  // contacted.
  it.each([
    ['a host that is no Salesforce domain', 'https://evil.test', 400, null],
    ['a portal over plain http', 'http://acme.my.site.com', 400, null],
    ['a portal on a Salesforce domain, over https', 'https://acme.my.site.com/partners', 302, 'https://acme.my.site.com/partners/services/oauth2/authorize'],
  ])('a sign-in address of %s', async (_label, address, status, authorize) => {
    const { reply } = await start_sign_in(`app_type=mobile&loginUrl=${encodeURIComponent(address)}`);
    expect(reply.statusCode).toBe(status);
    // The query is cut off because it holds a fresh random state on every run.
    if (authorize) expect(String(reply.headers.location).split('?')[0]).toBe(authorize);
  });

  it('ends on a page, signing nobody in, when Salesforce denies the sign-in', async () => {
    const { reply, state_cookie } = await start_sign_in();
    const state = new URL(reply.headers.location as string).searchParams.get('state')!;
    const callback = await app.inject({
      method: 'GET',
      url: `${CALLBACK_PATH}?error=access_denied&error_description=end-user+denied&state=${state}`,
      headers: { cookie: state_cookie! },
    });
    // State and cookie are valid here, so the request passes the state check and ends at the
    // missing `code`, before any web session is opened. A refused state also gives 400; the text
    // checked next tells the two apart.
    expect(callback.statusCode).toBe(400);
    expect(callback.body).toContain('Salesforce did not sign you in.');
  });
});
