import { createHash } from 'node:crypto';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASE, FakeServer, PATH, TOKEN_CONSTANT, Things, idle, new_page, sign_in, store } from './stowline_harness';

// Where the app's model synchronisation goes (device or server) and what a server request carries.

let server: FakeServer;

afterEach(() => server?.restore());

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function fetched(items: Backbone.Collection, options: Record<string, unknown> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => items.fetch({ ...options, success: (_c, reply) => resolve(reply), error: (_c, e) => reject(e) }));
}

function saved(model: Backbone.Model, options: Record<string, unknown> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    model.save(null, { ...options, success: (_m, reply) => resolve(reply), error: (_m, e) => reject(e) });
  });
}

describe('routing', () => {
  it('a survey keeps nothing on the device: reads and writes go to the server', async () => {
    new_page({ app_type: 'survey' });
    server = new FakeServer();
    server.seed(PATH, [{ name: 'on server' }]);
    const { items, storage } = store();
    expect(storage.support).toBe(false);
    await fetched(items);
    expect(items.pluck('name')).toEqual(['on server']);
    await saved(items.add({ name: 'answer' }));
    expect(server.calls).toEqual([`GET ${PATH}`, `POST ${PATH}`]);
    expect(Object.keys(localStorage).filter((key) => key.includes('things'))).toEqual([]);
  });

  it('`local` never reaches the server, with or without a store on the device', async () => {
    new_page();
    server = new FakeServer();
    const { items } = store();
    await fetched(items, { local: true });
    const model = items.add({ name: 'draft' });
    await saved(model, { local: true });
    expect(model.get('sid')).toBe('new');

    new_page({ app_type: 'survey' });
    const survey = store('survey_things').items;
    await fetched(survey, { local: true });
    await saved(survey.add({ name: 'kept in memory' }), { local: true });
    await idle();
    expect(server.calls).toEqual([]);
  });

  it('`remote` goes past the device store to the server and stores nothing', async () => {
    new_page();
    server = new FakeServer();
    server.seed(PATH, [{ name: 'a' }, { name: 'b' }]);
    const { items, storage } = store();
    const reply = await fetched(items, { remote: true });
    expect(reply).toHaveLength(2);
    expect(server.calls).toEqual([`GET ${PATH}`]);
    expect(await storage.allIds.current()).toEqual([]);
  });

  it('a collection with a store reads the device first and then the server in the background', async () => {
    new_page();
    server = new FakeServer();
    server.seed(PATH, [{ name: 'from server', updated_at: '2026-01-01T00:00:00.000Z' }]);
    const { items } = store();
    const first = await fetched(items);
    expect(first).toEqual([]);
    await idle();
    expect(server.calls).toEqual([`GET ${PATH}`]);
    expect(items.pluck('name')).toEqual(['from server']);
    expect(items.first()!.get('sid')).toBe(server.list()[0].id);
  });

  it('a model of a collection without a store goes to the server', async () => {
    new_page();
    server = new FakeServer();
    const plain = new Things();
    const model = plain.add({ name: 'x' });
    await saved(model);
    expect(server.calls).toEqual([`POST ${PATH}`]);
    expect(model.id).toBe(server.list()[0].id);
  });

  it('reading a record the device does not hold answers "Record not found"', async () => {
    new_page();
    server = new FakeServer();
    const { items } = store();
    const model = items.add({ id: 'f0f0f0f0-0000-4000-8000-000000000000' });
    await expect(
      new Promise((resolve, reject) => model.fetch({ success: resolve, error: (_m, e) => reject(e) })),
    ).rejects.toBe('Record not found');
  });
});

describe('request headers', () => {
  const user = { token: 'user-token', organisation: '5f0000000000000000000001', _id: '5f00000000000000000000aa' };

  beforeEach(() => {
    new_page();
    server = new FakeServer();
  });

  it.each([
    ['signed in, a whole store', true, 'collection', `${TOKEN_CONSTANT}${user.organisation}${user._id}thingsread`],
    ['signed in, one record', true, 'record', `${TOKEN_CONSTANT}${user.organisation}${user._id}nonecreate`],
    ['signed out, a whole store', false, 'collection', `${TOKEN_CONSTANT}thingsread`],
  ])('%s', async (_label, signed_in, kind, digested) => {
    if (signed_in) sign_in(user);
    const { items } = store();
    if (kind === 'collection') await fetched(items, { remote: true });
    else await saved(items.add({ name: 'x' }), { remote: true });
    const headers = server.requests[0].headers;
    expect(headers['f-app-token']).toBe(sha256(digested));
    expect(headers['f-app-token']).toMatch(/^[0-9a-f]{64}$/);
    expect(headers['f-app-type']).toBe('online');
    expect(headers['f-app-v']).toBe('557');
    expect(headers['x-access-token']).toBe(signed_in ? 'user-token' : undefined);
  });

  it.each([
    ['an own host', `${BASE}${PATH}`, true],
    ['another host', `https://elsewhere.example${PATH}`, false],
    ['a host whose name ends like an own one', `http://xlocalhost:3000${PATH}`, false],
    ['an own host named in the query of another', `https://elsewhere.example${PATH}?next=${encodeURIComponent(BASE)}`, false],
  ])("a collection whose address is %s gets the user's token and the app headers only when it is an own host", async (_label, url, own) => {
    sign_in(user);
    const { items } = store();
    items.url = () => url;
    await fetched(items, { remote: true });
    await saved(items.add({ name: 'x' }), { remote: true });
    for (const request of server.requests) {
      const sent = ['x-access-token', 'f-app-token', 'f-app-type', 'f-app-v'].filter((name) => request.headers[name] !== undefined);
      expect(sent).toEqual(own ? ['x-access-token', 'f-app-token', 'f-app-type', 'f-app-v'] : []);
    }
    expect(server.requests).toHaveLength(2);
  });

  it('the token depends only on store and method: two reads carry the same one', async () => {
    sign_in(user);
    const { items } = store();
    await fetched(items, { remote: true });
    await fetched(items, { remote: true, data: { template_id: '1' } });
    const [first, second] = server.requests.map((request) => request.headers['f-app-token']);
    expect(second).toBe(first);
    expect(server.requests[1].url.startsWith(`${BASE}${PATH}?`)).toBe(true);
  });
});
