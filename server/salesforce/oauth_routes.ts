/*
 * Serves sign-in for connected apps: a browser form that ends in a redirect carrying tokens or a
 * one-time code, a token endpoint that trades credentials, refresh tokens or codes for tokens, and
 * endpoints for revoking, logging out and reading the identity record. Users, codes and sessions
 * live in the database behind the sessions module; the routes themselves keep no state, so the
 * form carries the request from its GET to its POST. Each authorize step first checks the app and
 * then the redirect address, and only after that may an answer be sent to that address. Tokens
 * from either route are shaped by one reply builder, which signs them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { api_value } from './records';
import { find_field, find_object } from './schema';
import {
  check_password,
  find_app,
  issue_access_token,
  issue_code,
  issue_session,
  organization_id,
  redeem_code,
  revoke_token,
  session_of_access_token,
  session_of_refresh_token,
  sign,
  type ConnectedApp,
  type SessionUser,
} from './sessions';
import { table_of } from './tables';
import { LATEST_VERSION } from './versions';
import { escape_html } from '../html_text';

// The login side of the org: the authorize page of the user-agent and web-server flows, the
// token endpoint, revoke, and the identity record.

export interface OAuthOptions {
  /**
   * A function called whenever a URL is built, so the address may change or become known after the
   * routes are registered.
   */
  base_url: () => string;
  /** Origins, besides the org's own success page, that sign-in may redirect to. */
  callback_origins: () => string[];
}

/**
 * Reported with every token reply, whatever `scope` the request asked for.
 */
const SCOPE = 'refresh_token web api id';
export const SUCCESS_PATH = '/services/oauth2/success';
const BAD_LOGIN = "Please check your username and password. If you still can't log in, contact your Salesforce administrator.";

type Params = Record<string, string | undefined>;

/**
 * Flattens a parsed query or body to strings. A repeated parameter counts with its first value,
 * anything that is not a string is dropped, and a missing body gives an empty record, so callers
 * need only test for undefined.
 */
function text_params(source: unknown): Params {
  const params: Params = {};
  if (source && typeof source === 'object') {
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') params[key] = first;
    }
  }
  return params;
}

/**
 * Escapes the title but inserts `body` as ready markup, so each caller must escape request values
 * before passing them in. The headers keep the page out of caches and out of frames.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(`<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape_html(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f3f5f9; margin: 0; padding: 24px 12px; color: #1a1a1a; }
  main { max-width: 360px; margin: 0 auto; background: #fff; border: 1px solid #d8dde6; border-radius: 6px; padding: 24px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p.org { margin: 0 0 20px; color: #54698d; font-size: 14px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input[type=text], input[type=password] { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #b0b8c4; border-radius: 4px; }
  button { width: 100%; margin-top: 20px; padding: 12px; font-size: 16px; border: 0; border-radius: 4px; background: #0070d2; color: #fff; }
  button.deny { background: none; color: #0070d2; margin-top: 8px; }
  .error { color: #c23934; background: #fdf1f1; border: 1px solid #f4c7c7; padding: 8px; border-radius: 4px; font-size: 14px; }
</style></head>
<body><main>${body}</main></body></html>
`);
}

/**
 * Answers on the org itself with 400 instead of redirecting. It serves the cases where the app is
 * unknown or the redirect address was not accepted, so there is no address to send the error to.
 */
function error_page(reply: FastifyReply, error: string, description: string): FastifyReply {
  return page(
    reply,
    400,
    'OAuth Error',
    `<h1>OAuth Error</h1><p class="error" role="alert">We can't authorize you because of an OAuth error. For more information, contact your Salesforce administrator.</p><p>${escape_html(error)}: ${escape_html(description)}</p>`,
  );
}

function sign_in_page(reply: FastifyReply, app: ConnectedApp, params: Params, failed: boolean): FastifyReply {
  // These parameters are written into hidden fields because the POST runs the same checks again
  // from the form alone. Absent ones are left out, so they stay undefined there, and the password
  // is never among them.
  const carried = ['response_type', 'client_id', 'redirect_uri', 'state', 'scope', 'display', 'prompt']
    .filter((name) => params[name] !== undefined)
    .map((name) => `<input type="hidden" name="${name}" value="${escape_html(params[name]!)}">`)
    .join('');
  const error = failed ? `<p class="error" role="alert" id="error">${escape_html(BAD_LOGIN)}</p>` : '';
  // After a failed attempt the username is filled in again and the focus moves to the password. On
  // the first visit `login_hint` can supply the username.
  return page(
    reply,
    200,
    'Login | Salesforce',
    `<h1>Log in to Salesforce</h1><p class="org">${escape_html(app.name)} is asking for access to your data.</p>${error}
<form method="post" action="/services/oauth2/authorize">${carried}
<label for="username">Username</label><input type="text" id="username" name="username" autocomplete="username" autocapitalize="none" value="${escape_html(params.username ?? params.login_hint ?? '')}" required${failed ? '' : ' autofocus'}>
<label for="password">Password</label><input type="password" id="password" name="pw" autocomplete="current-password" required${failed ? ' autofocus' : ''}>
<button type="submit" id="Login" name="action" value="allow">Log In</button>
<button type="submit" class="deny" id="deny" name="action" value="deny" formnovalidate>Deny</button>
</form>`,
  );
}

