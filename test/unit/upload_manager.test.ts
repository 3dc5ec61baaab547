/*
 * Drives the upload queue from queuing to the storage post, with the device, both servers and the
 * online check faked. Tests seed local storage directly or queue through the session, then start a
 * run by calling upload_items or by triggering a vent event. Outcomes are read in four places: the
 * requests sent, the media events announced, the stored queue and the session's busy flag. Before
 * each test the harness rebuilds storage, listeners and fakes, so a test sets its server answers
 * and device files afterwards, and puts its recorders on before the run starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { add_to_session_upload_queue, clear_upload_queue, upload_items } from '../../src/components/sync/helpers/upload_manager';
import $ from 'jquery';
import { DEVICE_FILE_TIMEOUT_MS } from '../../src/platform/device_file';
import { load_settings, settings } from '../../src/settings';
import { FakeXhr } from '../support/fake_xhr';
import {
  blob_text,
  device_files,
  media,
  open_entry,
  record_events,
  run_end,
  servers,
  sign_fields,
  sign_requests,
  SIGNED,
  start,
  stop,
  stored_queue,
  upload_requests,
} from './upload_manager_harness';

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be hoisted too. The
 * mock reads answer at each call, which lets a test go offline without mocking again.
 */
const online = vi.hoisted(() => ({ answer: true as boolean | undefined }));
vi.mock('../../src/components/helper/helpers/online', () => ({ is_online: () => online.answer }));

const QM = '0a1b2c3d-0000-1111-2222-333344445555';
const OTHER_QM = 'ffffeeee-0000-1111-2222-333344445555';

/**
 * Writes storage directly, so no run starts and the retry counts stay as given. The key is the
 * entry id followed at once by the component id; two items with the same pair would collapse into
 * the later one.
 */
function queue(items: Record<string, unknown>[]): void {
  const record: Record<string, unknown> = {};
  for (const item of items) record[`${item.queue_manager_id}${item.id}`] = item;
  localStorage.setItem('Vexal_Upload_Queue', JSON.stringify(record));
}

/**
 * An item as it looks once queued, already stamped with its entry and a zero count. The extras are
 * spread last, so they can move it to another entry or change its count.
 */
function queued(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return media(id, { queue_manager_id: QM, template_id: 'tpl-1', retry: 0, ...extra });
}

/**
 * Kept as a list of pairs, since the order of the form's fields is itself under test.
 */
function form_entries(body: unknown): [string, unknown][] {
  return [...(body as FormData).entries()];
}

beforeEach(() => {
  // This switch belongs to the test module, so start() does not reset it; without this line an
  // offline test would leave the next one offline.
  online.answer = true;
  start();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stop();
});

