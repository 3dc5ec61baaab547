// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN_PROCESS_ORIGIN, IN_PROCESS_PROXY_URLS, salesforce_in_process, type InProcessSalesforce } from '../../test/support/salesforce';

/**
 * Both tests share this one org, so records, sessions and proxy faults left by one are visible to
 * the next.
 */
let org: InProcessSalesforce;
beforeAll(async () => {
  org = await salesforce_in_process();
});
afterAll(() => org.stop());

describe('the org and its proxies in process', () => {
  it('answer fetches of their addresses without sockets, as they answer over the network', async () => {
    // The request goes to the proxy's address, and the header names the real target. Here that is
    // the org's token endpoint, so sign-in itself passes through a proxy.
    const token = await org.fetch(`${IN_PROCESS_PROXY_URLS[0]}?_=1`, {
      method: 'POST',
      headers: { 'SalesforceProxy-Endpoint': `${IN_PROCESS_ORIGIN}/services/oauth2/token`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=password&client_id=${org.seed.consumer_key}&username=${encodeURIComponent(org.seed.username)}&password=${encodeURIComponent(org.seed.password)}`,
    });
    const { access_token, instance_url } = (await token.json()) as { access_token: string; instance_url: string };
    // The reply names the org's own origin, not the proxy's, so later calls can be addressed to
    // the org directly.
    expect(instance_url).toBe(IN_PROCESS_ORIGIN);

    const auth = { Authorization: `OAuth ${access_token}` };
    const created = await org.fetch(`${IN_PROCESS_ORIGIN}/services/data/v49.0/sobjects/Account/`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: '{"Name":"In Process"}',
    });
    const { id } = (await created.json()) as { id: string };
    // An update answers 204 with no body, and the proxy has to pass on that empty reply unchanged.
    const patched = await org.fetch(IN_PROCESS_PROXY_URLS[3], {
      method: 'PATCH',
      headers: { ...auth, 'SalesforceProxy-Endpoint': `${IN_PROCESS_ORIGIN}/services/data/v49.0/sobjects/Account/${id}`, 'Content-Type': 'application/json' },
      body: '{"Phone":"1"}',
    });
    expect([patched.status, await patched.text()]).toEqual([204, '']);
    // Reading through a different proxy than the one that wrote shows that both forward to the
    // same org.
    const read = await org.fetch(IN_PROCESS_PROXY_URLS[2], { headers: { ...auth, 'SalesforceProxy-Endpoint': `${IN_PROCESS_ORIGIN}/services/data/v49.0/sobjects/Account/${id}?fields=Phone` } });
    expect(await read.json()).toMatchObject({ Phone: '1' });

    const refused = await org.fetch(IN_PROCESS_PROXY_URLS[1], { headers: { 'SalesforceProxy-Endpoint': 'https://login.elsewhere.test/services/oauth2/token' } });
    // A target outside the org is refused by the proxy itself with 403.
    expect(refused.status).toBe(403);
    // An address nobody serves rejects with a TypeError, as the standard fetch does on a network
    // failure, instead of resolving to an error status.
    await expect(org.fetch('https://unknown.test/')).rejects.toThrow(TypeError);
  });

  it('let a test fail one proxy while the others forward', async () => {
    // The fault belongs to the first proxy only, which is why the second still answers 200 for the
    // same target.
    org.proxies[0].proxy_controls!.add_fault({ path: '/proxy', status: 502 });
    const target = { 'SalesforceProxy-Endpoint': `${IN_PROCESS_ORIGIN}/services/data/` };
    expect((await org.fetch(IN_PROCESS_PROXY_URLS[0], { headers: target })).status).toBe(502);
    expect((await org.fetch(IN_PROCESS_PROXY_URLS[1], { headers: target })).status).toBe(200);
    // The org outlives this test, so a fault left in place would keep failing the first proxy.
    org.proxies[0].proxy_controls!.clear_faults();
  });
});
