/*
 * Checks the texts a lookup search is built from and the HTML that shows a found record. Tables
 * pair an input with the exact output, so a changed space, escape or field order shows up as a
 * plain text difference. The filter helpers are tested apart from the full query, because each has
 * its own rule for quoting a value. The one shared state is moment's global locale, which the last
 * block sets before and after each test.
 */
import moment from 'moment';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LookupQueryError,
  get_object_default_fields,
  id_filter,
  is_soql_search,
  lookup_query_text,
  resolve_filter_merge_fields,
  with_parent_filter,
  type LookupSearchRequest,
} from '../../src/components/helper/helpers/lookup_query';
import { record_text } from '../../src/components/helper/helpers/lookup_record_text';

// The query texts of a lookup search, the filter's merge fields, and the record text.

const IDENTITY = 'https://org.example.test/id/00D000000000001AAA/005000000000001AAA';
/**
 * The last path segment of `IDENTITY`. The expected owner conditions contain it, so both constants
 * have to change together.
 */
const USER = '005000000000001AAA';

/**
 * Both sides of a comparison pass through here, so line breaks and runs of blanks in a built query
 * do not matter. A blank missing between two words still fails.
 */
function squeeze(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Shared by the SOQL and the SOSL row, to show that both put the filter in parentheses before
 * joining the owner condition. The listed fields come out as "name,phone", while a default field
 * such as "Name" keeps its case.
 */
const ACCOUNT: LookupSearchRequest = { object: 'Account', fields: 'Name,Phone', filters: "Type = 'Customer'", visibility: 'My Records' };

describe('the query text of a search', () => {
  it.each<[string, LookupSearchRequest, string]>([
    [
      'an auto search (SOQL, no text) with a filter and "My Records"',
      { ...ACCOUNT, soql: true, name: '' },
      `SELECT Id, name,phone FROM Account WHERE (Type = 'Customer') AND OwnerId = '${USER}' LIMIT 10`,
    ],
    [
      'a SOSL search with the same settings',
      { ...ACCOUNT, soql: false, name: 'acme' },
      `FIND {acme} IN ALL FIELDS RETURNING Account ( Id,name,phone WHERE (Type = 'Customer') AND OwnerId = '${USER}') LIMIT 10`,
    ],
    ['a SOQL text search by name', { object: 'Contact', soql: true, name: "O'Brien" }, "SELECT Id, Name FROM Contact WHERE Name LIKE '%O\\'Brien%' LIMIT 10"],
    ['a SOSL text with reserved characters', { object: 'Contact', soql: false, name: "O'Brien (Jr.) + co" }, "FIND {O\\'Brien \\(Jr.\\) \\+ co} IN ALL FIELDS RETURNING Contact ( Id,Name) LIMIT 10"],
    ['an empty SOSL text', { object: 'Contact', soql: false, name: '' }, 'FIND {} IN ALL FIELDS RETURNING Contact ( Id,Name) LIMIT 10'],
    ['the search fields, compared with LIKE', { object: 'Contact', soql: true, name: 'a_b', soql_search_field_api_name: 'Email,Phone' }, "SELECT Id, Name FROM Contact WHERE ( Email LIKE '%a\\_b%' OR Phone LIKE '%a\\_b%' ) LIMIT 10"],
    ['exact search fields, compared with =', { object: 'Contact', soql: true, name: 'a_b', soql_search_field_api_name: 'Email', exact_match_search: 'true' }, "SELECT Id, Name FROM Contact WHERE ( Email = 'a_b' ) LIMIT 10"],
    ['an id search with 18 letters and digits', { object: 'Contact', soql: true, name: '003000000000001AAA', soql_search_field_api_name: 'Id,AccountId', record_id_based_search: true }, "SELECT Id, Name FROM Contact WHERE ( Id = '003000000000001AAA' OR AccountId = '003000000000001AAA' ) LIMIT 10"],
    ['an id search with 17', { object: 'Contact', soql: true, name: '003000000000001AA', soql_search_field_api_name: 'Id', record_id_based_search: true }, "SELECT Id, Name FROM Contact WHERE ( Name LIKE '%003000000000001AA%' ) LIMIT 10"],
    ['fields lower-cased, without id and repeats', { object: 'Contact', soql: true, fields: 'Id,Name,name,,Account.Name' }, 'SELECT Id, name,account.name FROM Contact LIMIT 10'],
    ['the entities of a filter turned back', { object: 'Opportunity', soql: true, filters: 'Amount &gt; 10 AND Amount &lt; 99' }, 'SELECT Id, Name FROM Opportunity WHERE Amount > 10 AND Amount < 99 LIMIT 10'],
    ['an ordering, an owner field and a limit', { object: 'Case', soql: true, visibility: 'My Records', owner_field: 'CreatedById', order_by: 'CreatedDate DESC', limit: '3' }, `SELECT Id, CaseNumber FROM Case WHERE CreatedById = '${USER}' ORDER BY CreatedDate DESC LIMIT 3`],
    ['a search group', { object: 'Contact', soql: false, name: 'x', search_group: 'Email Fields' }, 'FIND {x} IN EMAIL FIELDS RETURNING Contact ( Id,Name) LIMIT 10'],
  ])('%s', (_case, request, text) => {
    expect(squeeze(lookup_query_text(request, IDENTITY).text)).toBe(squeeze(text));
  });

  // The object name and the limit stand in the query outside quotes, so text after them would
  // become part of the query. That is why "10 OFFSET 5" is refused although it begins with a
  // number.
  it.each<[string, LookupSearchRequest, RegExp]>([
    ['an object that is no name', { object: 'Account WHERE Id != null' }, /not the name of a Salesforce object/],
    ['a limit that is no number', { object: 'Account', limit: '10 OFFSET 5' }, /not a number of records/],
    ['"My Records" without the user', { object: 'Account', visibility: 'My Records' }, /needs the signed-in user/],
  ])('refuses %s', (_case, request, message) => {
    // Only the "My Records" row has a visibility, so it alone gets an unusable identity. The other
    // rows get a good one, which leaves their own fault as the cause of the error.
    expect(() => lookup_query_text(request, request.visibility ? 'no identity' : IDENTITY)).toThrow(message);
  });

  // The columns are object, text, auto, search fields and the answer. Auto alone does not decide:
  // with the text "x" and no search fields the answer is false, and with an empty text it is true.
  it.each<[string, unknown, string, boolean, string, boolean]>([
    ['CampaignMember', 'CampaignMember', 'x', false, '', true],
    ['an auto search without text', 'Account', '', true, '', true],
    ['search fields', 'Account', 'x', false, 'Email', true],
    ['a plain text search', 'Account', 'x', true, '', false],
  ])('is SOQL for %s: %s', (_case, object, text, auto, fields, soql) => {
    expect(is_soql_search(object, text, auto, fields)).toBe(soql);
  });

  // The custom object stands for names without an entry of their own, which fall back to "Name".
  it.each([
    ['Task', 'Subject'],
    ['Event', 'Subject'],
    ['Case', 'CaseNumber'],
    ['WorkOrder', 'WorkOrderNumber'],
    ['OpportunityContactRole', 'Id'],
    ['Site_Visit__c', 'Name'],
  ])('names a %s by %s', (object, field) => {
    expect(get_object_default_fields(object)).toBe(field);
  });
});

describe('the filter of a search', () => {
  // `Quote` holds both characters that need escaping, a quote and a backslash. `Text` would close
  // its literal early if it went in unescaped.
  const map: Record<string, string> = { Account: '001000000000001AAA', Quote: "O'Brien \\ Sons", Amount: '250.5', When: '2026-05-04', Flag: 'true', Text: "x' OR Name != '" };
  const read = (key: string) => map[key] ?? '';

  // Inside quotes a value is escaped, so O'Brien \ Sons becomes O\'Brien \\ Sons; outside quotes a
  // number, date or boolean goes in bare. In the row with "it\'s" the escaped quote must not count
  // as the end of the literal, or the merge field after it would be taken as unquoted and refused.
  it.each([
    ["AccountId = '{{Account}}'", "AccountId = '001000000000001AAA'"],
    ["Name = '{{Quote}}'", "Name = 'O\\'Brien \\\\ Sons'"],
    ["Name = '{{Text}}'", "Name = 'x\\' OR Name != \\''"],
    ['Amount > {{Amount}} AND CloseDate = {{When}} AND IsWon = {{Flag}}', 'Amount > 250.5 AND CloseDate = 2026-05-04 AND IsWon = true'],
    ["Name = '{{Missing}}'", "Name = ''"],
    ["Name = 'it\\'s {{Quote}}'", "Name = 'it\\'s O\\'Brien \\\\ Sons'"],
    ['no merge field', 'no merge field'],
    ['', ''],
  ])('%s becomes %s', (filter, resolved) => {
    expect(resolve_filter_merge_fields(filter, read)).toBe(resolved);
  });

  // `Text` and `Missing` are both accepted between quotes in the table above. Without quotes
  // nothing holds the value together, so even an empty one is refused.
  it.each(['Amount > {{Text}}', 'Id IN ({{Quote}})', 'Amount > {{Missing}}'])('refuses %s: a value outside quotes that is no number, date or boolean', (filter) => {
    expect(() => resolve_filter_merge_fields(filter, read)).toThrow(LookupQueryError);
  });

  // The blanks around the condition are part of the answer. Anything that is not an id gives null
  // instead of a condition, so a caller has to handle null.
  it('filters an id lookup only by a Salesforce id', () => {
    expect(id_filter('001000000000001AAA')).toBe(" ID = '001000000000001AAA' ");
    expect(id_filter("001' OR Id != '")).toBeNull();
  });

  // With an empty filter the parent condition stands alone, without a leading AND.
  it('adds the parent condition with the parent value escaped', () => {
    expect(with_parent_filter("Type = 'A'", 'AccountId', "x'y")).toBe("Type = 'A' AND AccountId = 'x\\'y'");
    expect(with_parent_filter('', 'AccountId', 'a')).toBe("AccountId = 'a'");
  });
});

describe('the record text', () => {
  // The expected dates are in the English format, and the locale is global to moment.
  beforeEach(() => moment.locale('en'));
  afterEach(() => moment.locale('en'));

  // Zero and false count as empty here, just like null and an empty text, so only Name and Phone
  // are left of this row. The angle brackets must come out as entities because the result is HTML.
  it('shows the fields in order, the first in bold, skipping what is empty or the row\'s own keys', () => {
    const row = { attributes: { type: 'Contact' }, Id: '003A', key: '003A', Name: 'Ada <Lovelace>', Email: '', Phone: '0123', Count: 0, Active: false, Title: null };
    expect(record_text(row)).toBe('<b><span class="sfdc_field_Name">Ada &#60;Lovelace&#62;</span></b><br/><span class="sfdc_field_Phone">0123</span>');
  });

  // Fields of the related record get its name as a class prefix, and each one after the first
  // starts with a comma. Its `attributes` are left out as well.
  it('shows a related record with its caption, or without it when captions are off', () => {
    const row = { Name: 'Ada', Account: { attributes: { type: 'Account' }, Name: 'Acme', Phone: '1' } };
    expect(record_text(row)).toBe(
      '<b><span class="sfdc_field_Name">Ada</span></b><br/><span class="sfdc_field_Account"><span class="sfdc_field_Account">Account: </span><span class="sfdc_field_Account_Name">Acme</span><span class="sfdc_field_Account_Phone">, 1</span></span>',
    );
    expect(record_text(row, { disable_field_search_result_labels: true })).not.toContain('Account: ');
  });

  // The date and time is expected through moment, since its text depends on the local time zone.
  // The date alone is a fixed text: read as midnight UTC it would show 05/03/2023 west of
  // Greenwich. The number 2023 must not be taken for a year.
  it.each([
    ['a date and time', '2023-05-04T10:00:00.000+0000', moment('2023-05-04T10:00:00.000+0000').format('L LT')],
    ['a date alone, as the local day', '2023-05-04', '05/04/2023'],
    ['a number', 2023, '2023'],
    ['a text with a dash that is no date', 'A-1', 'A-1'],
  ])('shows %s', (_case, value, shown) => {
    expect(record_text({ Value: value })).toBe(`<b><span class="sfdc_field_Value">${shown}</span></b>`);
  });
});
