import { record_field } from '../../helper/helpers/online';

// The pause between two entry uploads of the send queue, so that the server is not flooded.

export const MIN_PUSH_GAP_MS = 5000;
/** The longest pause a timer can hold; a longer one would fire at once. */
export const MAX_PUSH_GAP_MS = 2_147_483_647;

function whole_milliseconds(value: unknown): number {
  if (typeof value === 'number') return Math.floor(value);
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** The organisation's `entry_push_delay` as whole milliseconds; never below 5000, 5000 when unreadable. */
export function push_gap(organisation: unknown): number {
  const delay = whole_milliseconds(record_field(organisation, 'entry_push_delay'));
  if (!Number.isFinite(delay) || delay < MIN_PUSH_GAP_MS) return MIN_PUSH_GAP_MS;
  return Math.min(delay, MAX_PUSH_GAP_MS);
}
