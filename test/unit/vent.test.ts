/*
 * Exercises the shared event bus from outside: delivery, removal, and what a throwing listener
 * does to the sender. The cases reuse names such as 'e' and count calls exactly, so they depend on
 * the bus being initialised again before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { on_event } from '../../src/components/helper/helpers/guard';

describe('the bus', () => {
  beforeEach(() => init_vent());

  it('calls listeners in registration order with the payload', () => {
    const calls: string[] = [];
    vent.on('a:b', (p: { n: number }) => calls.push(`first ${p.n}`));
    vent.on('a:b', (p: { n: number }) => calls.push(`second ${p.n}`));
    vent.trigger('a:b', { n: 1 });
    expect(calls).toEqual(['first 1', 'second 1']);
  });

  it('removes a once listener before its first call', () => {
    // The listener announces its own event again, so if it were removed only after its call it
    // would call itself without end.
    const listener = vi.fn(() => vent.trigger('x'));
    vent.once('x', listener);
    vent.trigger('x');
    vent.trigger('x');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('off(name) removes every listener of the name and no other', () => {
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    vent.on('e', a);
    vent.on('e', b);
    vent.on('f', other);
    vent.off('e');
    vent.trigger('e');
    vent.trigger('f');
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('changes made during an announcement take effect from the next one', () => {
    const late = vi.fn();
    const removed = vi.fn();
    // The first announcement runs `removed` although it was just taken off, and leaves one `late`
    // registered. The second calls that one `late` while adding another copy, which would first
    // run in a third announcement; hence one call each.
    vent.on('e', () => {
      vent.on('e', late);
      vent.off('e', removed);
    });
    vent.on('e', removed);
    vent.trigger('e');
    expect(late).not.toHaveBeenCalled();
    expect(removed).toHaveBeenCalledTimes(1);
    vent.trigger('e');
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('an exception that escapes a listener ends the announcement and reaches the sender', () => {
    const after = vi.fn();
    vent.on('e', () => {
      throw new Error('boom');
    });
    vent.on('e', after);
    expect(() => vent.trigger('e')).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
  });

  it("a guarded listener reports its failure and the others still run", () => {
    // Keeps the expected report off the test output; `restoreMocks` in the vitest configuration
    // puts the real console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports: unknown[] = [];
    const after = vi.fn();
    vent.on('App:TryCatch:Error', (r: unknown) => reports.push(r));
    on_event('e', 'failing listener', () => {
      throw new Error('boom');
    });
    vent.on('e', after);
    expect(() => vent.trigger('e')).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([{ error: expect.objectContaining({ message: 'boom' }), name: 'failing listener' }]);
  });
});
