import Backbone from 'backbone';
import { vent } from '../../../vent';
import { app_type } from '../../../config_globals';
import { settings } from '../../../settings';
import { open_in_system_browser } from '../../../platform/system_browser';
import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';

// Where an entry goes after Submit: the address it carries (from the start link), the survey
// connection's, or the deployment's default. Only web addresses are followed, and a Submit leaves
// the app only once its entry is safe: sent, and the sent state written on the device. A failed
// send or write stays in the app, so the user sees that the entry did not go.

export const ID = 'components/form/helpers/redirect';
export const SYSTEM_BROWSER_DELAY_MS = 1000;

const NAME = 'Form Redirect';

/** Leaving the page, behind one object so tests can watch it. */
export const leave_page = {
  replace(url: string): void {
    window.location.replace(url);
  },
};

const OWN_SCHEME = /^[A-Za-z]+:\/\//;
// A scheme of its own ("javascript:", "data:"); "host:8080/..." is a port, not a scheme.
const BARE_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/;
const RELATIVE = /^(\/(?!\/)|\.\.?\/|[?#])/;

export interface TargetOptions {
  /** URI-decode the text first (the entry's own redirect arrives encoded). */
  decode?: boolean;
  /** The address relative ones are read against; the page's own by default. */
  base?: string;
}

/**
 * The address to go to, or null when it is no web address. A text without a scheme is taken for
 * a host name and gets "http://"; a path is read against the page's address.
 */
export function redirect_target(raw: unknown, options: TargetOptions = {}): string | null {
  if (typeof raw !== 'string') return null;
  let text = raw;
  if (options.decode) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return null;
    }
  }
  text = text.trim();
  if (text === '') return null;
  const base = options.base ?? window.location.href;
  let address: string;
  if (OWN_SCHEME.test(text) || BARE_SCHEME.test(text) || RELATIVE.test(text)) address = text;
  else address = `http://${text}`;
  let url: URL;
  try {
    url = RELATIVE.test(address) ? new URL(address, base) : new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entry_of(payload: unknown, field: 'view' | 'model'): Backbone.Model | null {
  if (!is_record(payload)) return null;
  const holder = payload[field];
  const model = field === 'model' ? holder : is_record(holder) ? holder.model : undefined;
  return model instanceof Backbone.Model ? model : null;
}

function own_redirect(entry: Backbone.Model): string | null {
  const value: unknown = entry.get('redirect');
  return typeof value === 'string' && value !== '' ? value : null;
}

function refused(raw: unknown): void {
  report_error(NAME, new Error(`The redirect address is not a web address and is not followed: ${String(raw)}`));
}

// Submits waiting to leave, by entry, until the server accepts the entry; the device store writes
// the sent state before it announces the acceptance.
type Stage = 'submitted';
let waiting = new Map<unknown, Stage>();
let timers: ReturnType<typeof setTimeout>[] = [];

function key_of(entry: Backbone.Model): unknown {
  const id: unknown = entry.get('queue_manager_id');
  return typeof id === 'string' && id !== '' ? id : entry;
}

function later(ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    timers = timers.filter((t) => t !== timer);
    try {
      work();
    } catch (error) {
      report_error(NAME, error);
    }
  }, ms);
  timers.push(timer);
}

function survey_address(entry: Backbone.Model): { raw: unknown; decode: boolean } | null {
  const own = own_redirect(entry);
  if (own) return { raw: own, decode: true };
  const connection = (window.marlowick as Record<string, unknown> | undefined)?.connection;
  const public_form = is_record(connection) ? connection.public_form : undefined;
  const from_connection = is_record(public_form) ? public_form.redirect : undefined;
  if (typeof from_connection === 'string' && from_connection !== '') return { raw: from_connection, decode: false };
  const fallback = settings().survey_redirect_url;
  return fallback ? { raw: fallback, decode: false } : null;
}

/** Replaces the page by the entry's place to go, in the app types that leave the page. */
export function redirect_after_submit(entry: Backbone.Model): void {
  const type = app_type();
  if (type === 'survey') {
    const address = survey_address(entry);
    if (!address) return;
    const target = redirect_target(address.raw, { decode: address.decode });
    if (target) leave_page.replace(target);
    else refused(address.raw);
    return;
  }
  if (type !== 'online') return;
  const own = own_redirect(entry);
  if (!own) return;
  const target = redirect_target(own, { decode: true });
  entry.unset('redirect', { silent: true });
  if (target) leave_page.replace(target);
  else refused(own);
}

function open_outside(entry: Backbone.Model): void {
  const own = own_redirect(entry);
  if (!own) return;
  const target = redirect_target(own, { decode: true });
  if (!target) return refused(own);
  later(SYSTEM_BROWSER_DELAY_MS, () => open_in_system_browser(target));
}

/** What a Submit of this entry does once it is sent and stored, if anything. */
function leaves_after_submit(entry: Backbone.Model, mode: unknown): boolean {
  const type = app_type();
  if (type === 'survey') return true;
  if (type === 'online') return own_redirect(entry) !== null;
  return type === 'mobile' && mode === 'new' && own_redirect(entry) !== null;
}

function on_submit(payload: unknown): void {
  const entry = entry_of(payload, 'view');
  if (!entry) return;
  if (leaves_after_submit(entry, (payload as { mode?: unknown }).mode)) waiting.set(key_of(entry), 'submitted');
}

function on_sent(payload: unknown): void {
  const entry = entry_of(payload, 'model');
  if (!entry) return;
  const key = key_of(entry);
  if (waiting.get(key) !== 'submitted') return;
  done(key, entry);
}

function on_send_failed(payload: unknown): void {
  const entry = entry_of(payload, 'model');
  if (entry) waiting.delete(key_of(entry));
}

/** The finish was not written: nothing was sent, nothing waits. */
function on_send_failed_local(): void {
  // The failed request carries no entry; the Submit that failed is the entry shown.
  const entry: unknown = session.form;
  if (entry instanceof Backbone.Model) waiting.delete(key_of(entry));
}

function done(key: unknown, entry: Backbone.Model): void {
  waiting.delete(key);
  if (app_type() === 'mobile') open_outside(entry);
  else redirect_after_submit(entry);
}

function on_survey_finished(payload: unknown): void {
  if (app_type() !== 'survey') return;
  const entry = entry_of(payload, 'view');
  if (entry) vent.trigger('api:remote:forms:success', { model: entry });
}

function on_draft_saved(payload: unknown): void {
  const entry = entry_of(payload, 'view');
  if (!entry || app_type() !== 'mobile' || (payload as { mode?: unknown }).mode !== 'new') return;
  open_outside(entry);
}

function on_cancel(payload: unknown): void {
  const entry = entry_of(payload, 'view');
  if (entry) redirect_after_submit(entry);
}

export function init(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  waiting = new Map();
  on_event('form:finish:validate:success', ID, on_submit);
  on_event('api:remote:forms:success', ID, on_sent);
  on_event('api:remote:forms:error', ID, on_send_failed);
  on_event('form:finish:local:success', ID, on_survey_finished);
  on_event('form:finish:local:error', ID, on_send_failed_local);
  on_event('form:draft:local:success', ID, on_draft_saved);
  on_event('form:cancel', ID, on_cancel);
}
