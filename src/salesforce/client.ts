/*
 * Turns record, query, chatter, Apex and file operations into HTTP requests for one session and
 * hands the outcome to success and error callbacks. Most operations just build a path and pass it
 * to `ajax`, which adds the instance address, sends the request and does the recovery; Apex calls,
 * file downloads and multipart uploads send their own requests and share a simpler recovery.
 * Recovery changes the client's token, instance or proxy fields first and then calls the same
 * method again, so the new request is built from the new values. Flags passed along with that call
 * keep it from looping. The session fields must therefore be set before the first operation.
 */
import { base_url } from '../config_globals';
import { settings } from '../settings';
import { page_is_local_file, page_location } from '../platform/page_location';
import { show_page_alert } from '../platform/page_reload';
import { derived_instance_address } from './instance_address';
import { escape_query_text } from './query_escape';
import { multipart_body, multipart_content_type, new_boundary, type Payload } from './multipart';
import { send, type OnFailure, type RequestHandle, type ReplyKind, type WireRequest } from './transport';

// One Salesforce session and the REST operations on it. Requests go through the product's
// Salesforce proxy (the target in `SalesforceProxy-Endpoint`) unless the page is a local file. A
// client refreshes an expired access token once per request, switches to the user's backup
// session when the refresh fails, and moves to the next proxy when a proxy fails.

export const PROXY_ENDPOINT_HEADER = 'SalesforceProxy-Endpoint';
/** Proxy failures: the proxy unreachable or its gateway down. Salesforce's own 404 and 500 stay with the caller. */
export const FAILOVER_STATUSES: readonly number[] = [0, 502, 503, 504];
/** Failures after which the proxy probe takes the next proxy. */
export const PROBE_FAILOVER_STATUSES: readonly number[] = [0, 500, 502, 503];
/**
 * `ajax` uses this path on the app's own server in place of whatever path the caller gave, once
 * that path contains the server's base address.
 */
export const OWN_SERVER_SIGN_IN_PATH = '/api/signin/salesforce';

export type Callback = (...args: any[]) => unknown;

/** The token reply of the login endpoint. */
export interface TokenReply {
  access_token?: string;
  sessionId?: string;
  accessToken?: string;
  instance_url?: string;
  refresh_token?: string;
  refreshToken?: string;
  [field: string]: unknown;
}

/**
 * Members that other scripts may put on the `marlowick` global. Each is optional and is checked
 * before use, because this module cannot rely on load order.
 */
interface ScriptObject {
  sfdc?: unknown;
  is_online?: () => unknown;
  event_trigger?: (name: string, payload: unknown) => void;
  enable_salesforce_backup_token?: () => unknown;
}

/**
 * Read afresh at each use, so a member added to the global after this module loaded is still
 * found.
 */
function script_object(): ScriptObject {
  return (window.marlowick ?? {}) as ScriptObject;
}

function is_callable(value: unknown): value is Callback {
  return typeof value === 'function';
}

/** Calls a callback when it is one; scripts may hand anything. */
function call(callback: unknown, ...args: unknown[]): void {
  if (is_callable(callback)) callback(...args);
}

/**
 * The client the rest of the app currently uses. It may be this very object or another one, which
 * is why the token code compares it with `this`. Only its being an object is checked, not its
 * class.
 */
function current_client(): Client | null {
  const sfdc = script_object().sfdc;
  return sfdc && typeof sfdc === 'object' ? (sfdc as Client) : null;
}

/**
 * Only an explicit false counts as offline. A missing check, one that throws or one that answers
 * undefined all count as online, so failover still works without the hook.
 */
function online(): boolean {
  const check = script_object().is_online;
  if (!is_callable(check)) return true;
  try {
    return check() !== false;
  } catch {
    return true;
  }
}

/** The new access token of a token reply, under whichever name it came. */
export function reply_access_token(reply: TokenReply | null | undefined): string | undefined {
  if (!reply) return undefined;
  // Uses `||` rather than `??` so that an empty string under one name falls through to the next:
  // an empty `access_token` with `sessionId` "abc" gives "abc".
  return reply.access_token || reply.sessionId || reply.accessToken || undefined;
}

function log_unhandled(request: RequestHandle, status_text: string, error_text: string): void {
  console.log('Marlowick Salesforce Error:', request?.status, status_text, error_text);
}

