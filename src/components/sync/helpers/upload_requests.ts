import $ from 'jquery';
import { vent } from '../../../vent';
import { settings } from '../../../settings';
import { base_url } from '../../../config_globals';
import type { QueueItem } from './upload_queue';

// The two requests of one upload: the product server's signature for the storage key, then the
// browser-form POST of the file to cloud storage. Neither the signature nor the key id is logged.

export interface SignatureReply {
  bucket: string;
  awsKey: string;
  policy: string;
  signature: string;
  file_upload_path_key?: string;
}

export const SIGN_PATH = '/api/aws/sign_s3';

/** Bucket names become a host label or a path part of the storage address. */
const BUCKET_PATTERN = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
/** A storage key: plain path parts, no way up, no leading slash. */
const STORAGE_KEY_PATTERN = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

export function is_storage_key(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 512 && STORAGE_KEY_PATTERN.test(value) && !value.split('/').some((p) => /^\.+$/.test(p));
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Why a signing reply cannot be used, or null when it can. */
export function reply_fault(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return 'The signing reply is not a record';
  const r = reply as Record<string, unknown>;
  if (!text(r.bucket) || !BUCKET_PATTERN.test(r.bucket)) return 'The signing reply has no usable bucket';
  for (const field of ['awsKey', 'policy', 'signature'] as const) {
    if (!text(r[field])) return `The signing reply has no ${field}`;
  }
  const key = r.file_upload_path_key;
  if (key !== undefined && key !== null && key !== '' && !is_storage_key(key)) return 'The signing reply names an unusable storage key';
  return null;
}

/**
 * Asks the product's server to sign the upload of one file. The callback runs once: with the reply,
 * or with false when the request failed or its reply cannot be used.
 */
export function get_aws_signature_from_server(
  file_name: string,
  queue_manager_id: string,
  file_upload_path_key: unknown,
  callback: (reply: SignatureReply | false) => void,
): void {
  let answered = false;
  const answer = (reply: SignatureReply | false, error?: unknown) => {
    if (answered) return;
    answered = true;
    if (reply) vent.trigger('media:aws:signature:success', {});
    else vent.trigger('media:aws:signature:error', { error });
    callback(reply);
  };
  try {
    $.ajax({
      url: base_url() + SIGN_PATH,
      type: 'POST',
      dataType: 'json',
      data: {
        file_name,
        qm: queue_manager_id,
        file_upload_path_key: typeof file_upload_path_key === 'string' ? file_upload_path_key : '',
      },
      success: (reply: unknown) => {
        const fault = reply_fault(reply);
        if (fault) answer(false, new Error(fault));
        else answer(reply as SignatureReply);
      },
      error: (failed: JQuery.jqXHR) => answer(false, failed),
    });
  } catch (error) {
    answer(false, error);
  }
}

/** The storage key: the server's when it named one, else the entry's images folder. */
export function storage_key(item: Pick<QueueItem, 'id' | 'queue_manager_id'>, reply: SignatureReply): string {
  return text(reply.file_upload_path_key) ? reply.file_upload_path_key : `images/${item.queue_manager_id}/${item.id}`;
}

/** Where the form goes: the media storage address with the bucket put in; null when unusable. */
export function storage_address(bucket: string): string | null {
  const template = settings().media_storage_url;
  if (!template.includes('{bucket}')) return null;
  const address = template.split('{bucket}').join(encodeURIComponent(bucket));
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The upload form, its fields in the order cloud storage checks them, the file last. */
export function upload_form(item: Pick<QueueItem, 'id' | 'queue_manager_id' | 'file_type'>, reply: SignatureReply, file: Blob): FormData {
  const form = new FormData();
  form.append('key', storage_key(item, reply));
  form.append('acl', 'public-read');
  form.append('Content-Type', typeof item.file_type === 'string' ? item.file_type : '');
  form.append('AWSAccessKeyId', reply.awsKey);
  form.append('policy', reply.policy);
  form.append('signature', reply.signature);
  form.append('file', file);
  return form;
}

/** The failure text that cloud storage gave, from a JSON or an XML error reply. */
export function storage_failure_text(failed: JQuery.jqXHR | undefined): string | undefined {
  const body = typeof failed?.responseText === 'string' ? failed.responseText : '';
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = null;
  }
  for (const field of ['error', 'message']) {
    const value = json && typeof json === 'object' ? (json as Record<string, unknown>)[field] : undefined;
    if (text(value)) return value;
  }
  const match = /<Message>([^<]+)<\/Message>/.exec(body);
  return match ? match[1].trim() : undefined;
}

export class UploadError extends Error {
  readonly request: JQuery.jqXHR | undefined;

  constructor(message: string, request?: JQuery.jqXHR) {
    super(message);
    this.name = 'UploadError';
    this.request = request;
  }
}

/**
 * Posts the form; the promise fails with the failed request and the storage's own text, if any.
 * A large file on a slow line takes as long as it takes: the request ends only when no byte has
 * moved for the request time-out, never at a fixed time after it started.
 */
export function post_upload(address: string, form: FormData, idle_ms: number = settings().request_timeout_ms): Promise<void> {
  return new Promise((resolve, reject) => {
    let idle: ReturnType<typeof setTimeout> | undefined;
    let sent: JQuery.jqXHR | undefined;
    let ended = false;
    const moved = () => {
      if (ended) return;
      clearTimeout(idle);
      idle = setTimeout(() => sent?.abort('timeout'), idle_ms);
    };
    sent = $.ajax({
      url: address,
      type: 'POST',
      data: form,
      processData: false,
      contentType: false,
      dataType: 'text',
      // Not the product's server: no own-host headers, no backup retry.
      global: false,
      timeout: 0,
      xhr: () => {
        const xhr = ($.ajaxSettings.xhr as () => XMLHttpRequest)();
        xhr.upload?.addEventListener('progress', moved);
        xhr.addEventListener?.('progress', moved);
        return xhr;
      },
      complete: () => {
        ended = true;
        clearTimeout(idle);
      },
      success: () => resolve(),
      error: (failed: JQuery.jqXHR) => reject(new UploadError(storage_failure_text(failed) ?? '', failed)),
    });
    moved();
  });
}
