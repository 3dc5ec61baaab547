// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { open_database, seed, type Db, type SeedResult } from './db';
import { create_user } from './users';
import { put_store_records } from './stores/store_table';
import { decipher_survey_value } from '../src/components/login/helpers/survey_cipher';
import { WEB_SESSION_COOKIE } from './app_pages';
import { build_survey_server } from './survey_server';

/**
 * Exercises the web app's pages and the survey host by injecting requests into two servers that
 * share one in-memory database and one temporary build folder holding these files. Servers and
 * records are set up once, so the tests read the same two templates, one connection and one entry.
 * A served page is judged by running its inline configuration script and looking at the globals it
 * leaves behind. Tests that need a signed-in visitor first open a web session through a test
 * route, then send its cookie with the page request.
 */
const FILES: Record<string, string> = {
  'index.html': '<!DOCTYPE html><html><head><title>start page</title>\n<script src="config.js"></script>\n</head><body></body></html>',
  'assets/index-abc.js': 'console.log("bundle")',
  'standalone/form_fields.js': 'var form_fields = 1;',
};

/**
 * The detail route turns away an entry id that fails is_product_id before it looks anything up, so
 * the stored ids have to keep a shape which that check accepts.
 */
const TEMPLATE_ID = 'a1a1a1a1a1a1a1a1a1a1a1a1';
const SECURE_ID = 'b2b2b2b2b2b2b2b2b2b2b2b2';
const ENTRY_ID = 'c3c3c3c3c3c3c3c3c3c3c3c3';
/**
 * Shaped like the other ids but stored nowhere, neither as a template nor as a user.
 */
const UNKNOWN_ID = 'dddddddddddddddddddddddd';

let dist: string;
let app: FastifyInstance;
let survey: FastifyInstance;
let db: Db;
let demo: SeedResult;
let other_user: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'marlowick-pages-'));
  for (const [file, text] of Object.entries(FILES)) {
    // The recursive option makes the missing subfolders and also accepts a folder that exists, as
    // for index.html, whose folder is dist itself.
    mkdirSync(dirname(join(dist, file)), { recursive: true });
    writeFileSync(join(dist, file), text);
  }
  db = open_database(':memory:');
  demo = seed(db, {});
  // The second user belongs to the same organisation as the demo user, so a refusal to show the
  // entry comes from its ownership and not from a difference of organisation.
  other_user = create_user(db, { username: 'other@marlowick.test', password: 'x', organisation_id: demo.organisation_id, record: {} })._id;
  app = await build_server({
    db,
    dist_dir: dist,
    main_url: 'http://127.0.0.1:1',
    backup_url: 'http://127.0.0.1:2',
    test_controls: true,
    config_overrides: { survey: { marlowick: { f_fv: 'from-overrides' } } },
    survey_url: 'http://127.0.0.1:4',
  });
  survey = await build_survey_server({
    db,
    dist_dir: dist,
    main_url: 'http://127.0.0.1:1',
    // A function rather than a value: the survey server reads the app's current settings when it
    // calls this, so both work with the same cipher key.
    settings: () => app.current_settings(),
    config_overrides: { survey: { marlowick: { f_fv: 'from-overrides' } } },
  });
  const org = demo.organisation_id;
  put_store_records(db, 'templates', org, [
    { _id: TEMPLATE_ID, name: 'Open survey', attributes: {}, pages: [] },
    { _id: SECURE_ID, name: 'Secret survey', attributes: { secure_survey: true }, pages: [] },
  ]);
  // Only the secret survey gets a connection. The open one therefore also covers the case where
  // the page has no connection to carry.
  put_store_records(db, 'connections', org, [{ name: 'Thanks page', template_id: SECURE_ID, public_form: { redirect: 'https://example.test/thanks' } }]);
  put_store_records(db, 'forms', org, [{ _id: ENTRY_ID, template_id: TEMPLATE_ID, name: 'Open survey', pages: [] }], { owner_id: demo.user_id });
});

afterAll(async () => {
  // Both servers read from the folder, so they are closed before it is removed.
  await Promise.all([app.close(), survey.close()]);
  rmSync(dist, { recursive: true, force: true });
});

