import Backbone from 'backbone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { get_user, init as init_session, save_user, session, type UserRecord } from '../../src/components/session/helpers/session';
import { init as init_toolkit } from '../../src/salesforce/brelvane';
import { ClientUI, init as init_ui } from '../../src/salesforce/client_ui';
import { Client } from '../../src/salesforce/client';
import {
  BACKUP_TOKEN_KEY,
  SECONDARY_APP_NAME,
  get_salesforce_client,
  init as init_factory,
} from '../../src/components/helper/helpers/salesforce';
import { DEFAULT_FAILURE, LOGIN_ERROR_TITLE, init as init_backup } from '../../src/components/helper/helpers/salesforce_backup_token';
import { set_page_globals } from '../support/page_globals';
import { announced } from '../support/bus_recorder';

const KEYS = {
  salesforce_consumer_key: 'web-key',
  salesforce_mobile_consumer_key: 'mobile-key',
  salesforce_mobile_sandbox_consumer_key: 'mobile-sandbox-key',
  salesforce_secondary_consumer_key: 'secondary-key',
};
const PRODUCTION = 'https://login.salesforce.test/';
const SANDBOX = 'https://test.salesforce.test/';
const ORG_USER = '00Dxx0000001gPLEAY/005xx000001Sv6AAAS';

function start(user: UserRecord | null = null, organisation: unknown = undefined): void {
  init_vent();
  set_page_globals(
    { marlowick_app_type: 'mobile', sfdc_api_version: 'v43.0' },
    {
      session_passphrase: 'TestOnlyPassphrase0123456789abcd',
      ...KEYS,
      salesforce_login_url: PRODUCTION,
      salesforce_sandbox_login_url: SANDBOX,
      salesforce_sandbox_markers: ['--uat.', '.qa.'],
      salesforce_production_prefixes: ['https://login.always.test/'],
      salesforce_proxy_url: 'https://proxy-1.test/proxy',
    },
  );
  localStorage.clear();
  delete (window as { brelvane?: unknown }).brelvane;
  init_session();
  init_toolkit();
  init_ui();
  init_factory();
  init_backup();
  if (organisation !== undefined) session.organisation = organisation;
  if (user) save_user(user);
}

function own_session(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `https://login.salesforce.test/id/${ORG_USER}`,
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    instance_url: 'https://acme.my.salesforce.test',
    ...extra,
  };
}

function user_with(salesforce: unknown, extra: Partial<UserRecord> = {}): UserRecord {
  return { _id: '5f0c1a2b3c4d5e6f7a8b9c0d', token: 'product-token', attributes: {}, salesforce, ...extra };
}

function sfdc(): Client | null {
  return window.marlowick.sfdc as Client | null;
}

beforeEach(() => start());

