import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { is_allowed_portal_address } from '../src/salesforce/portal_address';
import { keep_salesforce_session, salesforce_product_user, type SalesforceIdentity } from './salesforce_users';
import { escape_html } from './html_text';
import { cookie_value } from './web_sessions';

// The web sign-in with Salesforce: the page an app leaves for when it cannot sign in in an in-app
// browser. It runs Salesforce's web-server flow with a state bound to the browser, takes the
// user's session at the token endpoint, keeps it in the product user's record, opens the web
// session and sends the browser to the web app, which picks the user up from there.

export const SIGN_IN_PATH = '/salesforce/signin';
export const CALLBACK_PATH = '/salesforce/callback';
export const STATE_COOKIE = 'marlowick_salesforce_signin';
const STATE_LIFETIME_MS = 10 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 15_000;

/** The connected app of the web sign-in; its secret never leaves the server. */
export interface WebApp {
  consumer_key: string;
  consumer_secret: string;
}

export interface SalesforceSignInOptions {
  /** The app of the web-server flow; null while the deployment has none. */
  web_app: () => WebApp | null;
  /** Opens a web session of the user; gives the cookie to set. */
  open_web_session: (user_id: string, request: FastifyRequest) => string;
}

interface Pending {
  login: string;
  redirect_uri: string;
  expires: number;
}

function message_page(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(`<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Marlowick</title></head>
<body style="font-family:sans-serif;text-align:center;padding:3em 1em"><p>${escape_html(text)}</p><p><a href="/">Back to Marlowick</a></p></body></html>
`);
}

function query_text(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function trim_slash(address: string): string {
  return address.replace(/\/+$/, '');
}

async function json_of(response: Response): Promise<Record<string, unknown>> {
  const value: unknown = await response.json().catch(() => null);
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export default async function salesforce_signin(app: FastifyInstance, options: SalesforceSignInOptions): Promise<void> {
  const pending = new Map<string, Pending>();

  app.get(SIGN_IN_PATH, async (request, reply) => {
    const settings = app.current_settings();
    const web_app = options.web_app();
    if (!settings.salesforce_login_url || !web_app) return message_page(reply, 503, 'Signing in with Salesforce is not set up here.');
    // A sandbox sign-in names its endpoint, a partner portal its own address (https: on a
    // Salesforce domain); no other address is taken.
    const asked = query_text(request, 'loginUrl');
    let login = settings.salesforce_login_url;
    if (asked !== undefined) {
      if (trim_slash(asked) === trim_slash(settings.salesforce_sandbox_login_url)) login = settings.salesforce_sandbox_login_url;
      else if (is_allowed_portal_address(asked, settings.salesforce_portal_domains)) login = `${trim_slash(asked)}/`;
      else return message_page(reply, 400, 'This is not a Salesforce sign-in address this server knows.');
    }
    const now = Date.now();
    for (const [key, entry] of pending) if (entry.expires < now) pending.delete(key);
    const state = randomBytes(24).toString('base64url');
    const redirect_uri = `${request.protocol}://${request.headers.host}${CALLBACK_PATH}`;
    pending.set(state, { login, redirect_uri, expires: now + STATE_LIFETIME_MS });
    const authorize =
      `${login}services/oauth2/authorize?response_type=code&client_id=${encodeURIComponent(web_app.consumer_key)}` +
      `&redirect_uri=${encodeURIComponent(redirect_uri)}&state=${state}`;
    return reply
      .header('cache-control', 'no-store')
      .header('set-cookie', `${STATE_COOKIE}=${state}; Path=/salesforce; HttpOnly; SameSite=Lax; Max-Age=600`)
      .redirect(authorize);
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    const state = query_text(request, 'state');
    const entry = state ? pending.get(state) : undefined;
    if (!state || !entry || entry.expires < Date.now() || cookie_value(request, STATE_COOKIE) !== state) {
      return message_page(reply, 400, 'This sign-in was not started here or has expired. Please sign in again.');
    }
    pending.delete(state);
    reply.header('set-cookie', `${STATE_COOKIE}=; Path=/salesforce; Max-Age=0`);
    const code = query_text(request, 'code');
    const web_app = options.web_app();
    if (!code || !web_app) return message_page(reply, 400, 'Salesforce did not sign you in. Please try again.');

    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      client_id: web_app.consumer_key,
      client_secret: web_app.consumer_secret,
      redirect_uri: entry.redirect_uri,
    });
    let tokens: Record<string, unknown>;
    let identity: Record<string, unknown>;
    try {
      const token_reply = await fetch(`${entry.login}services/oauth2/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      tokens = await json_of(token_reply);
      const id = text(tokens.id);
      // The identity record is read only from the org that gave the tokens.
      if (!token_reply.ok || !text(tokens.access_token) || new URL(id).origin !== new URL(entry.login).origin) throw new Error('no session');
      const identity_reply = await fetch(id, {
        headers: { authorization: `Bearer ${text(tokens.access_token)}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      identity = await json_of(identity_reply);
      if (!identity_reply.ok || !text(identity.username)) throw new Error('no identity');
    } catch {
      return message_page(reply, 502, 'Salesforce did not sign you in. Please try again.');
    }

    const who: SalesforceIdentity = {
      id: text(tokens.id),
      username: text(identity.username),
      email: text(identity.email),
      first_name: text(identity.first_name),
      last_name: text(identity.last_name),
      organization_id: text(identity.organization_id),
      user_id: text(identity.user_id),
    };
    const found = salesforce_product_user(app.db, who);
    if ('refused' in found) return message_page(reply, 403, found.refused);
    keep_salesforce_session(app.db, found.user, who, {
      id: who.id,
      access_token: text(tokens.access_token),
      refresh_token: text(tokens.refresh_token),
      instance_url: text(tokens.instance_url),
      scope: text(tokens.scope),
    });
    return reply.header('cache-control', 'no-store').header('set-cookie', options.open_web_session(found.user._id, request)).redirect('/');
  });
}
