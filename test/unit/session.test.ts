/*
 * Drives the session module as a running app would and checks what ends up in the session, in
 * local storage and in the phone's backup file. Each start() stands for one launch: local storage
 * and the fake bridge's files outlive it within a test, so calling it again plays a restart.
 * Listeners are dropped at each start, so a test calls announced() after start() and before the
 * action it watches. Time moves only when a test advances it, and settle() then lets the promise
 * chains of the file work finish before the results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AES from 'crypto-js/aes';
import fixture_text from '../support/fixtures/user_record_openssl.txt?raw';
import { vent } from '../../src/vent';
import { set_page_globals } from '../support/page_globals';
import { BRIDGE_FAKE_TIMERS, install_fake_bridge, remove_fake_bridge, settle, type FakeBridgeControl } from '../support/fake_bridge';
import {
  BACKUP_FILE,
  BACKUP_REMOVAL_PENDING_KEY,
  get_user,
  init,
  remove_user,
  save_user,
  session,
  user_token,
  type UserRecord,
} from '../../src/components/session/helpers/session';

const PASS = 'TestOnlyPassphrase0123456789abcd';
const FIXTURE = fixture_text.trim();

let bridge: FakeBridgeControl;
let errors: ReturnType<typeof vi.spyOn>;

/** One start of the app: the page's globals, then the session's module body. */
function start(app_type?: string, passphrase = PASS): void {
  // Without this a second start in one test would leave the first start's listeners answering
  // beside the new ones. It also drops whatever announced() registered before.
  vent.off();
  // The globals come first because init() reads the stored record at once and needs the pass
  // phrase for it. With no app type the key is left out altogether, not set to undefined.
  set_page_globals(app_type === undefined ? {} : { marlowick_app_type: app_type }, { session_passphrase: passphrase });
  init();
}

/**
 * Hands back a live list that grows by one entry per event, each entry holding that event's
 * arguments. So [[record]] means one event with one argument, and [] means the event did not come.
 */
function announced(event: string): unknown[][] {
  const calls: unknown[][] = [];
  vent.on(event, (...args: unknown[]) => calls.push(args));
  return calls;
}

/**
 * Builds a new object on every call, since save_user keeps the object it is given and tests change
 * its token in place.
 */
function user(token = 'tok-1'): UserRecord {
  return { _id: '5f0c1a2b3c4d5e6f7a8b9c0d', token, organisation: '5f0c1a2b3c4d5e6f7a8b9c0e', attributes: { pin: false } };
}

/** Signs in on a phone and lets the backup file be written. */
async function signed_in_on_phone(record = user()): Promise<void> {
  start('mobile');
  save_user(record);
  vi.advanceTimersByTime(500);
  await settle();
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers(BRIDGE_FAKE_TIMERS);
  bridge = install_fake_bridge(window);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Timers still pending, such as a restore due after 3000 ms, are dropped while the fake clock is
  // in place; after useRealTimers this call would no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
  remove_fake_bridge(window);
});

describe('session record', () => {
  it('starts with the first values, reading the stored queue and sync dates as texts', () => {
    localStorage.setItem('Vexal_Upload_Queue', JSON.stringify({ q1: { id: 'photo' } }));
    localStorage.setItem('marlowick_last_lookup_sync_date', 'Fri Jan 01 2027 03:00:00 GMT+0000');
    start('mobile');
    expect(session).toMatchObject({
      template: {}, forms: {}, upload_queue_process_running: false, sync_all_process_running: false,
      media_upload_queue: { q1: { id: 'photo' } }, vexal_session: {}, url_prefill: false,
      last_form_sync_date: null, last_lookup_sync_date: 'Fri Jan 01 2027 03:00:00 GMT+0000', last_prefill_sync_date: null,
      languages: [], error_count: 0, save_user, get_user, remove_user,
    });
    expect(session.app_pause_timestamp).toBeInstanceOf(Date);

    localStorage.setItem('Vexal_Upload_Queue', '{broken');
    start('mobile');
    expect(session.media_upload_queue).toEqual({});
  });
});

