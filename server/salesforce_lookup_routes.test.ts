// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database, seed, type Db, type SeedResult } from './db';
import { find_user_by_id, issue_token, set_user_record } from './users';
import { expire_access_tokens } from './salesforce/sessions';
import { BAD_PREFILL_NAMES, NO_PREFILL_CONNECTION, NO_SESSION, OTHER_ORG, SOQL_PATH, SOSL_PATH } from './salesforce_lookup_routes';
import { put_store_records } from './stores/store_table';
import { seed_other_organisation } from './seed_other_organisation';
import { IN_PROCESS_ORIGIN, salesforce_in_process, type InProcessSalesforce } from '../test/support/salesforce';

// The product server's lookup searches, run for the signed-in user against the Salesforce
// stand-in with the session kept in the user's record.

let db: Db;
let app: FastifyInstance;
let demo: SeedResult;
/**
 * The product's own access token, sent as `x-access-token`; the Salesforce tokens are in
 * `session`.
 */
let token: string;
let org: InProcessSalesforce;
/**
 * What the latest sign-in returned. The server does not touch this copy, so a test can compare it
 * with the user's record.
 */
let session: Record<string, string>;

// The org starts first because the server's settings need its consumer keys, and the seed comes
// before the token, which is issued for the seeded user.
beforeAll(async () => {
  org = await salesforce_in_process();
  db = open_database(':memory:');
  demo = seed(db, {});
  app = await build_server({
    db,
    main_url: 'http://127.0.0.1:1',
    backup_url: 'http://127.0.0.1:2',
    salesforce: { url: IN_PROCESS_ORIGIN, consumer_keys: { ...org.seed.consumer_keys } },
    salesforce_fetch: ((input: string | URL, init?: RequestInit) => org.fetch(String(input), init)) as typeof fetch,
  });
  token = issue_token(db, demo.user_id);
}, 60_000);
afterAll(async () => {
  await Promise.all([app.close(), org.stop()]);
});

/**
 * Signs in afresh and writes the session into the user's record. `fields` is spread last, so a
 * test can replace one part, such as `instance_url`.
 */
async function give_session(fields: Record<string, unknown> = {}): Promise<void> {
  session = await org.sign_in();
  const user = find_user_by_id(db, demo.user_id)!;
  set_user_record(db, demo.user_id, { ...user, salesforce: { id: session.id, access_token: session.access_token, refresh_token: session.refresh_token, instance_url: session.instance_url, ...fields } });
}

// Runs before each test in the file, so an expired token or a removed session does not carry over
// to the next one.
beforeEach(() => give_session());

/**
 * Passing null leaves the token header out; leaving the argument out sends the demo user's token.
 * The body is form-encoded, so the route receives its values as strings.
 */
