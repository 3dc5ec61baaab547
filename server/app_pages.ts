import { createCipheriv } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { render_config_script, type ConfigOverrides } from './config_script';
import { is_product_id } from './ids';
import { find_user_by_id } from './users';
import { WEB_SESSION_COOKIE, close_web_session, closed_cookie, open_web_session, web_session_user } from './web_sessions';
import { StoreError, get_record, prepare_store_tables, type JsonRecord } from './stores/store_table';
import { TEST_PREFIX } from './test_controls';
import salesforce_signin, { type WebApp } from './salesforce_signin';

// The web pages of one form or one entry: a public survey of a template and the detail page of a
// stored entry. Each is the built app's start page with its own globals written into the page.
// Also the web session of the web app: what it answers, and its end.

export { WEB_SESSION_COOKIE };
export const SURVEY_PREFIX = '/survey/';
export const DETAIL_PREFIX = '/detail/';
export const CONFIG_TAG = '<script src="config.js"></script>';

export interface AppPagesOptions {
  dist_dir: string;
  config_overrides?: ConfigOverrides;
  /** The connected app of the web sign-in with Salesforce. */
  salesforce_web_app?: () => WebApp | null;
}

type Row = { id: string; record: string; updated_at: string; organisation_id: string | null };

/** AES-256-CBC under the survey key (IV: its first 16 characters), as Base64 of the ciphertext. */
export function encipher_for_survey(record: unknown, key: string): string {
  if (!/^[A-Za-z0-9]{32}$/.test(key)) throw new Error('The survey cipher key setting is not 32 letters and digits.');
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(key.slice(0, 16), 'utf8'));
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64');
}

function record_of(row: Row): JsonRecord {
  return { ...(JSON.parse(row.record) as JsonRecord), id: row.id, _id: row.id, updated_at: row.updated_at };
}

function not_found(reply: FastifyReply, text: string) {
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

export const SURVEY_SENT_PATH = '/survey_sent';

export default async function app_pages(app: FastifyInstance, options: AppPagesOptions): Promise<void> {
  const db = app.db;
  const dist_dir = resolve(options.dist_dir);
  prepare_store_tables(db);
  const web_user = (request: FastifyRequest) => web_session_user(db, request);

  async function start_page(reply: FastifyReply, app_type: 'survey' | 'detail', page_globals: Record<string, unknown>) {
    const index_html = await readFile(resolve(dist_dir, 'index.html'), 'utf8');
    const script = render_config_script({
      app_type,
      settings: app.current_settings(),
      overrides: options.config_overrides,
      page_globals,
    });
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page_with_config(index_html, script));
  }

  /** The page script object: the overrides' members, then the page's own. */
  function script_object(app_type: 'survey' | 'detail', members: Record<string, unknown>): Record<string, unknown> {
    const overridden = options.config_overrides?.[app_type]?.marlowick;
    return { ...(overridden && typeof overridden === 'object' ? overridden : {}), ...members };
  }

  // Where a survey goes once its entry is sent, when neither the entry nor its connection names a place.
  app.get(SURVEY_SENT_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send('<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Marlowick</title></head><body style="font-family:sans-serif;text-align:center;padding:3em 1em"><h1>Thank you</h1><p>Your answers were sent.</p></body></html>'),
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

  app.get(`${SURVEY_PREFIX}:template_id`, async (request, reply) => {
    const template_id = (request.params as { template_id: string }).template_id;
    if (!is_product_id(template_id)) return not_found(reply, 'There is no such form.');
    const row = db
      .prepare("SELECT id, record, updated_at, organisation_id FROM store_records WHERE store = 'templates' AND id = ? AND deleted_at IS NULL")
      .get(template_id) as Row | undefined;
    if (!row) return not_found(reply, 'There is no such form.');
    const template = record_of(row);
    // The survey's connection: one of the form's organisation that names this form.
    const connection_row = db
      .prepare(
        "SELECT id, record, updated_at, organisation_id FROM store_records WHERE store = 'connections' AND template_id = ? AND deleted_at IS NULL AND (organisation_id IS ? OR organisation_id IS NULL) ORDER BY created_at LIMIT 1",
      )
      .get(template_id, row.organisation_id) as Row | undefined;
    const connection = connection_row ? record_of(connection_row) : undefined;
    const attributes = template.attributes && typeof template.attributes === 'object' ? (template.attributes as JsonRecord) : {};
    const members: Record<string, unknown> = { template };
    if (connection) members.connection = connection;
    if (attributes.secure_survey === true) {
      const key = app.current_settings().survey_cipher_key;
      members.template = encipher_for_survey(template, key);
      if (connection) members.connection = encipher_for_survey(connection, key);
      members.f_secure_survey = true;
    }
    return start_page(reply, 'survey', { marlowick: script_object('survey', members) });
  });

  app.get(`${DETAIL_PREFIX}:entry_id`, async (request, reply) => {
    const entry_id = (request.params as { entry_id: string }).entry_id;
    if (!is_product_id(entry_id)) return not_found(reply, 'There is no such entry.');
    const query = request.query as { form_id?: unknown };
    const globals: Record<string, unknown> = { entry_id };
    if (is_product_id(query.form_id)) globals.form_id = query.form_id;
    const user = web_user(request);
    if (user) {
      try {
        const entry = get_record(db, 'forms', { user_id: user._id, organisation_id: user.organisation, admin: user.role === 'admin' }, entry_id);
        globals.form_id = entry.template_id ?? globals.form_id;
        globals.marlowick = script_object('detail', { form_entry: entry });
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        return not_found(reply, 'There is no such entry.');
      }
    }
    return start_page(reply, 'detail', globals);
  });

  // Assets of these pages are relative to them, so they are asked for under the same prefixes.
  for (const prefix of [SURVEY_PREFIX, DETAIL_PREFIX]) {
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
