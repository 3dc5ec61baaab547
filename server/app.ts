import { stat } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors, { type FastifyCorsOptions as CorsOptions } from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastify_static from '@fastify/static';
import type { Db } from './db';
import { render_config_script, type AppType, type ConfigOverrides } from './config_script';
import { host_forms, server_settings, type SalesforceInputs, type Settings } from './settings';
import { install_test_controls, type TestControls } from './test_controls';
import { content_pictures } from './content_pictures';
import { SURVEY_PATH } from './stores/routes';
import type { RateLimitOptions } from './rate_limit';
import type { WebApp } from './salesforce_signin';

export type Role = 'main' | 'backup';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    role: Role;
    /** The switches for tests; null unless the server was built with them. */
    test_controls: TestControls | null;
    /** The settings in force (derived from the listening addresses unless given). */
    current_settings(): Settings;
  }
}

export type Lazy<T> = T | (() => T);

export interface ServerOptions {
  db: Db;
  role?: Role;
  /** The built app; default `<repo>/dist`. */
  dist_dir?: string;
  /** Fixed settings; otherwise they are derived from `main_url` and `backup_url`. */
  settings?: Lazy<Settings>;
  /** Address of the main instance; default this instance's own when it is the main one. */
  main_url?: Lazy<string>;
  /** Address of the backup instance; default this instance's own when it is the backup. */
  backup_url?: Lazy<string>;
  /** The survey host, where public survey pages run (none: no survey pages). */
  survey_url?: Lazy<string>;
  /** The cloud-storage stand-in, where media go. */
  storage_url?: Lazy<string>;
  /** The Salesforce proxies the app is told of, in failover order. */
  salesforce_proxy_urls?: Lazy<string[]>;
  /** The Salesforce org the app signs in to, and its connected apps' keys. */
  salesforce?: Lazy<SalesforceInputs | null>;
  test_controls?: boolean;
  /** How delays of injected faults wait (tests). */
  test_sleep?: (ms: number) => Promise<void>;
  config_overrides?: ConfigOverrides;
  /** The connected app of the web sign-in with Salesforce (its key and secret). */
  salesforce_web_app?: Lazy<WebApp | null>;
  logger?: boolean | { level: string };
  /** Anonymous survey entries per client address (default: the store routes' own). */
  survey_rate_limit?: RateLimitOptions;
  /** How the lookup searches reach Salesforce (tests answer in process). */
  salesforce_fetch?: typeof fetch;
}

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where each app type's start page lives; its assets are relative, so they sit under it too. */
export const APP_PREFIXES: Record<string, AppType> = {
  '/': 'online',
  '/mobile/': 'mobile',
  '/standalone/': 'standalone',
};

const ALLOWED_HEADERS = [
  'f-app-type',
  'f-app-v',
  'x-access-token',
  'f-app-token',
  'Access-Token',
  'API-Key',
  'X-Access-Token',
  'SalesforceProxy-Endpoint',
  'Content-Type',
  'X-Requested-With',
];

/** What a public survey page, on the survey host, asks of the product's servers. */
export const PUBLIC_SURVEY_PATHS: readonly string[] = ['/api/elements', SURVEY_PATH, '/other/online_check.png'];

const CORS_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/** Whether a request's origin is a page of the survey host, in any spelling of its host. */
function from_survey_host(origin: string | undefined, survey_url: string | undefined): boolean {
  if (!origin || !survey_url) return false;
  try {
    return host_forms(survey_url).includes(new URL(origin).host);
  } catch {
    return false;
  }
}

/**
 * Other origins may call with the app's headers but never with the browser's credentials: the
 * web session is read by the web app's own pages only. The survey host, whose pages run scripts
 * of any organisation, is answered on the public paths and nowhere else.
 */
export function cors_options(request: FastifyRequest, survey_url: string | undefined): CorsOptions {
  const common: CorsOptions = { credentials: false, methods: CORS_METHODS, allowedHeaders: ALLOWED_HEADERS };
  if (from_survey_host(request.headers.origin, survey_url)) {
    return { ...common, origin: PUBLIC_SURVEY_PATHS.includes(request.url.split('?')[0]!) };
  }
  return { ...common, origin: true };
}

