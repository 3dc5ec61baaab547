/*
 * Drives the sync module through browser events, the event bus and a function on window, and
 * checks what it announces and clears. The helpers that empty the queues, connections and sync
 * dates are mocks, so a test sees only that they were called and when. In each test the page
 * globals come first, then the session, then the sync module. The sign-out tests share one log
 * array that mocks, storage spies and bus listeners write to, so a single comparison covers the
 * order of the whole clean-up.
 */
import 'fake-indexeddb/auto';
import Backbone from 'backbone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { register_adapters } from '../../src/offline/pewterbox';
import { BACKUP_REMOVAL_PENDING_KEY, USER_KEY, init as init_session, save_user, session } from '../../src/components/session/helpers/session';
import { SIGN_OUT_KEYS, init as init_sync } from '../../src/components/sync/index';
import { clear_connections } from '../../src/components/connections/index';
import { LOOKUP_DATE_KEY, clear_sync_dates } from '../../src/components/sync/helpers/auto_sync';
import { clear_record_queue } from '../../src/components/sync/helpers/sfdc_record_queue_manager';
import { clear_upload_queue } from '../../src/components/sync/helpers/upload_manager';
import { announced } from '../support/bus_recorder';
import { set_page_globals } from '../support/page_globals';

// The controller of the offline data: the device's return to the network becomes the bus event
// that restarts the queues; sign-out leaves nothing of the user; scripts start a lookup sync.

vi.mock('../../src/components/connections/index', () => ({ pull_connections: vi.fn(), clear_connections: vi.fn() }));
// Vitest hoists these calls above the imports, so the sync module gets the mocks although its
// import stands earlier.
vi.mock('../../src/components/sync/helpers/sfdc_record_queue_manager', () => ({ clear_record_queue: vi.fn() }));
vi.mock('../../src/components/sync/helpers/upload_manager', async (original) => ({ ...(await original<object>()), clear_upload_queue: vi.fn() }));
// Spreading the original module keeps its other exports real; LOOKUP_DATE_KEY, imported above, is
// one of them.
vi.mock('../../src/components/sync/helpers/auto_sync', async (original) => ({ ...(await original<object>()), clear_sync_dates: vi.fn() }));

register_adapters();

describe('back online', () => {
  beforeEach(() => {
    init_vent();
  });

  // The columns are app type, event target, answer of the online check and expected number of
  // announcements. The last row shows that the browser's event alone is not enough: is_online must
  // agree.
  it.each([
    ['the phone, announced on the document', 'mobile', document, true, 1],
    ['the web app, announced on the window', 'online', window, true, 1],
    ['a survey page', 'survey', window, true, 0],
    ['the standalone build', 'standalone', document, true, 0],
    ['while the online check still says offline', 'mobile', document, false, 0],
  ] as const)('%s: connection:online %i time(s)', (_name, type, target, online, times) => {
    set_page_globals({ marlowick_app_type: type });
    init_session();
    window.marlowick.is_online = () => online;
    init_sync();
    // Recording starts after init_sync, so only what the event below causes is counted. The array
    // is returned at once and filled later.
    const heard = announced('connection:online');
    target.dispatchEvent(new Event('online'));
    expect(heard).toHaveLength(times);
  });

  it('each start clears the media upload’s busy flag', () => {
    set_page_globals({ marlowick_app_type: 'mobile' });
    init_session();
    init_sync();
    // Set after init_sync, so the false below can only come from the app:initializer event.
    session.upload_queue_process_running = true;
    vent.trigger('app:initializer');
    expect(session.upload_queue_process_running).toBe(false);
  });
});