/**
 * Keeps a value inside one path segment: "a/b" becomes "a%2Fb" and cannot add a level to the
 * address.
 */
function path_part(value: unknown): string {
  return encodeURIComponent(String(value));
}

function is_absolute(path: string): boolean {
  return path.includes('http://') || path.includes('https://');
}

export interface Route {
  address: string;
  proxy_header: Array<[string, string]>;
}

/** Where a client's request for a target goes, and the proxy header it carries (none when direct). */
export function route_of(client: Pick<Client, 'proxyUrl'>, target: string): Route {
  // A null or empty proxy address means a direct request. Otherwise every request goes to the same
  // proxy address and the real target travels only in the header, so dropping that header would
  // lose the destination.
  if (!client.proxyUrl) return { address: target, proxy_header: [] };
  return { address: client.proxyUrl, proxy_header: [[PROXY_ENDPOINT_HEADER, target]] };
}

/**
 * The fields are mutable and are read when a request is built, not when the client is made. A
 * request already sent keeps its old token and proxy; one made again after a refresh or failover
 * picks up the new ones.
 */
export class Client {
  clientId: string;
  /**
   * Must end in a slash, because the token path is appended to it directly.
   */
  loginUrl: string;
  /**
   * Null sends requests straight to Salesforce and also turns off failover and the proxy probe.
   */
  proxyUrl: string | null;
  proxyUrls?: string[];
  /**
   * Position of `proxyUrl` in `proxyUrls`. Both `ajax` and the proxy probe move it, so the two
   * fields must be changed together.
   */
  proxy_url_index: number;
  authzHeader: string;
  refreshToken: string | null;
  sessionId: string | null;
  /**
   * Written into paths as it stands, so it carries its leading "v", as in "v52.0". Set it before
   * calling the operations that use it: null would end up in the address as the text "null".
   */
  apiVersion: string | null;
  instanceUrl: string | null;
  asyncAjax: boolean;
  id?: string;

  constructor(clientId: string, loginUrl?: string | null) {
    const s = settings();
    this.clientId = clientId;
    this.loginUrl = loginUrl || s.salesforce_login_url;
    this.proxy_url_index = 0;
    if (page_is_local_file()) {
      this.proxyUrl = null;
    } else {
      this.proxyUrl = window.marlowick_proxy_url || s.salesforce_proxy_url;
      // The order is the order of failover, and the first entry matches index 0. A proxy that is
      // not configured becomes an empty string, which keeps the list at four places and which both
      // users of the list treat as no proxy.
      this.proxyUrls = [
        this.proxyUrl,
        window.marlowick_proxy_url_backup ?? '',
        s.salesforce_staging_proxy_urls[0] ?? '',
        s.salesforce_staging_proxy_urls[1] ?? '',
      ];
    }
    this.authzHeader = 'Authorization';
    this.refreshToken = null;
    this.sessionId = null;
    this.apiVersion = null;
    this.instanceUrl = null;
    this.asyncAjax = true;
  }

  setRefreshToken(token: string | null): void {
    this.refreshToken = token;
  }

  setInstanceUrl(address: string | null): void {
    this.instanceUrl = address;
  }

  setClientId(key: string): void {
    this.clientId = key;
  }

  setSessionToken(token: string | null, version?: string | null, instance_url?: string | null): void {
    this.sessionId = token;
    // All three session values are replaced on each call. Leaving out the version does not keep
    // the old one: it falls back to the page's `sfdc_api_version`, then null. Likewise a missing
    // instance address is derived from the page's host name.
    this.apiVersion = version || window.sfdc_api_version || null;
    this.instanceUrl = instance_url || derived_instance_address(page_location.hostname());
  }

  // The wire.

  private user_agent(): string {
    return `${settings().salesforce_toolkit_client_id}/${this.apiVersion}`;
  }

  /**
   * The scheme is chosen per request: multipart uploads use Bearer, the others OAuth. The token is
   * read at this moment, which is why a retry has to build its headers again.
   */
  private authorization(scheme: 'OAuth' | 'Bearer'): [string, string] {
    return [this.authzHeader, `${scheme} ${this.sessionId}`];
  }

  private route(target: string): Route {
    return route_of(this, target);
  }

