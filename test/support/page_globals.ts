/*
 * Clears the listed window globals, puts the test's own in their place and then loads the
 * settings, so values an earlier test left under those names do not leak in.
 */
import { load_settings, type Settings } from '../../src/settings';

const CONFIG_GLOBALS = [
  'isCordovaApp',
  'marlowick_base_url',
  'marlowick_base_url_backup',
  'marlowick_app_type',
  'marlowick_app_platform',
  'marlowick_app_version',
  'marlowick_app_wkwebview',
  'marlowick_event_tracking',
  'sfdc_api_version',
  'marlowick_proxy_url',
  'marlowick_proxy_url_backup',
  'marlowick',
  'marlowick_settings',
] as const;

/** Sets the start page's globals for a test, as its configuration script would. */
export function set_page_globals(globals: Record<string, unknown> = {}, settings: Partial<Settings> = {}): void {
  const page = window as unknown as Record<string, unknown>;
  for (const name of CONFIG_GLOBALS) delete page[name];
  // Set before the merge, so a test that passes its own marlowick replaces this empty object.
  page.marlowick = {};
  Object.assign(page, globals);
  load_settings({
    own_host_names: ['localhost:3000'],
    api_server_url: 'http://backup.test',
    ...settings,
  });
}