describe('stored user record', () => {
  it('saves the very record enciphered and reads it back at the next start', () => {
    start('online');
    const saves = announced('session:user:save:success');
    // JSON leaves out a key whose value is undefined, so the stored text has no attributes and the
    // {} seen after the restart was filled in on reading. The ë checks that the text survives as
    // UTF-8.
    const record = { ...user(), attributes: undefined, first_name: 'Zoë' };
    expect(save_user(record)).toBe(record);
    expect(session.vexal_session).toBe(record);
    expect(saves).toEqual([[record]]);
    const stored = localStorage.getItem('f_mssd')!;
    expect(stored.startsWith('U2FsdGVkX1')).toBe(true);
    expect(stored).not.toContain('tok-1');

    start('online');
    expect(session.vexal_session).toEqual({ ...user(), attributes: {}, first_name: 'Zoë' });
    expect(user_token()).toBe('tok-1');
  });

  it('save without a record rewrites the current one and announces no payload', () => {
    start('online');
    save_user(user());
    const saves = announced('session:user:save:success');
    session.vexal_session.token = 'tok-2';
    save_user();
    expect(saves).toEqual([[undefined]]);
    start('online');
    expect(session.vexal_session.token).toBe('tok-2');
  });

  it('two saves of the same record differ and both read back', () => {
    start('online');
    save_user(user());
    const first = localStorage.getItem('f_mssd');
    save_user(user());
    const second = localStorage.getItem('f_mssd');
    expect(second).not.toBe(first);
    for (const stored of [first, second]) {
      localStorage.setItem('f_mssd', stored!);
      expect(get_user()).toMatchObject({ token: 'tok-1' });
    }
  });

  it('reads a record that the openssl command enciphered', () => {
    localStorage.setItem('f_mssd', FIXTURE);
    start('mobile');
    expect(session.vexal_session).toEqual({
      _id: '5f0c1a2b3c4d5e6f7a8b9c0d',
      token: 'fixture-token-1',
      organisation: '5f0c1a2b3c4d5e6f7a8b9c0e',
      first_name: 'Zoë',
      salesforce: { access_token: 'sf-fixture' },
      attributes: {},
    });
  });

  // The cases fail at different stages: base64 and deciphering, then parsing, then the check that
  // the parsed value is a plain object. The second overwrites characters 40 and 41 with a sign
  // outside the base64 alphabet and keeps the length.
  it.each([
    ['plain garbage', () => 'not a record at all'],
    ['damaged cipher text', () => `${FIXTURE.slice(0, 40)}!!${FIXTURE.slice(42)}`],
    ['another pass phrase', () => AES.encrypt(JSON.stringify(user()), 'SomeOtherPassphrase0123456789xyz').toString()],
    ['not JSON inside', () => AES.encrypt('token=abc', PASS).toString()],
    ['a list inside', () => AES.encrypt('[1,2]', PASS).toString()],
  ])('%s in f_mssd starts the app signed out without throwing', (_case, stored) => {
    localStorage.setItem('f_mssd', stored());
    expect(() => start('mobile')).not.toThrow();
    expect(session.vexal_session).toEqual({});
    expect(get_user()).toBe(false);
    expect(user_token()).toBeUndefined();
    expect(localStorage.getItem('f_mssd')).toBeNull();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('cannot be read'));
  });

  it('without a pass phrase keeps the record for this run only and stores nothing', () => {
    // With an empty pass phrase nothing can be enciphered, and the record is then held in memory
    // rather than stored as plain text.
    start('online', '');
    save_user(user());
    expect(session.vexal_session.token).toBe('tok-1');
    expect(localStorage.getItem('f_mssd')).toBeNull();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('no session pass phrase'));
  });

  it("the token for the request headers is the session record's own, changes not yet stored included", () => {
    start('online');
    expect(user_token()).toBeUndefined();
    save_user(user('tok-a'));
    expect(user_token()).toBe('tok-a');
    session.vexal_session.token = 'tok-b';
    expect(user_token()).toBe('tok-b');
    expect(session.vexal_session.token).toBe('tok-b');
    // The new record replaces the old one whole: with no token of its own it must not inherit
    // tok-b.
    save_user({ _id: 'x' });
    expect(user_token()).toBeUndefined();
    start('online', '');
    save_user(user('kept-for-this-run'));
    expect(user_token()).toBe('kept-for-this-run');
    remove_user();
    expect(user_token()).toBeUndefined();
  });
});

