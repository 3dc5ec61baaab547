/*
 * Follows a single page through several navigations in one browser context, so that the session
 * set up on the way is still there for the closing query. The test acts as the user on the sign-in
 * page and reaches into the app's globals for the rest. The last checks look at what the proxy
 * received as well as at what the page got back.
 */
import { describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';

// A whole Salesforce sign-in from a plain browser page: the app leaves for the product server's
// web sign-in, the person signs in on the Salesforce stand-in's page, the web app picks the
// session up, and the current client queries Salesforce through a proxy.

const PASSWORD = 'Chromium-sign-in-1';
const suite = browser_suite({ salesforce_password: PASSWORD });

/**
 * Describes just the part of the page's toolkit that this test calls.
 */
type Toolkit = { ClientUI: new (...args: unknown[]) => { login(): void } };

describe('signing in with Salesforce in Chromium', () => {
  it('goes through the web sign-in and then queries through the first proxy', async () => {
    const { stand_in } = suite;
    const sf = stand_in.salesforce;
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));

    await page.goto(`${stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);
    // login() makes the page navigate, so the wait for the authorize page runs beside the call
    // that triggers it.
    await Promise.all([
      page.waitForURL((url) => url.href.startsWith(`${sf.url}/services/oauth2/authorize`)),
      page.evaluate(() => {
        const settings = window.marlowick_settings as Record<string, string>;
        const kit = (window as unknown as { brelvane: Toolkit }).brelvane;
        const login = settings.salesforce_login_url;
        new kit.ClientUI(login, settings.salesforce_mobile_consumer_key, `${login}services/oauth2/success`, () => {}, () => {}).login();
      }),
    ]);

    await page.fill('#username', sf.seed.username);
    await page.fill('#password', PASSWORD);
    await Promise.all([page.waitForURL(`${stand_in.url}/`), page.click('#Login')]);
    // Arriving at the start address is not enough: the query below needs the client object, which
    // is awaited separately.
    await page.waitForFunction(() => !!(window.marlowick as { sfdc?: unknown }).sfdc);
    expect(await page.evaluate(() => localStorage.getItem('f_sfdc_oauth_app_type'))).toBe('mobile');

    // Forgets what the proxy received until now, so that the single GET expected below can only be
    // the test's own query.
    sf.proxy(0).clear_requests();
    const reply = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const sfdc = (window.marlowick as { sfdc: { query(q: string, ok: (v: unknown) => void, fail: (r: { status: number }) => void): void } }).sfdc;
          // A failure resolves too, as { failed: status }. The comparison then shows the status
          // instead of the test hanging until its timeout.
          sfdc.query("SELECT Id, Name FROM Account WHERE Name LIKE '%' ORDER BY Name LIMIT 3", resolve, (request) => resolve({ failed: request.status }));
        }),
    );
    expect(reply).toMatchObject({ totalSize: 3, done: true, records: [{ attributes: { type: 'Account' } }, {}, {}] });
    const forwarded = sf.proxy(0).requests().filter((request) => request.method === 'GET');
    expect(forwarded).toHaveLength(1);
    // Any whole API version passes. "SELECT%20Id" pins the encoding of the space as %20 and not as
    // a plus sign.
    expect(forwarded[0]!.headers['salesforceproxy-endpoint']).toMatch(new RegExp(`^${sf.url}/services/data/v\\d+\\.0/query\\?q=SELECT%20Id`));
    expect(forwarded[0]!.headers).not.toHaveProperty('x-access-token');
    expect(errors).toEqual([]);
    await context.close();
  });
});