  private json_request(
    target: string,
    method: string | undefined,
    payload: unknown,
    extra_headers: Array<[string, string]> = [],
  ): WireRequest {
    const { address, proxy_header } = this.route(target);
    // The payload goes out as given, so an object must already be JSON text when it gets here;
    // `create`, `upsert` and `update` do that themselves. An undefined or null payload becomes a
    // null body, and an empty method becomes GET.
    return {
      method: method || 'GET',
      address,
      headers: [...proxy_header, ...extra_headers, this.authorization('OAuth'), ['X-User-Agent', this.user_agent()]],
      body: payload === undefined || payload === null ? null : (payload as string),
      content_type: 'application/json',
      reply: 'json',
    };
  }

  // Token refresh.

  refreshAccessToken(success?: Callback, error?: Callback): RequestHandle {
    // Goes through the same proxy routing as the data requests but carries no Authorization
    // header, since the access token is what has expired. This method stores nothing; the success
    // callback has to take the token from the reply.
    const { address, proxy_header } = this.route(`${this.loginUrl}services/oauth2/token`);
    const body =
      `grant_type=refresh_token&client_id=${encodeURIComponent(this.clientId ?? '')}` +
      `&refresh_token=${encodeURIComponent(this.refreshToken ?? '')}`;
    return send(
      { method: 'POST', address, headers: proxy_header, body, content_type: 'application/x-www-form-urlencoded', reply: 'json' },
      (data) => call(success, data),
      (request, status_text, error_text) => call(error, request, status_text, error_text),
    );
  }

  /** Takes a refreshed token; the user's current client learns it only when it is the same session. */
  private take_refreshed_token(reply: TokenReply, announce: boolean): void {
    if (announce) {
      const current = current_client();
      const token = reply_access_token(reply);
      // Another client object holding the same refresh token is the same session, so it gets the
      // new access token too. One with a different refresh token belongs to another session and is
      // left alone.
      if (current && current !== this && token && current.refreshToken === this.refreshToken) current.sessionId = token;
      // The event goes out before this client's own token is replaced below, so listeners should
      // take the token from the payload rather than from this client.
      const trigger = script_object().event_trigger;
      if (is_callable(trigger)) {
        trigger('salesforce:refreshAccessToken:success', { oauthResponse: reply, refreshToken: this.refreshToken });
      }
    }
    // The version is passed as null, so `apiVersion` is read from the page again. A retried path
    // is unaffected, as the version is already part of its text.
    this.setSessionToken(reply.access_token ?? reply_access_token(reply) ?? null, null, reply.instance_url ?? null);
  }

  /** Asks for the user's backup session; with `take`, this client takes it over. True when it did. */
  private take_backup_session(take: boolean): boolean {
    // The hook runs even when `take` is false; `take` only decides whether this client copies the
    // result.
    const enable = script_object().enable_salesforce_backup_token;
    const switched = is_callable(enable) ? enable() === true : false;
    // Read after the hook has run, so that a client the hook has just made current is the one
    // copied.
    const backup = current_client();
    if (!switched || !take || !backup) return false;
    // Client id and refresh token move together with the session token, because a later refresh
    // sends both and they must belong to the same session.
    this.clientId = backup.clientId;
    this.refreshToken = backup.refreshToken;
    this.setSessionToken(backup.sessionId, null, backup.instanceUrl);
    return true;
  }

  // Requests.

