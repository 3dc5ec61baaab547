// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database } from './db';
import { secret_fingerprint, type TestControls } from './test_controls';

// A clock that the test lets go: delays resolve only when released.
const waits: { ms: number; release: () => void }[] = [];
/**
 * The promise's own resolver is kept as `release`, so a delayed request stays parked in the fault
 * hook until a test calls it. No real time passes; `ms` is recorded only to be compared.
 */
const test_sleep = (ms: number) => new Promise<void>((release) => waits.push({ ms, release }));

let app: FastifyInstance;
let controls: TestControls;
let base: string;

beforeAll(async () => {
  // One instance serves every block but the last, so faults, log and down state carry over between
  // tests unless reset. The role given here is what the logged requests must show.
  app = await build_server({ db: open_database(':memory:'), role: 'backup', test_controls: true, test_sleep });
  // Routes have to be added before `listen`, because Fastify takes no new ones once it has
  // started. GET and POST share a path so that faults can be told apart by method alone.
  app.get('/api/test/ok', async () => ({ ok: true }));
  app.post('/api/test/ok', async () => ({ posted: true }));
  // Dropped connections need a real socket, which `inject` does not have, so the server also
  // listens. Port 0 lets the system pick a free port, read back on the next line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  controls = app.test_controls!;
});
afterAll(() => app.close());
afterEach(() => {
  controls.clear_faults();
  controls.clear_requests();
  controls.set_down(false);
  // Emptied in place, since `test_sleep` pushes into this same array.
  waits.length = 0;
});

