/*
 * Checks the built-in interface texts and the way the table in force at start is put together. The
 * first group holds the other languages against the English table, key by key, and proves that a
 * run works on copies. The second passes stored text, from none through broken JSON to hostile
 * keys, to table_at_start and looks at the resulting table and the number of log lines. Its start
 * helper returns the languages next to the table, so a test can ask for the very same object and
 * not just equal content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUILT_IN_TABLES,
  ENGLISH,
  LANGUAGE_NAMES,
  LOGIN_LANGUAGE_NAMES,
  TEXT_KEYS,
  build_language_table,
  load_languages,
  own_entry,
  table_at_start,
  type LanguageTable,
  type UiTextTable,
} from '../../src/components/organisation/helpers/languages';
import { en } from '../../src/components/organisation/data/en';

/**
 * Sorted on both sides, so tables may list their keys in different orders.
 */
const english_keys = Object.keys(en).sort();

// Placeholders and markup a text may carry; a translation must keep them as they are.
function tokens(text: string): string[] {
  // Sorted because a translation may move placeholders within the sentence: "%s of {{total}}" and
  // "{{total}}: %s" both give %s, {{total}}. A text without a match gives an empty list instead of
  // null.
  return (text.match(/\{\{[^}]*\}\}|<[^>]*>|%[sd]|\$\{[^}]*\}/g) ?? []).sort();
}

describe('the built-in language tables', () => {
  it('name the nine languages in order, with a Latin capital P opening the Russian name', () => {
    expect(LANGUAGE_NAMES).toEqual([
      'English', '中文', 'Português(Brasil)', 'Український', 'Pусский', 'Español', 'Français', 'Português', 'Deutsche',
    ]);
    const russian = LANGUAGE_NAMES[4];
    // Latin P (U+0050) and Cyrillic Р (U+0420) look alike but make different keys, so retyping the
    // name in Cyrillic would break lookups by it.
    expect(russian.codePointAt(0)).toBe(0x50);
    expect([...russian.slice(1)].every((letter) => /\p{Script=Cyrillic}/u.test(letter))).toBe(true);
    expect(LOGIN_LANGUAGE_NAMES).toEqual(LANGUAGE_NAMES.slice(0, 8));
  });

  it.each(LANGUAGE_NAMES.map((name) => [name]))('%s holds exactly the English keys, each with a text', (name) => {
    // The wider type lets the test check at run time that a text is there, instead of relying on
    // the declared table type.
    const table: Record<string, unknown> = BUILT_IN_TABLES[name];
    expect(Object.keys(table).sort()).toEqual(english_keys);
    for (const key of TEXT_KEYS) {
      const text = table[key];
      expect(typeof text === 'string' && text.trim() !== '', `${name} ${key}`).toBe(true);
      expect(tokens(text as string), `${name} ${key}`).toEqual(tokens(en[key]));
    }
  });

  it.each(LANGUAGE_NAMES.map((name) => [name]))('%s gives the confirmation two button labels', (name) => {
    // The comma separates the labels, so neither label may contain one: "Ok,Cancel" gives two
    // parts, a further comma would give three.
    const labels = BUILT_IN_TABLES[name].cancel_form_buttons.split(',');
    expect(labels).toHaveLength(2);
    expect(labels.every((label) => label.trim() !== '')).toBe(true);
  });

  it.each(LANGUAGE_NAMES.slice(1).map((name) => [name]))('%s is a translation, not the English table again', (name) => {
    const same = TEXT_KEYS.filter((key) => BUILT_IN_TABLES[name][key] === en[key]);
    // Product names and a few loan words ("Total", "Sandbox") may stay as they are.
    expect(same.length, same.join(', ')).toBeLessThan(TEXT_KEYS.length / 4);
  });

  it('keep the English texts where the wording matters to callers', () => {
    expect(en.cancel_form_buttons).toBe('Ok,Cancel');
    expect(en.submitted).toBe('submitted');
    expect(en.salesforce_settings).toBe('Salesforce');
    expect(en.salesforce_sign_in).toBe('Salesforce');
    expect(en.logout_warn_message).toBe('Are you sure you want to log out? Any uncommitted data will be erased.');
    expect(en.username_and_password).toBe('Username & Password');
  });

  it('are copied into each run, so changing the table in force never reaches the built-in texts', () => {
    const languages = build_language_table();
    // One text is changed and another deleted. Neither may show in the built-in tables, and a
    // table built afterwards must hold the original French text again.
    languages['Français'].sign_out = 'changed';
    delete languages[ENGLISH].sign_out;
    expect(BUILT_IN_TABLES['Français'].sign_out).not.toBe('changed');
    expect(en.sign_out).toBe('Sign Out');
    expect(build_language_table()['Français'].sign_out).toBe(BUILT_IN_TABLES['Français'].sign_out);
  });

  it('answer only their own names, never inherited members', () => {
    const languages = build_language_table();
    // Without a prototype, even a plain index with "toString" finds nothing inherited.
    expect(Object.getPrototypeOf(languages)).toBeNull();
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', '']) {
      expect(own_entry(languages, name), name).toBeUndefined();
    }
    expect(own_entry(languages, 'Deutsche')).toBe(languages.Deutsche);
  });
});

