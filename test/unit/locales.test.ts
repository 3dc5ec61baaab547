/*
 * Checks the table of locale names, the step from a locale code to a date library file, and the
 * choice of locale at start. load_user_locale takes the stored choice, the hosting page's or the
 * web view's, sets it on the session record, and switches the date library once the data for it is
 * there. The tests put in their own library and loader through use_date_library and
 * use_date_locale_loader; both are module-wide, so they are reset after each test. Loading runs in
 * promises, hence the timer waits before the checks.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { LOCALE_NAMES } from '../../src/components/organisation/data/locale_names';
import { build_locale_table, load_locales } from '../../src/components/organisation/helpers/locales';
import {
  load_user_locale,
  locale_at_start,
  use_date_library,
  type TranslationSession,
} from '../../src/components/organisation/helpers/translation';
import { LOCALE_CODES } from '../../scripts/generate_locales';
import { date_locale_file, date_locale_files, use_date_locale_loader } from '../../src/components/organisation/helpers/date_locales';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Kept as a list beside the map below, since a map would swallow a repeated code and hide the
 * duplicate.
 */
const codes = LOCALE_NAMES.map(([code]) => code);
const names = new Map(LOCALE_NAMES);

describe('the locale table', () => {
  it('holds the 563 codes once each, in the order of the generator, English first', () => {
    expect(codes).toHaveLength(563);
    expect(new Set(codes).size).toBe(563);
    expect(codes).toEqual(LOCALE_CODES);
    expect(LOCALE_NAMES[0]).toEqual(['en', 'English']);
    expect(LOCALE_NAMES.at(-1)).toEqual(['zu-ZA', 'Zulu (South Africa)']);
  });

  it('has one language of each kind of code, each bare language before its variants', () => {
    const kinds = { language: 0, region: 0, script: 0, script_region: 0 };
    const seen = new Set<string>();
    for (const code of codes) {
      // "en" has one part and is a language; "zh-Hans-CN" has three, with script and region. Of
      // two parts, a second one of two capitals such as "US" is a region, anything else a script.
      const parts = code.split('-');
      if (parts.length === 1) kinds.language++;
      else if (parts.length === 3) kinds.script_region++;
      else if (/^[A-Z]{2}$/.test(parts[1])) kinds.region++;
      else kinds.script++;
      if (parts.length > 1) expect(seen.has(parts[0]), code).toBe(true);
      // Added after the check, so a variant cannot vouch for its own language.
      seen.add(parts[0]);
    }
    // The four counts add up to the 563 codes: 121 + 385 + 21 + 36.
    expect(kinds).toEqual({ language: 121, region: 385, script: 21, script_region: 36 });
  });

  it('takes only codes the platform accepts, so a chosen locale can format numbers and dates', () => {
    // The constructor throws a RangeError for a malformed code, but falls back quietly for a
    // well-formed one without data.
    for (const code of codes) expect(() => new Intl.NumberFormat(code), code).not.toThrow();
  });

  // Exact spellings held fast, among them names with parentheses inside parentheses and the two
  // with a blank after the comma.
  it.each([
    ['zh-Hans-CN', 'Chinese (Simplified,China)'],
    ['ug-Arab-CN', 'Uyghur (Arabic,China)'],
    ['az-Latn-AZ', 'Azerbaijani (Latin, Azerbaijan)'],
    ['bs-Latn-BA', 'Bosnian (Latin, Bosnia & Herzegovina)'],
    ['sr-Latn-BA', 'Serbian (Latin,Bosnia & Herzegovina)'],
    ['my-MM', 'Burmese (Myanmar (Burma))'],
    ['en-CC', 'English (Cocos (Keeling) Islands)'],
    ['bn', 'Bengali'],
    ['bn-BD', 'Bengali (Bangladesh)'],
    ['tl-PH', 'Tagalog (Philippines)'],
    ['sh', 'Serbo-Croatian'],
    ['sh-BA', 'Serbo-Croatian (Bosnia & Herzegovina)'],
    ['en-SZ', 'English (Swaziland)'],
    ['en-US', 'English (United States)'],
    ['pt-BR', 'Portuguese (Brazil)'],
  ])('names %s "%s"', (code, name) => {
    expect(names.get(code)).toBe(name);
  });

  it('writes names with parentheses and without a blank after a comma, but for the two exceptions', () => {
    for (const [code, name] of LOCALE_NAMES) {
      expect(name, code).not.toMatch(/[[\]]/);
      if (code !== 'az-Latn-AZ' && code !== 'bs-Latn-BA') expect(name, code).not.toMatch(/, /);
    }
  });

  it('is set on the session record as a map in the list order', () => {
    const target = { locales: null as unknown };
    load_locales(target);
    // Object keys that are not whole numbers keep their insertion order, so this comparison checks
    // the order too.
    expect(Object.keys(target.locales as object)).toEqual(codes);
    expect(target.locales).toEqual(build_locale_table());
    expect((target.locales as Record<string, string>)['fr-CA']).toBe('French (Canada)');
  });
});