/** The address sign-in ends at, with the answer in its fragment (token) or query (code). */
function redirect_with(target: string, values: Params, in_fragment: boolean): string {
  // Undefined values disappear from the answer, so a request without a state gets none back.
  // Values are encoded, keys are not, which suits the fixed names used here.
  const text = Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join('&');
  // A fragment already on the target is replaced: `/cb#old` with state `a b` becomes
  // `/cb#state=a%20b`.
  if (in_fragment) return `${target.split('#')[0]}#${text}`;
  // A query already on the target is extended: `/cb?x=1` with code `7` becomes `/cb?x=1&code=7`,
  // while `/cb` gets a "?" instead.
  return `${target}${target.includes('?') ? '&' : '?'}${text}`;
}

export default async function oauth_routes(app: FastifyInstance, options: OAuthOptions): Promise<void> {
  const db = app.db;
  const base = options.base_url;
  // This URL is both the `id` of token replies and part of what they sign, and its path must match
  // the identity route below.
  const identity_url = (user_id: string) => `${base()}/id/${organization_id(db)}/${user_id}`;

  // Decides whether an answer may be sent to this address. A missing or relative address is
  // refused, the latter because URL throws without a base.
  function redirect_allowed(uri: string | undefined): boolean {
    if (!uri) return false;
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return false;
    }
    // Refuses `javascript:` and app-specific schemes before any comparison of origins.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // Compares origin and path only, so the org's success page is accepted with any query or
    // fragment.
    if (`${url.origin}${url.pathname}` === `${base()}${SUCCESS_PATH}`) return true;
    // Trailing slashes of a configured origin are dropped, because `url.origin` has none. The path
    // is not compared here.
    return options.callback_origins().some((origin) => origin.replace(/\/+$/, '') === url.origin);
  }

  /** The first checks of both authorize steps; an error page when the request cannot go on. */
  function authorize_checks(reply: FastifyReply, params: Params): ConnectedApp | null {
    // The order matters: the redirect further down is allowed only once the app is known and the
    // address accepted. Null means that a reply has already been sent, so the caller must stop
    // there.
    const connected_app = find_app(db, params.client_id);
    if (!connected_app) {
      error_page(reply, 'invalid_client_id', 'client identifier invalid');
      return null;
    }
    if (!redirect_allowed(params.redirect_uri)) {
      error_page(reply, 'redirect_uri_mismatch', 'redirect_uri must match configuration');
      return null;
    }
    // From here on errors go back to the client's address, together with its state. The response
    // type is neither of the two known ones, so this answer goes into the fragment.
    if (params.response_type !== 'token' && params.response_type !== 'code') {
      reply.redirect(
        redirect_with(params.redirect_uri!, { error: 'unsupported_response_type', error_description: 'response type not supported', state: params.state }, params.response_type !== 'code'),
      );
      return null;
    }
    return connected_app;
  }

  // Builds the reply shared by all grants and the user-agent flow. The same `id` and `issued_at`
  // must be signed and returned, or the client cannot recompute the signature. Without a refresh
  // token in `tokens` the key is left out entirely.
  function token_reply(connected_app: ConnectedApp, user: SessionUser, tokens: { access_token: string; refresh_token?: string; issued_at: string }) {
    const id = identity_url(user.user_id);
    return {
      access_token: tokens.access_token,
      ...(tokens.refresh_token ? { refresh_token: tokens.refresh_token } : {}),
      signature: sign(connected_app, id, tokens.issued_at),
      scope: SCOPE,
      instance_url: base(),
      id,
      token_type: 'Bearer',
      issued_at: tokens.issued_at,
    };
  }

  app.get('/services/oauth2/authorize', async (request, reply) => {
    const params = text_params(request.query);
    const connected_app = authorize_checks(reply, params);
    // The checks have already answered; returning the reply tells Fastify not to send anything
    // more.
    if (!connected_app) return reply;
    return sign_in_page(reply, connected_app, params, false);
  });

  app.post('/services/oauth2/authorize', async (request, reply) => {
    // Reads the body only, so the hidden fields of the form have to bring the whole request, and
    // the checks run again on what was posted.
    const params = text_params(request.body);
    const connected_app = authorize_checks(reply, params);
    if (!connected_app) return reply;
    const in_fragment = params.response_type === 'token';
    // Comes before the password check, so a user can deny without typing credentials; the form's
    // Deny button skips field validation for the same reason.
    if (params.action === 'deny') {
      return reply.redirect(
        redirect_with(params.redirect_uri!, { error: 'access_denied', error_description: 'end-user denied authorization', state: params.state }, in_fragment),
      );
    }
    // The form names this field `pw`. A failed check shows the form again with the request still
    // in it, and nothing is redirected.
    const user_id = check_password(db, params.username, params.pw);
    if (!user_id) return sign_in_page(reply, connected_app, params, true);
    const user = { user_id, consumer_key: connected_app.consumer_key };
    // The code is issued together with the user, the app and the redirect address, which the token
    // endpoint compares when the code is exchanged.
    if (params.response_type === 'code') {
      return reply.redirect(redirect_with(params.redirect_uri!, { code: issue_code(db, user, params.redirect_uri!), state: params.state }, false));
    }
    // In the user-agent flow the session starts here, and the whole token reply plus the state
    // becomes the fragment.
    const reply_values = token_reply(connected_app, user, issue_session(db, user));
    return reply.redirect(redirect_with(params.redirect_uri!, { ...reply_values, state: params.state }, true));
  });

  app.get(SUCCESS_PATH, async (_request, reply) =>
    page(reply, 200, 'Remote Access Application Authorization', '<h1>Authorized</h1><p>You may close this window.</p>'),
  );

  // Token errors are a single object with `error` and `error_description`, unlike the list of
  // errors that the REST calls answer with.
  const token_error = (reply: FastifyReply, status: number, error: string, description: string) =>
    reply.code(status).header('cache-control', 'no-store').send({ error, error_description: description });

  app.post('/services/oauth2/token', async (request, reply) => {
    const params = text_params(request.body);
    const connected_app = find_app(db, params.client_id);
    if (!connected_app) return token_error(reply, 400, 'invalid_client_id', 'client identifier invalid');
    if (params.client_secret !== undefined && params.client_secret !== connected_app.consumer_secret) {
      return token_error(reply, 400, 'invalid_client', 'invalid client credentials');
    }
    // Covers the successful replies of every grant below; the error helper sets the same header
    // itself.
    reply.header('cache-control', 'no-store');
    switch (params.grant_type) {
      case 'password': {
        const user_id = check_password(db, params.username, params.password);
        if (!user_id) return token_error(reply, 400, 'invalid_grant', 'authentication failure');
        const user = { user_id, consumer_key: connected_app.consumer_key };
        return token_reply(connected_app, user, issue_session(db, user));
      }
      case 'refresh_token': {
        // An unknown token and one issued to another app get the same answer, so the reply does
        // not tell them apart.
        const session = session_of_refresh_token(db, params.refresh_token);
        if (!session || session.consumer_key !== connected_app.consumer_key) {
          return token_error(reply, 400, 'invalid_grant', 'expired access/refresh token');
        }
        // Handing over the refresh token ties the new access token to it, which lets a later
        // revoke end both. The session itself is reused, and the client keeps its refresh token.
        return token_reply(connected_app, session, issue_access_token(db, session, params.refresh_token));
      }
      case 'authorization_code': {
        const granted = redeem_code(db, params.code);
        // A code counts only for the app it was issued to; another app's key gets the same error
        // as an unknown code.
        if (!granted || granted.consumer_key !== connected_app.consumer_key) {
          return token_error(reply, 400, 'invalid_grant', 'invalid authorization code');
        }
        // The address must equal the one given at the authorize step character for character,
        // including any query or trailing slash.
        if (granted.redirect_uri !== params.redirect_uri) return token_error(reply, 400, 'redirect_uri_mismatch', 'redirect_uri must match configuration');
        return token_reply(connected_app, granted, issue_session(db, granted));
      }
      default:
        return token_error(reply, 400, 'unsupported_grant_type', 'grant type not supported');
    }
  });

  // Takes the token from the query or the body, for GET and POST alike; when both carry one, the
  // body wins because it is spread last.
  const revoke = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = { ...text_params(request.query), ...text_params(request.body) };
    if (!revoke_token(db, params.token)) return token_error(reply, 400, 'invalid_token', 'invalid token');
    return reply.code(200).header('cache-control', 'no-store').send('');
  };
  app.post('/services/oauth2/revoke', revoke);
  app.get('/services/oauth2/revoke', revoke);

  const logout = async (_request: FastifyRequest, reply: FastifyReply) =>
    page(reply, 200, 'Logout', '<h1>You are logged out</h1>');
  app.get('/secur/logout.jsp', logout);
  app.post('/secur/logout.jsp', logout);

  app.get<{ Params: { org: string; user: string } }>('/id/:org/:user', async (request, reply) => {
    const query = text_params(request.query);
    // The header comes first; the `oauth_token` parameter is consulted only when there is no
    // usable Authorization header.
    const session = session_of_access_token(db, bearer_token(request) ?? query.oauth_token);
    if (!session) return reply.code(403).type('text/plain').send('Bad_OAuth_Token');
    // Comparing the first 15 characters lets the path use either the 15- or the 18-character form
    // of an id. The comparison is case-sensitive, and a session reads only its own user.
    if (request.params.org.slice(0, 15) !== organization_id(db).slice(0, 15) || request.params.user.slice(0, 15) !== session.user_id.slice(0, 15)) {
      return reply.code(403).type('text/plain').send('Bad_Id');
    }
    // Uses the user id of the session rather than the one in the path, so the record always
    // carries the stored form.
    return identity_record(session.user_id);
  });

  function identity_record(user_id: string) {
    const users = find_object('User')!;
    // The table name comes from the schema and the user id is bound as a parameter, so no request
    // text enters the SQL.
    const row = db.prepare(`SELECT * FROM ${table_of(users)} WHERE "Id" = ?`).get(user_id) as Record<string, unknown>;
    // Runs each column through the same conversion as the record API, at the latest version. The
    // name must be a field of `User` in the schema; the `!` hides a missing one from the type
    // checker.
    const value = (name: string) => api_value(LATEST_VERSION, users, find_field(users, name)!, row[name], user_id);
    const org = organization_id(db);
    // `{version}` stays as literal text for the client to replace, and the URLs built on `rest`
    // inherit it.
    const rest = `${base()}/services/data/v{version}/`;
    // Mixes values of the user's row with constants for what is not looked up, such as the address
    // and locale. `nick_name` is the part of the username before its first "@".
    return {
      id: identity_url(user_id),
      asserted_user: true,
      user_id,
      organization_id: org,
      username: value('Username'),
      nick_name: String(value('Username')).split('@')[0],
      display_name: value('Name'),
      email: value('Email'),
      email_verified: true,
      first_name: value('FirstName'),
      last_name: value('LastName'),
      timezone: value('TimeZoneSidKey'),
      photos: { picture: `${base()}/profilephoto/005/F`, thumbnail: `${base()}/profilephoto/005/T` },
      addr_street: null,
      addr_city: null,
      addr_state: null,
      addr_country: null,
      addr_zip: null,
      mobile_phone: null,
      mobile_phone_verified: false,
      is_lightning_login_user: false,
      status: { created_date: null, body: null },
      urls: {
        enterprise: `${base()}/services/Soap/c/{version}/${org.slice(0, 15)}`,
        metadata: `${base()}/services/Soap/m/{version}/${org.slice(0, 15)}`,
        partner: `${base()}/services/Soap/u/{version}/${org.slice(0, 15)}`,
        rest,
        sobjects: `${rest}sobjects/`,
        search: `${rest}search/`,
        query: `${rest}query/`,
        recent: `${rest}recent/`,
        profile: `${base()}/${user_id}`,
        feeds: `${rest}chatter/feeds`,
        groups: `${rest}chatter/groups`,
        users: `${rest}chatter/users`,
        feed_items: `${rest}chatter/feed-items`,
        custom_domain: base(),
      },
      active: value('IsActive'),
      user_type: 'STANDARD',
      language: value('LanguageLocaleKey'),
      locale: 'en_US',
      utcOffset: 0,
      last_modified_date: value('LastModifiedDate'),
      is_app_installed: true,
    };
  }
}

/** The token of an "Authorization: Bearer …" or "Authorization: OAuth …" header. */
export function bearer_token(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // The scheme is matched in either case and blanks after the token are ignored, so `oauth abc `
  // gives `abc`. Another scheme or a token with a blank inside gives undefined, like a missing
  // header.
  const match = typeof header === 'string' ? /^(?:Bearer|OAuth)\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}
