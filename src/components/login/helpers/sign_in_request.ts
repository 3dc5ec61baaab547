import $ from 'jquery';
import { vent } from '../../../vent';
import { save_user, type UserRecord } from '../../session/helpers/session';

// What the sign-in ways share: the request to the product's server, the reply's error text, the
// error box in the login screen's alert area and the spinner.

export const FALLBACK_ERROR = 'Unable to sign in. Please try again.';

export type SignInFields = Record<string, string>;

interface FailedRequest {
  status?: number;
  responseJSON?: unknown;
  responseText?: unknown;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply that is a user record one can sign in with: it has an `_id` and a token. */
export function is_user_record(reply: unknown): reply is UserRecord {
  return is_record(reply) && typeof reply._id === 'string' && reply._id !== '' && typeof reply.token === 'string' && reply.token !== '';
}

/** The failed reply's JSON field `error`, when it has one as text. */
export function reply_error(failure: unknown): string | null {
  const request = (failure ?? {}) as FailedRequest;
  let body = request.responseJSON;
  if (body === undefined && typeof request.responseText === 'string') {
    try {
      body = JSON.parse(request.responseText);
    } catch {
      body = undefined;
    }
  }
  const error = is_record(body) ? body.error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** A success that is no user record is a failure like any other: the error box says so. */
export class NotAUserRecord extends Error {
  readonly status = 200;
  constructor() {
    super('The sign-in reply is not a user record.');
    this.name = 'NotAUserRecord';
  }
}

export interface PostOptions {
  /** The request makes its own retry on the backup server, so the global one stays out. */
  own_backup_retry?: boolean;
}

/** POSTs the form fields; `done` hears the user record, `failed` the failed request. */
export function post_sign_in(
  address: string,
  fields: SignInFields,
  done: (user: UserRecord) => void,
  failed: (failure: unknown) => void,
  options: PostOptions = {},
): void {
  let answered = false;
  const once = (answer: () => void) => {
    if (answered) return;
    answered = true;
    answer();
  };
  try {
    $.ajax({
      url: address,
      type: 'POST',
      data: fields,
      dataType: 'json',
      marlowick_own_backup_retry: options.own_backup_retry === true,
      success: (reply: unknown) => once(() => (is_user_record(reply) ? done(reply) : failed(new NotAUserRecord()))),
      error: (request: unknown) => once(() => failed(request)),
    } as JQuery.AjaxSettings);
  } catch (error) {
    once(() => failed(error));
  }
}

/** Writes one dismissible warning box into each alert area, replacing what it held; text only. */
export function show_error_box(areas: JQuery, message: string): void {
  areas.each((_index, area) => {
    const $box = $('<div class="alert alert-warning alert-dismissible" role="alert"></div>');
    const $close = $('<button type="button" class="close" aria-label="Close"><span aria-hidden="true">×</span></button>');
    $close.on('click', () => $box.remove());
    $box.append($close).append($('<span class="form-alert-message"></span>').text(message));
    $(area).empty().append($box);
  });
}

export function spinner_on(): void {
  vent.trigger('main:spinner_dialog', { show: true });
}

export function spinner_off(): void {
  vent.trigger('main:spinner_dialog', {});
}

/** The user-name and short-code ways' end: the record stored, the spinner off, the app started. */
export function signed_in(user: UserRecord): void {
  save_user(user);
  spinner_off();
  vent.trigger('login:success');
}

/** The server's own `error` text in the box, else the fallback text. */
export function show_sign_in_error(areas: JQuery, failure: unknown): void {
  show_error_box(areas, reply_error(failure) ?? FALLBACK_ERROR);
}
