import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings';
import { render_config_script, type ConfigOverrides } from './config_script';
import { is_product_id } from './ids';
import { find_user_by_id } from './users';
import { WEB_SESSION_COOKIE, close_web_session, closed_cookie, open_web_session, web_session_user } from './web_sessions';
import { StoreError, get_record, prepare_store_tables } from './stores/store_table';
import { TEST_PREFIX } from './test_controls';
import salesforce_signin, { type WebApp } from './salesforce_signin';

// The web app's pages of one entry: the detail page of a stored entry, the built app's start page
// with its own globals written into it. Also the web session of the web app: what it answers, and
// its end. Public survey pages run on the survey host, an origin
// of their own (survey_server.ts): here their addresses only lead there.

export { WEB_SESSION_COOKIE };
export const SURVEY_PREFIX = '/survey/';
export const DETAIL_PREFIX = '/detail/';
export const CONFIG_TAG = '<script src="config.js"></script>';

export interface AppPagesOptions {
  dist_dir: string;
  config_overrides?: ConfigOverrides;
  /** The survey host's address; without one there are no survey pages. */
  survey_url?: () => string | undefined;
  /** The connected app of the web sign-in with Salesforce. */
  salesforce_web_app?: () => WebApp | null;
}

export function not_found_page(reply: FastifyReply, text: string) {
  return reply.code(404).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(`<!DOCTYPE html>
<html><head><meta charset="utf-8" /><title>Marlowick</title></head><body><p>${text}</p></body></html>
`);
}

/** The start page with its configuration script written into it. */
export function page_with_config(index_html: string, config_script: string): string {
  const inline = `<script>\n${config_script}</script>`;
  if (index_html.includes(CONFIG_TAG)) return index_html.replace(CONFIG_TAG, () => inline);
  return index_html.replace(/<head>/i, (head) => `${head}\n${inline}`);
}

export interface StartPageInputs {
  dist_dir: string;
  settings: Settings;
  config_overrides?: ConfigOverrides;
}

/** The built start page of a page type, with its configuration script and the page's own globals. */
export async function send_start_page(
  reply: FastifyReply,
  inputs: StartPageInputs,
  app_type: 'survey' | 'detail',
  page_globals: Record<string, unknown>,
) {
  const index_html = await readFile(resolve(inputs.dist_dir, 'index.html'), 'utf8');
  const script = render_config_script({ app_type, settings: inputs.settings, overrides: inputs.config_overrides, page_globals });
  return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page_with_config(index_html, script));
}

/** The page script object: the overrides' members, then the page's own. */
export function page_script_object(
  config_overrides: ConfigOverrides | undefined,
  app_type: 'survey' | 'detail',
  members: Record<string, unknown>,
): Record<string, unknown> {
  const overridden = config_overrides?.[app_type]?.marlowick;
  return { ...(overridden && typeof overridden === 'object' ? overridden : {}), ...members };
}

/** Assets of a page are relative to it, so they are asked for under the page's prefix. */
export function serve_assets_under(app: FastifyInstance, prefix: string, dist_dir: string): void {
  app.get(`${prefix}*`, async (request, reply) => {
    let relative: string;
    try {
      relative = decodeURIComponent(request.url.split('?')[0]!.slice(prefix.length));
    } catch {
      return reply.callNotFound();
    }
    if (relative === '' || relative.includes('\0') || relative.split('/').some((part) => part === '..')) return reply.callNotFound();
    const file = resolve(dist_dir, relative);
    if (!file.startsWith(dist_dir + sep)) return reply.callNotFound();
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return reply.callNotFound();
    return reply.sendFile(relative, dist_dir);
  });
}

export const SURVEY_SENT_PATH = '/survey_sent';
/** The web app's own page that the detail page goes to after it deleted its entry. */
export const DASHBOARD_PATH = '/dashboard';

export default async function app_pages(app: FastifyInstance, options: AppPagesOptions): Promise<void> {
  const db = app.db;
  const dist_dir = resolve(options.dist_dir);
  prepare_store_tables(db);
  const page_inputs = (): StartPageInputs => ({ dist_dir, settings: app.current_settings(), config_overrides: options.config_overrides });

  const web_user = (request: FastifyRequest) => web_session_user(db, request);

  // Where a survey goes once its entry is sent, when neither the entry nor its connection names a place.
  app.get(SURVEY_SENT_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send('<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Marlowick</title></head><body style="font-family:sans-serif;text-align:center;padding:3em 1em"><h1>Thank you</h1><p>Your answers were sent.</p></body></html>'),
  );

  app.get(DASHBOARD_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send('<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Marlowick</title></head><body style="font-family:sans-serif;text-align:center;padding:3em 1em"><h1>Dashboard</h1><p>Your forms and their entries are in the app.</p><p><a href="/">Open the app</a></p></body></html>'),
  );

  app.get('/mobile/session', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return web_user(request) ?? {};
  });

  // The web app's sign-out: without it, the next start would sign the same user in again.
  app.delete('/mobile/session', async (request, reply) => {
    close_web_session(db, request);
    return reply.header('cache-control', 'no-store').header('set-cookie', closed_cookie(request)).send({});
  });

  // A survey's address on the web app's origin leads to the survey host; the page never runs here.
  app.get(`${SURVEY_PREFIX}*`, async (request, reply) => {
    const survey_url = options.survey_url?.();
    if (!survey_url) return not_found_page(reply, 'There is no survey host.');
    return reply.redirect(`${survey_url.replace(/\/+$/, '')}${request.url}`);
  });

  app.get(`${DETAIL_PREFIX}:entry_id`, async (request, reply) => {
    const entry_id = (request.params as { entry_id: string }).entry_id;
    if (!is_product_id(entry_id)) return not_found_page(reply, 'There is no such entry.');
    const query = request.query as { form_id?: unknown };
    const globals: Record<string, unknown> = { entry_id };
    if (is_product_id(query.form_id)) globals.form_id = query.form_id;
    const user = web_user(request);
    if (user) {
      try {
        const entry = get_record(db, 'forms', { user_id: user._id, organisation_id: user.organisation, admin: user.role === 'admin' }, entry_id);
        globals.form_id = entry.template_id ?? globals.form_id;
        globals.marlowick = page_script_object(options.config_overrides, 'detail', { form_entry: entry });
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        return not_found_page(reply, 'There is no such entry.');
      }
    }
    return send_start_page(reply, page_inputs(), 'detail', globals);
  });

  serve_assets_under(app, DETAIL_PREFIX, dist_dir);

  await app.register(salesforce_signin, {
    web_app: options.salesforce_web_app ?? (() => null),
    open_web_session: (user_id: string, request: FastifyRequest) => open_web_session(db, user_id, request).cookie,
  });

  if (app.test_controls) {
    // Opens a web session of a user in the caller's cookie jar; DELETE closes it.
    app.post(`${TEST_PREFIX}web_session`, async (request, reply) => {
      const user_id = (request.body as { user_id?: unknown } | undefined)?.user_id;
      if (!is_product_id(user_id) || !find_user_by_id(db, user_id)) return reply.code(400).send({ error: 'No such user.' });
      return reply.header('set-cookie', open_web_session(db, user_id, request).cookie).send({ ok: true });
    });
    app.delete(`${TEST_PREFIX}web_session`, async (request, reply) => {
      close_web_session(db, request);
      return reply.header('set-cookie', closed_cookie(request)).send({ ok: true });
    });
  }
}