describe('queuing and the happy path', () => {
  it('stamps the open entry, signs, posts the form with its fields in order, and removes the item', async () => {
    open_entry(QM, 'tpl-9');
    device_files['file:///data/p1.jpg'] = 'JPEGBYTES';
    const events = record_events();
    // Subscribed before the item is queued, because queuing starts the run by itself and vent does
    // not repeat an event to late listeners.
    const ended = run_end();

    // The old count of 7 and the old error text go in on purpose: queuing must hand back a count
    // of 0 and no error, so that a new capture starts with its full number of attempts.
    const item = add_to_session_upload_queue(media('p1', { value_local: 'file:///data/p1.jpg', retry: 7, error: 'old' }));
    expect(item).toMatchObject({ queue_manager_id: QM, template_id: 'tpl-9', retry: 0 });
    expect(item).not.toHaveProperty('error');
    expect(session.media_upload_queue).toHaveProperty(`${QM}p1`);
    await ended;

    expect(sign_requests().map(sign_fields)).toEqual([{ file_name: 'p1', qm: QM, file_upload_path_key: '' }]);
    const [upload] = upload_requests();
    expect(upload.method).toBe('POST');
    // The {bucket} slot of the storage address is filled from the signing reply, here bucket-1.
    expect(upload.url).toBe('http://storage.test/cloud/bucket-1/');
    const fields = form_entries(upload.body);
    // S3 ignores form fields that come after the file, so the key, policy and signature have to
    // precede it.
    expect(fields.map(([name]) => name)).toEqual(['key', 'acl', 'Content-Type', 'AWSAccessKeyId', 'policy', 'signature', 'file']);
    expect(Object.fromEntries(fields.slice(0, 6))).toEqual({
      key: `images/${QM}/p1`,
      acl: 'public-read',
      'Content-Type': 'image/jpeg',
      AWSAccessKeyId: SIGNED.awsKey,
      policy: SIGNED.policy,
      signature: SIGNED.signature,
    });
    const file = fields[6][1] as Blob;
    expect(file.type).toBe('image/jpeg');
    // The text has passed through the resolver, the fake reader and a new blob, so equality shows
    // that the bytes survived the whole path.
    expect(await blob_text(file)).toBe('JPEGBYTES');

    expect(stored_queue()).toEqual({});
    expect(session.media_upload_queue).toEqual({});
    expect(session.upload_queue_process_running).toBe(false);
    expect(events.map(([name]) => name)).toEqual([
      'media:upload:start',
      'media:upload:item:start',
      'media:aws:signature:success',
      'media:aws:upload:success',
      'media:upload:complete',
    ]);
    // current is a zero-based position: the sole item of a run is 0 of 1, not 1 of 1.
    expect(events[0][1]).toEqual({ current: 0, total: 1 });
    expect(events[3][1]).toMatchObject({ form: { id: 'p1', queue_manager_id: QM }, current: 0, total: 1 });
  });

  it.each([
    ['the server names a key', { file_upload_path_key: `images/${QM}/custom/p1.jpg` }, `images/${QM}/custom/p1.jpg`],
    ['the server names none', {}, `images/${QM}/p1`],
  ])('posts under the right key when %s', async (_case, extra, key) => {
    servers.sign = () => ({ status: 200, body: JSON.stringify({ ...SIGNED, ...extra }) });
    device_files['file:///data/p1.jpg'] = 'x';
    // The item asks for the custom key in both cases, but the reply decides. When the reply names
    // none, the post falls back to images/, the entry id and p1, even though the custom key was
    // sent for signing.
    queue([queued('p1', { file_upload_path_key: `images/${QM}/custom/p1.jpg` })]);
    await upload_items();
    expect(sign_fields(sign_requests()[0]).file_upload_path_key).toBe(`images/${QM}/custom/p1.jpg`);
    expect(form_entries(upload_requests()[0].body)[0]).toEqual(['key', key]);
  });

  it('queuing the same component of the same entry twice keeps one item, the later', () => {
    // Being offline keeps a run from starting, so the queue can be examined before anything is
    // sent or removed.
    online.answer = false;
    open_entry(QM);
    add_to_session_upload_queue(media('p1', { version: 1 }));
    add_to_session_upload_queue(media('p1', { version: 2 }));
    add_to_session_upload_queue(media('p2'));
    // The second p1 lands on the same key and replaces the first in place, so p1 still precedes p2
    // while its version becomes 2.
    expect(Object.keys(stored_queue())).toEqual([`${QM}p1`, `${QM}p2`]);
    expect(stored_queue()[`${QM}p1`].version).toBe(2);
  });

  // Both ids become parts of the storage key, so a slash in either would change the path: ../p1
  // would give images/<entry>/../p1. The set-up is a function because it must run after start()
  // has renewed the session.
  it.each([
    ['a component id with a slash', () => open_entry(QM), media('../p1')],
    ['no open entry', () => undefined, media('p1')],
    ['an entry id that is no plain id', () => open_entry('a/b'), media('p1')],
  ])('refuses an item with %s and queues nothing', (_case, prepare, item) => {
    prepare();
    expect(add_to_session_upload_queue(item)).toBe(false);
    // Reads the raw string, since null means nothing was written at all, whereas a queue that has
    // been emptied is stored as {}.
    expect(localStorage.getItem('Vexal_Upload_Queue')).toBeNull();
  });
});

