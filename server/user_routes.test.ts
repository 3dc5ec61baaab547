// @vitest-environment node
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database, seed, type Db, type SeedResult } from './db';
import { create_user, issue_token } from './users';
import { write_organisation } from './stores/organisation_store';
import { last_device } from './user_routes';

let db: Db;
let app: FastifyInstance;
let demo: SeedResult;
let token: string;

/**
 * Without a token the header is left out altogether, not sent empty.
 */
function get(url: string, access_token?: string) {
  return app.inject({ method: 'GET', url, headers: access_token ? { 'x-access-token': access_token } : {} });
}

beforeAll(async () => {
  db = open_database(':memory:');
  demo = seed(db, {});
  app = await build_server({ db, main_url: 'http://127.0.0.1:1', backup_url: 'http://127.0.0.1:2' });
  // Issued straight from the database, so these tests need no sign-in request.
  token = issue_token(db, demo.user_id);
});

afterAll(async () => {
  await app.close();
});

/**
 * The random name keeps users apart, as they stay in the shared database until the file is done.
 */
function other_user(organisation_id = demo.organisation_id) {
  const user = create_user(db, { username: `u${Math.random()}@marlowick.test`, password: 'pw', organisation_id, record: {} });
  return { user, token: issue_token(db, user._id) };
}

describe('GET /api/v2/users/<_id>', () => {
  it("answers the signed-in user's own record and keeps the device fields of the query", async () => {
    // `URLSearchParams` encodes the plus sign in `GMT+0100`; sent raw, it would be read back as a
    // space and the stored timestamp would differ. The empty `name` must be kept too.
    const query = new URLSearchParams({
      name: '',
      platform: 'Android',
      version: '14',
      model: 'Pixel 8',
      language: 'fr-FR',
      timezone_offset: '-60',
      f_app_version: '557',
      f_app_type: 'mobile',
      f_login_timestamp: 'Fri Jan 15 2027 11:00:00 GMT+0100 (Central European Standard Time)',
      _: '1790000000000',
    });
    const reply = await get(`/api/v2/users/${demo.user_id}?${query}`, token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ _id: demo.user_id, organisation: demo.organisation_id, email: demo.username });
    // `toMatchObject` ignores extra fields, so the absence of the hash needs a check of its own.
    expect(reply.json()).not.toHaveProperty('password_hash');
    // `_` is taken out of the expected fields, and `toEqual` then fails if it was stored with the
    // device.
    const { _: _cache, ...device } = Object.fromEntries(query);
    expect(last_device(db, demo.user_id)).toEqual(device);
  });

  // The cases are functions because the table is built before `beforeAll` has set the database and
  // token.
  it.each([
    ['an unknown id', () => ({ id: '0123456789abcdef01234567', token })],
    ['an id that is no product id', () => ({ id: 'not-an-id', token })],
    ["another user's id", () => ({ id: other_user().user._id, token })],
    [
      'a user deleted after signing in',
      () => {
        const gone = other_user();
        // The row goes after the token was issued, and the answer must still be 400, not 401.
        db.prepare('DELETE FROM users WHERE id = ?').run(gone.user._id);
        return { id: gone.user._id, token: gone.token };
      },
    ],
  ])('%s answers 400 "User not found."', async (_case, make) => {
    const { id, token: access_token } = make();
    const reply = await get(`/api/v2/users/${id}`, access_token);
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: 'User not found.' }]);
  });

  it('asks for a sign-in when an existing user is asked for without a valid token', async () => {
    // `undefined` sends no header at all, the other a token that was not issued here; both must
    // end in 401.
    for (const access_token of [undefined, 'revoked-token']) {
      const reply = await get(`/api/v2/users/${demo.user_id}`, access_token);
      expect(reply.statusCode).toBe(401);
    }
  });
});

describe('GET /api/v1/key', () => {
  it('makes one RSA signing key per user and answers it again on every request', async () => {
    const first = await get('/api/v1/key', token);
    expect(first.statusCode).toBe(200);
    const key = first.json().private_key;
    expect(key).toMatchObject({ kty: 'RSA', e: 'AQAB' });
    // Comparing the whole key shows that it is stored, not made anew for each request.
    expect((await get('/api/v1/key', token)).json().private_key).toEqual(key);

    // It signs, and its public half checks the signature.
    const private_key = createPrivateKey({ key, format: 'jwk' });
    const signature = sign('sha256', Buffer.from('[]'), private_key);
    expect(verify('sha256', Buffer.from('[]'), createPublicKey(private_key), signature)).toBe(true);

    const someone_else = other_user();
    const theirs = (await get('/api/v1/key', someone_else.token)).json().private_key;
    // The modulus `n` tells two RSA keys apart; the exponent `e` is the same for both.
    expect(theirs.n).not.toBe(key.n);
  });

  it('answers only a signed-in user of an organisation with a crypto key', async () => {
    expect((await get('/api/v1/key')).statusCode).toBe(401);
    const plain_id = '00000000000000000000abcd';
    // The empty attributes leave out `crypto_key`, which the demo organisation has set to true.
    // The user is validly signed in, so the refusal is a 404 and not a 401.
    write_organisation(db, plain_id, { name: 'Plain', attributes: {} }, { create: true });
    const plain = other_user(plain_id);
    const reply = await get('/api/v1/key', plain.token);
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: 'The organisation has no crypto key.' }]);
  });
});

describe('the demo organisation', () => {
  it('has its footer, script and crypto key, seeded once: later changes stay', async () => {
    const [organisation] = (await get('/api/v2/organisations', token)).json();
    expect(organisation).toMatchObject({
      _id: demo.organisation_id,
      attributes: { crypto_key: true },
      branding: { header_colour: expect.any(String), header_text_colour: expect.any(String) },
      mobile: { footer: expect.stringContaining('Marlowick Demo'), script: expect.any(String) },
    });

    // Takes the id and time fields out of the answer, so that only the organisation's own content
    // is written back.
    const { _id, id, updated_at, ...body } = organisation;
    // The new `mobile` replaces the old one as a whole: the script is gone as well, which the
    // exact comparison at the end relies on.
    write_organisation(db, demo.organisation_id, { ...body, mobile: { footer: 'changed' } });
    // A second server on the same database goes through start-up again; seeding that overwrote
    // existing values would bring the old footer back.
    const again = await build_server({ db, main_url: 'http://127.0.0.1:1', backup_url: 'http://127.0.0.1:2' });
    await again.ready();
    // Closing this server must leave the database open, since the first one reads from it next.
    await again.close();
    const [after] = (await get('/api/v2/organisations', token)).json();
    expect(after.mobile).toEqual({ footer: 'changed' });
  });
});
