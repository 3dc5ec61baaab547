// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build_server } from '../app';
import { open_database, seed, type SeedResult } from '../db';
import { random_id } from '../ids';
import { create_user, issue_token } from '../users';
import { put_store_records } from './store_table';
import { SURVEY_BODY_LIMIT } from './routes';

/**
 * The shape of an id given by the server. A UUID made on a device has dashes and does not match,
 * so the two kinds cannot be confused.
 */
const HEX24 = /^[0-9a-f]{24}$/;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * One app on one in-memory database serves the whole file, and records left by a test are still
 * there for the next. Most tests therefore look for their own ids; those that compare a whole list
 * need that store untouched by the tests before them.
 */
let dist: string;
let app: FastifyInstance;
let demo: SeedResult;
let other_organisation: string;
// Tokens: the demo user, a colleague in the same organisation, its administrator, and a user elsewhere.
const token = { demo: '', colleague: '', admin: '', stranger: '' };
/**
 * The form ids are made when the module loads, not in beforeAll, because some case tables below
 * use them while the tests are still being collected.
 */
const TEMPLATE = random_id();
const OTHER_TEMPLATE = random_id();
// Survey forms: owned by the demo user, and one that names a user of another organisation.
const OWNED_TEMPLATE = random_id();
const FOREIGN_OWNED_TEMPLATE = random_id();
let stranger_id = '';

/** A form with a phone number and a repeat group of visitors. */
function survey_form(id: string, owner_id: string): Record<string, unknown> {
  // The entry test further down compares with this form: its __v of 3 comes back as template_v,
  // and its labels, types and attributes must survive whatever is posted.
  return {
    _id: id,
    __v: 3,
    name: 'Open day',
    owner_id,
    attributes: { disable_form_cancel_prompt: true },
    pages: [
      {
        page_id: 'p1',
        title: 'You',
        components: [
          { component_id: 'who', type: 'Text', label: 'Your name', value: '', attributes: { placeholder: 'Name' } },
          { component_id: 'phone', type: 'Phone', label: 'Phone', value: '', attributes: { allow_users_to_select_country: true } },
        ],
      },
      {
        page_id: 'p2',
        title: 'Visitors',
        components: [
          {
            component_id: 'visitors',
            type: 'Repeat',
            label: 'Visitors',
            value: '',
            attributes: {},
            components: [{ component_id: 'visitor', type: 'Text', label: 'Visitor', value: '', attributes: {} }],
          },
        ],
      },
    ],
  };
}

beforeAll(async () => {
  // An empty folder stands for the built app; the store routes tested here need nothing from it.
  dist = mkdtempSync(join(tmpdir(), 'marlowick-stores-'));
  const db = open_database(':memory:');
  demo = seed(db, {});
  other_organisation = random_id();
  // The row gets the id passed as the organisation, since the record has no _id. The stranger
  // below belongs to it, and the organisations tests read it back under that id.
  put_store_records(db, 'organisations', other_organisation, [{ name: 'Elsewhere' }]);
  const colleague = create_user(db, { username: 'colleague@marlowick.test', password: 'x', organisation_id: demo.organisation_id });
  // The administrator differs from the colleague in the role on the record, and the tests on
  // changing the organisation's stores rest on that difference.
  const admin = create_user(db, {
    username: 'admin@marlowick.test',
    password: 'x',
    organisation_id: demo.organisation_id,
    record: { role: 'admin' },
  });
  const stranger = create_user(db, { username: 'stranger@elsewhere.test', password: 'x', organisation_id: other_organisation });
  stranger_id = stranger._id;
  token.demo = issue_token(db, demo.user_id);
  token.colleague = issue_token(db, colleague._id);
  token.admin = issue_token(db, admin._id);
  token.stranger = issue_token(db, stranger._id);
  put_store_records(db, 'templates', demo.organisation_id, [
    { _id: TEMPLATE, name: 'Site visit' },
    { _id: OTHER_TEMPLATE, name: 'Incident' },
  ]);
  // Nothing listens on these addresses. Requests are injected into the app, so the ports are never
  // opened.
  app = await build_server({ db, dist_dir: dist, main_url: 'http://127.0.0.1:1', backup_url: 'http://127.0.0.1:2' });
});

