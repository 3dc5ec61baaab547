// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import fixture_text from '../support/fixtures/user_record_openssl.txt?raw';
import { decipher, encipher } from '../../src/components/session/helpers/user_cipher';

// The stored user record must stay readable by the openssl command line and the other way round:
// installs in the field hold records in this format.

const PASS = 'TestOnlyPassphrase0123456789abcd';
const has_openssl = spawnSync('openssl', ['version']).status === 0;

function openssl_decipher(stored: string, passphrase: string): string {
  return execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`], {
    input: stored,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

describe('stored user record format', () => {
  it('deciphers a record that openssl made', () => {
    const record = JSON.parse(decipher(fixture_text.trim(), PASS)!);
    expect(record).toMatchObject({ token: 'fixture-token-1', first_name: 'Zoë' });
  });

  it.skipIf(!has_openssl)(
    has_openssl ? 'openssl deciphers what the app stores' : 'openssl deciphers what the app stores (skipped: no openssl command here)',
    () => {
      const text = JSON.stringify({ token: 'abc', first_name: 'Zoë', note: 'x'.repeat(40) });
      const stored = encipher(text, PASS);
      expect(openssl_decipher(stored, PASS)).toBe(text);
      let wrong: string | null;
      try {
        wrong = openssl_decipher(stored, 'WrongPassphrase0123456789abcdefg');
      } catch {
        wrong = null;
      }
      expect(wrong).not.toBe(text);
    },
  );

  it('answers null, never throws, for what it cannot read', () => {
    expect(decipher(fixture_text.trim(), 'WrongPassphrase0123456789abcdefg')).toBeNull();
    expect(decipher('eyJ0b2tlbiI6ImFiYyJ9', PASS)).toBeNull();
  });

  // Cut short, a record lacks its salt or its text; a made-up salt would answer noise now and then.
  it.each([
    ['the header alone', 'U2FsdGVkX1'],
    ['the header and the salt', Buffer.from('Salted__12345678').toString('base64')],
  ])('answers null for a record cut to %s, every time', (_case, stored) => {
    for (let i = 0; i < 500; i += 1) expect(decipher(stored, PASS)).toBeNull();
  });
});
