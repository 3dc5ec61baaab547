import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_START_EVENT, dispatch_app_start, record_start_version, START_VERSION_KEY } from '../../src/components/helper/index';
import { load_settings } from '../../src/settings';

describe('first-run start version', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the version of the first run after an update of the app', () => {
    window.marlowick_app_version = '540';
    record_start_version();
    window.marlowick_app_version = '557';
    record_start_version();
    expect(localStorage.getItem(START_VERSION_KEY)).toBe('540');
  });
});

describe('the window event at start', () => {
  it('is a plain window event without detail', () => {
    const seen: Event[] = [];
    const listener = (event: Event) => seen.push(event);
    window.addEventListener(APP_START_EVENT, listener);
    dispatch_app_start();
    window.removeEventListener(APP_START_EVENT, listener);
    expect(seen).toHaveLength(1);
    expect((seen[0] as CustomEvent).detail).toBeUndefined();
  });

  it('writes the failure to the console when it cannot be dispatched', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(window, 'dispatchEvent').mockImplementation(() => {
      throw new Error('no events here');
    });
    expect(() => dispatch_app_start()).not.toThrow();
    expect(log).toHaveBeenCalledWith('Marlowick Events Error:', expect.any(Error));
  });
});

describe('settings from the configuration script', () => {
  it.each([
    ['a missing record', undefined, { own_host_names: [], session_passphrase: '', request_timeout_ms: 90_000 }],
    ['values of the wrong kind', { own_host_names: 'a.test', session_passphrase: 42, request_timeout_ms: 'soon' }, { own_host_names: [], session_passphrase: '', request_timeout_ms: 90_000 }],
    ['a time-out that is not positive', { request_timeout_ms: -5 }, { request_timeout_ms: 90_000 }],
    ['good values', { own_host_names: ['a.test', '', 7], session_passphrase: 'p', request_timeout_ms: '1500' }, { own_host_names: ['a.test'], session_passphrase: 'p', request_timeout_ms: 1500 }],
  ])('%s', (_label, source, expected) => {
    expect(load_settings(source)).toMatchObject(expected);
  });

  it('ignores keys it does not know, prototype names included', () => {
    const settings = load_settings(JSON.parse('{"__proto__": {"polluted": true}, "unknown": 1}'));
    expect(Object.keys(settings)).not.toContain('unknown');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
