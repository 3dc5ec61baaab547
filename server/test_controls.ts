import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Switches for tests: injected faults, a log of the requests, and taking the whole instance down.
// Registered only when the server is built with test controls on.

export const FAULT_STATUSES = [0, 400, 404, 500, 502, 503, 504] as const;
export type FaultStatus = (typeof FAULT_STATUSES)[number];

export interface FaultSpec {
  /** Path without query; a trailing "*" matches every path that starts with the rest. */
  path: string;
  /** Only this method (any when left out). */
  method?: string;
  /** 0 drops the connection without an answer; left out: only the delay applies. */
  status?: FaultStatus;
  /** Wait this long before answering (or before handing on to the route). */
  delay_ms?: number;
  /** Applies this many times, then removes itself; left out: until removed. */
  times?: number;
  /** The `error` text of the answer. */
  error?: string;
}

export interface Fault extends FaultSpec {
  id: number;
}

/** A request as the log keeps it: credentials only as fingerprints (`secret_fingerprint`). */
export interface LoggedRequest {
  seq: number;
  role: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  time: string;
}

export interface TestControls {
  add_fault(definition: FaultSpec): Fault;
  remove_fault(id: number): void;
  clear_faults(): void;
  faults(): Fault[];
  requests(): LoggedRequest[];
  clear_requests(): void;
  set_down(down: boolean): void;
  is_down(): boolean;
}

export const TEST_PREFIX = '/__test/';

/** Headers and body fields whose values are credentials: the log keeps a fingerprint of each. */
const SECRET_HEADERS = new Set(['x-access-token', 'authorization', 'cookie']);
const SECRET_FIELDS = new Set(['password', 'token', 'access_token', 'refresh_token', 'client_secret']);

/** What the request log keeps of a secret: enough to tell two apart, nothing to sign in with. */
export function secret_fingerprint(value: string): string {
  return `sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}`;
}

function kept_headers(headers: FastifyRequest['headers']): LoggedRequest['headers'] {
  const kept: LoggedRequest['headers'] = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!SECRET_HEADERS.has(name.toLowerCase()) || value === undefined) kept[name] = value;
    else kept[name] = Array.isArray(value) ? value.map(secret_fingerprint) : secret_fingerprint(String(value));
  }
  return kept;
}

function kept_body(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const kept: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const name of Object.keys(kept)) {
    if (SECRET_FIELDS.has(name.toLowerCase()) && typeof kept[name] === 'string') kept[name] = secret_fingerprint(kept[name] as string);
  }
  return kept;
}

const DEFAULT_ERRORS: Record<number, string> = {
  400: 'Bad request (injected fault).',
  404: 'Not found (injected fault).',
  500: 'Internal server error (injected fault).',
  502: 'Bad gateway (injected fault).',
  503: 'Service unavailable (injected fault).',
  504: 'Gateway time-out (injected fault).',
};

// Shared by every instance of the process, so the logs of main and backup merge in order.
let next_seq = 1;

/** Checks a fault from outside; throws a readable error for a bad one. */
export function check_fault(input: unknown): FaultSpec {
  const definition = (input ?? {}) as Record<string, unknown>;
  if (typeof definition.path !== 'string' || !definition.path.startsWith('/')) throw new Error('A fault needs a path that starts with "/"');
  if (definition.method !== undefined && (typeof definition.method !== 'string' || !/^[A-Za-z]+$/.test(definition.method))) {
    throw new Error('A fault method must be a word such as "GET"');
  }
  if (definition.status !== undefined && !FAULT_STATUSES.includes(definition.status as FaultStatus)) {
    throw new Error(`A fault status must be one of ${FAULT_STATUSES.join(', ')}`);
  }
  if (definition.delay_ms !== undefined && !(typeof definition.delay_ms === 'number' && Number.isFinite(definition.delay_ms) && definition.delay_ms >= 0)) {
    throw new Error('A fault delay must be a number of milliseconds, 0 or more');
  }
  if (definition.times !== undefined && !(Number.isInteger(definition.times) && (definition.times as number) > 0)) {
    throw new Error('A fault count ("times") must be a whole number above 0');
  }
  if (definition.status === undefined && definition.delay_ms === undefined) throw new Error('A fault needs a status or a delay');
  if (definition.error !== undefined && typeof definition.error !== 'string') throw new Error('A fault error must be a text');
  return {
    path: definition.path,
    method: definition.method?.toString().toUpperCase(),
    status: definition.status as FaultStatus | undefined,
    delay_ms: definition.delay_ms as number | undefined,
    times: definition.times as number | undefined,
    error: definition.error as string | undefined,
  };
}

