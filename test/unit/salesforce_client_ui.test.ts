import $ from 'jquery';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent } from '../../src/vent';
import { init as init_toolkit } from '../../src/salesforce/brelvane';
import { ClientUI, NO_OAUTH_RESPONSE, OAUTH_APP_TYPE_KEY, init as init_ui } from '../../src/salesforce/client_ui';
import { query_parameter } from '../../src/salesforce/oauth_response';
import { navigation_script } from '../../src/platform/in_app_browser';
import { page_location } from '../../src/platform/page_location';
import { install_fake_bridge, remove_fake_bridge, type FakeBridgeControl } from '../support/fake_bridge';
import { set_page_globals } from '../support/page_globals';
import { start_salesforce_stand_in, type SalesforceStandIn } from '../support/salesforce';
import { use_fetch_xhr } from '../support/fetch_xhr';

const LOGIN = 'https://login.salesforce.test/';
/**
 * Dots and underscores pass through URL encoding unchanged, so the key appears literally in the
 * expected addresses, while the callback does not.
 */
const KEY = 'Key.With_Dots';
const CALLBACK = 'https://login.salesforce.test/services/oauth2/success';

/**
 * Builds the object without opening anything; each test calls login() itself. Pass null to go
 * without an error callback, because undefined would bring back the default mock.
 */
function sign_in(login = LOGIN, error: ((failure: unknown) => void) | null = vi.fn()) {
  const success = vi.fn();
  const ui = new ClientUI(login, KEY, CALLBACK, success, error);
  return { ui, success, error };
}

/**
 * Reads the state out of an authorize address, whose query may start with "?&". A missing state
 * comes back as an empty string, which the 32-digit pattern in the first sign-in test would
 * reject.
 */
function state_of(address: string): string {
  return new URL(address.replace('?&', '?')).searchParams.get('state') ?? '';
}

let bridge: FakeBridgeControl;

beforeEach(() => {
  set_page_globals({ sfdc_api_version: 'v58.0' }, { salesforce_portal_domains: ['force.com', 'salesforce.test'], salesforce_domain: 'salesforce.test' });
  // The toolkit object is dropped before the init calls, so that nothing attached to it in an
  // earlier test can satisfy this one.
  delete (window as { brelvane?: unknown }).brelvane;
  init_vent();
  init_toolkit();
  init_ui();
  // An empty in_app_browser setting provides the browser without automatic page loads; tests drive
  // it with load_start.
  bridge = install_fake_bridge(window, { in_app_browser: {} });
  localStorage.clear();
});

afterEach(() => remove_fake_bridge(window));

describe('making a sign-in', () => {
  const ok = () => {};
  // Each row spoils one argument and leaves those before it valid. The last row spoils all five
  // and still expects the loginURL message, which pins the checks to argument order. The messages
  // are compared literally, including "should of type".
  it.each([
    [[7, KEY, CALLBACK, ok], 'loginURL should be of type String'],
    [[LOGIN, null, CALLBACK, ok], 'consumerKey should be of type String'],
    [[LOGIN, KEY, undefined, ok], 'callbackURL should be of type String'],
    [[LOGIN, KEY, CALLBACK, 'ok'], 'successCallback should of type Function'],
    [[LOGIN, KEY, CALLBACK, ok, {}], 'errorCallback should of type Function'],
    [[9, 9, 9, 9, 9], 'loginURL should be of type String'],
  ])('%j fails with "%s"', (args, message) => {
    // The cast drops the constructor's parameter types, so that wrong arguments compile and reach
    // the runtime checks.
    expect(() => new (ClientUI as new (...a: unknown[]) => ClientUI)(...args)).toThrow(new TypeError(message));
  });

  it('is on the toolkit object, with a client of the key and endpoint', () => {
    const { ui } = sign_in();
    expect(window.brelvane?.ClientUI).toBe(ClientUI);
    expect([ui.client.clientId, ui.client.loginUrl]).toEqual([KEY, LOGIN]);
  });

  // A name without a value gives an empty string and an absent name gives null. The rows also fix
  // that "+" decodes to a space, that the first of two duplicates wins, that "xcommunity" does not
  // count as "community", and that the value stops before "#".
  it.each([
    ['https://x.test/?community=https%3A%2F%2Facme.force.com%2F&community_url=%2Fs%2Flogin+page', 'https://acme.force.com/', '/s/login page'],
    ['https://x.test/?community&other=1', '', null],
    ['https://x.test/?xcommunity=a&community_url=b#c', null, 'b'],
    ['https://x.test/?community=a&community=b', 'a', null],
  ])('reads community and community_url of %s', (login, community, community_url) => {
    expect([query_parameter(login, 'community'), query_parameter(login, 'community_url')]).toEqual([community, community_url]);
  });
});