describe('sign-out', () => {
  const log: string[] = [];

  beforeEach(() => {
    init_vent();
    log.length = 0;
    // Set anew before each test, because the failing-step test replaces this implementation with
    // one that throws.
    vi.mocked(clear_record_queue).mockImplementation(() => void log.push('record queue') as never);
    vi.mocked(clear_upload_queue).mockImplementation(() => void log.push('upload queue'));
    vi.mocked(clear_connections).mockImplementation(() => void log.push('connections') as never);
    vi.mocked(clear_sync_dates).mockImplementation(() => void log.push('sync dates'));
  });

  // Puts a signed-in user with filled storage in place. The spies and listeners come last, so the
  // writes made during this setup do not reach the log.
  function signed_in(organisation: Record<string, unknown>): void {
    set_page_globals({ marlowick_app_type: 'mobile' }, { session_passphrase: 'pass phrase of the test' });
    localStorage.clear();
    init_session();
    save_user({ _id: 'u1', token: 't1' });
    for (const key of SIGN_OUT_KEYS) localStorage.setItem(key, '1');
    localStorage.setItem(LOOKUP_DATE_KEY, 'Mon Jan 05 2026');
    session.organisation = new Backbone.Model(organisation);
    init_sync();
    // The real methods are taken before they are spied on; calling Storage.prototype.setItem from
    // inside its own replacement would recurse without end.
    const set = Storage.prototype.setItem;
    const remove = Storage.prototype.removeItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === BACKUP_REMOVAL_PENDING_KEY) log.push('backup file');
      set.call(this, key, value);
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key: string) {
      if (key === USER_KEY) log.push('user keys');
      // Only the first of the sign-out keys writes to the log, so the step shows up once however
      // many keys are removed.
      if (key === SIGN_OUT_KEYS[0]) log.push('sync keys');
      remove.call(this, key);
    });
    vent.on('setup:entries:delete', (payload: unknown) => log.push(`entries ${JSON.stringify(payload)}`));
    vent.on('sync:offline:delete:started', () => log.push('lookup stores'));
  }

  // The last column holds the log entries expected before the fixed sequence. The payload is
  // logged as JSON text, so its key order counts in the comparison too.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['keeps sent entries unless the organisation asks', {}, []],
    ['deletes the sent entries first when the organisation asks', { delete_entries_on_signout: true }, ['entries {"dirty":false,"draft":false,"sign_out":true}']],
    ['reads that wish from the organisation’s settings too', { attributes: { delete_entries_on_signout: true } }, ['entries {"dirty":false,"draft":false,"sign_out":true}']],
  ])('%s, then takes away the user with the backup file first, then everything else of the user', (_case, organisation, first) => {
    signed_in(organisation);
    session.upload_queue_process_running = true;
    vent.trigger('sync:clear_all');
    expect(log).toEqual([...first, 'backup file', 'user keys', 'record queue', 'upload queue', 'connections', 'lookup stores', 'sync dates', 'sync keys']);
    expect(SIGN_OUT_KEYS.map((key) => localStorage.getItem(key))).toEqual(SIGN_OUT_KEYS.map(() => null));
    expect([session.vexal_session, session.upload_queue_process_running]).toEqual([{}, false]);
  });

  it('a step that fails is reported and the ones after it still run', () => {
    signed_in({});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced after signed_in, so the step throws instead of logging. The five steps that follow
    // it must then be the last five log entries.
    vi.mocked(clear_record_queue).mockImplementation(() => {
      throw new Error('store gone');
    });
    vent.trigger('sync:clear_all');
    expect(log.slice(-5)).toEqual(['upload queue', 'connections', 'lookup stores', 'sync dates', 'sync keys']);
    expect(errors).toHaveBeenCalledWith('components/sync/index record queue:', expect.any(Error));
  });
});

describe('scripts', () => {
  it.each<[string, unknown, unknown]>([
    ['with options', { auto_sync: true }, { auto_sync: true }],
    ['without', undefined, {}],
  ])('start a lookup sync %s', (_case, options, payload) => {
    init_vent();
    set_page_globals({ marlowick_app_type: 'mobile' });
    init_session();
    init_sync();
    // The start is announced even though the online check says offline. A call without options
    // still carries an empty object as its payload.
    window.marlowick.is_online = () => false;
    const starts = announced('setup:offline:search:on');
    (window.marlowick.sync_sfdc_records as (options?: unknown) => void)(options);
    expect(starts).toEqual([['setup:offline:search:on', payload]]);
  });
});