function post(path: string, fields: Record<string, string>, access_token: string | null = token) {
  return app.inject({
    method: 'POST',
    url: `${path}?template_id=5d0e0a000000000000000001&component_id=lookup-1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(access_token ? { 'x-access-token': access_token } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * A valid search that lacks only `name`; each test spreads it and overrides what it is about.
 */
const CONTACTS = { object: 'Contact', fields: 'Name,Email', limit: '5', visibility: 'All Records', filters: '', order_by: 'Name ASC' };

describe('a SOQL lookup search', () => {
  it('finds the signed-in user\'s records by name, the text escaped as a literal', async () => {
    const reply = await post(SOQL_PATH, { ...CONTACTS, name: "O'Brien" });
    expect(reply.statusCode).toBe(200);
    // Two levels of `records`: the route wraps Salesforce's whole SOQL reply, which has a
    // `records` list of its own.
    const rows = reply.json().records.records as Array<Record<string, string>>;
    // Without this check the loop below would pass on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.Name).toContain("O'Brien");
    expect(rows[0]).toMatchObject({ attributes: { type: 'Contact' }, Id: expect.stringMatching(/^003/) });
  });

  it('keeps a text that tries to leave its quotes inside them', async () => {
    // Unescaped, the quote would close the literal and the rest would become a condition of its
    // own. Escaped, the whole text is looked for as a name, which no contact has, so the reply is
    // empty and carries no error.
    const reply = await post(SOQL_PATH, { ...CONTACTS, name: "x%' OR Name LIKE '" });
    expect(reply.json()).toEqual({ records: expect.objectContaining({ totalSize: 0, records: [] }) });
  });

  it('limits "My Records" to the user\'s own, behind a filter that has an OR', async () => {
    // An owner condition joined to an ungrouped OR would bind to one side only and let other
    // owners' records through the other.
    const reply = await post(SOQL_PATH, { ...CONTACTS, name: '', filters: "MailingCity = 'Lyon' OR MailingCity = 'Berlin'", visibility: 'My Records', limit: '200' });
    const rows = reply.json().records.records as unknown[];
    expect(rows.length).toBeGreaterThan(0);
    // The same filter without the owner condition, asked of the org directly, gives the upper
    // bound. `COUNT()` answers its number in `totalSize`.
    const mine = await org.fetch(`${IN_PROCESS_ORIGIN}/services/data/v58.0/query?q=${encodeURIComponent("SELECT COUNT() FROM Contact WHERE MailingCity = 'Lyon' OR MailingCity = 'Berlin'")}`, {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    expect(rows.length).toBeLessThanOrEqual((await mine.json()).totalSize);
  });

  it('refreshes an expired access token and keeps the new one in the user\'s record', async () => {
    // The stored token now gets a 401, on which the route uses the refresh token and asks once
    // more.
    expire_access_tokens(org.db);
    const reply = await post(SOQL_PATH, { ...CONTACTS, name: 'Smith' });
    expect((reply.json().records.records as unknown[]).length).toBeGreaterThan(0);
    const kept = (find_user_by_id(db, demo.user_id)!.salesforce as Record<string, string>).access_token;
    expect(kept).not.toBe(session.access_token);
  });

  it('answers Salesforce\'s refusal as the error of its reply', async () => {
    const reply = await post(SOQL_PATH, { ...CONTACTS, fields: 'Name,NoSuchField__c', name: 'a' });
    // A refusal by Salesforce is still a 200 of this server: the message travels in `error`, next
    // to an empty list.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ records: { records: [] }, error: { messageBody: expect.stringContaining("No such column 'nosuchfield__c'") } });
  });
});

describe('a SOSL lookup search', () => {
  it('answers the found rows as a list', async () => {
    const reply = await post(SOSL_PATH, { ...CONTACTS, name: 'Smith', search_group: 'Name Fields' });
    // One level of `records` here, since the route takes the rows out of the SOSL reply.
    const rows = reply.json().records as Array<Record<string, string>>;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]!.Name).toContain('Smith');
  });
});

describe('a lookup search that cannot run', () => {
  // The first two cases are stopped when the session is checked, the last two while the query text
  // is built. The steps are functions because `demo` is set only in beforeAll, after this table
  // has been evaluated.
  it.each<[string, () => Promise<void>, Record<string, string>, string | RegExp]>([
    ['without a Salesforce session', async () => set_user_record(db, demo.user_id, { ...find_user_by_id(db, demo.user_id)!, salesforce: null }), {}, NO_SESSION],
    ['with a session of another org', () => give_session({ instance_url: 'https://elsewhere.my.salesforce.test' }), {}, OTHER_ORG],
    ['with a limit that is no number', async () => undefined, { limit: '5 OFFSET 10' }, /not a number of records/],
    ['with an object that is no name', async () => undefined, { object: 'Contact WHERE Id != null' }, /not the name of a Salesforce object/],
  ])('%s answers why', async (_case, prepare, fields, message) => {
    // Runs after the beforeEach hook, so it replaces the fresh session that hook has just stored.
    await prepare();
    const reply = await post(SOQL_PATH, { ...CONTACTS, name: 'a', ...fields });
    expect(reply.json().error.messageBody).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(reply.json().records).toEqual({ records: [] });
  });

  it('without the product\'s access token is refused', async () => {
    // `require_user` runs as a preHandler, so the request ends before the search begins.
    expect((await post(SOQL_PATH, { ...CONTACTS, name: 'a' }, null)).statusCode).toBe(401);
  });
});

describe('the connection prefill of a record', () => {
  // These ids have the form `is_product_id` accepts; otherwise the requests would end in a 400
  // before a record is looked up.
  const TEMPLATE = '5d0e0a000000000000000001';
  const CONNECTION = '5d0e0a0000000000000000c1';
  const OTHER_ORGS_CONNECTION = '5d0e0a0000000000000000c9';
  // The expected values, read from the org itself; `Account` holds the related account's name, not
  // its id.
  let contact: Record<string, string>;

  // Runs before the first beforeEach, so it has to sign in itself to have a token for the direct
  // query below.
  beforeAll(async () => {
    put_store_records(db, 'templates', demo.organisation_id, [{ _id: TEMPLATE, name: 'Visit', owner_id: demo.user_id, pages: [] }]);
    // The last mapping's `field_id` is no field path, so the route filters it out and neither
    // queries nor answers it.
    put_store_records(db, 'connections', demo.organisation_id, [
      {
        _id: CONNECTION,
        object_api_name: 'Contact',
        mappings: [
          { component_id: 'name', field_id: 'Name' },
          { component_id: 'account', field_id: 'Account.Name' },
          { component_id: 'email', field_id: 'Email' },
          { component_id: 'dropped', field_id: 'Name FROM User' },
        ],
      },
    ]);
    // Stored under another organisation, so the lookup for the demo user's organisation does not
    // find it and the answer is a 404.
    put_store_records(db, 'connections', seed_other_organisation(db, {}).organisation_id, [{ _id: OTHER_ORGS_CONNECTION, mappings: [{ component_id: 'name', field_id: 'Name' }] }]);
    await give_session();
    // `AccountId != null` ensures that `row.Account` is an object whose name can be read.
    const found = await org.fetch(`${IN_PROCESS_ORIGIN}/services/data/v58.0/query?q=${encodeURIComponent('SELECT Id, Name, Email, Account.Name FROM Contact WHERE AccountId != null LIMIT 1')}`, {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    const row = (await found.json()).records[0];
    contact = { Id: row.Id, Name: row.Name, Email: row.Email, Account: row.Account.Name };
  });

  // The object and record id are encoded, so spaces and quotes arrive within their own path
  // segment and reach the route's name checks.
  function get(object: string, record_id: string, connection_id: string, template_id = TEMPLATE, access_token: string | null = token) {
    return app.inject({
      method: 'GET',
      url: `/api/salesforce/objects/${encodeURIComponent(object)}/records/${encodeURIComponent(record_id)}/connections/${connection_id}?template_id=${template_id}&component_id=lookup-1`,
      headers: access_token ? { 'x-access-token': access_token, 'access-token': demo.user_id } : {},
    });
  }

  it('answers the record’s fields keyed by the components the connection fills, related records too', async () => {
    const reply = await get('Contact', contact.Id, CONNECTION);
    expect(reply.statusCode).toBe(200);
    // The whole object is compared, so a key for the `dropped` component would fail the test. An
    // email the record lacks is answered as null.
    expect(reply.json()).toEqual({ name: contact.Name, account: contact.Account, email: contact.Email ?? null });
  });

  // The route checks the names first, then the form and connection, then the connection's object,
  // and asks Salesforce last; each case passes the checks before its own. The requests are
  // functions because `token` is not yet set when the table is built.
  it.each<[string, () => ReturnType<typeof get>, number, string | RegExp]>([
    ['an id that is no Salesforce id', () => get('Contact', "003' OR Id != '", CONNECTION), 400, BAD_PREFILL_NAMES],
    ['an object that is no name', () => get('Contact WHERE', '003000000000001AAA', CONNECTION), 400, BAD_PREFILL_NAMES],
    ['a connection of another organisation', () => get('Contact', '003000000000001AAA', OTHER_ORGS_CONNECTION), 404, NO_PREFILL_CONNECTION],
    ['a form the user may not use', () => get('Contact', '003000000000001AAA', CONNECTION, '5d0e0a00000000000000ffff'), 404, NO_PREFILL_CONNECTION],
    ['another object than the connection’s', () => get('Account', '001000000000001AAA', CONNECTION), 400, 'The connection fills from Contact records, not Account.'],
    ['a record Salesforce does not hold', () => get('Contact', '003Mw0zzzzzzzzz', CONNECTION), 404, 'No Contact record 003Mw0zzzzzzzzz in Salesforce.'],
  ])('refuses %s, with the reason as text', async (_case, ask, status, message) => {
    const reply = await ask();
    expect(reply.statusCode).toBe(status);
    // Prefill refusals are plain text with an error status, unlike the searches, which put the
    // message in a JSON reply.
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  });

  it('without a Salesforce session of the user says so', async () => {
    // The stored session is cleared after beforeEach has set it; the contact's id is a real one,
    // so only the session can be the reason.
    set_user_record(db, demo.user_id, { ...find_user_by_id(db, demo.user_id)!, salesforce: null });
    const reply = await get('Contact', contact.Id, CONNECTION);
    expect([reply.statusCode, reply.body]).toEqual([400, NO_SESSION]);
  });

  it('without the product’s access token is refused', async () => {
    // TEMPLATE is written out only to reach the last parameter, where null leaves the headers out.
    expect((await get('Contact', contact.Id, CONNECTION, TEMPLATE, null)).statusCode).toBe(401);
  });
});
