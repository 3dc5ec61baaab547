// The built-in UI text tables and the table in force when the app starts.
import { en, type BuiltInTextTable, type TextKey } from '../data/en';
import { zh } from '../data/zh';
import { pt_br } from '../data/pt_br';
import { uk } from '../data/uk';
import { ru } from '../data/ru';
import { es } from '../data/es';
import { fr } from '../data/fr';
import { pt } from '../data/pt';
import { de } from '../data/de';
import { session } from '../../session/helpers/session';

/** A UI text table: key to text. Built by `text_table_from`, so no key from outside reaches a prototype. */
export type UiTextTable = Record<string, string>;

/** Language name to its UI text table; a prototype-free map, since organisations add names. */
export type LanguageTable = Record<string, UiTextTable>;

export const ENGLISH = 'English';

/** The built-in languages in the order the lists show them; the fifth begins with a Latin "P". */
export const LANGUAGE_NAMES = [
  ENGLISH,
  '中文',
  'Português(Brasil)',
  'Український',
  'Pусский',
  'Español',
  'Français',
  'Português',
  'Deutsche',
] as const;

export type LanguageName = (typeof LANGUAGE_NAMES)[number];

/** The languages the login screen offers: all built-in ones but the last. */
export const LOGIN_LANGUAGE_NAMES: readonly LanguageName[] = LANGUAGE_NAMES.slice(0, 8);

export const BUILT_IN_TABLES: Readonly<Record<LanguageName, BuiltInTextTable>> = {
  [ENGLISH]: en,
  '中文': zh,
  'Português(Brasil)': pt_br,
  'Український': uk,
  'Pусский': ru,
  'Español': es,
  'Français': fr,
  'Português': pt,
  'Deutsche': de,
};

/** The language tag of each built-in language, for the page's `lang`. */
export const LANGUAGE_TAGS: Readonly<Record<LanguageName, string>> = {
  [ENGLISH]: 'en',
  '中文': 'zh',
  'Português(Brasil)': 'pt-BR',
  'Український': 'uk',
  'Pусский': 'ru',
  'Español': 'es',
  'Français': 'fr',
  'Português': 'pt',
  'Deutsche': 'de',
};

export const TEXT_KEYS = Object.keys(en) as TextKey[];

export const STORED_TRANSLATION_KEY = 'f_user_translation';

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Keys that would reach or shadow an object's prototype are never copied from outside. */
export function is_safe_key(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

export function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The map's own entry under the key; inherited members (`constructor`, `toString`) never count. */
export function own_entry<T>(map: Record<string, T>, key: unknown): T | undefined {
  if (typeof key !== 'string' || key === '') return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * A fresh text table from a value from outside (stored JSON, an organisation's translation).
 * Only text values are kept: anything else counts as missing and English fills it.
 */
export function text_table_from(raw: unknown): UiTextTable | null {
  if (!is_record(raw)) return null;
  const table: UiTextTable = {};
  for (const key of Object.keys(raw)) {
    const text = raw[key];
    if (is_safe_key(key) && typeof text === 'string') table[key] = text;
  }
  return table;
}

/** Fills the keys the table lacks with the English texts, in the table itself. */
export function fill_missing(table: UiTextTable): UiTextTable {
  for (const key of TEXT_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(table, key)) table[key] = en[key];
  }
  return table;
}

/** A new language table holding a copy of each built-in table, so changes never reach the data. */
export function build_language_table(): LanguageTable {
  const languages: LanguageTable = Object.create(null);
  for (const name of LANGUAGE_NAMES) languages[name] = { ...BUILT_IN_TABLES[name] };
  return languages;
}

/** The English entry of the language table, made again from the built-in texts when unusable. */
export function english_entry(languages: LanguageTable): UiTextTable {
  const entry = own_entry(languages, ENGLISH);
  if (entry) return entry;
  return (languages[ENGLISH] = { ...en });
}

/**
 * The table in force at start: the stored table with English filling its gaps, else English.
 * A stored text that is not a JSON object is logged and English is used.
 */
export function table_at_start(stored: string | null, languages: LanguageTable): UiTextTable {
  if (stored === null || stored === '') return english_entry(languages);
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (error) {
    console.error(`The stored ${STORED_TRANSLATION_KEY} is not JSON; English is used.`, error);
    return english_entry(languages);
  }
  const table = text_table_from(parsed);
  if (!table) {
    console.error(`The stored ${STORED_TRANSLATION_KEY} is not a text table; English is used.`);
    return english_entry(languages);
  }
  return fill_missing(table);
}

export function read_storage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch (error) {
    console.error(`Local storage could not be read (${key}).`, error);
    return null;
  }
}

/** A write that fails (storage full, storage off) is logged; the table in memory still changes. */
export function write_storage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error(`Local storage could not be written (${key}).`, error);
  }
}

export interface LanguageSession {
  language: unknown;
  languages: unknown;
}

/** Sets the built-in language table and the table in force at start on the session record. */
export function load_languages(target: LanguageSession, stored: string | null): void {
  const languages = build_language_table();
  target.languages = languages;
  target.language = table_at_start(stored, languages);
}

export function init(): void {
  load_languages(session, read_storage(STORED_TRANSLATION_KEY));
}
