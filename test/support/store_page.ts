import { init as init_vent } from '../../src/vent';
import { init as init_pewterbox } from '../../src/offline/pewterbox';
import { init as init_stowline, Storage } from '../../src/offline/stowline';
import { init as init_session } from '../../src/components/session/helpers/session';
import { set_page_globals } from './page_globals';
import type { Settings } from '../../src/settings';

export const TEST_PASSPHRASE = 'TestOnlyPassphrase0123456789abcd';

/**
 * A fresh start of the web app's bus, session and stores, as the start page would make it; the
 * module under test starts after it.
 */
export function start_store_page(globals: Record<string, unknown> = {}, settings: Partial<Settings> = {}): void {
  init_vent();
  set_page_globals({ marlowick_app_type: 'online', marlowick_base_url: '', ...globals }, { session_passphrase: TEST_PASSPHRASE, ...settings });
  Storage.reset_shared();
  init_pewterbox();
  init_session();
  init_stowline();
}
