/*
 * Stands in for the device's file access and for the signing and storage servers, so that the real
 * upload code runs without a phone or network. A single request function records each request and
 * routes it by address to a handler in servers, while device files are answered from a shared
 * table. start() has to come before a test's own set-up, because it resets both; stop() puts the
 * page's reader and requests back.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { vent } from '../../src/vent';
import { set_page_globals } from '../support/page_globals';
import { use_fake_xhr, type FakeAnswer, type FakeRequest } from '../support/fake_xhr';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import { init as init_uploader } from '../../src/components/sync/helpers/upload_manager';

// The phone's file reading and the two servers of an upload, faked for the upload queue's tests.

export const BASE = 'http://app.test';
export const STORAGE = 'http://storage.test/cloud/{bucket}/';

/** How a device file answers: its bytes, or a failure at one step with the platform's error. */
export type DeviceFile = string | { fail: 'resolve' | 'open' | 'read'; error?: unknown };

/**
 * Keyed by the local address. An address that is not listed fails to resolve.
 */
export const device_files: Record<string, DeviceFile> = {};

/**
 * Marks a blob whose reading must fail and carries the error; a symbol cannot clash with a blob's
 * own properties.
 */
const READ_FAILURE = Symbol('read failure');
/**
 * Captured before start() swaps the page's reader. The fake reads through it and would otherwise
 * call itself.
 */
const real_file_reader = window.FileReader;

/** A blob's bytes as text, read by the page's own reader. */
export function blob_text(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new real_file_reader();
    reader.onloadend = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

/**
 * Covers just the part of FileReader needed here. Real blobs are still read by the page's reader;
 * marked ones yield their error.
 */
class FakeFileReader {
  result: ArrayBuffer | string | null = null;
  error: unknown = null;
  onloadend: (() => void) | null = null;
  onerror: (() => void) | null = null;

  readAsArrayBuffer(file: Blob & { [READ_FAILURE]?: unknown }): void {
    // Deferred, so a caller may attach its handlers after asking for the read.
    Promise.resolve().then(async () => {
      if (READ_FAILURE in file) this.error = file[READ_FAILURE];
      else this.result = await new Promise<ArrayBuffer>((done) => {
        const reader = new real_file_reader();
        reader.onloadend = () => done(reader.result as ArrayBuffer);
        reader.readAsArrayBuffer(file);
      });
      // A failed read fires onerror first and then onloadend, as a browser does, so code listening
      // to both gets two calls.
      if (this.error) this.onerror?.();
      this.onloadend?.();
    });
  }
}

/**
 * Answers through callbacks in a later microtask, as a device would, never during the call. The
 * table is consulted at the call itself, so later changes to it do not affect a lookup under way.
 */
function resolve_url(url: string, ok: (entry: unknown) => void, fail: (error: unknown) => void): void {
  const file = device_files[url];
  Promise.resolve().then(() => {
    if (file === undefined) return fail({ code: 1 });
    if (typeof file !== 'string' && file.fail === 'resolve') return fail(file.error ?? { code: 1 });
    ok({
      file(ok_file: (blob: unknown) => void, fail_file: (error: unknown) => void) {
        Promise.resolve().then(() => {
          if (typeof file === 'string') return ok_file(new Blob([file]));
          if (file.fail === 'open') return fail_file(file.error ?? { code: 1 });
          // A file set to fail at 'read' still resolves and opens: it arrives as an empty marked
          // blob, and the error surfaces in the reader.
          ok_file(Object.assign(new Blob([]), { [READ_FAILURE]: file.error ?? { code: 4 } }));
        });
      },
    });
  });
}

export type Handler = (request: FakeRequest) => FakeAnswer;

export interface Servers {
  sign: Handler;
  storage: Handler;
}

export const SIGNED = { bucket: 'bucket-1', awsKey: 'KEYID', policy: 'cG9saWN5', signature: 'c2lnbmF0dXJl' };

export const servers: Servers = {
  sign: () => ({ status: 200, body: JSON.stringify(SIGNED) }),
  storage: () => ({ status: 204 }),
};

/**
 * Replaced by start(), so read it afresh rather than keeping a reference across tests.
 */
export let requests: FakeRequest[] = [];
let restore_xhr: (() => void) | null = null;

export function sign_requests(): FakeRequest[] {
  return requests.filter((r) => r.url.startsWith(`${BASE}/api/aws/sign_s3`));
}

export function upload_requests(): FakeRequest[] {
  return requests.filter((r) => r.url.startsWith('http://storage.test/'));
}

/** The sign request's form fields. */
export function sign_fields(request: FakeRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(String(request.body)));
}

/** Every event of the upload queue's family, in the order announced. */
export function record_events(): [string, unknown][] {
  // The returned array is live and goes on filling after the call.
  const seen: [string, unknown][] = [];
  vent.on('all', (name: string, payload: unknown) => {
    if (name.startsWith('media:')) seen.push([name, payload]);
  });
  return seen;
}

/** The next end of a run. */
export function run_end(): Promise<void> {
  // Call it before the run can end; an event already past leaves the promise pending.
  return new Promise((resolve) => vent.once('media:upload:complete', () => resolve()));
}

export function open_entry(queue_manager_id: string, template_id = 'tpl-1'): void {
  session.form = new Backbone.Model({ queue_manager_id, template_id });
}

export function media(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'Photo', value_local: `file:///data/${id}.jpg`, value: `https://files.test/images/x/${id}`, file_type: 'image/jpeg', version: 1, ...extra };
}

export function stored_queue(): Record<string, Record<string, unknown>> {
  // With nothing stored this gives null, not an empty object. Each call parses a new copy, so
  // edits count only once written back.
  return JSON.parse(localStorage.getItem('Vexal_Upload_Queue') ?? 'null');
}

/** A fresh start: empty local storage, the session and the upload queue's module bodies. */
export function start(): void {
  localStorage.clear();
  // Must precede the init calls below, since afterwards it would also remove the listeners they
  // register.
  vent.off();
  // Emptied key by key, because tests hold this same object through their import.
  for (const key of Object.keys(device_files)) delete device_files[key];
  servers.sign = () => ({ status: 200, body: JSON.stringify(SIGNED) });
  servers.storage = () => ({ status: 204 });
  set_page_globals({ marlowick_base_url: BASE }, { media_storage_url: STORAGE });
  Object.assign(window, { resolveLocalFileSystemURL: resolve_url, FileReader: FakeFileReader });
  // The handlers are looked up at each request, so a test can replace one at any moment. Requests
  // to other addresses are recorded too and get a 404.
  restore_xhr = use_fake_xhr($, (request) => {
    requests.push(request);
    if (request.url.startsWith(`${BASE}/api/aws/sign_s3`)) return servers.sign(request);
    if (request.url.startsWith('http://storage.test/')) return servers.storage(request);
    return { status: 404, body: '{}' };
  });
  requests = [];
  init_session();
  init_uploader();
}

export function stop(): void {
  restore_xhr?.();
  restore_xhr = null;
  delete (window as { resolveLocalFileSystemURL?: unknown }).resolveLocalFileSystemURL;
  window.FileReader = real_file_reader;
}
