import { vent } from '../../../vent';
import { settings } from '../../../settings';
import { app_type } from '../../../config_globals';
import { on_event, report_error } from '../../helper/helpers/guard';
import { file_storage, NO_ACCESS } from '../../helper/helpers/file_storage';
import { decipher, encipher } from './user_cipher';

// The one shared state of the app, and the signed-in user's record kept enciphered in local
// storage. On the phone ("mobile") the whole local storage is also mirrored into a file, so a
// cleared web view can sign the user in again.

export const USER_KEY = 'f_mssd';
export const LEGACY_USER_KEY = 'vexal_session';
export const UPLOAD_QUEUE_KEY = 'Vexal_Upload_Queue';
export const BACKUP_FILE = 'marlowick_local_storage_backup.txt';
/** Set while a sign-out's removal of the backup file has not been confirmed. */
export const BACKUP_REMOVAL_PENDING_KEY = 'marlowick_backup_removal_pending';
export const BACKUP_DELAY_MS = 500;
export const RESTORE_DELAY_MS = 3000;

const BACKUP_CREATE = 'Local Storage Backup Create';
const BACKUP_RESTORE = 'Local Storage Backup Restore';

/** The user record as the product's server gives it, with the fields the app adds on the device. */
export interface UserRecord {
  /** The product server's access token: signed in when present. */
  token?: string;
  _id?: string;
  organisation?: unknown;
  attributes?: Record<string, unknown>;
  salesforce?: unknown;
  salesforce2?: unknown;
  offline_lookups?: unknown;
  offline_prefill?: unknown;
  crypto_key_private?: unknown;
  [field: string]: unknown;
}

/** A slot that its owning module fills with its model or collection; empty until then. */
export type Owned = any;

export interface Session {
  template: Owned;
  templates: Owned;
  form: Owned;
  forms: Owned;
  form_pdfs: Owned;
  components: Owned;
  upload_queue_process_running: boolean;
  entry_queue_process_running: boolean;
  form_fetch_process_running: boolean;
  sync_all_process_running: boolean;
  media_upload_queue: Record<string, unknown>;
  /** The signed-in user record; an empty record when signed out. */
  vexal_session: UserRecord;
  acls: Owned;
  field_values: Owned;
  url_prefill: Owned;
  /** Stored texts (a date in the browser's text form), not parsed dates. */
  last_form_sync_date: string | null;
  last_user_sync_date: Date;
  last_lookup_sync_date: string | null;
  last_prefill_sync_date: string | null;
  save_user: (user?: UserRecord) => UserRecord;
  get_user: () => UserRecord | false;
  remove_user: () => void;
  app_pause_timestamp: Date;
  app_resume_timestamp: Date;
  template_stats: Owned;
  languages: Owned[];
  error_count: number;
  form_custom_html: Owned;
  // Filled by other modules when their bodies run or later; absent before that.
  language: Owned;
  locales: Owned;
  user_locale: Owned;
  organisation: Owned;
  connections: Owned;
  get_salesforce_client: Owned;
  sfdc_request_queue_running: Owned;
  sync_is_under_process: Owned;
  selected_filter: Owned;
  selected_form_template: Owned;
  recent_entries_length: Owned;
  [field: string]: unknown;
}

/** The session record: one object for the whole run, which every module reads and writes. */
export const session = {} as Session;

function passphrase(): string {
  return settings().session_passphrase;
}

function no_passphrase(): void {
  console.error('Marlowick Session Error: no session pass phrase is set; the user record is kept for this run only.');
}

function stored_text(key: string): string | null {
  return localStorage.getItem(key);
}

