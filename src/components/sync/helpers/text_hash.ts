// The text hash that tells whether anything that shapes a lookup store's query changed since its
// last refill: h = 31 × h + each 16-bit code unit, wrapped to a signed 32-bit integer, then its
// absolute value (the most negative value gives 2 to the power 31).

export function text_hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

declare global {
  interface String {
    hashCode(): number;
  }
}

/** Every text gets `hashCode`, which scripts use too; it is not enumerable, so no loop sees it. */
export function install_text_hash(): void {
  if (Object.prototype.hasOwnProperty.call(String.prototype, 'hashCode')) return;
  Object.defineProperty(String.prototype, 'hashCode', {
    value: function hashCode(this: string) {
      return text_hash(String(this));
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

/** What an absent part of the parameters contributes: always the same. */
const ABSENT = '\u0000absent';

function part(value: unknown): string {
  if (value === undefined || value === null) return ABSENT;
  return String(value);
}

export interface HashedParameters {
  store_name: string;
  object: unknown;
  fields: readonly string[];
  filters?: unknown;
  offline_filters?: unknown;
  owner_field?: unknown;
  visibility?: unknown;
}

/**
 * The parameter hash of a refill: store name, object, the field list as passed (joined with ","),
 * filters, offline filters, owner field and visibility. The parts are joined with a separator no
 * setting holds, so moving text from one part to the next changes the hash too.
 */
export function parameter_hash(parameters: HashedParameters): number {
  return text_hash(
    [
      parameters.store_name,
      part(parameters.object),
      parameters.fields.join(','),
      part(parameters.filters),
      part(parameters.offline_filters),
      part(parameters.owner_field),
      part(parameters.visibility),
    ].join('\u0001'),
  );
}
