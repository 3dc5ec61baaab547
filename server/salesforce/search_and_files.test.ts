// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { salesforce_in_process, type InProcessSalesforce } from '../../test/support/salesforce';

/**
 * Filled once by beforeAll and shared by the tests below; records that one test adds stay in the
 * org for the tests after it, so expectations on the account and the two contacts rely on later
 * tests adding no matching names.
 */
let org: InProcessSalesforce;
let token: string;
let account: string;
beforeAll(async () => {
  // The order matters: AUTH reads the token, so sign-in has to finish before the first
  // json_request, and the first contact needs the id of the account made before it.
  org = await salesforce_in_process();
  token = (await org.sign_in()).access_token;
  account = (await json_request('POST', '/sobjects/Account/', { Name: 'Zanzibar Quillworks' })).json().id;
  await json_request('POST', '/sobjects/Contact/', { FirstName: 'Quill', LastName: 'Zanzibar-Hart', Email: 'quill.z@quillworks.test', AccountId: account });
  // Petra has "Zanzibar" in her Title but not in her name, and no Email. That lets the search
  // cases tell all fields from name fields, and filter on a null Email.
  await json_request('POST', '/sobjects/Contact/', { FirstName: 'Petra', LastName: 'Quillon', Title: 'Head of Zanzibar' });
});
afterAll(() => org.stop());

const V = '/services/data/v49.0';
/**
 * A function rather than a constant, because the token is still undefined when the module loads;
 * the header has to be built at the time of each call.
 */
const AUTH = () => ({ authorization: `OAuth ${token}` });

function json_request(method: 'POST' | 'PATCH', path: string, body: unknown) {
  return org.app.inject({ method, url: `${V}${path}`, headers: { ...AUTH(), 'content-type': 'application/json' }, payload: JSON.stringify(body) });
}

/**
 * Hands back the raw reply whatever its status, so the error cases can inspect it. The version is
 * a parameter because the shape of the answer depends on it.
 */
async function search(sosl: string, version = 'v49.0') {
  return org.app.inject({ method: 'GET', url: `/services/data/${version}/search?q=${encodeURIComponent(sosl)}`, headers: AUTH() });
}

type Found = { attributes: { type: string }; [field: string]: unknown };
const found = async (sosl: string): Promise<Found[]> => {
  const reply = await search(sosl);
  // Throwing the body puts the server's own error text in the test output; otherwise a refused
  // search would show up only as a failure on an undefined list.
  if (reply.statusCode !== 200) throw new Error(reply.body);
  return reply.json().searchRecords;
};

describe('search', () => {
  it.each([
    ['a whole word in all fields', 'FIND {zanzibar} RETURNING Contact(LastName)', ['Quillon', 'Zanzibar-Hart']],
    ['a word in name fields only', 'FIND {zanzibar} IN NAME FIELDS RETURNING Contact(LastName)', ['Zanzibar-Hart']],
    ['an e-mail address in email fields', 'FIND {quill.z@quillworks.test} IN EMAIL FIELDS RETURNING Contact(LastName)', ['Zanzibar-Hart']],
    ['a prefix with *', 'FIND {Quill*} IN NAME FIELDS RETURNING Contact(LastName ORDER BY LastName)', ['Quillon', 'Zanzibar-Hart']],
    ['two words that must both match', 'FIND {Petra Zanzibar} RETURNING Contact(LastName)', ['Quillon']],
    ['either of two words', 'FIND {Quillon OR Zanzibar-Hart} IN NAME FIELDS RETURNING Contact(LastName ORDER BY LastName)', ['Quillon', 'Zanzibar-Hart']],
    ['a phrase', 'FIND {"Zanzibar Quillworks"} RETURNING Account(Name), Contact(LastName)', ['Zanzibar Quillworks']],
    ['a filter and a limit inside the object', "FIND {Quill*} RETURNING Contact(LastName WHERE Title != null LIMIT 1)", ['Quillon']],
  ])('finds %s', async (_case, sosl, names) => {
    const records = await found(sosl);
    // Rows from Account carry no LastName, so Name stands in for it. Both sides are sorted, which
    // means these cases check which records are found but not their order, even where the query
    // has ORDER BY. The expected list is copied first because sort changes an array in place.
    expect(records.map((record) => record.LastName ?? record.Name).sort()).toEqual([...names].sort());
  });

  it('returns each object’s records in its own shape, with parent fields, under searchRecords', async () => {
    // Zanzibar* matches the account and both contacts, but the filter drops Petra, who has no
    // Email. One record of each type is left, with Account first as in the RETURNING list.
    const records = await found('FIND {Zanzibar*} RETURNING Account(Id, Name), Contact(Name, Account.Name WHERE Email != null)');
    expect(records.map((record) => record.attributes.type)).toEqual(['Account', 'Contact']);
    expect(records[1]).toMatchObject({ Name: 'Quill Zanzibar-Hart', Account: { Name: 'Zanzibar Quillworks' } });
    // Without a RETURNING clause the caller names no object or field, so the reply has to supply
    // the type and at least the Id by itself.
    const plain = await found('FIND {Zanzibar-Hart}');
    expect(plain).toEqual([expect.objectContaining({ attributes: expect.objectContaining({ type: 'Contact' }), Id: expect.any(String) })]);
  });

  it('answers versions before 37.0 with a bare list', async () => {
    // Calls search directly because found reads searchRecords, and here the whole body is the
    // array.
    const reply = await search('FIND {Quillon} RETURNING Contact(LastName)', 'v36.0');
    expect(reply.json()).toEqual([expect.objectContaining({ LastName: 'Quillon' })]);
  });

  it('searches the seeded thousands and keeps to the overall limit', async () => {
    // The seed draws 5000 contacts from 26 last names, so roughly 5000 / 26 ≈ 192 are expected to
    // be called Smith. Exactly 50 results therefore shows the limit at work rather than a shortage
    // of matches.
    const smiths = await found('FIND {Smith} IN NAME FIELDS RETURNING Contact(Id) LIMIT 50');
    expect(smiths).toHaveLength(50);
  });

  it.each([
    ['no braces', 'FIND Zanzibar', 'MALFORMED_SEARCH'],
    ['an unclosed term', 'FIND {Zanzibar RETURNING Contact', 'MALFORMED_SEARCH'],
    ['a one-letter term', 'FIND {Z*} RETURNING Contact', 'INVALID_SEARCH'],
    ['an unknown object', 'FIND {Zanzibar} RETURNING Contakt(Id)', 'INVALID_TYPE'],
    ['an unknown field', 'FIND {Zanzibar} RETURNING Contact(Nope)', 'INVALID_FIELD'],
    ['words after the end', 'FIND {Zanzibar} RETURNING Contact(Id) WITH NOTHING', 'MALFORMED_SEARCH'],
  ])('answers %s with %s', async (_case, sosl, code) => {
    const reply = await search(sosl);
    expect(reply.statusCode).toBe(400);
    // Errors come back as a list, and the code sits in its first entry. Broken syntax, a term that
    // is too short, and unknown names each have a code of their own, so a parser change must keep
    // them apart.
    expect(reply.json()[0].errorCode).toBe(code);
  });
});