  ajax(
    path: string,
    success?: Callback,
    error?: Callback,
    method?: string,
    payload?: unknown,
    retry?: boolean,
    backup?: boolean,
  ): RequestHandle | undefined {
    // A path that contains the app's own base address never reaches Salesforce: it goes to the
    // sign-in path without a token, proxy header, refresh or failover, and no handle is returned.
    // An empty base address skips this branch, since every string contains the empty string.
    const own_base = base_url();
    if (own_base && path.includes(own_base)) {
      send(
        {
          method: method || 'GET',
          address: `${own_base}${OWN_SERVER_SIGN_IN_PATH}`,
          headers: [],
          body: (payload as string) ?? null,
          content_type: 'application/json',
          reply: 'json',
          own_server: true,
        },
        (data) => call(success, data),
        (request, status_text, error_text) => (is_callable(error) ? error(request, status_text, error_text) : undefined),
      );
      return undefined;
    }
    // An address that already has a scheme is used unchanged. Otherwise "/v52.0/query" becomes the
    // instance address followed by "/services/data/v52.0/query", so callers must not include
    // "/services/data" themselves.
    const target = is_absolute(path) ? path : `${this.instanceUrl}/services/data${path}`;
    const request = this.json_request(target, method, payload);
    // Without an error callback the failure is logged instead of vanishing.
    const to_caller: OnFailure = (failed, status_text, error_text) => {
      if (is_callable(error)) error(failed, status_text, error_text);
      else log_unhandled(failed, status_text, error_text);
    };
    // Recovery needs a refresh token and a first try. With `retry` set, or with no refresh token,
    // a failure goes straight to the caller, with neither a refresh nor a change of proxy.
    const on_failure: OnFailure =
      !this.refreshToken || retry
        ? to_caller
        : (failed, status_text, error_text) => {
            if (failed.status === 401) {
              this.refreshAccessToken(
                (reply: TokenReply) => {
                  this.take_refreshed_token(reply, true);
                  // Passing `retry` as true ends the recovery: a second 401 reaches the caller
                  // instead of starting another refresh.
                  this.ajax(path, success, error, method, payload, true, backup);
                },
                (refresh_failed: RequestHandle, refresh_status: string, refresh_error: string) => {
                  // `backup` is true once the request has already moved to the backup session, so
                  // the switch is taken at most once along this path. If it is not taken, the
                  // caller receives the failure of the refresh, not the original 401.
                  if (this.take_backup_session(!backup)) {
                    // `retry` is false here on purpose, so the backup session may refresh its own
                    // token once if that has expired too.
                    this.ajax(path, success, error, method, payload, false, true);
                  } else if (is_callable(error)) {
                    error(refresh_failed, refresh_status, refresh_error);
                  }
                },
              );
              return;
            }
            // The online check keeps a lost connection, which also shows up as status 0, from
            // using up the proxies.
            if (this.proxyUrl && this.proxyUrls && FAILOVER_STATUSES.includes(failed.status) && online()) {
              this.proxy_url_index += 1;
              // The walk goes forward only and does not wrap, which bounds the resends. With index
              // 0 and a 503, the entry at index 1 is tried; if that entry is empty or past the
              // end, the caller gets the 503.
              const next = this.proxyUrls[this.proxy_url_index];
              if (next) {
                this.proxyUrl = next;
                // Neither flag is passed, so the request starts over on the new proxy with a token
                // refresh allowed again.
                this.ajax(path, success, error, method, payload);
                return;
              }
            }
            to_caller(failed, status_text, error_text);
          };
    // The handle belongs to this first send. Requests made later by the recovery have handles of
    // their own that the caller does not receive.
    return send(request, (data) => call(success, data), on_failure);
  }

  /**
   * A first try refused with 401: the access token is refreshed and the request made once more;
   * a failed refresh goes to `error`. Answers whether it took the failure over.
   */
  private refreshed_for(failed: RequestHandle, retry: boolean | undefined, again: () => void, error?: Callback): boolean {
    // True means the callbacks will be served later, so the calling method must return at once, or
    // `error` would be called as well. False leaves the failure with that method.
    if (failed.status !== 401 || retry) return false;
    this.refreshAccessToken(
      (reply: TokenReply) => {
        // The token has to be stored before `again` runs, because `again` builds its headers from
        // it. Announcing is off: the app's current client and the event listeners are not told of
        // this refresh.
        this.take_refreshed_token(reply, false);
        again();
      },
      (refresh_failed: RequestHandle, refresh_status: string, refresh_error: string) => call(error, refresh_failed, refresh_status, refresh_error),
    );
    return true;
  }

  getChatterFile(path: string, _mime_type: unknown, success?: Callback, error?: Callback, retry?: boolean): void {
    const { address, proxy_header } = this.route(`${this.instanceUrl}${path}`);
    send(
      {
        method: 'GET',
        address,
        headers: [this.authorization('OAuth'), ['X-User-Agent', this.user_agent()], ...proxy_header],
        reply: 'bytes',
      },
      (data) => {
        // Covers an exception thrown by the success callback itself, which is where the bytes are
        // interpreted; the user sees an alert and `error` is not called.
        try {
          call(success, data);
        } catch (failure) {
          show_page_alert(`Error reading the response: ${String(failure)}`);
        }
      },
      (failed, status_text, error_text) => {
        if (this.refreshed_for(failed, retry, () => this.getChatterFile(path, _mime_type, success, error, true), error)) return;
        // The server's own reply text is preferred over the transport's error text, which is used
        // when there is no reply text.
        call(error, failed, status_text, failed.responseText ?? error_text);
      },
    );
  }

