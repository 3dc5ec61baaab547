import { page } from '../../platform/page_reload';

// What happens when the device's database breaks: a flag stops further database work, the page
// reloads, and a reload that keeps failing turns into the storage message instead of a loop.

export const RELOAD_FLAG = 'f__disable_db_and_reload_app';
export const RELOADING_MESSAGE = 'Local Storage Error. Reloading app!';
export const DISABLED_MESSAGE = 'Local Storage Error.';
export const STORAGE_FULL_ALERT =
  'Limited storage. Please reload the application and remove sent or draft entries to clear up storage space. Alternatively, please re-install the application. Thank you.';
export const NO_SPACE_FOR_DOMAIN = 'not enough space for domain';

/** Kept across the reload (per tab, else per device) so a failing database reloads at most once a minute. */
export const LAST_RELOAD_KEY = 'f_db_failure_reload_at';
export const RELOAD_INTERVAL_MS = 60_000;

type FlagWindow = Window & { [RELOAD_FLAG]?: boolean };

export function db_disabled(): boolean {
  return !!(window as FlagWindow)[RELOAD_FLAG];
}

function read_last_reload(): number | null {
  for (const storage of storages()) {
    try {
      const text = storage.getItem(LAST_RELOAD_KEY);
      if (text !== null && Number.isFinite(Number(text))) return Number(text);
    } catch {
      // storage itself unusable: try the next one
    }
  }
  return null;
}

function write_last_reload(time: number): boolean {
  for (const storage of storages()) {
    try {
      storage.setItem(LAST_RELOAD_KEY, String(time));
      return true;
    } catch {
      // full or refused: try the next one
    }
  }
  return false;
}

function storages(): Storage[] {
  const found: Storage[] = [];
  try {
    if (window.sessionStorage) found.push(window.sessionStorage);
  } catch {
    // access refused
  }
  try {
    if (window.localStorage) found.push(window.localStorage);
  } catch {
    // access refused
  }
  return found;
}

export interface FailureOptions {
  /** The storage-full alert was shown already for this failure. */
  alerted?: boolean;
}

/**
 * Sets the reload flag and reloads the page, unless a reload for a failing database happened less
 * than a minute ago (or its time cannot be kept): then the storage message shows instead.
 * Answers whether the page reloads. Once the flag is set, later failures change nothing.
 */
export function disable_db_and_reload(options: FailureOptions = {}): boolean {
  if (db_disabled()) return false;
  (window as FlagWindow)[RELOAD_FLAG] = true;
  const now = Date.now();
  const last = read_last_reload();
  const recent = last !== null && Math.abs(now - last) < RELOAD_INTERVAL_MS;
  if (!recent && write_last_reload(now)) {
    page.reload();
    return true;
  }
  if (!options.alerted) page.alert(STORAGE_FULL_ALERT);
  return false;
}

export function show_storage_full_alert(): void {
  page.alert(STORAGE_FULL_ALERT);
}
