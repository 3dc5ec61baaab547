/*
 * Drives the Salesforce client through jQuery against an org and four proxies that run in this
 * process, and checks requests, token refresh, proxy failover and file uploads. signed_in_client()
 * gets tokens straight from the org and hands them to a new Client. answer() turns the client's
 * callback pair into one promise plus a call counter, and wire() shows the requests that really
 * went out. The org is shared by all tests, so each starts by clearing faults and page state.
 * Faults, expired tokens and revoked sessions are then switched on before the call under test.
 */
import $ from 'jquery';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client, FAILOVER_STATUSES, PROXY_ENDPOINT_HEADER } from '../../src/salesforce/client';
import { init as init_toolkit } from '../../src/salesforce/brelvane';
import { escape_query_text } from '../../src/salesforce/query_escape';
import { derived_instance_address } from '../../src/salesforce/instance_address';
import { page_location } from '../../src/platform/page_location';
import { page } from '../../src/platform/page_reload';
import { FetchXhr, use_fetch_xhr, type SentRequest } from '../support/fetch_xhr';
import { IN_PROCESS_ORIGIN, IN_PROCESS_PROXY_URLS, salesforce_in_process, type InProcessSalesforce } from '../support/salesforce';
import { set_page_globals } from '../support/page_globals';

// The client against the Salesforce stand-in and its four proxies, answering in this process.

const VERSION = 'v58.0';
/**
 * Sent before the API version in the X-User-Agent header, as in test-toolkit/v58.0.
 */
const TOOLKIT = 'test-toolkit';
/** A proxy address nothing answers at: its requests fail as an unreachable proxy's do. */
const UNREACHABLE_PROXY = 'https://proxy-down.marlowick.test/proxy';

/**
 * Set in beforeAll, which runs after the test tables below have been built. Code that runs while
 * tests are being collected must not read it.
 */
let org: InProcessSalesforce;
let restore_xhr: () => void = () => {};

/** The org in the terms the tests use. */
const sf = {
  url: IN_PROCESS_ORIGIN,
  login_url: `${IN_PROCESS_ORIGIN}/`,
  proxy_urls: IN_PROCESS_PROXY_URLS,
  // A getter, because org does not exist yet when this object is created. A plain property would
  // try to read it too early.
  get seed() {
    return org.seed;
  },
  get switches() {
    return org.app.salesforce_switches!;
  },
  // The index follows proxy_urls, so 0 is the proxy a new client uses first.
  proxy: (index: number) => org.proxies[index]!.proxy_controls!,
};

beforeAll(async () => {
  org = await salesforce_in_process();
});
afterAll(() => org.stop());

/**
 * On success value is the reply, on failure it is the request object, with its status and text
 * copied beside it for easy matching.
 */
interface Answer {
  ok: boolean;
  value: unknown;
  status?: number;
  status_text?: string;
  error_text?: string;
  responseText?: string;
}

/** Success and error callbacks that settle one promise, and count how often each was called. */
function answer(): { success: (value?: unknown) => void; error: (...args: any[]) => void; done: Promise<Answer>; calls: () => number } {
  // A promise settles once and ignores further calls, so a callback that fires twice is only
  // visible in this counter.
  let calls = 0;
  // Replaced at once, since the function given to new Promise runs synchronously. The placeholder
  // only satisfies the type.
  let settle: (a: Answer) => void = () => {};
  const done = new Promise<Answer>((resolve) => (settle = resolve));
  return {
    success: (value) => {
      calls += 1;
      settle({ ok: true, value });
    },
    error: (request, status_text, error_text) => {
      calls += 1;
      // The optional access allows for error being called without a request object.
      settle({ ok: false, value: request, status: request?.status, status_text, error_text, responseText: request?.responseText });
    },
    done,
    calls: () => calls,
  };
}

async function password_session(): Promise<Record<string, string>> {
  // Goes to the org directly and not through jQuery, so signing in leaves nothing in wire().
  const reply = await org.app.inject({
    method: 'POST',
    url: '/services/oauth2/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ grant_type: 'password', client_id: sf.seed.consumer_key, username: sf.seed.username, password: sf.seed.password }).toString(),
  });
  return reply.json();
}

/** A client of a fresh session, as the factory makes it. */
async function signed_in_client(with_refresh = true): Promise<Client> {
  // Each call opens a new session, so two clients have separate tokens even for the same user.
  const tokens = await password_session();
  const client = new Client(sf.seed.consumer_key, sf.login_url);
  // Without a refresh token the client neither renews an expired access token nor moves on to
  // another proxy, which later tests rely on.
  if (with_refresh) client.setRefreshToken(tokens.refresh_token!);
  client.setSessionToken(tokens.access_token!, VERSION, tokens.instance_url);
  return client;
}

/** The requests the client sent, as the wire saw them. */
function wire(): SentRequest[] {
  // Tests clear the log by assigning a new array, so call this again after a reset instead of
  // keeping the old result.
  return FetchXhr.log;
}

function targets(): string[] {
  // A proxied request is listed by the Salesforce address in its header, since the URL itself only
  // names the proxy. A request without that header is listed by its URL.
  return wire().map((r) => `${r.method} ${r.headers[PROXY_ENDPOINT_HEADER] ?? r.url}`);
}

/** Path and query as sent, without the `_` that keeps GET requests out of caches. */
function path_of(address: string): string {
  const url = new URL(address);
  // Keeps the separator in front only when another parameter follows: ?_=5&x=1 becomes ?x=1,
  // ?x=1&_=5 also becomes ?x=1, and ?_=5 alone vanishes.
  const query = url.search.replace(/([?&])_=\d+(&|$)/, (_m, lead: string, tail: string) => (tail ? lead : '')).replace(/^\?$/, '');
  return `${url.pathname}${query}`;
}