/**
 * Gives the event loop one turn, so that pending callbacks and promise steps of running requests
 * can move on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('injected faults', () => {
  it.each([
    [400, 'Title is missing.', { error: 'Title is missing.' }],
    [404, undefined, { error: expect.stringMatching(/Not found/) }],
    [500, undefined, { error: expect.any(String) }],
    [502, undefined, { error: expect.any(String) }],
    [503, 'Try later', { error: 'Try later' }],
  ])('status %s answers with a JSON error', async (status, error, body) => {
    // The cast only satisfies the type, as the table's statuses are plain numbers. Rows without a
    // text get the default error of their status.
    controls.add_fault({ path: '/api/test/ok', status: status as 400, error });
    const reply = await app.inject({ url: '/api/test/ok' });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });

  it('status 0 drops the connection, so the client gets no answer at all', async () => {
    // The count is used up before the connection is dropped, so the fault is already gone when the
    // second fetch arrives.
    controls.add_fault({ path: '/api/test/ok', status: 0, times: 1 });
    await expect(fetch(`${base}/api/test/ok`)).rejects.toThrow(/fetch failed/);
    expect((await fetch(`${base}/api/test/ok`)).status).toBe(200);
  });

  it('apply only the given number of times, then the route answers again', async () => {
    // The count goes 2, 1, 0 and the fault removes itself during the second request, which it
    // still fails. The third finds no fault.
    controls.add_fault({ path: '/api/test/ok', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await app.inject({ url: '/api/test/ok' })).statusCode);
    expect(statuses).toEqual([500, 500, 200]);
    expect(controls.faults()).toEqual([]);
  });

  it('without a count stay until removed', async () => {
    const fault = controls.add_fault({ path: '/api/test/ok', status: 502 });
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/api/test/ok' })).statusCode).toBe(502);
    // `add_fault` returns a copy, so removal goes by id and not by object.
    controls.remove_fault(fault.id);
    expect((await app.inject({ url: '/api/test/ok' })).statusCode).toBe(200);
  });

  it('match by method, by exact path (query ignored) or by a path prefix', async () => {
    // The lower-case method is turned into POST when the fault is checked; matching itself
    // compares exactly.
    controls.add_fault({ path: '/api/test/ok', method: 'post', status: 503 });
    controls.add_fault({ path: '/api/v2/forms/*', status: 404 });
    // The third row has no fault: an exact path does not cover longer ones, so its 404 comes from
    // there being no such route.
    const cases = [
      ['GET', '/api/test/ok?_=1', 200],
      ['POST', '/api/test/ok?_=1', 503],
      ['GET', '/api/test/ok/more', 404],
      ['PUT', '/api/v2/forms/0123456789abcdef01234567', 404],
    ] as const;
    for (const [method, url, status] of cases) {
      expect([method, url, (await app.inject({ method, url })).statusCode]).toEqual([method, url, status]);
    }
  });

  it('delay the answer until the wait is over, with or without a status', async () => {
    // The GET fault only delays and then hands on to the route, giving 200. The POST fault waits
    // first and then answers 503 itself.
    controls.add_fault({ path: '/api/test/ok', method: 'GET', delay_ms: 1500 });
    controls.add_fault({ path: '/api/test/ok', method: 'POST', delay_ms: 700, status: 503 });
    let got: number | undefined;
    const delayed = app.inject({ url: '/api/test/ok' }).then((reply) => (got = reply.statusCode));
    const failed = app.inject({ method: 'POST', url: '/api/test/ok' });
    // Both requests must have reached their delay before anything is checked. If one never did,
    // this would loop until the test times out.
    while (waits.length < 2) await settle();
    // Sorted because the two requests may reach their delays in either order.
    expect(waits.map((wait) => wait.ms).sort((a, b) => a - b)).toEqual([700, 1500]);
    // One more turn gives a reply that did not wait the chance to show up, otherwise the next
    // check would prove little.
    await settle();
    expect(got).toBeUndefined();
    waits.forEach((wait) => wait.release());
    await delayed;
    expect(got).toBe(200);
    expect((await failed).statusCode).toBe(503);
  });

  it('refuse a fault they cannot apply', () => {
    // Each entry breaks one rule: no leading slash, a status outside the list, a negative delay, a
    // count of 0, and neither status nor delay.
    for (const definition of [
      { path: 'api/no-slash', status: 500 },
      { path: '/api/x', status: 418 },
      { path: '/api/x', delay_ms: -1 },
      { path: '/api/x', status: 500, times: 0 },
      { path: '/api/x' },
    ]) {
      expect(() => controls.add_fault(definition as never)).toThrow();
    }
  });
});

describe('the request log', () => {
  it('records method, address, headers, body, time and role of every request', async () => {
    await app.inject({ method: 'POST', url: '/api/test/ok?x=1', headers: { 'f-app-type': 'mobile' }, payload: { a: 1 } });
    // No route has this address, yet the request must still be logged.
    await app.inject({ url: '/api/nowhere' });
    const [first, second] = controls.requests();
    expect(first).toMatchObject({
      role: 'backup',
      method: 'POST',
      url: '/api/test/ok?x=1',
      headers: expect.objectContaining({ 'f-app-type': 'mobile' }),
      body: { a: 1 },
    });
    expect(Date.parse(first.time)).not.toBeNaN();
    expect(second).toMatchObject({ method: 'GET', url: '/api/nowhere' });
    // The counter is shared by the whole process and is not reset with the log, so only the order
    // is checked, not fixed numbers.
    expect(second.seq).toBeGreaterThan(first.seq);
    controls.clear_requests();
    expect(controls.requests()).toEqual([]);
  });

  it('keeps no credential: tokens, cookies and passwords only as fingerprints', async () => {
    const token = 'a'.repeat(64);
    await app.inject({
      method: 'POST',
      url: '/api/test/ok',
      headers: { 'x-access-token': token, cookie: 'marlowick_web_session=s3cret', authorization: 'Bearer b3arer', 'f-app-type': 'mobile' },
      payload: { username: 'demo@marlowick.test', password: 'hunter22', refresh_token: 'r3fresh' },
    });
    const [logged] = controls.requests();
    expect(logged!.headers).toMatchObject({
      'x-access-token': secret_fingerprint(token),
      cookie: secret_fingerprint('marlowick_web_session=s3cret'),
      authorization: secret_fingerprint('Bearer b3arer'),
      'f-app-type': 'mobile',
    });
    // The username is not among the secret fields and stays readable, so entries can still be
    // matched to a user.
    expect(logged!.body).toEqual({ username: 'demo@marlowick.test', password: secret_fingerprint('hunter22'), refresh_token: secret_fingerprint('r3fresh') });
    // Searches the whole serialised log, so a raw secret left in a field not compared above would
    // also fail the test.
    expect(JSON.stringify(controls.requests())).not.toMatch(new RegExp(`${token}|s3cret|b3arer|hunter22|r3fresh`));
  });
});

describe('taking the instance down', () => {
  it('drops every request until it is brought back', async () => {
    controls.set_down(true);
    await expect(fetch(`${base}/api/test/ok`)).rejects.toThrow(/fetch failed/);
    // A second path shows that the drop does not depend on the route asked for.
    await expect(fetch(`${base}/`)).rejects.toThrow(/fetch failed/);
    controls.set_down(false);
    expect((await fetch(`${base}/api/test/ok`)).status).toBe(200);
  });
});

describe('the switches over HTTP', () => {
  // `base` is read at call time; it is still unset while this block is being collected.
  const post = (path: string, body: unknown) =>
    fetch(`${base}/__test/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('add and remove faults, read and clear the log, and are neither faulted nor logged', async () => {
    const added = await post('faults', { faults: [{ path: '/*', status: 500 }, { path: '/api/test/ok', status: 0 }] });
    expect(added.status).toBe(200);
    expect((await added.json()).faults).toHaveLength(2);
    expect((await fetch(`${base}/api/elsewhere`)).status).toBe(500);

    const log = await (await fetch(`${base}/__test/requests`)).json();
    expect(log.requests.map((entry: { url: string }) => entry.url)).toEqual(['/api/elsewhere']);

    // Without an `id` in the query every fault is removed, not just one.
    expect((await fetch(`${base}/__test/faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(`${base}/api/test/ok`)).status).toBe(200);
    expect((await fetch(`${base}/__test/requests`, { method: 'DELETE' })).status).toBe(200);
    expect(controls.requests()).toEqual([]);
  });

  it('take the instance down and back, and still answer while it is down', async () => {
    expect((await post('down', { down: true })).status).toBe(200);
    await expect(fetch(`${base}/api/test/ok`)).rejects.toThrow(/fetch failed/);
    // This works only because control routes are let through before the down check; otherwise an
    // instance could not be brought back over HTTP.
    expect((await post('down', { down: false })).status).toBe(200);
    expect((await fetch(`${base}/api/test/ok`)).status).toBe(200);
  });

  it('answer 400 with the reason for a bad request', async () => {
    // A single fault may be sent as the body itself, without the `faults` list.
    const bad_fault = await post('faults', { path: '/x', status: 418 });
    expect([bad_fault.status, (await bad_fault.json()).error]).toEqual([400, expect.stringContaining('status')]);
    const bad_down = await post('down', { down: 'yes' });
    expect(bad_down.status).toBe(400);
    // Only a real boolean is taken, so the text "yes" must leave the state as it was.
    expect(controls.is_down()).toBe(false);
  });
});

describe('a server without test switches', () => {
  it('has no switch routes and no controls', async () => {
    const plain = await build_server({ db: open_database(':memory:') });
    expect(plain.test_controls).toBeNull();
    const reply = await plain.inject({ method: 'POST', url: '/__test/down', payload: { down: true } });
    expect(reply.statusCode).toBe(404);
    await plain.close();
  });
});
