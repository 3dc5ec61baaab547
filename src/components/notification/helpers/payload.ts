// Bus payloads come from the app and from stored scripts alike: read them defensively.

export type Payload = Record<string, unknown>;

export function payload_of(value: unknown): Payload {
  return value && typeof value === 'object' ? (value as Payload) : {};
}

/** A finite number (also from a numeric text), or null. */
export function number_of(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Position "n" of a zero-based index as people count. */
export function ordinal(index: unknown): string {
  const n = number_of(index);
  return n === null ? '' : String(n + 1);
}