describe('legacy record migration', () => {
  // Only the mobile and online types take over the plain record; for the rest it stays unchanged
  // where it was and nobody is signed in.
  it.each([
    ['mobile', true],
    ['online', true],
    ['survey', false],
    ['detail', false],
    ['standalone', false],
    [undefined, false],
  ])('page app type %s: migrated %s', (app_type, migrated) => {
    const legacy = JSON.stringify(user('legacy-token'));
    localStorage.setItem('vexal_session', legacy);
    start(app_type);
    if (migrated) {
      expect(localStorage.getItem('vexal_session')).toBeNull();
      expect(session.vexal_session).toMatchObject({ token: 'legacy-token', attributes: { pin: false } });
    } else {
      expect(localStorage.getItem('vexal_session')).toBe(legacy);
      expect(localStorage.getItem('f_mssd')).toBeNull();
      expect(session.vexal_session).toEqual({});
    }
  });

  it('runs once: a later start leaves the enciphered record as it is', () => {
    localStorage.setItem('vexal_session', JSON.stringify(user('legacy-token')));
    start('mobile');
    const migrated = localStorage.getItem('f_mssd');
    localStorage.setItem('vexal_session', JSON.stringify(user('stale-copy')));
    start('mobile');
    // Comparing cipher texts is stricter than comparing tokens: even saving the same record again
    // would change the text through its new salt.
    expect(localStorage.getItem('f_mssd')).toBe(migrated);
    expect(session.vexal_session.token).toBe('legacy-token');
  });
});

describe('local storage backup on the phone', () => {
  it('writes the whole local storage 500 ms after a save', async () => {
    start('mobile');
    localStorage.setItem('marlowick_language', 'fr');
    save_user(user());
    // Stopping at 499 ms and then adding 1 pins the delay exactly; settle() gives a write that
    // began too early the time to show.
    vi.advanceTimersByTime(499);
    await settle();
    expect(bridge.files[BACKUP_FILE]).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    const backup = JSON.parse(bridge.files[BACKUP_FILE]);
    expect(backup).toEqual({ marlowick_language: 'fr', f_mssd: localStorage.getItem('f_mssd') });
  });

  it('brings a user back signed in after the local storage was cleared, once for both triggers', async () => {
    await signed_in_on_phone();
    localStorage.setItem('marlowick_language', 'fr');
    // Setting the language wrote no backup, so this event, which also leads to a write after 500
    // ms, brings it into the file.
    vent.trigger('auto:sync:interval:start');
    vi.advanceTimersByTime(500);
    await settle();

    localStorage.clear();
    start('mobile');
    const restored = announced('session:user:restore:success');
    expect(session.vexal_session).toEqual({});
    // The restore has two triggers, this event and a 3000 ms timer. Both happen here, yet one read
    // and one success event are expected.
    vent.trigger('app:initializer');
    await settle();
    vi.advanceTimersByTime(3000);
    await settle();

    expect(restored).toEqual([[{ user: session.vexal_session }]]);
    expect(session.vexal_session).toMatchObject({ token: 'tok-1' });
    expect(localStorage.getItem('marlowick_language')).toBe('fr');
    expect(bridge.file_log.filter((step) => step.startsWith('read:'))).toHaveLength(1);
  });

  it('restores on the timer alone when the start gate never opens', async () => {
    await signed_in_on_phone();
    localStorage.clear();
    start('mobile');
    vi.advanceTimersByTime(3000);
    await settle();
    expect(session.vexal_session.token).toBe('tok-1');
  });

  it('never reads the file while a user record is stored', async () => {
    await signed_in_on_phone();
    bridge.file_log.length = 0;
    start('mobile');
    vent.trigger('app:initializer');
    vi.advanceTimersByTime(3000);
    await settle();
    expect(bridge.file_log.some((step) => step.startsWith('read:'))).toBe(false);
  });

  // One text is not JSON, one is a list instead of a map of keys, and one maps a key to a number
  // where local storage needs text.
  it.each(['{not json', '[1,2]', '{"f_mssd": 5}'])('a damaged backup file %j restores nothing, says so and is kept', async (text) => {
    bridge.files[BACKUP_FILE] = text;
    localStorage.setItem('marlowick_language', 'de');
    start('mobile');
    const reports = announced('App:TryCatch:Error');
    const restored = announced('session:user:restore:success');
    vent.trigger('app:initializer');
    await settle();
    expect(restored).toEqual([]);
    expect(reports).toEqual([[expect.objectContaining({ name: 'Local Storage Backup Restore' })]]);
    expect(String((reports[0][0] as { error: Error }).error.message)).toContain(BACKUP_FILE);
    expect({ ...localStorage }).toEqual({ marlowick_language: 'de' });
    expect(bridge.files[BACKUP_FILE]).toBe(text);
  });

  it.each(['online', 'survey', 'detail', 'standalone'])('app type %s never writes or reads the backup file', async (app_type) => {
    // This backup deciphers under PASS, so a restore on a wrong app type would show as a signed-in
    // user.
    bridge.files[BACKUP_FILE] = JSON.stringify({ f_mssd: AES.encrypt(JSON.stringify(user()), PASS).toString() });
    start(app_type);
    save_user(user());
    vent.trigger('auto:sync:interval:start');
    vi.advanceTimersByTime(500);
    await settle();
    localStorage.clear();
    start(app_type);
    vent.trigger('app:initializer');
    vi.advanceTimersByTime(3000);
    await settle();
    expect(bridge.file_log.filter((step) => /^(read|write):/.test(step))).toEqual([]);
    expect(session.vexal_session).toEqual({});
  });
});