describe('files', () => {
  const boundary = 'boundary_0123456789abcdef0123456789abcdef';
  // Includes 0xff, which cannot occur in valid UTF-8, so a route that passed the file through a
  // text string would change it and fail the comparison.
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x0a, 0xff]);

  /** A multipart body as the app's client writes it: line feeds only, an empty line before each boundary. */
  function multipart(fields: unknown, field_name: string, file_name: string, payload: Buffer): Buffer {
    // Joined as buffers so that the payload goes in byte for byte; putting it into the template
    // string would decode it as text. Two line feeds follow the payload, and the tests below
    // expect the first to be stored with the file.
    return Buffer.concat([
      Buffer.from(
        `--${boundary}\nContent-Disposition: form-data; name="entity_content";\nContent-Type: application/json\n\n${JSON.stringify(fields)}\n\n--${boundary}\nContent-Type: application/octet-stream\nContent-Disposition: form-data; name="${field_name}"; filename="${file_name}"\n\n`,
      ),
      payload,
      Buffer.from(`\n\n--${boundary}--`),
    ]);
  }

  // The content type can be replaced so that the refusal cases can send a header that disagrees
  // with the body. The token goes out under the Bearer scheme here, whereas AUTH uses OAuth, so
  // both schemes are exercised.
  function post_multipart(path: string, body: Buffer, content_type = `multipart/form-data; boundary="${boundary}"`) {
    return org.app.inject({ method: 'POST', url: `${V}${path}`, headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': content_type }, payload: body });
  }

  it('takes a ContentVersion as a multipart insert, makes its document and link, and serves its bytes', async () => {
    const reply = await post_multipart('/sobjects/ContentVersion/', multipart({ Title: 'Site photo', FirstPublishLocationId: account }, 'VersionData', 'site.png', bytes));
    expect(reply.statusCode).toBe(201);
    const { id } = reply.json();
    expect(id).toMatch(/^068/);

    const query = await org.app.inject({
      method: 'GET',
      url: `${V}/query?q=${escape(`SELECT ContentDocumentId, Title, PathOnClient, FileExtension, VersionData FROM ContentVersion WHERE Id = '${id}'`)}`,
      headers: AUTH(),
    });
    const version = query.json().records[0];
    // PathOnClient and FileExtension were not among the fields sent; they come from the part's
    // file name, site.png. VersionData reads back as a path, which the next request fetches.
    expect(version).toMatchObject({ Title: 'Site photo', PathOnClient: 'site.png', FileExtension: 'png', VersionData: `${V}/sobjects/ContentVersion/${id}/VersionData` });
    expect(version.ContentDocumentId).toMatch(/^069/);

    // The payload and the line feed that ends it; the empty line is the boundary's.
    const content = await org.app.inject({ method: 'GET', url: version.VersionData, headers: AUTH() });
    expect(content.rawPayload).toEqual(Buffer.concat([bytes, Buffer.from('\n')]));
    // The same content has to be reachable through the document's id as well as through the
    // version's.
    const by_document = await org.app.inject({ method: 'GET', url: `${V}/chatter/files/${version.ContentDocumentId}/content`, headers: AUTH() });
    expect(by_document.rawPayload).toEqual(content.rawPayload);

    const links = await org.app.inject({
      method: 'GET',
      url: `${V}/query?q=${escape(`SELECT LinkedEntityId FROM ContentDocumentLink WHERE ContentDocumentId = '${version.ContentDocumentId}'`)}`,
      headers: AUTH(),
    });
    // Exactly one link, to the account passed as FirstPublishLocationId.
    expect(links.json().records.map((r: { LinkedEntityId: string }) => r.LinkedEntityId)).toEqual([account]);
  });

  it('takes a JSON insert with the file in Base64, as an Attachment body or a ContentVersion', async () => {
    // The field is spelled "body" here and "Body" in the update test, so both spellings have to be
    // accepted.
    const attachment = await json_request('POST', '/sobjects/Attachment/', { ParentId: account, Name: 'report.pdf', body: bytes.toString('base64'), Description: 'x' });
    expect(attachment.statusCode).toBe(201);
    const body = await org.app.inject({ method: 'GET', url: `${V}/sobjects/Attachment/${attachment.json().id}/Body`, headers: AUTH() });
    // Base64 carries the exact length, so all 7 bytes return with no line feed added, unlike the
    // multipart route.
    expect(body.rawPayload).toEqual(bytes);
    const version = await json_request('POST', '/sobjects/ContentVersion/', { Title: 'Loose', PathOnClient: 'loose.txt', VersionData: Buffer.from('hello').toString('base64') });
    expect(version.statusCode).toBe(201);
  });

  it('updates by multipart with ?_HttpMethod=PATCH', async () => {
    const attachment = (await json_request('POST', '/sobjects/Attachment/', { ParentId: account, Name: 'a.txt', Body: 'YQ==' })).json().id;
    const reply = await post_multipart(`/sobjects/Attachment/${attachment}?_HttpMethod=PATCH`, multipart({ Description: 'replaced' }, 'Body', 'b.txt', Buffer.from('b')));
    expect(reply.statusCode).toBe(204);
    const read = await org.app.inject({ method: 'GET', url: `${V}/sobjects/Attachment/${attachment}?fields=Description,BodyLength`, headers: AUTH() });
    // The 204 has no record in it, hence the separate read. The first body, four Base64 characters
    // with two of padding, was one byte long; the length of 2 is the new "b" plus the line feed
    // kept from the multipart body.
    expect(read.json()).toMatchObject({ Description: 'replaced', BodyLength: 2 });
  });

  // Each case starts from the same well-formed body and spoils one thing. Cutting 5 bytes in the
  // last case removes "def--", so the final delimiter is left incomplete.
  it.each([
    ['no boundary in its content type', (body: Buffer) => post_multipart('/sobjects/ContentVersion/', body, 'multipart/form-data'), 'INVALID_MULTIPART_REQUEST'],
    ['another boundary than its parts use', (body: Buffer) => post_multipart('/sobjects/ContentVersion/', body, 'multipart/form-data; boundary=other'), 'INVALID_MULTIPART_REQUEST'],
    ['no closing boundary', (body: Buffer) => post_multipart('/sobjects/ContentVersion/', body.subarray(0, body.length - 5)), 'INVALID_MULTIPART_REQUEST'],
  ])('refuses a multipart body with %s', async (_case, send, code) => {
    const reply = await send(multipart({ Title: 't', PathOnClient: 't.bin' }, 'VersionData', 't.bin', bytes));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()[0].errorCode).toBe(code);
  });
});

describe('Apex REST', () => {
  it('echoes to /echo with the caller’s own headers, and knows no other class', async () => {
    const reply = await org.app.inject({
      method: 'POST',
      url: '/services/apexrest/echo/visits?x=1',
      headers: { ...AUTH(), 'content-type': 'application/json', 'x-marlowick-form': 'f1' },
      payload: '{"a":1}',
    });
    // The strict comparison also proves what is left out: the authorization and content-type
    // headers are not echoed, the path loses its /services/apexrest prefix, and the query value
    // stays the string "1".
    expect(reply.json()).toEqual({ method: 'POST', path: '/echo/visits', query: { x: '1' }, body: { a: 1 }, headers: { 'x-marlowick-form': 'f1' } });
    const other = await org.app.inject({ method: 'GET', url: '/services/apexrest/Visits/', headers: AUTH() });
    expect([other.statusCode, other.json()]).toEqual([404, [{ errorCode: 'NOT_FOUND', message: 'Could not find a match for URL' }]]);
    // Asks for the class that does exist, so the 401 can only be due to the missing token.
    const anonymous = await org.app.inject({ method: 'GET', url: '/services/apexrest/echo' });
    expect(anonymous.statusCode).toBe(401);
  });
});
