/*
 * Checks the lists of draft, unsent and sent entries that session.template_stats keeps under each
 * template id. count_entries is given plain records and compared directly, while the rebuild from
 * the store and the updates after a single entry are mostly set off by triggering events on vent.
 * Since that work goes on after the trigger returns, most tests wait with idle() before they read
 * the session. start() and init_stats() run before each test, so handlers are in place when the
 * first event is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Backbone from 'backbone';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { Storage } from '../../src/offline/stowline/storage';
import {
  ERROR_NAME,
  count_entries,
  init as init_stats,
  rebuild_stats,
  type TemplateStats,
} from '../../src/components/form/helpers/stats_calculation';
import { USER, idle, last_view, start, template, type Harness } from './form_controller_harness';
import { announced } from '../support/bus_recorder';

const ME = USER._id;
const OTHER = '5f00000000000000000000dd';
const FORM = '5f1a2b3c4d5e6f7a8b9c0d1e';

let h: Harness;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  h = start();
  init_stats();
  // A confirm question is answered with yes, so no flow stops at a dialog.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  // Errors are silenced but stay recorded, because the failing rebuild is checked by what it
  // logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

// A test that fails while its timers are faked never reaches its own useRealTimers, so the clock
// is put back here as well; otherwise the next test would inherit one that stands still.
afterEach(() => {
  h.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Spreading a missing entry gives {}, which does not equal three empty lists. A template whose
 * records fall in no list must therefore still have draft, unsent and sent, as the row of the
 * other owner expects.
 */
function lists(stats: TemplateStats, template_id = FORM): Record<string, string[]> {
  return { ...stats[template_id] };
}

describe('a full rebuild of the counts', () => {
  // The two flags are read apart. A true draft puts the id in draft, whatever dirty says. A dirty
  // of true or 1 puts it in unsent, false puts it in sent, and an absent dirty in neither, so {
  // draft: true, dirty: false } names 'q' in two lists.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['a draft not sent yet counts as a draft and as sent', { draft: true, dirty: false }, { draft: ['q'], unsent: [], sent: ['q'] }],
    ['a draft with unsent changes', { draft: true, dirty: true }, { draft: ['q'], unsent: ['q'], sent: [] }],
    ['a finished entry waiting to be sent', { draft: false, dirty: 1 }, { draft: [], unsent: ['q'], sent: [] }],
    ['a sent entry', { deployed: true, draft: 0, dirty: false }, { draft: [], unsent: [], sent: ['q'] }],
    ['a sent entry whose dirty flag is absent', { deployed: true, draft: false }, { draft: [], unsent: [], sent: [] }],
    ['a draft whose dirty flag is absent', { draft: true }, { draft: ['q'], unsent: [], sent: [] }],
    ['a sent entry of another owner', { deployed: true, draft: false, dirty: false, owner_id: OTHER }, { draft: [], unsent: [], sent: [] }],
  ])('%s', (_case, flags, expected) => {
    // The flags are spread last so that a row can replace owner_id, as the last one does.
    const record = { template_id: FORM, queue_manager_id: 'q', owner_id: ME, ...flags };
    expect(lists(count_entries([record], ME))).toEqual(expected);
  });

  // Of five records only 'a' remains: its second copy adds nothing, and the others lack a
  // queue_manager_id, are null or lack a template_id. Comparing the whole result also shows that
  // no list was opened under another key.
  it('counts an entry once however often it is stored, and skips records that are no entries', () => {
    const stats = count_entries(
      [
        { template_id: FORM, queue_manager_id: 'a', owner_id: ME, draft: false, dirty: true },
        { template_id: FORM, queue_manager_id: 'a', owner_id: ME, draft: false, dirty: true },
        { template_id: FORM, owner_id: ME, draft: false, dirty: true },
        null as unknown as Record<string, unknown>,
        { queue_manager_id: 'b', owner_id: ME, dirty: true },
      ],
      ME,
    );
    expect(stats).toEqual({ [FORM]: { draft: [], unsent: ['a'], sent: [] } });
  });

  it('reads the stored entries after sign-in, replaces the counts whole and announces them', async () => {
    const storage = Storage.shared('forms')!;
    await storage.store_models([
      new Backbone.Model({ id: '00000000-0000-0000-0000-000000000001', template_id: FORM, queue_manager_id: 'x', owner_id: ME, draft: false, dirty: true }),
    ]);
    // No stored entry has this template, so the key survives only if the rebuild merges instead of
    // replacing.
    session.template_stats = { stale: { draft: ['old'], unsent: [], sent: [] } };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const events = announced('form:stats:calculated:success');
    vent.trigger('login:success:open:form', { form_id: FORM });
    // At 499 ms nothing may have been announced. One more millisecond makes 500 and starts the
    // rebuild, whose read of the store then finishes in real time during idle().
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await idle();
    expect(session.template_stats).toEqual({ [FORM]: { draft: [], unsent: ['x'], sent: [] } });
    expect(events).toEqual([['form:stats:calculated:success', session.template_stats]]);
  });

  it('keeps the last counts and reports the failure when the store cannot be read', async () => {
    // Compared later with toBe, so a failed rebuild must leave this very object in the session,
    // not an equal copy.
    const before = { [FORM]: { draft: [], unsent: ['x'], sent: [] } };
    session.template_stats = before;
    vi.spyOn(Storage.shared('forms')!.sync, 'get_all_records').mockRejectedValue(new Error('store broken'));
    const reported = announced('App:TryCatch:Error');
    // The await would throw if the failure came through; rebuild_stats reports it on the bus and
    // the console and resolves.
    await rebuild_stats();
    expect(session.template_stats).toBe(before);
    expect(reported).toEqual([['App:TryCatch:Error', { error: expect.any(Error), name: ERROR_NAME }]]);
    expect(errors).toHaveBeenCalledWith(`${ERROR_NAME}:`, expect.any(Error));
  });

  it('waits 5 s after a bulk removal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const events = announced('form:stats:calculated:success');
    vent.trigger('forms:storage:bulk:remove');
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await idle();
    expect(events).toHaveLength(1);
  });
});