describe('the client factory', () => {
  it.each([
    ['production, web app', 'https://login.salesforce.test/id/x', {}, 'web-key', PRODUCTION],
    ['production, mobile app', 'https://login.salesforce.test/id/x', { connected_app_mobile: true }, 'mobile-key', PRODUCTION],
    ['a cs host', 'https://cs12.salesforce.test/id/x', {}, 'web-key', SANDBOX],
    ['a cs host, mobile app', 'https://cs12.salesforce.test/id/x', { connected_app_mobile: true }, 'mobile-sandbox-key', SANDBOX],
    ['".cs" in the host', 'https://acme.cs40.my.salesforce.test/id/x', { connected_app_mobile: true }, 'mobile-sandbox-key', SANDBOX],
    ['a full copy', 'https://acme--full.my.salesforce.test/id/x', {}, 'web-key', SANDBOX],
    ['"-sandbox"', 'https://acme-sandbox.salesforce.test/id/x', {}, 'web-key', SANDBOX],
    ['an extra marker', 'https://acme--uat.my.salesforce.test/id/x', {}, 'web-key', SANDBOX],
    ['the secondary app in production', 'https://login.salesforce.test/id/x', { connected_app_mobile: true, app_name: SECONDARY_APP_NAME }, 'secondary-key', PRODUCTION],
    ['the secondary app in a sandbox', 'https://cs12.salesforce.test/id/x', { app_name: SECONDARY_APP_NAME }, 'secondary-key', SANDBOX],
    ['an always-production prefix with a marker', 'https://login.always.test/id/acme-sandbox', {}, 'web-key', PRODUCTION],
  ])('%s', (_label, id, extra, key, endpoint) => {
    const client = get_salesforce_client({ user: user_with(own_session({ id, ...extra })) })!;
    expect([client.clientId, client.loginUrl]).toEqual([key, endpoint]);
  });

  it('makes every session a sandbox one when the organisation says so, but the always-production prefix', () => {
    start(null, new Backbone.Model({ attributes: { sfdc_sandbox: true } }));
    const built = (id: string) => get_salesforce_client({ user: user_with(own_session({ id, connected_app_mobile: true })) })!;
    expect(built('https://login.salesforce.test/id/x').clientId).toBe('mobile-sandbox-key');
    expect(built('https://login.always.test/id/x').clientId).toBe('mobile-key');
  });

  it('sets the tokens, the API version and the first proxy', () => {
    const client = get_salesforce_client({ user: user_with(own_session()) })!;
    expect(client).toBeInstanceOf(Client);
    expect(client).toMatchObject({
      refreshToken: 'refresh-1',
      sessionId: 'access-1',
      instanceUrl: 'https://acme.my.salesforce.test',
      apiVersion: 'v43.0',
      proxyUrl: 'https://proxy-1.test/proxy',
      proxy_url_index: 0,
    });
  });

  it('takes the API version of the organisation over the user\'s, and keeps it for later clients', () => {
    start(null, { attributes: { sfdc_api_version: 'v61.0' } });
    const user = user_with(own_session(), { attributes: { sfdc_api_version: 'v55.0' } });
    expect(get_salesforce_client({ user })!.apiVersion).toBe('v61.0');
    session.organisation = undefined;
    expect(get_salesforce_client({ user: user_with(own_session()) })!.apiVersion).toBe('v61.0');
    expect(window.sfdc_api_version).toBe('v61.0');
  });

  it('gives the user\'s session its snake-case twins in memory, saving nothing', () => {
    start(user_with({ id: `https://login.salesforce.test/id/${ORG_USER}`, sessionId: 'camel-access', refreshToken: 'camel-refresh', instanceUrl: 'https://i.test' }));
    const client = get_salesforce_client({ user: session.vexal_session })!;
    expect([client.sessionId, client.refreshToken, client.instanceUrl]).toEqual(['camel-access', 'camel-refresh', 'https://i.test']);
    expect(session.vexal_session.salesforce).toMatchObject({ access_token: 'camel-access', refresh_token: 'camel-refresh', instance_url: 'https://i.test' });
    session.vexal_session = {};
    expect((get_user() as UserRecord).salesforce).not.toHaveProperty('access_token');
  });

  it('builds from a token set in the options instead of the user\'s own session', () => {
    const client = get_salesforce_client({
      user: user_with(own_session()),
      sessionId: 'owner-access',
      instanceUrl: 'https://owner.my.salesforce.test',
      sfdc_id: 'https://cs5.salesforce.test/id/owner',
    })!;
    expect(client).toMatchObject({ sessionId: 'owner-access', refreshToken: null, instanceUrl: 'https://owner.my.salesforce.test', loginUrl: SANDBOX });
  });

  it.each([
    ['no user', {}],
    ['a user without a Salesforce session', { user: user_with(undefined) }],
    ['a session without an identity address', { user: user_with(own_session({ id: '' })) }],
  ])('gives null for %s', (_label, options) => {
    expect(get_salesforce_client(options)).toBeNull();
  });

  it('is the session\'s get_salesforce_client', () => {
    expect(session.get_salesforce_client).toBe(get_salesforce_client);
  });
});

describe('the current client', () => {
  it('is null until sign-in and fresh after each of the four events', () => {
    expect(sfdc()).toBeNull();
    session.vexal_session = user_with(own_session());
    const seen: Array<Client | null> = [];
    for (const event of ['login:success', 'login:success:open:form', 'user:fetch:success', 'session:user:save:success']) {
      vent.trigger(event);
      seen.push(sfdc());
    }
    expect(seen.every((client) => client?.sessionId === 'access-1')).toBe(true);
    expect(new Set(seen).size).toBe(4);
  });

  it('is null for a user without a Salesforce session', () => {
    start(user_with(own_session()));
    expect(sfdc()).not.toBeNull();
    save_user(user_with(undefined));
    expect(sfdc()).toBeNull();
  });
});

describe('a refreshed access token', () => {
  it.each([
    ['the user\'s own session, named in the payload', { refreshToken: 'refresh-1' }, true],
    ['the user\'s own session, named in the reply', { oauth_refresh: 'refresh-1' }, true],
    ['a form owner\'s session', { refreshToken: 'owner-refresh' }, false],
  ])('of %s', (_label, names, written) => {
    start(user_with(own_session()));
    const saves = announced('session:user:save:success');
    const oauthResponse: Record<string, unknown> = { access_token: 'access-2', instance_url: 'https://acme.my.salesforce.test' };
    if ('oauth_refresh' in names) oauthResponse.refresh_token = names.oauth_refresh;
    vent.trigger('salesforce:refreshAccessToken:success', { oauthResponse, refreshToken: (names as { refreshToken?: string }).refreshToken });
    const stored = session.vexal_session.salesforce as Record<string, unknown>;
    expect([stored.access_token, stored.sessionId]).toEqual(written ? ['access-2', 'access-2'] : ['access-1', undefined]);
    expect(saves).toHaveLength(written ? 1 : 0);
    expect(sfdc()!.sessionId).toBe(written ? 'access-2' : 'access-1');
    session.vexal_session = {};
    expect(((get_user() as UserRecord).salesforce as Record<string, unknown>).access_token).toBe(written ? 'access-2' : 'access-1');
  });
});

