// The built-in locale table: code to English display name, in the order the Setup screen lists.
import { LOCALE_NAMES } from '../data/locale_names';
import { session } from '../../session/helpers/session';

export type LocaleTable = Record<string, string>;

export const DEFAULT_LOCALE = 'en-US';

/** A new table in the list's order (no code is an integer-like key, so insertion order holds). */
export function build_locale_table(): LocaleTable {
  const table: LocaleTable = {};
  for (const [code, name] of LOCALE_NAMES) table[code] = name;
  return table;
}

export interface LocaleSession {
  locales: unknown;
}

export function load_locales(target: LocaleSession): void {
  target.locales = build_locale_table();
}

export function init(): void {
  load_locales(session);
}
