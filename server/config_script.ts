import type { AppType } from '../src/types/globals';
import type { Settings } from '../src/settings';

export type { AppType };

/** Globals to set differently from the browser defaults, per app type (tests: a phone page). */
export type ConfigOverrides = Partial<Record<AppType, Record<string, unknown>>>;

export interface ConfigInputs {
  app_type: AppType;
  settings: Settings;
  overrides?: ConfigOverrides;
  /** Globals of one page (a survey's template, a detail page's entry), set after the overrides. */
  page_globals?: Record<string, unknown>;
}

const GLOBAL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The page's own launch-address handler: the login screen takes the stored address over later. */
const HANDLE_OPEN_URL = `function handleOpenURL(url) {
  window.localStorage.setItem("marlowick_start_url", url);
}`;

/** The globals of the start page of one app type, as a plain browser page sees them. */
export function config_globals({ app_type, settings, overrides, page_globals }: ConfigInputs): Record<string, unknown> {
  return {
    isCordovaApp: false,
    marlowick_base_url: '',
    marlowick_base_url_backup: settings.api_server_url,
    marlowick_app_type: app_type,
    marlowick_app_platform: '',
    marlowick_app_version: '557',
    marlowick_app_wkwebview: false,
    marlowick_event_tracking: [],
    sfdc_api_version: 'v43.0',
    marlowick_proxy_url: '',
    marlowick_proxy_url_backup: '',
    marlowick: {},
    marlowick_settings: settings,
    ...overrides?.[app_type],
    ...page_globals,
  };
}

/** The configuration script `config.js`: plain `var` globals, then `handleOpenURL`. */
export function render_config_script(inputs: ConfigInputs): string {
  const lines = Object.entries(config_globals(inputs)).map(([name, value]) => {
    if (!GLOBAL_NAME.test(name)) throw new Error(`Not a global name: ${JSON.stringify(name)}`);
    return `var ${name} = ${script_value(value)};`;
  });
  return `${lines.join('\n')}\n${HANDLE_OPEN_URL}\n`;
}

/**
 * A value as script text. JSON with "<" escaped, so no value can close the script element or
 * open a comment; U+2028 and U+2029 are escaped for older engines.
 */
export function script_value(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'undefined';
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
