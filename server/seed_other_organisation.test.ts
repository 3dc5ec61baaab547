// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { build_server } from './app';
import { open_database, seed } from './db';
import { DEMO_ACL_ID, DEMO_TEMPLATE_ID, seed_demo_forms } from './seed_demo_forms';
import { OTHER_ACL_ID, OTHER_TEMPLATE_ID, seed_other_organisation } from './seed_other_organisation';
import { put_store_records } from './stores/store_table';
import { issue_token } from './users';

describe('the two seeded organisations', () => {
  it('each user reads only the own organisation’s forms, access lists and entries; a form says whose it is', async () => {
    const db = open_database(':memory:');
    const demo = seed(db, {});
    seed_demo_forms(db, demo.organisation_id, demo.user_id);
    // The empty environment keeps a password set on the developer's machine out of the test, so
    // one is drawn and kept in the database.
    const other = seed_other_organisation(db, {});
    // Seeding again changes nothing and keeps the password.
    expect(seed_other_organisation(db, {}).password).toBe(other.password);
    // Only the demo organisation gets an entry, hence the expected counts of 1 and 0. An entry
    // shown across organisations would turn the 0 into 1.
    put_store_records(db, 'forms', demo.organisation_id, [{ template_id: DEMO_TEMPLATE_ID, name: 'Site visit' }], { owner_id: demo.user_id });
    const app = await build_server({ db, main_url: 'http://127.0.0.1:1', backup_url: 'http://127.0.0.1:2' });
    // inject hands the request to the server without opening a port. Each read gets a token for
    // the given user, so the user is all that differs between the cases.
    const read = async (path: string, user_id: string) =>
      (await app.inject({ url: path, headers: { 'x-access-token': issue_token(db, user_id) } })).json() as Array<Record<string, unknown>>;
    try {
      // as const keeps each row a tuple, so the loop below gets a proper type for each of its four
      // parts.
      const cases = [
        [demo, DEMO_TEMPLATE_ID, DEMO_ACL_ID, 1],
        [other, OTHER_TEMPLATE_ID, OTHER_ACL_ID, 0],
      ] as const;
      for (const [user, template_id, acl_id, entries] of cases) {
        const templates = await read('/api/v3/templates', user.user_id);
        // Compares the whole list, so a form of the other organisation fails the test even when
        // the user's own form is there.
        expect(templates.map((t) => [t._id, t.organisation])).toEqual([[template_id, user.organisation_id]]);
        expect((await read('/api/acls', user.user_id)).map((a) => [a._id, a.object])).toEqual([[acl_id, template_id]]);
        expect(await read('/api/v2/forms', user.user_id)).toHaveLength(entries);
      }
    } finally {
      // The server goes first because it was built on this database.
      await app.close();
      db.close();
    }
  });
});
