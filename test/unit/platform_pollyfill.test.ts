/*
 * Compares the supplied array membership test with the engine's own on the same inputs. The native
 * function is saved before it is removed, and init runs after that, so list.includes reaches the
 * supplied version while the native one can still be called directly. The cases share one changed
 * Array.prototype, so the case that replaces the method has to put array_includes back itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { array_includes, init } from '../../src/components/helper/helpers/pollyfill';

// The web view's own test is taken away for these cases and put back afterwards.
const native = Array.prototype.includes;

beforeAll(() => {
  // Has to come before init, which leaves an existing method in place, as the last case shows.
  delete (Array.prototype as { includes?: unknown }).includes;
  init();
});

afterAll(() => {
  Object.defineProperty(Array.prototype, 'includes', { value: native, writable: true, configurable: true, enumerable: false });
});

describe('array membership test where the web view lacks one', () => {
  it('is supplied, and hidden from for-in loops', () => {
    expect(Array.prototype.includes).toBe(array_includes);
    const keys: string[] = [];
    // A for-in loop also visits inherited enumerable properties, so a method added by plain
    // assignment would show up here as a second key.
    for (const key in ['a']) keys.push(key);
    expect(keys).toEqual(['0']);
  });

  // A negative start is added to the length: -2 on three items starts at index 1 and misses 'a',
  // while -10 on two items falls below zero and starts at 0.
  it.each<[string, unknown[], unknown, number | undefined, boolean]>([
    ['a text in a list of one', ['Yes'], 'Yes', undefined, true],
    ['absent value', ['Yes'], 'No', undefined, false],
    ['no type coercion', [1, 2], '1', undefined, false],
    ['NaN finds NaN', [NaN], NaN, undefined, true],
    ['-0 finds 0', [0], -0, undefined, true],
    ['a hole counts as undefined', [, 1], undefined, undefined, true], // eslint-disable-line no-sparse-arrays
    ['start index past the value', ['a', 'b'], 'a', 1, false],
    ['start index at the value', ['a', 'b'], 'b', 1, true],
    ['negative start counts from the end', ['a', 'b', 'c'], 'a', -2, false],
    ['negative start beyond the length searches all', ['a', 'b'], 'a', -10, true],
    ['start index past the end', ['a'], 'a', 5, false],
    ['empty list', [], undefined, undefined, false],
  ])('%s', (_name, list, value, start, expected) => {
    expect(list.includes(value, start)).toBe(expected);
    expect(native.call(list, value, start)).toBe(expected);
  });

  it('works on array-likes and refuses null', () => {
    expect(Array.prototype.includes.call({ length: 2, 0: 'x', 1: 'y' }, 'y')).toBe(true);
    expect(() => Array.prototype.includes.call(null as unknown as unknown[], 'y')).toThrow(TypeError);
  });

  it('leaves a test the web view has alone', () => {
    const own = function () { return true; };
    Object.defineProperty(Array.prototype, 'includes', { value: own, writable: true, configurable: true });
    init();
    expect(Array.prototype.includes).toBe(own);
    Object.defineProperty(Array.prototype, 'includes', { value: array_includes, writable: true, configurable: true, enumerable: false });
  });
});
