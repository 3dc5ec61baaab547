import $ from 'jquery';
import { base_url } from '../../../config_globals';
import { report_error } from '../../helper/helpers/guard';
import { session, user_token } from '../../session/helpers/session';

// The request helper of the Salesforce offline data: JSON requests to the product's server with the
// user's token and an API key, or to any full address without them. Its global hook marks the
// template requests of a community user's start link.

export const ID = 'api';
export const TEMPLATES_PATH = '/api/v2/templates';
export const COMMUNITY_SUFFIX = '&is_community_user=true';

export interface ApiRequest {
  url: string;
  method?: string;
  /** A query for GET; form fields otherwise (lists as name[]=v, records as name[key]=v). */
  data?: unknown;
  secure_api_key?: string;
}

/** (null, reply) on success; (the failed request, null) on failure. */
export type ApiCallback = (error: JQuery.jqXHR | null, reply: unknown) => void;

/** Calls the callback once, whatever answers: a late second answer never reaches the caller. */
function once(callback: ApiCallback | undefined): ApiCallback {
  let answered = false;
  return (error, reply) => {
    if (answered || typeof callback !== 'function') return;
    answered = true;
    try {
      callback(error, reply);
    } catch (failure) {
      report_error(ID, failure);
    }
  };
}

function send(address: string, options: Omit<ApiRequest, 'url'>, headers: Record<string, string>, callback: ApiCallback | undefined): JQuery.jqXHR {
  const answer = once(callback);
  return $.ajax({
    url: address,
    type: (options.method || 'GET').toUpperCase(),
    dataType: 'json',
    headers,
    data: options.data as JQuery.PlainObject | undefined,
    success: (reply: unknown) => answer(null, reply),
    error: (failed: JQuery.jqXHR) => answer(failed, null),
  });
}

/** A request to the product's server, with the user's token and the API key (empty when none). */
export function request(options: ApiRequest, callback?: ApiCallback): JQuery.jqXHR {
  const headers: Record<string, string> = { 'API-Key': options.secure_api_key ?? '' };
  const token = user_token();
  if (token) headers['X-Access-Token'] = token;
  return send(`${base_url()}${options.url}`, options, headers, callback);
}

/** A request to a full address, without the product's own headers of this helper. */
export function request_external(options: ApiRequest, callback?: ApiCallback): JQuery.jqXHR {
  return send(options.url, options, {}, callback);
}

function is_community_start(): boolean {
  const prefill = session.url_prefill as Record<string, unknown> | false | undefined;
  return !!prefill && typeof prefill === 'object' && !!prefill.form_id && !!prefill.is_community_user;
}

/** Runs before every request that has no before-send step of its own. */
export function mark_community_templates(_request: JQuery.jqXHR, settings: JQuery.AjaxSettings): void {
  try {
    if (typeof settings.url === 'string' && settings.url.includes(TEMPLATES_PATH) && is_community_start()) {
      settings.url += COMMUNITY_SUFFIX;
    }
  } catch (error) {
    report_error(ID, error);
  }
}

export const api = { request, request_external };

export function init(): void {
  // The one global before-send step: it replaces whatever was set before.
  $.ajaxSetup({ beforeSend: mark_community_templates });
}
