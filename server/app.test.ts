// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { require_user } from './auth';
import { open_database, seed, type SeedResult } from './db';
import { issue_token } from './users';

// A small built app, so the paths do not depend on what the last build produced.
const FILES: Record<string, string> = {
  'index.html': '<!DOCTYPE html><title>start page</title>',
  'assets/index-abc.js': 'console.log("bundle")',
  'app/img/logo_square.png': 'logo',
  'standalone/form_fields.js': 'var form_fields = 1;',
};

/**
 * Set once in `beforeAll` and shared by the suites below. They have no value yet while the
 * `it.each` tables are being built, so a table cannot use them.
 */
let dist: string;
let app: FastifyInstance;
let demo: SeedResult;

// Both addresses are given because `inject` opens no port: without them `current_settings` would
// ask for the server's own address, which throws while nothing is listening.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'marlowick-dist-'));
  for (const [file, text] of Object.entries(FILES)) {
    // `recursive` creates nested folders such as `app/img` and accepts one that already exists.
    mkdirSync(dirname(join(dist, file)), { recursive: true });
    writeFileSync(join(dist, file), text);
  }
  // A real file next to the served folder, so that a path climbing out of it has something to
  // reach.
  writeFileSync(join(dist, '..', 'outside.txt'), 'outside');
  const db = open_database(':memory:');
  demo = seed(db, {});
  app = await build_server({ db, dist_dir: dist, main_url: 'http://127.0.0.1:1', backup_url: 'http://127.0.0.1:2' });
  // The two test routes have to be added before the first `inject`, which makes the instance
  // ready; Fastify takes no routes after that.
  app.post('/api/test/echo', async (request) => request.body);
  // `request.user` starts as null, so the handler relies on `require_user` having filled it or
  // answered first.
  app.get('/api/test/whoami', { preHandler: require_user }, async (request) => ({ user_id: request.user!._id }));
});

// The server closes before its folder is deleted. `outside.txt` lies beside that folder and needs
// its own removal; its path is only computed, so it still resolves once the folder is gone.
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(join(dist, '..', 'outside.txt'), { force: true });
});

