// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database, seed, type Db, type SeedResult } from './db';
import { random_id } from './ids';
import { create_user, issue_token } from './users';
import { build_storage_server, read_cloud_object, sign_upload_policy, STAND_IN_BUCKET, POLICY_LIFETIME_MS } from './cloud_storage';
import { upload_form, type SignatureReply } from '../src/components/sync/helpers/upload_requests';

/**
 * Set up once and shared by the whole file. Nothing is cleared between tests, so those that store
 * or claim something draw a new entry id first.
 */
let db: Db;
let app: FastifyInstance;
let storage: FastifyInstance;
let demo: SeedResult;
let token: string;

beforeAll(async () => {
  // Both servers get this same database, which lets a test post to the storage and then read the
  // object straight from the tables. The seed comes before issue_token, whose row must refer to an
  // existing user.
  db = open_database(':memory:');
  demo = seed(db, {});
  app = await build_server({ db, main_url: 'http://127.0.0.1:1', backup_url: 'http://127.0.0.1:2', storage_url: 'http://127.0.0.1:3' });
  storage = await build_storage_server({ db });
  token = issue_token(db, demo.user_id);
});

afterAll(async () => {
  await Promise.all([app.close(), storage.close()]);
});

/**
 * The default token is read at call time, after beforeAll has set it. Pass null to send no token
 * header; undefined would bring the default back.
 */
