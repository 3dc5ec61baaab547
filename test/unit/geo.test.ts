import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_geo, NO_ANSWER, NOT_STARTED, NO_DATA, STRATEGIES } from '../../src/components/form/helpers/geo';
import { set_page_globals } from '../support/page_globals';

// Location capture with a scripted platform: each request takes the next answer of the script.

type Answer =
  | { fix: { latitude: number; longitude: number; accuracy?: number; altitude?: number | null }; timestamp?: number; after_ms?: number }
  | { error: { code: number; message: string } | null; after_ms?: number }
  | 'hang';

let script: Answer[];
let requests: Array<PositionOptions | undefined>;

function install_geolocation(): void {
  const geolocation = {
    getCurrentPosition(ok: (position: unknown) => void, fail: (error: unknown) => void, options?: PositionOptions) {
      requests.push(options);
      const answer = script.shift() ?? { error: { code: 2, message: 'Position unavailable' } };
      if (answer === 'hang') return;
      const wait = answer.after_ms ?? options?.timeout ?? 0;
      setTimeout(() => {
        if ('fix' in answer) ok({ coords: { accuracy: 12, altitude: null, ...answer.fix }, timestamp: answer.timestamp ?? 1_790_000_000_000 });
        else fail(answer.error);
      }, 'fix' in answer ? (answer.after_ms ?? 10) : wait);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

function entry(attributes: Record<string, unknown> = {}): Backbone.Model {
  return new Backbone.Model({ attributes, geo: {} });
}

function start(model: Backbone.Model): void {
  vent.trigger('form:start:success', { view: { model } });
}

const TIMED_OUT = { error: { code: 3, message: 'Timeout expired' } } as const;

beforeEach(() => {
  vi.useFakeTimers();
  script = [];
  requests = [];
  init_vent();
  set_page_globals({ marlowick_app_type: 'mobile' });
  install_geolocation();
  init_geo();
});

afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
});

describe('location capture', () => {
  it('a fresh fix is stored with its strategy about two seconds after the form opens, silently', async () => {
    script = [{ fix: { latitude: 51.5072, longitude: -0.1276, altitude: 11 }, timestamp: 1_790_000_000_123 }];
    const model = entry();
    const changes = vi.fn();
    model.on('all', changes);
    start(model);
    await vi.advanceTimersByTimeAsync(1999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(11);
    expect(requests).toEqual([{ maximumAge: 0, timeout: 5000, enableHighAccuracy: true }]);
    expect(model.get('geo')).toEqual({
      latitude: 51.5072,
      longitude: -0.1276,
      accuracy: 12,
      altitude: 11,
      timestamp: 1_790_000_000_123,
      capture_type: 'High Accuracy Now',
      error: {},
    });
    expect(changes).not.toHaveBeenCalled();
  });

  it.each([
    ['two time-outs, then a position cached an hour ago', [TIMED_OUT, TIMED_OUT, { fix: { latitude: 48.85, longitude: 2.35 } }], 'High Accuracy Older', 3],
    ['a fix on the equator counts as none', [{ fix: { latitude: 0, longitude: 9 } }, { fix: { latitude: 1.29, longitude: 103.85 } }], 'High Accuracy Recent', 2],
    ['a request that never answers gives way to the next', ['hang', { fix: { latitude: 40.7, longitude: -74 } }], 'High Accuracy Recent', 2],
  ] as Array<[string, Answer[], string, number]>)('%s', async (_name, answers, capture_type, asked) => {
    script = answers;
    const model = entry();
    start(model);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(model.get('geo').capture_type).toBe(capture_type);
    expect(requests).toEqual(STRATEGIES.slice(0, asked).map((strategy) => strategy.options));
  });

  it('tries every strategy once, the last without options, and keeps the last error', async () => {
    script = [TIMED_OUT, TIMED_OUT, TIMED_OUT, TIMED_OUT, TIMED_OUT, { error: { code: 1, message: 'User denied Geolocation' }, after_ms: 5 }];
    const model = entry();
    start(model);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(requests).toHaveLength(6);
    expect(requests[5]).toBeUndefined();
    expect(model.get('geo')).toEqual({ code: 1, message: 'User denied Geolocation' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(6);
  });

  it.each([
    // The second request has not timed out yet when the record is read.
    ['a failure without an error record', [{ error: null, after_ms: 5 }, 'hang'], 2000 + 100, { ...NO_DATA }],
    ['no answer within the time-out and a grace', ['hang', 'hang'], 2000 + 5000 + 2000 + 100, { ...NO_ANSWER }],
  ] as Array<[string, Answer[], number, unknown]>)('%s leaves its own record until a later answer', async (_name, answers, at_ms, expected) => {
    script = answers;
    const model = entry();
    start(model);
    await vi.advanceTimersByTimeAsync(at_ms);
    expect(model.get('geo')).toEqual(expected);
  });

  it.each([
    ['the template turns location off', { disable_location_recording: true }, true],
    ['the platform has no position', {}, false],
  ])('%s: code B at once, no request', async (_name, attributes, platform) => {
    if (!platform) Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    const model = entry(attributes);
    start(model);
    expect(model.get('geo')).toEqual({ ...NOT_STARTED });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual([]);
  });

  it('a public survey records nothing', async () => {
    set_page_globals({ marlowick_app_type: 'survey' });
    script = [{ fix: { latitude: 1, longitude: 1 } }];
    const model = entry();
    start(model);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([requests, model.get('geo')]).toEqual([[], {}]);
  });
});
