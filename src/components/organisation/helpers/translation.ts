// The user's choice of language and locale, and the organisation's translations over the
// built-in tables.
import { vent } from '../../../vent';
import { on_event } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import {
  ENGLISH,
  STORED_TRANSLATION_KEY,
  build_language_table,
  english_entry,
  fill_missing,
  is_record,
  is_safe_key,
  own_entry,
  read_storage,
  text_table_from,
  write_storage,
  LANGUAGE_TAGS,
  type LanguageName,
  type LanguageTable,
  type UiTextTable,
} from './languages';
import { DEFAULT_LOCALE } from './locales';
import { date_locale_file, load_date_locale_file } from './date_locales';

export const STORED_LANGUAGE_KEY = 'f_user_language';
export const STORED_LOCALE_KEY = 'f_user_locale';

/** The fields of the session record this module reads and writes. */
export interface TranslationSession {
  language: unknown;
  languages: unknown;
  user_locale?: unknown;
  vexal_session?: unknown;
  organisation?: unknown;
}

/** What a screen hands over: a drawn view with a list, which is drawn again after the change. */
export interface ListView {
  $?: (selector: string) => { val(): unknown };
  el?: Element;
  render?: () => unknown;
}

export interface LanguageChange {
  view?: ListView;
  language?: unknown;
}

/** The part of the date library this module needs: setting its global locale. */
export interface DateLibrary {
  /** A list is tried in order, each entry from most to least specific. */
  locale(code: string | string[]): unknown;
  /** The locales whose data the library holds. */
  locales?(): string[];
}

let date_library: DateLibrary | null = null;

/** Hands the date library over; until then a page global `moment`, when present, is used. */
export function use_date_library(library: DateLibrary | null): void {
  date_library = library;
}

function current_date_library(): DateLibrary | null {
  if (date_library) return date_library;
  const global = (window as unknown as { moment?: unknown }).moment;
  if (global && typeof (global as DateLibrary).locale === 'function') return global as DateLibrary;
  return null;
}

// The locale chosen last: a locale file that arrives after another choice puts that one back.
let wanted_locale = '';

/** Announced once a locale's date formats have arrived and are in force: what showed dates before shows them again. */
export const DATE_LOCALE_LOADED = 'app:date_locale:loaded';

/**
 * Sets the date library's global locale. Its data for the locale is loaded first when the library
 * lacks it, and only that locale's; until it has arrived the library keeps the locale before. A
 * failure is logged and changes nothing else.
 */
export function set_date_locale(code: string): void {
  const library = current_date_library();
  if (!library) return;
  wanted_locale = code;
  const file = date_locale_file(code);
  const put = (): void => {
    try {
      library.locale(file ? [code, file] : code);
    } catch (error) {
      console.error(`The date library refused the locale "${code}".`, error);
    }
  };
  if (!file || (typeof library.locales === 'function' && library.locales().includes(file))) {
    put();
    return;
  }
  load_date_locale_file(file).then(
    // Defining a locale also makes it the library's: the choice made last is put back in force.
    () => {
      if (wanted_locale !== code) {
        set_date_locale(wanted_locale);
        return;
      }
      put();
      vent.trigger(DATE_LOCALE_LOADED, { locale: code });
    },
    (error) => console.error(`Marlowick Locale Error: the date formats of "${code}" could not be loaded; dates keep the locale before.`, error),
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface BrowserLanguages {
  languages?: readonly string[];
  language?: string;
}

/** Stored choice, then the hosting page's, then the web view's first preferred language, then its language. */
export function locale_at_start(stored: unknown, page_locale: unknown, browser: BrowserLanguages): string {
  const candidates = [stored, page_locale, browser.languages?.[0], browser.language];
  for (const candidate of candidates) {
    const code = text(candidate).trim();
    if (code) return code;
  }
  return DEFAULT_LOCALE;
}

export function is_signed_in(target: TranslationSession): boolean {
  const user = target.vexal_session;
  return is_record(user) && Boolean(user._id);
}

/** The organisation's `attributes` setting, when the value is an organisation model that has one. */
export function organisation_attributes(model: unknown): Record<string, unknown> | null {
  if (!model || typeof (model as { get?: unknown }).get !== 'function') return null;
  const attributes = (model as { get(name: string): unknown }).get('attributes');
  return is_record(attributes) ? attributes : null;
}

/** The run's language table; built when the session does not hold one yet. */
export function language_table(target: TranslationSession): LanguageTable {
  const current = target.languages;
  if (is_record(current) && own_entry(current as LanguageTable, ENGLISH)) return current as LanguageTable;
  const languages = build_language_table();
  target.languages = languages;
  return languages;
}

/** Each language of the translation replaces the entry of its name whole, or is added. */
export function merge_translations(languages: LanguageTable, translation: unknown): void {
  if (!is_record(translation)) return;
  for (const name of Object.keys(translation)) {
    if (!name || !is_safe_key(name)) continue;
    const table = text_table_from(translation[name]);
    if (table) languages[name] = table;
  }
}

/** The first name the table has, else English. */
export function language_chosen(languages: LanguageTable, ...names: unknown[]): string {
  for (const name of names) if (typeof name === 'string' && own_entry(languages, name)) return name;
  return ENGLISH;
}

/** The entry of the first name the table has, else English; completed from English in place. */
export function entry_for(languages: LanguageTable, ...names: unknown[]): UiTextTable {
  const name = language_chosen(languages, ...names);
  return name === ENGLISH ? fill_missing(english_entry(languages)) : fill_missing(own_entry(languages, name)!);
}

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/**
 * The page's language tag: the built-in language's own; for a language an organisation added,
 * the chosen locale's; else English.
 */
export function page_language(name: unknown, locale: unknown): string {
  if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGE_TAGS, name)) return LANGUAGE_TAGS[name as LanguageName];
  const tag = text(locale).trim();
  return LANGUAGE_TAG.test(tag) ? tag : 'en';
}

