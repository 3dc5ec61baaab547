// Salesforce record ids: a three-character key prefix naming the object, twelve characters of
// the record, and (in the 18-character form) three characters that encode the case of the first
// fifteen, so the id survives case-insensitive systems.

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const SUFFIX_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
const ID_SHAPE_ANY_CASE = /^[a-zA-Z0-9]{15}(?:[a-zA-Z0-5]{3})?$/;
// Every id of this org carries the same instance characters, as ids of one org on one pod do.
const INSTANCE = 'Mw';

function case_suffix(id15: string): string {
  let suffix = '';
  for (let chunk = 0; chunk < 3; chunk++) {
    let bits = 0;
    for (let i = 0; i < 5; i++) {
      const c = id15.charCodeAt(chunk * 5 + i);
      if (c >= 65 && c <= 90) bits |= 1 << i;
    }
    suffix += SUFFIX_ALPHABET[bits];
  }
  return suffix;
}

/** The 18-character id of the `serial`th record of the object with this key prefix. */
export function make_id(key_prefix: string, serial: number): string {
  if (!/^[a-zA-Z0-9]{3}$/.test(key_prefix)) throw new Error(`Not a key prefix: ${key_prefix}`);
  let digits = '';
  for (let n = serial; n > 0; n = Math.floor(n / 62)) digits = BASE62[n % 62] + digits;
  const id15 = `${key_prefix}${INSTANCE}0${digits.padStart(9, '0')}`;
  if (id15.length !== 15) throw new Error('The id space of this object is used up');
  return id15 + case_suffix(id15);
}

/**
 * The 18-character form of a 15- or 18-character id, or null when the text is no id. The case
 * of an 18-character id is restored from its suffix, so a lower-cased copy still names the same
 * record; a 15-character id is case-sensitive.
 */
export function normalise_id(value: unknown): string | null {
  if (typeof value !== 'string' || !ID_SHAPE_ANY_CASE.test(value)) return null;
  if (value.length === 15) return /^[a-zA-Z0-9]{15}$/.test(value) ? value + case_suffix(value) : null;
  const suffix = value.slice(15).toUpperCase();
  let id15 = '';
  for (let chunk = 0; chunk < 3; chunk++) {
    const bits = SUFFIX_ALPHABET.indexOf(suffix[chunk]);
    if (bits < 0) return null;
    for (let i = 0; i < 5; i++) {
      const c = value[chunk * 5 + i];
      id15 += bits & (1 << i) ? c.toUpperCase() : c.toLowerCase();
    }
  }
  return case_suffix(id15) === suffix ? id15 + suffix : null;
}

export function key_prefix_of(id: string): string {
  return id.slice(0, 3);
}
