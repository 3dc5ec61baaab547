/*
 * Drives the autosave through events on a fake clock and checks what the device store holds
 * afterwards. Each test starts with a new entry opened in the mobile app. `type` changes the first
 * component and announces it, `settle` lets the pending writes finish, and `stored_value` reads
 * the record back. The fake clock has to be in place before the helpers start, so that the timers
 * they set are the ones the tests advance.
 */
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { Storage } from '../../src/offline/stowline/storage';
import { open_entry, settle, start_helpers, type HelperHarness } from './form_helpers_harness';

// Autosave over the device store, with the controller open on a new entry.

let h: HelperHarness;
let entry: Backbone.Model;

function site(): Backbone.Model {
  return entry.get('pages').at(0).get('components').at(0);
}

/** What the engine does on a change of an input: a silent read, then the announcement. */
function type(value: string): void {
  // The silent set raises no model event, so a save can only come from the announcement that
  // follows.
  site().set('value', value, { silent: true });
  vent.trigger('element:input:set:success', { view: {}, event: {} });
}

async function stored_value(): Promise<unknown> {
  // Reads the same component that `site` returns, but from the stored record. If there is no
  // record, the property access throws and the test fails, so nothing is ever compared with a
  // missing value.
  const record = await Storage.shared('forms')!.find(entry);
  return (record as { pages: Array<{ components: Array<{ value: unknown }> }> }).pages[0]!.components[0]!.value;
}

beforeEach(async () => {
  vi.useFakeTimers();
  h = start_helpers({ app_type: 'mobile' });
  ({ entry } = await open_entry(h));
});

afterEach(() => {
  h.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('autosave', () => {
  it('stores the new entry once when it opens', async () => {
    const records = await Storage.shared('forms')!.sync.get_all_records({});
    // Comparing the whole list checks number and identity together: a second record of the same
    // entry would fail too.
    expect(records.map((r) => r.queue_manager_id)).toEqual([entry.get('queue_manager_id')]);
  });

  it('saves on the first input of a burst only, never when the block ends, and again after 2000 ms', async () => {
    type('one');
    await settle(5);
    expect(await stored_value()).toBe('one');

    // `settle` advances the clock by 0 ms, so only these calls move time. "one" is saved at 0,
    // "two" at 1000 is blocked, at 2500 the block is over and the store still says "one", and
    // "three" is then saved.
    await vi.advanceTimersByTimeAsync(1000);
    type('two');
    await settle(5);
    expect(await stored_value()).toBe('one');

    // The block has ended: nothing is saved by that alone.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await stored_value()).toBe('one');

    type('three');
    await settle(5);
    expect(await stored_value()).toBe('three');
    // Autosave writes to the device only; nothing but reads may reach the server.
    expect(h.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('the block is one for the whole app: just before 2000 ms an input saves nothing', async () => {
    type('one');
    // "two" comes at 1999 ms and is still blocked; one more millisecond makes 2000, and "three" is
    // saved.
    await vi.advanceTimersByTimeAsync(1999);
    type('two');
    await settle(5);
    expect(await stored_value()).toBe('one');
    await vi.advanceTimersByTimeAsync(1);
    type('three');
    await settle(5);
    expect(await stored_value()).toBe('three');
  });

  it('a draft writes what the blocked input left out', async () => {
    type('one');
    type('two');
    // No time has passed since "one", so "two" is so far only in the entry. The draft does not
    // wait for the block.
    vent.trigger('form:draft', { view: h.shown[0], mode: 'new', event: {} });
    await settle(5);
    expect(await stored_value()).toBe('two');
  });

  it('the save stamps updated_at and stays on the device', async () => {
    const before = entry.get('updated_at');
    // The fake clock stands still by itself. Without this step both stamps could carry the same
    // millisecond and the comparison below would fail.
    await vi.advanceTimersByTimeAsync(5000);
    type('one');
    await settle(5);
    const record = (await Storage.shared('forms')!.find(entry)) as Record<string, unknown>;
    expect(new Date(String(record.updated_at)).getTime()).toBeGreaterThan(new Date(before).getTime());
    expect(record.dirty).not.toBe(true);
  });
});
