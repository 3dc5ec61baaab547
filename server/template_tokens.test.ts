// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database, seed, type Db } from './db';
import { random_id } from './ids';
import { create_user, find_user_by_id, issue_token, set_user_record } from './users';
import { put_store_records } from './stores/store_table';
import { TOKENS_PATH } from './template_tokens';
import { start_salesforce_stand_in, type SalesforceStandIn } from '../test/support/salesforce';

// The form owners' lookup sessions: who gets one, and what it holds.

let db: Db;
let sf: SalesforceStandIn;
let app: FastifyInstance;
let caller_token: string;
let owner_id: string;
/**
 * Each id stands for one case: an owner with a session, an owner without one, a form of another
 * organisation, and a form stored for a single user.
 */
const forms = { owned: random_id(), no_session: random_id(), elsewhere: random_id(), someone_elses: random_id() };

async function owner_session(): Promise<Record<string, string>> {
  const reply = await fetch(`${sf.url}/services/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', client_id: sf.seed.consumer_key, client_secret: sf.seed.consumer_secret, username: sf.seed.username, password: sf.seed.password }).toString(),
  });
  return (await reply.json()) as Record<string, string>;
}

beforeAll(async () => {
  db = open_database(':memory:');
  const demo = seed(db, {});
  sf = await start_salesforce_stand_in({ db, password: 'Owner-password-1' });
  app = await build_server({
    db,
    main_url: 'http://127.0.0.1:9',
    backup_url: 'http://127.0.0.1:10',
    salesforce: { url: sf.url, consumer_keys: sf.seed.consumer_keys },
    salesforce_web_app: { consumer_key: sf.seed.consumer_key, consumer_secret: sf.seed.consumer_secret },
  });
  // The demo user owns forms and signed in with Salesforce; a colleague has no session of their own.
  const owner = find_user_by_id(db, demo.user_id)!;
  owner_id = owner._id;
  const tokens = await owner_session();
  // Spreading the owner first keeps the other fields of the record in what is written; only
  // `salesforce` is replaced.
  set_user_record(db, owner._id, { ...owner, salesforce: { id: tokens.id, access_token: tokens.access_token, refresh_token: tokens.refresh_token, instance_url: tokens.instance_url } });
  const colleague = create_user(db, { username: 'colleague@demo.test', password: 'Colleague-1', organisation_id: demo.organisation_id });
  const no_session_owner = create_user(db, { username: 'nosession@demo.test', password: 'Nosession-1', organisation_id: demo.organisation_id });
  // Requests are made as the colleague, who owns none of the forms, so a session in a reply comes
  // from somebody else's sign-in.
  caller_token = issue_token(db, colleague._id);
  db.prepare('INSERT INTO organisations (id, record) VALUES (?, ?)').run('6a0000000000000000000001', JSON.stringify({ _id: '6a0000000000000000000001', name: 'Other' }));
  put_store_records(db, 'templates', demo.organisation_id, [
    { _id: forms.owned, name: 'Owned', owner_id: owner._id },
    { _id: forms.no_session, name: 'No session', owner_id: no_session_owner._id },
  ]);
  // The owner here is the one with a working session, so the organisation is the only thing that
  // can keep this form out of the reply.
  put_store_records(db, 'templates', '6a0000000000000000000001', [{ _id: forms.elsewhere, name: 'Elsewhere', owner_id: owner._id }]);
  // A form the organisation keeps for one other user only.
  put_store_records(db, 'templates', demo.organisation_id, [{ _id: forms.someone_elses, name: 'Private', owner_id: owner._id }], { owner_id: owner._id });
});

afterAll(async () => {
  await app.close();
  await sf.stop();
  db.close();
});

/**
 * Posts a form-encoded request as the colleague with the current API key. `headers` is spread
 * last, so a test can replace one credential and keep the other valid.
 */
function ask(templates: string[], headers: Record<string, string> = {}, owners: Record<string, string> = {}) {
  const body = new URLSearchParams();
  // `append` keeps repeated keys, so two ids give two `templates[]` pairs, where `set` would leave
  // only the last.
  for (const id of templates) body.append('templates[]', id);
  for (const [template, owner] of Object.entries(owners)) body.append(`owners[${template}]`, owner);
  return app.inject({
    method: 'POST',
    url: TOKENS_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-access-token': caller_token, 'api-key': app.current_settings().template_tokens_api_key, ...headers },
    payload: body.toString(),
  });
}

describe('the form owners’ lookup sessions', () => {
  it('give a colleague a fresh access token of the owner’s session, and never the refresh token', async () => {
    // Asks for all four forms and names the owner who has a session for the form whose own owner
    // has none.
    const reply = await ask(Object.values(forms), {}, { [forms.no_session]: owner_id });
    expect(reply.statusCode).toBe(200);
    const sessions = reply.json() as Record<string, Record<string, unknown>>;
    // Only the form of the colleague's organisation whose owner has a session; the owner the
    // device names for another form is not taken.
    expect(Object.keys(sessions)).toEqual([forms.owned]);
    // The exact key list makes an added field fail the test; sorting makes the order of the keys
    // irrelevant.
    expect(Object.keys(sessions[forms.owned]!).sort()).toEqual(['access_token', 'id', 'instance_url']);
    expect(JSON.stringify(sessions)).not.toContain('refresh');
    // Runs a real query with the returned token, since the checks above would also pass for a
    // token that no longer works.
    const query = await fetch(`${sf.url}/services/data/v58.0/query?q=${encodeURIComponent('SELECT Id FROM Account LIMIT 1')}`, {
      headers: { authorization: `Bearer ${sessions[forms.owned]!.access_token}` },
    });
    expect(query.status).toBe(200);
  });

  // Each row spoils one header while `ask` supplies the other, so the status shows which check
  // refused: 401 for the user token, 403 for the API key.
  it.each([
    ['not signed in', { 'x-access-token': '' }, 401],
    ['an unknown token', { 'x-access-token': 'f'.repeat(64) }, 401],
    ['another API key', { 'api-key': 'guessed' }, 403],
  ])('refuse a caller with %s', async (_name, headers, status) => {
    const reply = await ask([forms.owned], headers);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).not.toContain('access_token');
  });

  it('refuse ids that are not ids', async () => {
    const reply = await ask(['../../users']);
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: 'A template id is 24 hex digits.' }]);
  });

  // Keep this test last: the revocation is not undone, and the first test needs a session that
  // still works. That test got a token for this same form, so the empty reply also shows that an
  // earlier success is not handed out again.
  it('give nothing for an owner whose session was revoked', async () => {
    sf.switches.revoke_refresh_tokens();
    const reply = await ask([forms.owned]);
    expect([reply.statusCode, reply.json()]).toEqual([200, {}]);
  });
});
