import { DATE_LOCALE_FILES } from '../data/date_locale_files';

// The date library's data for each locale: one file per locale, each its own piece of the build,
// loaded only when that locale is chosen. English is built into the library.

/** A loader of one locale file of the date library. */
export type LocaleFileLoader = (file: string) => Promise<unknown>;

const BY_NAME = new Map(Object.entries(DATE_LOCALE_FILES));

/** The names of the locale files the build carries. */
export function date_locale_files(): string[] {
  return [...BY_NAME.keys()];
}

const SCRIPT = /^[a-z]{4}$/;

/**
 * The file names that could hold a locale code's data, most specific first: the whole code, then
 * without its script ("zh-Hant-TW" gives "zh-tw"), then shorter and shorter.
 */
export function date_locale_candidates(code: string): string[] {
  const parts = code.trim().toLowerCase().replace(/_/g, '-').split('-').filter(Boolean);
  const candidates: string[] = [];
  const add = (name: string): void => {
    if (name && !candidates.includes(name)) candidates.push(name);
  };
  add(parts.join('-'));
  if (parts.length >= 3 && SCRIPT.test(parts[1]!)) add([parts[0], ...parts.slice(2)].join('-'));
  for (let length = parts.length - 1; length > 0; length -= 1) add(parts.slice(0, length).join('-'));
  return candidates;
}

/** The locale file of the code; null when the build has none (English, or a locale without data). */
export function date_locale_file(code: string, files: ReadonlySet<string> | Map<string, unknown> = BY_NAME): string | null {
  return date_locale_candidates(code).find((name) => files.has(name)) ?? null;
}

const build_loader: LocaleFileLoader = (file) => {
  const load = BY_NAME.get(file);
  return load ? load() : Promise.reject(new Error(`The build has no date locale "${file}"`));
};

let loader = build_loader;

/** Replaces how a locale file is loaded (tests); null puts the build's own back. */
export function use_date_locale_loader(replacement: LocaleFileLoader | null): void {
  loader = replacement ?? build_loader;
}

export function load_date_locale_file(file: string): Promise<unknown> {
  return loader(file);
}
