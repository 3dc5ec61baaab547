/*
 * Runs the auto-sync schedule on fake timers from a fixed moment and checks the announced events
 * and the recorded sync dates. A test calls start, adjusts the session or the online check,
 * triggers organisation:initialize or a finish event, and moves the clock forward. Sync dates live
 * both on the session and in localStorage, so the tests look at both. Event recorders are created
 * after start, because start initialises the bus they listen on.
 */
import moment from 'moment';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import {
  CHECK_EVERY_MS,
  FREQUENCY_KEY,
  LOOKUP_DATE_KEY,
  PREFILL_DATE_KEY,
  START_DELAY_MS,
  TICK_MS,
  UNIT_KEY,
  clear_sync_dates,
  finished_well,
  init as init_auto_sync,
  is_due,
  schedule,
} from '../../src/components/sync/helpers/auto_sync';
import { announced } from '../support/bus_recorder';
import { set_page_globals } from '../support/page_globals';

// The auto-sync check and the five-minute tick, on the page's clock.

const NOW = new Date('2027-03-10T12:00:00Z');

/**
 * The page type goes in before anything initialises, since it decides whether the five-minute tick
 * runs. The online check is put on the script object once the page globals are set.
 */
function start(type = 'mobile'): void {
  set_page_globals({ marlowick_app_type: type }, { session_passphrase: 'TestOnlyPassphrase0123456789abcd' });
  init_vent();
  init_session();
  session.vexal_session = { _id: 'u1', token: 'tok' };
  window.marlowick.is_online = () => true;
  init_auto_sync();
}

beforeEach(() => {
  // Stored settings and dates would otherwise carry over from one test to the next.
  localStorage.clear();
  // Fakes only the listed timers and the date. Microtasks stay real, so promises can settle while
  // the clock is moved forward.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Drops intervals that are still pending before the real timers come back.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('how often, and in which unit', () => {
  // Columns are the organisation's settings, the device's frequency, the device's unit and the
  // result. The precedence differs: a usable organisation frequency beats the device's, so 3
  // against "1" gives 3, while a usable device unit beats the organisation's. An unusable value
  // falls through to the other source, so "0" against "2" gives 2, and then to 0 or days.
  it.each([
    ['nothing set', {}, null, null, { frequency: 0, unit: 'days' }],
    ['the device alone', {}, '1', null, { frequency: 1, unit: 'days' }],
    ['the organisation’s frequency wins over the device’s', { salesforce_record_auto_sync_frequency: 3 }, '1', null, { frequency: 3, unit: 'days' }],
    ['an organisation frequency of 0 is not used', { salesforce_record_auto_sync_frequency: '0' }, '2', null, { frequency: 2, unit: 'days' }],
    ['a frequency that is no whole number is not used', { salesforce_record_auto_sync_frequency: '2.5' }, 'often', null, { frequency: 0, unit: 'days' }],
    ['the device’s unit wins over the organisation’s', { salesforce_record_auto_sync_frequency: 2, auto_sync_duration_type: 'days' }, null, 'hours', { frequency: 2, unit: 'hours' }],
    ['the organisation’s unit, in the singular', { auto_sync_duration_type: 'week' }, '1', null, { frequency: 1, unit: 'weeks' }],
    ['a unit that is no unit is not used (it would count milliseconds)', { auto_sync_duration_type: 'fortnights' }, '1', 'eons', { frequency: 1, unit: 'days' }],
  ])('%s', (_name, org, device_frequency, device_unit, expected) => {
    // Null means the key is not stored at all; setItem would turn it into the text "null".
    if (device_frequency !== null) localStorage.setItem(FREQUENCY_KEY, device_frequency);
    if (device_unit !== null) localStorage.setItem(UNIT_KEY, device_unit);
    expect(schedule(org)).toEqual(expected);
  });

  // The limit is inclusive: 48 hours make exactly 2 days and are due, 47 hours are not. An
  // unreadable date counts as never synced, so it cannot block syncing for good.
  it.each([
    ['never synced', null, 2, 'days', true],
    ['47 hours ago, every 2 days', new Date(NOW.getTime() - 47 * 3_600_000).toString(), 2, 'days', false],
    ['48 hours ago, every 2 days', new Date(NOW.getTime() - 48 * 3_600_000).toString(), 2, 'days', true],
    ['59 minutes ago, every hour', new Date(NOW.getTime() - 59 * 60_000).toString(), 1, 'hours', false],
    ['a stored date that cannot be read', 'yesterday-ish', 1, 'days', true],
  ] as const)('%s: due %s', (_name, last, frequency, unit, due) => {
    expect(is_due(last, frequency, unit, moment(NOW))).toBe(due);
  });
});

