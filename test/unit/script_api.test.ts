import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { event_off, event_on, event_once, event_trigger, install_script_api, MESSAGES } from '../../src/components/helper/helpers/script_api';

describe('the script object bus access', () => {
  beforeEach(() => init_vent());

  it('is installed on the script object', () => {
    const target: Record<string, unknown> = {};
    install_script_api(target);
    expect(Object.keys(target).sort()).toEqual(['event_off', 'event_on', 'event_once', 'event_trigger']);
  });

  it('passes the name and all four arguments to the bus', () => {
    const listener = vi.fn();
    vent.on('form:open', listener);
    event_trigger('form:open', { a: 1 }, 'third', 4);
    expect(listener).toHaveBeenCalledWith({ a: 1 }, 'third', 4);
  });

  const falsy: unknown[] = [undefined, '', 0, false, null];
  const calls: Array<[string, (missing: unknown) => void, string]> = [
    ['trigger without a name', (v) => event_trigger(v, { a: 1 }), MESSAGES.trigger],
    ['trigger without a payload', (v) => event_trigger('e', v), MESSAGES.trigger],
    ['on without a name', (v) => event_on(v, () => {}), MESSAGES.listen],
    ['on without a callback', (v) => event_on('e', v), MESSAGES.listen],
    ['once without a callback', (v) => event_once('e', v), MESSAGES.listen],
    ['off without a name', (v) => event_off(v), MESSAGES.off],
  ];
  const cases = calls.flatMap(([label, call, message]) =>
    falsy.map((value) => [`${label} (${JSON.stringify(value) ?? 'missing'})`, () => call(value), message] as const),
  );

  it.each(cases)('%s writes its message and does nothing', (_label, call, message) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const listener = vi.fn();
    vent.on('e', listener);
    call();
    vent.trigger('e', 'check');
    expect(log).toHaveBeenCalledWith(message);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith('check');
  });

  it.each([
    ['event_on', event_on],
    ['event_once', event_once],
  ])('a failing listener added by %s is reported, and the listeners after it still run', (_name, listen) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports: unknown[] = [];
    vent.on('App:TryCatch:Error', (report: unknown) => reports.push(report));
    const later = vi.fn();
    const failure = new Error('script failed');
    listen('form:open', () => {
      throw failure;
    });
    vent.on('form:open', later);
    expect(() => vent.trigger('form:open', { a: 1 })).not.toThrow();
    expect(later).toHaveBeenCalledWith({ a: 1 });
    expect(reports).toEqual([{ error: failure, name: 'Script listener of form:open' }]);
    expect(errors).toHaveBeenCalledWith('Script listener of form:open:', failure);
  });

  it('event_once listens once and event_off silences the app\'s own listeners too', () => {
    const app_listener = vi.fn();
    const script_listener = vi.fn();
    vent.on('sync:all', app_listener);
    event_once('sync:all', script_listener);
    vent.trigger('sync:all', {});
    vent.trigger('sync:all', {});
    expect(script_listener).toHaveBeenCalledTimes(1);
    event_off('sync:all');
    vent.trigger('sync:all', {});
    expect(app_listener).toHaveBeenCalledTimes(2);
  });
});