describe('the switch to the backup session', () => {
  const backup = own_session({ id: `https://login.salesforce.test/id/${ORG_USER}`, access_token: 'backup-access', refresh_token: 'backup-refresh', app_name: SECONDARY_APP_NAME });
  const enable = () => (window.marlowick.enable_salesforce_backup_token as () => boolean)();

  it('makes the backup session the user\'s, rebuilds the client and saves', () => {
    start(user_with(own_session(), { salesforce2: backup }));
    localStorage.setItem(BACKUP_TOKEN_KEY, 'true');
    const before = sfdc();
    expect(enable()).toBe(true);
    expect(sfdc()).not.toBe(before);
    expect(sfdc()).toMatchObject({ sessionId: 'backup-access', refreshToken: 'backup-refresh', clientId: 'secondary-key' });
    session.vexal_session = {};
    const stored = get_user() as UserRecord;
    expect(stored.salesforce).toEqual(stored.salesforce2);
  });

  it.each([
    ['there is no backup session', user_with(own_session()), 'true'],
    ['the Setup screen has the backup session off', user_with(own_session(), { salesforce2: backup }), null],
  ])('changes nothing when %s', (_label, user, key) => {
    start(user);
    if (key) localStorage.setItem(BACKUP_TOKEN_KEY, key);
    const before = sfdc();
    const saves = announced('session:user:save:success');
    expect(enable()).toBe(false);
    expect(sfdc()).toBe(before);
    expect(saves).toEqual([]);
    expect((session.vexal_session.salesforce as Record<string, unknown>).access_token).toBe('access-1');
  });
});

describe('the backup sign-in', () => {
  function run_backup_sign_in() {
    const login = vi.spyOn(ClientUI.prototype, 'login').mockImplementation(() => {});
    vent.trigger('login:salesforce:backup', {});
    expect(login).toHaveBeenCalledTimes(1);
    return login.mock.contexts[0] as ClientUI;
  }

  it('signs in through the secondary app at the production endpoint', () => {
    const ui = run_backup_sign_in();
    expect([ui.loginURL, ui.consumerKey, ui.callbackURL]).toEqual([PRODUCTION, 'secondary-key', `${PRODUCTION}services/oauth2/success`]);
  });

  it('keeps the signed-in client as salesforce2 and announces it', () => {
    start(user_with(own_session()));
    const heard = announced('login:salesforce:backup:success');
    const ui = run_backup_sign_in();
    ui.client.setRefreshToken('backup-refresh');
    ui.client.setSessionToken('backup-access', null, 'https://acme.my.salesforce.test');
    ui.client.id = `https://login.salesforce.test/id/${ORG_USER}`;
    ui.successCallback(ui.client);
    expect(heard).toEqual([['login:salesforce:backup:success', ui.client]]);
    session.vexal_session = {};
    expect((get_user() as UserRecord).salesforce2).toMatchObject({
      app_name: SECONDARY_APP_NAME,
      clientId: 'secondary-key',
      refreshToken: 'backup-refresh',
      refresh_token: 'backup-refresh',
      sessionId: 'backup-access',
      access_token: 'backup-access',
      instanceUrl: 'https://acme.my.salesforce.test',
      instance_url: 'https://acme.my.salesforce.test',
    });
  });

  it('does nothing with a client without an identity address', () => {
    start(user_with(own_session()));
    const heard = announced('login:salesforce:backup:success', 'session:user:save:success');
    const ui = run_backup_sign_in();
    ui.successCallback(ui.client);
    expect(heard).toEqual([]);
    expect(session.vexal_session.salesforce2).toBeUndefined();
  });

  it.each([
    ['the failure', { code: 0, message: 'Unauthorized - no OAuth response!' }, '{"code":0,"message":"Unauthorized - no OAuth response!"}'],
    ['no failure record', undefined, `"${DEFAULT_FAILURE}"`],
  ])('reports %s in a banner and announces the error', (_label, failure, message) => {
    const heard = announced('app:alert:display', 'login:salesforce:error');
    const ui = run_backup_sign_in();
    ui.errorCallback!(failure);
    expect(heard).toEqual([
      ['app:alert:display', { title: LOGIN_ERROR_TITLE, message, dismissable: true, fadeOut: 0, center: false, type: 'danger' }],
      ['login:salesforce:error', failure],
    ]);
  });
});
