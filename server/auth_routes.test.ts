// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database, seed, type Db, type SeedResult } from './db';
import { ERRORS, add_short_code } from './auth_routes';
import { WEB_SESSION_COOKIE } from './web_sessions';
import { seed_other_organisation } from './seed_other_organisation';
import { create_user } from './users';
import { start_salesforce_stand_in, type SalesforceStandIn } from '../test/support/salesforce';

/**
 * Exercises sign-in by password, short code and Salesforce session, and the registration page, on
 * a main and a backup server that share one in-memory database. A local Salesforce imitation
 * issues the sessions that are posted to the Salesforce route. The tests post form fields and
 * compare the reply with an expected error or user record; several then use the returned token to
 * fetch the user, which shows that the token is accepted. The shared database is not reset between
 * tests, so users and codes added by one remain for those after it.
 */
const MAIN = 'http://127.0.0.1:9';
const SF_PASSWORD = 'Auth-routes-1';

let db: Db;
let demo: SeedResult;
let other: SeedResult;
let sf: SalesforceStandIn;
let app: FastifyInstance;
let backup: FastifyInstance;

beforeAll(async () => {
  db = open_database(':memory:');
  // The two organisations get different passwords, so that trying one user's name with the other's
  // password is a real mismatch.
  demo = seed(db, { MARLOWICK_DEMO_PASSWORD: 'Demo-password-1' });
  other = seed_other_organisation(db, { MARLOWICK_OTHER_PASSWORD: 'Other-password-1' });
  // Has to run before the servers are built, because its address and consumer keys are part of
  // their options.
  sf = await start_salesforce_stand_in({ db, password: SF_PASSWORD, callback_origins: () => [MAIN] });
  const common = { db, main_url: MAIN, backup_url: 'http://127.0.0.1:10', salesforce: { url: sf.url, consumer_keys: sf.seed.consumer_keys } };
  app = await build_server({ ...common, role: 'main' });
  backup = await build_server({ ...common, role: 'backup' });
});

afterAll(async () => {
  await Promise.all([app.close(), backup.close()]);
  // The imitation and the database are shut down after the servers that use them.
  await sf.stop();
  db.close();
});

function form(fields: Record<string, string>): string {
  // Encodes characters that have a meaning in a form body, such as the ampersand in "Quay & Co",
  // which would otherwise split the field in two.
  return new URLSearchParams(fields).toString();
}

/**
 * The default server is looked up at each call, so it is the one assigned in beforeAll. Headers
 * given by the caller are spread last and can replace the content type.
 */
function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}, server = app) {
  return server.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: form(fields) });
}

async function user_fetch(id: string, token: string, server = app) {
  return server.inject({ method: 'GET', url: `/api/v2/users/${id}`, headers: { 'x-access-token': token } });
}

function set_cookie(reply: { headers: Record<string, unknown> }): string {
  const header = reply.headers['set-cookie'];
  // The header may be missing, a single string or a list, and all three are brought to a list
  // first. The result is an empty string when no web session cookie was set, which the tests for
  // other app types compare against.
  return (Array.isArray(header) ? header : header ? [String(header)] : []).find((line) => line.startsWith(`${WEB_SESSION_COOKIE}=`)) ?? '';
}

describe('POST /api/v2/auth/authenticate', () => {
  // Blanks around the name and password are ignored. A wrong password and an unknown user share
  // one error, so the reply does not tell which names exist, while an empty password counts as a
  // malformed request with 400.
  it.each([
    ['the right password', 'demo@marlowick.test', 'Demo-password-1', 200, null],
    ['blanks around both', '  demo@marlowick.test ', ' Demo-password-1  ', 200, null],
    ['a wrong password', 'demo@marlowick.test', 'Demo-password-2', 401, ERRORS.wrong_credentials],
    ['an unknown user', 'nobody@marlowick.test', 'Demo-password-1', 401, ERRORS.wrong_credentials],
    ["the other organisation's password", 'demo@marlowick.test', 'Other-password-1', 401, ERRORS.wrong_credentials],
    ['no password', 'demo@marlowick.test', '', 400, ERRORS.missing_credentials],
  ])('%s', async (_name, username, password, status, error) => {
    const reply = await post('/api/v2/auth/authenticate', { username, password });
    expect(reply.statusCode).toBe(status);
    // Rows that expect an error end here, since their reply holds no user or token to check.
    if (error) return expect(reply.json()).toEqual({ error });
    const user = reply.json();
    expect(user).toMatchObject({ _id: demo.user_id, username: 'demo@marlowick.test', organisation: demo.organisation_id });
    expect((await user_fetch(demo.user_id, user.token)).statusCode).toBe(200);
  });

  it('keeps passwords as salted hashes only', () => {
    // The twin has the demo user's password, so two different hashes show that the salt differs
    // between users. An unsalted hash would come out equal for both.
    const twin = create_user(db, { username: 'twin@marlowick.test', password: 'Demo-password-1', organisation_id: demo.organisation_id });
    const hashes = db.prepare('SELECT password_hash FROM users WHERE id IN (?, ?)').all(demo.user_id, twin._id) as Array<{ password_hash: string }>;
    expect(hashes).toHaveLength(2);
    expect(hashes[0]!.password_hash).not.toEqual(hashes[1]!.password_hash);
    for (const { password_hash } of hashes) expect(password_hash).not.toContain('Demo-password-1');
  });
});