// A 1x1 transparent picture: the app's online probe only looks at the status.
const ONLINE_CHECK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function resolve_lazy<T>(value: Lazy<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

function own_url(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  if (!address || typeof address === 'string') throw new Error('The server is not listening yet');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function build_server(options: ServerOptions): Promise<FastifyInstance> {
  const role = options.role ?? 'main';
  const dist_dir = resolve(options.dist_dir ?? resolve(REPO_DIR, 'dist'));
  const app = Fastify({ logger: options.logger ?? false });
  const survey_url = () => (options.survey_url ? resolve_lazy(options.survey_url) : undefined);

  app.decorate('db', options.db);
  app.decorate('role', role);
  app.decorateRequest('user', null);
  app.decorate('current_settings', (): Settings => {
    if (options.settings) return resolve_lazy(options.settings);
    const self = () => own_url(app);
    const main_url = options.main_url ? resolve_lazy(options.main_url) : role === 'main' ? self() : undefined;
    const backup_url = options.backup_url ? resolve_lazy(options.backup_url) : role === 'backup' ? self() : undefined;
    return server_settings({
      main_url: main_url ?? self(),
      backup_url: backup_url ?? self(),
      survey_url: survey_url(),
      storage_url: options.storage_url ? resolve_lazy(options.storage_url) : undefined,
      salesforce_proxy_urls: options.salesforce_proxy_urls ? resolve_lazy(options.salesforce_proxy_urls) : undefined,
      salesforce: options.salesforce ? resolve_lazy(options.salesforce) : null,
    });
  });

  // First, so a "down" instance drops even the preflight requests.
  app.decorate(
    'test_controls',
    options.test_controls ? install_test_controls(app, { role, sleep: options.test_sleep }) : null,
  );

  await app.register(cors, () => (request: FastifyRequest, callback: (error: Error | null, options: CorsOptions) => void) => {
    callback(null, cors_options(request, survey_url()));
  });
  await app.register(formbody);
  await app.register(fastify_static, { root: dist_dir, serve: false });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });

  app.get('/other/online_check.png', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('image/png').send(ONLINE_CHECK_PNG),
  );
  content_pictures(app);

  for (const [prefix, app_type] of Object.entries(APP_PREFIXES)) {
    app.get(`${prefix}config.js`, async (_request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .type('text/javascript; charset=utf-8')
        .send(
          render_config_script({ app_type, settings: app.current_settings(), overrides: options.config_overrides }),
        ),
    );
    if (prefix !== '/') app.get(prefix.slice(0, -1), async (_request, reply) => reply.redirect(prefix));
  }

  await app.register(import('./stores/routes'), { survey_rate_limit: options.survey_rate_limit });
  await app.register(import('./entries_routes'));
  await app.register(import('./user_routes'));
  await app.register(import('./auth_routes'));
  await app.register(import('./register_page'));
  await app.register(import('./media_routes'));
  await app.register(import('./template_tokens'), {
    salesforce: () => (options.salesforce ? resolve_lazy(options.salesforce) : null),
    web_app: () => (options.salesforce_web_app === undefined ? null : resolve_lazy(options.salesforce_web_app)),
  });
  await app.register(import('./salesforce_lookup_routes'), { fetch: options.salesforce_fetch });
  await app.register(import('./app_pages'), {
    dist_dir,
    config_overrides: options.config_overrides,
    survey_url,
    salesforce_web_app: () => (options.salesforce_web_app === undefined ? null : resolve_lazy(options.salesforce_web_app)),
  });

  app.get('/*', async (request, reply) => serve_built_app(request, reply, dist_dir));

  return app;
}

/** Maps an address to a file of the built app: a start page, or an asset under any prefix. */
async function serve_built_app(request: FastifyRequest, reply: FastifyReply, dist_dir: string) {
  const path = request.url.split('?')[0];
  if (path.startsWith('/api/')) return reply.callNotFound();
  if (Object.prototype.hasOwnProperty.call(APP_PREFIXES, path)) {
    return reply.header('cache-control', 'no-cache').sendFile('index.html', dist_dir);
  }
  let relative: string;
  try {
    relative = decodeURIComponent(path).replace(/^\/+/, '');
  } catch {
    return reply.callNotFound();
  }
  if (relative.includes('\0') || relative.split('/').some((part) => part === '..')) return reply.callNotFound();

  // "/mobile/assets/x.js" is "assets/x.js" of the mobile page; "/standalone/form_fields.js"
  // from the root page is the file itself, so the whole path is tried after the stripped one.
  const candidates: string[] = [];
  for (const prefix of Object.keys(APP_PREFIXES)) {
    if (prefix !== '/' && path.startsWith(prefix)) candidates.push(relative.slice(prefix.length - 1));
  }
  candidates.push(relative);
  for (const candidate of candidates) {
    const file = resolve(dist_dir, candidate);
    if (!file.startsWith(dist_dir + sep)) continue;
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) return reply.sendFile(candidate, dist_dir);
  }
  return reply.callNotFound();
}
