/*
 * Checks how the query of an address becomes a prefill map, and how that map and a copy in
 * localStorage together decide session.url_prefill when the login module starts. The first group
 * hands literal addresses to parse_url_prefill; the second sets the page address and the stored
 * record, runs init_login and then reads the session and the storage back. Address and storage
 * outlive a single test, so storage is emptied before each test and the address returns to "/"
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent, init as init_vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { set_page_globals } from '../support/page_globals';
import { parse_url_prefill, STORED_PREFILL_KEY } from '../../src/components/login/helpers/url_prefill';
import { init as init_login } from '../../src/components/login/index';

/**
 * Copies the own keys into an ordinary object, so comparisons concern keys and values only,
 * whatever prototype the map has.
 */
function plain(map: unknown): Record<string, unknown> {
  return { ...(map as Record<string, unknown>) };
}

beforeEach(() => {
  set_page_globals({ marlowick_app_type: 'mobile' });
  init_vent();
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('the prefill parser', () => {
  // The first row fixes the order of decoding: "1+2" becomes "1 2" while "x%2By" becomes "x+y", so
  // a plus that comes out of an escape must not be turned into a blank afterwards.
  it.each([
    ['a blank as "+", an escaped "+" and a key without "="', 'https://x.test/p?a=1+2&b=x%2By&c', { a: '1 2', b: 'x+y', c: undefined }],
    ['the text after a second "=" dropped', 'https://x.test/?a=b=c', { a: 'b' }],
    ['a later key winning', 'https://x.test/?a=1&a=2', { a: '2' }],
    ['escapes of reserved characters kept', 'https://x.test/?redirect=x%26y%3Dz', { redirect: 'x%26y%3Dz' }],
    ['other escapes decoded as UTF-8', 'https://x.test/?n=%E2%82%AC', { n: '€' }],
    ['a fragment kept in the last value', 'https://x.test/?form_id=abc#top', { form_id: 'abc#top' }],
    ['only the first "?" starting the query', 'https://x.test/?q=what?&r=1', { q: 'what?', r: '1' }],
    ['no pairs without "?"', 'https://x.test/page#a=1', {}],
    ['a launch address of the URL scheme', 'marlowick://open?form_id=6a1b&sandbox=0', { form_id: '6a1b', sandbox: '0' }],
  ])('%s', (_case, address, expected) => {
    const map = parse_url_prefill(address);
    expect(plain(map)).toEqual(expected);
    // toEqual treats a key holding undefined like a missing one, so only this comparison proves
    // that "c" is present. It also fixes the order of the keys.
    expect(Object.keys(map)).toEqual(Object.keys(expected));
  });

  it('answers one key when asked, and the page address by default', () => {
    window.history.replaceState(null, '', '/start?form_id=abc&user_type=community');
    expect(parse_url_prefill(undefined, 'user_type')).toBe('community');
    expect(parse_url_prefill('https://x.test/?a=1', 'missing')).toBeUndefined();
    expect(plain(parse_url_prefill())).toEqual({ form_id: 'abc', user_type: 'community' });
  });

  it('reports a malformed escape as "URL Prefill Error" and gives an empty map', () => {
    const errors: unknown[] = [];
    vent.on('App:TryCatch:Error', (payload: unknown) => errors.push(payload));
    // The pair a=1 is well formed and comes first, yet it is dropped too: one bad escape empties
    // the whole map.
    expect(plain(parse_url_prefill('https://x.test/?a=1&x=%zz'))).toEqual({});
    expect(errors).toEqual([{ error: expect.any(URIError), name: 'URL Prefill Error' }]);
  });

  it("puts the script object's f_fv over the address's, also without a query or after a failure", () => {
    window.marlowick.f_fv = 'eyJhIjoxfQ==';
    expect(plain(parse_url_prefill('https://x.test/?f_fv=other&a=1'))).toEqual({ f_fv: 'eyJhIjoxfQ==', a: '1' });
    expect(plain(parse_url_prefill('https://x.test/'))).toEqual({ f_fv: 'eyJhIjoxfQ==' });
    expect(plain(parse_url_prefill('https://x.test/?x=%zz'))).toEqual({ f_fv: 'eyJhIjoxfQ==' });
  });

  it('takes no key that names a prototype, so no copy of the map reaches one', () => {
    const map = parse_url_prefill('https://x.test/?__proto__=1&constructor=2&prototype=3&__proto__[admin]=4&a=5');
    expect(Object.keys(map)).toEqual(['__proto__[admin]', 'a']);
    // Object.assign writes by plain assignment, so an own "__proto__" key in the map would replace
    // the prototype of the copy. "__proto__[admin]" is an ordinary string key and may stay.
    const copy = Object.assign({}, map) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(copy.constructor).toBe(Object);
    // A key named like a method is only a value.
    expect(parse_url_prefill('https://x.test/?hasOwnProperty=1', 'hasOwnProperty')).toBe('1');
  });
});

describe('the prefill at load', () => {
  // The sandbox key shows that a new prefill replaces the stored one instead of merging with it:
  // the first row expects no sandbox afterwards.
  const STORED = { form_id: 'stored-form', sandbox: 'x' };

  it.each([
    ['a page address naming a form replaces the stored prefill', '/?form_id=new-form&x=1', { form_id: 'new-form', x: '1' }, { form_id: 'new-form', x: '1' }],
    ['a page address without a form leaves the stored prefill in force', '/?x=1', STORED, STORED],
    ['an empty form id names no form', '/?form_id=', STORED, STORED],
  ])('%s', (_case, address, in_force, stored_after) => {
    // Storage and address must both be in place before init_login, which reads them.
    localStorage.setItem(STORED_PREFILL_KEY, JSON.stringify(STORED));
    window.history.replaceState(null, '', address);
    init_login();
    expect(plain(session.url_prefill)).toEqual(in_force);
    expect(JSON.parse(localStorage.getItem(STORED_PREFILL_KEY)!)).toEqual(stored_after);
  });

  it('without a stored prefill keeps the parsed one, which may be empty', () => {
    window.history.replaceState(null, '', '/?a=1');
    init_login();
    expect(plain(session.url_prefill)).toEqual({ a: '1' });
    // The address names no form, so the parsed map serves this session without being stored.
    expect(localStorage.getItem(STORED_PREFILL_KEY)).toBeNull();
  });

  it('ignores a stored prefill that is not a JSON record, and drops hostile stored keys', () => {
    localStorage.setItem(STORED_PREFILL_KEY, 'not json');
    init_login();
    expect(plain(session.url_prefill)).toEqual({});

    // JSON.parse makes "__proto__" an own key, which an object literal would not, so the stored
    // text really carries it.
    localStorage.setItem(STORED_PREFILL_KEY, '{"__proto__":{"admin":true},"form_id":"f"}');
    init_login();
    expect(Object.keys(session.url_prefill)).toEqual(['form_id']);
    expect(Object.assign({}, session.url_prefill).admin).toBeUndefined();
  });

  it('stores a key without a value as absent', () => {
    window.history.replaceState(null, '', '/?form_id=f&flag');
    init_login();
    expect('flag' in session.url_prefill).toBe(true);
    // JSON.stringify leaves out keys whose value is undefined, so "flag" exists in the session but
    // not in the stored copy.
    expect(JSON.parse(localStorage.getItem(STORED_PREFILL_KEY)!)).toEqual({ form_id: 'f' });
  });
});
