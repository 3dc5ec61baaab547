// @vitest-environment node
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN_PROCESS_ORIGIN, salesforce_in_process, type InProcessSalesforce } from '../../test/support/salesforce';

/**
 * Created once for the whole file. `org.seed` is therefore undefined while tests are being
 * collected, which is why the helpers and tables below read it inside functions.
 */
let org: InProcessSalesforce;
beforeAll(async () => {
  org = await salesforce_in_process();
});
afterAll(() => org.stop());

/**
 * URLSearchParams percent-encodes values, so a "+" inside a token travels as %2B and arrives
 * intact.
 */
const form = (values: Record<string, string>) => new URLSearchParams(values).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function token_request(values: Record<string, string>) {
  return org.app.inject({ method: 'POST', url: '/services/oauth2/token', headers: FORM, payload: form(values) });
}

/**
 * The default client is the app that `org.sign_in()` sessions can be refreshed with; passing
 * another key tests the binding between token and app.
 */
function refresh(refresh_token: string, client_id = org.seed.consumer_key) {
  return token_request({ grant_type: 'refresh_token', client_id, refresh_token });
}

/**
 * Serves as a probe of whether an access token is still alive: 200 when the org accepts it, 401
 * when it does not.
 */
function query_with(access_token: string) {
  return org.app.inject({
    method: 'GET',
    url: '/services/data/v49.0/query?q=SELECT+Id+FROM+Account+LIMIT+1',
    headers: { authorization: `OAuth ${access_token}` },
  });
}

const SUCCESS = `${IN_PROCESS_ORIGIN}/services/oauth2/success`;

/**
 * GET carries the request in the query and stands for opening the page; POST carries it as a form
 * body and stands for submitting the sign-in form.
 */
function authorize(params: Record<string, string>, method: 'GET' | 'POST' = 'GET') {
  return method === 'GET'
    ? org.app.inject({ method, url: `/services/oauth2/authorize?${form(params)}` })
    : org.app.inject({ method, url: '/services/oauth2/authorize', headers: FORM, payload: form(params) });
}

/**
 * Parsing with URLSearchParams also undoes the percent-encoding, so values compare equal to what
 * was sent, such as the state.
 */
function fragment_of(location: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(location.split('#')[1]));
}