/** Assistive technology reads the page in the language of its texts. */
export function show_page_language(name: unknown, locale: unknown): void {
  document.documentElement.lang = page_language(name, locale);
}

function put_in_force(target: TranslationSession, languages: LanguageTable, name: string): void {
  const entry = entry_for(languages, name);
  target.language = entry;
  target.languages = languages;
  write_storage(STORED_TRANSLATION_KEY, JSON.stringify(entry));
  show_page_language(name, target.user_locale);
}

/** On an organisation load: its translations, and its default language when the user chose none. */
export function apply_organisation(target: TranslationSession, model: unknown): boolean {
  const attributes = organisation_attributes(model);
  if (!attributes || !attributes.translation) return false;
  const languages = language_table(target);
  merge_translations(languages, attributes.translation);
  put_in_force(target, languages, language_chosen(languages, read_storage(STORED_LANGUAGE_KEY), attributes.language));
  if (is_signed_in(target)) vent.trigger('header:home', 'home');
  return true;
}

/**
 * At sign-out nothing of the organisation stays: the built-in tables come back (in the same
 * language table object) and the user's own choice of language is put in force again.
 */
export function clear_organisation_translations(target: TranslationSession): void {
  const languages = language_table(target);
  for (const name of Object.keys(languages)) delete languages[name];
  Object.assign(languages, build_language_table());
  put_in_force(target, languages, language_chosen(languages, read_storage(STORED_LANGUAGE_KEY)));
}

function list_value(view: ListView | undefined, id: string): string {
  if (!view) return '';
  if (typeof view.$ === 'function') return text(view.$(`#${id}`).val());
  const list = view.el?.querySelector(`#${id}`);
  return list && 'value' in list ? text(list.value) : '';
}

/** A language picked on a screen (its view) or named by a caller. An unknown name gives English. */
export function change_language(target: TranslationSession, change: LanguageChange = {}): void {
  const languages = language_table(target);
  const attributes = organisation_attributes(target.organisation);
  if (attributes) merge_translations(languages, attributes.translation);
  const name = text(change.language) || list_value(change.view, 'app_language');
  if (!name) return;
  write_storage(STORED_LANGUAGE_KEY, name);
  put_in_force(target, languages, language_chosen(languages, name));
  if (!change.view) return;
  if (is_signed_in(target)) vent.trigger('header:home', 'setup');
  change.view.render?.();
}

/** A locale picked on the Setup screen; nothing happens while its list has no value. */
export function change_locale(
  target: TranslationSession,
  change: { view?: ListView } = {},
  script_object: Record<string, unknown> = window.marlowick,
): void {
  const code = list_value(change.view, 'app_locale');
  if (!code) return;
  write_storage(STORED_LOCALE_KEY, code);
  if (script_object) script_object.marlowick_user_locale = code;
  target.user_locale = code;
  set_date_locale(code);
  if (is_signed_in(target)) vent.trigger('header:home', 'setup');
  change.view?.render?.();
}

/** The locale at start, on the session record and in the date library. */
export function load_user_locale(target: TranslationSession, script_object: Record<string, unknown> | undefined): void {
  target.user_locale = locale_at_start(read_storage(STORED_LOCALE_KEY), script_object?.marlowick_user_locale, window.navigator);
  set_date_locale(target.user_locale as string);
}

export function init(): void {
  load_user_locale(session, window.marlowick);
  // The texts in force at start are those of the language chosen last, kept with its table.
  show_page_language(read_storage(STORED_LANGUAGE_KEY) || ENGLISH, session.user_locale);
  on_event('organisation:initialize', 'Translation:organisation:initialize', (options?: { model?: unknown }) =>
    apply_organisation(session, options?.model),
  );
  on_event('app:language:change', 'Translation:app:language:change', (options?: LanguageChange) =>
    change_language(session, options ?? {}),
  );
  on_event('app:locale:change', 'Translation:app:locale:change', (options?: { view?: ListView }) =>
    change_locale(session, options ?? {}),
  );
  on_event('sync:clear_all', 'Translation:sync:clear_all', () => clear_organisation_translations(session));
}
