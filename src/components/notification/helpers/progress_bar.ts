import $ from 'jquery';
import { on_event } from '../../helper/helpers/guard';
import { element, text_form } from './markup';
import { number_of, payload_of } from './payload';
import { entry_form_on_screen, sync_panel_on_screen } from './screens';

// Progress of the media uploads, of the entries being sent and of the lookup sync: one bar per kind.

export const LISTENER_NAME = 'components/notification/helpers/progress_bar';
export const BAR_TYPES = ['media', 'entries', 'records'] as const;
export type BarType = (typeof BAR_TYPES)[number];
export const MIN_BAR_WIDTH_PX = 50;

export const ICONS = {
  camera: 'fa-camera',
  check: 'fa-check',
  cross: 'fa-times',
  briefcase: 'fa-briefcase',
  cloud: 'fa-cloud',
} as const;
export type Icon = keyof typeof ICONS;

export interface Progress {
  type: BarType;
  icon: Icon;
  /** Steps done, counting the one under way. */
  progress: number;
  total: number;
  message: string;
}

export function bar_id(type: BarType): string {
  return `progress_bar_${type}`;
}

export function remove_bar(type: BarType): void {
  $(`#${bar_id(type)}`).remove();
}

/** Filled share of the bar in per cent, never beyond the whole. */
export function bar_width_percent(progress: number, total: number): number {
  return Math.max(0, Math.min(100, (progress / total) * 100));
}

/**
 * Shows the bar in place of the one of its kind. While an entry form is on screen the bar would
 * cover its buttons: the request takes the bar away instead.
 */
export function show_bar({ type, icon, progress, total, message }: Progress): void {
  remove_bar(type);
  if (entry_form_on_screen()) return;
  const $fill = element('div', 'progress-bar progress-bar-striped active')
    .attr('role', 'progressbar')
    .css({ width: `${bar_width_percent(progress, total)}%`, 'min-width': `${MIN_BAR_WIDTH_PX}px` })
    .append(element('i', `fa ${ICONS[icon]}`).attr('aria-hidden', 'true'))
    .append(' ')
    .append(element('span', 'progress-bar-message').text(message));
  $(document.body).append(element('div', 'progress marlowick_progress_bar').attr('id', bar_id(type)).append($fill));
}

/** Index and total of a step; null when the payload has no usable position (no bar then). */
function position(index: unknown, total: unknown): { index: number; total: number } | null {
  const i = number_of(index);
  const t = number_of(total);
  if (i === null || t === null || t <= 0) return null;
  return { index: i, total: t };
}

type MediaStep = { icon: Icon; message: (n: number) => string };

const MEDIA_STEPS: Record<string, MediaStep> = {
  'media:upload:start': { icon: 'camera', message: () => 'Preparing Media' },
  'media:upload:item:start': { icon: 'camera', message: (n) => `Uploading Media ${n}` },
  'media:aws:upload:success': { icon: 'check', message: (n) => `Sent Media ${n}` },
  'media:aws:upload:error': { icon: 'cross', message: (n) => `Unsent Media ${n}` },
};

/** Catalogue scripts announce their own direct uploads without a position: those show no bar. */
function on_media(step: MediaStep, raw: unknown): void {
  const payload = payload_of(raw);
  const at = position(payload.current, payload.total);
  if (!at) return;
  const n = at.index + 1;
  show_bar({ type: 'media', icon: step.icon, progress: n, total: at.total, message: step.message(n) });
}

function is_online(): boolean {
  const check = window.marlowick?.is_online;
  if (typeof check !== 'function') return true;
  try {
    return check() !== false;
  } catch {
    return true;
  }
}

function unsent_message(raw_error: unknown): string {
  const error = payload_of(raw_error);
  const name = error.name ? text_form(error.name) : '';
  const message = error.message ? text_form(error.message) : '';
  return `Entry Unsent ${name} ${message}${is_online() ? '' : ' - Offline'}`;
}

function on_entry(kind: 'start' | 'update' | 'sent', raw: unknown): void {
  const payload = payload_of(raw);
  const at = position(payload.index, payload.total);
  if (!at) return;
  const n = at.index + 1;
  const failed = kind === 'sent' && !!payload.error;
  const message =
    kind === 'start' ? `Preparing Entry ${n}` : kind === 'update' ? `Sending Entry ${n}` : failed ? unsent_message(payload.error) : `Sent Entry ${n}`;
  show_bar({ type: 'entries', icon: failed ? 'cross' : 'briefcase', progress: n, total: at.total, message });
}

function on_records(raw: unknown): void {
  if (!sync_panel_on_screen()) return;
  const payload = payload_of(raw);
  const at = position(payload.index, payload.length);
  if (!at) return;
  const n = at.index + 1;
  show_bar({ type: 'records', icon: 'cloud', progress: n, total: at.total, message: 'Syncing Records For Offline Use' });
}

export function init(): void {
  for (const [event, step] of Object.entries(MEDIA_STEPS)) on_event(event, LISTENER_NAME, (raw: unknown) => on_media(step, raw));
  on_event('media:upload:complete', LISTENER_NAME, () => remove_bar('media'));
  on_event('offline:forms:push:start', LISTENER_NAME, (raw: unknown) => on_entry('start', raw));
  on_event('offline:forms:push:update', LISTENER_NAME, (raw: unknown) => on_entry('update', raw));
  on_event('offline:forms:push:sent', LISTENER_NAME, (raw: unknown) => on_entry('sent', raw));
  on_event('offline:forms:push:complete', LISTENER_NAME, () => remove_bar('entries'));
  on_event('sync:offline:retrieve:next', LISTENER_NAME, on_records);
  on_event('sync:offline:retrieve:finish', LISTENER_NAME, () => remove_bar('records'));
  on_event('form:initialize', LISTENER_NAME, () => remove_bar('records'));
}
