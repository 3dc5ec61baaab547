import CryptoJS from 'crypto-js';

// The survey page's enciphered template and connection: Base64 of AES-256-CBC with PKCS#7
// padding; the key is the setting's 32 characters, the initialisation vector its first 16. The
// hosting page enciphers with the same setting, so it protects nothing from whoever has the app;
// it only keeps the records out of the page's plain text.

const KEY_PATTERN = /^[A-Za-z0-9]{32}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export class SurveyCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SurveyCipherError';
  }
}

function checked_key(key: string): string {
  if (!KEY_PATTERN.test(key)) throw new SurveyCipherError('The survey cipher key setting is missing or is not 32 letters and digits.');
  return key;
}

function cipher_params(key: string) {
  return { iv: CryptoJS.enc.Utf8.parse(key.slice(0, 16)), mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 };
}

/** The record a value enciphers; throws a SurveyCipherError naming what went wrong. */
export function decipher_survey_value(value: unknown, key: string, what: string): unknown {
  checked_key(key);
  if (typeof value !== 'string' || !BASE64.test(value.trim()) || value.trim().length % 4 !== 0) {
    throw new SurveyCipherError(`The survey's ${what} is not an enciphered text.`);
  }
  let text: string;
  try {
    const plain = CryptoJS.AES.decrypt(
      CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Base64.parse(value.trim()) }),
      CryptoJS.enc.Utf8.parse(key),
      cipher_params(key),
    );
    text = plain.toString(CryptoJS.enc.Utf8);
  } catch {
    throw new SurveyCipherError(`The survey's ${what} does not decipher with this app's survey key.`);
  }
  if (text === '') throw new SurveyCipherError(`The survey's ${what} does not decipher with this app's survey key.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new SurveyCipherError(`The survey's ${what} deciphers, but not to JSON.`);
  }
}

/** The Base64 text of a record, as the hosting page enciphers it. */
export function encipher_survey_value(record: unknown, key: string): string {
  checked_key(key);
  return CryptoJS.AES.encrypt(JSON.stringify(record), CryptoJS.enc.Utf8.parse(key), cipher_params(key)).ciphertext.toString(
    CryptoJS.enc.Base64,
  );
}