function path_of(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method !== method) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
}

/**
 * Drops the connection: the client sees a network failure, not an answer. Needs a real socket:
 * under `inject` there is none to close, and the injected request never settles.
 */
function drop(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket?.destroy();
  reply.raw.destroy();
}

export interface ControlOptions {
  role: string;
  /** How a delay waits; tests hand in their own clock. */
  sleep?: (ms: number) => Promise<void>;
  /** The body of an injected failure in the service's own error shape; `{ error }` by default. */
  fault_body?: (status: number, error: string) => unknown;
}

const real_sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Adds the switches to an instance and returns their programmatic side. */
export function install_test_controls(app: FastifyInstance, options: ControlOptions): TestControls {
  const sleep = options.sleep ?? real_sleep;
  let faults: Fault[] = [];
  let log: LoggedRequest[] = [];
  let down = false;
  let next_fault = 1;
  const entries = new WeakMap<FastifyRequest, LoggedRequest>();

  const controls: TestControls = {
    add_fault(definition) {
      const fault: Fault = { ...check_fault(definition), id: next_fault++ };
      faults.push(fault);
      return { ...fault };
    },
    remove_fault(id) {
      faults = faults.filter((fault) => fault.id !== id);
    },
    clear_faults() {
      faults = [];
    },
    faults: () => faults.map((fault) => ({ ...fault })),
    requests: () => log.map((entry) => ({ ...entry })),
    clear_requests() {
      log = [];
    },
    set_down(value) {
      down = value;
    },
    is_down: () => down,
  };

  const is_control_route = (request: FastifyRequest) => request.url.startsWith(TEST_PREFIX);

  app.addHook('onRequest', async (request, reply) => {
    if (is_control_route(request)) return;
    const entry: LoggedRequest = {
      seq: next_seq++,
      role: options.role,
      method: request.method,
      url: request.url,
      headers: kept_headers(request.headers),
      body: undefined,
      time: new Date().toISOString(),
    };
    log.push(entry);
    entries.set(request, entry);
    if (down) drop(request, reply);
  });

  app.addHook('preHandler', async (request, reply) => {
    if (is_control_route(request)) return;
    const entry = entries.get(request);
    if (entry) entry.body = kept_body(request.body);

    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const fault = faults.find((candidate) => matches(candidate, method, path_of(request.url)));
    if (!fault) return;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) controls.remove_fault(fault.id);
    }
    if (fault.delay_ms) await sleep(fault.delay_ms);
    if (fault.status === undefined) return;
    if (fault.status === 0) {
      drop(request, reply);
      return;
    }
    const error = fault.error ?? DEFAULT_ERRORS[fault.status];
    return reply.code(fault.status).send(options.fault_body ? options.fault_body(fault.status, error) : { error });
  });

  app.post(`${TEST_PREFIX}faults`, async (request, reply) => {
    const body = request.body as { faults?: unknown } | undefined;
    const list = Array.isArray(body?.faults) ? (body.faults as unknown[]) : [body];
    try {
      const checked = list.map(check_fault);
      return { faults: checked.map((definition) => controls.add_fault(definition)) };
    } catch (error) {
      return reply.code(400).send({ error: (error as Error).message });
    }
  });
  app.delete(`${TEST_PREFIX}faults`, async (request) => {
    const id = Number((request.query as { id?: string }).id);
    if (Number.isInteger(id) && id > 0) controls.remove_fault(id);
    else controls.clear_faults();
    return { faults: controls.faults() };
  });
  app.get(`${TEST_PREFIX}requests`, async () => ({ requests: controls.requests() }));
  app.delete(`${TEST_PREFIX}requests`, async () => {
    controls.clear_requests();
    return { requests: [] };
  });
  app.post(`${TEST_PREFIX}down`, async (request, reply) => {
    const down_value = (request.body as { down?: unknown } | undefined)?.down;
    if (typeof down_value !== 'boolean') return reply.code(400).send({ error: 'Send {"down": true} or {"down": false}' });
    controls.set_down(down_value);
    return { down: down_value };
  });

  return controls;
}