describe('sign-out', () => {
  it('removes the user, the backup file and the keys, and the tick writes no file afterwards', async () => {
    await signed_in_on_phone();
    expect(bridge.files[BACKUP_FILE]).toBeDefined();
    localStorage.setItem('vexal_session', 'old');
    // The session and the keys are cleared before remove_user returns, which is why they are
    // checked before settle(); the file goes later.
    remove_user();
    expect(session.vexal_session).toEqual({});
    expect(user_token()).toBeUndefined();
    expect(localStorage.getItem('f_mssd')).toBeNull();
    expect(localStorage.getItem('vexal_session')).toBeNull();
    await settle();
    expect(bridge.files[BACKUP_FILE]).toBeUndefined();
    expect(localStorage.getItem(BACKUP_REMOVAL_PENDING_KEY)).toBeNull();

    // This event normally leads to a backup 500 ms later; with nobody signed in it must not create
    // the file again.
    vent.trigger('auto:sync:interval:start');
    vi.advanceTimersByTime(500);
    await settle();
    expect(bridge.files[BACKUP_FILE]).toBeUndefined();
  });

  it('an app killed right after sign-out does not sign the user in again from the file', async () => {
    await signed_in_on_phone();
    remove_user();
    // Killed before the file system answered: the file is still there.
    expect(bridge.files[BACKUP_FILE]).toBeDefined();
    // No settle() comes between the sign-out and this start, so the file still holds the record
    // when the app comes up again. The pending mark lies in local storage and outlives the
    // restart.
    start('mobile');
    const restored = announced('session:user:restore:success');
    vent.trigger('app:initializer');
    await settle();
    vi.advanceTimersByTime(3000);
    await settle();
    expect(restored).toEqual([]);
    expect(session.vexal_session).toEqual({});
    // The later restore reads the removed file, which leaves it behind empty: nothing of the user.
    expect(bridge.files[BACKUP_FILE] ?? '').toBe('');
    expect(localStorage.getItem(BACKUP_REMOVAL_PENDING_KEY)).toBeNull();
  });

  it('a backup write under way at sign-out does not leave the file behind', async () => {
    start('mobile');
    save_user(user());
    vi.advanceTimersByTime(500);
    // Goes forward one microtask at a time, at most five, and stops once the file has been
    // requested. settle() would run the write to its end, and the sign-out would no longer fall in
    // the middle of it.
    for (let turn = 0; turn < 5 && !bridge.file_log.includes(`get:${BACKUP_FILE}`); turn += 1) await Promise.resolve();
    expect(bridge.file_log).toContain(`get:${BACKUP_FILE}`);
    remove_user();
    await settle();
    expect(bridge.files[BACKUP_FILE]).toBeUndefined();
  });

  it('a removal that fails is finished at the next start instead of a restore', async () => {
    await signed_in_on_phone();
    bridge.set_file_system('fail', ['remove']);
    remove_user();
    await settle();
    expect(bridge.files[BACKUP_FILE]).toBeDefined();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('could not be removed'), expect.anything());

    bridge.set_file_system('ok');
    start('mobile');
    const restored = announced('session:user:restore:success');
    vent.trigger('app:initializer');
    await settle();
    // With no record stored and a file present, a start would otherwise restore; the unfinished
    // removal comes first.
    expect(restored).toEqual([]);
    expect(bridge.files[BACKUP_FILE]).toBeUndefined();
    expect(localStorage.getItem(BACKUP_REMOVAL_PENDING_KEY)).toBeNull();
  });
});
