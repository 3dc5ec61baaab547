/*
 * Checks how stored entries are picked, deleted in bulk, listed as recent and shown on a screen.
 * The filter is called directly; the other tests go through the bus, triggering an event and then
 * reading the device store, the session's list or the events the harness heard. Waiting is done
 * either with idle() on the real clock or by advancing fake timers, never both in one test, since
 * idle() itself relies on setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Backbone from 'backbone';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { Storage } from '../../src/offline/stowline/storage';
import { filter_entries, type FilterFlags } from '../../src/components/form/controller/filter_entries';
import { use_views } from '../../src/components/form/controller/views';
import { USER, idle, names, payloads, start, stored, type Harness } from './form_controller_harness';

let h: Harness;

beforeEach(() => {
  h = start();
});

// Real timers must return even after a failed test, because idle() would hang on a faked
// setTimeout. The length key is removed so that it cannot change the list size in a later test.
afterEach(() => {
  h.restore();
  vi.useRealTimers();
  localStorage.removeItem('marlowick_recent_entries_length');
});

const ME = USER._id;
const OTHER = '5f00000000000000000000dd';

describe('filter_entries', () => {
  // Flags come as booleans, as 1 or 0, and missing. Missing is not the same as false: 'my half
  // flagged' has no dirty, so asking for dirty false passes over it.
  const records = [
    { name: 'my draft', draft: true, dirty: false, owner_id: ME },
    { name: 'my unsent draft', draft: true, dirty: true, owner_id: ME },
    { name: 'my unsent', draft: false, dirty: 1, owner_id: ME },
    { name: 'my sent', draft: 0, dirty: false, owner_id: ME },
    { name: 'my unflagged', owner_id: ME },
    { name: 'my half flagged', draft: false, owner_id: ME },
    { name: 'their sent', draft: false, dirty: false, owner_id: OTHER },
    { name: 'their draft', draft: 1, owner_id: OTHER },
  ];

  it.each<[string, FilterFlags, string[]]>([
    ['Setup: drafts', { draft: true }, ['my draft', 'my unsent draft']],
    ['Setup: sent', { dirty: false, draft: false }, ['my sent']],
    ['Setup: unsent, not drafts', { dirty: true, draft: false }, ['my unsent']],
    ['unsent of any kind', { dirty: true }, ['my unsent draft', 'my unsent']],
    ['sign-out: every owner’s sent', { dirty: false, draft: false, sign_out: true }, ['my sent', 'their sent']],
    ['sign-out: every owner’s drafts', { draft: true, sign_out: true }, ['my draft', 'my unsent draft', 'their draft']],
  ])('%s', (_case, flags, expected) => {
    expect(filter_entries(records, flags, ME).map((r) => r.name)).toEqual(expected);
  });

  it('without a signed-in user, only a sign-out takes anything', () => {
    expect(filter_entries(records, { draft: true }, undefined)).toEqual([]);
    // The three are the user's two drafts and 'their draft', whose flag is 1.
    expect(filter_entries(records, { draft: true, sign_out: true }, undefined)).toHaveLength(3);
  });
});

/** Stores entries as the device keeps them: each with its id and its list of pages. */
async function put_records(list: Array<Record<string, unknown>>): Promise<void> {
  const storage = Storage.shared('forms')!;
  // Ids come from the position in the list, so a second call within one test would repeat those of
  // the first. Fields given by the test win over the default id and pages.
  await storage.store_models(list.map((fields, i) => new Backbone.Model({ id: `00000000-0000-0000-0000-${String(i).padStart(12, '0')}`, pages: [], ...fields })));
}

