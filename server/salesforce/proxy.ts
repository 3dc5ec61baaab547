import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { install_test_controls, type TestControls } from '../test_controls';

// The product's Salesforce proxy: a request sent to "/proxy" goes on to the address in its
// SalesforceProxy-Endpoint header, and the answer comes back as it was. Only the Salesforce org
// it serves is a target: it is no open relay. Its health check is "/online".

export const PROXY_PATH = '/proxy';
export const HEALTH_PATH = '/online';
export const ENDPOINT_HEADER = 'salesforceproxy-endpoint';
const UPSTREAM_TIMEOUT_MS = 60_000;
const BODY_LIMIT = 60 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /** The proxy's own switches; null unless built with them. */
    proxy_controls: TestControls | null;
  }
}

export interface ProxyOptions {
  /** Origin of the Salesforce org, such as http://127.0.0.1:8082. */
  target_origin: () => string;
  /** Shown in the health check and the request log (e.g. "proxy1"). */
  name: string;
  test_controls?: boolean;
  logger?: boolean | { level: string };
  /** How the proxy reaches the org; the network by default (tests hand in the org in process). */
  fetch_upstream?: (url: URL, init: RequestInit) => Promise<Response>;
}

// Not forwarded: hop-by-hop headers, the proxy's own header and what belongs to the browser's
// conversation with the proxy rather than the proxy's with Salesforce.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'content-length',
  'accept-encoding',
  'origin',
  'referer',
  'cookie',
  ENDPOINT_HEADER,
]);
const KEPT_RESPONSE_HEADERS = ['content-type', 'sforce-limit-info', 'location', 'cache-control'];

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

export async function build_salesforce_proxy(options: ProxyOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT });
  // First, so a proxy switched off drops even the preflight requests.
  app.decorate('proxy_controls', options.test_controls ? install_test_controls(app, { role: options.name }) : null);

  await app.register(cors, { origin: true, methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'], maxAge: 600 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.get(HEALTH_PATH, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'online', name: options.name }));

  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    const endpoint = request.headers[ENDPOINT_HEADER];
    if (typeof endpoint !== 'string' || !endpoint) return refuse(reply, 400, 'The request names no target in SalesforceProxy-Endpoint.');
    let target: URL;
    try {
      target = new URL(endpoint);
    } catch {
      return refuse(reply, 400, 'SalesforceProxy-Endpoint is not an address.');
    }
    const allowed = new URL(options.target_origin()).origin;
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.origin !== allowed) {
      return refuse(reply, 403, `This proxy forwards only to its Salesforce org; ${target.origin} is refused.`);
    }

    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (DROPPED_REQUEST_HEADERS.has(name) || name.startsWith('sec-') || name.startsWith('access-control-') || name.startsWith('proxy-')) continue;
      for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) headers.append(name, one);
    }
    const has_body = request.method !== 'GET' && request.method !== 'HEAD' && Buffer.isBuffer(request.body);
    let upstream: Response;
    try {
      upstream = await (options.fetch_upstream ?? fetch)(target, {
        method: request.method,
        headers,
        body: has_body ? new Uint8Array(request.body as Buffer) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (error) {
      const timed_out = (error as Error).name === 'TimeoutError';
      return refuse(reply, timed_out ? 504 : 502, timed_out ? 'Salesforce did not answer in time.' : 'Salesforce could not be reached.');
    }
    reply.code(upstream.status);
    for (const name of KEPT_RESPONSE_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    const body = Buffer.from(await upstream.arrayBuffer());
    return reply.send(body.length ? body : undefined);
  };
  app.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], url: PROXY_PATH, handler: forward });

  app.setNotFoundHandler((request, reply) => refuse(reply, 404, `Not found: ${request.method} ${request.url.split('?')[0]}`));
  return app;
}
