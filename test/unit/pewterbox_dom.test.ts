/*
 * Checks the local-storage adapter of Pewterbox by comparing the raw storage content with what its
 * calls answer. open() gives a ready store, `call` serves where an operation should succeed, and
 * answer_of() where the error itself is wanted. Refusals are produced by replacing
 * Storage.prototype.setItem, after open() where a store is needed first, since creating one also
 * does a test write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_STORAGE_ERROR, Pewterbox, QUOTA_EXCEEDED, register_adapters, type PewterboxError } from '../../src/offline/pewterbox';
import { call } from '../support/pewterbox_contract';

// The local-storage adapter reads what the web app types stored before, so its key layout is fixed.

beforeEach(() => {
  localStorage.clear();
  window.marlowick_app_type = 'online';
  register_adapters();
});

/**
 * A callback without a store counts as a failure too, even if it carries no error.
 */
function open(name: string): Promise<Pewterbox> {
  return new Promise((resolve, reject) => {
    new Pewterbox({ name, adapter: 'dom' }, (store, error) => (error || !store ? reject(error) : resolve(store)));
  });
}

/**
 * Looks the operation up by name and calls it with the store as `this`. The promise resolves on
 * failure as well, so a test can compare result and error together.
 */
function answer_of(store: Pewterbox, operation: string, ...args: unknown[]): Promise<{ result: unknown; error?: PewterboxError }> {
  return new Promise((resolve) => {
    const run = (store as unknown as Record<string, (...a: unknown[]) => void>)[operation];
    run.call(store, ...args, (result: unknown, error?: PewterboxError) => resolve({ result, error }));
  });
}

describe('layout', () => {
  it('writes each record without its key under name.key, and the full keys under the quoted index key', async () => {
    const store = await open('forms');
    await call(store, 'save', [
      { key: 'k1', value: '{"a":1}' },
      { key: 'k2', value: 'two' },
    ]);
    // Saving k1 again replaces its text but must not list it twice: the index still holds k1 once,
    // before k2.
    await call(store, 'save', { key: 'k1', value: 'again' });
    expect({ ...localStorage }).toEqual({
      'forms.k1': '{"value":"again"}',
      'forms.k2': '{"value":"two"}',
      '"forms._index_"': '["forms.k1","forms.k2"]',
    });
  });

  it('reads records stored earlier in that layout', async () => {
    localStorage.setItem('VXlocalStorage.templates', '{"value":"1,2"}');
    // The value is itself JSON text inside JSON, hence the escaped quotes. The adapter gives it
    // back as text, without parsing it.
    localStorage.setItem('VXlocalStorage.templates-1', '{"value":"{\\"name\\":\\"Visit\\"}"}');
    localStorage.setItem('"VXlocalStorage._index_"', '["VXlocalStorage.templates","VXlocalStorage.templates-1"]');
    const store = await open('VXlocalStorage');
    expect(await call(store, 'keys')).toEqual(['templates', 'templates-1']);
    expect(await call(store, 'get', ['templates-1', 'templates-2'])).toEqual([
      { key: 'templates-1', value: '{"name":"Visit"}' },
      null,
    ]);
  });
});

describe('failures answer the caller', () => {
  it('a full local storage answers the quota error', async () => {
    const store = await open('full');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const { result, error } = await answer_of(store, 'save', { key: 'a', value: 'x' });
    expect([result, error?.name]).toEqual([undefined, QUOTA_EXCEEDED]);
  });

  it('a save whose index is refused puts back every record it had written', async () => {
    const store = await open('part');
    await call(store, 'save', { key: 'a', value: 'old' });
    const before = { ...localStorage };
    const original = Storage.prototype.setItem;
    // Refuses just the index key, so the record writes go through and the adapter has something to
    // put back.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === '"part._index_"') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      original.call(this, key, value);
    });
    const { error } = await answer_of(store, 'save', [
      { key: 'a', value: 'new' },
      { key: 'b', value: 'added' },
      { key: 'c', value: 'refused' },
    ]);
    expect(error?.name).toBe(QUOTA_EXCEEDED);
    // 'a' has to be back at 'old', and 'b' and 'c' have to be absent, with the index as it was.
    expect({ ...localStorage }).toEqual(before);
  });

  it('an unreadable stored text answers an error instead of throwing', async () => {
    localStorage.setItem('broken.a', '{not json');
    const store = await open('broken');
    // The bad text is met when the record is read; opening the store with it in place succeeds.
    const { error } = await answer_of(store, 'get', 'a');
    expect(error?.name).toBe(LOCAL_STORAGE_ERROR);
  });

  it('a local storage that refuses the test write is not a valid adapter', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // The adapter is tried out while the store is being constructed, so this error is thrown at
    // once and does not arrive through a callback.
    expect(() => new Pewterbox({ name: 'x', adapter: 'dom' })).toThrow('No valid adapter.');
  });
});