function parse_record(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Writes the session's user record to local storage; the record stays in force if that fails. */
export function save_user(user?: UserRecord): UserRecord {
  if (user) session.vexal_session = user;
  const key = passphrase();
  if (!key) no_passphrase();
  else {
    try {
      localStorage.setItem(USER_KEY, encipher(JSON.stringify(session.vexal_session), key));
    } catch (error) {
      report_error('Session Save User', error);
    }
  }
  vent.trigger('session:user:save:success', user);
  return session.vexal_session;
}

/**
 * The stored user record, made the session's; false when there is none. A record that cannot be
 * read (another pass phrase, damaged storage) is removed and the app goes on signed out.
 */
export function get_user(): UserRecord | false {
  const stored = stored_text(USER_KEY);
  if (stored === null) return false;
  const key = passphrase();
  if (!key) {
    no_passphrase();
    return false;
  }
  const text = decipher(stored, key);
  const record = text === null ? null : parse_record(text);
  if (!record) {
    console.error('Marlowick Session Error: the stored user record cannot be read; starting signed out.');
    localStorage.removeItem(USER_KEY);
    session.vexal_session = {};
    return false;
  }
  const user = record as UserRecord;
  if (!user.attributes || typeof user.attributes !== 'object') user.attributes = {};
  session.vexal_session = user;
  return user;
}

/**
 * The token of the session's user record, for the request headers; undefined when signed out.
 * The live record, not the stored copy: a change made in this run counts before it is stored.
 */
export function user_token(): string | undefined {
  const token = session.vexal_session?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

// Every operation on the backup file runs after the one before has answered, so a sign-out's
// removal always comes after a write that was already under way.
let file_queue: Promise<void> = Promise.resolve();
let backup_timers: ReturnType<typeof setTimeout>[] = [];
let restore_timer: ReturnType<typeof setTimeout> | null = null;
let restoring = false;
let removals_pending = 0;

function queue_file_operation(operation: () => Promise<void>): void {
  file_queue = file_queue.then(operation, operation);
}

function is_mobile(): boolean {
  return app_type() === 'mobile';
}

function local_storage_snapshot(): Record<string, string> {
  const snapshot: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    if (key === null || key === BACKUP_REMOVAL_PENDING_KEY) continue;
    snapshot[key] = localStorage.getItem(key) ?? '';
  }
  return snapshot;
}

function write_backup(): void {
  queue_file_operation(
    () =>
      new Promise<void>((done) => {
        // Signed out meanwhile: the file must not come back.
        if (stored_text(USER_KEY) === null) return done();
        file_storage.create({ file_name: BACKUP_FILE, data: JSON.stringify(local_storage_snapshot()), type: 'text/plain' }, () => done());
      }),
  );
}

/** Writes the backup file 500 ms from now, when a user is signed in at that time ("mobile" only). */
export function backup_local_storage(): void {
  try {
    if (!is_mobile()) return;
    const timer = setTimeout(() => {
      backup_timers = backup_timers.filter((t) => t !== timer);
      try {
        if (stored_text(USER_KEY) !== null) write_backup();
      } catch (error) {
        report_error(BACKUP_CREATE, error);
      }
    }, BACKUP_DELAY_MS);
    backup_timers.push(timer);
  } catch (error) {
    report_error(BACKUP_CREATE, error);
  }
}

/** Removes the backup file; until that is confirmed, no restore may bring the user back. */
function remove_backup_file(): void {
  if (is_mobile()) localStorage.setItem(BACKUP_REMOVAL_PENDING_KEY, '1');
  removals_pending += 1;
  queue_file_operation(
    () =>
      new Promise<void>((done) => {
        file_storage.remove({ file_name: BACKUP_FILE }, (error) => {
          removals_pending -= 1;
          if (error && error !== NO_ACCESS) {
            console.error('Marlowick Session Error: the backup file could not be removed; it is tried again at the next start.', error);
          } else if (removals_pending === 0) {
            localStorage.removeItem(BACKUP_REMOVAL_PENDING_KEY);
          }
          done();
        });
      }),
  );
}

/** Signs out: the backup file goes first, then the stored keys. */
export function remove_user(): void {
  session.vexal_session = {};
  for (const timer of backup_timers) clearTimeout(timer);
  backup_timers = [];
  remove_backup_file();
  localStorage.removeItem(USER_KEY);
  localStorage.removeItem(LEGACY_USER_KEY);
}

function copy_into_local_storage(text: string): boolean {
  const record = parse_record(text);
  const values = record ? Object.entries(record) : [];
  if (!record || values.some(([, value]) => typeof value !== 'string')) {
    report_error(
      BACKUP_RESTORE,
      new Error(`The backup file ${BACKUP_FILE} is damaged (not a record of texts); nothing was restored and the file is kept.`),
    );
    return false;
  }
  for (const [key, value] of values) {
    if (key !== BACKUP_REMOVAL_PENDING_KEY) localStorage.setItem(key, value as string);
  }
  return true;
}

/**
 * Restores the local storage from the backup file when no user is signed in ("mobile" only), then
 * announces `session:user:restore:success`. The answer checks again, so two triggers restore once.
 */
export function restore_local_storage(): void {
  try {
    if (!is_mobile() || restoring) return;
    if (stored_text(USER_KEY) !== null || session.vexal_session.token) return;
    if (stored_text(BACKUP_REMOVAL_PENDING_KEY) !== null) {
      // A sign-out did not finish removing the file: finish it instead of signing in again.
      if (removals_pending === 0) remove_backup_file();
      return;
    }
    restoring = true;
    queue_file_operation(
      () =>
        new Promise<void>((done) => {
          file_storage.read({ file_name: BACKUP_FILE }, (error, result) => {
            restoring = false;
            try {
              if (error || !result) return;
              if (stored_text(USER_KEY) !== null || stored_text(BACKUP_REMOVAL_PENDING_KEY) !== null) return;
              if (result.file.trim() === '') return;
              if (!copy_into_local_storage(result.file)) return;
              const user = get_user();
              vent.trigger('session:user:restore:success', { user });
            } catch (failure) {
              report_error(BACKUP_RESTORE, failure);
            } finally {
              done();
            }
          });
        }),
    );
  } catch (error) {
    restoring = false;
    report_error(BACKUP_RESTORE, error);
  }
}

/** Older versions kept the record in clear under `vexal_session`; encipher it once. */
function migrate_legacy_record(): void {
  const page_type = (window as { marlowick_app_type?: unknown }).marlowick_app_type;
  if (page_type !== 'mobile' && page_type !== 'online') return;
  const legacy = stored_text(LEGACY_USER_KEY);
  if (stored_text(USER_KEY) !== null || !legacy) return;
  const key = passphrase();
  if (!key) return no_passphrase();
  localStorage.setItem(USER_KEY, encipher(legacy, key));
  localStorage.removeItem(LEGACY_USER_KEY);
}

type AddedLater =
  | 'language'
  | 'locales'
  | 'user_locale'
  | 'organisation'
  | 'connections'
  | 'get_salesforce_client'
  | 'sfdc_request_queue_running'
  | 'sync_is_under_process'
  | 'selected_filter'
  | 'selected_form_template'
  | 'recent_entries_length';

function first_values(now: Date): Omit<Session, AddedLater> {
  const upload_queue = parse_record(stored_text(UPLOAD_QUEUE_KEY) ?? '');
  return {
    template: {},
    templates: {},
    form: {},
    forms: {},
    form_pdfs: {},
    components: {},
    upload_queue_process_running: false,
    entry_queue_process_running: false,
    form_fetch_process_running: false,
    sync_all_process_running: false,
    media_upload_queue: upload_queue ?? {},
    vexal_session: {},
    acls: {},
    field_values: {},
    url_prefill: false,
    last_form_sync_date: stored_text('marlowick_last_form_sync_date'),
    last_user_sync_date: now,
    last_lookup_sync_date: stored_text('marlowick_last_lookup_sync_date'),
    last_prefill_sync_date: stored_text('marlowick_last_prefill_sync_date'),
    save_user,
    get_user,
    remove_user,
    app_pause_timestamp: now,
    app_resume_timestamp: now,
    template_stats: {},
    languages: [],
    error_count: 0,
    form_custom_html: {},
  };
}

/** The module body: builds the session record, migrates, reads the user, registers the listeners. */
export function init(): void {
  for (const key of Object.keys(session)) delete session[key];
  for (const timer of backup_timers) clearTimeout(timer);
  if (restore_timer !== null) clearTimeout(restore_timer);
  backup_timers = [];
  restoring = false;
  removals_pending = 0;
  file_queue = Promise.resolve();

  Object.assign(session, first_values(new Date()));
  try {
    migrate_legacy_record();
  } catch (error) {
    report_error('Session Migration', error);
  }
  get_user();

  on_event('session:user:save:success', BACKUP_CREATE, backup_local_storage);
  on_event('auto:sync:interval:start', BACKUP_CREATE, backup_local_storage);
  on_event('app:initializer', 'session', restore_local_storage);
  restore_timer = setTimeout(() => {
    restore_timer = null;
    restore_local_storage();
  }, RESTORE_DELAY_MS);
}
