import { settings } from '../settings';

// An org's instance address made from the page's own host name, for a session token that came
// without one: "acme.my.<domain>" keeps "acme.my", "na1.<domain>" keeps "na1", any other host its
// second label.

export function instance_label(hostname: string): string {
  const labels = hostname.split('.');
  if (labels.length === 4 && labels[1] === 'my') return `${labels[0]}.${labels[1]}`;
  if (labels.length === 3) return labels[0]!;
  return labels[1] ?? '';
}

export function derived_instance_address(hostname: string, domain: string = settings().salesforce_domain): string {
  return `https://${instance_label(hostname)}.${domain.replace(/^\.+/, '')}`;
}
