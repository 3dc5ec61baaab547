import $ from 'jquery';
import { settings } from '../../../settings';
import { vent } from '../../../vent';
import { backup_address, is_main_server, is_own_host, own_host_headers } from './own_hosts';

// The request policy of every request the app sends through jQuery: no caching, the own-host
// headers, a time-out, and one retry on the backup server for the main server's failures. The retry
// happens inside the transport, so the caller hears one answer: the backup's when one was made.

export const RETRY_STATUSES: readonly number[] = [0, 404, 500, 502, 503];

/** Settings that let a request opt out of the global retry, because it makes its own. */
export interface PolicySettings extends JQuery.AjaxSettings {
  marlowick_own_backup_retry?: boolean;
}

interface AttemptResult {
  status: number;
  statusText: string;
  responses: Record<string, unknown>;
  headers: string;
}

let is_online: () => boolean | undefined = () => undefined;

export function set_online_check(check: () => boolean | undefined): void {
  is_online = check;
}

function response_text(result: AttemptResult): string {
  return typeof result.responses.text === 'string' ? result.responses.text : '';
}

/** Logs a failure without the request's headers: they carry the user's token. */
function log_failure(result: AttemptResult, s: JQuery.AjaxSettings): void {
  console.log(
    'Marlowick AJAX Server Error:',
    { status: result.status, statusText: result.statusText },
    response_text(result).slice(0, 1000),
    { type: s.type, url: s.url, dataType: s.dataType },
  );
}

function attempt(
  s: JQuery.AjaxSettings,
  url: string,
  headers: Record<string, string>,
  timeout: number,
  done: (result: AttemptResult) => void,
): XMLHttpRequest {
  const xhr = (s.xhr as () => XMLHttpRequest)();
  let settled = false;
  const settle = (status: number, statusText: string) => {
    if (settled) return;
    settled = true;
    const binary = (xhr.responseType || 'text') !== 'text';
    const responses = binary ? { binary: xhr.response } : { text: typeof xhr.responseText === 'string' ? xhr.responseText : '' };
    done({
      status: status === 1223 ? 204 : status,
      statusText,
      responses,
      headers: xhr.getAllResponseHeaders?.() ?? '',
    });
  };
  xhr.open(s.type ?? 'GET', url, s.async !== false, s.username ?? undefined, s.password ?? undefined);
  for (const [name, value] of Object.entries(s.xhrFields ?? {})) (xhr as unknown as Record<string, unknown>)[name] = value;
  if (s.mimeType) xhr.overrideMimeType?.(s.mimeType);
  const sent = { ...headers };
  if (!s.crossDomain && !sent['X-Requested-With']) sent['X-Requested-With'] = 'XMLHttpRequest';
  for (const [name, value] of Object.entries(sent)) xhr.setRequestHeader(name, value);
  if (s.async !== false && timeout > 0) xhr.timeout = timeout;
  xhr.onload = () => settle(xhr.status, xhr.statusText);
  xhr.onerror = () => settle(0, 'error');
  xhr.ontimeout = () => settle(0, 'timeout');
  xhr.onabort = () => settle(0, 'abort');
  try {
    xhr.send(((s as { hasContent?: boolean }).hasContent && (s.data as XMLHttpRequestBodyInit)) || null);
  } catch {
    settle(0, 'error');
  }
  return xhr;
}

function main_server_transport(s: PolicySettings): JQuery.Transport {
  // The transport keeps the time-out per attempt, so a retry gets a time of its own.
  const timeout = s.timeout ?? 0;
  s.timeout = 0;
  let active: XMLHttpRequest | null = null;
  let aborted = false;
  return {
    send(headers, complete) {
      const finish = (result: AttemptResult) => {
        if (!aborted) complete(result.status, result.statusText as JQuery.Ajax.TextStatus, result.responses as never, result.headers);
      };
      active = attempt(s, s.url ?? '', headers, timeout, (first) => {
        if (aborted) return;
        const retry_to = RETRY_STATUSES.includes(first.status) && is_online() !== false ? backup_address(s.url ?? '') : null;
        if (!retry_to) {
          finish(first);
          return;
        }
        log_failure(first, s);
        vent.trigger('App:AJAX:Error', {
          error_message: response_text(first),
          error_status: first.status,
          errro_url: s.url,
        });
        active = attempt(s, retry_to, { ...headers, ...own_host_headers() }, timeout, finish);
      });
    },
    abort() {
      aborted = true;
      active?.abort();
    },
  };
}

let installed = false;

export function install_request_policy(): void {
  $.ajaxSetup({ cache: false, timeout: settings().request_timeout_ms });
  if (installed) return;
  installed = true;
  try {
    $(document).on('ajaxSend', (_event, jqXHR, s: JQuery.AjaxSettings) => {
      if (!is_own_host(s.url ?? '')) return;
      for (const [name, value] of Object.entries(own_host_headers())) jqXHR.setRequestHeader(name, value);
    });
    $(document).on('ajaxError', (_event, jqXHR: JQuery.jqXHR, s: JQuery.AjaxSettings) => {
      log_failure(
        { status: jqXHR.status, statusText: jqXHR.statusText, responses: { text: jqXHR.responseText }, headers: '' },
        s,
      );
    });
  } catch (error) {
    console.log('Marlowick AJAX Error:', error);
  }
  try {
    $.ajaxTransport('+*', (s: PolicySettings) => {
      if (s.global === false || s.marlowick_own_backup_retry || !is_main_server(s.url ?? '')) return undefined;
      return main_server_transport(s);
    });
  } catch (error) {
    console.log('Marlowick Backup Server Error:', error);
  }
}
