import { createCipheriv } from 'node:crypto';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastify_static from '@fastify/static';
import type { Db } from './db';
import type { ConfigOverrides } from './config_script';
import type { Settings } from './settings';
import { is_product_id } from './ids';
import { REPO_DIR } from './app';
import { SURVEY_PREFIX, not_found_page, page_script_object, send_start_page, serve_assets_under } from './app_pages';
import { prepare_store_tables, type JsonRecord } from './stores/store_table';

// The survey host: public survey pages of any organisation run here, on an origin of their own,
// so no template or designer script of a survey can reach the storage or the session of a user
// signed in to the web app. The page talks to the product's main server across origins, on the
// public paths only (the main server allows this origin there and nowhere else).

type Lazy<T> = T | (() => T);

export interface SurveyServerOptions {
  db: Db;
  /** The built app; default `<repo>/dist`. */
  dist_dir?: string;
  /** The settings of the product's servers, which the page is given. */
  settings: Lazy<Settings>;
  /** The product's main server, where the page sends its requests. */
  main_url: Lazy<string>;
  config_overrides?: ConfigOverrides;
  logger?: boolean | { level: string };
}

type Row = { id: string; record: string; updated_at: string; organisation_id: string | null };

function resolve_lazy<T>(value: Lazy<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

/** AES-256-CBC under the survey key (IV: its first 16 characters), as Base64 of the ciphertext. */
export function encipher_for_survey(record: unknown, key: string): string {
  if (!/^[A-Za-z0-9]{32}$/.test(key)) throw new Error('The survey cipher key setting is not 32 letters and digits.');
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(key.slice(0, 16), 'utf8'));
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64');
}

function record_of(row: Row): JsonRecord {
  return { ...(JSON.parse(row.record) as JsonRecord), id: row.id, _id: row.id, updated_at: row.updated_at };
}

export async function build_survey_server(options: SurveyServerOptions): Promise<FastifyInstance> {
  const db = options.db;
  const dist_dir = resolve(options.dist_dir ?? resolve(REPO_DIR, 'dist'));
  const app = Fastify({ logger: options.logger ?? false });
  prepare_store_tables(db);
  await app.register(fastify_static, { root: dist_dir, serve: false });

  app.setNotFoundHandler((_request, reply) => not_found_page(reply, 'There is no such page.'));

  app.get(`${SURVEY_PREFIX}:template_id`, async (request, reply) => {
    const template_id = (request.params as { template_id: string }).template_id;
    if (!is_product_id(template_id)) return not_found_page(reply, 'There is no such form.');
    const row = db
      .prepare("SELECT id, record, updated_at, organisation_id FROM store_records WHERE store = 'templates' AND id = ? AND deleted_at IS NULL")
      .get(template_id) as Row | undefined;
    if (!row) return not_found_page(reply, 'There is no such form.');
    const template = record_of(row);
    // The survey's connection: one of the form's organisation that names this form.
    const connection_row = db
      .prepare(
        "SELECT id, record, updated_at, organisation_id FROM store_records WHERE store = 'connections' AND template_id = ? AND deleted_at IS NULL AND (organisation_id IS ? OR organisation_id IS NULL) ORDER BY created_at LIMIT 1",
      )
      .get(template_id, row.organisation_id) as Row | undefined;
    const connection = connection_row ? record_of(connection_row) : undefined;
    const attributes = template.attributes && typeof template.attributes === 'object' ? (template.attributes as JsonRecord) : {};
    const settings = resolve_lazy(options.settings);
    const members: Record<string, unknown> = { template };
    if (connection) members.connection = connection;
    if (attributes.secure_survey === true) {
      members.template = encipher_for_survey(template, settings.survey_cipher_key);
      if (connection) members.connection = encipher_for_survey(connection, settings.survey_cipher_key);
      members.f_secure_survey = true;
    }
    return send_start_page(reply, { dist_dir, settings, config_overrides: options.config_overrides }, 'survey', {
      // The page's own origin serves nothing but pages: every server path is the main server's.
      marlowick_base_url: resolve_lazy(options.main_url).replace(/\/+$/, ''),
      marlowick: page_script_object(options.config_overrides, 'survey', members),
    });
  });

  serve_assets_under(app, SURVEY_PREFIX, dist_dir);
  return app;
}
