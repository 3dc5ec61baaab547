/*
 * Runs refills and searches of the lookup stores through a `Client` whose jQuery requests are
 * answered by an org in the same process. The org and its tokens are made once, while page
 * globals, transport, stores and client are set up anew before each test. A refill fills a store,
 * a search reads it back, and the bus events show how many pages came.
 */
import $ from 'jquery';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '../../src/salesforce/client';
import { session } from '../../src/components/session/helpers/session';
import { vexal_storage } from '../../src/components/sync/helpers/offline_search';
import { use_fetch_xhr } from '../support/fetch_xhr';
import { IN_PROCESS_ORIGIN, IN_PROCESS_PROXY_URLS, salesforce_in_process, type InProcessSalesforce } from '../support/salesforce';
import { set_page_globals } from '../support/page_globals';
import { expire_access_tokens } from '../../server/salesforce/sessions';
import { vent } from '../../src/vent';
import { call, start_stores, TEMPLATE_ID, type Row } from './lookup_stores_harness';

// Refills through the app's own Salesforce client and the proxies, against the stand-in org:
// paging over its 5000 contacts, and the incremental refill's query as the org reads it.

let org: InProcessSalesforce;
/**
 * Does nothing until `beforeEach` has replaced it, so the clean-up can run even when the set-up
 * failed early.
 */
let restore_xhr: () => void = () => {};
let tokens: Record<string, string>;

// The org is seeded with thousands of records: that gets time of its own.
beforeAll(async () => {
  org = await salesforce_in_process();
  tokens = await org.sign_in();
}, 60_000);
afterAll(() => org.stop());

beforeEach(() => {
  set_page_globals({ marlowick_app_type: 'mobile', sfdc_api_version: 'v58.0', marlowick_proxy_url: IN_PROCESS_PROXY_URLS[0] }, { salesforce_login_url: `${IN_PROCESS_ORIGIN}/` });
  restore_xhr = use_fetch_xhr($, org.fetch);
  start_stores();
  const client = new Client(org.seed.consumer_key, `${IN_PROCESS_ORIGIN}/`);
  client.setRefreshToken(tokens.refresh_token!);
  client.setSessionToken(tokens.access_token!, 'v58.0', IN_PROCESS_ORIGIN);
  Object.assign(window.marlowick, { sfdc: client, is_online: () => true });
  // The identity and refresh token are the same ones `refill` sends, so the request belongs to the
  // signed-in user's own session.
  session.vexal_session = { _id: 'u1', salesforce: { id: tokens.id, refresh_token: tokens.refresh_token } };
});
afterEach(() => restore_xhr());

function refill(request: Row) {
  return call<Row[] & { total_length: number }>((callback) =>
    vexal_storage.Retrieve(
      { object: 'Contact', component_id: 'contact-lookup', template_id: TEMPLATE_ID, refresh_token: tokens.refresh_token, sfdc_id: tokens.id, ...request },
      callback,
    ),
  );
}

function search(name: string) {
  return call<Row[]>((callback) => vexal_storage.Search({ component_id: 'contact-lookup', template_id: TEMPLATE_ID, name, limit: 50 }, callback));
}

describe('a refill from the stand-in org', () => {
  it('pages through every contact, then fetches only what changed since', async () => {
    const moves: number[] = [];
    vent.on('sync:offline:retrieve:more', (payload: { records_length: number }) => moves.push(payload.records_length));
    const fields = ['Id', 'Name', 'Email', 'MailingCity'];
    const first = await refill({ fields, filters: "MailingCity = 'São Paulo' OR MailingCity = 'Lyon'", visibility: 'My Records' });
    expect(first.error).toBeNull();
    const total = first.result.total_length;
    expect(total).toBeGreaterThan(600);
    // The event comes once for each page after the first. With pages of 2000 records, a total of
    // 4500 would need 3 pages and give 2 events.
    expect(moves.length).toBe(Math.ceil(total / 2000) - 1);
    expect((await search('são paulo')).result.length).toBeGreaterThan(0);

    const [contact] = (await search('lyon')).result;
    // The change is made in the org and not in the store, so only the next refill can bring the
    // new name.
    await new Promise((resolve, reject) =>
      (window.marlowick.sfdc as Client).update('Contact', String(contact!.Id), { LastName: 'Renamed-in-the-org' }, resolve, reject),
    );
    // The same parameters as the first time, since any difference would make this a full refill.
    const second = await refill({ fields, filters: "MailingCity = 'São Paulo' OR MailingCity = 'Lyon'", visibility: 'My Records' });
    expect(second.error).toBeNull();
    // The count covers the rows fetched by this refill, not the rows in the store. The 50 rows
    // found below show that the earlier ones are still there.
    expect(second.result.total_length).toBe(1);
    expect((await search('renamed-in-the-org')).result.map((row) => row.Id)).toEqual([contact!.Id]);
    expect((await search('')).result.length).toBe(50);
  }, 60_000);

  it('goes on past a page whose token expired: the client renews it and the next pages come', async () => {
    let expired = false;
    vent.on('sync:offline:retrieve:more', () => {
      // Several pages follow, but the tokens are to expire once only, after the refill has already
      // begun. The later pages then depend on the renewed token.
      if (expired) return;
      expired = true;
      expire_access_tokens(org.db);
    });
    // Another component id means another store, so this refill starts without any sync state and
    // fetches all contacts.
    const { error, result } = await refill({ component_id: 'all-contacts', fields: ['Id', 'Name'] });
    expect(error).toBeNull();
    expect(result.total_length).toBe(5000);
    expect(expired).toBe(true);
  }, 60_000);
});
