// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db, SeedResult } from './db';
import type { SalesforceSeed } from './salesforce/seed';
import { open_database, seed } from './db';
import { find_user_by_id } from './users';
import { seed_salesforce } from './salesforce/seed';
import { session_of_access_token } from './salesforce/sessions';
import { LOOKUP_TEMPLATE_ID, seed_lookup_form, seed_salesforce_session } from './seed_lookup_form';

/**
 * Filled once in beforeAll. The demo user and the Salesforce org's records share this one
 * database, so a session issued for the org can be looked up in it.
 */
let db: Db;
let demo: SeedResult;
let org: SalesforceSeed;

// Seeding hashes passwords and writes the org's thousands of records: it gets time of its own.
beforeAll(() => {
  db = open_database(':memory:');
  demo = seed(db, {});
  // Returns the org's user and consumer key, which the test needs to ask for a session.
  org = seed_salesforce(db, {});
}, 60_000);

describe('the demo form of lookups', () => {
  it('is written once, and the demo user gets a session of the org that the org accepts', () => {
    seed_lookup_form(db, demo.organisation_id, demo.user_id);
    // The second call finds the key set and returns before writing.
    seed_lookup_form(db, demo.organisation_id, demo.user_id);
    const rows = db.prepare("SELECT id, record FROM store_records WHERE store = 'templates'").all() as Array<{ id: string; record: string }>;
    expect(rows.map((row) => row.id)).toEqual([LOOKUP_TEMPLATE_ID]);
    // Checks order as well as types: the account lookup, the contact lookup that depends on it,
    // then the notes.
    expect(JSON.parse(rows[0]!.record).pages[0].components.map((c: { type: string }) => c.type)).toEqual(['Salesforce', 'Salesforce', 'TextArea']);

    // seed_salesforce_session itself only stores this url and compares it as text.
    const target = { url: 'http://127.0.0.1:8090', user_id: org.user_id, consumer_key: org.consumer_key };
    seed_salesforce_session(db, demo.user_id, target);
    const first = find_user_by_id(db, demo.user_id)!.salesforce as Record<string, string>;
    // The id ends in the org's id and its user's id; the pattern expects the org's id to start
    // with 00D.
    expect(first).toMatchObject({ instance_url: target.url, id: expect.stringMatching(new RegExp(`/id/00D\\w+/${org.user_id}$`)) });
    // Looks the token up in the database, which shows that it belongs to a stored session and is
    // not just text in the user's record.
    expect(session_of_access_token(db, first.access_token)).toEqual({ user_id: org.user_id, consumer_key: org.consumer_key });

    // The same org again keeps the session; an org that moved gets a new one.
    seed_salesforce_session(db, demo.user_id, target);
    // An unchanged token means the call returned before issuing another session.
    expect((find_user_by_id(db, demo.user_id)!.salesforce as Record<string, string>).access_token).toBe(first.access_token);
    // Only the port differs, which is enough, since the held instance_url is compared with the
    // whole url.
    seed_salesforce_session(db, demo.user_id, { ...target, url: 'http://127.0.0.1:9090' });
    expect((find_user_by_id(db, demo.user_id)!.salesforce as Record<string, string>).instance_url).toBe('http://127.0.0.1:9090');
  });
});
