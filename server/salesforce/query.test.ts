// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { salesforce_in_process, type InProcessSalesforce } from '../../test/support/salesforce';
import { SEED_COUNTS } from './seed';

/**
 * Checks the org's query endpoint by injecting requests into the app in process, without a socket.
 * The helpers build on each other: a query text is escaped into an address, sent with the session
 * token, and its reply unwrapped or reduced to a count. All tests share one seeded org, and
 * records they create mostly stay, so expected numbers are either worked out from other live
 * counts or narrowed to records the test made itself. The tests rely on running in order, as one
 * reads an account that an earlier one created.
 */
let org: InProcessSalesforce;
let token: string;
beforeAll(async () => {
  org = await salesforce_in_process();
  token = (await org.sign_in()).access_token;
});
afterAll(() => org.stop());

type Records = { attributes: { type: string; url: string }; [field: string]: unknown }[];
/**
 * One page of a result. totalSize counts the whole result, not the records on this page, and
 * nextRecordsUrl is there only while more pages follow.
 */
interface QueryReply {
  totalSize: number;
  done: boolean;
  nextRecordsUrl?: string;
  records: Records;
}

/**
 * Caller's headers are spread last, so they add to the session header or replace it.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  return org.app.inject({ method: 'GET', url, headers: { authorization: `OAuth ${token}`, ...headers } });
}

/** The text as the app's client writes it into the address (the legacy escaping). */
async function query(soql: string, path = 'query') {
  // escape writes a character below 256 as one %XX byte and leaves "+" alone, so a "+" in the
  // query text arrives as a blank.
  return get(`/services/data/v49.0/${path}?q=${escape(soql)}`);
}

/**
 * For queries expected to succeed: any other status throws with the query and the reply body, so a
 * failure names its cause. It returns the first page only. Tests of error replies call query
 * instead.
 */
async function rows(soql: string): Promise<QueryReply> {
  const reply = await query(soql);
  if (reply.statusCode !== 200) throw new Error(`${soql}: ${reply.body}`);
  return reply.json();
}

/**
 * Returns the new record's 18-character id, and throws the org's reply unless the status is 201.
 */
