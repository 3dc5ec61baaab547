/*
 * Pins the id format from both sides: ids built from a prefix and serial, and text of various
 * shapes read back into the 18-character form or refused with null.
 */
import { describe, expect, it } from 'vitest';
import { make_id, normalise_id } from './ids';

describe('Salesforce ids', () => {
  it('are 18 characters with the key prefix and a suffix that encodes the case', () => {
    expect(make_id('001', 1)).toBe('001Mw0000000001IAA');
    // The serial 62³ + 1 is 1001 in base 62, so this exercises carrying across digits.
    expect(make_id('a01', 62 ** 3 + 1)).toMatch(/^a01Mw[0-9A-Za-z]{10}[A-Z0-5]{3}$/);
  });

  // In suffix `IAA` the `I` is index 8, bit 3, marking the `M` as upper case. `IAB` would also
  // mark a digit, which has no case, so the recomputed suffix differs.
  it.each([
    ['an 18-character id', '001Mw0000000001IAA', '001Mw0000000001IAA'],
    ['its 15-character form', '001Mw0000000001', '001Mw0000000001IAA'],
    ['the 18 in lower case, whose suffix restores the case', '001mw0000000001iaa', '001Mw0000000001IAA'],
    ['a well-known id of another org', '0015000000VALDtAAP', '0015000000VALDtAAP'],
    ['14 characters', '001Mw000000000', null],
    ['16 characters', '001Mw0000000001I', null],
    ['a suffix that marks a digit as upper case', '001Mw0000000001IAB', null],
    ['a suffix that lowers the case, naming another record', '001Mw0000000001AAA', '001mw0000000001AAA'],
    ['a character that is no letter or digit', "001Mw00000'0001", null],
    ['no text', 42, null],
  ])('reads %s', (_case, input, expected) => {
    expect(normalise_id(input)).toBe(expected);
  });
});