describe('the built app under each prefix', () => {
  // Under a prefix the stripped path is tried first, then the whole one.
  // `/standalone/standalone/form_fields.js` matches after stripping; `/standalone/form_fields.js`
  // strips to `form_fields.js`, which does not exist, and is found as the whole path.
  it.each([
    ['/', 'index.html'],
    ['/mobile/', 'index.html'],
    ['/standalone/', 'index.html'],
    ['/assets/index-abc.js', 'assets/index-abc.js'],
    ['/mobile/assets/index-abc.js', 'assets/index-abc.js'],
    ['/standalone/assets/index-abc.js?v=2', 'assets/index-abc.js'],
    ['/mobile/app/img/logo_square.png', 'app/img/logo_square.png'],
    ['/standalone/form_fields.js', 'standalone/form_fields.js'],
    ['/mobile/standalone/form_fields.js', 'standalone/form_fields.js'],
    ['/standalone/standalone/form_fields.js', 'standalone/form_fields.js'],
  ])('%s serves %s', async (url, file) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(FILES[file]);
  });

  // The final slash matters because the page's assets are relative: from `/mobile`, `assets/x.js`
  // would resolve to `/assets/x.js`, outside the prefix.
  it.each(['/mobile', '/standalone'])('%s redirects to the page under the prefix', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe(`${url}/`);
  });

  // `/assets/` exists but is a folder, and only files are sent. `/mobile/..%2F..%2Foutside.txt`
  // decodes to a path that would lead to the file written in `beforeAll`; it is refused for its
  // `..` parts before the disk is consulted.
  it.each(['/mobile/nothing.js', '/assets/', '/%2e%2e/outside.txt', '/mobile/..%2F..%2Foutside.txt', '/api/v2/unknown'])(
    '%s is not found, with a JSON error',
    async (url) => {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: expect.stringContaining('Not found') });
    },
  );

  // The catch-all route handles GET, so a POST reaches the not-found handler directly, which names
  // the method and the path.
  it('answers unknown API paths of any method with a JSON error', async () => {
    const reply = await app.inject({ method: 'POST', url: '/api/v9/nothing', payload: { a: 1 } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error).toMatch(/POST \/api\/v9\/nothing/);
  });

  it('serves the online probe picture uncached', async () => {
    const reply = await app.inject({ url: '/other/online_check.png?_=123' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('no-store');
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not text, hence the raw payload
    // instead of the decoded body.
    expect(reply.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  // `__proto__` is a name every plain object inherits, so it must not pass for a known picture.
  it.each([
    ['m_4', 200],
    ['m_0', 200],
    ['m_5', 404],
    ['__proto__', 404],
  ])('serves the smiley face %s of the content host with status %i', async (name, status) => {
    const reply = await app.inject({ url: `/elements/smiley+face/${name}.png` });
    expect(reply.statusCode).toBe(status);
    // The picture is SVG although its address ends in `.png`. The pattern is open at the end, so a
    // charset may follow.
    if (status === 200) expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  // `%40` has to arrive as "@" and the plus sign as a blank, as form encoding defines them.
  it('parses form bodies', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=demo%40marlowick.test&password=a+b',
    });
    expect(reply.json()).toEqual({ username: 'demo@marlowick.test', password: 'a b' });
  });
});

describe('cross-origin requests', () => {
  it("answer a preflight for the app's own headers with the caller's origin, never with credentials", async () => {
    const headers = 'f-app-type,f-app-v,x-access-token,f-app-token,access-token,api-key,salesforceproxy-endpoint,content-type,x-requested-with';
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/api/v2/forms',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': headers,
      },
    });
    expect(reply.statusCode).toBe(204);
    // The caller's own origin is echoed, not a `*`.
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The web session is the web app's own: no other page may read it with the browser's cookie.
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    expect(String(reply.headers['access-control-allow-methods'])).toContain('PUT');
    // Header names ignore case and the server's list mixes spellings, so both sides are compared
    // in lower case.
    const allowed = String(reply.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
    for (const header of headers.split(',')) expect(allowed).toContain(header);
  });

  describe('from the survey host', () => {
    // A second server over the same database and files, differing only in its `survey_url`. The
    // outer `app` has none and serves as the contrast in the redirect test.
    let with_survey: FastifyInstance;
    beforeAll(async () => {
      with_survey = await build_server({
        db: app.db,
        dist_dir: dist,
        main_url: 'http://127.0.0.1:1',
        backup_url: 'http://127.0.0.1:2',
        survey_url: 'http://127.0.0.1:4',
      });
    });
    afterAll(() => with_survey.close());

    // The last column depends on the path alone, compared without its query: `/api/elements?_=1`
    // counts as `/api/elements`, while the method plays no part.
    it.each([
      ['POST', '/api/v2/online/forms', true],
      ['GET', '/api/elements?_=1', true],
      ['GET', '/other/online_check.png?_=1', true],
      ['GET', '/mobile/session', false],
      ['GET', '/api/v2/forms', false],
      ['PUT', '/api/v2/forms/0123456789abcdef01234567', false],
      ['POST', '/api/aws/sign_s3', false],
      ['GET', '/api/v2/users', false],
    ])('%s %s is open to its pages: %s', async (method, url, open) => {
      // Both spellings of the local host with the same port must count as the survey host.
      for (const origin of ['http://127.0.0.1:4', 'http://localhost:4']) {
        const preflight = await with_survey.inject({
          method: 'OPTIONS',
          url,
          headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'content-type,f-app-type' },
        });
        expect(preflight.headers['access-control-allow-origin'], `${origin} preflight`).toBe(open ? origin : undefined);
        // Sent as GET whatever the row's method is. The status is not checked, since the origin
        // header is decided apart from what the route answers.
        const plain = await with_survey.inject({ method: 'GET', url, headers: { origin } });
        expect(plain.headers['access-control-allow-origin'], origin).toBe(open ? origin : undefined);
        expect(plain.headers['access-control-allow-credentials'], origin).toBeUndefined();
      }
    });

    // Path and query must survive the redirect. The server without a survey host has nowhere to
    // lead and answers 404.
    it('lead a survey address of the web app to the survey host, where the page runs', async () => {
      const reply = await with_survey.inject({ url: '/survey/0123456789abcdef01234567?who=Ada' });
      expect(reply.statusCode).toBe(302);
      expect(reply.headers.location).toBe('http://127.0.0.1:4/survey/0123456789abcdef01234567?who=Ada');
      expect((await app.inject({ url: '/survey/0123456789abcdef01234567' })).statusCode).toBe(404);
    });
  });
});

describe('signed-in routes', () => {
  // `USER_ID` and `TOKEN` are placeholders, filled in inside the test once the seeded user and a
  // token exist. The last row carries a genuine token, so its refusal is due to the header it came
  // in.
  it.each([
    ['no token', {}],
    ['an unknown token', { 'x-access-token': 'f'.repeat(64) }],
    ['the user id as Access-Token', { 'access-token': 'USER_ID' }],
    ['a token in f-app-token', { 'f-app-token': 'TOKEN' }],
  ])('refuse %s with 401 and a JSON error', async (_case, raw_headers) => {
    const token = issue_token(app.db, demo.user_id);
    const headers = Object.fromEntries(
      Object.entries(raw_headers).map(([name, value]) => [name, value.replace('USER_ID', demo.user_id).replace('TOKEN', token)]),
    );
    const reply = await app.inject({ url: '/api/test/whoami', headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/^Not signed in/) });
  });

  it('let the holder of an issued token through as that user', async () => {
    const token = issue_token(app.db, demo.user_id);
    // Spelled with capitals here and in lower case above: Node lower-cases incoming header names,
    // so both are the same header.
    const reply = await app.inject({ url: '/api/test/whoami', headers: { 'X-Access-Token': token } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ user_id: demo.user_id });
  });
});
