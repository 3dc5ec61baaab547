// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_salesforce_stand_in, type SalesforceStandIn } from '../../test/support/salesforce';

let sf: SalesforceStandIn;
let token: string;
// A server that must never be reached through a proxy.
let outsider: Server;
let outsider_hits = 0;
let outsider_url = '';

beforeAll(async () => {
  sf = await start_salesforce_stand_in();
  outsider = createServer((_request, response) => {
    outsider_hits++;
    response.end('reached');
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => outsider.listen(0, '127.0.0.1', resolve));
  outsider_url = `http://127.0.0.1:${(outsider.address() as AddressInfo).port}`;
  const reply = await fetch(`${sf.url}/services/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', client_id: sf.seed.consumer_key, username: sf.seed.username, password: sf.seed.password }),
  });
  token = ((await reply.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  await sf.stop();
  await new Promise((resolve) => outsider.close(resolve));
});

/**
 * Sends one request through the proxy at the given index. The target travels in a header; the
 * query on the proxy's own address goes no further. Headers in init are merged last and win over
 * the defaults, but must be a plain object, since spreading a Headers instance yields nothing.
 */
function through(proxy: number, target: string, init: RequestInit = {}) {
  return fetch(`${sf.proxy_urls[proxy]}?_=${Date.now()}`, {
    ...init,
    headers: { 'SalesforceProxy-Endpoint': target, Authorization: `OAuth ${token}`, 'X-User-Agent': 'test/49.0', ...(init.headers as Record<string, string>) },
  });
}

describe('the Salesforce proxies', () => {
  it('are four, each an address ending in "/proxy" with its health check at "/online"', async () => {
    expect(sf.proxy_urls).toHaveLength(4);
    expect(new Set(sf.proxy_urls).size).toBe(4);
    for (const address of sf.proxy_urls) {
      expect(address.endsWith('/proxy')).toBe(true);
      const health = await fetch(`${address.slice(0, -6)}/online`);
      expect(health.status).toBe(200);
      expect(await health.json()).toMatchObject({ status: 'online' });
    }
  });

  it('forward method, headers and body to the org and hand back its status and body', async () => {
    const created = await through(1, `${sf.url}/services/data/v49.0/sobjects/Account/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Name: 'Through The Proxy' }),
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    // The proxy passes this on as a POST; the override in the target's own query makes the org
    // treat it as an update. Each step uses a different proxy, so the record must live in the org.
    const updated = await through(2, `${sf.url}/services/data/v49.0/sobjects/Account/${id}?_HttpMethod=PATCH`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"Phone":"+1 555 0100"}',
    });
    expect([updated.status, await updated.text()]).toEqual([204, '']);
    const query = await through(0, `${sf.url}/services/data/v49.0/query?q=${escape(`SELECT Name, Phone FROM Account WHERE Id = '${id}'`)}`);
    expect(query.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await query.json()) as { records: unknown[] }).records).toMatchObject([{ Name: 'Through The Proxy', Phone: '+1 555 0100' }]);
    // Salesforce's own failures pass through unchanged.
    const missing = await through(3, `${sf.url}/services/data/v49.0/sobjects/Account/001Mw00000ZZZZZIAA`);
    expect([missing.status, await missing.json()]).toEqual([404, [{ message: 'The requested resource does not exist', errorCode: 'NOT_FOUND' }]]);
    // The proxy's own refusals are also a 400 with an error field, so only the exact code shows
    // that the form body reached the org.
    const refresh = await fetch(sf.proxy_urls[0], {
      method: 'POST',
      headers: { 'SalesforceProxy-Endpoint': `${sf.url}/services/oauth2/token`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&client_id=x&refresh_token=y',
    });
    expect([refresh.status, ((await refresh.json()) as { error: string }).error]).toEqual([400, 'invalid_client_id']);
  });

  it('are no open relay: only the org is a target', async () => {
    for (const target of [`${outsider_url}/anything`, `${sf.url.replace('127.0.0.1', 'localhost')}/services/data/`, 'file:///etc/passwd', 'not an address']) {
      const reply = await through(0, target);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      // A 502 would mean that the proxy had tried to connect before giving up.
      expect(reply.status).toBeLessThan(500);
      expect(((await reply.json()) as { error: string }).error).toBeTruthy();
    }
    const without = await fetch(sf.proxy_urls[0]);
    expect(without.status).toBe(400);
    expect(outsider_hits).toBe(0);
  });

  it('allow the app’s headers from any page origin', async () => {
    const preflight = await fetch(sf.proxy_urls[0], {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'salesforceproxy-endpoint,authorization,x-user-agent,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    // The origin is echoed back rather than answered with "*".
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('salesforceproxy-endpoint');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('each take their own faults, and a proxy taken down drops the connection', async () => {
    const target = `${sf.url}/services/data/v49.0/query?q=SELECT+Id+FROM+Account+LIMIT+1`;
    // The fault is used up by the first request, so proxy 0 answers 503 and then 200, while proxy
    // 1 never sees it.
    sf.proxy(0).add_fault({ path: '/proxy', status: 503, times: 1 });
    expect((await through(0, target)).status).toBe(503);
    expect((await through(1, target)).status).toBe(200);
    expect((await through(0, target)).status).toBe(200);

    sf.proxy(2).set_down(true);
    // An error status would still resolve the fetch; only a broken connection rejects it.
    await expect(through(2, target)).rejects.toThrow();
    sf.proxy(2).set_down(false);
    expect((await through(2, target)).status).toBe(200);
    expect(sf.proxy(2).requests().at(-1)?.headers['salesforceproxy-endpoint']).toBe(target);
  });

  it('hand back a failure injected into the org in the org’s own error shape', async () => {
    sf.switches.controls.add_fault({ path: '/services/data/v49.0/query', status: 500, times: 1 });
    const reply = await through(0, `${sf.url}/services/data/v49.0/query?q=SELECT+Id+FROM+Account`);
    expect(reply.status).toBe(500);
    // A list with errorCode is the org's shape; the proxy's own errors are a single object with an
    // error field.
    expect(await reply.json()).toEqual([{ message: 'Internal server error (injected fault).', errorCode: 'UNKNOWN_EXCEPTION' }]);
  });

  it('answer 502 when the org cannot be reached', async () => {
    sf.switches.controls.set_down(true);
    try {
      // A refused or dropped connection is 502; the proxy keeps 504 for its timeout. The finally
      // brings the shared org back even if this check fails.
      expect((await through(0, `${sf.url}/services/data/`)).status).toBe(502);
    } finally {
      sf.switches.controls.set_down(false);
    }
  });
});
