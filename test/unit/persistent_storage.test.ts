/*
 * Checks what request_persistent_storage() leaves under PERSISTENT_KEY after a refusal, a grant, a
 * failure, or when it does not ask at all. offer() places the wanted answer on navigator first;
 * each test then awaits the request and reads local storage back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent } from '../../src/vent';
import { ERROR_NAME, PERSISTENT_KEY, request_persistent_storage } from '../../src/components/sync/helpers/persistent_storage';
import { announced } from '../support/bus_recorder';
import { set_page_globals } from '../support/page_globals';

// The persistent-storage request against the web view's own (faked) answer.

function offer(persist: (() => Promise<boolean>) | undefined): void {
  // Defined as a property because navigator.storage has no setter; `configurable` lets the next
  // call define it again.
  Object.defineProperty(navigator, 'storage', { value: persist ? { persist } : undefined, configurable: true });
}

beforeEach(() => {
  localStorage.clear();
  init_vent();
  set_page_globals({ marlowick_app_type: 'mobile' });
});

afterEach(() => {
  offer(undefined);
  vi.restoreAllMocks();
});

describe('the persistent-storage request', () => {
  it('a refusal stores "false"; a grant at a later start replaces it with "true"', async () => {
    offer(async () => false);
    await request_persistent_storage();
    expect(localStorage.getItem(PERSISTENT_KEY)).toBe('false');
    offer(async () => true);
    await request_persistent_storage();
    expect(localStorage.getItem(PERSISTENT_KEY)).toBe('true');
  });

  it.each([
    ['a web view without the request', 'mobile', undefined],
    ['a survey page', 'survey', async () => true],
  ])('%s leaves the stored answer as it was', async (_name, type, persist) => {
    set_page_globals({ marlowick_app_type: type });
    // Starting from 'false' makes a grant visible: the survey page's function would answer true,
    // so asking it would change the stored text.
    localStorage.setItem(PERSISTENT_KEY, 'false');
    const asked = vi.fn(persist ?? (async () => true));
    // The first case takes the request off navigator; the second offers it, and the page type
    // alone must stop the call.
    offer(persist ? asked : undefined);
    await request_persistent_storage();
    expect(localStorage.getItem(PERSISTENT_KEY)).toBe('false');
    expect(asked).not.toHaveBeenCalled();
  });

  it('a failure while asking is reported and stores nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reported = announced('App:TryCatch:Error');
    const failure = new Error('SecurityError');
    offer(async () => {
      throw failure;
    });
    // The promise must resolve although persist() rejects: the error goes to the bus and the
    // console, not to the caller.
    await request_persistent_storage();
    expect(localStorage.getItem(PERSISTENT_KEY)).toBeNull();
    expect(reported).toEqual([['App:TryCatch:Error', { error: failure, name: ERROR_NAME }]]);
    expect(errors).toHaveBeenCalledWith(`${ERROR_NAME}:`, failure);
  });
});