afterEach(() => {
  use_date_library(null);
  use_date_locale_loader(null);
});

describe('the date library\'s data for a locale', () => {
  it('is carried for each of the library\'s locales, one file each', () => {
    // Read from the installed package, so a locale added or dropped by another release of the
    // library shows up here.
    const shipped = readdirSync(path.join(here, '../../node_modules/moment/dist/locale')).filter((name) => name.endsWith('.js'));
    expect(date_locale_files().sort()).toEqual(shipped.map((name) => name.slice(0, -'.js'.length)).sort());
  });

  // Case and underscore do not matter: pt_BR gives pt-br. A code without a file of its own falls
  // back, fr-FR to fr, and zh-Hant-TW finds zh-tw without its script. English needs no file
  // because the library has it built in, and an unknown language has none.
  it.each([
    ['fr', 'fr'],
    ['fr-FR', 'fr'],
    ['fr-CA', 'fr-ca'],
    ['pt_BR', 'pt-br'],
    ['zh-Hant-TW', 'zh-tw'],
    ['sr-Cyrl-RS', 'sr-cyrl'],
    ['sr-Latn-RS', 'sr'],
    ['en-GB', 'en-gb'],
    ['en-US', null],
    ['en', null],
    ['xx-YY', null],
  ])('for %s is the file %s', (code, file) => {
    expect(date_locale_file(code)).toBe(file);
  });

  it('is loaded only for the locale chosen; a later choice wins over an earlier one still loading', async () => {
    const locale = vi.fn();
    const defined = new Set<string>();
    const library = { locale, locales: () => [...defined] };
    // Holds one release function for each load asked for, which lets the test choose the order in
    // which they finish.
    const arrivals: Array<() => void> = [];
    use_date_library(library);
    use_date_locale_loader((file) => new Promise<void>((resolve) => arrivals.push(() => {
      // Entered before the promise resolves, as a real locale file registers itself while it is
      // being loaded.
      defined.add(file);
      resolve();
    })));
    const target: TranslationSession = { language: null, languages: [] };
    localStorage.setItem('f_user_locale', 'de-DE');
    load_user_locale(target, {});
    localStorage.setItem('f_user_locale', 'fr');
    load_user_locale(target, {});
    expect(arrivals).toHaveLength(2);
    const settled = () => new Promise((resolve) => setTimeout(resolve));
    const announced: unknown[] = [];
    vent.on('app:date_locale:loaded', (payload: unknown) => announced.push(payload));
    // The later choice arrives first. The German data that follows must neither switch the library
    // back nor be announced.
    arrivals[1]!();
    await settled();
    arrivals[0]!();
    await settled();
    // The library gets a list of names to try in turn: the chosen code, then the name of the file.
    expect(locale.mock.calls.at(-1)).toEqual([['fr', 'fr']]);
    // Once, for the locale in force: what drew dates before draws them again.
    expect(announced).toEqual([{ locale: 'fr' }]);
    expect(locale.mock.calls.filter(([code]) => Array.isArray(code) && code[0] === 'de-DE')).toEqual([]);
    // Data already there is not asked for again.
    locale.mockClear();
    // French is in locales() by now, so the switch happens within this call and no third load is
    // started.
    load_user_locale(target, {});
    expect(arrivals).toHaveLength(2);
    expect(locale.mock.calls).toEqual([[['fr', 'fr']]]);
    localStorage.clear();
  });

  it('that fails to load is logged; the dates keep the locale before', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const library = { locale: vi.fn() };
    use_date_library(library);
    use_date_locale_loader(() => Promise.reject(new Error('offline')));
    load_user_locale({ language: null, languages: [] }, { marlowick_user_locale: 'it' });
    // One turn of the timer queue lets the rejected load reach its handler.
    await new Promise((resolve) => setTimeout(resolve));
    expect(library.locale).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('the date formats of "it" could not be loaded'), expect.any(Error));
  });
});