describe('failures', () => {
  // A failure's own message is kept when it has one, as with 'disk gone'. An error holding just a
  // code gets the general sentence ending in the name of the failed step.
  const resolve_text = 'Unable to upload, please try again later. Get File Entry.';
  it.each([
    // case, set-up, retry after the run, error, error_type (null: no upload error announced)
    ['the signature is refused', () => (servers.sign = () => ({ status: 403, body: '{"error":"no"}' })), 0, undefined, null],
    ['the signing reply has no bucket', () => (servers.sign = () => ({ status: 200, body: JSON.stringify({ ...SIGNED, bucket: '' }) })), 0, undefined, null],
    ['the signing reply names a key that climbs out', () => (servers.sign = () => ({ status: 200, body: JSON.stringify({ ...SIGNED, file_upload_path_key: 'images/../../x' }) })), 0, undefined, null],
    ['the file address cannot be resolved', () => delete device_files['file:///data/p1.jpg'], 1, resolve_text, 'Get File Entry'],
    ['the file cannot be opened', () => (device_files['file:///data/p1.jpg'] = { fail: 'open' }), 1, 'Unable to upload, please try again later. Get File Entry Data.', 'Get File Entry Data'],
    ['the file read fails', () => (device_files['file:///data/p1.jpg'] = { fail: 'read' }), 1, 'Unable to upload, please try again later. File Read.', 'File Read'],
    ['the file read fails with its own text', () => (device_files['file:///data/p1.jpg'] = { fail: 'read', error: { message: 'disk gone' } }), 1, 'disk gone', 'File Read'],
    ['the upload is refused with a text', () => (servers.storage = () => ({ status: 403, body: '{"error":"The policy has expired."}' })), 1, 'The policy has expired.', 'AWS Upload'],
    ['the upload gets no answer', () => (servers.storage = () => 'drop'), 1, 'Unable to upload, please try again later.', 'AWS Upload'],
  ] as const)('%s: the item is kept with its count and text', async (_case, prepare, retry, error, error_type) => {
    // Stored ahead of prepare(), because several cases delete or replace this file.
    device_files['file:///data/p1.jpg'] = 'x';
    prepare();
    queue([queued('p1', { value_local: 'file:///data/p1.jpg' })]);
    const events = record_events();
    await upload_items();

    const item = stored_queue()[`${QM}p1`];
    expect(item).toMatchObject({ id: 'p1', retry, version: 1 });
    expect(item.error).toBe(error);
    expect(session.upload_queue_process_running).toBe(false);
    const names = events.map(([name]) => name);
    expect(names.at(-1)).toBe('media:upload:complete');
    const failure = events.find(([name]) => name === 'media:aws:upload:error')?.[1] as Record<string, unknown> | undefined;
    // A null type marks the signing failures. They leave the retry count at 0, store no text and
    // never reach storage, while a failure in a later step raises the count to 1 and is announced
    // with its text.
    if (error_type === null) {
      expect(names).toContain('media:aws:signature:error');
      expect(failure).toBeUndefined();
      expect(upload_requests()).toEqual([]);
    } else {
      expect(failure).toMatchObject({ error_type, media_item: { id: 'p1', retry: 1, error }, current: 0, total: 1 });
      // The event carries the queue as a JSON string. Its equality with storage shows that the new
      // count and text were already in the queue when the failure was announced.
      expect(JSON.parse(failure!.media_upload_queue as string)).toEqual(stored_queue());
      expect(session.media_upload_queue).toEqual(stored_queue());
    }
  });

  it('a device that never answers the file request ends the attempt as a failure', async () => {
    // Just these two functions are faked; promises keep running on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Replaces the harness's resolver with one that calls neither callback, so only the time-out
      // can end the wait.
      Object.assign(window, { resolveLocalFileSystemURL: () => undefined });
      queue([queued('p1')]);
      // Not awaited yet: the run cannot end until the clock is moved on, so awaiting here would
      // hang the test.
      const run = upload_items();
      await vi.advanceTimersByTimeAsync(DEVICE_FILE_TIMEOUT_MS);
      await run;
      expect(stored_queue()[`${QM}p1`]).toMatchObject({ retry: 1, error: 'The device did not answer in time' });
      expect(session.upload_queue_process_running).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a large file on a slow line is not cut off while its bytes move; one that stops moving fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const TIMEOUT = 1000;
    try {
      // The app's request time-out, as the request policy puts it on every request.
      load_settings({ ...settings(), request_timeout_ms: TIMEOUT });
      // A jQuery default applies to each request that sets no time-out of its own, so a plain
      // upload would be cut off after 1000 ms in total.
      $.ajaxSetup({ timeout: TIMEOUT });
      servers.storage = () => 'hang';
      device_files['file:///data/p1.jpg'] = 'x';
      queue([queued('p1', { value_local: 'file:///data/p1.jpg' })]);
      const events = record_events();
      const run = upload_items();
      // The file is read by the page's own reader, outside the faked clock.
      for (let turn = 0; turn < 100 && upload_requests().length === 0; turn += 1) {
        // setImmediate is not faked, so it gives the real event loop a turn in which the reader
        // can finish; advancing by 0 then runs the timers already due. The cap of 100 turns makes
        // a missing upload fail at the check below instead of looping forever.
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(upload_requests()).toHaveLength(1);
      // The fake keeps its request log and its request objects in the same order, so the index in
      // one finds the partner in the other.
      const upload = FakeXhr.sent[FakeXhr.log.indexOf(upload_requests()[0]!)];
      // Twenty steps of 500 ms make 10,000 ms, ten times the time-out, yet no silence between two
      // progress events exceeds 500 ms.
      for (let moved = 0; moved < 10 * TIMEOUT; moved += TIMEOUT / 2) {
        upload!.send_progress();
        await vi.advanceTimersByTimeAsync(TIMEOUT / 2);
      }
      expect(events.map(([name]) => name)).not.toContain('media:aws:upload:error');
      // The last progress came 500 ms before this point, so another 1000 ms brings the silence to
      // 1500 ms, beyond the limit.
      await vi.advanceTimersByTimeAsync(TIMEOUT);
      await run;
      expect(events.map(([name]) => name)).toContain('media:aws:upload:error');
      expect(stored_queue()[`${QM}p1`]).toMatchObject({ retry: 1 });
    } finally {
      // jQuery's defaults outlive the test; 0 means no time-out, so later tests are not affected.
      $.ajaxSetup({ timeout: 0 });
      vi.useRealTimers();
    }
  });

  it('tries an item 21 times at most, then keeps it without trying again', async () => {
    servers.storage = () => ({ status: 500 });
    device_files['file:///data/p1.jpg'] = 'x';
    queue([queued('p1', { value_local: 'file:///data/p1.jpg' })]);
    // The first try starts at a count of 0 and leaves 1; the twenty-first starts at 20 and leaves
    // 21. The remaining four runs find 21 and send nothing.
    for (let run = 0; run < 25; run += 1) await upload_items();
    expect(upload_requests()).toHaveLength(21);
    expect(stored_queue()[`${QM}p1`]).toMatchObject({ retry: 21 });

    // Still counted as pending, still announced as part of the run.
    const events = record_events();
    // The recorder was put on after the 25 runs, so it sees this one alone. The missing item:start
    // event shows that the item is passed over before signing.
    await upload_items();
    expect(events.map(([name, payload]) => [name, payload])).toEqual([
      ['media:upload:start', { current: 0, total: 1 }],
      ['media:upload:complete', undefined],
    ]);
  });
});

describe('runs', () => {
  it('a run for one entry counts the whole queue and skips the other entries silently', async () => {
    device_files['file:///data/p2.jpg'] = 'x';
    queue([
      queued('p1', { queue_manager_id: OTHER_QM }),
      queued('p2', { value_local: 'file:///data/p2.jpg' }),
      queued('p3', { queue_manager_id: OTHER_QM }),
    ]);
    const events = record_events();
    // p2 is at index 1 of the three stored items, so its events read current 1, total 3, though it
    // is the one item sent.
    await upload_items(QM);
    expect(sign_requests().map((r) => sign_fields(r).file_name)).toEqual(['p2']);
    expect(events.filter(([name]) => name !== 'media:aws:signature:success')).toEqual([
      ['media:upload:start', { current: 0, total: 3 }],
      ['media:upload:item:start', { current: 1, total: 3 }],
      ['media:aws:upload:success', expect.objectContaining({ current: 1, total: 3 })],
      ['media:upload:complete', undefined],
    ]);
    expect(Object.keys(stored_queue())).toEqual([`${OTHER_QM}p1`, `${OTHER_QM}p3`]);
  });

  it.each([
    ['offline', () => (online.answer = false)],
    ['no stored queue', () => localStorage.removeItem('Vexal_Upload_Queue')],
    ['a run going', () => (session.upload_queue_process_running = true)],
  ])('does nothing when %s', async (_case, prepare) => {
    queue([queued('p1')]);
    // Runs after the queue is written, otherwise the case that removes the stored queue would have
    // its removal undone.
    prepare();
    const events = record_events();
    await upload_items();
    expect(events).toEqual([]);
    expect(requests_made()).toBe(0);
  });

  function requests_made(): number {
    return sign_requests().length + upload_requests().length;
  }

  it('holds the busy flag for the whole run; a second request meanwhile does nothing', async () => {
    device_files['file:///data/p1.jpg'] = 'x';
    queue([queued('p1', { value_local: 'file:///data/p1.jpg' })]);
    const flags: boolean[] = [];
    // The handler is called in the middle of the run, which makes it the place to sample the flag
    // and ask for a second run. Were that run let through, it would sign again and push another
    // flag, so one entry proves it was turned away.
    servers.sign = () => {
      flags.push(session.upload_queue_process_running);
      void upload_items();
      return { status: 200, body: JSON.stringify(SIGNED) };
    };
    await upload_items();
    expect(flags).toEqual([true]);
    expect(sign_requests()).toHaveLength(1);
    expect(session.upload_queue_process_running).toBe(false);
  });

  it('clears the busy flag and ends the run when a step throws', async () => {
    queue([queued('p1')]);
    // The exception arises inside the run's own announcement. upload_items must still resolve, or
    // the await below would throw; a flag left set would block later runs.
    vent.on('media:upload:item:start', () => {
      throw new Error('listener failed');
    });
    const events = record_events();
    await upload_items();
    expect(session.upload_queue_process_running).toBe(false);
    expect(events.at(-1)?.[0]).toBe('media:upload:complete');
  });

  it('keeps items queued during a run, and a newer capture of the item being sent', async () => {
    device_files['file:///data/p1.jpg'] = 'x';
    queue([queued('p1', { value_local: 'file:///data/p1.jpg' })]);
    // Storage changes between sending and the answer, so the run must compare with what is stored
    // by then, not write back its earlier copy. Version 1 was sent and version 2 stays. p9 keeps
    // its count of 0, so this run did not try it.
    servers.storage = () => {
      // Meanwhile the user captured p1 again and a new photo p9.
      const now = stored_queue();
      now[`${QM}p1`] = queued('p1', { value_local: 'file:///data/p1.jpg', version: 2 });
      now[`${QM}p9`] = queued('p9');
      localStorage.setItem('Vexal_Upload_Queue', JSON.stringify(now));
      return { status: 204 };
    };
    await upload_items();
    expect(stored_queue()).toEqual({
      [`${QM}p1`]: queued('p1', { value_local: 'file:///data/p1.jpg', version: 2 }),
      [`${QM}p9`]: queued('p9'),
    });
  });

  it('sign-out empties the queue, and a run under way writes nothing back', async () => {
    device_files['file:///data/p1.jpg'] = 'x';
    queue([queued('p1', { value_local: 'file:///data/p1.jpg' }), queued('p2')]);
    // The queue is cleared while p1 is being sent, and the refusal comes after. Normally that
    // would store a raised count; here storage stays null, no failure is announced and p2 is never
    // signed.
    servers.storage = () => {
      clear_upload_queue();
      return { status: 500 };
    };
    const events = record_events();
    await upload_items();
    expect(localStorage.getItem('Vexal_Upload_Queue')).toBeNull();
    expect(session.media_upload_queue).toEqual({});
    expect(session.upload_queue_process_running).toBe(false);
    expect(sign_requests()).toHaveLength(1);
    expect(events.map(([name]) => name)).not.toContain('media:aws:upload:error');
  });
});

describe('triggers', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the uploader is already listening when the clock is
    // faked; the delays it sets later fall on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it.each([
    ['form:finish:validate:success', 1000, ['p1']],
    ['form:draft', 1000, ['p1']],
    ['login:success', 3000, ['p1', 'p2']],
    ['sync:all', 1000, ['p1', 'p2']],
    ['connection:online', 1000, ['p1', 'p2']],
    ['auto:sync:interval:start', 1000, ['p1', 'p2']],
  ])('%s starts a run after %i ms for %j', async (event, delay, ids) => {
    queue([queued('p1'), queued('p2', { queue_manager_id: OTHER_QM })]);
    const started: string[] = [];
    servers.sign = (request) => {
      started.push(sign_fields(request).file_name);
      // A refusal ends each item right after signing, so no file needs reading, and the run still
      // goes on to the next item.
      return { status: 403 };
    };
    // The open entry differs from the one in the view, so a result of p1 alone proves that the
    // form events take the entry from the view's model. The other events ignore the view and send
    // both.
    open_entry(OTHER_QM);
    const view = { model: { get: (name: string) => (name === 'queue_manager_id' ? QM : undefined) } };
    vent.trigger(event, { view });
    // Stops 1 ms short of the delay, for instance at 999 of 1000, to show that the run does not
    // start early.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(sign_requests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(started).toEqual(ids);
  });

  it('sign-out drops a run that was waiting to start', async () => {
    queue([queued('p1')]);
    vent.trigger('sync:all');
    clear_upload_queue();
    // Refilled after the sign-out so that a surviving timer would have something to sign; with an
    // empty queue the test would pass either way. The 5000 ms exceed the longest delay in the
    // table above, 3000.
    queue([queued('p1')]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sign_requests()).toHaveLength(0);
  });
});
