import type Backbone from 'backbone';
import moment from 'moment';
import { base_url } from '../../../config_globals';
import { ui_text } from '../../notification/helpers/ui_text';
import { in_phone_build } from '../../../platform/bridge';

// What the detail form shows of an entry besides its pages: the menu texts, the creator, the
// metadata and the notifications of the server's connections. Every value here is plain text or
// a checked address; the template escapes them all.

type Fields = Record<string, unknown>;

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text: empty for nothing, JSON for records and lists. */
export function as_text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export interface DetailAction {
  /** The class the detail form listens for. */
  action: 'back' | 'edit' | 'print' | 'pdf' | 'clone' | 'export' | 'delete';
  text: string;
  /** Bootstrap style of the button in the block under the pages. */
  style: string;
}

export function detail_actions(): DetailAction[] {
  return [
    { action: 'back', text: ui_text('back', 'Back'), style: 'btn-primary' },
    { action: 'edit', text: ui_text('edit', 'Edit'), style: 'btn-default' },
    { action: 'print', text: ui_text('print', 'Print'), style: 'btn-default' },
    // The phone offers the PDF to its share sheet; a browser saves it as a file.
    { action: 'pdf', text: in_phone_build() ? ui_text('share_pdf', 'Share PDF') : ui_text('download_pdf', 'Download PDF'), style: 'btn-default' },
    { action: 'clone', text: ui_text('clone', 'Clone'), style: 'btn-default' },
    { action: 'export', text: ui_text('export', 'Export'), style: 'btn-default' },
    { action: 'delete', text: ui_text('delete', 'Delete'), style: 'btn-danger' },
  ];
}

export interface MetadataRow {
  term: string;
  value: string;
  /** Shown over the term; empty for none. */
  tooltip: string;
}

/** The two lists of the metadata panel, terms in the order shown. */
export function metadata_rows(entry: Backbone.Model): [MetadataRow[], MetadataRow[]] {
  const raw: unknown = entry.get('metadata');
  const metadata: Fields = is_record(raw) ? raw : {};
  const row = (term: string, value: unknown, tooltip: unknown = ''): MetadataRow => ({
    term,
    value: as_text(value),
    tooltip: as_text(tooltip),
  });
  return [
    [
      row('Device Platform', metadata.device_platform, metadata.userAgent),
      row('Device Name', metadata.device_name),
      row('Device Model', metadata.device_model),
      row('Device Version', metadata.device_version),
      row('Mobile Connection', metadata.connection),
      row('App Version', metadata.app_version),
      row('Install Version', metadata.start_app_version),
      row('App Run Time', metadata.app_run_time),
    ],
    [
      row('Form Version', entry.get('template_v')),
      row('Entry Version', entry.get('update_v')),
      row('Entries Sent', metadata.entries_sent),
      row('Entries Unsent', metadata.entries_unsent),
      row('Entries Draft', metadata.entries_draft),
      row('Errors', metadata.error_count),
      row('Template Id', entry.get('template_id')),
      row('Entry Id', entry.get('sid')),
    ],
  ];
}

/** "first last" of the entry's creator. */
export function creator_name(entry: Backbone.Model): string {
  const creator: unknown = entry.get('created_by');
  if (!is_record(creator)) return '';
  return [creator.first_name, creator.last_name].filter(present).map(as_text).join(' ');
}

/** A date as local date and time text; empty when there is none or it cannot be read. */
export function local_time_text(value: unknown): string {
  if (!present(value)) return '';
  const time = moment(value as moment.MomentInput);
  return time.isValid() ? time.format('L LT') : '';
}

const ALERT_TYPES = new Set(['success', 'info', 'warning', 'danger']);
const SALESFORCE_ID = /^[A-Za-z0-9]{15}([A-Za-z0-9]{3})?$/;

/** An address that may be a link target: http or https only. */
export function web_address(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

function web_app_path(...parts: Array<[string, unknown]>): string | null {
  if (parts.some(([, value]) => !present(value))) return null;
  return base_url() + parts.map(([segment, value]) => `/${segment}/${encodeURIComponent(as_text(value))}`).join('');
}

export interface NotificationShown {
  /** The Bootstrap alert style: one of the known ones, else "info". */
  type: string;
  service: string;
  /** The connection's page in the web app; null when the notification lacks what it takes. */
  service_href: string | null;
  message: string;
  /** The record made by a successful connection. */
  record_href: string | null;
  /** The page of a Salesforce failure. */
  error_href: string | null;
  /** The time in calendar form; empty for none. */
  time: string;
}

/** The entry's notifications as shown; items that are not records are left out. */
export function notifications_shown(entry: Backbone.Model): NotificationShown[] {
  const list: unknown = entry.get('notifications');
  if (!Array.isArray(list)) return [];
  const template_id: unknown = entry.get('template_id');
  return list.filter(is_record).map((item) => {
    const type = as_text(item.type);
    const service = as_text(item.service);
    let record_href: string | null = null;
    if (type === 'success' && present(item.record_id) && present(item.instance_url)) {
      const instance = web_address(as_text(item.instance_url));
      const record_id = as_text(item.record_id);
      if (instance && SALESFORCE_ID.test(record_id)) record_href = `${instance}/${record_id}`;
    }
    const error_href =
      service === 'Salesforce' && type === 'danger'
        ? web_app_path(['templates', template_id], ['entries', entry.get('id')], ['notifications', item.connection_id])
        : null;
    const time = present(item.created_at) ? moment(item.created_at as moment.MomentInput) : null;
    return {
      type: ALERT_TYPES.has(type) ? type : 'info',
      service,
      service_href: service === '' ? null : web_app_path(['templates', template_id], ['connections', item.connection_id]),
      message: as_text(item.message),
      record_href,
      error_href,
      time: time && time.isValid() ? time.calendar() : '',
    };
  });
}