describe('the locale at start', () => {
  // Going down the first five rows, the source that won before drops out. Empty texts count as
  // missing, and the number 42 shows that a page value must be text to be used.
  it.each([
    ['the stored choice first', 'de-CH', 'fr-FR', ['es-MX'], 'it-IT', 'de-CH'],
    ['the hosting page next', null, 'fr-FR', ['es-MX'], 'it-IT', 'fr-FR'],
    ['the first preferred language next', '', '', ['pt-BR', 'en-GB'], 'it-IT', 'pt-BR'],
    ['the web view language next', null, undefined, [], 'it-IT', 'it-IT'],
    ['"en-US" without any', null, undefined, [], '', 'en-US'],
    ['"en-US" when the page sets no text', null, 42, undefined, undefined, 'en-US'],
  ] as const)('takes %s', (_label, stored, page, languages, language, expected) => {
    expect(locale_at_start(stored, page, { languages, language })).toBe(expected);
  });

  describe('on the session record', () => {
    let target: TranslationSession;
    beforeEach(() => {
      localStorage.clear();
      target = { language: null, languages: [], vexal_session: {} };
      // navigator.languages is read-only, so its getter is replaced instead of its value.
      vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(['pt-BR', 'en']);
    });

    it('is the web view\'s first preferred language on a first start, and the date library follows once its data is there', async () => {
      const library = { locale: vi.fn() };
      const loader = vi.fn(() => Promise.resolve());
      use_date_library(library);
      use_date_locale_loader(loader);
      load_user_locale(target, {});
      // Checked before the wait: the session record has its locale at once, while the date library
      // follows later.
      expect(target.user_locale).toBe('pt-BR');
      await new Promise((resolve) => setTimeout(resolve));
      // The loader is given the file name alone, the library both the code and the file name.
      expect(loader.mock.calls).toEqual([['pt-br']]);
      expect(library.locale.mock.calls).toEqual([[['pt-BR', 'pt-br']]]);
    });

    it('prefers the stored choice over the hosting page\'s', () => {
      localStorage.setItem('f_user_locale', 'de-DE');
      load_user_locale(target, { marlowick_user_locale: 'fr-FR' });
      expect(target.user_locale).toBe('de-DE');
    });

    it('keeps its value when the date library refuses it, and logs the failure', () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // No file belongs to xx-YY, so the library is asked without a load in between and the
      // failure can be checked without waiting.
      use_date_library({ locale: () => { throw new Error('unknown locale'); } });
      load_user_locale(target, { marlowick_user_locale: 'xx-YY' });
      use_date_library(null);
      expect(target.user_locale).toBe('xx-YY');
      expect(error).toHaveBeenCalledTimes(1);
    });
  });
});
