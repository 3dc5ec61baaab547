import $ from 'jquery';
import { on_event } from '../../helper/helpers/guard';
import { element, put_content, text_form, type Content } from './markup';
import { payload_of, ordinal } from './payload';
import { salesforce_error_markup } from './salesforce_error';
import { home_screen_on_screen, sync_panel_on_screen } from './screens';
import { ui_text } from './ui_text';

// The full-screen loading overlay: one at a time, a tap removes it.

export const LISTENER_NAME = 'components/notification/helpers/spinner_dialog';
export const OVERLAY_SELECTOR = '.custom-loader';

export const REMOVED_ON = [
  'sync:offline:retrieve:finish',
  'sync:offline:retrieve:offline',
  'templates:fetch:success',
  'templates:fetch:error',
  'templates:ajax:fetch:success',
  'entries:recent:more:fetch:success',
  'entries:recent:more:fetch:error',
] as const;

export interface OverlayContent {
  title: Content;
  message: Content;
  /** Class of the message line. */
  status?: string;
}

function default_title(): string {
  return ui_text('loading_message', 'Loading');
}

function please_wait(): string {
  return ui_text('loading_message_please_wait', 'Please wait');
}

export function remove_overlay(): void {
  $(OVERLAY_SELECTOR).remove();
}

export function show_overlay({ title, message, status }: OverlayContent): JQuery {
  remove_overlay();
  const $message = element('div', typeof status === 'string' ? status : '');
  const $box = element('div', 'custom-loader-box')
    .append(element('div', 'custom-loader-spinner'))
    .append(put_content(element('div', 'spinner-dialog-title'), title))
    .append(put_content($message, message));
  const $overlay = element('div', 'custom-loader').append($box);
  $overlay.on('click', () => $overlay.remove());
  $(document.body).append($overlay);
  return $overlay;
}

/** "Form : Lookup 2/5": the template and lookup that a sync step is working on. */
function sync_step_title(params: Record<string, unknown>, index: unknown, length: unknown): string {
  return `${text_form(params.template_name)} : ${text_form(params.label)} ${ordinal(index)}/${text_form(length)}`;
}

function on_spinner_dialog(raw: unknown): void {
  const payload = payload_of(raw);
  if (!payload.show) {
    remove_overlay();
    return;
  }
  show_overlay({
    title: payload.title ? text_form(payload.title) : default_title(),
    message: payload.message ? text_form(payload.message) : please_wait(),
    status: typeof payload.status === 'string' ? payload.status : undefined,
  });
}

function on_retrieve_initialize(raw: unknown): void {
  if (payload_of(raw).auto_sync || !sync_panel_on_screen()) return;
  show_overlay({ title: 'Retrieving Records For Offline Use', message: 'Please Wait' });
}

function on_retrieve_more(raw: unknown): void {
  const payload = payload_of(raw);
  if (payload.auto_sync || !sync_panel_on_screen()) return;
  if (payload.results == null || payload.records_length == null) return;
  const params = payload_of(payload.params);
  const results = payload_of(payload.results);
  show_overlay({
    title: sync_step_title(params, params.index, params.length),
    message: `${text_form(payload.records_length)}/${text_form(results.totalSize)} ${text_form(params.object)} Records Synced...`,
  });
}

function on_retrieve_end(raw: unknown): void {
  const payload = payload_of(raw);
  if (payload.auto_sync || !sync_panel_on_screen()) return;
  const params = payload_of(payload.params);
  const result = payload.result as { length?: unknown } | null | undefined;
  show_overlay({
    title: sync_step_title(params, payload.index, payload.length),
    message: payload.error
      ? salesforce_error_markup(payload.error)
      : `${text_form(result?.length ?? 0)} ${text_form(params.object)} Records Synced.`,
  });
}

function on_templates_fetch(raw: unknown): void {
  if (!home_screen_on_screen()) return;
  const payload = payload_of(raw);
  show_overlay({ title: payload.title ? text_form(payload.title) : 'Checking For New Forms', message: please_wait() });
}

export function init(): void {
  on_event('main:spinner_dialog', LISTENER_NAME, on_spinner_dialog);
  on_event('sync:all', LISTENER_NAME, () =>
    show_overlay({ title: ui_text('loading_message_starting_sync', 'Starting Sync'), message: please_wait() }),
  );
  on_event('sync:offline:retrieve:initialize', LISTENER_NAME, on_retrieve_initialize);
  on_event('sync:offline:retrieve:more', LISTENER_NAME, on_retrieve_more);
  on_event('offline_search:retrieve_end', LISTENER_NAME, on_retrieve_end);
  on_event('templates:fetch', LISTENER_NAME, on_templates_fetch);
  on_event('entries:recent:list:more', LISTENER_NAME, () =>
    show_overlay({ title: 'Loading Recent Form Entries', message: please_wait() }),
  );
  for (const event of REMOVED_ON) on_event(event, LISTENER_NAME, remove_overlay);
}