describe('the counts follow each entry', () => {
  // Compares lengths, so a test need not know the id of the entry it opened. A template without
  // lists counts as three zeros.
  function counts(): Record<string, number> {
    const stats = (session.template_stats as TemplateStats)[FORM] ?? { draft: [], unsent: [], sent: [] };
    return { draft: stats.draft.length, unsent: stats.unsent.length, sent: stats.sent.length };
  }

  // The view is read straight after the trigger, so form:open must build it synchronously; idle()
  // then gives the first draft save time to reach the counts.
  async function open_entry(): Promise<Backbone.Model> {
    vent.trigger('form:open', template());
    const entry = last_view(h).model as Backbone.Model;
    await idle();
    return entry;
  }

  it('a draft, then a finish that is sent, then a delete', async () => {
    const entry = await open_entry();
    expect(counts()).toEqual({ draft: 1, unsent: 0, sent: 0 });
    vent.trigger('form:finish:validate:success', { view: last_view(h), mode: 'new', event: {} });
    await idle();
    expect(counts()).toEqual({ draft: 0, unsent: 0, sent: 1 });
    // Opening the entry again makes last_view(h) the view of the finished entry, which the delete
    // event has to carry.
    vent.trigger('form:entry:open', entry);
    vent.trigger('form:entry:delete', { view: last_view(h), mode: 'detail' });
    await idle();
    expect(counts()).toEqual({ draft: 0, unsent: 0, sent: 0 });
  });

  it('a finish whose send fails stays unsent, and counts as sent once the send queue sends it', async () => {
    h.server.answer = () => ({ status: 500, body: '{"error":"down"}' });
    const entry = await open_entry();
    vent.trigger('form:finish:validate:success', { view: last_view(h), mode: 'new', event: {} });
    await idle();
    expect(entry.get('dirty')).toBe(true);
    expect(counts()).toEqual({ draft: 0, unsent: 1, sent: 0 });
    // Answers with the record it was sent; id is spread last, so it wins over one already in the
    // body.
    h.server.answer = (request) => ({ status: 200, body: JSON.stringify({ ...JSON.parse(String(request.body)), id: 'aaaaaaaaaaaaaaaaaaaaaaaa' }) });
    await Storage.shared('forms')!.sync.push_queue_async_single_v2({ item: entry, unsent_item_index: 0, unsent_item_length: 1 });
    await idle();
    expect(counts()).toEqual({ draft: 0, unsent: 0, sent: 1 });
  });

  // The text, the number and null are each replaced by a list before 'z' is added. The second
  // value is a plain object and not a Backbone model, so 'y' shows up nowhere. Nothing is awaited,
  // which means the handler must finish within the trigger.
  it('an update from elsewhere that is not a list is replaced, and an event without an entry changes nothing', () => {
    session.template_stats = { [FORM]: { draft: 'three', unsent: 7, sent: null } };
    vent.trigger('forms:storage:record:update', { value: new Backbone.Model({ template_id: FORM, queue_manager_id: 'z', draft: true }), draft: true });
    vent.trigger('forms:storage:record:update', { value: { template_id: FORM, queue_manager_id: 'y' }, submit: true });
    expect(session.template_stats).toEqual({ [FORM]: { draft: ['z'], unsent: [], sent: [] } });
  });
});