function sign(fields: Record<string, string>, access_token: string | null = token) {
  return app.inject({
    method: 'POST',
    url: '/api/aws/sign_s3',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(access_token ? { 'x-access-token': access_token } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

async function post_form(form: FormData, bucket = STAND_IN_BUCKET) {
  // Nothing is sent to this address. The Request only encodes the form as multipart, and its
  // content-type holds the boundary that separates the parts, so header and body must come from
  // the same object.
  const encoded = new Request('http://storage.test/', { method: 'POST', body: form });
  return storage.inject({
    method: 'POST',
    url: `/${bucket}/`,
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/** A form with the fields as the given list has them: name and value, the file as bytes. */
function form_of(parts: [string, string | Blob][]): FormData {
  // FormData keeps the order of the appends, which matters because the storage refuses fields in
  // another order.
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  return form;
}

function new_entry_id(): string {
  // 16 bytes give 32 hex digits, within the 64 characters the signing path allows for an id.
  return random_id(16);
}

function user_of_other_organisation(): string {
  const organisation_id = random_id();
  // The organisation goes in first: users.organisation_id refers to it and foreign keys are
  // switched on.
  db.prepare('INSERT INTO organisations (id, record) VALUES (?, ?)').run(organisation_id, JSON.stringify({ _id: organisation_id }));
  const user = create_user(db, { username: `${random_id()}@other.test`, password: 'pw', organisation_id, record: {} });
  return issue_token(db, user._id);
}

describe('signing and storing a media file', () => {
  // With an empty suffix no key is requested and the server builds one from the entry id and file
  // name. With a suffix, the requested key is used as it stands.
  it.each([
    ['the entry folder', '', (qm: string) => `images/${qm}/photo1`],
    ['a requested key inside the folder', 'sub/photo1.jpg', (qm: string) => `images/${qm}/sub/photo1.jpg`],
  ])('signs for %s, and the app form is stored under that key with its bytes and fields', async (_case, suffix, expected) => {
    const qm = new_entry_id();
    const requested = suffix ? `images/${qm}/${suffix}` : '';
    const signed = await sign({ file_name: 'photo1', qm, file_upload_path_key: requested });
    expect(signed.statusCode).toBe(200);
    const reply = signed.json() as SignatureReply;
    expect(reply).toMatchObject({ bucket: STAND_IN_BUCKET });
    // The reply names a key only when one was requested; for an empty request the expression turns
    // '' into undefined.
    expect(reply.file_upload_path_key).toBe(requested || undefined);

    // 0xff can never occur in UTF-8 text, so a step that decoded the body as a string would change
    // these bytes and fail the comparison.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0x7f]);
    const form = upload_form({ id: 'photo1', queue_manager_id: qm, file_type: 'image/jpeg' }, reply, new Blob([bytes], { type: 'image/jpeg' }));
    const stored = await post_form(form);
    expect(stored.statusCode).toBe(204);

    const object = read_cloud_object(db, STAND_IN_BUCKET, expected(qm))!;
    expect(object).toMatchObject({ content_type: 'image/jpeg', acl: 'public-read', size: bytes.length });
    expect([...object.bytes]).toEqual([...bytes]);
    // The file comes last, after the fields that say where it goes and prove the right to put it
    // there.
    expect(object.field_order).toEqual(['key', 'acl', 'Content-Type', 'AWSAccessKeyId', 'policy', 'signature', 'file']);
    expect(object.fields).not.toHaveProperty('signature');

    // The read carries no token: the object is public by its address.
    const read_back = await storage.inject({ method: 'GET', url: `/${STAND_IN_BUCKET}/${expected(qm)}` });
    expect(read_back.headers['content-type']).toBe('image/jpeg');
    expect(read_back.headers['x-content-type-options']).toBe('nosniff');
    expect([...read_back.rawPayload]).toEqual([...bytes]);
  });

  it('a second capture under the same key replaces the stored object', async () => {
    const qm = new_entry_id();
    // Both rounds sign for the same entry. The second finds the folder already claimed by the same
    // organisation and is granted the same key, images/<qm>/audio1.
    for (const text of ['first', 'second capture']) {
      const reply = (await sign({ file_name: 'audio1', qm })).json() as SignatureReply;
      const form = upload_form({ id: 'audio1', queue_manager_id: qm, file_type: 'audio/mpeg' }, reply, new Blob([text]));
      expect((await post_form(form)).statusCode).toBe(204);
    }
    expect(read_cloud_object(db, STAND_IN_BUCKET, `images/${qm}/audio1`)!.bytes.toString()).toBe('second capture');
  });

  // The fixed entry ids are harmless, since every case is refused before claim_folder writes a
  // row. The last key does start with images/q5/, but its ".." parts are refused as made of dots
  // only.
  it.each([
    ['no access token', { file_name: 'a1', qm: 'q1' }, null, 401],
    ['a file name with a path in it', { file_name: '../a1', qm: 'q2' }, 'demo', 400],
    ['an entry id with a slash', { file_name: 'a1', qm: 'q/3' }, 'demo', 400],
    ['a requested key outside the entry folder', { file_name: 'a1', qm: 'q4', file_upload_path_key: 'images/other/a1' }, 'demo', 400],
    ['a requested key that climbs out', { file_name: 'a1', qm: 'q5', file_upload_path_key: 'images/q5/../../x' }, 'demo', 400],
  ] as const)('refuses to sign with %s', async (_case, fields, who, status) => {
    // The table says 'demo' instead of holding the token because it is built when the tests are
    // collected, before beforeAll has issued one.
    const answer = await sign(fields, who === 'demo' ? token : null);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).not.toHaveProperty('signature');
  });

  it("refuses to sign for an entry folder that another organisation's user signed for first", async () => {
    const qm = new_entry_id();
    expect((await sign({ file_name: 'p1', qm })).statusCode).toBe(200);
    // This token is valid, so the request gets as far as claim_folder. INSERT OR IGNORE keeps the
    // first organisation's row there, and the comparison then fails.
    const other = await sign({ file_name: 'p1', qm }, user_of_other_organisation());
    expect(other.statusCode).toBe(403);
  });
});

describe('the storage refuses a form it did not sign as it is', () => {
  const file = () => new Blob(['bytes'], { type: 'image/png' });
  const key = (qm: string) => `images/${qm}/x1`;
  type Grant = ReturnType<typeof sign_upload_policy>;
  // Built by hand rather than with upload_form so that a case can spoil one field. The cases below
  // rely on the positions: key and acl first, the file seventh.
  const parts = (qm: string, g: Grant): [string, string | Blob][] => [
    ['key', key(qm)],
    ['acl', 'public-read'],
    ['Content-Type', 'image/png'],
    ['AWSAccessKeyId', g.awsKey],
    ['policy', g.policy],
    ['signature', g.signature],
    ['file', file()],
  ];
  // Keeps each field in its place, so the form is refused for the changed value and not for its
  // order.
  const replace = (list: [string, string | Blob][], name: string, value: string) =>
    list.map(([n, v]): [string, string | Blob] => [n, n === name ? value : v]);

  // A form of the right shape that the policy does not cover gets 403; a form of the wrong shape
  // gets 400. The expired case ignores the grant it is handed and signs its own, dated one second
  // more than the lifetime ago.
  it.each([
    ['a wrong signature', (qm: string, g: Grant) => replace(parts(qm, g), 'signature', sign_upload_policy(key(qm), Date.now(), { MARLOWICK_CLOUD_STORAGE_SECRET: 'another secret' }).signature), 403],
    ['an expired policy', (qm: string) => parts(qm, sign_upload_policy(key(qm), Date.now() - POLICY_LIFETIME_MS - 1000)), 403],
    ['another key than the policy names', (qm: string, g: Grant) => replace(parts(qm, g), 'key', `images/${qm}/other`), 403],
    ['another access control', (qm: string, g: Grant) => replace(parts(qm, g), 'acl', 'public-read-write'), 403],
    ['an unknown access key id', (qm: string, g: Grant) => replace(parts(qm, g), 'AWSAccessKeyId', 'SOMEONEELSE'), 403],
    ['the fields in another order', (qm: string, g: Grant) => { const l = parts(qm, g); [l[0], l[1]] = [l[1], l[0]]; return l; }, 400],
    ['no file', (qm: string, g: Grant) => parts(qm, g).slice(0, 6), 400],
  ])('%s', async (_case, build, status) => {
    const qm = new_entry_id();
    // Signs directly, without the signing path, so no folder is claimed and the storage has only
    // the form itself to judge.
    const answer = await post_form(form_of(build(qm, sign_upload_policy(key(qm)))));
    expect(answer.statusCode).toBe(status);
    expect(read_cloud_object(db, STAND_IN_BUCKET, key(qm))).toBeNull();
  });

  it('refuses a bucket it does not have', async () => {
    const qm = new_entry_id();
    // The form is the valid one from above, so the 404 can only come from the bucket's name.
    expect((await post_form(form_of(parts(qm, sign_upload_policy(key(qm)))), 'another-bucket')).statusCode).toBe(404);
  });
});

describe('stored media are served from the storage\'s own origin', () => {
  it('to which the signing server points the app, never the app\'s own', async () => {
    // {bucket} stays in the setting as literal text, to be filled in with the bucket's name.
    expect(app.current_settings().media_storage_url).toBe('http://127.0.0.1:3/{bucket}/');
    const qm = new_entry_id();
    const reply = (await sign({ file_name: 'p1', qm })).json() as SignatureReply;
    const form = upload_form({ id: 'p1', queue_manager_id: qm, file_type: 'image/png' }, reply, new Blob(['png']));
    expect((await post_form(form)).statusCode).toBe(204);
    // The upload has just succeeded, so a 404 here means the app does not serve the object, not
    // that it is absent.
    for (const url of [`/${STAND_IN_BUCKET}/images/${qm}/p1`, `/cloud/${STAND_IN_BUCKET}/images/${qm}/p1`]) {
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  // Types a browser could run as a page or script, and an empty type, come back as plain bytes to
  // download. Parameters do not count: "audio/webm;codecs=opus" is served as audio/webm, and a
  // charset does not get text/html through.
  it.each([
    ['image/jpeg', 'image/jpeg', false],
    ['image/png', 'image/png', false],
    ['audio/webm;codecs=opus', 'audio/webm', false],
    ['video/mp4', 'video/mp4', false],
    ['application/pdf', 'application/pdf', false],
    ['text/html', 'application/octet-stream', true],
    ['text/html; charset=utf-8', 'application/octet-stream', true],
    ['image/svg+xml', 'application/octet-stream', true],
    ['application/javascript', 'application/octet-stream', true],
    ['application/xhtml+xml', 'application/octet-stream', true],
    ['', 'application/octet-stream', true],
  ])('an upload of %j is served as %s, a download: %s, never sniffed', async (file_type, served, attachment) => {
    const qm = new_entry_id();
    const reply = (await sign({ file_name: 'f1', qm })).json() as SignatureReply;
    // Markup is sent under every type and must come back unchanged: the headers keep it from
    // running, not an edit of the content.
    const body = '<script>document.title = "ran"</script>';
    const form = upload_form({ id: 'f1', queue_manager_id: qm, file_type }, reply, new Blob([body]));
    expect((await post_form(form)).statusCode).toBe(204);
    const read_back = await storage.inject({ url: `/${STAND_IN_BUCKET}/images/${qm}/f1` });
    expect(read_back.statusCode).toBe(200);
    expect(read_back.headers['content-type']).toBe(served);
    expect(read_back.headers['x-content-type-options']).toBe('nosniff');
    expect(read_back.headers['content-disposition']).toBe(attachment ? 'attachment; filename="f1"' : undefined);
    expect(read_back.body).toBe(body);
  });

  it('answers the app\'s pages across origins, as a bucket does', async () => {
    // An OPTIONS request with these two headers is the preflight a browser sends before some
    // cross-origin requests. Browsers do not accept "*" together with credentials, so the second
    // header has to be absent.
    const reply = await storage.inject({ method: 'OPTIONS', url: `/${STAND_IN_BUCKET}/`, headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' } });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
