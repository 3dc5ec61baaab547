import $ from 'jquery';
import { on_event } from '../../helper/helpers/guard';
import { show_alert, type AlertOptions } from '../../../platform/dialogs';
import { element, put_content, text_form, trusted_markup, type Content } from './markup';
import { number_of, payload_of } from './payload';
import { salesforce_error_line } from './salesforce_error';
import { sync_panel_on_screen } from './screens';
import { ui_text } from './ui_text';

// Alert banners at the top of the page, and the native "Sync Results" alert.

export const LISTENER_NAME = 'components/notification/helpers/alert';
export const BANNER_ID = 'mobile-app-alert';
export const BANNER_TYPES = ['success', 'info', 'warning', 'danger'] as const;
export type BannerType = (typeof BANNER_TYPES)[number];

export const UPDATE_ALERT_FADE_MS = 4500;
export const PHOTO_ERROR_FADE_MS = 8000;
export const SYNC_RESULT_MAX_LENGTH = 200;

/** Texts of the camera when the person backed out: no failure to report. */
const PHOTO_NOT_TAKEN = ['cancelled', 'no image selected'];

export interface Banner {
  title: Content;
  message?: Content;
  type?: string;
  /** Fade-out time in ms, starting at once; 0 or none: the banner stays until closed. */
  fade_out_ms?: number | null;
  center?: boolean;
  /** Lets the part that showed the banner take it away again (`app:alert:close`). */
  name?: string;
}

function banner_type(type: unknown): BannerType {
  return (BANNER_TYPES as readonly unknown[]).includes(type) ? (type as BannerType) : 'info';
}

/** Puts a banner on top of the others; it fades out on its own, the others are not touched. */
export function show_banner({ title, message, type, fade_out_ms, center, name }: Banner): JQuery {
  const $banner = element('div', `alert alert-${banner_type(type)} alert-dismissible`)
    .attr({ id: BANNER_ID, role: 'alert' })
    .toggleClass('text-center', !!center);
  if (name) $banner.attr('data-alert-name', name);
  const $close = element('button', 'close').attr({ type: 'button', 'aria-label': 'Close' }).text('×');
  $close.on('click', () => $banner.remove());
  $banner.append($close).append(put_content(element('strong'), title));
  if (message !== undefined && message !== '') $banner.append(' ').append(put_content(element('span', 'mobile-app-alert-message'), message));
  $(document.body).prepend($banner);
  const fade = number_of(fade_out_ms);
  if (fade !== null && fade > 0) $banner.fadeOut(fade, () => $banner.remove());
  return $banner;
}

function on_update_alert(text: unknown): void {
  show_banner({ title: text_form(text), type: 'success', fade_out_ms: UPDATE_ALERT_FADE_MS });
}

function on_upload_error(raw: unknown): void {
  const error = payload_of(payload_of(raw).error);
  show_banner({
    title: ui_text('unable_to_upload', 'Unable to upload file'),
    message: error.exception ? ` Error:${text_form(error.exception)}` : undefined,
    type: 'warning',
  });
}

function on_photo_error(raw: unknown): void {
  const error = text_form(payload_of(raw).error);
  const lower = error.toLowerCase();
  if (PHOTO_NOT_TAKEN.some((text) => lower.includes(text))) return;
  show_banner({
    title: ui_text('media_capture', 'Media capture'),
    message: error || ui_text('capturing_photo_error_message', 'Please try restarting the app and capturing the photo again.'),
    type: 'warning',
    fade_out_ms: PHOTO_ERROR_FADE_MS,
  });
}

/**
 * A banner asked for by any part of the app or by a script. Title and message are text; `html`
 * marks a message the app wrote itself (a sign-in link, say) as markup.
 */
function on_alert_display(raw: unknown): void {
  const payload = payload_of(raw);
  const message = payload.message === undefined || payload.message === null ? '' : text_form(payload.message);
  show_banner({
    title: text_form(payload.title),
    message: payload.html === true ? trusted_markup(message) : message,
    type: text_form(payload.type),
    fade_out_ms: number_of(payload.fadeOut),
    center: payload.center === true,
    name: typeof payload.name === 'string' && payload.name !== '' ? payload.name : undefined,
  });
}

/** Takes away the banners shown under a name, such as a notice that no longer holds. */
function on_alert_close(name: unknown): void {
  if (typeof name !== 'string' || name === '') return;
  $(document.body)
    .children(`#${BANNER_ID}`)
    .filter((_index, banner) => banner.getAttribute('data-alert-name') === name)
    .remove();
}

function cut(paragraph: string): string {
  return paragraph.length > SYNC_RESULT_MAX_LENGTH ? `${paragraph.slice(0, SYNC_RESULT_MAX_LENGTH)}...` : paragraph;
}

/** One paragraph per lookup synced; the alert is plain text, so line breaks are new lines. */
export function sync_result_paragraph(raw: unknown): string {
  const item = payload_of(raw);
  const params = payload_of(item.params);
  const head = `- ${text_form(params.label)} - \n`;
  if (item.error) return cut(`${head} SF Error: ${salesforce_error_line(item.error)}`);
  const result = item.result as { total_length?: unknown; length?: unknown } | null | undefined;
  const count = result?.total_length ?? result?.length ?? 0;
  return `${head} ${text_form(count)} ${text_form(params.object)} Records Synced`;
}

export function sync_results_alert(results: unknown[], is_prefill: boolean): AlertOptions {
  const message = results.length === 0 ? 'Everything is synced!' : results.map((r) => `${sync_result_paragraph(r)}\n\n`).join('');
  return { title: `${is_prefill ? 'Pre-Fill ' : ''}Sync Results`, message };
}

function on_retrieve_finish(raw: unknown): void {
  const payload = payload_of(raw);
  if (payload.auto_sync || !Array.isArray(payload.results) || !sync_panel_on_screen()) return;
  show_alert(sync_results_alert(payload.results, !!payload.is_prefill));
}

export function init(): void {
  on_event('main:update_alert', LISTENER_NAME, on_update_alert);
  on_event('media:aws:upload:error', LISTENER_NAME, on_upload_error);
  on_event('media:capture:photo:error', LISTENER_NAME, on_photo_error);
  on_event('app:alert:display', LISTENER_NAME, on_alert_display);
  on_event('app:alert:close', LISTENER_NAME, on_alert_close);
  on_event('sync:offline:retrieve:finish', LISTENER_NAME, on_retrieve_finish);
}
