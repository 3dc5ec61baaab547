/*
 * Checks the rule that decides whether an entry is listed, and the way access records reach the
 * device. The first group calls the rule directly with records, an entry and the list it would
 * appear on. The second starts a page with stores in localStorage and a fake XHR, then drives it
 * through bus events: sign-in, refresh and sign-out clean-up. Time is faked there, so each test
 * has to advance the clock to the delay it expects and then let the pending promises finish before
 * it looks at events, requests or the session's records.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { save_user, session } from '../../src/components/session/helpers/session';
import { init as init_access } from '../../src/components/access/index';
import { may_see_entry, type EntryList } from '../../src/components/access/helpers/entry_access';
import { FakeXhr, use_fake_xhr, type FakeAnswer } from '../support/fake_xhr';
import { start_store_page } from '../support/store_page';
import { announced } from '../support/bus_recorder';

const FORM = '5f0c1a2b3c4d5e6f7a8b9c01';
const OTHER_FORM = '5f0c1a2b3c4d5e6f7a8b9c02';

describe('who may see an entry', () => {
  const sent = { template_id: FORM, draft: false };
  const draft = { template_id: FORM, draft: true };
  const read = { object: FORM, access: ['read', 'write'] };
  const write_only = { object: FORM, access: ['write'] };
  // Each case gives a name, the access records, the entry, the list and the answer. With no record
  // for the form, the recent entries show the entry and the all-entries list hides it, drafts
  // included. With a record, read shows everything, and without read just drafts remain. When a
  // form has two records the first decides, so write-only before read still hides a sent entry.
  const cases: Array<[string, unknown[], unknown, EntryList, boolean]> = [
    ['no record: the recent entries show it', [], sent, 'recent_entries', true],
    ['no record: the all-entries list does not', [], sent, 'all_entries', false],
    ['no record, a draft: all-entries still lists nothing', [], draft, 'all_entries', false],
    ['a record granting read', [read], sent, 'all_entries', true],
    ['a record without read hides a sent entry from the recent entries', [write_only], sent, 'recent_entries', false],
    ['a record without read keeps its drafts on both lists', [write_only], draft, 'all_entries', true],
    ['a draft stored as 1 counts as a draft', [write_only], { template_id: FORM, draft: 1 }, 'recent_entries', true],
    ['a record without access grants nothing', [{ object: FORM }], sent, 'recent_entries', false],
    ['rights as a text holding the word', [{ object: FORM, access: 'write,read' }], sent, 'all_entries', true],
    ['a text holding only a longer word', [{ object: FORM, access: 'readonly' }], sent, 'all_entries', false],
    ['the first record of the form counts', [write_only, read], sent, 'recent_entries', false],
    ["another form's record does not count", [{ object: OTHER_FORM, access: ['write'] }], sent, 'recent_entries', true],
  ];
  it.each(cases)('%s', (_name, records, entry, where, expected) => {
    expect(may_see_entry(records, entry, where)).toBe(expected);
  });

  // The same write-only record hides the sent entry and shows the draft, so both answers come out
  // right only if the fields are read through the models.
  it('reads models and collections as well as plain records', () => {
    const list = new Backbone.Collection([{ object: FORM, access: ['write'] }]);
    expect(may_see_entry(list, new Backbone.Model({ template_id: FORM, draft: false }), 'recent_entries')).toBe(false);
    expect(may_see_entry(list, new Backbone.Model({ template_id: FORM, draft: true }), 'recent_entries')).toBe(true);
  });
});

describe('the access lists on the device', () => {
  // Read anew at each request, so a test can change the server's answer midway without installing
  // the fake again.
  let answer: () => FakeAnswer;
  let restore_xhr: () => void = () => {};
  let errors: ReturnType<typeof vi.spyOn>;

  beforeAll(() => {
    // Backbone must send through the same jQuery on which the fake XHR is installed.
    Backbone.$ = $;
  });

  // The order matters: storage is cleared and the adapter chosen before the page starts, the fake
  // XHR is in place before anything can send, and the access module starts after the bus it
  // listens on.
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('f_db_adapter', 'dom');
    // Only these two are faked; promises and other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    answer = () => ({ status: 200, body: JSON.stringify([{ id: 'a1', _id: 'a1', object: FORM, access: ['read'], updated_at: '2027-01-01T00:00:00.000Z' }]) });
    restore_xhr = use_fake_xhr($, () => answer());
    start_store_page();
    init_access();
    save_user({ _id: '5f0c1a2b3c4d5e6f7a8b9c0d', token: 'tok', organisation: 'org' });
  });

  afterEach(() => {
    restore_xhr();
    // Drops timers still pending, such as a scheduled refresh, before the real clock returns, so
    // they cannot reach the next test.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // Advances 20 times 10 ms, 200 ms in all, giving chained promises and short timers a turn at
  // each step. That is far less than the five-second refresh delay, so it cannot set one off by
  // itself.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(10);
  }

  // The query string is cut off, so the tests compare just method and path.
  function reads(): string[] {
    return FakeXhr.log.map((request) => `${request.method} ${request.url.split('?')[0]}`);
  }

  it('a second after sign-in: the stored records, then the server pull, each announced; nothing is sent back', async () => {
    const events = announced('acls:fetch:success', 'acls:fetch:error');
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms nothing has happened; the one millisecond added next completes the second.
    expect([events, reads()]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Two successes but a single request: the first announcement is for the stored records, the
    // second for the server's.
    expect(events.map(([name]) => name)).toEqual(['acls:fetch:success', 'acls:fetch:success']);
    expect(reads()).toEqual(['GET /api/acls']);
    expect(errors).not.toHaveBeenCalled();
    expect((session.acls as Backbone.Collection).map((record) => record.get('object'))).toEqual([FORM]);

    // The refresh button: the pull alone, five seconds later.
    (session.acls as Backbone.Collection).first()!.set('access', ['write']);
    vent.trigger('sync:all');
    await vi.advanceTimersByTimeAsync(4999);
    expect(reads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(reads()).toEqual(['GET /api/acls', 'GET /api/acls']);
    // The access field was changed on the device before this refresh, so there was something that
    // could have been sent; the log still holds nothing but GETs.
    expect(FakeXhr.log.every((request) => request.method === 'GET')).toBe(true);
  });

  it('offline after sign-in, the stored records still apply and the pull reports its failure', async () => {
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    answer = () => 'drop';
    // Recording starts after the first sign-in has filled the store, so these are the events of
    // the second one alone.
    const events = announced('acls:fetch:success', 'acls:fetch:error');
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(events.map(([name]) => name)).toEqual(['acls:fetch:success', 'acls:fetch:error']);
    expect((session.acls as Backbone.Collection).map((record) => record.get('object'))).toEqual([FORM]);
    expect(errors).toHaveBeenCalledWith('Marlowick Access Error: the access lists could not be read; the ones read before stay.', expect.anything());
  });

  it('a server answer that is not a list keeps the records and reports the failure', async () => {
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The status is 200 and the body is valid JSON, so it is the shape of the answer that makes
    // the pull fail.
    answer = () => ({ status: 200, body: '{"acls":"none"}' });
    const events = announced('acls:fetch:error');
    vent.trigger('sync:all');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(events).toHaveLength(1);
    expect((session.acls as Backbone.Collection).length).toBe(1);
    expect(String(errors.mock.calls[0]?.[1])).toContain('is not a list');
  });

  it('the sign-out clean-up empties the list and its store, and stops a pending refresh', async () => {
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    vent.trigger('sync:all');
    // The refresh asked for just above is due in five seconds; the clean-up must cancel it. Six
    // seconds pass below, and the count of requests stays at the one from sign-in.
    vent.trigger('sync:clear_all');
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    expect((session.acls as Backbone.Collection).length).toBe(0);
    expect(reads()).toHaveLength(1);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('acls-'))).toEqual([]);
  });
});