  apexrest(
    path: string,
    success?: Callback,
    error?: Callback,
    method?: string,
    payload?: unknown,
    headers?: Record<string, unknown> | null,
    retry?: boolean,
  ): RequestHandle {
    // Header values are turned into text, so a number or boolean may be passed: 5 becomes "5".
    const extra: Array<[string, string]> = Object.entries(headers ?? {}).map(([name, value]) => [name, String(value)]);
    const request = this.json_request(`${this.instanceUrl}/services/apexrest${path}`, method, payload, extra);
    return send(
      request,
      (data) => call(success, data),
      (failed, status_text, error_text) => {
        // Without a refresh token a 401 goes straight to the caller. There is no backup session or
        // change of proxy here, unlike in `ajax`.
        if (this.refreshToken && this.refreshed_for(failed, retry, () => this.apexrest(path, success, error, method, payload, headers, true), error)) return;
        call(error, failed, status_text, error_text);
      },
    );
  }

  log_out(success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax('/secur/logout.jsp', success, error);
  }

  versions(success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax('/', success, error);
  }

  resources(success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/`, success, error);
  }

  describeGlobal(success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/sobjects/`, success, error);
  }

  metadata(object: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/sobjects/${path_part(object)}/`, success, error);
  }

  describe(object: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/sobjects/${path_part(object)}/describe/`, success, error);
  }

  get_chatter_user_info(user_id: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/chatter/users/${path_part(user_id)}`, success, error);
  }

  get_salesforce_user_info(address: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(address, success, error);
  }

  get_chatter_user_news_feed(user_id: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/chatter/feeds/news/${path_part(user_id)}/feed-items`, success, error);
  }

  get_chatter_user_news_feed_next_page(address: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    // The server's page addresses start with "/services/data", which `ajax` adds again. Removing
    // it here keeps it from appearing twice.
    return this.ajax(String(address).replace('/services/data', ''), success, error);
  }

  get_chatter_feed_item_comments(address: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(String(address).replace('/services/data', ''), success, error);
  }

  create(object: string, fields: unknown, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/sobjects/${path_part(object)}/`, success, error, 'POST', JSON.stringify(fields));
  }

  retrieve(object: string, id: string, field_list?: unknown, success?: Callback, error?: Callback): void {
    // Allows the short form `retrieve(object, id, success, error)`. The count of arguments
    // decides, not their types, so a call with a field list must pass all five, even when the last
    // is undefined.
    if (arguments.length === 4) {
      // `error` has to be moved first, since the next line overwrites `success`.
      error = success;
      success = field_list as Callback;
      field_list = null;
    }
    // A list of fields becomes one encoded value: "Id,Name" gives "?fields=Id%2CName". Without a
    // list the parameter is left out.
    const fields = field_list ? `?fields=${encodeURIComponent(String(field_list))}` : '';
    this.ajax(`/${this.apiVersion}/sobjects/${path_part(object)}/${path_part(id)}${fields}`, success, error);
  }

  upsert(
    object: string,
    external_id_field: string,
    external_id: string,
    fields: unknown,
    success?: Callback,
    error?: Callback,
  ): RequestHandle | undefined {
    // Sent as POST with `_HttpMethod=PATCH`, which Salesforce treats as a PATCH; `update` and
    // `updateBlob` do the same.
    return this.ajax(
      `/${this.apiVersion}/sobjects/${path_part(object)}/${path_part(external_id_field)}/${path_part(external_id)}?_HttpMethod=PATCH`,
      success,
      error,
      'POST',
      JSON.stringify(fields),
    );
  }

  update(object: string, id: string, fields: unknown, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(
      `/${this.apiVersion}/sobjects/${path_part(object)}/${path_part(id)}?_HttpMethod=PATCH`,
      success,
      error,
      'POST',
      JSON.stringify(fields),
    );
  }

  del(object: string, id: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/sobjects/${path_part(object)}/${path_part(id)}`, success, error, 'DELETE');
  }

  query(soql: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/query?q=${escape_query_text(String(soql))}`, success, error);
  }

  queryMore(address: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    const text = String(address);
    const at = text.indexOf('services/data');
    // Keeps only what follows "services/data", whether the address is full or relative:
    // "/services/data/v52.0/query/01g-2000" is cut at 1 + 13 and leaves "/v52.0/query/01g-2000".
    // Text without that marker is passed on whole.
    return this.ajax(at === -1 ? text : text.slice(at + 'services/data'.length), success, error);
  }

  search(sosl: string, success?: Callback, error?: Callback): RequestHandle | undefined {
    return this.ajax(`/${this.apiVersion}/search?q=${escape_query_text(String(sosl))}`, success, error);
  }

  // Proxy probe.

  proxyServerSelection(callback?: Callback): void {
    // With no proxy there is nothing to choose, so the caller continues at once. When the app is
    // offline, the line below returns without calling back.
    if (!this.proxyUrl || !this.proxyUrls) {
      call(callback);
      return;
    }
    if (!online()) return;
    const proxies = this.proxyUrls;
    // The probe address is the proxy address with its last six characters replaced by "/online",
    // so a proxy address has to end in a part of that length.
    send(
      { method: 'GET', address: `${this.proxyUrl.slice(0, -6)}/online`, headers: [], reply: 'json', cross_domain: true },
      () => call(callback),
      (failed) => {
        if (!PROBE_FAILOVER_STATUSES.includes(failed.status)) return;
        this.proxy_url_index += 1;
        // Unlike failover in `ajax`, this wraps: past the end or at an empty entry it returns to
        // the first proxy. With two proxies configured, a failure at index 1 moves to the empty
        // index 2 and so back to 0. The chosen proxy is not probed before the callback runs.
        if (this.proxy_url_index >= proxies.length || !proxies[this.proxy_url_index]) this.proxy_url_index = 0;
        this.proxyUrl = proxies[this.proxy_url_index]!;
        call(callback);
      },
    );
  }

  // Record with a file.

  blob(
    path: string,
    fields: unknown,
    file_name: string,
    field_name: string,
    payload: Payload,
    success?: Callback,
    error?: Callback,
    retry?: boolean,
  ): void {
    // Each call makes its own boundary, and the same value must go into both the body and the
    // content type, or the server cannot split the parts.
    const boundary = new_boundary();
    const { address, proxy_header } = this.route(`${this.instanceUrl}/services/data${path}`);
    send(
      {
        method: 'POST',
        address,
        headers: [['Accept', 'application/json'], this.authorization('Bearer'), ['X-User-Agent', this.user_agent()], ...proxy_header],
        body: multipart_body({ boundary, fields, file_name, field_name, payload }),
        content_type: multipart_content_type(boundary),
        reply: 'text' as ReplyKind,
      },
      (data, _status_text, request) => {
        // The reply is requested as text and parsed here because a successful PATCH may have no
        // body. An empty reply counts as success with null; text that is not JSON goes to `error`
        // as "parsererror".
        const text = typeof data === 'string' ? data : '';
        let reply: unknown = null;
        if (text.trim() !== '') {
          try {
            reply = JSON.parse(text);
          } catch {
            call(error, request, 'parsererror', text);
            return;
          }
        }
        // Outside the `try`, so an exception in the success callback is not mistaken for a parse
        // failure.
        call(success, reply);
      },
      (failed, status_text) => {
        // The retry calls `blob` again with the original parts, which builds a new boundary, body
        // and token header.
        if (this.refreshed_for(failed, retry, () => this.blob(path, fields, file_name, field_name, payload, success, error, true), error)) return;
        call(error, failed, status_text, failed.responseText);
      },
    );
  }

  createBlob(
    object: string,
    fields: unknown,
    file_name: string,
    field_name: string,
    payload: Payload,
    success?: Callback,
    error?: Callback,
    retry?: boolean,
  ): void {
    this.blob(`/${this.apiVersion}/sobjects/${path_part(object)}/`, fields, file_name, field_name, payload, success, error, retry);
  }

  updateBlob(
    object: string,
    id: string,
    fields: unknown,
    file_name: string,
    field_name: string,
    payload: Payload,
    success?: Callback,
    error?: Callback,
    retry?: boolean,
  ): void {
    this.blob(
      `/${this.apiVersion}/sobjects/${path_part(object)}/${path_part(id)}?_HttpMethod=PATCH`,
      fields,
      file_name,
      field_name,
      payload,
      success,
      error,
      retry,
    );
  }
}