describe('the web session', () => {
  it('a sign-in from the web app opens it: HttpOnly, SameSite, on both servers, until it is closed', async () => {
    // The app type header decides whether a cookie is set: "online" gets one here, and the table
    // further down covers the types that do not.
    const reply = await post('/api/v2/auth/authenticate', { username: 'demo@marlowick.test', password: 'Demo-password-1' }, { 'f-app-type': 'online' });
    const cookie = set_cookie(reply);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    const jar = cookie.split(';')[0]!;
    const token = reply.json().token;
    // The session was opened on the main server, and the backup must find it too. That works
    // through the shared database, and both must answer with the token from the sign-in.
    for (const server of [app, backup]) {
      const session = await server.inject({ url: '/mobile/session', headers: { cookie: jar } });
      expect(session.json()).toMatchObject({ _id: demo.user_id, token });
    }
    // Nothing of it is kept in the clear.
    expect(JSON.stringify(db.prepare('SELECT * FROM web_sessions').all())).not.toContain(jar.split('=')[1]);

    const closed = await app.inject({ method: 'DELETE', url: '/mobile/session', headers: { cookie: jar } });
    // Max-Age=0 makes a browser drop the cookie. The next request sends it anyway, to show that
    // the session is gone on the server as well.
    expect(set_cookie(closed)).toMatch(/Max-Age=0/);
    expect((await app.inject({ url: '/mobile/session', headers: { cookie: jar } })).json()).toEqual({});
    // Closing the web session also ends the access token handed out at sign-in, so API calls with
    // it are refused from then on.
    expect((await user_fetch(demo.user_id, token)).statusCode).toBe(401);
  });

  it.each([['mobile'], ['standalone'], [undefined]])('a sign-in from the %s app opens none', async (type) => {
    // For the undefined row the header is left out altogether, which is a different case from
    // sending an unknown type.
    const reply = await post('/api/v2/auth/authenticate', { username: 'demo@marlowick.test', password: 'Demo-password-1' }, type ? { 'f-app-type': type } : {});
    expect(reply.statusCode).toBe(200);
    expect(set_cookie(reply)).toBe('');
  });
});

describe('POST /api/v2/auth/shortcode', () => {
  it.each([
    ['a known code', 'HARBOUR7', 200, null],
    ['a known code in small letters with blanks', ' harbour7 ', 200, null],
    ['an unknown code', 'NOSUCH99', 401, ERRORS.unknown_shortcode],
    ['no code', '', 400, ERRORS.missing_shortcode],
  ])('%s', async (_name, shortcode, status, error) => {
    // Each row runs this against the same database, so the code is added only while the table is
    // empty. Doing it here instead of in one row lets any row run alone.
    if (!db.prepare('SELECT 1 FROM short_codes').get()) add_short_code(db, other.user_id, 'HARBOUR7');
    const reply = await post('/api/v2/auth/shortcode', { shortcode });
    expect(reply.statusCode).toBe(status);
    if (error) expect(reply.json()).toEqual({ error });
    else expect(reply.json()).toMatchObject({ _id: other.user_id, organisation: other.organisation_id, token: expect.any(String) });
  });
});

