import { settings } from '../settings';

// A partner-portal or community login address comes from a link or from the user; the sign-in
// goes there only when it is https: on one of the allowed Salesforce domains.

export function is_allowed_portal_address(address: unknown, domains: readonly string[] = settings().salesforce_portal_domains): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return domains.some((raw) => {
    const domain = raw.toLowerCase().replace(/^\.+/, '');
    return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  });
}