describe('signing in in the in-app browser', () => {
  it('opens the authorize address with the encoded key and callback and a state', () => {
    const { ui } = sign_in();
    ui.login();
    const [opened] = bridge.in_app_windows;
    const state = state_of(opened!.url);
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(opened).toMatchObject({
      url:
        'https://login.salesforce.test/services/oauth2/authorize?&response_type=token&client_id=Key.With_Dots' +
        `&redirect_uri=https%3A%2F%2Flogin.salesforce.test%2Fservices%2Foauth2%2Fsuccess&state=${state}`,
      target: '_blank',
      options: 'location=yes',
    });
    // A second sign-in must draw a new state. Its window is at index 1 because the bridge keeps
    // the first one in its list.
    sign_in().ui.login();
    expect(state_of(bridge.in_app_windows[1]!.url)).not.toBe(state);
  });

  it('reads the callback fragment into the client, closes the browser and hands the client over', () => {
    const { ui, success, error } = sign_in();
    ui.login();
    const state = state_of(bridge.in_app_windows[0]!.url);
    // An ordinary page on the way through the sign-in must leave the window open; only the
    // callback address closes it.
    bridge.load_start('https://login.salesforce.test/secur/frontdoor.jsp');
    expect(bridge.in_app_windows[0]!.closed).toBe(false);
    // The callback as some web views report it: encoded once more, its "#" as "%23".
    const fragment =
      `access_token=00D%21AQ.token&refresh_token=5Aep%2Bref&instance_url=https%3A%2F%2Facme.my.salesforce.test` +
      `&id=https%3A%2F%2Flogin.salesforce.test%2Fid%2F00Dxx0000001gPL%2F005xx000001Sv6A&state=${state}&scope=api`;
    // The token's "%21" travels as "%2521", so the address needs one decoding to recover the
    // fragment and another for each value. The refresh token guards the count: "%252B" must end as
    // "+", and one decoding too many could turn that into a space.
    bridge.load_start(`${CALLBACK}%23${fragment.replace(/%/g, '%25')}`);
    expect(bridge.in_app_windows[0]!.closed).toBe(true);
    expect(error).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith(ui.client);
    expect(ui.client).toMatchObject({
      sessionId: '00D!AQ.token',
      refreshToken: '5Aep+ref',
      instanceUrl: 'https://acme.my.salesforce.test',
      id: 'https://login.salesforce.test/id/00Dxx0000001gPL/005xx000001Sv6A',
      apiVersion: 'v58.0',
    });
  });

  // The rows are functions because the state exists only after login(). The denied consent carries
  // the right state and is refused for lacking tokens, while the last two rows carry tokens but a
  // wrong state or none.
  it.each([
    ['a denied consent', (state: string) => `#error=access_denied&error_description=end-user+denied&state=${state}`],
    ['no fragment', () => ''],
    ['tokens of another sign-in', () => '#access_token=forged&instance_url=https%3A%2F%2Fevil.test&state=0123'],
    ['tokens without a state', () => '#access_token=forged&instance_url=https%3A%2F%2Fevil.test'],
  ])('refuses a callback with %s', (_label, fragment) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ui, success, error } = sign_in();
    ui.login();
    bridge.load_start(`${CALLBACK}${fragment(state_of(bridge.in_app_windows[0]!.url))}`);
    expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(NO_OAUTH_RESPONSE);
    expect(ui.client.sessionId).toBeNull();
    // Calling the row with an empty state is just a way to tell whether it brings tokens. Those
    // rows must also log the refusal; the other two reach the error callback silently.
    const forged = fragment('').includes('forged');
    expect(log.mock.calls.map(String)).toEqual(forged ? ["Marlowick Salesforce Error: a sign-in answer without this sign-in's state was refused."] : []);
  });

  it('without an error callback says so on the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ui } = sign_in(LOGIN, null);
    ui.login();
    bridge.load_start(`${CALLBACK}#error=access_denied`);
    expect(log).toHaveBeenCalledWith('ERROR: No OAuth response!');
  });

  it('sends the browser to the community\'s authorize address once, when it loads the community login page', () => {
    const { ui } = sign_in(`${LOGIN}?community=${encodeURIComponent('https://acme.force.com/partners/')}&community_url=s/login`);
    ui.login();
    const state = state_of(bridge.in_app_windows[0]!.url);
    bridge.load_start('https://acme.force.com/partners/s/login?startURL=x');
    // The repeated load must not inject a second script, or the browser would be sent to the
    // authorize page again. The redirect keeps the state of the opened window, so the final
    // callback still matches, and both community fields end as null.
    bridge.load_start('https://acme.force.com/partners/s/login?startURL=x');
    expect(bridge.in_app_windows[0]!.scripts).toEqual([
      navigation_script(
        'https://acme.force.com/partners/services/oauth2/authorize?response_type=token&client_id=Key.With_Dots' +
          `&redirect_uri=https%3A%2F%2Flogin.salesforce.test%2Fservices%2Foauth2%2Fsuccess&state=${state}`,
      ),
    ]);
    expect([ui.community, ui.community_url]).toEqual([null, null]);
  });

  it('does not follow a community address that is not https: on an allowed Salesforce domain', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first address fails on its scheme. The second only begins with an allowed domain, its
    // real host ending in evil.test, and the third has the domain in its query. A plain substring
    // test would let the last two through.
    for (const community of ['http://acme.force.com/', 'https://force.com.evil.test/', 'https://evil.test/?.force.com/']) {
      const { ui } = sign_in(`${LOGIN}?community=${encodeURIComponent(community)}&community_url=login`);
      ui.login();
      bridge.load_start(`${community}login`);
      expect(bridge.in_app_windows.at(-1)!.scripts).toEqual([]);
    }
    // One message for each refused address.
    expect(log).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['https://acme.my.salesforce.test/lightning/page/chatter?x=1', 'https://acme.my.salesforce.test'],
    ['https://na1.salesforce.test/home/home.jsp', 'https://na1.salesforce.test'],
    ['https://acme.lightning.force.com/one/one.app#/home', 'https://acme.lightning.force.com'],
  ])('restarts the flow on the org of a home page the sign-in landed on: %s', (landing, org) => {
    const { ui } = sign_in();
    ui.login();
    const state = state_of(bridge.in_app_windows[0]!.url);
    bridge.load_start(landing);
    // The page in between matches no home page and adds no script. Landing on the home page again
    // does add one, so unlike the community redirect this restart is not limited to once, and both
    // scripts carry the same state.
    bridge.load_start('https://acme.my.salesforce.test/apex/other');
    bridge.load_start(landing);
    const script = navigation_script(
      `${org}/services/oauth2/authorize?response_type=token&client_id=Key.With_Dots` +
        `&redirect_uri=https%3A%2F%2Flogin.salesforce.test%2Fservices%2Foauth2%2Fsuccess&state=${state}`,
    );
    expect(bridge.in_app_windows[0]!.scripts).toEqual([script, script]);
  });

  it('fails with "Didn\'t find way to authenticate!" on a phone without the in-app browser', () => {
    // The bridge is put back without the in-app browser, which still counts as a phone; with no
    // bridge at all, login() takes the web sign-in tested below.
    remove_fake_bridge(window);
    install_fake_bridge(window);
    const { ui, error } = sign_in();
    ui.login();
    expect(error).toHaveBeenCalledWith({ code: 0, message: "Didn't find way to authenticate!" });
  });
});

