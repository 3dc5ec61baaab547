import { vent } from '../../../vent';
import { app_type } from '../../../config_globals';
import { on_event } from '../../helper/helpers/guard';
import { is_online } from '../../helper/helpers/online';
import { ui_text } from '../../notification/helpers/ui_text';

// What the user is told about a Submit: that it went, that it did not, or (on a public survey)
// to wait for the page that follows. The server's own words are shown as text, never as markup.

export const ID = 'components/form/helpers/notifications';
export const UNSENT_TITLE = 'Entry Unsent:';
export const NOT_SAVED = 'Unable to save entry, please try again.';
export const CHECK_CONNECTION = 'Please check your internet connection and try again.';
export const SURVEY_WAIT_TITLE = 'Submitting Form Please Wait...';
export const SURVEY_WAIT_MESSAGE = 'Please wait until you are redirected';
export const SURVEY_WAIT_FADE_MS = 8000;
/** The wait notice's name, so it can go when the send fails. */
export const SURVEY_WAIT_NAME = 'survey_wait';
export const SURVEY_KEPT = 'Your answers are kept on this page; they will be sent when you press Submit while online.';
export const KEPT_ON_DEVICE_FADE_MS = 8000;

interface FailedRequest {
  status?: unknown;
  responseText?: unknown;
  responseJSON?: unknown;
}

function failed_request(value: unknown): FailedRequest {
  return value && typeof value === 'object' ? (value as FailedRequest) : {};
}

function unsent(message: string): void {
  vent.trigger('app:alert:display', { title: UNSENT_TITLE, message, dismissable: true, fadeOut: 0, center: false, type: 'danger' });
}

/**
 * The finish was not written (in a survey: not accepted by the server). A survey keeps nothing on
 * the device: the page still holds the answers, and no redirect follows, so the wait notice goes.
 */
function on_finish_failed(failure: unknown): void {
  const text = failed_request(failure).responseText;
  const survey = app_type() === 'survey';
  if (survey) vent.trigger('app:alert:close', SURVEY_WAIT_NAME);
  unsent(typeof text === 'string' && text !== '' ? text : survey ? SURVEY_KEPT : NOT_SAVED);
}

function online_now(): boolean {
  const check = (window.marlowick as Record<string, unknown> | undefined)?.is_online;
  return typeof check === 'function' ? Boolean(check()) : is_online();
}

/** A send that failed; while offline, or when no server answered, the send queue tries again quietly. */
function on_send_failed(payload: unknown): void {
  const failure = failed_request(payload && typeof payload === 'object' ? (payload as { error?: unknown }).error : undefined);
  if (!online_now()) return;
  if (failure.status === 0 && app_type() !== 'survey') return;
  const json = failure.responseJSON;
  unsent(json !== undefined && json !== null ? JSON.stringify(json) : CHECK_CONNECTION);
}

/** Written on the device; offline, the send that follows cannot go, so the person is told so. */
function on_finished(): void {
  if (app_type() === 'survey') return;
  if (online_now()) {
    vent.trigger('main:update_alert', ui_text('submitted', 'submitted'));
    return;
  }
  vent.trigger('app:alert:display', {
    title: ui_text('kept_on_device', 'Saved on this device; it will be sent when you are online'),
    dismissable: true,
    fadeOut: KEPT_ON_DEVICE_FADE_MS,
    center: false,
    type: 'info',
  });
}

function on_submit(): void {
  if (app_type() !== 'survey') return;
  vent.trigger('app:alert:display', {
    title: SURVEY_WAIT_TITLE,
    message: SURVEY_WAIT_MESSAGE,
    dismissable: true,
    fadeOut: SURVEY_WAIT_FADE_MS,
    center: true,
    type: 'info',
    name: SURVEY_WAIT_NAME,
  });
}

export function init(): void {
  on_event('form:finish:local:error', ID, on_finish_failed);
  on_event('api:remote:forms:error', ID, on_send_failed);
  on_event('form:finish:local:success', ID, on_finished);
  on_event('form:finish:validate:success', ID, on_submit);
}
