import type { Settings } from '../src/settings';
import { STAND_IN_BUCKET } from './cloud_storage';
import { DEV_REQUEST_TOKEN_CONSTANT, DEV_SESSION_PASSPHRASE, DEV_SURVEY_CIPHER_KEY, DEV_TEMPLATE_TOKENS_API_KEY } from './dev_secrets';

export type { Settings };

/** Where the build puts the print document's style sheet, relative to every app page. */
export const DOCUMENT_STYLE_SHEET_PATH = 'vendor/bootstrap/css/bootstrap.min.css';

export interface SettingsInputs {
  /** Address of this server, such as http://127.0.0.1:8080 (no trailing slash). */
  main_url: string;
  /** Address of the backup instance. */
  backup_url: string;
  /** The survey host: public survey pages run on this origin of their own, never the web app's. */
  survey_url?: string;
  /** The cloud-storage stand-in: media are posted to and served from its own origin. */
  storage_url?: string;
  /** The Salesforce proxies, in failover order; placeholders on this server when none run. */
  salesforce_proxy_urls?: string[];
  env?: NodeJS.ProcessEnv;
  /** The Salesforce stand-in: its one origin (login endpoints and instance) and its connected apps' keys. */
  salesforce?: SalesforceInputs | null;
}

export interface SalesforceInputs {
  url: string;
  consumer_keys: { default: string; mobile: string; mobile_sandbox: string; secondary: string };
}

/** The deployment settings that the start page hands to the app, pointing at the stand-ins. */
export function server_settings({
  main_url,
  backup_url,
  survey_url,
  storage_url,
  salesforce_proxy_urls = [],
  env = process.env,
  salesforce,
}: SettingsInputs): Settings {
  const main = trim_slash(main_url);
  const backup = trim_slash(backup_url);
  const survey = survey_url ? [trim_slash(survey_url)] : [];
  const login = salesforce ? `${trim_slash(salesforce.url)}/` : '';
  const keys = salesforce?.consumer_keys;
  return {
    own_host_names: unique([main, backup, ...survey].flatMap(host_forms)),
    api_server_url: backup,
    salesforce_proxy_url: salesforce_proxy_urls[0] ?? `${main}/sfproxy`,
    salesforce_proxy_url_backup: salesforce_proxy_urls[1] ?? `${main}/sfproxy2`,
    salesforce_staging_proxy_urls: salesforce_proxy_urls.slice(2, 4),
    // The stand-in is one org: production and sandbox sign-ins both reach it.
    salesforce_login_url: login,
    salesforce_sandbox_login_url: login,
    salesforce_consumer_key: keys?.default ?? '',
    salesforce_mobile_consumer_key: keys?.mobile ?? '',
    salesforce_mobile_sandbox_consumer_key: keys?.mobile_sandbox ?? '',
    salesforce_secondary_consumer_key: keys?.secondary ?? '',
    salesforce_sandbox_markers: ['.sandbox.stand-in.test', '--uat.'],
    salesforce_production_prefixes: login ? [`${login}id/`] : [],
    salesforce_domain: 'my.salesforce.com',
    salesforce_portal_domains: ['force.com', 'salesforce.com', 'site.com'],
    salesforce_toolkit_client_id: 'marlowick-rest-toolkit',
    content_host_url: main,
    // The built app carries the style sheet beside its pages; the stand-in serves the same file.
    document_style_sheet_paths: [DOCUMENT_STYLE_SHEET_PATH],
    document_style_sheet_url: `${main}/${DOCUMENT_STYLE_SHEET_PATH}`,
    session_passphrase: env.MARLOWICK_SESSION_PASSPHRASE || DEV_SESSION_PASSPHRASE,
    request_token_constant: env.MARLOWICK_REQUEST_TOKEN_CONSTANT || DEV_REQUEST_TOKEN_CONSTANT,
    request_timeout_ms: 90_000,
    media_storage_url: `${trim_slash(storage_url ?? main)}/{bucket}/`,
    // The cloud storage's bucket plays the files host: its objects are served by their keys.
    files_host_url: `${trim_slash(storage_url ?? main)}/${STAND_IN_BUCKET}`,
    survey_cipher_key: env.MARLOWICK_SURVEY_CIPHER_KEY || DEV_SURVEY_CIPHER_KEY,
    survey_redirect_url: `${main}/survey_sent`,
    app_store_url: env.MARLOWICK_APP_STORE_URL || '',
    template_tokens_api_key: env.MARLOWICK_TEMPLATE_TOKENS_API_KEY || DEV_TEMPLATE_TOKENS_API_KEY,
  };
}

/** host:port of an address, in its loopback spellings, so either one the browser used matches. */
export function host_forms(address: string): string[] {
  const url = new URL(address);
  const port = url.port ? `:${url.port}` : '';
  const loopback = ['127.0.0.1', 'localhost'];
  if (!loopback.includes(url.hostname)) return [url.host];
  return loopback.map((name) => `${name}${port}`);
}

function trim_slash(address: string): string {
  return address.replace(/\/+$/, '');
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