describe('the token endpoint', () => {
  it('signs in by password with a session whose reply is signed and whose id is the identity record', async () => {
    const reply = await token_request({ grant_type: 'password', client_id: org.seed.consumer_key, username: org.seed.username, password: org.seed.password });
    expect(reply.statusCode).toBe(200);
    const tokens = reply.json();
    expect(tokens).toMatchObject({ token_type: 'Bearer', instance_url: IN_PROCESS_ORIGIN, id: `${IN_PROCESS_ORIGIN}/id/${org.seed.organization_id}/${org.seed.user_id}` });
    // An access token begins with the 15-character organization id followed by "!".
    expect(tokens.access_token.startsWith(`${org.seed.organization_id.slice(0, 15)}!`)).toBe(true);
    // The signature is recomputed independently: HMAC-SHA256 keyed with the consumer secret over
    // the identity URL directly followed by `issued_at`, in base64. Swapping the two or changing
    // the identity URL after signing would fail here.
    const expected = createHmac('sha256', org.seed.consumer_secret).update(tokens.id + tokens.issued_at).digest('base64');
    expect(tokens.signature).toBe(expected);

    // The id is a full URL, and only its path is injected because the app is called without a
    // network.
    const identity = await org.app.inject({ method: 'GET', url: new URL(tokens.id).pathname, headers: { authorization: `Bearer ${tokens.access_token}` } });
    expect(identity.json()).toMatchObject({ user_id: org.seed.user_id, organization_id: org.seed.organization_id, username: org.seed.username, active: true });
    // The braces stay literal: the client fills in the API version itself.
    expect(identity.json().urls.rest).toBe(`${IN_PROCESS_ORIGIN}/services/data/v{version}/`);
  });

  it('refreshes an access token and stops refreshing once the refresh token is revoked', async () => {
    const session = await org.sign_in();
    const renewed = await refresh(session.refresh_token);
    expect(renewed.statusCode).toBe(200);
    // A refresh returns only a new access token; the client goes on using the refresh token it
    // already holds.
    expect(renewed.json().refresh_token).toBeUndefined();
    expect((await query_with(renewed.json().access_token)).statusCode).toBe(200);

    const revoked = await org.app.inject({ method: 'POST', url: '/services/oauth2/revoke', headers: FORM, payload: form({ token: session.refresh_token }) });
    expect(revoked.statusCode).toBe(200);
    expect((await refresh(session.refresh_token)).json()).toEqual({ error: 'invalid_grant', error_description: 'expired access/refresh token' });
    // Access tokens issued under a revoked refresh token die with it.
    const after = await query_with(renewed.json().access_token);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual([{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }]);
  });

  // `change` is spread last, so each case replaces or adds one value in an otherwise valid
  // password request.
  const password_body = (change: Record<string, string>) =>
    form({ grant_type: 'password', client_id: org.seed.consumer_key, username: org.seed.username, password: org.seed.password, ...change });
  // Each payload is a function because the table is built before `beforeAll` has started the org.
  // The last case writes its body by hand, since the form helper would encode the "+" that it
  // needs bare.
  it.each<[string, (refresh_token: string) => string, string]>([
    ['an unknown consumer key', () => password_body({ client_id: 'nope' }), 'invalid_client_id'],
    ['a wrong password', () => password_body({ password: 'wrong' }), 'invalid_grant'],
    ['a wrong consumer secret', () => password_body({ client_secret: 'wrong' }), 'invalid_client'],
    ['an unknown grant', () => password_body({ grant_type: 'client_credentials' }), 'unsupported_grant_type'],
    ['a made-up refresh token', () => form({ grant_type: 'refresh_token', client_id: org.seed.consumer_key, refresh_token: '5Aep861made.up' }), 'invalid_grant'],
    // A form body is decoded as forms are: an unencoded "+" arrives as a blank.
    ['a refresh token with a bare "+"', (token) => `grant_type=refresh_token&client_id=${org.seed.consumer_key}&refresh_token=${token.slice(0, 10)}+${token.slice(10)}`, 'invalid_grant'],
  ])('refuses %s with OAuth error %s', async (_case, payload, error) => {
    const session = await org.sign_in();
    const reply = await org.app.inject({ method: 'POST', url: '/services/oauth2/token', headers: FORM, payload: payload(session.refresh_token) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe(error);
  });

  it('takes a refresh token only from the connected app it was issued to', async () => {
    const session = await org.sign_in();
    // The token itself is valid; only the consumer key differs, and the answer is the same
    // `invalid_grant` that an unknown token gets.
    expect((await refresh(session.refresh_token, org.seed.consumer_keys.secondary)).json().error).toBe('invalid_grant');
  });

  it('answers INVALID_SESSION_ID once access tokens expire, while the refresh token still works', async () => {
    const session = await org.sign_in();
    // Ages the access tokens without touching refresh tokens, so the two lifetimes can be told
    // apart.
    org.app.salesforce_switches!.expire_access_tokens();
    expect((await query_with(session.access_token)).statusCode).toBe(401);
    const renewed = await refresh(session.refresh_token);
    expect((await query_with(renewed.json().access_token)).statusCode).toBe(200);
  });

  it('guards the identity record: a token only reads its own user', async () => {
    const session = await org.sign_in();
    // The organization matches and only the user differs, so the refusal must come from the user
    // half of the check.
    const other = `/id/${org.seed.organization_id}/005Mw0000000009IAA`;
    const refused = await org.app.inject({ method: 'GET', url: other, headers: { authorization: `Bearer ${session.access_token}` } });
    expect([refused.statusCode, refused.body]).toEqual([403, 'Bad_Id']);
    // Without a token the answer changes from `Bad_Id` to `Bad_OAuth_Token`, because the session
    // is looked up before the path is compared.
    const anonymous = await org.app.inject({ method: 'GET', url: new URL(session.id).pathname });
    expect([anonymous.statusCode, anonymous.body]).toEqual([403, 'Bad_OAuth_Token']);
  });
});

describe('the authorize page', () => {
  // A function, since the consumer keys exist only once the org has started. The default is the
  // user-agent flow of the mobile app.
  const base = () => ({ response_type: 'token', client_id: org.seed.consumer_keys.mobile, redirect_uri: SUCCESS, state: 'st-4711' });

  it('shows a sign-in form that carries the request, and redirects with the tokens and state in the fragment', async () => {
    const page = await authorize(base());
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="username"');
    // The state must survive in a hidden field, because the form post is the only thing that
    // brings it back to the server.
    expect(page.body).toContain('value="st-4711"');

    // A wrong password shows the form again with status 200 and a message, rather than an error
    // status or a redirect. The form's password field is named `pw`, unlike `password` at the
    // token endpoint.
    const wrong = await authorize({ ...base(), username: org.seed.username, pw: 'wrong' }, 'POST');
    expect(wrong.statusCode).toBe(200);
    expect(wrong.body).toContain('Please check your username and password.');

    const signed_in = await authorize({ ...base(), username: org.seed.username, pw: org.seed.password }, 'POST');
    expect(signed_in.statusCode).toBe(302);
    const location = String(signed_in.headers.location);
    expect(location.startsWith(`${SUCCESS}#`)).toBe(true);
    const fragment = fragment_of(location);
    expect(fragment).toMatchObject({ state: 'st-4711', instance_url: IN_PROCESS_ORIGIN, token_type: 'Bearer', id: `${IN_PROCESS_ORIGIN}/id/${org.seed.organization_id}/${org.seed.user_id}` });
    expect((await query_with(fragment.access_token)).statusCode).toBe(200);
    // The refresh names the mobile app, since tokens from this sign-in belong to the app that
    // asked for them.
    expect((await refresh(fragment.refresh_token, org.seed.consumer_keys.mobile)).statusCode).toBe(200);
  });

  it('sends a denial back as access_denied with the state', async () => {
    // No credentials are sent, so denying must be handled before the password check. The exact
    // comparison also proves that no token slips into the fragment.
    const denied = await authorize({ ...base(), action: 'deny' }, 'POST');
    expect(fragment_of(String(denied.headers.location))).toEqual({ error: 'access_denied', error_description: 'end-user denied authorization', state: 'st-4711' });
  });

  it('signs in by code on the web-server flow, and a code is good once', async () => {
    const params = { ...base(), response_type: 'code', client_id: org.seed.consumer_key };
    const reply = await authorize({ ...params, username: org.seed.username, pw: org.seed.password }, 'POST');
    const redirect = new URL(String(reply.headers.location));
    // With `response_type=code` the answer sits in the query, where a web server can read it, and
    // not in the fragment.
    expect(redirect.searchParams.get('state')).toBe('st-4711');
    const code = redirect.searchParams.get('code')!;
    const exchange = { grant_type: 'authorization_code', client_id: org.seed.consumer_key, code, redirect_uri: SUCCESS };
    const first = await token_request(exchange);
    expect(first.statusCode).toBe(200);
    expect(first.json().refresh_token).toBeTruthy();
    // Repeating the identical exchange fails, so nothing but the earlier use can be the cause.
    expect((await token_request(exchange)).json().error).toBe('invalid_grant');
  });

  it.each([
    ['an unknown consumer key', { client_id: 'unknown' }, 'invalid_client_id'],
    ['a callback on another site', { redirect_uri: 'https://attacker.test/services/oauth2/success' }, 'redirect_uri_mismatch'],
    ['a script address as callback', { redirect_uri: 'javascript:alert(1)' }, 'redirect_uri_mismatch'],
  ])('shows an error page, and redirects nowhere, for %s', async (_case, change, error) => {
    // The credentials are correct in every case, so the POST would sign in and redirect if the app
    // and callback were not checked first.
    for (const method of ['GET', 'POST'] as const) {
      const reply = await authorize({ ...base(), ...change, username: org.seed.username, pw: org.seed.password }, method);
      expect(reply.statusCode).toBe(400);
      expect(reply.headers.location).toBeUndefined();
      expect(reply.body).toContain(error);
    }
  });

  it('escapes what it shows of the request', async () => {
    // The state closes the attribute and the tag before its script, so it would become markup if
    // the hidden field were written unescaped.
    const page = await authorize({ ...base(), state: '"><script>alert(1)</script>' });
    expect(page.body).not.toContain('<script>alert(1)');
  });
});
