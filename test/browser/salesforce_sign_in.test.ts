import { describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';

const suite = browser_suite({ salesforce_password: 'known Salesforce password' });

function authorize_address(redirect_uri: string, state: string): string {
  const { salesforce } = suite.stand_in;
  // URLSearchParams percent-encodes the callback, so the address inside redirect_uri can't break
  // the outer query apart.
  const query = new URLSearchParams({ response_type: 'token', client_id: salesforce.seed.consumer_keys.mobile, redirect_uri, state });
  return `${salesforce.url}/services/oauth2/authorize?${query}`;
}

describe('signing in to the Salesforce stand-in in a browser', () => {
  it('a person signs in on its page, the tokens reach the callback, and a page of the app queries through a proxy', async () => {
    const { salesforce } = suite.stand_in;
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    const callback = `${suite.stand_in.url}/salesforce/callback`;
    await page.goto(authorize_address(callback, 'state-7f3a'));

    await page.fill('#username', salesforce.seed.username);
    await page.fill('#password', 'not the password');
    await page.click('#Login');
    expect(await page.textContent('#error')).toContain('Please check your username and password.');

    await page.fill('#password', 'known Salesforce password');
    // The wait starts together with the click that causes the redirect. It matches by prefix
    // because the tokens follow the callback's address.
    await Promise.all([page.waitForURL((url) => url.href.startsWith(callback)), page.click('#Login')]);
    // With response_type=token the values come after the "#". Dropping that sign turns
    // "#state=state-7f3a&token_type=Bearer" into { state: 'state-7f3a', token_type: 'Bearer' }.
    const fragment = Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.slice(1)));
    expect(fragment).toMatchObject({ state: 'state-7f3a', instance_url: salesforce.url, token_type: 'Bearer' });
    expect(fragment.refresh_token).toBeTruthy();

    // From a page of the product's server: a cross-origin query through the second proxy.
    await page.goto(`${suite.stand_in.url}/other/online_check.png`);
    // The function runs in the page and can't see the test's variables, so the proxy, target and
    // token go in as an argument.
    const reply = await page.evaluate(
      async ({ proxy, target, token }) => {
        const response = await fetch(`${proxy}?_=${Date.now()}`, {
          headers: { 'SalesforceProxy-Endpoint': target, Authorization: `OAuth ${token}`, 'X-User-Agent': 'browser-test/49.0', 'Content-Type': 'application/json' },
        });
        return { status: response.status, body: await response.json() };
      },
      {
        proxy: salesforce.proxy_urls[1],
        target: `${fragment.instance_url}/services/data/v49.0/query?q=${escape("SELECT Name, Account.Name FROM Contact WHERE LastName = 'Smith' ORDER BY Name LIMIT 2")}`,
        token: fragment.access_token,
      },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.records).toHaveLength(2);
    expect(reply.body.records[0]).toMatchObject({ attributes: { type: 'Contact' }, Name: expect.stringContaining('Smith') });
    // The custom headers make the browser send an OPTIONS preflight first, so the check looks for
    // the GET itself. Node gives header names in lower case.
    expect(salesforce.proxy(1).requests().some((entry) => entry.method === 'GET' && String(entry.headers['salesforceproxy-endpoint']).includes('/query?q='))).toBe(true);
    await context.close();
  });

  it('refuses a callback that is not one of the app’s origins, without sending the person anywhere', async () => {
    const page = await suite.browser.newPage();
    const response = await page.goto(authorize_address('https://elsewhere.test/steal', 'x'));
    expect(response?.status()).toBe(400);
    expect(await page.textContent('body')).toContain('redirect_uri_mismatch');
    expect(await page.$('#username')).toBeNull();
    await page.close();
  });
});
