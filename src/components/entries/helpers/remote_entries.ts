/*
 * Asks the server for one form's entries and passes the list to a callback. A spinner is raised
 * before the request goes out, and whichever of the two handlers answers first closes it. Success
 * then calls the callback, while a failure raises a banner instead and leaves the callback
 * uncalled.
 */
import $ from 'jquery';
import { vent } from '../../../vent';
import { base_url } from '../../../config_globals';

// The entries of one form on the product's server, in a date range.

export const REMOTE_PATH = '/api/v3/forms';
export const REMOTE_SPINNER = { show: true, title: 'Please wait..', message: 'Loading remote form entries.' } as const;
export const REMOTE_ERROR_TITLE = 'Remote Entry Error: ';

export interface RemoteChoice {
  template_id: string;
  start: Date | null;
  end: Date | null;
}

/** The address of the request; the query fields in their fixed order. */
export function remote_address(choice: RemoteChoice): string {
  // A missing date is sent as an empty field, not left out. Date.toString gives texts such as
  // "GMT+0200", so the encoding below is needed: a bare "+" in a query is commonly read as a
  // space.
  const fields: Array<[string, string]> = [
    ['start_date', choice.start ? choice.start.toString() : ''],
    ['end_date', choice.end ? choice.end.toString() : ''],
    ['created_by_id', ''],
    ['connection_status', ''],
    ['template_id', choice.template_id],
  ];
  return `${base_url()}${REMOTE_PATH}?${fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')}`;
}

/**
 * Read anew for each request, so a changed user is picked up; anything but a string gives an empty
 * header value.
 */
function user_token(): string {
  const user: unknown = (window.marlowick as Record<string, unknown> | undefined)?.user;
  const token: unknown = user && typeof user === 'object' ? (user as Record<string, unknown>).token : undefined;
  return typeof token === 'string' ? token : '';
}

function failure_text(request: unknown): string {
  try {
    // JSON.stringify throws on circular objects and returns undefined for some values; both cases
    // still have to end in a string for the banner.
    return JSON.stringify(request) ?? '';
  } catch {
    return String(request);
  }
}

/** Reads the server's entries; `done` hears the list, or nothing after a failure it has shown. */
export function fetch_remote_entries(choice: RemoteChoice, done: (records: unknown[]) => void): void {
  vent.trigger('main:spinner_dialog', { ...REMOTE_SPINNER });
  // Shared by both handlers, so one request closes the spinner once and reports one outcome.
  let answered = false;
  const finish = () => vent.trigger('main:spinner_dialog', { show: false });
  $.ajax({
    url: remote_address(choice),
    type: 'GET',
    dataType: 'json',
    headers: { 'x-access-token': user_token() },
    success: (reply: unknown) => {
      if (answered) return;
      answered = true;
      finish();
      // A reply without a list under `data` counts as no entries, so the callback is handed an
      // array in every case.
      const data: unknown = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
      done(Array.isArray(data) ? data : []);
    },
    error: (request: JQuery.jqXHR) => {
      if (answered) return;
      answered = true;
      finish();
      vent.trigger('app:alert:display', {
        title: REMOTE_ERROR_TITLE,
        message: failure_text(request),
        dismissable: true,
        fadeOut: 8000,
        center: true,
        type: 'danger',
      });
    },
  });
}