afterAll(async () => {
  // The app is closed before the folder it was given is removed.
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

type Who = keyof typeof token;

/**
 * With null for `who` no token is sent. Extra headers are spread last, so they can add to the
 * token or replace it. An undefined payload is left out altogether, while an empty string is still
 * passed on, and the tests of empty bodies depend on that difference.
 */
function call(method: InjectOptions['method'], url: string, who: Who | null, payload?: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method,
    url,
    headers: { ...(who ? { 'x-access-token': token[who] } : {}), ...headers },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

function new_entry(fields: Record<string, unknown> = {}) {
  // Each call makes a fresh queue_manager_id, so two entries count as the same create only when a
  // test passes the id itself. A field passed as undefined overrides the default and then drops
  // out of the JSON.
  return { template_id: TEMPLATE, queue_manager_id: crypto.randomUUID(), sid: 'new', draft: false, dirty: true, ...fields };
}

/**
 * Asserts success itself, so tests that expect a refusal use `call` directly.
 */
async function create(who: Who, fields: Record<string, unknown> = {}) {
  const reply = await call('POST', '/api/v2/forms', who, new_entry(fields));
  expect(reply.statusCode).toBe(200);
  return reply.json() as Record<string, unknown> & { id: string };
}

async function list_ids(who: Who, url = '/api/v2/forms'): Promise<string[]> {
  const reply = await call('GET', url, who);
  expect(reply.statusCode).toBe(200);
  // Keeps the order of the reply, which the tests of list order rely on.
  return (reply.json() as { id: string }[]).map((record) => record.id);
}

describe('entries: create', () => {
  it('stores the entry under a new server id, ignoring the ids and device state the client sends', async () => {
    const local_id = crypto.randomUUID();
    // The _id sent here has the right shape for a server id. The pattern alone would accept it,
    // hence the separate check below that it was not taken over.
    const record = await create('demo', { id: local_id, _id: 'a'.repeat(24), name: 'First visit', pages: [{ n: 1 }] });
    expect(record.id).toMatch(HEX24);
    expect(record._id).toBe(record.id);
    expect(record.id).not.toBe('a'.repeat(24));
    expect(record.updated_at).toMatch(ISO);
    expect(record).toMatchObject({ name: 'First visit', pages: [{ n: 1 }], template_id: TEMPLATE });

    // What a later full sync reads: no "new" sid nor dirty flag that would make the device send it again.
    const listed = ((await call('GET', '/api/v2/forms', 'demo')).json() as Record<string, unknown>[]).find((r) => r.id === record.id)!;
    // new_entry sent sid "new" and dirty true, so their absence here shows that the server took
    // them out before storing.
    expect(listed).toMatchObject({ id: record.id, _id: record.id, name: 'First visit' });
    expect(listed).not.toHaveProperty('sid');
    expect(listed).not.toHaveProperty('dirty');
  });

  // A create whose answer was lost is sent again, maybe with values edited meanwhile.
  const EARLY = '2026-03-01T10:00:00.000Z';
  // Five minutes after EARLY. The order of these two times decides which values a repeated create
  // leaves in the record.
  const LATE = '2026-03-01T10:05:00.000Z';
  // The stored entry is from 10:00 and the resend is named "edited". Only the resend from 10:05
  // replaces it; one from 09:00, one from 10:00 exactly, one without a time and one with an
  // unreadable time all leave "first" in place. A resend must be strictly newer to win.
  it.each([
    ['newer values', { updated_at: LATE }, 'edited'],
    ['older values', { updated_at: '2026-03-01T09:00:00.000Z' }, 'first'],
    ['values of the same time', { updated_at: EARLY }, 'first'],
    ['no time of change', { updated_at: undefined }, 'first'],
    ['an unreadable time of change', { updated_at: 'soon' }, 'first'],
  ])('after a repeated create with %s the record holds the %s values', async (_case, again, kept) => {
    const queue_manager_id = crypto.randomUUID();
    const first = await create('demo', { queue_manager_id, name: 'first', updated_at: EARLY });
    // The reply carries the values that are now stored, not those just sent, so a device with
    // older values learns what the server holds.
    const reply = await create('demo', { queue_manager_id, name: 'edited', ...again });
    expect(reply).toMatchObject({ id: first.id, name: kept });
    const mine = ((await call('GET', '/api/v2/forms', 'demo')).json() as Record<string, unknown>[]).filter(
      (r) => r.queue_manager_id === queue_manager_id,
    );
    // The exact one-element list also proves that the resend made no second record.
    expect(mine).toEqual([expect.objectContaining({ id: first.id, name: kept })]);
  });

  it('keeps an update when the create it followed arrives again late', async () => {
    const queue_manager_id = crypto.randomUUID();
    const first = await create('demo', { queue_manager_id, name: 'first', updated_at: EARLY });
    // The update moves the record's time to 10:05, so the create from 10:00 that follows counts as
    // older and is answered with the updated values.
    await call('PUT', `/api/v2/forms/${first.id}`, 'demo', new_entry({ queue_manager_id, name: 'updated', updated_at: LATE }));
    const late = await create('demo', { queue_manager_id, name: 'first', updated_at: EARLY });
    expect(late).toMatchObject({ id: first.id, name: 'updated' });
  });

  it('does not bring a deleted entry back on a repeated create', async () => {
    const queue_manager_id = crypto.randomUUID();
    const first = await create('demo', { queue_manager_id, updated_at: EARLY });
    await call('DELETE', `/api/v2/forms/${first.id}`, 'demo');
    // The resend is newer than the deleted entry, so by time alone it would win. It is answered
    // with the old id, which tells the device that the create is settled, and the entry stays out
    // of the list.
    expect((await create('demo', { queue_manager_id, updated_at: LATE })).id).toBe(first.id);
    expect(await list_ids('demo')).not.toContain(first.id);
  });

  // Both resends carry the newer time, so the refusal must come from the body's shape or its
  // sender and not from the comparison of times. An array gives 400, and a queue_manager_id that
  // belongs to another user gives 409.
  it.each([
    ['a body that is not an object', 'demo', (queue_manager_id: string) => [new_entry({ queue_manager_id, name: 'edited', updated_at: LATE })], 400],
    ["another user's queue_manager_id", 'colleague', (queue_manager_id: string) => new_entry({ queue_manager_id, name: 'theirs', updated_at: LATE }), 409],
  ] as const)('refuses a repeated create with %s, changing nothing stored', async (_case, who, body, status) => {
    const queue_manager_id = crypto.randomUUID();
    const first = await create('demo', { queue_manager_id, name: 'first', updated_at: EARLY });
    // Taken before the refused request, to show afterwards that no record was made for the
    // colleague either.
    const colleague_before = await list_ids('colleague');
    const reply = await call('POST', '/api/v2/forms', who, body(queue_manager_id));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect((await call('GET', `/api/v2/forms/${first.id}`, 'demo')).json()).toMatchObject({ name: 'first' });
    expect(await list_ids('colleague')).toEqual(colleague_before);
  });

  it('makes separate records for entries without a queue_manager_id', async () => {
    // The undefined field is left out of the JSON, so the server has no key to match the two
    // creates by and must store both.
    const one = await create('demo', { queue_manager_id: undefined });
    const two = await create('demo', { queue_manager_id: undefined });
    expect(one.id).not.toBe(two.id);
  });

  // The payloads are raw texts sent as JSON, so an empty or broken body reaches the server's
  // parser just as written.
  it.each([
    ['an array', '[1,2]'],
    ['a text', '"entry"'],
    ['null', 'null'],
    ['no body', ''],
    ['broken JSON', '{"a":'],
  ])('refuses %s as the body with 400', async (_case, payload) => {
    const reply = await call('POST', '/api/v2/forms', 'demo', payload, { 'content-type': 'application/json' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });
});

describe('entries: list and read one', () => {
  it('lists only the user\'s own entries, optionally of one template, oldest first', async () => {
    const a = await create('colleague', { template_id: OTHER_TEMPLATE });
    const b = await create('colleague');
    const c = await create('colleague', { template_id: OTHER_TEMPLATE });
    const all = await list_ids('colleague');
    // Positions are compared instead of the whole list, because the colleague may have other
    // entries from elsewhere in the file.
    expect(all.indexOf(a.id)).toBeLessThan(all.indexOf(b.id));
    expect(all.indexOf(b.id)).toBeLessThan(all.indexOf(c.id));
    // The extra `_` parameter must not disturb the filter. The check on the next request shows
    // that the entry of the other form is really left out.
    expect(await list_ids('colleague', `/api/v2/forms?_=123&template_id=${OTHER_TEMPLATE}`)).toEqual(
      expect.arrayContaining([a.id, c.id]),
    );
    expect(await list_ids('colleague', `/api/v2/forms?template_id=${OTHER_TEMPLATE}`)).not.toContain(b.id);
    expect(await list_ids('demo')).not.toContain(a.id);
  });

  it('reads one entry, checking the template_id when one is given', async () => {
    const record = await create('demo', { name: 'detail' });
    const found = await call('GET', `/api/v2/forms/${record.id}?template_id=${TEMPLATE}`, 'demo');
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({ id: record.id, name: 'detail' });
    // A form that does not match gives 404, as if the entry did not exist, while an empty
    // template_id on the next line counts as none given.
    expect((await call('GET', `/api/v2/forms/${record.id}?template_id=${OTHER_TEMPLATE}`, 'demo')).statusCode).toBe(404);
    expect((await call('GET', `/api/v2/forms/${record.id}?template_id=`, 'demo')).statusCode).toBe(200);
  });
});

describe('entries: update', () => {
  type Address = (id: string) => [string, Record<string, unknown>];

  // A record can be named by the address, by the sid in the body, or by both. Each case turns the
  // record's id into an address and the id fields to send.
  it.each<[string, Address]>([
    ['the address', (id) => [`/api/v2/forms/${id}`, { sid: id }]],
    ['the sid in the body', (id) => ['/api/v2/forms', { sid: id }]],
    ['the address without a sid in the body', (id) => [`/api/v2/forms/${id}`, {}]],
  ])('replaces the record named by %s, keeping the server id', async (_case, address) => {
    // The extra field is there to tell replacing from merging: the update does not send it, so it
    // must be gone afterwards.
    const record = await create('demo', { name: 'before', extra: 1 });
    const [url, ids] = address(record.id);
    // The ids are spread over new_entry, whose sid is "new". In the third case nothing overrides
    // it, so the address alone names the record and "new" does not count as a conflicting id. The
    // random id plays the device's local one and must not replace the server's.
    const reply = await call('PUT', url, 'demo', { ...new_entry(), ...ids, id: crypto.randomUUID(), name: 'after' });
    expect(reply.statusCode).toBe(200);
    const updated = reply.json();
    expect(updated).toMatchObject({ id: record.id, _id: record.id, name: 'after' });
    expect(updated).not.toHaveProperty('extra');
    // Not strictly greater, because the create and the update can fall in the same millisecond.
    expect(Date.parse(updated.updated_at)).toBeGreaterThanOrEqual(Date.parse(record.updated_at as string));
    const read = (await call('GET', `/api/v2/forms/${record.id}`, 'demo')).json();
    expect(read).toMatchObject({ id: record.id, name: 'after' });
  });

  // A sid of "new" names no stored record, so without an id in the address there is nothing to
  // update. An address and a sid that name different records are refused rather than one being
  // preferred.
  it.each<[string, Address]>([
    ['no sid anywhere', () => ['/api/v2/forms', { name: 'x' }]],
    ['sid "new"', () => ['/api/v2/forms', { sid: 'new' }]],
    ['a body sid that names another record', (id) => [`/api/v2/forms/${id}`, { sid: random_id() }]],
  ])('refuses an update with %s (400)', async (_case, address) => {
    const record = await create('demo');
    const [url, body] = address(record.id);
    const reply = await call('PUT', url, 'demo', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 404 for an id that was never stored', async () => {
    // The random id is well formed, so it passes the check of its shape and fails at the lookup. A
    // malformed id gives 400 instead.
    expect((await call('PUT', `/api/v2/forms/${random_id()}`, 'demo', { name: 'x' })).statusCode).toBe(404);
  });
});

describe('entries: delete', () => {
  it('removes the entry, and a repeated delete still succeeds', async () => {
    const record = await create('demo');
    const first = await call('DELETE', `/api/v2/forms/${record.id}`, 'demo');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ id: record.id });
    expect(await list_ids('demo')).not.toContain(record.id);
    expect((await call('GET', `/api/v2/forms/${record.id}`, 'demo')).statusCode).toBe(404);
    // A deleted entry cannot be revived by an update.
    expect((await call('PUT', `/api/v2/forms/${record.id}`, 'demo', { name: 'back' })).statusCode).toBe(404);
    // The one request that still succeeds on a deleted entry: a device whose first answer was lost
    // can send the delete again and get a 200.
    expect((await call('DELETE', `/api/v2/forms/${record.id}`, 'demo')).statusCode).toBe(200);
  });

  it('takes a form body with the template_id, and a JSON content type without a body', async () => {
    const record = await create('demo');
    // The template_id is checked on a delete as it is on a read, here taken from a form-encoded
    // body.
    const wrong = await call('DELETE', `/api/v2/forms/${record.id}`, 'demo', `template_id=${OTHER_TEMPLATE}`, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(wrong.statusCode).toBe(404);
    const right = await call('DELETE', `/api/v2/forms/${record.id}`, 'demo', `template_id=${TEMPLATE}`, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(right.statusCode).toBe(200);

    const other = await create('demo');
    // Fastify by default refuses an empty body declared as JSON with 400. The delete has to accept
    // it, whereas a create with the same empty body is refused.
    const empty = await call('DELETE', `/api/v2/forms/${other.id}`, 'demo', '', { 'content-type': 'application/json' });
    expect(empty.statusCode).toBe(200);
  });
});

describe('signing in', () => {
  const cases: [string, Record<string, string>][] = [
    ['no token', {}],
    ['an unknown token', { 'x-access-token': 'f'.repeat(64) }],
    ['only Access-Token with the user id', { 'access-token': 'USER_ID' }],
    ['the real token in Access-Token', { 'access-token': 'TOKEN' }],
    ['the real token in f-app-token', { 'f-app-token': 'TOKEN' }],
  ];
  // The case table is built before beforeAll has run, when no user id or token exists yet. It
  // holds the words USER_ID and TOKEN, which each test replaces with the real values.
  it.each(cases)('refuses %s with 401 on every store path', async (_case, raw) => {
    const headers = Object.fromEntries(
      Object.entries(raw).map(([name, value]) => [name, value.replace('USER_ID', demo.user_id).replace('TOKEN', token.demo)]),
    );
    // A real record is used, so that a 401 cannot be mistaken for the answer to an unknown id.
    const record = await create('demo');
    const requests: [InjectOptions['method'], string, unknown][] = [
      ['GET', '/api/v2/forms', undefined],
      ['GET', `/api/v2/forms/${record.id}`, undefined],
      ['POST', '/api/v2/forms', new_entry()],
      ['PUT', `/api/v2/forms/${record.id}`, { name: 'x' }],
      ['DELETE', `/api/v2/forms/${record.id}`, undefined],
      ['GET', '/api/v3/templates', undefined],
      ['GET', '/api/v2/organisations', undefined],
    ];
    for (const [method, url, payload] of requests) {
      // `who` is null, so the headers of the case are the only ones that could sign the request
      // in. A valid token counts in x-access-token alone, not in the two other headers tried here.
      const reply = await call(method, url, null, payload, headers);
      expect(reply.statusCode, `${method} ${url}`).toBe(401);
      expect(reply.json()).toEqual({ error: expect.stringMatching(/^Not signed in/) });
    }
    // The record was created without a name, so finding "x" here would mean that the refused
    // update had been stored.
    expect((await call('GET', `/api/v2/forms/${record.id}`, 'demo')).json()).not.toHaveProperty('name', 'x');
  });
});

describe('another user\'s entry', () => {
  // The colleague shares the organisation and the stranger does not, yet both get the same
  // answers: entries belong to a user, not to the organisation.
  it.each(['colleague', 'stranger'] as const)('cannot be read, updated or deleted by the %s', async (who) => {
    const record = await create('demo', { name: 'mine' });
    expect(await list_ids(who)).not.toContain(record.id);
    for (const [method, url, payload] of [
      ['GET', `/api/v2/forms/${record.id}`, undefined],
      ['PUT', `/api/v2/forms/${record.id}`, { name: 'taken' }],
      ['PUT', '/api/v2/forms', { sid: record.id, name: 'taken' }],
      ['DELETE', `/api/v2/forms/${record.id}`, undefined],
    ] as const) {
      // 404 rather than 403, so the answer does not reveal that the entry exists. The update is
      // tried with the id in the address and with the sid in the body, since either can name a
      // record.
      expect((await call(method, url, who, payload)).statusCode, `${method} ${url}`).toBe(404);
    }
    // Read again as the owner, because a 404 alone would not show that the entry was left
    // unchanged.
    const still = (await call('GET', `/api/v2/forms/${record.id}`, 'demo')).json();
    expect(still).toMatchObject({ id: record.id, name: 'mine' });
  });
});

describe('ids in addresses', () => {
  // Each value breaks the shape in one way: too short, not hexadecimal, one character too long,
  // capital letters, and quotes with spaces. What passes is exactly 24 lowercase hexadecimal
  // digits.
  it.each(['abc', 'g'.repeat(24), 'a'.repeat(25), 'A'.repeat(24), "1' OR '1'='1"])('refuses %j with 400', async (bad) => {
    // Encoding keeps the value with spaces in a single path segment, so it reaches the route as an
    // id.
    const url = `/api/v2/forms/${encodeURIComponent(bad)}`;
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      // The update gets a proper body, so that its 400 can come only from the id.
      const reply = await call(method, url, 'demo', method === 'PUT' ? { name: 'x' } : undefined);
      expect(reply.statusCode, method).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    }
    // The same rule holds for ids outside the path: the template_id filter here and the sid of a
    // body below.
    expect((await call('GET', `/api/v2/forms?template_id=${encodeURIComponent(bad)}`, 'demo')).statusCode).toBe(400);
    expect((await call('PUT', '/api/v2/forms', 'demo', { sid: bad })).statusCode).toBe(400);
  });
});

describe('the organisation\'s stores', () => {
  it('list the user\'s organisation\'s records and those shared by all, never another organisation\'s', async () => {
    // Records are put straight into the database, past the routes and their checks on who may
    // write. A null organisation makes a record shared by all.
    const db = app.db;
    const [ours] = put_store_records(db, 'Form_PDFs', demo.organisation_id, [{ template_id: TEMPLATE, file_name: 'a.pdf' }]);
    const [theirs] = put_store_records(db, 'Form_PDFs', other_organisation, [{ file_name: 'b.pdf' }]);
    const [shared] = put_store_records(db, 'elements', null, [{ type: 'Text' }]);
    expect(await list_ids('demo', '/api/v2/pdfs')).toEqual([ours.id]);
    expect(await list_ids('stranger', '/api/v2/pdfs')).toEqual([theirs.id]);
    expect(await list_ids('stranger', '/api/elements')).toEqual([shared.id]);
    expect(await list_ids('demo', '/api/v3/templates')).toEqual([TEMPLATE, OTHER_TEMPLATE]);
    // Only entries are filtered by form; other stores ignore the field like any other.
    expect(await list_ids('demo', `/api/v3/templates?_=1&template_id=${OTHER_TEMPLATE}`)).toEqual([TEMPLATE, OTHER_TEMPLATE]);
    // For entries this malformed template_id would give 400; here it is ignored like an unknown
    // parameter.
    expect(await list_ids('demo', `/api/v2/pdfs?template_id=x`)).toEqual([ours.id]);
    // The same templates are served under v2 and v3.
    expect((await call('GET', `/api/v2/templates/${TEMPLATE}?is_community_user=true`, 'demo')).json()).toMatchObject({
      _id: TEMPLATE,
      name: 'Site visit',
    });
    expect((await call('GET', `/api/v3/templates/${TEMPLATE}`, 'stranger')).statusCode).toBe(404);
  });

  it('give a record meant for one user to that user only', async () => {
    const [everyone] = put_store_records(app.db, 'acls', demo.organisation_id, [{ object: TEMPLATE, access: ['read'] }]);
    // The owner_id option narrows a record of the organisation to one user. The demo user gets
    // both records, the colleague just the one without an owner.
    const [own] = put_store_records(app.db, 'acls', demo.organisation_id, [{ object: OTHER_TEMPLATE, access: [] }], {
      owner_id: demo.user_id,
    });
    expect(await list_ids('demo', '/api/acls')).toEqual([everyone.id, own.id]);
    expect(await list_ids('colleague', '/api/acls')).toEqual([everyone.id]);
  });

  it('let only an administrator of the organisation change them', async () => {
    // The client's id "local" is replaced by a server id here too, as it is for entries.
    const created = await call('POST', '/api/v2/connections', 'admin', { id: 'local', mappings: [{ component_id: 'c1', field_id: 'Name' }] });
    expect(created.statusCode).toBe(200);
    const id = created.json().id as string;
    expect(id).toMatch(HEX24);
    // What the administrator creates is at once listed for the other users of the organisation.
    expect(await list_ids('demo', '/api/v2/connections')).toEqual([id]);

    for (const [method, url, payload] of [
      ['POST', '/api/v2/connections', { mappings: [] }],
      ['PUT', `/api/v2/connections/${id}`, { mappings: [] }],
      ['DELETE', `/api/v2/connections/${id}`, undefined],
      ['PUT', `/api/v3/templates/${TEMPLATE}`, { name: 'changed' }],
    ] as const) {
      // The refusal is 403 and not 404, because the demo user may read these records and their
      // existence is no secret.
      const reply = await call(method, url, 'demo', payload);
      expect(reply.statusCode, `${method} ${url}`).toBe(403);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    }

    // As with entries, the sid in the body can name the record when the address has no id.
    const updated = await call('PUT', '/api/v2/connections', 'admin', { sid: id, mappings: [] });
    expect(updated.json()).toMatchObject({ id, mappings: [] });
    expect((await call('DELETE', `/api/v2/connections/${id}`, 'admin')).statusCode).toBe(200);
    // The exact empty list relies on no other test leaving a connection in this organisation.
    expect(await list_ids('demo', '/api/v2/connections')).toEqual([]);
  });

  it('keep shared records and other organisations\' records out of an administrator\'s reach', async () => {
    const [shared] = put_store_records(app.db, 'elements', null, [{ type: 'Number' }]);
    const [theirs] = put_store_records(app.db, 'templates', other_organisation, [{ name: 'Theirs' }]);
    // Being able to read a shared record gives an administrator no right to change it. For updates
    // and deletes it counts as not found, just like the record of another organisation below.
    expect((await call('PUT', `/api/elements/${shared.id}`, 'admin', { type: 'Script' })).statusCode).toBe(404);
    expect((await call('DELETE', `/api/elements/${shared.id}`, 'admin')).statusCode).toBe(404);
    expect((await call('PUT', `/api/v3/templates/${theirs.id}`, 'admin', { name: 'Mine now' })).statusCode).toBe(404);
    // Reading it back shows that neither the update nor the delete went through.
    expect((await call('GET', `/api/elements/${shared.id}`, 'demo')).json()).toMatchObject({ type: 'Number' });
  });
});

describe('the organisations store', () => {
  // A record stored without a time is given one on its first read, and that time is saved. Were it
  // made anew on each read, the devices would take the organisation as changed at every pull.
  it('lists the user\'s own organisation with a time that stays put between reads', async () => {
    const first = (await call('GET', '/api/v2/organisations', 'demo')).json() as Record<string, unknown>[];
    expect(first).toEqual([expect.objectContaining({ id: demo.organisation_id, _id: demo.organisation_id, name: 'Marlowick Demo' })]);
    expect(first[0].updated_at).toMatch(ISO);
    const again = (await call('GET', '/api/v2/organisations', 'demo')).json() as Record<string, unknown>[];
    expect(again[0].updated_at).toBe(first[0].updated_at);
    expect((await call('GET', '/api/v2/organisations', 'stranger')).json()).toEqual([
      expect.objectContaining({ id: other_organisation, name: 'Elsewhere' }),
    ]);
  });

  it('takes changes from its administrator only, to its own record only', async () => {
    const url = `/api/v2/organisations/${demo.organisation_id}`;
    // The three refusals differ: 403 for the user's own organisation without the role, 404 for
    // another organisation even with it, and 405 for creating or deleting, which this store does
    // not offer to anyone here.
    expect((await call('PUT', url, 'demo', { name: 'Taken over' })).statusCode).toBe(403);
    expect((await call('PUT', `/api/v2/organisations/${other_organisation}`, 'admin', { name: 'Taken over' })).statusCode).toBe(404);
    expect((await call('POST', '/api/v2/organisations', 'admin', { name: 'New' })).statusCode).toBe(405);
    expect((await call('DELETE', url, 'admin')).statusCode).toBe(405);

    // An update replaces the whole record, so the name is sent again along with the new field. The
    // random _id must lose to the organisation's own id, which the listing below checks.
    const reply = await call('PUT', url, 'admin', { name: 'Marlowick Demo', pin_lock: true, _id: random_id() });
    expect(reply.statusCode).toBe(200);
    const [listed] = (await call('GET', '/api/v2/organisations', 'demo')).json() as Record<string, unknown>[];
    expect(listed).toMatchObject({ id: demo.organisation_id, _id: demo.organisation_id, pin_lock: true });
  });
});

describe('survey entries', () => {
  // These forms are added when this group starts, not in the beforeAll at the top. The earlier
  // test that expects exactly two templates in the organisation would fail if they were there from
  // the start.
  beforeAll(() => {
    put_store_records(app.db, 'templates', demo.organisation_id, [
      survey_form(OWNED_TEMPLATE, demo.user_id),
      survey_form(FOREIGN_OWNED_TEMPLATE, stranger_id),
    ]);
  });

  // Sends without a token. Each call gets a fresh queue_manager_id unless the fields name one, so
  // entries are not taken for resends by accident.
  const survey = (fields: Record<string, unknown>) =>
    call('POST', '/api/v2/online/forms', null, { template_id: TEMPLATE, queue_manager_id: crypto.randomUUID(), ...fields });

  it('are taken without a token, once per form and queue_manager_id, and answered with the ids only', async () => {
    const queue_manager_id = crypto.randomUUID();
    const first = await survey({ queue_manager_id, answer: 'secret answer' });
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body.id).toMatch(HEX24);
    expect(body._id).toBe(body.id);
    // The reply goes to someone who is not signed in, so it must not hand back the stored answers,
    // above all when the same id is sent again.
    expect(body).not.toHaveProperty('answer');

    // The resend has no time of change, yet it still finds the first entry and gets its id.
    expect((await survey({ queue_manager_id, answer: 'again' })).json().id).toBe(body.id);
    // Nobody's own entries: they do not turn up in a user's list.
    expect(await list_ids('demo')).not.toContain(body.id);
  });

  it("belong to the form's organisation and owner: the owner reads them, nobody else does", async () => {
    const sent = (await survey({ template_id: OWNED_TEMPLATE })).json() as { id: string };
    // Nobody signed in to send this entry. Its owner is the owner_id of the form, which is the
    // demo user here.
    expect(await list_ids('demo')).toContain(sent.id);
    expect((await call('GET', `/api/v2/forms/${sent.id}`, 'demo')).json()).toMatchObject({ owner_id: demo.user_id, template_id: OWNED_TEMPLATE });
    // The administrator is in the list on purpose: the role allows changes to the organisation's
    // stores but does not open another user's entries.
    for (const who of ['colleague', 'admin', 'stranger'] as const) {
      expect(await list_ids(who), who).not.toContain(sent.id);
      expect((await call('GET', `/api/v2/forms/${sent.id}`, who)).statusCode, who).toBe(404);
    }
    // A form that names a user of another organisation as its owner gives them nothing.
    const foreign = (await survey({ template_id: FOREIGN_OWNED_TEMPLATE })).json() as { id: string };
    // The form is stored in the demo organisation but names the stranger. The entry shows up for
    // neither: not for the stranger, who is outside the organisation, nor for the demo user, who
    // is not named.
    expect(await list_ids('stranger')).not.toContain(foreign.id);
    expect(await list_ids('demo')).not.toContain(foreign.id);
  });

  it("keep the form's own components and settings and take only the answers of a posted body", async () => {
    // The label tells which field the markup came from if the last check finds any of it in the
    // stored entry.
    const hostile = (label: string) => `<img src=x onerror="alert('${label}')">`;
    // The body reuses the form's component ids with other types, labels and attributes, and adds
    // components and a page that the form does not have. The visitors group is sent under page p9
    // although the form has it on p2, so its answer must be found by the component's id and not by
    // the page.
    const posted = {
      template_id: OWNED_TEMPLATE,
      queue_manager_id: crypto.randomUUID(),
      draft: false,
      submitted_at: 'Fri Jan 02 2026 10:00:00 GMT+0000',
      name: hostile('name'),
      attributes: { custom_script: 'steal()', disable_form_cancel_prompt: false },
      owner_id: stranger_id,
      pages: [
        {
          page_id: 'p1',
          title: hostile('page'),
          components: [
            { component_id: 'who', type: 'HTML', label: hostile('label'), value: 'Ada', attributes: { html_edit: hostile('html') }, script: 'x()' },
            { component_id: 'phone', type: 'Phone', label: 'Phone', value: '5550100', attributes: { data: { country_code: '44' }, pattern: '.*' } },
            { component_id: 'planted', type: 'JavaScript', label: 'Planted', value: 'run()', attributes: {} },
          ],
        },
        {
          page_id: 'p9',
          components: [
            {
              component_id: 'visitors',
              type: 'Repeat',
              label: hostile('group'),
              value: true,
              repeat_value: [
                [
                  { component_id: 'visitor', type: 'HTML', label: hostile('field'), value: 'Bob', attributes: { repeat_component_id: 'visitors', repeat_entry_id: 'e1', html_edit: hostile('sub') } },
                  { component_id: 'planted', type: 'JavaScript', value: 'run()', attributes: {} },
                ],
              ],
            },
          ],
        },
        { page_id: 'p3', title: 'Planted page', components: [{ component_id: 'extra', type: 'Text', value: 'x' }] },
      ],
    };
    const sent = (await call('POST', '/api/v2/online/forms', null, posted)).json() as { id: string };
    // Read back as the form's owner, because the reply to the post holds nothing but ids.
    const stored = (await call('GET', `/api/v2/forms/${sent.id}`, 'demo')).json() as Record<string, any>;
    const form = survey_form(OWNED_TEMPLATE, demo.user_id) as Record<string, any>;

    // Name, attributes and owner come from the form, whatever the body said. The draft flag, the
    // time of submission and the queue_manager_id are taken from the body.
    expect(stored).toMatchObject({
      name: 'Open day',
      attributes: form.attributes,
      owner_id: demo.user_id,
      template_owner_id: demo.user_id,
      template_v: 3,
      entry_v: 1,
      draft: false,
      submitted_at: posted.submitted_at,
      queue_manager_id: posted.queue_manager_id,
    });
    // Pages p9 and p3 of the body leave no trace; the stored pages are the form's two with their
    // own titles.
    expect(stored.pages.map((page: any) => [page.page_id, page.title])).toEqual([['p1', 'You'], ['p2', 'Visitors']]);
    const [who, phone] = stored.pages[0].components;
    // Equal to the form's component except for the value, so the posted type, label, html_edit and
    // script are all dropped.
    expect(who).toEqual({ ...form.pages[0].components[0], value: 'Ada' });
    // Of the posted attributes just `data`, which holds the chosen country code, is added to the
    // form's own. The posted pattern is dropped.
    expect(phone).toEqual({ ...form.pages[0].components[1], value: '5550100', attributes: { allow_users_to_select_country: true, data: { country_code: '44' } } });
    const [group] = stored.pages[1].components;
    expect(group).toMatchObject({ type: 'Repeat', label: 'Visitors', value: true });
    // Each row of a repeat group is rebuilt from the form's component as well. It keeps the value
    // and the two ids that tie it to its group and row, while html_edit and the planted component
    // disappear.
    expect(group.repeat_value).toEqual([
      [{ component_id: 'visitor', type: 'Text', label: 'Visitor', value: 'Bob', attributes: { repeat_component_id: 'visitors', repeat_entry_id: 'e1' } }],
    ]);
    // Searches the whole stored entry as text, to catch posted content in places that the checks
    // above do not look at.
    expect(JSON.stringify(stored)).not.toMatch(/onerror|steal|run\(\)|Planted/);
  });

  it('from one address are limited; past the limit they are refused with 429 and a readable error', async () => {
    // A server of its own on the same database, with room for three entries a minute. The counts
    // of the shared app stay untouched, so the other survey tests do not run into the limit.
    const limited = await build_server({
      db: app.db,
      dist_dir: dist,
      main_url: 'http://127.0.0.1:1',
      backup_url: 'http://127.0.0.1:2',
      survey_rate_limit: { max: 3, window_ms: 60_000 },
    });
    try {
      // inject lets a request claim any remote address, so the test can play two senders without a
      // network.
      const post = (remoteAddress: string) =>
        limited.inject({
          method: 'POST',
          url: '/api/v2/online/forms',
          remoteAddress,
          payload: { template_id: TEMPLATE, queue_manager_id: crypto.randomUUID() },
        });
      // Sent one after another, so the three that fit are counted before the fourth is tried.
      for (let n = 0; n < 3; n += 1) expect((await post('203.0.113.7')).statusCode).toBe(200);
      const refused = await post('203.0.113.7');
      expect(refused.statusCode).toBe(429);
      // The wait in the text follows from the window: 60,000 ms is 1 minute.
      expect(refused.json()).toEqual({ error: 'Too many entries were sent from this address. Please try again in 1 minute.' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A second address is still let in, which shows that the count is kept for each address and
      // not for the server as a whole.
      expect((await post('198.51.100.2')).statusCode).toBe(200);
    } finally {
      // Closed even when an expectation fails, so that the extra server does not outlive the test.
      await limited.close();
    }
  });

  it('hold the newest answers sent under one queue_manager_id; an older resend changes nothing', async () => {
    const queue_manager_id = crypto.randomUUID();
    const answered = (who: string, updated_at: string) =>
      survey({
        template_id: OWNED_TEMPLATE,
        queue_manager_id,
        updated_at,
        pages: [{ page_id: 'p1', components: [{ component_id: 'who', type: 'Text', value: who }] }],
      });
    // The stored row is read directly, since the reply carries no answers.
    const answer_of = (id: string) => {
      const { record } = app.db.prepare('SELECT record FROM store_records WHERE id = ?').get(id) as { record: string };
      return JSON.parse(record).pages[0].components[0].value;
    };
    // The three sends are from 10:00, 10:05 and 09:00 under one id. The second replaces the first,
    // the third is older than what is stored and changes nothing, and all three are answered with
    // the same entry id.
    const { id } = (await answered('first', '2026-03-01T10:00:00.000Z')).json();
    expect((await answered('edited', '2026-03-01T10:05:00.000Z')).json().id).toBe(id);
    expect(answer_of(id)).toBe('edited');
    expect((await answered('stale', '2026-03-01T09:00:00.000Z')).json().id).toBe(id);
    expect(answer_of(id)).toBe('edited');
  });

  // Each case first stores an entry under the id that the survey then tries to use. The first
  // belongs to another form; the second is for the same form but was sent by a signed-in user, so
  // a matching form is not enough to take an entry over.
  it.each([
    ['of another form', (queue_manager_id: string) => survey({ queue_manager_id, template_id: OTHER_TEMPLATE })],
    ['of a signed-in user', async (queue_manager_id: string) => call('POST', '/api/v2/forms', 'demo', new_entry({ queue_manager_id }))],
  ])('refuse the queue_manager_id of an entry %s with 409, storing nothing', async (_case, earlier) => {
    const queue_manager_id = crypto.randomUUID();
    expect((await earlier(queue_manager_id)).statusCode).toBe(200);
    // Counts rows by the queue_manager_id itself, whoever owns them, so an extra record would be
    // noticed even though no user's list shows it.
    const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM store_records WHERE queue_manager_id = ?').get(queue_manager_id) as { n: number }).n;
    const reply = await survey({ queue_manager_id, answer: 'taken over' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(count()).toBe(1);
  });

  // An unknown form is answered with 400 like a malformed one, not with 404: the template_id is
  // part of the body here and not the address.
  it.each([
    ['an array', [{ template_id: TEMPLATE }]],
    ['no template', { queue_manager_id: 'q' }],
    ['a malformed template id', { template_id: 'x' }],
    ['an unknown template', { template_id: random_id() }],
  ])('refuse %s with 400', async (_case, payload) => {
    const reply = await call('POST', '/api/v2/online/forms', null, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('refuse a body over the size cap', async () => {
    // The answer alone is as long as the limit, so the field names and ids around it take the body
    // over.
    const reply = await survey({ answer: 'x'.repeat(SURVEY_BODY_LIMIT) });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });
});

describe('the catalogue for public pages', () => {
  it('lists the shared records without a token, and nothing of any organisation', async () => {
    const [shared] = put_store_records(app.db, 'elements', null, [{ type: 'Email' }]);
    const [own] = put_store_records(app.db, 'elements', demo.organisation_id, [{ type: 'Custom' }]);
    // Without any token the list is open, but it holds nothing beyond the records shared by all.
    const anonymous = await call('GET', '/api/elements', null);
    expect(anonymous.statusCode).toBe(200);
    const ids = (anonymous.json() as Array<{ id: string }>).map((r) => r.id);
    expect(ids).toContain(shared.id);
    expect(ids).not.toContain(own.id);
    // A token that is sent but unknown is refused. It does not fall back to the anonymous list, so
    // a device with a stale token learns that it must sign in again.
    expect((await call('GET', '/api/elements', null, undefined, { 'x-access-token': 'not-a-token' })).statusCode).toBe(401);
    // The opening covers the list alone: reading a single record, even a shared one, and creating
    // one still need a token.
    expect((await call('GET', `/api/elements/${shared.id}`, null)).statusCode).toBe(401);
    expect((await call('POST', '/api/elements', null, { type: 'Script' })).statusCode).toBe(401);
  });
});