/** The globals that the page's own configuration script sets, run as the browser would. */
function page_globals(html: string): Record<string, any> {
  // Matches the bare script tag followed by a newline that page_with_config writes. A script tag
  // with a src attribute does not match, so a page still holding the plain config.js tag ends in
  // the error below.
  const script = /<script>\n([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (script === undefined) throw new Error('The page has no configuration script');
  // The script gets no browser objects beyond this one storage method. If it came to read
  // document, for example, it would throw here.
  const context: Record<string, any> = { window: { localStorage: { setItem() {} } } };
  // Top-level var and function declarations become properties of the context object, which is why
  // the object itself can be returned as the page's globals. Top-level let or const would not show
  // up in it.
  runInNewContext(script, context);
  return context;
}

async function web_session_cookie(user_id: string): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/__test/web_session', payload: { user_id } });
  expect(reply.statusCode).toBe(200);
  // Keeps the name=value part that a browser would send back and drops the attributes after the
  // first semicolon. A missing header becomes the text "undefined", which fails the prefix check
  // below.
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  expect(cookie.startsWith(`${WEB_SESSION_COOKIE}=`)).toBe(true);
  return cookie;
}

describe('the web session', () => {
  it('answers nothing without a session, the user with a working token within one, nothing once closed', async () => {
    expect((await app.inject({ url: '/mobile/session' })).json()).toEqual({});
    const cookie = await web_session_cookie(demo.user_id);
    const user = (await app.inject({ url: '/mobile/session', headers: { cookie } })).json();
    expect(user).toMatchObject({ _id: demo.user_id, organisation: demo.organisation_id, token: expect.any(String) });
    // Uses the token from the session's answer on an API route, since a string in the right place
    // would not prove that it is accepted.
    const own = await app.inject({ url: `/api/v2/users/${demo.user_id}`, headers: { 'x-access-token': user.token } });
    expect(own.statusCode).toBe(200);

    await app.inject({ method: 'DELETE', url: '/__test/web_session', headers: { cookie } });
    // The old cookie is sent again on purpose: the session must have ended on the server, not just
    // in a browser that obeyed the clearing header.
    expect((await app.inject({ url: '/mobile/session', headers: { cookie } })).json()).toEqual({});
    expect((await app.inject({ url: '/mobile/session', headers: { cookie: `${WEB_SESSION_COOKIE}=guessed` } })).json()).toEqual({});
  });

  it('opens no session for a user who does not exist', async () => {
    const reply = await app.inject({ method: 'POST', url: '/__test/web_session', payload: { user_id: UNKNOWN_ID } });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });
});

describe('the survey page', () => {
  it('is the start page of app type "survey" on the survey host, with the template, sending to the main server', async () => {
    const reply = await survey.inject({ url: `/survey/${TEMPLATE_ID}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    const globals = page_globals(reply.body);
    expect(globals.marlowick_app_type).toBe('survey');
    // The survey host serves pages only: every server path of the page is the main server's.
    expect(globals.marlowick_base_url).toBe('http://127.0.0.1:1');
    // The list must name both the main server and the survey host, while its order and further
    // names are left open.
    expect(globals.marlowick_settings.own_host_names).toEqual(expect.arrayContaining(['127.0.0.1:1', '127.0.0.1:4']));
    expect(globals.marlowick.f_fv).toBe('from-overrides');
    expect(globals.marlowick.template).toMatchObject({ _id: TEMPLATE_ID, name: 'Open survey' });
    expect(globals.marlowick.f_secure_survey).toBeUndefined();
    expect(globals.marlowick.connection).toBeUndefined();
    expect(typeof globals.handleOpenURL).toBe('function');
  });

  it('enciphers the template and its connection when the template asks, so the app deciphers them', async () => {
    const globals = page_globals((await survey.inject({ url: `/survey/${SECURE_ID}` })).body);
    // The key comes from the app although the survey server enciphered the values. That works
    // because its settings callback returns the app's settings.
    const key = app.current_settings().survey_cipher_key;
    expect(globals.marlowick.f_secure_survey).toBe(true);
    expect(typeof globals.marlowick.template).toBe('string');
    expect(globals.marlowick.template).not.toContain('Secret survey');
    expect(decipher_survey_value(globals.marlowick.template, key, 'template')).toMatchObject({ _id: SECURE_ID, name: 'Secret survey' });
    expect(decipher_survey_value(globals.marlowick.connection, key, 'connection')).toMatchObject({
      public_form: { redirect: 'https://example.test/thanks' },
    });
  });

  it.each([
    ['an unknown form', `/survey/${UNKNOWN_ID}`],
    ['an id that is not a product id', '/survey/config.js'],
  ])('answers 404 with a plain text for %s', async (_case, url) => {
    const reply = await survey.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain('There is no such form.');
    expect(reply.body).not.toContain('marlowick_app_type');
  });

  it('runs nowhere on the web app\'s origin: its address there leads to the survey host', async () => {
    const reply = await app.inject({ url: `/survey/${TEMPLATE_ID}?f_fv=x` });
    expect(reply.statusCode).toBe(302);
    // The redirect appends the whole request address to the survey host's, so the query string has
    // to survive it.
    expect(reply.headers.location).toBe(`http://127.0.0.1:4/survey/${TEMPLATE_ID}?f_fv=x`);
    expect(reply.body).not.toContain('marlowick_app_type');
    // And the survey host serves none of the web app's own pages.
    for (const url of ['/', '/mobile/', `/detail/${ENTRY_ID}`, '/mobile/session', '/api/v2/forms']) {
      // The second argument labels a failure with the address that caused it, as the loop tries
      // several.
      expect((await survey.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('after a survey is sent', () => {
  it('the default place to go is a page of the stand-in that says so', async () => {
    const reply = await app.inject({ url: '/survey_sent' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Your answers were sent.');
    expect(app.current_settings().survey_redirect_url).toMatch(/\/survey_sent$/);
  });
});

describe('after the detail page deleted its entry', () => {
  it('the dashboard it goes to is a page of the web app', async () => {
    const reply = await app.inject({ url: '/dashboard' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain('<a href="/">');
  });
});

describe('the detail page', () => {
  it('carries the entry for its owner in a web session', async () => {
    const cookie = await web_session_cookie(demo.user_id);
    const globals = page_globals((await app.inject({ url: `/detail/${ENTRY_ID}`, headers: { cookie } })).body);
    expect(globals.marlowick_app_type).toBe('detail');
    expect(globals.entry_id).toBe(ENTRY_ID);
    // The address has no form_id here, so the value can only come from the entry's template_id.
    expect(globals.form_id).toBe(TEMPLATE_ID);
    expect(globals.marlowick.form_entry).toMatchObject({ _id: ENTRY_ID, template_id: TEMPLATE_ID });
  });

  it('names only the entry without a session, and keeps only a product id as the form', async () => {
    // Without a user the handler looks up no record. The page is still sent, with the form id
    // taken from the query.
    const plain = page_globals((await app.inject({ url: `/detail/${ENTRY_ID}?form_id=${TEMPLATE_ID}` })).body);
    expect({ entry_id: plain.entry_id, form_id: plain.form_id, entry: plain.marlowick.form_entry }).toEqual({
      entry_id: ENTRY_ID,
      form_id: TEMPLATE_ID,
      entry: undefined,
    });
    // The value decodes to "../users", which is no product id, so the handler leaves form_id unset
    // instead of passing the path on to the page.
    const hostile = page_globals((await app.inject({ url: `/detail/${ENTRY_ID}?form_id=..%2Fusers` })).body);
    expect(hostile.form_id).toBeUndefined();
  });

  it("does not show another user's entry", async () => {
    const cookie = await web_session_cookie(other_user);
    const reply = await app.inject({ url: `/detail/${ENTRY_ID}`, headers: { cookie } });
    expect(reply.statusCode).toBe(404);
    // The refusal must not give away which template the hidden entry belongs to.
    expect(reply.body).not.toContain(TEMPLATE_ID);
  });
});

describe('assets under the page prefixes', () => {
  // The slashes in the last two rows are encoded so that the dots reach the server instead of
  // being resolved as path steps beforehand. In serve_assets_under the path is decoded before it
  // is split, so "assets/..%2F..%2Foutside.txt" yields ".." parts and is answered with 404.
  it.each([
    ['/survey/assets/index-abc.js', 200],
    ['/detail/standalone/form_fields.js', 200],
    ['/survey/assets/missing.js', 404],
    ['/survey/..%2F..%2Fetc%2Fpasswd', 404],
    ['/detail/assets/..%2F..%2Foutside.txt', 404],
  ])('%s answers %i', async (url, status) => {
    // Survey addresses must go to the survey server, because the app answers everything under that
    // prefix with a redirect.
    const reply = await (url.startsWith('/survey/') ? survey : app).inject({ url });
    expect(reply.statusCode).toBe(status);
    // Removing the page prefix gives the key in FILES: "/survey/assets/index-abc.js" becomes
    // "assets/index-abc.js".
    if (status === 200) expect(reply.body).toBe(FILES[url.replace(/^\/(survey|detail)\//, '')]);
  });
});
