import { bridge } from './bridge';

/** The phone platform's id ("ios", "android", ...) as the bridge reports it; null in a plain browser. */
export function platform_id(): string | null {
  const id = bridge()?.platformId;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}