beforeEach(() => {
  // The first two proxies come from the page's globals and the other two from the staging list;
  // together they form the failover order. The page's API version is v43.0 and the sessions use
  // v58.0, so a test can tell which of the two was taken.
  set_page_globals(
    { marlowick_app_type: 'mobile', sfdc_api_version: 'v43.0', marlowick_proxy_url: sf.proxy_urls[0], marlowick_proxy_url_backup: sf.proxy_urls[1] },
    { salesforce_staging_proxy_urls: sf.proxy_urls.slice(2), salesforce_login_url: sf.login_url, salesforce_toolkit_client_id: TOOLKIT, salesforce_domain: 'my.salesforce.test' },
  );
  // From here on jQuery's requests are answered by the in-process org and its proxies, and a new
  // log begins.
  restore_xhr = use_fetch_xhr($, org.fetch);
  // sfdc is the client the page currently uses. It starts as null, so tests about a shared session
  // must set it themselves, and event_trigger is a fresh mock, so its calls belong to one test.
  Object.assign(window.marlowick, { is_online: () => true, event_trigger: vi.fn(), enable_salesforce_backup_token: () => false, sfdc: null });
  // Faults live in the shared org and would otherwise still be active in the next test.
  for (let i = 0; i < 4; i += 1) sf.proxy(i).clear_faults();
  sf.switches.controls.clear_faults();
});

afterEach(() => {
  restore_xhr();
  // Undoes the spies on the page location and alert, so that a test that pretends to be loaded
  // from a file does not affect the next one.
  vi.restoreAllMocks();
});

describe('the toolkit object', () => {
  it('holds Client, and keeps a Client already there', () => {
    delete (window as { brelvane?: unknown }).brelvane;
    init_toolkit();
    expect(window.brelvane!.Client).toBe(Client);
    // An unrelated class stands for a Client that another script has already put there;
    // initialising must not overwrite it.
    const theirs = class {} as unknown as typeof Client;
    window.brelvane = { Client: theirs };
    init_toolkit();
    expect(window.brelvane.Client).toBe(theirs);
  });
});

describe('a new client', () => {
  it('has the proxy list in failover order and no tokens', () => {
    const client = new Client('key');
    // The spread copies the client's own fields into a plain object, so the comparison is exact: a
    // field added to Client makes this test fail until it is listed here.
    expect({ ...client }).toEqual({
      clientId: 'key',
      loginUrl: sf.login_url,
      proxyUrl: sf.proxy_urls[0],
      proxyUrls: sf.proxy_urls,
      proxy_url_index: 0,
      authzHeader: 'Authorization',
      refreshToken: null,
      sessionId: null,
      apiVersion: null,
      instanceUrl: null,
      asyncAjax: true,
    });
  });

  it('on a page loaded from a file has no proxy', () => {
    // The page's address is read through this module, which gives the tests a place to substitute
    // it.
    vi.spyOn(page_location, 'protocol').mockReturnValue('file:');
    const client = new Client('key', 'https://test.salesforce.test/');
    // Without a proxy the current address is null, while the list is not set at all.
    expect([client.proxyUrl, client.proxyUrls, client.loginUrl]).toEqual([null, undefined, 'https://test.salesforce.test/']);
  });

  it.each([
    ['acme.my.salesforce.test', 'https://acme.my.my.salesforce.test'],
    ['na1.salesforce.test', 'https://na1.my.salesforce.test'],
    ['c.na1.visual.force.com', 'https://na1.my.salesforce.test'],
    ['localhost', 'https://.my.salesforce.test'],
  ])('given a token alone on the host %s, takes the instance address %s and the page\'s API version', (host, address) => {
    vi.spyOn(page_location, 'hostname').mockReturnValue(host);
    const client = new Client('key');
    client.setSessionToken('token');
    expect([client.instanceUrl, client.apiVersion]).toEqual([address, 'v43.0']);
    expect(derived_instance_address(host, 'my.salesforce.test')).toBe(address);
  });
});

describe('the legacy escaping of query texts', () => {
  // These are the results of JavaScript's old escape(), not of encodeURIComponent: é becomes the
  // single %E9 instead of %C3%A9, characters above 255 become %u and four hex digits, and @*_+-./
  // stay as they are. The plus sign therefore remains a plus sign.
  it.each([
    ['SELECT Id FROM Account', 'SELECT%20Id%20FROM%20Account'],
    ["Name = 'Café+Bar'", 'Name%20%3D%20%27Caf%E9+Bar%27'],
    ['@*_+-./', '@*_+-./'],
    ["'O\\'Brien' \"x\" #&=?%", '%27O%5C%27Brien%27%20%22x%22%20%23%26%3D%3F%25'],
    ['Ω€', '%u03A9%u20AC'],
  ])('%s', (text, escaped) => {
    expect(escape_query_text(text)).toBe(escaped);
  });
});

describe('requests through the proxies', () => {
  it('go to the first proxy with the Salesforce address in the header, the token and the toolkit', async () => {
    const client = await signed_in_client();
    const a = answer();
    client.query('SELECT Id, Name FROM Account ORDER BY Name LIMIT 2', a.success, a.error);
    const result = await a.done;
    expect(result.ok).toBe(true);
    expect(result.value).toMatchObject({ totalSize: 2, done: true, records: [{ attributes: { type: 'Account' } }, { attributes: { type: 'Account' } }] });
    const [request] = wire();
    // The part after the question mark is cut off because the proxy address carries the changing
    // "_" parameter.
    expect(request!.url.split('?')[0]).toBe(sf.proxy_urls[0]);
    // The complete Salesforce address travels in the header, with the query text already escaped.
    // It holds no "_" parameter, since that one is added to the proxy's URL.
    expect(request!.headers).toMatchObject({
      [PROXY_ENDPOINT_HEADER]: `${sf.url}/services/data/${VERSION}/query?q=SELECT%20Id%2C%20Name%20FROM%20Account%20ORDER%20BY%20Name%20LIMIT%202`,
      Authorization: `OAuth ${client.sessionId}`,
      'X-User-Agent': `${TOOLKIT}/${VERSION}`,
      'Content-Type': 'application/json',
    });
    expect(new URL(request!.url).searchParams.get('_')).toMatch(/^\d+$/);
    // The product's own user token must not go along with a Salesforce request.
    expect(request!.headers).not.toHaveProperty('x-access-token');
  });

  it('from a page loaded from a file go straight to Salesforce', async () => {
    vi.spyOn(page_location, 'protocol').mockReturnValue('file:');
    const client = await signed_in_client();
    const a = answer();
    client.describe('Account', a.success, a.error);
    expect((await a.done).value).toMatchObject({ name: 'Account' });
    expect(path_of(wire()[0]!.url)).toBe(`/services/data/${VERSION}/sobjects/Account/describe/`);
    // With no proxy in between, the request URL is the Salesforce address itself and the header
    // that names the target is left out.
    expect(wire()[0]!.url.startsWith(sf.url)).toBe(true);
    expect(wire()[0]!.headers).not.toHaveProperty(PROXY_ENDPOINT_HEADER);
  });
});

