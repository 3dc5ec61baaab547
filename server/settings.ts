import type { Settings } from '../src/settings';
import { DEV_REQUEST_TOKEN_CONSTANT, DEV_SESSION_PASSPHRASE, DEV_SURVEY_CIPHER_KEY } from './dev_secrets';

export type { Settings };

export interface SettingsInputs {
  /** Address of this server, such as http://127.0.0.1:8080 (no trailing slash). */
  main_url: string;
  /** Address of the backup instance. */
  backup_url: string;
  env?: NodeJS.ProcessEnv;
}

/** The deployment settings that the start page hands to the app, pointing at the stand-ins. */
export function server_settings({ main_url, backup_url, env = process.env }: SettingsInputs): Settings {
  const main = trim_slash(main_url);
  const backup = trim_slash(backup_url);
  return {
    own_host_names: unique([...host_forms(main), ...host_forms(backup)]),
    api_server_url: backup,
    salesforce_proxy_url: `${main}/sfproxy`,
    salesforce_proxy_url_backup: `${main}/sfproxy2`,
    content_host_url: main,
    session_passphrase: env.MARLOWICK_SESSION_PASSPHRASE || DEV_SESSION_PASSPHRASE,
    request_token_constant: env.MARLOWICK_REQUEST_TOKEN_CONSTANT || DEV_REQUEST_TOKEN_CONSTANT,
    request_timeout_ms: 90_000,
    media_storage_url: `${main}/cloud/{bucket}/`,
    survey_cipher_key: env.MARLOWICK_SURVEY_CIPHER_KEY || DEV_SURVEY_CIPHER_KEY,
    survey_redirect_url: `${main}/survey_sent`,
    app_store_url: env.MARLOWICK_APP_STORE_URL || '',
  };
}

/** host:port of an address, in its loopback spellings, so either one the browser used matches. */
function host_forms(address: string): string[] {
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
