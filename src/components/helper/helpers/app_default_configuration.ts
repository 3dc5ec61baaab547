import { settings } from '../../../settings';
import type { AppType } from '../../../types/globals';

export const APP_TYPES: readonly AppType[] = ['mobile', 'online', 'detail', 'survey', 'standalone'];

type DefaultedGlobal =
  | 'isCordovaApp'
  | 'marlowick_base_url_backup'
  | 'marlowick_app_type'
  | 'marlowick_app_version'
  | 'marlowick_event_tracking'
  | 'marlowick'
  | 'sfdc_api_version'
  | 'marlowick_proxy_url'
  | 'marlowick_proxy_url_backup'
  | 'marlowick_files_host_url';

/** The default of each configuration global; a global whose value counts as false takes it. */
export function default_values(): Record<DefaultedGlobal, unknown> {
  const s = settings();
  return {
    isCordovaApp: false,
    marlowick_base_url_backup: s.api_server_url,
    marlowick_app_type: 'online',
    marlowick_app_version: '550',
    marlowick_event_tracking: [],
    marlowick: {},
    sfdc_api_version: 'v43.0',
    marlowick_proxy_url: s.salesforce_proxy_url,
    marlowick_proxy_url_backup: s.salesforce_proxy_url_backup,
    // Catalogue templates build the addresses of designers' pictures from it.
    marlowick_files_host_url: s.files_host_url,
  };
}

export function apply_defaults(target: Window = window): void {
  const page = target as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(default_values())) {
    if (!page[name]) page[name] = value;
  }
  // Without a base address every server path is relative to the page.
  if (typeof page.marlowick_base_url !== 'string') page.marlowick_base_url = '';
  // An app type the app does not know runs as the web app.
  if (!APP_TYPES.includes(page.marlowick_app_type as AppType)) page.marlowick_app_type = 'online';
}

export function init(): void {
  apply_defaults();
}