async function create(object: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await org.app.inject({
    method: 'POST',
    url: `/services/data/v49.0/sobjects/${object}/`,
    headers: { authorization: `OAuth ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(fields),
  });
  if (reply.statusCode !== 201) throw new Error(reply.body);
  return reply.json().id;
}

describe('query', () => {
  it('answers in Salesforce record shape, with parents nested and an empty lookup as null', async () => {
    const account = await create('Account', { Name: 'Shape Test Ltd' });
    const with_parent = await create('Contact', { LastName: 'Shape', FirstName: 'Ada', AccountId: account });
    const without = await create('Contact', { LastName: 'Shape', FirstName: 'Bo' });
    // The sort puts Ada before Bo, which fixes the order the exact comparison needs. Two steps up,
    // Account.Owner.Name must come back as an object within an object, each with its own
    // attributes.
    const reply = await rows(`SELECT Id, Name, Account.Name, Account.Owner.Name FROM Contact WHERE LastName = 'Shape' ORDER BY FirstName`);
    expect(reply).toEqual({
      totalSize: 2,
      done: true,
      records: [
        {
          attributes: { type: 'Contact', url: `/services/data/v49.0/sobjects/Contact/${with_parent}` },
          Id: with_parent,
          Name: 'Ada Shape',
          Account: {
            attributes: { type: 'Account', url: `/services/data/v49.0/sobjects/Account/${account}` },
            Name: 'Shape Test Ltd',
            Owner: { attributes: { type: 'User', url: `/services/data/v49.0/sobjects/User/${org.seed.user_id}` }, Name: 'Dana Okafor' },
          },
        },
        { attributes: { type: 'Contact', url: `/services/data/v49.0/sobjects/Contact/${without}` }, Id: without, Name: 'Bo Shape', Account: null },
      ],
    });
    // The three characters 003 mark a Contact, and 15 more make up the full 18.
    expect(with_parent).toMatch(/^003[A-Za-z0-9]{15}$/);
  });

  it('pages a large result through nextRecordsUrl: three pages with the default batch, every record once', async () => {
    const first = await rows('SELECT Id FROM Contact');
    const pages = [first];
    // Follows each page's link until one has none. An error reply has no link either, so it ends
    // the loop and fails the checks below.
    while (pages[pages.length - 1].nextRecordsUrl) {
      const reply = await get(pages[pages.length - 1].nextRecordsUrl!);
      pages.push(reply.json());
    }
    const total = first.totalSize;
    // Three pages need more than 4000 records and at most 6000: 4600 would give 2000, 2000 and
    // 600.
    expect(total).toBeGreaterThan(4000);
    expect(pages.map((page) => page.records.length)).toEqual([2000, 2000, total - 4000]);
    expect(pages.map((page) => page.done)).toEqual([false, false, true]);
    expect(pages.every((page) => page.totalSize === total)).toBe(true);
    // The number after the dash is the position where the next page starts.
    expect(first.nextRecordsUrl).toMatch(/^\/services\/data\/v49\.0\/query\/01g[A-Za-z0-9]{15}-2000$/);
    // Page sizes alone would not show a record repeated on one page and lost from another;
    // distinct ids do.
    expect(new Set(pages.flatMap((page) => page.records.map((record) => record.Id))).size).toBe(total);

    // A finished cursor is gone.
    const again = await get(pages[1].nextRecordsUrl!);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual([{ message: 'invalid query locator', errorCode: 'INVALID_QUERY_LOCATOR' }]);
  });

  it('takes a smaller batch from Sforce-Query-Options', async () => {
    // The seed has more accounts than this, so the length shows the header's batch size and not
    // the end of the data.
    const reply = await get(`/services/data/v49.0/query?q=${escape('SELECT Id FROM Account')}`, { 'sforce-query-options': 'batchSize=250' });
    expect(reply.json().records).toHaveLength(250);
  });

  it('counts with COUNT() and aggregates by group', async () => {
    // COUNT() puts its answer in totalSize and returns no records. The seed count holds exactly
    // because no test here creates an opportunity.
    expect(await rows('SELECT COUNT() FROM Opportunity')).toEqual({ totalSize: SEED_COUNTS.Opportunity, done: true, records: [] });
    const by_stage = await rows('SELECT StageName, COUNT(Id) n, MAX(Amount) FROM Opportunity GROUP BY StageName');
    // The groups must add up to the whole, so a row dropped while grouping would show.
    expect(by_stage.records.reduce((sum, record) => sum + (record.n as number), 0)).toBe(SEED_COUNTS.Opportunity);
    // Keys follow the select list. An aggregate without an alias is named expr with a number that
    // skips aliased ones, so MAX(Amount), though second, is expr0.
    expect(Object.keys(by_stage.records[0])).toEqual(['attributes', 'StageName', 'n', 'expr0']);
    expect(by_stage.records[0].attributes).toEqual({ type: 'AggregateResult' });
  });

  // Reads totalSize, so the count is not cut off at a page. The condition is put in as written,
  // with its values already quoted and escaped.
  const count = async (where: string, object = 'Contact') => (await rows(`SELECT COUNT() FROM ${object} WHERE ${where}`)).totalSize;

  it('filters like Salesforce: text compares ignore case, != keeps empty values, NOT and parentheses nest', async () => {
    // Matches every contact, as nobody bears this name and != also keeps empty values. The counts
    // below are subtracted from it.
    const all = await count("LastName != 'no such name'");
    const smith = await count("LastName = 'SMITH'");
    const no_account = await count('AccountId = null');
    expect(smith).toBeGreaterThan(0);
    expect(smith).toBe(await count("LastName = 'smith'"));
    expect(await count("LastName != 'Smith'")).toBe(all - smith);
    expect(await count('AccountId != null')).toBe(all - no_account);
    // A contact has one last name, so the two groups cannot overlap: of 100 contacts with 8 Smith
    // and 5 Xu, 87 remain.
    expect(await count("NOT (LastName = 'Smith' OR LastName = 'Xu')")).toBe(all - smith - (await count("LastName = 'Xu'")));
    // The two sides write the LIKE pattern as A% and a%, so they agree only if LIKE ignores case.
    // A contact without a first name must pass the NOT, as it is not subtracted on the right.
    expect(await count("(LastName = 'Smith' OR LastName = 'Xu') AND (NOT FirstName LIKE 'A%')")).toBe(
      (await count("LastName IN ('Smith', 'Xu')")) - (await count("LastName IN ('Smith','Xu') AND FirstName LIKE 'a%'")),
    );
    expect(await count("LastName NOT IN ('Smith')")).toBe(all - smith);
    // Harbour contacts in retail are all Harbour contacts less those in another industry or none.
    // The first term is the length of one page, so this holds only up to 2000 matches.
    expect(await count("Account.Name LIKE 'Harbour%' AND Account.Industry = 'Retail'")).toBe(
      (await rows("SELECT Id FROM Contact WHERE Account.Name LIKE 'Harbour%'")).records.length -
        (await count("Account.Name LIKE 'Harbour%' AND Account.Industry != 'Retail' AND AccountId != null")),
    );
  });

  it('reads quotes and backslashes in values as the values they escape', async () => {
    await create('Account', { Name: `Quote's \\ "Backslash" Co` });
    // Two layers of escaping: the template literal turns each double backslash into one, so the
    // query holds \' and \\ and \", which stand for a quote, a backslash and a double quote.
    expect(await count(`Name = 'Quote\\'s \\\\ \\"Backslash\\" Co'`, 'Account')).toBe(1);
    // The pattern ends in \\% once JavaScript has read it: an escaped backslash and then a live
    // wildcard, not an escaped percent sign.
    expect(await count(`Name LIKE 'Quote\\'s \\\\%'`, 'Account')).toBe(1);
    await create('Account', { Name: '100% Pure_Foods' });
    // The escaped % and _ stand for themselves; only the last % is a wildcard.
    expect(await count(`Name LIKE '100\\% Pure\\_%'`, 'Account')).toBe(1);
    // After the literal underscore the name goes on with F, so asking for an x finds nothing.
    expect(await count(`Name LIKE '100\\% Pure\\_x%'`, 'Account')).toBe(0);
  });

  it('takes ids of 15 and 18 characters and in any case for the 18', async () => {
    const id = await create('Account', { Name: 'Id Forms' });
    // The last three characters of an 18-character id encode the letter case of the first 15, so
    // the lower-cased form still names one record.
    for (const form of [id, id.slice(0, 15), id.toLowerCase()]) {
      expect(await count(`Id = '${form}'`, 'Account')).toBe(1);
    }
    // Without that suffix, case is part of the id, and the lower-cased form is a different one.
    expect(await count(`Id = '${id.slice(0, 15).toLowerCase()}'`, 'Account')).toBe(0);
  });

  it('compares dates, datetimes and relative dates', async () => {
    const account = await create('Account', { Name: 'Visited' });
    // The current day in UTC, as toISOString gives it.
    const today = new Date().toISOString().slice(0, 10);
    const long_ago = '2001-02-03';
    await create('Site_Visit__c', { Name: 'Today', Account__c: account, Visit_Date__c: today, Arrived_At__c: `${today}T08:30:00.000+0000` });
    await create('Site_Visit__c', { Name: 'Long ago', Account__c: account, Visit_Date__c: long_ago, Arrived_At__c: '2001-02-03T23:59:59Z' });
    // Limits each condition to this test's account, so seeded visits cannot appear. Sorting by
    // name puts "Long ago" before "Today".
    const names = async (where: string) =>
      (await rows(`SELECT Name FROM Site_Visit__c WHERE Account__c = '${account}' AND ${where} ORDER BY Name`)).records.map((r) => r.Name);
    expect(await names('Visit_Date__c = TODAY')).toEqual(['Today']);
    expect(await names('Visit_Date__c = LAST_N_DAYS:3')).toEqual(['Today']);
    // Compared with a span of time, "less than" means before the span begins.
    expect(await names('Visit_Date__c < THIS_YEAR')).toEqual(['Long ago']);
    expect(await names(`Visit_Date__c = ${long_ago}`)).toEqual(['Long ago']);
    // The old visit arrived at 23:59:59, within the last hour of that day, so it passes too.
    expect(await names('Arrived_At__c > 2001-02-03T23:00:00Z')).toEqual(['Long ago', 'Today']);
    // Equality with a day covers the whole day, so an arrival at 08:30 matches.
    expect(await names('Arrived_At__c = TODAY')).toEqual(['Today']);
    // With its offset the limit is 00:30 UTC on the next day, later than the 23:59:59 arrival.
    // Were the offset ignored, 23:30 would come first and nothing would match.
    expect(await names('Arrived_At__c < 2001-02-03T23:30:00-01:00')).toEqual(['Long ago']);
  });

  it('orders, limits and offsets, empty values first by default', async () => {
    // The offset skips one row of the sorted result before the limit takes three. With empty
    // values last, those three must all have a number.
    const reply = await rows('SELECT Name, MobilePhone FROM Contact ORDER BY MobilePhone NULLS LAST, Name DESC LIMIT 3 OFFSET 1');
    expect(reply.records).toHaveLength(3);
    expect(reply.records.every((record) => record.MobilePhone !== null)).toBe(true);
    // Contacts created above have no mobile phone, so an empty value is there to come first.
    const nulls_first = await rows('SELECT MobilePhone FROM Contact ORDER BY MobilePhone LIMIT 1');
    expect(nulls_first.records[0].MobilePhone).toBeNull();
  });

  it('nests child records and reads through a semi-join', async () => {
    const account = await create('Account', { Name: 'Parent With Children' });
    await create('Contact', { LastName: 'Child One', AccountId: account });
    await create('Contact', { LastName: 'Child Two', AccountId: account });
    // The inner query names the relationship, Contacts, not the object Contact, and its result
    // appears under that name.
    const reply = await rows(`SELECT Name, (SELECT LastName FROM Contacts ORDER BY LastName) FROM Account WHERE Id = '${account}'`);
    expect(reply.records[0].Contacts).toMatchObject({ totalSize: 2, done: true, records: [{ LastName: 'Child One' }, { LastName: 'Child Two' }] });
    // Reads the account made by the id test above, which was given no contacts. A parent without
    // children gets null here, not an empty result.
    const empty = await rows(`SELECT (SELECT Id FROM Contacts) FROM Account WHERE Name = 'Id Forms'`);
    expect(empty.records[0].Contacts).toBeNull();
    // The inner query yields account ids, and only one account has a contact of this name.
    expect(await count(`Id IN (SELECT AccountId FROM Contact WHERE LastName = 'Child Two')`, 'Account')).toBe(1);
  });

  it('leaves deleted records to queryAll', async () => {
    const id = await create('Account', { Name: 'Soon Deleted' });
    await org.app.inject({ method: 'DELETE', url: `/services/data/v49.0/sobjects/Account/${id}`, headers: { authorization: `OAuth ${token}` } });
    expect(await count("Name = 'Soon Deleted'", 'Account')).toBe(0);
    // Goes through query because rows always uses the plain query path, which leaves deleted
    // records out.
    const all = await query("SELECT Id, IsDeleted FROM Account WHERE Name = 'Soon Deleted'", 'queryAll');
    expect(all.json().records).toMatchObject([{ Id: id, IsDeleted: true }]);
  });

  // Each row is a label, the query, the status and the error code. In O'Brien the inner quote ends
  // the text early; the short id has 13 characters where 15 or 18 are needed; 2001 is the first
  // offset over the limit; and 'a\\qb' reaches the org as a\qb, an escape it does not know.
  it.each([
    ['a malformed text', 'SELECT Id FROM Contact WHERE', 400, 'MALFORMED_QUERY'],
    ['an unescaped quote in a value', "SELECT Id FROM Account WHERE Name = 'O'Brien'", 400, 'MALFORMED_QUERY'],
    ['AND and OR mixed without parentheses', "SELECT Id FROM Account WHERE Name = 'a' AND Name = 'b' OR Name = 'c'", 400, 'MALFORMED_QUERY'],
    ['an unknown object', 'SELECT Id FROM Acount', 400, 'INVALID_TYPE'],
    ['an unknown field', 'SELECT Id, Nmae FROM Account', 400, 'INVALID_FIELD'],
    ['an unknown relationship', 'SELECT Acount.Name FROM Contact', 400, 'INVALID_FIELD'],
    ['a number compared with text', 'SELECT Id FROM Account WHERE Name = 5', 400, 'INVALID_FIELD'],
    ['a quoted number', "SELECT Id FROM Account WHERE NumberOfEmployees = '5'", 400, 'INVALID_FIELD'],
    ['a date given to a datetime', 'SELECT Id FROM Account WHERE CreatedDate > 2020-01-01', 400, 'INVALID_FIELD'],
    ['an id of the wrong length', "SELECT Id FROM Account WHERE Id = '001Mw00000001'", 400, 'INVALID_QUERY_FILTER_OPERATOR'],
    ['a filter on a long text', "SELECT Id FROM Account WHERE Description = 'x'", 400, 'INVALID_FIELD'],
    ['an offset past 2000', 'SELECT Id FROM Account OFFSET 2001', 400, 'NUMBER_OUTSIDE_VALID_RANGE'],
    ['a bad escape in a value', "SELECT Id FROM Account WHERE Name = 'a\\qb'", 400, 'MALFORMED_QUERY'],
  ])('answers %s with Salesforce error %s', async (_case, soql, status, code) => {
    const reply = await query(soql);
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    // Even a single error comes as a list.
    expect(body).toHaveLength(1);
    expect(body[0].errorCode).toBe(code);
    expect(typeof body[0].message).toBe('string');
  });

  it('puts the fault of a malformed query under a caret, as Salesforce does', async () => {
    const reply = await query("SELECT Id FROM Account WHERE Name = 'O'Brien'");
    // The text 'O' closes at column 39 and Brien fills columns 40 to 44, so the last quote, at
    // column 45, opens a text that never ends. Columns count from 1, hence 44 blanks before the
    // caret.
    expect(reply.json()[0].message).toBe(
      "\nSELECT Id FROM Account WHERE Name = 'O'Brien'\n" + ' '.repeat(44) + "^\nERROR at Row:1:Column:45\nunexpected token: '''",
    );
  });

  it('decodes the address as Salesforce does: an unencoded "+" is a blank, UTF-8 escapes are letters', async () => {
    await create('Contact', { LastName: 'Encodé' });
    // %C3%A9 is é in UTF-8, and each "+" must be read as a blank for the query to parse.
    expect((await get(`/services/data/v49.0/query?q=SELECT+COUNT()+FROM+Contact+WHERE+LastName='Encod%C3%A9'`)).json().totalSize).toBe(1);
    // The app's client leaves "+" as it is and writes é as %E9, which is no UTF-8.
    expect((await query("SELECT COUNT() FROM Contact WHERE LastName = 'Encodé'")).json().totalSize).toBe(0);
    // encodeURIComponent followed by unescape turns é into two characters, one for each UTF-8
    // byte. The escape in query then writes them as %C3%A9, which the org reads back as é.
    expect((await query(`SELECT COUNT() FROM Contact WHERE LastName = '${unescape(encodeURIComponent('Encodé'))}'`)).json().totalSize).toBe(1);
  });

  it('refuses a request without a valid session and an unknown version', async () => {
    // Injected directly, since get would add the session header.
    const anonymous = await org.app.inject({ method: 'GET', url: '/services/data/v49.0/query?q=SELECT+Id+FROM+Account' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual([{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }]);
    // Sent with a valid session, so the 404 is about the version and not the sign-in.
    const unknown = await get('/services/data/v99.0/query?q=SELECT+Id+FROM+Account');
    expect([unknown.statusCode, unknown.json()[0].errorCode]).toEqual([404, 'NOT_FOUND']);
  });
});
