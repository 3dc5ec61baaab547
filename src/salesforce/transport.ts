import $ from 'jquery';

// The one way the Salesforce client reaches the network: jQuery's HTTP client with the global
// hooks off, so Salesforce and its proxies never get the product's own headers nor its
// backup-server retry. The handle handed back is the jQuery request itself, on which callers may
// hang their own handlers.

export type ReplyKind = 'json' | 'text' | 'bytes';

export interface WireRequest {
  method: string;
  /** The address called: the proxy, or Salesforce itself. */
  address: string;
  /** In the order they are set. */
  headers: Array<[string, string]>;
  body?: string | Blob | null;
  /** Content type of the body; none when the request has no body of its own. */
  content_type?: string;
  reply: ReplyKind;
  /** False (the default) adds `_` with the time to a GET address, so nothing answers from a cache. */
  cache?: boolean;
  cross_domain?: boolean;
  /** A request to the product's own server: the global hooks (own-host headers, backup retry) apply. */
  own_server?: boolean;
}

export type RequestHandle = JQuery.jqXHR;
export type OnSuccess = (data: unknown, status_text: string, request: RequestHandle) => void;
export type OnFailure = (request: RequestHandle, status_text: string, error_text: string) => void;

const DATA_TYPES: Record<ReplyKind, string> = { json: 'json', text: 'text', bytes: 'binary' };

export function send(request: WireRequest, success: OnSuccess, failure: OnFailure): RequestHandle {
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) headers[name] = value;
  const settings: JQuery.AjaxSettings = {
    url: request.address,
    type: request.method,
    headers,
    dataType: DATA_TYPES[request.reply],
    cache: request.cache ?? false,
    global: request.own_server === true,
    async: true,
    processData: false,
    success: (data, status_text, xhr) => success(data, status_text, xhr),
    error: (xhr, status_text, error_text) => failure(xhr, status_text, String(error_text ?? '')),
  };
  if (request.body !== undefined && request.body !== null) settings.data = request.body as JQuery.PlainObject;
  settings.contentType = request.content_type ?? false;
  if (request.cross_domain) settings.crossDomain = true;
  if (request.reply === 'bytes') {
    // jQuery keeps no text of a binary reply; a failure's reply (Salesforce's error body) is
    // read from the request itself, so the caller sees it as for any other request.
    const make_xhr = ($.ajaxSettings.xhr as () => XMLHttpRequest).bind($.ajaxSettings);
    let raw: XMLHttpRequest | null = null;
    settings.xhr = () => (raw = make_xhr());
    settings.xhrFields = { responseType: 'arraybuffer' };
    settings.error = (xhr, status_text, error_text) => {
      const bytes = raw?.response as ArrayBuffer | null | undefined;
      if (bytes && typeof bytes.byteLength === 'number') {
        (xhr as { responseText?: string }).responseText = new TextDecoder().decode(bytes);
      }
      failure(xhr, status_text, String(error_text ?? ''));
    };
  }
  return $.ajax(settings);
}
