// @vitest-environment node
import { createContext, runInContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build_server } from './app';
import { render_config_script } from './config_script';
import { open_database } from './db';
import { server_settings } from './settings';

/**
 * Both addresses are written without a trailing slash, because the expectations below compare them
 * exactly or append a path, as in `${MAIN}/sfproxy`.
 */
const MAIN = 'http://127.0.0.1:8080';
const BACKUP = 'http://127.0.0.1:8081';

/** Runs a configuration script as a page would and returns the page's globals. */
function evaluate(script: string) {
  const stored = new Map<string, string>();
  // The script sees the language's built-ins and this one storage stub, so reaching for any other
  // browser object while it runs throws a ReferenceError.
  const context = createContext({
    localStorage: { setItem: (key: string, value: string) => stored.set(key, String(value)) },
  }) as Record<string, unknown>;
  // handleOpenURL writes through window.localStorage, so the global object must also be reachable
  // under the name window.
  context.window = context;
  // Top-level var declarations become properties of the context object, which is how the callers
  // can read them afterwards; let or const would not show up there.
  runInContext(script, context);
  return { globals: context, stored };
}

describe('the configuration script of each start page', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The overrides name mobile alone, and config_globals spreads just the entry of the requested
    // app type. The online and standalone pages therefore keep isCordovaApp false and an empty
    // platform.
    app = await build_server({
      db: open_database(':memory:'),
      main_url: MAIN,
      backup_url: BACKUP,
      config_overrides: { mobile: { isCordovaApp: true, marlowick_app_platform: 'iOS' } },
    });
  });
  afterAll(() => app.close());

  it.each([
    ['/config.js', 'online'],
    ['/mobile/config.js', 'mobile'],
    ['/standalone/config.js', 'standalone'],
  ])('%s sets the globals of app type %s', async (url, app_type) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('no-store');

    const { globals } = evaluate(reply.body);
    const is_mobile = app_type === 'mobile';
    // The array and the object in here were created inside the vm context with its own Array and
    // Object. toEqual compares contents and not prototypes, so they still match literals of this
    // file. The handler has no literal to match, so its type is compared.
    expect({
      isCordovaApp: globals.isCordovaApp,
      marlowick_base_url: globals.marlowick_base_url,
      marlowick_base_url_backup: globals.marlowick_base_url_backup,
      marlowick_app_type: globals.marlowick_app_type,
      marlowick_app_platform: globals.marlowick_app_platform,
      marlowick_app_version: globals.marlowick_app_version,
      marlowick_app_wkwebview: globals.marlowick_app_wkwebview,
      marlowick_event_tracking: globals.marlowick_event_tracking,
      sfdc_api_version: globals.sfdc_api_version,
      marlowick_proxy_url: globals.marlowick_proxy_url,
      marlowick_proxy_url_backup: globals.marlowick_proxy_url_backup,
      marlowick: globals.marlowick,
      handleOpenURL: typeof globals.handleOpenURL,
    }).toEqual({
      isCordovaApp: is_mobile,
      marlowick_base_url: '',
      marlowick_base_url_backup: BACKUP,
      marlowick_app_type: app_type,
      marlowick_app_platform: is_mobile ? 'iOS' : '',
      marlowick_app_version: '557',
      marlowick_app_wkwebview: false,
      marlowick_event_tracking: [],
      sfdc_api_version: 'v43.0',
      marlowick_proxy_url: '',
      marlowick_proxy_url_backup: '',
      marlowick: {},
      handleOpenURL: 'function',
    });
    // The settings have passed through JSON and script evaluation by now, so this also proves that
    // the round trip loses nothing toEqual can see.
    expect(globals.marlowick_settings).toEqual(server_settings({ main_url: MAIN, backup_url: BACKUP }));
  });

  it('stores a launch address and does nothing else', async () => {
    const { globals, stored } = evaluate((await app.inject({ url: '/mobile/config.js' })).body);
    // Called from outside, the function still resolves window in its own context, so the write
    // lands in the map that evaluate returned.
    (globals.handleOpenURL as (url: string) => void)('marlowick://open?form_id=abc');
    expect([...stored]).toEqual([['marlowick_start_url', 'marlowick://open?form_id=abc']]);
  });
});