describe('signing in from a plain browser page', () => {
  it('leaves for the product server\'s web sign-in', () => {
    remove_fake_bridge(window);
    // The navigation is replaced by a mock, so the test records the target without leaving the
    // page.
    const assign = vi.spyOn(page_location, 'assign').mockImplementation(() => {});
    sign_in().ui.login();
    expect(assign).toHaveBeenCalledWith('/salesforce/signin?app_type=mobile');
    expect(localStorage.getItem(OAUTH_APP_TYPE_KEY)).toBe('mobile');
  });
});

describe('the navigation script', () => {
  it.each(["https://a.test/x'y", 'https://a.test/"y\\', 'https://a.test/\n\u2028</script>'])('keeps %j one quoted address', (address) => {
    const script = navigation_script(address);
    const target: { location?: string } = {};
    // Runs the script with a plain object in place of window, so the assigned location can be read
    // back and compared character by character. An address that broke out of its quotes would fail
    // to parse or give another value.
    new Function('window', script)(target);
    expect(target.location).toBe(address);
    expect(script).not.toMatch(/[\n\u2028]/);
  });
});

describe('a whole sign-in in the in-app browser against the Salesforce stand-in', () => {
  let sf: SalesforceStandIn;
  // Does nothing until a test swaps the XHR. It is not reset afterwards, so the last restorer runs
  // again after a later test that swaps nothing.
  let restore_xhr: () => void = () => {};

  beforeAll(async () => {
    sf = await start_salesforce_stand_in({ password: 'Stand-in-password-2' });
  });
  afterAll(() => sf.stop());
  afterEach(() => restore_xhr());

  async function sign_in_automatically(fields: Record<string, string>) {
    set_page_globals({ sfdc_api_version: 'v58.0', marlowick_proxy_url: sf.proxy_urls[0] }, { salesforce_login_url: sf.login_url });
    remove_fake_bridge(window);
    bridge = install_fake_bridge(window, { in_app_browser: { auto: true, form_fields: fields } });
    const success = vi.fn();
    const error = vi.fn();
    new ClientUI(sf.login_url, sf.seed.consumer_keys.mobile, `${sf.login_url}services/oauth2/success`, success, error).login();
    await bridge.in_app_idle();
    return { success, error, browser: bridge.in_app_windows[0]! };
  }

  it('follows the sign-in page to the callback and hands over a client that can query through a proxy', async () => {
    const { success, error, browser } = await sign_in_automatically({ username: sf.seed.username, pw: sf.seed.password });
    expect(error).not.toHaveBeenCalled();
    expect(browser).toMatchObject({ closed: true, stopped: 'closed' });
    expect(browser.loads.at(-1)).toMatch(new RegExp(`^${sf.login_url}services/oauth2/success#access_token=`));
    const client = success.mock.calls[0]![0] as ClientUI['client'];
    expect(client).toMatchObject({ instanceUrl: sf.url, id: `${sf.url}/id/${sf.seed.organization_id}/${sf.seed.user_id}`, apiVersion: 'v58.0' });
    expect(client.refreshToken).toMatch(/^5Aep/);

    restore_xhr = use_fetch_xhr($);
    // The error callback resolves too, with the status, so a failed query shows up as a number in
    // the comparison instead of a timeout.
    const records = await new Promise<unknown>((resolve) => client.query('SELECT Name FROM Account LIMIT 2', resolve, (r: { status: number }) => resolve(r.status)));
    expect(records).toMatchObject({ totalSize: 2, done: true });
  });

  it('signs out by revoking the refresh token at the instance, after which no refresh works', async () => {
    const { success } = await sign_in_automatically({ username: sf.seed.username, pw: sf.seed.password });
    const ui_client = success.mock.calls[0]![0] as ClientUI['client'];
    const ui = new ClientUI(sf.login_url, sf.seed.consumer_keys.mobile, `${sf.login_url}services/oauth2/success`, () => {});
    // logout() works on the client held by the object, so the signed-in client is put in place of
    // the fresh one.
    ui.client = ui_client;
    restore_xhr = use_fetch_xhr($);
    // Forgets earlier proxy traffic, so the list below holds just the two sign-out requests, in
    // order: the revoke first, then the logout page.
    sf.proxy(0).clear_requests();
    await new Promise<void>((resolve) => ui.logout(resolve));
    expect(sf.proxy(0).requests().map((r) => `${r.method} ${String(r.headers['salesforceproxy-endpoint'])}`)).toEqual([
      `POST ${sf.url}/services/oauth2/revoke`,
      `GET ${sf.url}/secur/logout.jsp`,
    ]);
    // An unexpected success resolves with 200, so a refresh token that survived the sign-out fails
    // the status check rather than leaving the promise pending.
    const refresh = await new Promise<{ status: number; responseText: string }>((resolve) =>
      // The failed request is itself a thenable: only its fields are handed on.
      ui_client.refreshAccessToken(
        () => resolve({ status: 200, responseText: '' }),
        (request: { status: number; responseText: string }) => resolve({ status: request.status, responseText: request.responseText }),
      ),
    );
    expect(refresh.status).toBe(400);
    expect(JSON.parse(refresh.responseText)).toMatchObject({ error: 'invalid_grant' });
  });

  it('with a wrong password stays on the sign-in page and hands over nothing', async () => {
    const { success, error, browser } = await sign_in_automatically({ username: sf.seed.username, pw: 'wrong' });
    // A wrong password is not an error to the caller: the callback address is never reached, so
    // neither function runs and the window stays open on the form.
    expect([success.mock.calls.length, error.mock.calls.length]).toEqual([0, 0]);
    expect(browser).toMatchObject({ closed: false, stopped: 'page' });
    expect(browser.loads.every((address) => !address.includes('services/oauth2/success'))).toBe(true);
  });
});
