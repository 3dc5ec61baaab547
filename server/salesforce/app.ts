import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Db } from '../db';
import { install_test_controls, TEST_PREFIX, type TestControls } from '../test_controls';
import data_routes from './data_routes';
import { SfError, not_found, send_errors } from './errors';
import oauth_routes from './oauth_routes';
import { expire_access_tokens, revoke_refresh_tokens } from './sessions';
import { prepare_salesforce_tables } from './tables';

// The Salesforce stand-in: one origin that is both the login endpoint and the org's instance.

declare module 'fastify' {
  interface FastifyInstance {
    /** Switches of the org for tests; null unless built with test controls. */
    salesforce_switches: SalesforceSwitches | null;
  }
}

export interface SalesforceSwitches {
  controls: TestControls;
  /** Every access token stops working (the next call gets INVALID_SESSION_ID). */
  expire_access_tokens(): void;
  /** Every refresh token stops working, and the access tokens under them. */
  revoke_refresh_tokens(): void;
}

export interface SalesforceServerOptions {
  db: Db;
  /** This server's own origin, such as http://127.0.0.1:8082: the login endpoint and instance address. */
  base_url: () => string;
  /** Origins that sign-in may send its tokens or codes to, besides the org's own success page. */
  callback_origins?: () => string[];
  logger?: boolean | { level: string };
  test_controls?: boolean;
}

const BODY_LIMIT = 60 * 1024 * 1024;

/**
 * An address's query as Salesforce's servers read it: "+" is a blank and escapes are UTF-8
 * bytes, where a byte that is no UTF-8 becomes U+FFFD instead of failing the whole request.
 */
export function parse_query_string(text: string): Record<string, string | string[]> {
  const decoder = new TextDecoder('utf-8');
  const decode = (part: string) => {
    const bytes: number[] = [];
    const raw = Buffer.from(part.replace(/\+/g, ' '), 'utf8');
    for (let i = 0; i < raw.length; i++) {
      const hex = raw[i] === 0x25 ? raw.subarray(i + 1, i + 3).toString('latin1') : '';
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else bytes.push(raw[i]);
    }
    return decoder.decode(new Uint8Array(bytes));
  };
  const result: Record<string, string | string[]> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decode(pair.slice(at + 1));
    const existing = result[key];
    result[key] = existing === undefined ? value : Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return result;
}

const FAULT_CODES: Record<number, string> = { 400: 'INVALID_INPUT', 404: 'NOT_FOUND', 500: 'UNKNOWN_EXCEPTION', 502: 'SERVER_UNAVAILABLE', 503: 'SERVER_UNAVAILABLE', 504: 'SERVER_UNAVAILABLE' };

/** An injected failure of the org answers as the org's own failures do. */
function salesforce_fault_body(status: number, error: string) {
  return [{ message: error, errorCode: FAULT_CODES[status] ?? 'UNKNOWN_EXCEPTION' }];
}

export async function build_salesforce_server(options: SalesforceServerOptions): Promise<FastifyInstance> {
  prepare_salesforce_tables(options.db);
  const base_url = () => options.base_url().replace(/\/+$/, '');
  const app = Fastify({ logger: options.logger ?? false, routerOptions: { ignoreTrailingSlash: true, querystringParser: parse_query_string }, bodyLimit: BODY_LIMIT });
  app.decorate('db', options.db);

  let switches: SalesforceSwitches | null = null;
  if (options.test_controls) {
    const controls = install_test_controls(app, { role: 'salesforce', fault_body: salesforce_fault_body });
    switches = {
      controls,
      expire_access_tokens: () => expire_access_tokens(options.db),
      revoke_refresh_tokens: () => revoke_refresh_tokens(options.db),
    };
    app.post(`${TEST_PREFIX}salesforce/expire_access_tokens`, async () => {
      switches!.expire_access_tokens();
      return { done: true };
    });
    app.post(`${TEST_PREFIX}salesforce/revoke_refresh_tokens`, async () => {
      switches!.revoke_refresh_tokens();
      return { done: true };
    });
  }
  app.decorate('salesforce_switches', switches);

  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch (error) {
      done(new SfError(400, 'JSON_PARSER_ERROR', `Unexpected character in the request body: ${(error as Error).message}`), undefined);
    }
  });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  await app.register(formbody);

  app.setErrorHandler((error: FastifyError | SfError, _request, reply) => {
    if (error instanceof SfError) return send_errors(reply, error);
    const status = error.statusCode ?? 500;
    if (status === 415) return send_errors(reply, new SfError(415, 'UNSUPPORTED_MEDIA_TYPE', `Content-Type header specified in HTTP request is not supported: ${_request.headers['content-type'] ?? ''}`));
    if (status === 413) return send_errors(reply, new SfError(413, 'REQUEST_ENTITY_TOO_LARGE', 'The request body is too large'));
    if (status < 500) return send_errors(reply, new SfError(400, 'JSON_PARSER_ERROR', error.message));
    reply.log.error(error);
    return send_errors(reply, new SfError(500, 'UNKNOWN_EXCEPTION', 'An unexpected error occurred. Please include this ErrorId if you contact support: stand-in'));
  });
  app.setNotFoundHandler((_request, reply) => send_errors(reply, not_found()));

  await app.register(oauth_routes, { base_url, callback_origins: options.callback_origins ?? (() => []) });
  await app.register(data_routes, { base_url });
  return app;
}
