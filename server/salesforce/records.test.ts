// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { salesforce_in_process, type InProcessSalesforce } from '../../test/support/salesforce';

/**
 * Filled once before the tests and shared by them, so what one test writes is still there for the
 * next: an external id used in one test is taken for the others.
 */
let org: InProcessSalesforce;
let token: string;
let account: string;
// The order matters: `send` puts `token` in its header, so signing in comes before the first
// request, and the account made last is the parent that later tests point to.
beforeAll(async () => {
  org = await salesforce_in_process();
  token = (await org.sign_in()).access_token;
  account = (await send('POST', '/sobjects/Account/', { Name: 'Records Test Account' })).json().id;
});
afterAll(() => org.stop());

const V = '/services/data/v49.0';

/**
 * Sends one request under version 49.0 with the session header. A string body goes out as it
 * stands, which lets a case send broken JSON; other bodies are stringified, and with no body the
 * content type is left off too. Headers given by the caller are spread last and win.
 */
function send(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown, headers: Record<string, string> = {}) {
  return org.app.inject({
    method,
    url: `${V}${path}`,
    headers: { authorization: `OAuth ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('record writes and reads', () => {
  it('creates, reads with fields=, updates by PATCH and by POST ?_HttpMethod=PATCH, and deletes', async () => {
    // `attributes` is no field and must be passed over without an error. 29 February is a real day
    // in 1980, so the date check has to let it through.
    const created = await send('POST', '/sobjects/Contact/', { FirstName: 'Ruth', LastName: 'Moreau', AccountId: account, Birthdate: '1980-02-29', attributes: { type: 'Contact' } });
    expect(created.statusCode).toBe(201);
    const { id } = created.json();
    // The expected id is taken from the reply itself, so this checks the shape; that the id is
    // real shows when the next request reads by it.
    expect(created.json()).toEqual({ id, success: true, errors: [] });

    const read = await send('GET', `/sobjects/Contact/${id}?fields=Name,Birthdate,HasOptedOutOfEmail`);
    // `toEqual` proves that nothing beyond the three requested fields and `attributes` comes back.
    // The opt-out flag was not sent, so its false comes from the defaults of a create.
    expect(read.json()).toEqual({
      attributes: { type: 'Contact', url: `${V}/sobjects/Contact/${id}` },
      Name: 'Ruth Moreau',
      Birthdate: '1980-02-29',
      HasOptedOutOfEmail: false,
    });

    expect((await send('PATCH', `/sobjects/Contact/${id}`, { LastName: 'Moreau-Dubois' })).statusCode).toBe(204);
    // An empty string clears a field, so the phone is read back below as null.
    const via_post = await send('POST', `/sobjects/Contact/${id}?_HttpMethod=PATCH`, { Title: 'Buyer', MobilePhone: '' });
    expect([via_post.statusCode, via_post.body]).toEqual([204, '']);
    const whole = (await send('GET', `/sobjects/Contact/${id}`)).json();
    // The last name alone was patched, yet `Name` follows, because the full name is worked out
    // again from the stored first name on an update.
    expect(whole).toMatchObject({ Id: id, Name: 'Ruth Moreau-Dubois', Title: 'Buyer', MobilePhone: null, AccountId: account, OwnerId: org.seed.user_id, IsDeleted: false });
    expect(whole.CreatedDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+0000$/);

    expect((await send('DELETE', `/sobjects/Contact/${id}`)).statusCode).toBe(204);
    // A read does not see deleted rows, hence the plain 404, while the second delete does look at
    // them and can answer with a code of its own.
    expect((await send('GET', `/sobjects/Contact/${id}`)).statusCode).toBe(404);
    const again = await send('DELETE', `/sobjects/Contact/${id}`);
    expect([again.statusCode, again.json()[0].errorCode]).toEqual([404, 'ENTITY_IS_DELETED']);
  });

  it('upserts by external id: 201 created, then 200 updated, and 300 never for a unique key', async () => {
    const first = await send('PATCH', '/sobjects/Site_Visit__c/External_Id__c/VISIT-UPSERT-1', { Name: 'Upserted', Account__c: account });
    expect([first.statusCode, first.json()]).toEqual([201, { id: first.json().id, success: true, errors: [], created: true }]);
    // The key is in lower case here and in upper case above. Matching ignores case, so the reply
    // must carry the first id with `created: false`, not a second record.
    const second = await send('POST', '/sobjects/Site_Visit__c/External_Id__c/visit-upsert-1?_HttpMethod=PATCH', { Status__c: 'Completed' });
    expect([second.statusCode, second.json()]).toEqual([200, { id: first.json().id, success: true, errors: [], created: false }]);
    const read = await send('GET', '/sobjects/Site_Visit__c/External_Id__c/VISIT-UPSERT-1?fields=Name,Status__c');
    // The update named the status alone, so the name given at the create must survive it.
    expect(read.json()).toMatchObject({ Name: 'Upserted', Status__c: 'Completed' });
    // Versions before 46.0 answer an update by upsert with no body.
    const old = await org.app.inject({
      method: 'PATCH',
      url: '/services/data/v43.0/sobjects/Site_Visit__c/External_Id__c/VISIT-UPSERT-1',
      headers: { authorization: `OAuth ${token}`, 'content-type': 'application/json' },
      payload: '{"Rating__c": 4}',
    });
    expect(old.statusCode).toBe(204);
    // `Name` is a real field of Account but has no external id mark, so it cannot serve as a key
    // in the path.
    const not_key = await send('PATCH', '/sobjects/Account/Name/Anything', { Phone: '1' });
    expect([not_key.statusCode, not_key.json()[0]]).toEqual([404, { errorCode: 'NOT_FOUND', message: 'Provided external ID field does not exist or is not accessible: Name' }]);
  });

  // Each row holds a title, the request, the status and the part of the error that matters. Some
  // sit just past a limit: 256 characters against the 255 of an account name, or 30 February in a
  // year whose February ends on the 28th.
  it.each([
    ['a required field left out', 'POST', '/sobjects/Opportunity/', { Name: 'No stage' }, 400, { errorCode: 'REQUIRED_FIELD_MISSING', message: 'Required fields are missing: [StageName, CloseDate]', fields: ['StageName', 'CloseDate'] }],
    ['an unknown field', 'POST', '/sobjects/Account/', { Name: 'x', Colour__c: 'red' }, 400, { errorCode: 'INVALID_FIELD', message: "No such column 'Colour__c' on sobject of type Account" }],
    ['a field the server fills', 'POST', '/sobjects/Contact/', { LastName: 'x', Name: 'y' }, 400, { errorCode: 'INVALID_FIELD_FOR_INSERT_UPDATE', fields: ['Name'] }],
    ['an id in an insert', 'POST', '/sobjects/Account/', { Id: '001Mw0000000001IAA', Name: 'x' }, 400, { errorCode: 'INVALID_FIELD_FOR_INSERT_UPDATE' }],
    ['a value outside a restricted picklist', 'POST', '/sobjects/Site_Visit__c/', { Name: 'x', Account__c: 'ACCOUNT', Status__c: 'Maybe' }, 400, { errorCode: 'INVALID_OR_NULL_FOR_RESTRICTED_PICKLIST', fields: ['Status__c'] }],
    ['a lookup that is no id', 'POST', '/sobjects/Contact/', { LastName: 'x', AccountId: '001Mw00000' }, 400, { errorCode: 'MALFORMED_ID', fields: ['AccountId'] }],
    ['a lookup to the wrong object', 'POST', '/sobjects/Contact/', { LastName: 'x', AccountId: 'USER' }, 400, { errorCode: 'FIELD_INTEGRITY_EXCEPTION', fields: ['AccountId'] }],
    ['a text too long', 'POST', '/sobjects/Account/', { Name: 'x'.repeat(256) }, 400, { errorCode: 'STRING_TOO_LONG', fields: ['Name'] }],
    ['a number that is text', 'POST', '/sobjects/Account/', { Name: 'x', NumberOfEmployees: 'many' }, 400, { errorCode: 'JSON_PARSER_ERROR' }],
    ['an impossible date', 'POST', '/sobjects/Contact/', { LastName: 'x', Birthdate: '2023-02-30' }, 400, { errorCode: 'JSON_PARSER_ERROR' }],
    ['a body that is no JSON', 'POST', '/sobjects/Account/', '{"Name": ', 400, { errorCode: 'JSON_PARSER_ERROR' }],
    ['a duplicate external id', 'POST', '/sobjects/Account/', { Name: 'x', External_Id__c: 'acc-00001' }, 400, { errorCode: 'DUPLICATE_VALUE', fields: ['External_Id__c'] }],
    ['an unknown object', 'POST', '/sobjects/Acount/', { Name: 'x' }, 404, { errorCode: 'NOT_FOUND' }],
    ['an update of an id of the wrong length', 'PATCH', '/sobjects/Account/001Mw0000', { Name: 'x' }, 400, { errorCode: 'MALFORMED_ID' }],
    ['a read of an id of the wrong length', 'GET', '/sobjects/Account/001Mw0000', undefined, 404, { errorCode: 'NOT_FOUND', message: 'Provided external ID field does not exist or is not accessible: 001Mw0000' }],
    ['a read of a record that is not there', 'GET', '/sobjects/Account/001Mw00000ZZZZZIAA', undefined, 404, { errorCode: 'NOT_FOUND', message: 'The requested resource does not exist' }],
    ['a read asking for an unknown field', 'GET', '/sobjects/Account/ACCOUNT?fields=Name,Nope', undefined, 400, { errorCode: 'INVALID_FIELD' }],
  ] as const)('answers %s with Salesforce’s error body', async (_case, method, path, body, status, error) => {
    // The table of cases is built before `beforeAll` has run, so its rows stand in ACCOUNT and
    // USER for ids that are filled in here. `replace` with a string changes the first match and
    // heeds case: in `/sobjects/Account/ACCOUNT` the object name stays.
    const fill = (text: string) => text.replace('ACCOUNT', account).replace('USER', org.seed.user_id);
    // Object bodies are filled through their JSON text. Strings and undefined pass untouched, so
    // the cut-off JSON stays cut off and a GET stays without a body.
    const payload = body && typeof body === 'object' ? JSON.parse(fill(JSON.stringify(body))) : body;
    const reply = await send(method, fill(path), payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const list = reply.json();
    expect(list).toHaveLength(1);
    // A partial match: a row that gives no message or fields leaves them unchecked.
    expect(list[0]).toMatchObject(error);
  });

  it('moves the records that hang on a deleted account to the recycle bin with it', async () => {
    const parent = (await send('POST', '/sobjects/Account/', { Name: 'Cascade' })).json().id;
    // An account is optional on a contact, and still the contact goes with it: the cascade follows
    // a lookup whether or not it is required.
    const child = (await send('POST', '/sobjects/Contact/', { LastName: 'Orphan', AccountId: parent })).json().id;
    await send('DELETE', `/sobjects/Account/${parent}`);
    expect((await send('GET', `/sobjects/Contact/${child}`)).statusCode).toBe(404);
  });

  it('describes objects with field types, picklist values and relationships', async () => {
    const global = (await send('GET', '/sobjects/')).json();
    expect(global.sobjects.map((o: { name: string }) => o.name)).toEqual(expect.arrayContaining(['Account', 'Contact', 'Opportunity', 'Site_Visit__c', 'ContentVersion']));
    const visit = (await send('GET', '/sobjects/Site_Visit__c/describe/')).json();
    expect(visit).toMatchObject({ name: 'Site_Visit__c', custom: true, keyPrefix: 'a01' });
    const by_name = Object.fromEntries(visit.fields.map((f: { name: string }) => [f.name, f]));
    // `nillable` is false because the lookup is marked required in the schema.
    expect(by_name.Account__c).toMatchObject({ type: 'reference', referenceTo: ['Account'], relationshipName: 'Account__r', nillable: false });
    expect(by_name.Status__c.picklistValues.map((p: { value: string }) => p.value)).toEqual(['Planned', 'Completed', 'Cancelled']);
    expect(by_name.Status__c.restrictedPicklist).toBe(true);
    const opportunity = (await send('GET', '/sobjects/Opportunity/describe')).json();
    const stage = opportunity.fields.find((f: { name: string }) => f.name === 'StageName');
    expect(stage).toMatchObject({ type: 'picklist', nillable: false });
    // The default mark sits on the first stage, Prospecting, so Closed Won must report false.
    expect(stage.picklistValues).toContainEqual({ active: true, defaultValue: false, label: 'Closed Won', validFor: null, value: 'Closed Won' });
    const account_describe = (await send('GET', '/sobjects/Account/describe')).json();
    expect(account_describe.childRelationships).toContainEqual(expect.objectContaining({ childSObject: 'Contact', field: 'AccountId', relationshipName: 'Contacts' }));
  });

  it('lists versions without a session and resources with one', async () => {
    // Calls the app directly, since `send` would add the session header.
    const versions = await org.app.inject({ method: 'GET', url: '/services/data/' });
    expect(versions.json()).toContainEqual({ label: "Summer '20", url: '/services/data/v49.0', version: '49.0' });
    const resources = (await send('GET', '/')).json();
    expect(resources).toMatchObject({ sobjects: `${V}/sobjects`, query: `${V}/query`, search: `${V}/search` });
  });
});