describe('bulk delete', () => {
  it("Setup's buttons remove only the signed-in user's; the sign-out clean-up every owner's sent entries", async () => {
    await put_records([
      { name: 'my draft', draft: true, owner_id: ME, created_by_id: ME },
      { name: 'my sent', draft: false, dirty: false, owner_id: ME, created_by_id: ME },
      { name: 'their sent', draft: false, dirty: false, owner_id: OTHER, created_by_id: OTHER },
      { name: 'my unflagged', owner_id: ME, created_by_id: ME },
    ]);
    vent.trigger('setup:entries:delete', { dirty: false, draft: false });
    await idle();
    // 'my unflagged' stays because it has neither flag, 'their sent' because it has another owner.
    expect((await stored()).map((r) => r.name)).toEqual(['my draft', 'their sent', 'my unflagged']);
    expect(names(h.heard)).toEqual(expect.arrayContaining(['entries:recent:fetch:start', 'entries:recent:fetch:success']));
    // The refreshed list leaves out the other owner's entry, which is still on the device.
    expect(session.forms.pluck('name').sort()).toEqual(['my draft', 'my unflagged']);

    vent.trigger('setup:entries:delete', { dirty: false, draft: false, sign_out: true });
    await idle();
    expect((await stored()).map((r) => r.name)).toEqual(['my draft', 'my unflagged']);
    expect(h.requests).toHaveLength(0);
  });
});

describe('recent entries', () => {
  it.each([
    [null, 15],
    ['0', 15],
    ['abc', 15],
    ['4', 4],
  ])('with the stored length %s, the newest %i of the user', async (stored_length, expected) => {
    // setItem would turn null into the text 'null', so the case of no stored length must skip the
    // call.
    if (stored_length !== null) localStorage.setItem('marlowick_recent_entries_length', stored_length);
    // Minutes 0 to 29 make e29 the newest although it is stored last, so finding it first proves
    // the order.
    await put_records(
      Array.from({ length: 30 }, (_, i) => ({ name: `e${i}`, created_by_id: ME, updated_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() })),
    );
    vi.useFakeTimers();
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(999);
    expect(names(h.heard)).not.toContain('entries:recent:fetch:start');
    // This reaches 1199 ms, past the one-second delay after login and with time left for the store
    // to answer.
    await vi.advanceTimersByTimeAsync(200);
    expect(session.forms.length).toBe(expected);
    expect(session.forms.at(0).get('name')).toBe('e29');
    expect(session.recent_entries_length).toBe(expected);
  });

  it('each "more" adds 10 and answers 1000 ms after the list arrived', async () => {
    // Forty entries exceed the final 35, so the counts follow the length, 15 + 10 + 10, and not
    // the end of the store.
    await put_records(Array.from({ length: 40 }, (_, i) => ({ name: `e${i}`, created_by_id: ME })));
    vi.useFakeTimers();
    vent.trigger('login:success');
    await vi.advanceTimersByTimeAsync(1100);
    vent.trigger('entries:recent:list:more');
    await vi.advanceTimersByTimeAsync(500);
    expect(session.forms.length).toBe(25);
    expect(names(h.heard)).not.toContain('entries:recent:more:fetch:success');
    await vi.advanceTimersByTimeAsync(600);
    expect(names(h.heard)).toContain('entries:recent:more:fetch:success');
    vent.trigger('entries:recent:list:more');
    await vi.advanceTimersByTimeAsync(1100);
    expect(session.forms.length).toBe(35);
  });
});

describe('the all entries screen', () => {
  it('is shown in the container; a failure to make it is announced and nothing is shown', () => {
    const screen = { el: document.createElement('div'), render: () => undefined };
    use_views({ all_entries_view: () => screen });
    vent.trigger('show:all:form:entries', {});
    expect(h.shown).toEqual([screen]);

    use_views({
      all_entries_view: () => {
        throw new Error('broken screen');
      },
    });
    vent.trigger('show:all:form:entries', {});
    expect(h.shown).toHaveLength(1);
    // Errors are compared by message here, so a new Error with the same text matches the thrown
    // one.
    expect(payloads(h.heard, 'App:Mobile:Error')).toEqual([[{ error: new Error('broken screen') }]]);
  });
});