describe('values in the configuration script', () => {
  const settings = server_settings({ main_url: MAIN, backup_url: BACKUP, env: {} });

  it.each([
    '</script><script>window.broken = true</script>',
    '<!-- a comment opener',
    'line\u2028separator and "quotes" and \\ backslash',
  ])('keep %j as data and cannot end the script element', (text) => {
    const script = render_config_script({
      app_type: 'online',
      settings: { ...settings, api_server_url: text },
      overrides: { online: { marlowick_app_platform: text } },
    });
    // The match ignores case because HTML tag names do.
    expect(script).not.toMatch(/<\/script|<!--/i);
    const { globals } = evaluate(script);
    expect(globals.marlowick_base_url_backup).toBe(text);
    expect(globals.marlowick_app_platform).toBe(text);
    expect(globals.broken).toBeUndefined();
  });

  it('refuses an override whose name is not a plain global', () => {
    // A name is written bare after var, where escaping of values cannot help: this one would give
    // "var x = 1; evil() = 1;". The space already fails GLOBAL_NAME, and the whole rendering
    // throws.
    expect(() =>
      render_config_script({ app_type: 'online', settings, overrides: { online: { 'x = 1; evil()': 1 } } }),
    ).toThrow(/Not a global name/);
  });
});

describe('development settings', () => {
  it('name both instances as own hosts in both loopback spellings and point at the stand-ins', () => {
    // The slash added here must not survive into the results: the content host equals MAIN and the
    // proxy paths have a single slash.
    const settings = server_settings({ main_url: `${MAIN}/`, backup_url: BACKUP, env: {} });
    // Sorting both sides makes the order irrelevant, while a missing, extra or repeated host still
    // fails.
    expect(settings.own_host_names.sort()).toEqual(
      ['127.0.0.1:8080', '127.0.0.1:8081', 'localhost:8080', 'localhost:8081'].sort(),
    );
    expect(settings.api_server_url).toBe(BACKUP);
    expect(settings.content_host_url).toBe(MAIN);
    expect([settings.salesforce_proxy_url, settings.salesforce_proxy_url_backup]).toEqual([
      `${MAIN}/sfproxy`,
      `${MAIN}/sfproxy2`,
    ]);
    expect(settings.session_passphrase).not.toBe('');
  });

  it('name the survey host as an own host and put media on the storage\'s own origin', () => {
    const settings = server_settings({ main_url: MAIN, backup_url: BACKUP, survey_url: 'http://127.0.0.1:8082/', storage_url: 'http://127.0.0.1:8083', env: {} });
    expect(settings.own_host_names).toEqual(expect.arrayContaining(['127.0.0.1:8082', 'localhost:8082']));
    expect(settings.own_host_names).not.toContain('127.0.0.1:8083');
    // {bucket} stays in the address as a literal placeholder, whereas the files host below already
    // carries the bucket name that cloud_storage.ts defines as STAND_IN_BUCKET.
    expect(settings.media_storage_url).toBe('http://127.0.0.1:8083/{bucket}/');
    expect(settings.files_host_url).toBe('http://127.0.0.1:8083/marlowick-media');
  });

  it('take the pass phrase and token constant from the environment when set', () => {
    const settings = server_settings({
      main_url: MAIN,
      backup_url: BACKUP,
      env: { MARLOWICK_SESSION_PASSPHRASE: 'from env', MARLOWICK_REQUEST_TOKEN_CONSTANT: 'constant from env' },
    });
    // The two values differ, so a mix-up between the variables would fail too.
    expect([settings.session_passphrase, settings.request_token_constant]).toEqual(['from env', 'constant from env']);
  });
});
