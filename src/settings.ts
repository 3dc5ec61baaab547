// Deployment settings: every server address, key and pass phrase the app needs. The start page's
// configuration script fills `window.marlowick_settings`; nothing secret is a constant here.

export interface Settings {
  /** Host names of the product's own servers; an entry with a port matches host and port. */
  own_host_names: string[];
  /** The product's API server: the default backup server. */
  api_server_url: string;
  /** The product's first (production) and second Salesforce proxies; addresses end in "/proxy". */
  salesforce_proxy_url: string;
  salesforce_proxy_url_backup: string;
  /** The two staging proxies, last in a client's failover list. */
  salesforce_staging_proxy_urls: string[];
  /** Salesforce's production and sandbox login endpoints, each ending in "/". */
  salesforce_login_url: string;
  salesforce_sandbox_login_url: string;
  /** Consumer keys of the product's connected apps (85 letters, digits, "." and "_"). */
  salesforce_consumer_key: string;
  salesforce_mobile_consumer_key: string;
  salesforce_mobile_sandbox_consumer_key: string;
  salesforce_secondary_consumer_key: string;
  /** Texts besides the usual ones that mark an identity address of a sandbox org. */
  salesforce_sandbox_markers: string[];
  /** Identity-address prefixes that always count as production. */
  salesforce_production_prefixes: string[];
  /** Salesforce's domain, for an instance address made from the page's host name. */
  salesforce_domain: string;
  /** Domains a partner-portal or community login address may be on (https only). */
  salesforce_portal_domains: string[];
  /** Client identifier of the REST toolkit, sent before the API version in X-User-Agent. */
  salesforce_toolkit_client_id: string;
  /** Content host that serves the online-check picture. */
  content_host_url: string;
  /** The print document's style sheet: the copies the phone build carries, relative to its page. */
  document_style_sheet_paths: string[];
  /** The same style sheet on the content host; the only one a browser links. */
  document_style_sheet_url: string;
  /** Pass phrase of the enciphered stored user record. */
  session_passphrase: string;
  /** Constant mixed into the offline model store's request token. */
  request_token_constant: string;
  /** Time-out of a request to a server, in milliseconds. */
  request_timeout_ms: number;
  /** Address the media upload form is posted to; "{bucket}" stands for the signed bucket. */
  media_storage_url: string;
  /** The product's files host: designers' pictures lie under "/elements/graphic/" there. */
  files_host_url: string;
  /** Where a public survey goes after Submit when neither the entry nor its connection names a place. */
  survey_redirect_url?: string;
  /** Key of survey pages' enciphered records: 32 letters and digits (its first 16 are the IV). */
  survey_cipher_key: string;
  /** The phone app's page in the App Store, linked from the notice that an old app must be updated. */
  app_store_url?: string;
  /** API key the lookup sync sends with its request for the form owners' lookup sessions. */
  template_tokens_api_key: string;
}

const EMPTY: Settings = {
  own_host_names: [],
  api_server_url: '',
  salesforce_proxy_url: '',
  salesforce_proxy_url_backup: '',
  salesforce_staging_proxy_urls: [],
  salesforce_login_url: '',
  salesforce_sandbox_login_url: '',
  salesforce_consumer_key: '',
  salesforce_mobile_consumer_key: '',
  salesforce_mobile_sandbox_consumer_key: '',
  salesforce_secondary_consumer_key: '',
  salesforce_sandbox_markers: [],
  salesforce_production_prefixes: [],
  salesforce_domain: '',
  salesforce_portal_domains: [],
  salesforce_toolkit_client_id: '',
  content_host_url: '',
  document_style_sheet_paths: [],
  document_style_sheet_url: '',
  session_passphrase: '',
  request_token_constant: '',
  request_timeout_ms: 90_000,
  media_storage_url: '',
  files_host_url: '',
  survey_redirect_url: '',
  survey_cipher_key: '',
  app_store_url: '',
  template_tokens_api_key: '',
};

let current: Settings | null = null;

function coerce<K extends keyof Settings>(key: K, raw: unknown): Settings[K] {
  const fallback = EMPTY[key];
  if (Array.isArray(fallback)) {
    return (Array.isArray(raw) ? raw.filter((v) => typeof v === 'string' && v !== '') : fallback) as Settings[K];
  }
  if (typeof fallback === 'number') {
    const n = typeof raw === 'number' ? raw : Number(raw);
    return (Number.isFinite(n) && n > 0 ? n : fallback) as Settings[K];
  }
  return (typeof raw === 'string' ? raw : fallback) as Settings[K];
}

/** Reads the settings from the configuration script; unknown keys are ignored. */
export function load_settings(source: unknown = (globalThis as { marlowick_settings?: unknown }).marlowick_settings): Settings {
  const record = source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  const result = { ...EMPTY };
  for (const key of Object.keys(EMPTY) as (keyof Settings)[]) {
    if (Object.prototype.hasOwnProperty.call(record, key)) {
      (result as Record<keyof Settings, unknown>)[key] = coerce(key, record[key]);
    }
  }
  current = result;
  return result;
}

/** The settings in force; read from the page on first use. */
export function settings(): Settings {
  return current ?? load_settings();
}