describe('the table in force at start', () => {
  afterEach(() => {
    // A key that reached Object.prototype would show on this empty object and would outlast the
    // test that caused it, so the check follows each test of the group.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  function start(stored: string | null): { languages: LanguageTable; table: UiTextTable; errors: number } {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const languages = build_language_table();
    const table = table_at_start(stored, languages);
    return { languages, table, errors: error.mock.calls.length };
  }

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
  ])('is the English entry with %s, and nothing is logged', (_label, stored) => {
    const { languages, table, errors } = start(stored);
    // Identity matters here: the table in force is the English entry of this run, not a copy of
    // it.
    expect(table).toBe(languages[ENGLISH]);
    expect(errors).toBe(0);
  });

  // Apart from the first, these parse without an error, so the kind of the result must be checked
  // too. A bare typeof test would let null and the list through as objects.
  it.each([
    ['text that is not JSON', '{"sign_out": "Quitter"'],
    ['JSON null', 'null'],
    ['a JSON list', '["Quitter"]'],
    ['a JSON number', '42'],
    ['a JSON text', '"Quitter"'],
  ])('is English, with a log line, for %s', (_label, stored) => {
    const { languages, table, errors } = start(stored);
    expect(table).toBe(languages[ENGLISH]);
    expect(table).toEqual({ ...en });
    expect(errors).toBe(1);
  });

  it('is the stored table, with English filling the keys it lacks or holds no text for', () => {
    // The number and the null are not texts, so English replaces them; custom_key is unknown to
    // English and still kept.
    const stored = JSON.stringify({ sign_out: 'Quitter', total: 7, forms: null, custom_key: 'kept' });
    const { table, errors } = start(stored);
    expect(errors).toBe(0);
    expect(table.sign_out).toBe('Quitter');
    expect(table.total).toBe(en.total);
    expect(table.forms).toBe(en.forms);
    expect(table.custom_key).toBe('kept');
    for (const key of TEXT_KEYS.filter((k) => k !== 'sign_out')) expect(table[key], key).toBe(en[key]);
  });

  it('copies no hostile key of a stored table', () => {
    // Written as raw JSON because an object literal would take __proto__ as its prototype, and
    // JSON.stringify would then drop it. JSON.parse makes it an ordinary own key, which a plain
    // copying assignment would turn into a change of prototype.
    const stored = '{"__proto__": {"polluted": "yes", "sign_out": "from the prototype"}, "constructor": "Constructor text", "prototype": "x", "back": "Retour"}';
    const { table } = start(stored);
    expect(Object.getPrototypeOf(table)).toBe(Object.prototype);
    expect(Object.keys(table)).not.toContain('constructor');
    expect(Object.keys(table)).not.toContain('prototype');
    expect((table as Record<string, unknown>).polluted).toBeUndefined();
    // The stored sign_out sits only inside the __proto__ value, so the English text must win.
    expect(table.sign_out).toBe(en.sign_out);
    expect(table.back).toBe('Retour');
  });

  it('is set on the session record with the language table', () => {
    const target = { language: null as unknown, languages: [] as unknown };
    load_languages(target, JSON.stringify({ sign_out: 'Abmelden' }));
    expect(Object.keys(target.languages as object)).toEqual([...LANGUAGE_NAMES]);
    expect((target.language as UiTextTable).sign_out).toBe('Abmelden');
    expect((target.language as UiTextTable).next).toBe('Next');
  });
});
