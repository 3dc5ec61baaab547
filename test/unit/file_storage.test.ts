/*
 * Drives the file store's create, read and remove against the fake bridge and checks both the
 * callback's answer and the files left behind. Most tests go through a small promise wrapper that
 * waits for the file work to settle and counts how often the callback ran, because answering
 * exactly once is part of the contract. Failures are provoked through the bridge's control object,
 * through bad arguments or through a throwing callback. They are then looked for in three places:
 * the callback, the console log and the error event on the shared vent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fake_bridge, remove_fake_bridge, settle, type FakeBridgeControl } from '../support/fake_bridge';
import { vent } from '../../src/vent';
import {
  create,
  file_storage,
  init,
  NO_ACCESS,
  read,
  remove,
  STORAGE_ERROR_LOG,
  type CreateResult,
  type FileStoreCallback,
} from '../../src/components/helper/helpers/file_storage';

/** Runs one operation and waits for its single answer. */
function answer<R>(start: (callback: FileStoreCallback<R>) => void): Promise<{ error: unknown; result: R | null; calls: number }> {
  // Resolves after settling, not at the first answer, so a second call made meanwhile is still
  // counted. The first answer is the one kept, and a callback that never runs gives the error 'no
  // answer' with 0 calls instead of a hanging test.
  return new Promise((resolve) => {
    let calls = 0;
    let first: { error: unknown; result: R | null } | null = null;
    start((error, result) => {
      calls += 1;
      first ??= { error, result };
    });
    settle().then(() => resolve({ ...(first ?? { error: 'no answer', result: null }), calls }));
  });
}

let bridge: FakeBridgeControl;

beforeEach(() => {
  // The vent is shared by the whole module and the tests below add listeners without taking them
  // off, so all are dropped before each test.
  vent.off();
  bridge = install_fake_bridge(window);
});

afterEach(() => remove_fake_bridge(window));

describe('file store over the phone file system', () => {
  it('writes, reads and removes a whole text, with its type', async () => {
    const written = await answer<CreateResult>((cb) => create({ file_name: 'notes.txt', data: 'first text', type: 'application/json' }, cb));
    expect(written.error).toBeNull();
    expect(written.result?.file_entry.name).toBe('notes.txt');
    expect(written.result?.file_entry.url).toMatch(/notes\.txt$/);
    expect(bridge.file_types['notes.txt']).toBe('application/json');

    const got = await answer((cb) => read({ file_name: 'notes.txt' }, cb));
    expect(got).toMatchObject({ error: null, calls: 1, result: { file: 'first text' } });

    const removed = await answer((cb) => remove({ file_name: 'notes.txt' }, cb));
    expect(removed).toMatchObject({ error: null, result: { removed: true } });
    // Tests for the key itself, since an empty file would also read as a falsy text.
    expect('notes.txt' in bridge.files).toBe(false);
  });

  it('a shorter text over a longer one leaves only the shorter text', async () => {
    // The old text has 31 characters and the new one 5. Overwriting in place without cutting the
    // file would leave 'shortg old content that goes on'.
    bridge.files['state.txt'] = 'a long old content that goes on';
    await answer((cb) => create({ file_name: 'state.txt', data: 'short' }, cb));
    expect(bridge.files['state.txt']).toBe('short');
    // No type was passed to create, so this is its default.
    expect(bridge.file_types['state.txt']).toBe('text/plain');
  });

  it('reading a missing file answers the empty text and leaves an empty file behind', async () => {
    const got = await answer((cb) => read({ file_name: 'absent.txt' }, cb));
    expect(got).toMatchObject({ error: null, calls: 1, result: { file: '', file_entry: { name: 'absent.txt' } } });
    expect(bridge.files['absent.txt']).toBe('');
  });

  it('removing a missing file succeeds; create and remove work without a callback', async () => {
    const removed = await answer((cb) => remove({ file_name: 'never.txt' }, cb));
    // A file that was not there is no error; the removed flag is what tells the two outcomes
    // apart.
    expect(removed).toMatchObject({ error: null, result: { removed: false } });
    create({ file_name: 'quiet.txt', data: 'x' });
    await settle();
    expect(bridge.files['quiet.txt']).toBe('x');
    remove({ file_name: 'quiet.txt' });
    await settle();
    expect('quiet.txt' in bridge.files).toBe(false);
  });

  it('keeps the temporary file system apart when asked for it', async () => {
    // The constant is read from the window because the installed bridge puts it there.
    const temporary = (window as unknown as { LocalFileSystem: { TEMPORARY: number } }).LocalFileSystem.TEMPORARY;
    await answer((cb) => create({ file_name: 'cache.txt', data: 'tmp', storage_directory: temporary }, cb));
    expect(bridge.temporary_files['cache.txt']).toBe('tmp');
    expect('cache.txt' in bridge.files).toBe(false);
  });
});