describe('a path that holds the product server\'s address', () => {
  it('goes to the server\'s Salesforce sign-in path instead, without proxy or Salesforce headers, and gives no handle', async () => {
    const own = Fastify();
    own.post('/api/signin/salesforce', async (request) => ({ echoed: request.body }));
    // Port 0 lets the system choose a free port, so the test cannot collide with a server that is
    // already running.
    await own.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(own.server.address() as AddressInfo).port}`;
      // Only addresses of the small server go over the real network; the rest still reaches the
      // in-process org.
      FetchXhr.fetch = (input, init) => (input.startsWith(base) ? fetch(input, init) : org.fetch(input, init));
      window.marlowick_base_url = base;
      const client = await signed_in_client();
      const a = answer();
      // The path after the base address is dropped: /anything/else is requested as
      // /api/signin/salesforce, while the method and body are kept.
      const handle = client.ajax(`${base}/anything/else`, a.success, a.error, 'POST', '{"a":1}');
      // This branch returns nothing, so a caller that chains on the handle of ajax() cannot do so
      // here.
      expect(handle).toBeUndefined();
      expect(await a.done).toEqual({ ok: true, value: { echoed: { a: 1 } } });
      const [request] = wire();
      expect(request!.url).toBe(`${base}/api/signin/salesforce`);
      expect(Object.keys(request!.headers)).not.toEqual(expect.arrayContaining([PROXY_ENDPOINT_HEADER]));
      expect(request!.headers).not.toHaveProperty('Authorization');
    } finally {
      // Closed even when an expectation fails, because an open server could keep the process from
      // ending.
      await own.close();
    }
  });
});

describe('the operations', () => {
  let client: Client;

  // This hook runs before the beforeEach above has run for these tests, so the page globals that
  // the Client constructor reads must be set here first. The client is then shared by the tests of
  // this group.
  beforeAll(async () => {
    set_page_globals({ marlowick_proxy_url: sf.proxy_urls[0] }, { salesforce_login_url: sf.login_url });
    client = await signed_in_client();
  });

  // The operation gets the success callback before the error callback, the same order the client's
  // methods use.
  type Call = (c: Client, ok: (v?: unknown) => void, fail: (...a: any[]) => void) => unknown;

  /** Calls one operation; checks that it succeeded and gives the reply and the one request it sent. */
  async function run(call: Call): Promise<{ value: any; request: SentRequest; target: string; body: unknown }> {
    // Emptied so that the count below covers only this operation and not an earlier one in the
    // same test.
    FetchXhr.log = [];
    const a = answer();
    call(client, a.success, a.error);
    const result = await a.done;
    // The second argument is the message shown on failure, so a refused request reveals what
    // Salesforce answered.
    expect(result, String(result.responseText)).toMatchObject({ ok: true });
    expect(wire()).toHaveLength(1);
    const request = wire()[0]!;
    const body = request.body === null ? undefined : JSON.parse(request.body.toString('utf8'));
    // The target is taken from the proxy header, so this helper works only for requests that go
    // through a proxy.
    return { value: result.value, request, target: path_of(request.headers[PROXY_ENDPOINT_HEADER]!), body };
  }

  // Paths are functions because the table is built while tests are collected, when the org has not
  // started and its seed cannot be read. The calls are wrapped for the same reason and because the
  // client does not exist yet. Note that apexrest paths have no API version, and that its query
  // string stays part of the address.
  it.each<[string, Call, string, () => string, (value: any) => void]>([
    ['versions', (c, ok, fail) => c.versions(ok, fail), 'GET', () => '/services/data/', (v) => expect(v).toContainEqual(expect.objectContaining({ version: '58.0', url: '/services/data/v58.0' }))],
    ['resources', (c, ok, fail) => c.resources(ok, fail), 'GET', () => `/services/data/${VERSION}/`, (v) => expect(v).toHaveProperty('sobjects')],
    ['describeGlobal', (c, ok, fail) => c.describeGlobal(ok, fail), 'GET', () => `/services/data/${VERSION}/sobjects/`, (v) => expect(v.sobjects.map((o: { name: string }) => o.name)).toEqual(expect.arrayContaining(['Account', 'Contact', 'Opportunity', 'Site_Visit__c']))],
    ['metadata', (c, ok, fail) => c.metadata('Contact', ok, fail), 'GET', () => `/services/data/${VERSION}/sobjects/Contact/`, (v) => expect(v.objectDescribe.name).toBe('Contact')],
    ['describe', (c, ok, fail) => c.describe('Opportunity', ok, fail), 'GET', () => `/services/data/${VERSION}/sobjects/Opportunity/describe/`, (v) => expect(v.fields.find((f: { name: string }) => f.name === 'StageName').picklistValues.length).toBeGreaterThan(0)],
    ['get_chatter_user_info', (c, ok, fail) => c.get_chatter_user_info(sf.seed.user_id, ok, fail), 'GET', () => `/services/data/${VERSION}/chatter/users/${sf.seed.user_id}`, (v) => expect(v.id).toBe(sf.seed.user_id)],
    ['get_salesforce_user_info', (c, ok, fail) => c.get_salesforce_user_info(`${sf.url}/id/${sf.seed.organization_id}/${sf.seed.user_id}`, ok, fail), 'GET', () => `/id/${sf.seed.organization_id}/${sf.seed.user_id}`, (v) => expect(v).toMatchObject({ username: sf.seed.username, organization_id: sf.seed.organization_id })],
    ['get_chatter_user_news_feed', (c, ok, fail) => c.get_chatter_user_news_feed(sf.seed.user_id, ok, fail), 'GET', () => `/services/data/${VERSION}/chatter/feeds/news/${sf.seed.user_id}/feed-items`, (v) => expect(v.elements).toEqual([])],
    ['apexrest', (c, ok, fail) => c.apexrest('/echo/visits?x=1', ok, fail, 'POST', '{"a":1}', { 'X-Visit': '7' }), 'POST', () => '/services/apexrest/echo/visits?x=1', (v) => expect(v).toMatchObject({ method: 'POST', path: '/echo/visits', body: { a: 1 }, headers: { 'x-visit': '7' } })],
  ])('%s', async (_name, call, method, path, check) => {
    const { value, request, target } = await run(call);
    check(value);
    expect(request.method).toBe(method);
    expect(target).toBe(path());
  });

  it('write, read, search and remove one record, each with its path, method and body', async () => {
    // The quote and the backslash test the escaping, and the timestamp keeps the name different
    // from records of earlier runs.
    const name = `O'Brien \\ Sons ${Date.now()}`;
    // Created ahead of the table because the later steps need the new id.
    const created = await run((c, ok, fail) => c.create('Account', { Name: name, External_Id__c: 'ext-77' }, ok, fail));
    const id = created.value.id as string;
    expect(created.value).toMatchObject({ success: true, errors: [] });
    expect(id).toMatch(/^001[A-Za-z0-9]{15}$/);
    // The order is part of the test, since each step works on the state left by the one before:
    // the query looks for the updated name and the upserted description, and del comes last.
    // Update and upsert go out as POST with _HttpMethod=PATCH in the query. With four arguments,
    // retrieve takes the third as the success callback and asks for no particular fields.
    const steps: Array<[string, Call, string, string, unknown, (value: any) => void]> = [
      ['create', () => {}, 'POST', `/services/data/${VERSION}/sobjects/Account/`, { Name: name, External_Id__c: 'ext-77' }, () => {}],
      ['retrieve with fields', (c, ok, fail) => c.retrieve('Account', id, 'Name,External_Id__c', ok, fail), 'GET', `/services/data/${VERSION}/sobjects/Account/${id}?fields=Name%2CExternal_Id__c`, undefined, (v) => expect(v).toMatchObject({ attributes: { type: 'Account', url: `/services/data/${VERSION}/sobjects/Account/${id}` }, Name: name, External_Id__c: 'ext-77' })],
      ['retrieve with four arguments', (c, ok, fail) => c.retrieve('Account', id, ok, fail), 'GET', `/services/data/${VERSION}/sobjects/Account/${id}`, undefined, (v) => expect(v.External_Id__c).toBe('ext-77')],
      ['update', (c, ok, fail) => c.update('Account', id, { Name: `${name} (updated)` }, ok, fail), 'POST', `/services/data/${VERSION}/sobjects/Account/${id}?_HttpMethod=PATCH`, { Name: `${name} (updated)` }, (v) => expect(v).toBeUndefined()],
      ['upsert by the external id', (c, ok, fail) => c.upsert('Account', 'External_Id__c', 'ext-77', { Description: 'upserted' }, ok, fail), 'POST', `/services/data/${VERSION}/sobjects/Account/External_Id__c/ext-77?_HttpMethod=PATCH`, { Description: 'upserted' }, (v) => expect(v?.created ?? false).toBe(false)],
      ['query with a quote and a backslash in a value', (c, ok, fail) => c.query(`SELECT Id, Name, Description FROM Account WHERE Name = '${`${name} (updated)`.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`, ok, fail), 'GET', '', undefined, (v) => expect(v.records).toEqual([expect.objectContaining({ Id: id, Description: 'upserted' })])],
      ['search', (c, ok, fail) => c.search('FIND {Sons} IN NAME FIELDS RETURNING Account(Id, Name WHERE External_Id__c = \'ext-77\' LIMIT 5)', ok, fail), 'GET', `/services/data/${VERSION}/search?q=FIND%20%7BSons%7D%20IN%20NAME%20FIELDS%20RETURNING%20Account%28Id%2C%20Name%20WHERE%20External_Id__c%20%3D%20%27ext-77%27%20LIMIT%205%29`, undefined, (v) => expect(v.searchRecords.map((r: { Id: string }) => r.Id)).toEqual([id])],
      ['del', (c, ok, fail) => c.del('Account', id, ok, fail), 'DELETE', `/services/data/${VERSION}/sobjects/Account/${id}`, undefined, (v) => expect(v).toBeUndefined()],
    ];
    for (const [label, call, method, path, body, check] of steps) {
      // The first row reuses the request already made, so its empty call is never run and no
      // second record appears.
      const sent = label === 'create' ? created : await run(call);
      check(sent.value);
      expect([label, sent.request.method, body]).toEqual([label, method, sent.body]);
      // The query row has an empty path because the name contains the time. Only the start is
      // matched, where %5C%27 is the escaped quote and %5C%5C the doubled backslash.
      if (path) expect(sent.target).toBe(path);
      else expect(sent.target).toMatch(new RegExp(`^/services/data/${VERSION}/query\\?q=SELECT%20Id%2C%20Name%2C%20Description%20FROM%20Account%20WHERE%20Name%20%3D%20%27O%5C%27Brien%20%5C%5C%20Sons%20`));
    }
  });

  it('queryMore follows the next-records address below the instance, and its handle sees each answer', async () => {
    const first = answer();
    client.query('SELECT Id FROM Contact', first.success, first.error);
    const page1 = (await first.done).value as { nextRecordsUrl: string; records: unknown[]; done: boolean; totalSize: number };
    expect(page1.done).toBe(false);
    const seen: unknown[] = [];
    let page = page1;
    let count = page1.records.length;
    // Goes from page to page until the reply says done. The log is emptied in each round, so
    // wire()[0] is the request for that page.
    while (!page.done) {
      FetchXhr.log = [];
      const next = answer();
      const handle = client.queryMore(page.nextRecordsUrl, next.success, next.error)!;
      // Besides the callbacks, the returned handle must deliver the reply too. It is collected
      // separately so that a missing handle result cannot hide behind the callback.
      handle.done((value: unknown) => seen.push(value));
      page = (await next.done).value as typeof page1;
      count += page.records.length;
      expect(path_of(wire()[0]!.headers[PROXY_ENDPOINT_HEADER]!)).toMatch(new RegExp(`^/services/data/${VERSION}/query/`));
    }
    // The first page came through query(), so two entries here mean three pages in all, and their
    // records must add up to totalSize.
    expect(seen).toHaveLength(2);
    expect(count).toBe(page1.totalSize);
  });

  it('getChatterFile hands over the raw bytes of a file', async () => {
    // 0xff cannot occur in UTF-8 text, so a reply that was decoded as text on the way would no
    // longer equal these bytes.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const created = await run((c, ok, fail) => c.create('ContentVersion', { Title: 'Photo', PathOnClient: 'photo.png', VersionData: bytes.toString('base64') }, ok, fail));
    const file = answer();
    client.getChatterFile(`/services/data/${VERSION}/sobjects/ContentVersion/${created.value.id}/VersionData`, 'image/png', file.success, file.error, false);
    const result = await file.done;
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.value as ArrayBuffer).equals(bytes)).toBe(true);
    const [request] = wire();
    expect(request!.headers).toMatchObject({ Authorization: `OAuth ${client.sessionId}`, 'X-User-Agent': `${TOOLKIT}/${VERSION}` });
  });
});

