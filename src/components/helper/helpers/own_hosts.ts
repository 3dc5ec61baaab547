import { app_type, app_version } from '../../../config_globals';
import { settings } from '../../../settings';

// Which addresses belong to the product's own servers, and the headers that go to them.

function parse(url: string): URL | null {
  try {
    return new URL(url, window.location.href);
  } catch {
    return null;
  }
}

/** By host name, never by substring: equal to an own host name or a sub-domain of one. */
export function is_own_host(url: string, names: readonly string[] = settings().own_host_names): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  return names.some((raw) => {
    const name = raw.toLowerCase();
    const host = name.includes(':') ? parsed.host : parsed.hostname;
    return host === name || host.endsWith(`.${name}`);
  });
}

let user_token: () => string | null | undefined = () => undefined;

export function set_user_token_source(source: () => string | null | undefined): void {
  user_token = source;
}

export function own_host_headers(): Record<string, string> {
  const headers: Record<string, string> = {
    'f-app-type': app_type(),
    'f-app-v': app_version(),
  };
  const token = user_token();
  if (token) headers['x-access-token'] = token;
  return headers;
}

/**
 * The product's main server: the origin and base path of `marlowick_base_url`, or the page's
 * origin when it is empty. Only its requests are sent again to the backup server.
 */
export function is_main_server(url: string, base: string = window.marlowick_base_url ?? ''): boolean {
  const target = parse(url);
  if (!target) return false;
  const main = base ? parse(base) : parse('/');
  if (!main || target.origin !== main.origin) return false;
  const prefix = base ? main.pathname.replace(/\/+$/, '') : '';
  return prefix === '' || target.pathname === prefix || target.pathname.startsWith(`${prefix}/`);
}

/** The same path and query on the backup server; null when there is no backup server. */
export function backup_address(url: string, backup: string = window.marlowick_base_url_backup ?? ''): string | null {
  const target = parse(url);
  if (!target || !backup) return null;
  return `${backup.replace(/\/+$/, '')}${target.pathname}${target.search}`;
}