describe('POST /api/signin/salesforce', () => {
  async function salesforce_session(): Promise<Record<string, string>> {
    // A real network request, as the imitation listens on its own address. The password grant
    // returns the identity address, tokens and instance address that record() posts.
    const reply = await fetch(`${sf.url}/services/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ grant_type: 'password', client_id: sf.seed.consumer_keys.mobile, username: sf.seed.username, password: SF_PASSWORD }),
    });
    return (await reply.json()) as Record<string, string>;
  }

  // Builds the posted body from a genuine session but with names that do not belong to it; the
  // username is even that of the existing demo user. The changes come last, so a test can replace
  // a single field and leave the rest valid.
  function record(session: Record<string, string>, changes: Record<string, string> = {}): Record<string, string> {
    return {
      email: 'someone@elsewhere.test',
      username: demo.username,
      first_name: 'Posted',
      last_name: 'Name',
      id: session.id!,
      sessionId: session.access_token!,
      instanceUrl: session.instance_url!,
      refreshToken: session.refresh_token!,
      organization_id: '00D000000000000EAA',
      loginURL: '',
      user_type: '',
      ...changes,
    };
  }

  it('signs in the Salesforce user the org names, whatever names were posted, and keeps the session', async () => {
    const session = await salesforce_session();
    const first = await post('/api/signin/salesforce', record(session));
    expect(first.statusCode).toBe(200);
    const user = first.json();
    expect(user).toMatchObject({
      username: sf.seed.username,
      organisation: demo.organisation_id,
      salesforce: { id: session.id, access_token: session.access_token, refresh_token: session.refresh_token, instance_url: sf.url, connected_app_mobile: true },
    });
    // Had the posted username been believed, this would be the demo user's account.
    expect(user._id).not.toBe(demo.user_id);
    expect((await user_fetch(user._id, user.token)).json().salesforce.access_token).toBe(session.access_token);

    // A second sign-in with a new session must find the user made by the first one, not add
    // another.
    const again = await post('/api/signin/salesforce', record(await salesforce_session()));
    expect(again.json()._id).toBe(user._id);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has started the imitation. Each changes one field of a valid record. The identity
  // row keeps the path after "/id/" and swaps just the host, so the refusal rests on the host
  // alone.
  it.each([
    ['a session the org does not know', (s: Record<string, string>) => record(s, { sessionId: `${s.access_token}x` }), 401, ERRORS.session_refused],
    ['an identity address elsewhere', (s: Record<string, string>) => record(s, { id: `http://127.0.0.1:1/id/${s.id!.split('/id/')[1]}` }), 400, ERRORS.unknown_org],
    ['an instance address elsewhere', (s: Record<string, string>) => record(s, { instanceUrl: 'https://evil.test' }), 400, ERRORS.unknown_org],
    ['no session', (s: Record<string, string>) => record(s, { sessionId: '' }), 400, ERRORS.missing_session],
  ])('refuses %s', async (_name, make, status, error) => {
    const reply = await post('/api/signin/salesforce', make(await salesforce_session()));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
  });

  it("never signs in a user of another organisation who has the Salesforce user's name", async () => {
    // A database of its own is needed, since the shared one may already hold the Salesforce user
    // in the demo organisation, and here that name must belong to a stranger.
    const isolated = open_database(':memory:');
    seed(isolated, {});
    const stranger = seed_other_organisation(isolated, {});
    const org = await start_salesforce_stand_in({ db: isolated, password: SF_PASSWORD });
    create_user(isolated, { username: org.seed.username, password: 'x', organisation_id: stranger.organisation_id });
    const server = await build_server({ db: isolated, main_url: MAIN, backup_url: MAIN, salesforce: { url: org.url, consumer_keys: org.seed.consumer_keys } });
    try {
      // Asks this test's own imitation for the session; salesforce_session() would get one from
      // the shared imitation, which this server is not configured for.
      const token = await fetch(`${org.url}/services/oauth2/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ grant_type: 'password', client_id: org.seed.consumer_keys.mobile, username: org.seed.username, password: SF_PASSWORD }),
      }).then((r) => r.json() as Promise<Record<string, string>>);
      const reply = await post('/api/signin/salesforce', record(token), {}, server);
      // The session itself is valid, so the answer is 403 for the conflict of organisations and
      // not the 401 of a refused session.
      expect(reply.statusCode).toBe(403);
      expect(reply.json().error).toMatch(/another organisation/);
    } finally {
      // Runs even when an expectation fails, so that neither the server nor the imitation keeps
      // listening after the test.
      await server.close();
      await org.stop();
      isolated.close();
    }
  });
});

describe('the registration page', () => {
  it('makes an organisation with its first user, who can then sign in, and ends on the dashboard', async () => {
    const page = await app.inject({ url: '/register' });
    expect(page.body).toContain('<form method="post" action="/register">');
    // The address is typed in mixed case and used in small letters for the sign-in below, so the
    // two must be treated as the same name.
    const fields = { organisation: 'Quay & Co', first_name: 'Ada', last_name: 'Quay', email: 'Ada@Quay.test', password: 'Quay-password-1' };
    const made = await app.inject({ method: 'POST', url: '/register', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) });
    // A 303 makes the browser fetch the dashboard with GET, so reloading that page does not post
    // the registration again.
    expect(made.statusCode).toBe(303);
    expect(made.headers.location).toBe('/dashboard');
    expect(set_cookie(made)).toMatch(/HttpOnly/);
    const signed_in = await post('/api/v2/auth/authenticate', { username: 'ada@quay.test', password: 'Quay-password-1' });
    expect(signed_in.json()).toMatchObject({ first_name: 'Ada', role: 'admin' });
    expect(signed_in.json().organisation).not.toBe(demo.organisation_id);

    // The same fields a second time must be refused as a conflict instead of making another
    // organisation.
    const twice = await app.inject({ method: 'POST', url: '/register', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) });
    expect(twice.statusCode).toBe(409);
  });

  it('shows what is wrong, as text, and keeps what was typed', async () => {
    // Just the e-mail address is invalid here, while the organisation name contains markup to see
    // how it is written back into the form.
    const reply = await app.inject({
      method: 'POST',
      url: '/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ organisation: '<b>Bold</b>', first_name: 'A', last_name: 'B', email: 'not-an-address', password: 'long-enough' }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Please enter a valid e-mail address.');
    // The typed name returns as character references: &#60; stands for "<" and &#62; for ">". The
    // browser shows the text as it was typed but does not read it as tags.
    expect(reply.body).toContain('value="&#60;b&#62;Bold&#60;/b&#62;"');
    expect(reply.body).not.toContain('<b>Bold</b>');
  });
});
