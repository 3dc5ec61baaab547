import { Pewterbox, clear_adapters, hold_adapter_choice, register_adapter } from './pewterbox';
import { dom_adapter } from './dom';
import { webkit_sqlite_adapter } from './webkit_sqlite';
import { indexed_db_adapter, probe_indexed_db, reset_indexed_db_probe } from './indexed_db';

// The local record store's module: registers the adapters when the bundle is evaluated, so it sees
// the start page's own app type, and offers the constructor to page scripts.

declare global {
  interface Window {
    Pewterbox?: typeof Pewterbox;
    f__disable_db_and_reload_app?: boolean;
  }
}

function page_app_type(): string | undefined {
  const type = (window as { marlowick_app_type?: unknown }).marlowick_app_type;
  return typeof type === 'string' ? type : undefined;
}

/** How long stores wait for the private-browsing check before they choose all the same. */
export const PROBE_WAIT_MS = 3000;

/** Front-inserting registration: the list ends as indexed-db, webkit-sqlite, then dom. */
export function register_adapters(): void {
  clear_adapters();
  const type = page_app_type();
  const web_app = type === 'online' || type === 'survey';
  if (web_app) register_adapter(dom_adapter);
  register_adapter(webkit_sqlite_adapter);
  register_adapter(indexed_db_adapter);
  // The web app types may sit in private browsing. The stores made while the check runs (the
  // module bodies make theirs at once) choose their adapter once it has answered; otherwise they
  // would open IndexedDB, fail, and reload into the storage error instead of using another one.
  if (web_app) {
    reset_indexed_db_probe();
    const release = hold_adapter_choice(indexed_db_adapter.adapter);
    const limit = setTimeout(release, PROBE_WAIT_MS);
    probe_indexed_db(() => {
      clearTimeout(limit);
      release();
    });
  }
  window.Pewterbox = Pewterbox;
}

export const init = register_adapters;

export { Pewterbox, register_adapter, registered_adapters } from './pewterbox';
export { INDEXED_DB, read_after, save_with_change } from './indexed_db';
export type { AdapterDefinition, GetResult, SaveResult } from './pewterbox';
export * from './types';
export { new_key, KEY_PATTERN } from './keys';
export {
  RELOAD_FLAG,
  RELOADING_MESSAGE,
  DISABLED_MESSAGE,
  STORAGE_FULL_ALERT,
  db_disabled,
  disable_db_and_reload,
  show_storage_full_alert,
} from './db_failure';