describe('an expired access token', () => {
  async function expired_client(): Promise<Client> {
    const client = await signed_in_client();
    // Comes after signing in, as it makes the tokens issued so far invalid. The log is emptied
    // afterwards, so a test sees its own requests only.
    sf.switches.expire_access_tokens();
    FetchXhr.log = [];
    return client;
  }

  it('is refreshed once and the request sent again; the current client of the same session learns the token', async () => {
    const client = await expired_client();
    // A second client object with the same refresh token stands for the one the page keeps in
    // sfdc. The two share a session but not their fields, so a new token has to be copied over.
    const current = new Client(client.clientId, client.loginUrl);
    current.setRefreshToken(client.refreshToken);
    current.setSessionToken(client.sessionId, VERSION, client.instanceUrl);
    window.marlowick.sfdc = current;
    const old_token = client.sessionId;
    const a = answer();
    client.query('SELECT Id FROM Account LIMIT 1', a.success, a.error);
    expect((await a.done).ok).toBe(true);
    expect(a.calls()).toBe(1);
    // The first query gets a 401, the refresh goes to the login address, and the same query
    // follows with the new token. The caller notices none of this, as the counter above shows.
    expect(targets()).toEqual([
      expect.stringMatching(/^GET .*\/query\?q=/),
      `POST ${sf.login_url}services/oauth2/token`,
      expect.stringMatching(/^GET .*\/query\?q=/),
    ]);
    const refresh = wire()[1]!;
    // The values are percent-encoded, since a token may contain characters that have a meaning in
    // a form body.
    expect(refresh.body!.toString()).toBe(
      `grant_type=refresh_token&client_id=${encodeURIComponent(client.clientId)}&refresh_token=${encodeURIComponent(client.refreshToken!)}`,
    );
    // The old access token must not be attached to the refresh request. Names are compared in
    // lower case because header names ignore case.
    expect(Object.keys(refresh.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    expect(client.sessionId).not.toBe(old_token);
    expect(wire()[2]!.headers.Authorization).toBe(`OAuth ${client.sessionId}`);
    expect(current.sessionId).toBe(client.sessionId);
    // The event carries the new tokens together with the refresh token, so that listeners can
    // store the renewed session.
    expect(window.marlowick.event_trigger).toHaveBeenCalledWith('salesforce:refreshAccessToken:success', {
      oauthResponse: expect.objectContaining({ access_token: client.sessionId, instance_url: sf.url }),
      refreshToken: client.refreshToken,
    });
  });

  it('of another session leaves the current client alone', async () => {
    const client = await expired_client();
    // The refresh tokens differ, which marks this as another session. Copying the new access token
    // here would put the user's client on a foreign session.
    const current = new Client('key');
    current.setRefreshToken('the user\'s own refresh token');
    current.setSessionToken('own access token', VERSION, sf.url);
    window.marlowick.sfdc = current;
    const a = answer();
    client.query('SELECT Id FROM Account LIMIT 1', a.success, a.error);
    expect((await a.done).ok).toBe(true);
    expect(current.sessionId).toBe('own access token');
  });

  it('that fails again on the repeat goes to error, without a second refresh', async () => {
    const client = await expired_client();
    // The event fires after the refresh succeeded and before the repeat is answered, so expiring
    // the tokens here makes the repeat fail with a 401 as well. Query, refresh and repeat make
    // three requests, and a second refresh would be a fourth.
    vi.mocked(window.marlowick.event_trigger as () => void).mockImplementation(() => sf.switches.expire_access_tokens());
    const a = answer();
    client.query('SELECT Id FROM Account LIMIT 1', a.success, a.error);
    const result = await a.done;
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(JSON.parse(result.responseText!)).toEqual([{ errorCode: 'INVALID_SESSION_ID', message: 'Session expired or invalid' }]);
    expect(wire()).toHaveLength(3);
    expect(a.calls()).toBe(1);
  });

  it('whose refresh fails is sent again on the backup session', async () => {
    const client = await signed_in_client();
    // The order decides who is affected: the client signed in before the revocation and the backup
    // after it, so only the client's session is dead.
    sf.switches.revoke_refresh_tokens();
    const backup = await signed_in_client();
    backup.setClientId('backup-app-key');
    // Plays the page's switch to the backup account: it makes the backup the current client and
    // answers true, which tells the waiting client to take over that session.
    const enable = vi.fn(() => {
      window.marlowick.sfdc = backup;
      return true;
    });
    window.marlowick.enable_salesforce_backup_token = enable;
    FetchXhr.log = [];
    const a = answer();
    client.query('SELECT Id FROM Account LIMIT 1', a.success, a.error);
    expect((await a.done).ok).toBe(true);
    expect(wire().map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
    expect(wire()[2]!.headers.Authorization).toBe(`OAuth ${backup.sessionId}`);
    // The client adopts the application key, refresh token and access token together. A refresh
    // token used with another application's key would not match.
    expect([client.clientId, client.refreshToken, client.sessionId]).toEqual(['backup-app-key', backup.refreshToken, backup.sessionId]);
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it('whose refresh fails on the backup session too hands error the second refresh failure', async () => {
    const client = await signed_in_client();
    // Signed in before the revocation this time, so the backup session is just as dead as the
    // first.
    const backup = await signed_in_client();
    sf.switches.revoke_refresh_tokens();
    const enable = vi.fn(() => {
      window.marlowick.sfdc = backup;
      return true;
    });
    window.marlowick.enable_salesforce_backup_token = enable;
    FetchXhr.log = [];
    const a = answer();
    client.query('SELECT Id FROM Account LIMIT 1', a.success, a.error);
    const result = await a.done;
    expect(result).toMatchObject({ ok: false, status: 400 });
    expect(JSON.parse(result.responseText!)).toMatchObject({ error: 'invalid_grant' });
    // Query and refresh on the first session, then query and refresh on the backup. The switch is
    // asked for a second time, but it brings the same session again, and the client stops there
    // instead of going round once more.
    expect(wire().map((r) => r.method)).toEqual(['GET', 'POST', 'GET', 'POST']);
    expect(wire()[3]!.body!.toString()).toContain(`refresh_token=${encodeURIComponent(backup.refreshToken!)}`);
    expect(enable).toHaveBeenCalledTimes(2);
    expect(a.calls()).toBe(1);
  });

  it('whose refresh fails without a backup session hands error the refresh failure, not the 401', async () => {
    const client = await signed_in_client();
    sf.switches.revoke_refresh_tokens();
    const enable = vi.fn(() => false);
    window.marlowick.enable_salesforce_backup_token = enable;
    const a = answer();
    client.retrieve('Account', '001000000000000AAA', a.success, a.error);
    const result = await a.done;
    // The caller gets the 400 of the refresh and not the 401 that led to it, so an error handler
    // must be prepared for a reply in the format of the token service.
    expect(result).toMatchObject({ ok: false, status: 400 });
    expect(JSON.parse(result.responseText!)).toMatchObject({ error: 'invalid_grant' });
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it('without a refresh token goes straight to error', async () => {
    const client = await signed_in_client(false);
    sf.switches.expire_access_tokens();
    FetchXhr.log = [];
    const a = answer();
    client.query('SELECT Id FROM Account', a.success, a.error);
    expect(await a.done).toMatchObject({ ok: false, status: 401 });
    // With nothing to refresh from, the one request is all that goes out.
    expect(wire()).toHaveLength(1);
  });

  // Calls with a body take the same route: request, refresh and repeat are all POST, and the body
  // has to be sent a second time.
  it.each([
    ['an Apex REST call', (c: Client, a: ReturnType<typeof answer>) => c.apexrest('/echo/visits', a.success, a.error, 'POST', '{"a":1}')],
    ['a record with a file', (c: Client, a: ReturnType<typeof answer>) => c.createBlob('ContentVersion', { Title: 'Scan', PathOnClient: 'scan.txt' }, 'scan.txt', 'VersionData', 'a', a.success, a.error)],
  ])('%s is refreshed once and sent again with the new token', async (_label, send) => {
    const client = await expired_client();
    const expired = client.sessionId;
    const a = answer();
    send(client, a);
    expect((await a.done).ok).toBe(true);
    expect(wire().map((r) => r.method)).toEqual(['POST', 'POST', 'POST']);
    expect(client.sessionId).not.toBe(expired);
    // Compared by containment because the scheme differs: the multipart request uses Bearer where
    // the other calls use OAuth.
    expect(wire()[2]!.headers.Authorization).toContain(client.sessionId!);
    expect(a.calls()).toBe(1);
  });

  it('of a file is refreshed, and the bytes come on the repeat', async () => {
    const client = await signed_in_client();
    const created = answer();
    client.create('ContentVersion', { Title: 'Note', PathOnClient: 'note.txt', VersionData: Buffer.from('hello').toString('base64') }, created.success, created.error);
    const version = (await created.done).value as { id: string };
    // Expired only after the upload, which needs a valid token itself.
    sf.switches.expire_access_tokens();
    FetchXhr.log = [];
    const file = answer();
    client.getChatterFile(`/services/data/${VERSION}/sobjects/ContentVersion/${version.id}/VersionData`, 'text/plain', file.success, file.error);
    const result = await file.done;
    expect(new TextDecoder().decode(result.value as ArrayBuffer)).toBe('hello');
    expect(wire().map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
    // For files the refresh happens without the event that a query triggers, so listeners do not
    // learn of the new token this way.
    expect(window.marlowick.event_trigger).not.toHaveBeenCalled();
  });
});

describe('a failing proxy', () => {
  const query = async (client: Client) => {
    const a = answer();
    client.query('SELECT Id FROM Account LIMIT 1', a.success, a.error);
    // calls is returned as a function and not as a number, so a test reads the count at the time
    // it checks it.
    return { result: await a.done, calls: a.calls };
  };

  it.each([0, 502, 503] as const)('with status %s hands the request to the next proxy', async (status) => {
    const client = await signed_in_client();
    // Both the current address and the first list entry are replaced, as the client keeps the
    // address in two places. The other statuses come from a fault in the first proxy, which is
    // reachable.
    if (status === 0) client.proxyUrl = client.proxyUrls![0] = UNREACHABLE_PROXY;
    else sf.proxy(0).add_fault({ path: '/proxy', status });
    const { result } = await query(client);
    expect(result.ok).toBe(true);
    expect(wire().map((r) => r.url.split('?')[0])).toEqual([status === 0 ? UNREACHABLE_PROXY : sf.proxy_urls[0], sf.proxy_urls[1]]);
    // The client stays on the second proxy for later requests instead of starting again at the
    // first.
    expect([client.proxyUrl, client.proxy_url_index]).toEqual([sf.proxy_urls[1], 1]);
    expect(FAILOVER_STATUSES).toContain(status);
  });

  // With all four failing, the request goes to each proxy once and in order. The client then
  // stands at the end of its list, so its next failure is reported after a single request and does
  // not start a new round.
  it('everywhere ends at error after the fourth, and so does every later proxy failure of that client', async () => {
    const client = await signed_in_client();
    for (let i = 0; i < 4; i += 1) sf.proxy(i).add_fault({ path: '/proxy', status: 503 });
    const first = await query(client);
    expect(first.result).toMatchObject({ ok: false, status: 503 });
    expect(first.calls()).toBe(1);
    expect(wire().map((r) => r.url.split('?')[0])).toEqual(sf.proxy_urls);
    FetchXhr.log = [];
    const later = await query(client);
    expect(later.result).toMatchObject({ ok: false, status: 503 });
    expect(wire()).toHaveLength(1);
  });

  // When the device is offline a different proxy would not help, so the failure is reported at
  // once. Lacking a refresh token has the same effect, and the index stays at 0 in both cases.
  it.each([
    ['offline', () => (window.marlowick.is_online = () => false), true],
    ['without a refresh token', () => {}, false],
  ])('%s goes to error at once', async (_label, arrange, with_refresh) => {
    const client = await signed_in_client(with_refresh);
    arrange();
    sf.proxy(0).add_fault({ path: '/proxy', status: 503 });
    const { result } = await query(client);
    expect(result).toMatchObject({ ok: false, status: 503 });
    expect(wire()).toHaveLength(1);
    expect(client.proxy_url_index).toBe(0);
  });

  // These replies come from Salesforce itself, so another proxy would give the same result. The
  // caller must get the original error body, from which the error code is read.
  it.each([
    ['a record that is not there (404)', (c: Client, ok: () => void, fail: () => void) => c.retrieve('Account', '001000000000000AAA', ok, fail), 404, 'NOT_FOUND'],
    ['an id of the wrong length', (c: Client, ok: () => void, fail: () => void) => c.retrieve('Account', '001A', ok, fail), 404, 'NOT_FOUND'],
    ['a malformed query', (c: Client, ok: () => void, fail: () => void) => c.query('SELEC Id FRM Account', ok, fail), 400, 'MALFORMED_QUERY'],
    ['an unknown field', (c: Client, ok: () => void, fail: () => void) => c.query('SELECT Nope__c FROM Account', ok, fail), 400, 'INVALID_FIELD'],
    ['a missing required field', (c: Client, ok: () => void, fail: () => void) => c.create('Contact', { FirstName: 'No last name' }, ok, fail), 400, 'REQUIRED_FIELD_MISSING'],
  ])("is not Salesforce's own answer: %s goes to the caller once", async (_label, call, status, code) => {
    const client = await signed_in_client();
    FetchXhr.log = [];
    const a = answer();
    call(client, a.success, a.error);
    const result = await a.done;
    expect(result).toMatchObject({ ok: false, status });
    expect((JSON.parse(result.responseText!) as Array<{ errorCode: string }>)[0]!.errorCode).toBe(code);
    // Leaves time for a late second callback or request, which would show up in the counts below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([a.calls(), wire().length, client.proxy_url_index]).toEqual([1, 1, 0]);
  });

  it("leaves Salesforce's own 500 with the caller", async () => {
    const client = await signed_in_client();
    // The fault sits in the org and not in a proxy, so the proxy passes the 500 on and the client
    // does not move to the next one.
    sf.switches.controls.add_fault({ path: '/services/data/*', status: 500 });
    const { result } = await query(client);
    expect(result).toMatchObject({ ok: false, status: 500 });
    expect(wire()).toHaveLength(1);
  });

  it('refuses a target that is not its Salesforce org, and the client hands the refusal over once', async () => {
    const client = await signed_in_client();
    const a = answer();
    client.ajax('https://elsewhere.test/services/data/v58.0/sobjects/', a.success, a.error);
    const result = await a.done;
    expect(result).toMatchObject({ ok: false, status: 403 });
    // The refusal is written by the proxy, hence an object with an error text instead of the list
    // of errors Salesforce sends.
    expect(JSON.parse(result.responseText!).error).toMatch(/only to its Salesforce org/);
    expect(wire()).toHaveLength(1);
  });
});

describe('the proxy probe', () => {
  // Waits for a fixed time instead of for the callback, because in some cases the callback is
  // expected never to come.
  const probe = async (client: Client) => {
    const callback = vi.fn();
    client.proxyServerSelection(callback);
    await new Promise((resolve) => setTimeout(resolve, 30));
    return callback;
  };

  it('calls back at once when the proxy answers its health check', async () => {
    const client = new Client('key');
    expect(await probe(client)).toHaveBeenCalledTimes(1);
    // The probe asks /online and not the forwarding path that normal requests use.
    expect(path_of(wire()[0]!.url)).toBe('/online');
    expect(client.proxy_url_index).toBe(0);
  });

  it('takes the next proxy when the health check fails, and the first again past the end', async () => {
    const client = new Client('key');
    client.proxyUrl = client.proxyUrls![0] = UNREACHABLE_PROXY;
    // The callback still comes exactly once although the first proxy failed, so a caller can start
    // its work without knowing that the proxy changed.
    expect(await probe(client)).toHaveBeenCalledTimes(1);
    expect([client.proxy_url_index, client.proxyUrl]).toEqual([1, sf.proxy_urls[1]]);
    // Index 3 is the last proxy. When its check fails the probe wraps round to 0, unlike a failing
    // request, which stops at the end of the list. The address is the unreachable one because the
    // first list entry was replaced above.
    client.proxy_url_index = 3;
    client.proxyUrl = sf.proxy_urls[3]!;
    sf.proxy(3).add_fault({ path: '/online', status: 502 });
    expect(await probe(client)).toHaveBeenCalledTimes(1);
    expect([client.proxy_url_index, client.proxyUrl]).toEqual([0, UNREACHABLE_PROXY]);
  });

  // Neither case selects a proxy nor reports back, so whoever passes a callback must not count on
  // it being called.
  it.each([
    ['another failure', () => sf.proxy(0).add_fault({ path: '/online', status: 404 })],
    ['an offline device', () => (window.marlowick.is_online = () => false)],
  ])('calls nothing after %s', async (_label, arrange) => {
    const client = new Client('key');
    arrange();
    expect(await probe(client)).not.toHaveBeenCalled();
    expect(client.proxy_url_index).toBe(0);
  });
});

describe('a record with a file', () => {
  it('is sent as one multipart body, byte for byte', async () => {
    const client = await signed_in_client();
    FetchXhr.log = [];
    const a = answer();
    // The values 0xfe and 0xff are not valid in UTF-8, so the comparison fails if the file is ever
    // turned into text.
    const bytes = new Uint8Array([0, 1, 2, 0xfe, 0xff, 10]);
    client.createBlob('ContentVersion', { Title: 'Scan', PathOnClient: 'scan.bin' }, 'scan "1".bin', 'VersionData', bytes, a.success, a.error);
    const result = await a.done;
    expect(result.ok, result.responseText).toBe(true);
    expect(result.value).toMatchObject({ success: true, id: expect.stringMatching(/^068/) });
    const [request] = wire();
    const content_type = request!.headers['Content-Type']!;
    // The boundary is different for each request, so it is read from the header and then used to
    // build the expected body.
    const boundary = /^multipart\/form-data; boundary="(boundary_[0-9a-f]{32})"$/.exec(content_type)?.[1];
    expect(boundary).toBeDefined();
    expect(request!.headers).toMatchObject({ Accept: 'application/json', Authorization: `Bearer ${client.sessionId}`, 'X-User-Agent': `${TOOLKIT}/${VERSION}` });
    // The record comes first as JSON and the file second as raw bytes, each after a blank line,
    // with plain line feeds throughout. Quotes in the file name are written as %22, because a bare
    // one would end the quoted name: scan "1".bin becomes scan %221%22.bin.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\nContent-Disposition: form-data; name="entity_content";\nContent-Type: application/json\n\n` +
          `{"Title":"Scan","PathOnClient":"scan.bin"}\n\n--${boundary}\nContent-Type: application/octet-stream\n` +
          `Content-Disposition: form-data; name="VersionData"; filename="scan %221%22.bin"\n\n`,
      ),
      Buffer.from(bytes),
      Buffer.from(`\n\n--${boundary}--`),
    ]);
    // Compares the whole body, so even one changed line break or a missing closing boundary is
    // noticed.
    expect(request!.body!.equals(expected)).toBe(true);
  });

  it('updated with an empty reply calls success with null', async () => {
    const client = await signed_in_client();
    const account = answer();
    client.query('SELECT Id FROM Account LIMIT 1', account.success, account.error);
    // An attachment must belong to a record, so the id of an existing account is fetched first.
    const parent = ((await account.done).value as { records: Array<{ Id: string }> }).records[0]!.Id;
    const created = answer();
    client.createBlob('Attachment', { Name: 'a.txt', ParentId: parent }, 'a.txt', 'Body', 'a', created.success, created.error);
    const { id } = (await created.done).value as { id: string };
    const updated = answer();
    client.updateBlob('Attachment', id, { Name: 'b.txt' }, 'b.txt', 'Body', 'b', updated.success, updated.error);
    const result = await updated.done;
    // The multipart calls give null for an empty reply, whereas update gives undefined, so callers
    // should not test for just one of the two.
    expect(result, result.responseText).toEqual({ ok: true, value: null });
  });

  it('whose success throws shows the failure in an alert', async () => {
    // The client shows its message through this module, so the spy catches it and no real dialog
    // is needed.
    const alert = vi.spyOn(page, 'alert').mockImplementation(() => {});
    const client = await signed_in_client();
    const created = answer();
    client.create('ContentVersion', { Title: 'A', PathOnClient: 'a.txt', VersionData: 'YQ==' }, created.success, created.error);
    const { id } = (await created.done).value as { id: string };
    await new Promise<void>((resolve) => {
      client.getChatterFile(`/services/data/${VERSION}/sobjects/ContentVersion/${id}/VersionData`, 'text/plain', () => {
        // Scheduled before the throw, because nothing after it would run. The timer lets the
        // client finish handling the exception, so the alert has been shown by the time the test
        // checks it.
        setTimeout(resolve, 0);
        throw new Error('bad picture');
      });
    });
    expect(alert).toHaveBeenCalledWith('Error reading the response: Error: bad picture');
  });
});