describe('the check', () => {
  it('a device frequency of 1 with no organisation frequency starts an automatic sync 15 s after the organisation loads', async () => {
    localStorage.setItem(FREQUENCY_KEY, '1');
    start();
    const saved = announced('setup:offline:search:on', 'session:user:save:success');
    vent.trigger('organisation:initialize', { model: new Backbone.Model({ attributes: {} }) });
    // One millisecond short of the delay nothing has been announced, and the next millisecond
    // brings both events, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved.map(([name, payload]) => [name, payload])).toEqual([
      ['setup:offline:search:on', { auto_sync: true }],
      ['session:user:save:success', undefined],
    ]);
    expect(session.vexal_session).toMatchObject({ offline_lookups: true, offline_prefill: true });
    // Started, not finished: no sync date yet, so a failed pass still counts as not synced.
    expect([session.last_lookup_sync_date, localStorage.getItem(LOOKUP_DATE_KEY)]).toEqual([null, null]);
  });

  it('keeps the user’s Off: no automatic sync turns lookups back on', async () => {
    start();
    // An explicit false is the user's choice. In the test above the value is absent, and there the
    // automatic sync turns it on.
    session.vexal_session.offline_lookups = false;
    const starts = announced('setup:offline:search:on');
    vent.trigger('organisation:initialize', { model: { attributes: { salesforce_record_auto_sync_frequency: 1 } } });
    // Long enough for the delayed first start and for a repeated check.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + CHECK_EVERY_MS);
    expect(starts).toEqual([]);
    expect(session.vexal_session.offline_lookups).toBe(false);
  });

  it('a second organisation check runs again without a second hourly timer, and the hourly check waits for the network', async () => {
    start();
    let online = true;
    // Reads the variable at each call, so changing it later reaches the running timer without a
    // new setup.
    window.marlowick.is_online = () => online;
    const starts = announced('setup:offline:search:on');
    const org = { model: { attributes: { salesforce_record_auto_sync_frequency: 1, auto_sync_duration_type: 'hours' } } };
    vent.trigger('organisation:initialize', org);
    vent.trigger('organisation:initialize', org);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    // Two checks within the 15 s: one start.
    expect(starts).toHaveLength(1);
    // Nothing finished well, so it stays due: each hour one more start, none while offline.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(starts).toHaveLength(2);
    online = false;
    // The extra delay leaves time for a start that an offline check might have put off, so an
    // unchanged count means none was waiting.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS + START_DELAY_MS);
    expect(starts).toHaveLength(2);
  });

  it('a pass that finished well writes its date; then the next check is not due until the frequency has passed', async () => {
    start();
    // One result without an error for a length of 1 makes this a complete pass, which is what
    // allows a date to be written.
    const results = [{ params: {}, error: null, result: [], index: 0, length: 1 }];
    // The is_prefill flag picks the date: false writes the lookup date, true in the next event the
    // prefill date. The clock stands still between them, so both equal NOW.
    vent.trigger('sync:offline:retrieve:finish', { index: 1, length: 1, results, auto_sync: true, is_prefill: false });
    vent.trigger('sync:offline:retrieve:finish', { index: 1, length: 1, results, is_prefill: true });
    expect(session.last_lookup_sync_date).toBe(NOW.toString());
    expect([localStorage.getItem(LOOKUP_DATE_KEY), localStorage.getItem(PREFILL_DATE_KEY)]).toEqual([NOW.toString(), NOW.toString()]);
    const starts = announced('setup:offline:search:on');
    // The unit falls back to days and no time has passed since the lookup date, so this check
    // finds nothing due.
    vent.trigger('organisation:initialize', { model: { attributes: { salesforce_record_auto_sync_frequency: 1 } } });
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(starts).toEqual([]);
  });

  // A pass counts only when it has as many results as its length and none of them carries an
  // error. One clean result for a length of 2 means an item was skipped. A length of 0 with no
  // results is complete, but an empty payload is not.
  it.each([
    ['a pass that stopped early', {}, false],
    ['a pass with a failed refill', { length: 2, results: [{ error: null }, { error: 'INVALID_FIELD' }] }, false],
    ['a pass that skipped an item (no credentials)', { length: 2, results: [{ error: null }] }, false],
    ['a pass with nothing to sync', { length: 0, results: [] }, true],
    ['a pass that refilled everything', { length: 2, results: [{ error: null }, { error: null }] }, true],
  ])('%s finished well: %s', (_name, payload, well) => {
    expect(finished_well(payload)).toBe(well);
  });

  it('sign-out removes the sync dates and an automatic sync still to start', async () => {
    start();
    localStorage.setItem(FREQUENCY_KEY, '1');
    // An empty pass finishes well, so it leaves a stored date for the sign-out to remove.
    vent.trigger('sync:offline:retrieve:finish', { index: 0, length: 0, results: [] });
    // Empties the session's date so that it does not hold back the check that follows; the stored
    // date stays.
    session.last_lookup_sync_date = null;
    const starts = announced('setup:offline:search:on');
    vent.trigger('organisation:initialize', { model: {} });
    // Called while the start delay is still running, so it has to cancel the waiting start as well
    // as remove the dates.
    clear_sync_dates();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(starts).toEqual([]);
    expect([localStorage.getItem(LOOKUP_DATE_KEY), session.last_lookup_sync_date, session.last_prefill_sync_date]).toEqual([null, null, null]);
  });
});

describe('the five-minute tick', () => {
  it('announces every five minutes from load, and stops from the next tick on once the organisation says so', async () => {
    start();
    const ticks = announced('auto:sync:interval:start');
    await vi.advanceTimersByTimeAsync(TICK_MS * 2);
    expect(ticks).toHaveLength(2);
    // Set while the timer is already running, so the setting has to be read at each tick. Backbone
    // keeps this object as the model's own attributes, which puts the switch one level deeper,
    // under get('attributes').
    session.organisation = new Backbone.Model({ attributes: { disable_interval_sync: true } });
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(ticks).toHaveLength(2);
  });

  it('a survey page never ticks', async () => {
    // The page type is the only difference from the test above, where the same wait would bring
    // three ticks.
    start('survey');
    const ticks = announced('auto:sync:interval:start');
    await vi.advanceTimersByTimeAsync(TICK_MS * 3);
    expect(ticks).toEqual([]);
  });
});