describe('file store errors', () => {
  it('without a file system every operation answers at once with the fixed text', async () => {
    bridge.set_file_system('absent');
    for (const start of [
      (cb: FileStoreCallback<unknown>) => create({ file_name: 'a.txt', data: 'x' }, cb),
      (cb: FileStoreCallback<unknown>) => read({ file_name: 'a.txt' }, cb),
      (cb: FileStoreCallback<unknown>) => remove({ file_name: 'a.txt' }, cb),
    ]) {
      const heard: unknown[][] = [];
      start((...args) => heard.push(args));
      // There is no settling before this check, so the answer has to arrive during the call
      // itself, with exactly these two arguments.
      expect(heard).toEqual([[NO_ACCESS, null]]);
    }
  });

  // Each row pairs a failing step with an operation that passes through it; 'open' and 'get' come
  // before the actual work, the other three are the work.
  it.each([
    ['open', 'create'],
    ['get', 'read'],
    ['write', 'create'],
    ['read', 'read'],
    ['remove', 'remove'],
  ] as const)('a file system that fails to %s answers %s with the error, once, and logs it', async (step, operation) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The file must exist beforehand, so that the read and remove rows fail because of the chosen
    // step and not because nothing is there.
    bridge.files['f.txt'] = 'old';
    bridge.set_file_system('fail', [step]);
    const run = {
      create: (cb: FileStoreCallback<unknown>) => create({ file_name: 'f.txt', data: 'new' }, cb),
      read: (cb: FileStoreCallback<unknown>) => read({ file_name: 'f.txt' }, cb),
      remove: (cb: FileStoreCallback<unknown>) => remove({ file_name: 'f.txt' }, cb),
    }[operation];
    const got = await answer(run);
    expect(got.calls).toBe(1);
    expect(got.result).toBeNull();
    expect(got.error).toBeInstanceOf(Error);
    // The logged error is compared with the one the callback received, so a caller and the log
    // tell the same story.
    expect(log).toHaveBeenCalledWith(STORAGE_ERROR_LOG, got.error);
  });

  // Covers parent paths, both kinds of slash, empty and blank names, and a name left out
  // altogether.
  it.each(['../escape.txt', 'folder/name.txt', 'back\\slash.txt', '..', '', '   ', undefined])(
    'refuses the file name %j before touching the file system',
    async (file_name) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const got = await answer((cb) => create({ file_name: file_name as string, data: 'x' }, cb));
      expect(String((got.error as Error).message)).toMatch(/Invalid file name/);
      expect(got.result).toBeNull();
      // An empty log shows that the refusal comes before the first file system step, not after a
      // file was opened.
      expect(bridge.file_log).toEqual([]);
    },
  );

  it('an exception while starting is reported under the operation name and answered', async () => {
    const reports: unknown[] = [];
    vent.on('App:TryCatch:Error', (payload) => reports.push(payload));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Passing undefined instead of the options makes the operation throw while it reads them,
    // before any file work could report an error by itself.
    const got = await answer((cb) => read(undefined as never, cb));
    expect(got.error).toBeInstanceOf(TypeError);
    expect(reports).toEqual([{ error: got.error, name: 'File Storage Read Helper' }]);
  });

  it('a callback that throws is reported and not called again', async () => {
    const reports: Array<{ name: string }> = [];
    vent.on('App:TryCatch:Error', (payload) => reports.push(payload));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throw happens inside the store's own call to the callback. If that were treated like a
    // failed read, the callback would be called a second time with the error.
    const callback = vi.fn(() => {
      throw new Error('caller bug');
    });
    bridge.files['x.txt'] = 'x';
    read({ file_name: 'x.txt' }, callback);
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(reports.map((r) => r.name)).toEqual(['File Storage Read Helper']);
  });
});

describe('file store publication', () => {
  it('publishes itself on the script object only when the page made one', () => {
    const page = window as unknown as { marlowick?: Record<string, unknown> };
    page.marlowick = {};
    init();
    expect(page.marlowick.file_storage).toBe(file_storage);
    // With the script object gone, init must neither throw nor create one; the last check covers
    // the second half.
    delete page.marlowick;
    expect(() => init()).not.toThrow();
    expect(page.marlowick).toBeUndefined();
  });
});
