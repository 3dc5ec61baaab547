// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build_server } from '../app';
import { data_file, open_database, seed } from '../db';
import { random_id } from '../ids';
import { issue_token } from '../users';
import { list_records, put_store_records, type Actor } from './store_table';

/**
 * Filled by temp_folder and emptied by afterEach, so folders are removed even when a test fails
 * halfway.
 */
const folders: string[] = [];
function temp_folder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'marlowick-stores-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

describe('records in a database file', () => {
  it('are there after the server and the database are opened again, and a re-sent create still finds its first', async () => {
    const dist = temp_folder();
    const file = data_file(temp_folder());
    // Both starts open the same file. Seeding again has to lead to the same demo user, since
    // entries are listed by their owner_id.
    const start = async () => {
      const db = open_database(file);
      const demo = seed(db, {});
      const app = await build_server({ db, dist_dir: dist, main_url: 'http://127.0.0.1:1', backup_url: 'http://127.0.0.1:2' });
      const headers = { 'x-access-token': issue_token(db, demo.user_id) };
      return { db, app, headers, demo };
    };
    // The queue_manager_id becomes part of the dedupe key, which is what lets the second POST find
    // the first row. The sid is dropped by checked_body before storing.
    const entry = { template_id: random_id(), queue_manager_id: crypto.randomUUID(), sid: 'new', name: 'kept' };

    const first = await start();
    const created = (await first.app.inject({ method: 'POST', url: '/api/v2/forms', headers: first.headers, payload: entry })).json();
    // Written straight to the store, which skips the administrator check that a POST to the
    // templates path makes.
    const template = put_store_records(first.db, 'templates', first.demo.organisation_id, [{ name: 'Kept form' }])[0];
    await first.app.close();
    first.db.close();

    const second = await start();
    const listed = (await second.app.inject({ url: '/api/v2/forms', headers: second.headers })).json();
    // An equal updated_at shows that opening the file again did not rewrite the row.
    expect(listed).toEqual([expect.objectContaining({ id: created.id, name: 'kept', updated_at: created.updated_at })]);
    // The payload has no updated_at, so its sent_at is null and never counts as newer:
    // create_again returns the held record unchanged.
    const again = (await second.app.inject({ method: 'POST', url: '/api/v2/forms', headers: second.headers, payload: entry })).json();
    expect(again.id).toBe(created.id);
    expect((await second.app.inject({ url: '/api/v3/templates', headers: second.headers })).json()).toEqual([
      expect.objectContaining({ id: template.id, name: 'Kept form' }),
    ]);
    await second.app.close();
    second.db.close();
  });
});

describe('seeding a store', () => {
  function setup() {
    // Each call gets its own in-memory database, so the cases cannot see each other's records.
    const db = open_database(':memory:');
    const demo = seed(db, {});
    const actor: Actor = { user_id: demo.user_id, organisation_id: demo.organisation_id, admin: false };
    return { db, demo, actor };
  }

  it('keeps the ids it is given, so seeded records can name each other, and replaces a record put again', () => {
    const { db, demo, actor } = setup();
    const template_id = random_id();
    const [template] = put_store_records(db, 'templates', demo.organisation_id, [{ _id: template_id, name: 'One' }]);
    // Without an owner_id option the access record is visible to the whole organisation, so the
    // actor can list it below.
    const [acl] = put_store_records(db, 'acls', demo.organisation_id, [{ object: template_id, access: ['read'] }]);
    expect(template).toMatchObject({ id: template_id, _id: template_id, name: 'One' });
    expect(acl.id).not.toBe(template_id);

    // This time the id comes as `id` instead of `_id`; either is kept. The insert conflicts on it
    // and updates the row, so the list still holds one template.
    put_store_records(db, 'templates', demo.organisation_id, [{ id: template_id, name: 'One, again' }]);
    expect(list_records(db, 'templates', actor)).toEqual([expect.objectContaining({ id: template_id, name: 'One, again' })]);
    expect(list_records(db, 'acls', actor)).toEqual([expect.objectContaining({ object: template_id })]);
  });

  it.each([
    ['an id of another store', (ctx: ReturnType<typeof setup>) => {
      const [template] = put_store_records(ctx.db, 'templates', ctx.demo.organisation_id, [{ name: 'T' }]);
      // Ids are unique across all stores. Without this refusal the conflict update would overwrite
      // the template's content with the layout's.
      put_store_records(ctx.db, 'Form_PDFs', ctx.demo.organisation_id, [{ _id: template.id }]);
    }, /already a record of templates/],
    ['an organisation that does not exist', (ctx: ReturnType<typeof setup>) => {
      // No check in put_store_records catches this; the error comes from the column's reference to
      // organisations(id).
      put_store_records(ctx.db, 'connections', random_id(), [{ mappings: [] }]);
    }, /FOREIGN KEY/],
    ['entries without their sender', (ctx: ReturnType<typeof setup>) => {
      put_store_records(ctx.db, 'forms', ctx.demo.organisation_id, [{ name: 'E' }]);
    }, /owner_id/],
    ['two records for one organisation', (ctx: ReturnType<typeof setup>) => {
      put_store_records(ctx.db, 'organisations', ctx.demo.organisation_id, [{}, {}]);
    }, /one record/],
    ['an unknown store', (ctx: ReturnType<typeof setup>) => {
      // The cast gets the name past the type check, so the runtime check is reached.
      put_store_records(ctx.db, 'users' as never, ctx.demo.organisation_id, [{}]);
    }, /no store named users/],
  ])('refuses %s', (_case, put, message) => {
    expect(() => put(setup())).toThrow(message);
  });
});
