import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { open_database, type Db } from '../../server/db';
import { build_salesforce_server, type SalesforceSwitches } from '../../server/salesforce/app';
import { build_salesforce_proxy, PROXY_PATH } from '../../server/salesforce/proxy';
import { seed_salesforce, type SalesforceSeed } from '../../server/salesforce/seed';
import type { TestControls } from '../../server/test_controls';

// The Salesforce stand-in and its four proxies on loopback, switches on: for unit tests that
// talk HTTP and for browser tests.

export const PROXY_NAMES = ['proxy1', 'proxy2', 'proxy3', 'proxy4'] as const;

export interface SalesforceStandInOptions {
  /** The database to keep the org in; a new one in memory otherwise (closed by `stop`). */
  db?: Db;
  /** A fixed password of the org's user; random otherwise (read it from `seed`). */
  password?: string;
  /** Origins that sign-in may redirect to (the product server's). */
  callback_origins?: () => string[];
}

export interface SalesforceStandIn {
  /** The org's origin: login endpoint and instance address (no trailing slash). */
  url: string;
  /** The login endpoint as the app's settings hold it, ending in "/". */
  login_url: string;
  /** The four proxy addresses, each ending in "/proxy", in failover order. */
  proxy_urls: string[];
  seed: SalesforceSeed;
  server: FastifyInstance;
  switches: SalesforceSwitches;
  proxies: FastifyInstance[];
  /** The switches of one proxy (faults, request log, down) by position 0 to 3. */
  proxy(index: number): TestControls;
  stop(): Promise<void>;
}

function origin_of(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function start_salesforce_stand_in(options: SalesforceStandInOptions = {}): Promise<SalesforceStandIn> {
  const db = options.db ?? open_database(':memory:');
  const seed = seed_salesforce(db, options.password ? { MARLOWICK_SALESFORCE_PASSWORD: options.password } : {});
  let url = '';
  const server = await build_salesforce_server({ db, base_url: () => url, callback_origins: options.callback_origins, test_controls: true });
  await server.listen({ host: '127.0.0.1', port: 0 });
  url = origin_of(server);
  const proxies = await Promise.all(PROXY_NAMES.map((name) => build_salesforce_proxy({ name, target_origin: () => url, test_controls: true })));
  await Promise.all(proxies.map((proxy) => proxy.listen({ host: '127.0.0.1', port: 0 })));
  return {
    url,
    login_url: `${url}/`,
    proxy_urls: proxies.map((proxy) => `${origin_of(proxy)}${PROXY_PATH}`),
    seed,
    server,
    switches: server.salesforce_switches!,
    proxies,
    proxy: (index) => proxies[index].proxy_controls!,
    async stop() {
      const closing = Promise.allSettled([server.close(), ...proxies.map((proxy) => proxy.close())]);
      // Kept-alive connections of this process's own clients (the proxies' pool to the org) would
      // hold the org open as long as they idle.
      for (const app of [server, ...proxies]) app.server.closeAllConnections?.();
      await closing;
      if (!options.db) db.close();
    },
  };
}

export const IN_PROCESS_ORIGIN = 'https://marlowick-org.my.salesforce.test';
export const IN_PROCESS_PROXY_URLS = PROXY_NAMES.map((name) => `https://${name}.marlowick.test/proxy`);

export interface InProcessSalesforce {
  app: FastifyInstance;
  db: Db;
  seed: SalesforceSeed;
  /** The four proxies, reaching the org in process; their addresses are IN_PROCESS_PROXY_URLS. */
  proxies: FastifyInstance[];
  /**
   * A fetch of the org's or a proxy's address, answered in process: a transport for clients
   * under test. Other addresses fail as a network failure does.
   */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** A new session by the password grant: { access_token, refresh_token, … }. */
  sign_in(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

type InjectMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

/** A fetch answered by `app.inject`, so no socket is opened. */
async function inject_fetch(app: FastifyInstance, url: URL, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  let payload: string | Buffer | undefined;
  if (typeof init.body === 'string') payload = init.body;
  else if (init.body instanceof URLSearchParams) payload = init.body.toString();
  else if (init.body instanceof ArrayBuffer || ArrayBuffer.isView(init.body)) payload = Buffer.from(init.body as ArrayBuffer);
  else if (init.body instanceof Blob) payload = Buffer.from(await init.body.arrayBuffer());
  const reply = await app.inject({ method: (init.method ?? 'GET').toUpperCase() as InjectMethod, url: url.pathname + url.search, headers, payload });
  const response_headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value !== undefined) response_headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  const empty = reply.statusCode === 204 || reply.statusCode === 304 || reply.rawPayload.length === 0;
  return new Response(empty ? null : new Uint8Array(reply.rawPayload), { status: reply.statusCode, headers: response_headers });
}

/** The stand-in and its proxies without sockets; the org's origin is IN_PROCESS_ORIGIN. */
export async function salesforce_in_process(): Promise<InProcessSalesforce> {
  const db = open_database(':memory:');
  const seed = seed_salesforce(db, {});
  const app = await build_salesforce_server({ db, base_url: () => IN_PROCESS_ORIGIN, test_controls: true });
  const to_org = (url: URL, init: RequestInit) => inject_fetch(app, url, init);
  const proxies = await Promise.all(
    PROXY_NAMES.map((name) => build_salesforce_proxy({ name, target_origin: () => IN_PROCESS_ORIGIN, test_controls: true, fetch_upstream: to_org })),
  );
  const by_origin = new Map<string, FastifyInstance>([[IN_PROCESS_ORIGIN, app], ...IN_PROCESS_PROXY_URLS.map((address, i) => [new URL(address).origin, proxies[i]] as const)]);
  return {
    app,
    db,
    seed,
    proxies,
    async fetch(input, init) {
      const url = new URL(String(input));
      const target = by_origin.get(url.origin);
      if (!target) throw new TypeError(`fetch failed: nothing answers at ${url.origin}`);
      return inject_fetch(target, url, init);
    },
    async sign_in() {
      const reply = await app.inject({
        method: 'POST',
        url: '/services/oauth2/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ grant_type: 'password', client_id: seed.consumer_key, username: seed.username, password: seed.password }).toString(),
      });
      if (reply.statusCode !== 200) throw new Error(`Sign-in failed: ${reply.body}`);
      return reply.json();
    },
    async stop() {
      await Promise.all([app.close(), ...proxies.map((proxy) => proxy.close())]);
      db.close();
    },
  };
}
