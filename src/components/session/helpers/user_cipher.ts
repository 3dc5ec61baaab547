import AES from 'crypto-js/aes';
import Utf8 from 'crypto-js/enc-utf8';

// The stored user record's format: Base64 of "Salted__", an 8-byte random salt and the AES-256-CBC
// ciphertext (PKCS#7), key and IV derived from the pass phrase and salt with one round of MD5, as
// the openssl command line makes it. Existing installs hold records in this format, so it stays.
// With the pass phrase shipped in the app this hides the record from casual reading; it is not a
// protection against someone who holds the app.

/** Base64 of "Salted__": every record in the format starts with it. */
export const SALTED_PREFIX = 'U2FsdGVkX1';
/**
 * Base64 of "Salted__", the salt and one cipher block: the shortest record. Without its salt the
 * cipher library would make up a random one and answer noise.
 */
const SHORTEST_RECORD = 44;

/** Enciphers with a new random salt, so two saves of the same text differ. */
export function encipher(text: string, passphrase: string): string {
  return AES.encrypt(text, passphrase).toString();
}

/** The clear text, or null when the text is not in the format or the pass phrase does not fit. */
export function decipher(stored: string, passphrase: string): string | null {
  if (!stored.startsWith(SALTED_PREFIX) || stored.length < SHORTEST_RECORD) return null;
  try {
    const text = AES.decrypt(stored, passphrase).toString(Utf8);
    return text === '' ? null : text;
  } catch {
    // A wrong pass phrase mostly ends here: the padding or the UTF-8 of the result is broken.
    return null;
  }
}
