/*
 * Checks how the interface texts, the locale and the page's language follow the organisation's
 * tables, the user's stored choice and the browser. Most tests call the helpers directly on a
 * session object of their own; the later ones start the modules on the shared session and go
 * through the bus. Between runs the state lives in localStorage: the chosen name under
 * f_user_language, the table in force as JSON under f_user_translation and the locale under
 * f_user_locale. Creating a second session from that storage therefore acts as the next start of
 * the app.
 */
import Backbone from 'backbone';
import $ from 'jquery';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { en } from '../../src/components/organisation/data/en';
import { es } from '../../src/components/organisation/data/es';
import { de } from '../../src/components/organisation/data/de';
import { ru } from '../../src/components/organisation/data/ru';
import { fr } from '../../src/components/organisation/data/fr';
import * as languages_module from '../../src/components/organisation/helpers/languages';
import * as locales_module from '../../src/components/organisation/helpers/locales';
import * as translation_module from '../../src/components/organisation/helpers/translation';
import {
  LANGUAGE_NAMES,
  LOGIN_LANGUAGE_NAMES,
  load_languages,
  type LanguageTable,
  type UiTextTable,
} from '../../src/components/organisation/helpers/languages';
import {
  apply_organisation,
  change_language,
  change_locale,
  clear_organisation_translations,
  use_date_library,
  type TranslationSession,
} from '../../src/components/organisation/helpers/translation';

/**
 * Adds the two fields that load_languages fills, so the tests can read them with their types.
 */
type Target = TranslationSession & { language: UiTextTable; languages: LanguageTable };

/**
 * Loads the tables as a start of the app does, including the table stored last. It leaves
 * localStorage alone, so a choice stored before the call takes part.
 */
function new_session(user: Record<string, unknown> = {}, organisation: unknown = {}): Target {
  const target = { language: {}, languages: [], vexal_session: user, organisation } as unknown as Target;
  load_languages(target, localStorage.getItem('f_user_translation'));
  return target;
}

/**
 * The argument becomes one model attribute that is itself called attributes, so the translations
 * sit one level deeper than the model's own fields.
 */
function organisation(attributes: Record<string, unknown> | undefined): Backbone.Model {
  return new Backbone.Model({ _id: '5f0c0c0c0c0c0c0c0c0c0c0c', attributes });
}

/** A drawn screen with one list, as the login and Setup screens hand it over. */
function list_view(id: string, value: string): Backbone.View & { render: ReturnType<typeof vi.fn> } {
  const view = new Backbone.View() as Backbone.View & { render: ReturnType<typeof vi.fn> };
  // view.$ searches inside $el, so the element is wrapped here before the list is filled and given
  // its value.
  view.$el = $(view.el);
  // The empty option lets a test pick no value at all by setting the list to ''.
  view.$el.html(`<select id="${id}"><option value=""></option><option value="${value}">${value}</option></select>`);
  view.$(`#${id}`).val(value);
  // Replaces drawing with a counter, since the tests only ask whether the screen was drawn again.
  view.render = vi.fn(() => view);
  return view;
}

/**
 * Records the arguments of each header:home event, 'home' or 'setup' in these tests. It must be
 * called before the action under test, as earlier events are not heard.
 */
function header_calls(): string[][] {
  const calls: string[][] = [];
  vent.on('header:home', (...args: string[]) => calls.push(args));
  return calls;
}

/**
 * Compares the whole table, so a text missing from an organisation's table must have been filled
 * from English.
 */
function english_except(table: UiTextTable, overrides: Record<string, string>): void {
  expect(table).toEqual({ ...en, ...overrides });
}

beforeEach(() => {
  // Must come before a session is created, because new_session reads the stored table and would
  // start with the texts of the test before.
  localStorage.clear();
  init_vent();
});

describe('the organisation\'s translations', () => {
  const french_sign_out = { translation: { 'Français': { sign_out: 'Quitter l’app' } } };

  // The order of precedence is the stored choice, then the organisation's default, then English; a
  // name without a table is passed over. In the first row the organisation gives Français a single
  // text, and the rest turn English rather than built-in French, because its table replaces the
  // old one whole.
  it.each([
    ['its table replaces the built-in one of the chosen name whole', 'Français', french_sign_out, { ...en, sign_out: 'Quitter l’app' }],
    ['its default language serves a user without a choice', null, { language: 'Español', translation: {} }, es],
    ['the user\'s choice wins over its default', 'Deutsche', { language: 'Español', translation: {} }, de],
    ['its default serves when the chosen name is unknown', 'Klingon', { language: 'Español', translation: {} }, es],
    ['English serves when neither name is known', 'Klingon', { language: 'Elvish', translation: {} }, en],
    ['a stored choice keeps a built-in table it does not replace', 'Pусский', french_sign_out, ru],
  ] as const)('%s', (_label, stored, attributes, expected) => {
    if (stored) localStorage.setItem('f_user_language', stored);
    const target = new_session();
    expect(apply_organisation(target, organisation(attributes as Record<string, unknown>))).toBe(true);
    expect(target.language).toEqual(expected);
    expect(JSON.parse(localStorage.getItem('f_user_translation')!)).toEqual(expected);
    // A language that came from the organisation's default is not written down as the user's
    // choice, and an unknown name is not removed.
    expect(localStorage.getItem('f_user_language')).toBe(stored);
  });

  // A default language without any translation entry has no effect, whereas an empty translation
  // object in the table above is enough for it to count.
  it.each([
    ['a default language alone', { language: 'Español' }],
    ['no attributes at all', undefined],
  ])('changes nothing with %s', (_label, attributes) => {
    const target = new_session({ _id: 'u1' });
    const english = target.language;
    const calls = header_calls();
    expect(apply_organisation(target, organisation(attributes))).toBe(false);
    // The same object, not merely an equal one: the texts in force were not even rebuilt.
    expect(target.language).toBe(english);
    expect(localStorage.getItem('f_user_translation')).toBeNull();
    expect(calls).toEqual([]);
  });

  // A plain object of a similar shape has no model methods, so it is refused rather than read.
  it('ignores a payload that is not a model', () => {
    const target = new_session();
    expect(apply_organisation(target, { attributes: { translation: french_sign_out.translation } })).toBe(false);
    expect(target.language).toEqual(en);
  });

  it('adds a new language to the Setup list, after the built-in ones, and never to the login list', () => {
    const target = new_session();
    // Added under a new key, it comes last in the list. Nobody has chosen it, so the texts in
    // force stay English.
    apply_organisation(target, organisation({ translation: { Nederlands: { sign_out: 'Afmelden' } } }));
    expect(Object.keys(target.languages)).toEqual([...LANGUAGE_NAMES, 'Nederlands']);
    expect(LOGIN_LANGUAGE_NAMES).not.toContain('Nederlands');
    expect(target.language).toEqual(en);
  });

  it('stays in force for the whole run: a later change of language finds it', () => {
    const target = new_session();
    apply_organisation(target, organisation(french_sign_out));
    // This session's own organisation is an empty object, so the changed text can only come from
    // the table that apply_organisation left in target.languages.
    change_language(target, { language: 'Français' });
    english_except(target.language, { sign_out: 'Quitter l’app' });
  });

  // Whether somebody is signed in is told by the user's _id; without one the texts change but no
  // header is drawn.
  it.each([
    ['a signed-in user', { _id: 'u1' }, [['home']]],
    ['nobody signed in', {}, []],
  ])('announces the home header for %s', (_label, user, expected) => {
    const target = new_session(user);
    const calls = header_calls();
    apply_organisation(target, organisation(french_sign_out));
    expect(calls).toEqual(expected);
  });

  it('is shown at the next start before the organisation loads again', () => {
    localStorage.setItem('f_user_language', 'Français');
    // This session is thrown away. The next one gets no organisation, so the text it shows must
    // come from storage.
    apply_organisation(new_session(), organisation(french_sign_out));
    const next_run = new_session();
    english_except(next_run.language, { sign_out: 'Quitter l’app' });
  });
});

describe('at sign-out', () => {
  it('the organisation\'s tables go and the chosen built-in one is in force again, also at the next start', () => {
    localStorage.setItem('f_user_language', 'Français');
    const target = new_session();
    // Keeps hold of the table object to show that clearing changes it in place, so other holders
    // of the reference see the built-in tables again.
    const languages = target.languages;
    apply_organisation(target, organisation({ translation: { 'Français': { sign_out: 'Quitter' }, Nederlands: { sign_out: 'Afmelden' } } }));
    clear_organisation_translations(target);
    expect(target.languages).toBe(languages);
    expect(Object.keys(languages)).toEqual([...LANGUAGE_NAMES]);
    expect(target.language).toEqual(fr);
    // A new session reads the stored table, so clearing must have rewritten that as well and not
    // just the one in memory.
    expect(new_session().language).toEqual(fr);
    expect(localStorage.getItem('f_user_language')).toBe('Français');
  });
});

describe('hostile names and keys from outside', () => {
  // Parsed from text on purpose: JSON.parse makes __proto__ an ordinary own key, as it would
  // arrive from a server, while an object literal would set the prototype and lose the key.
  const hostile = JSON.parse(`{
    "__proto__": {"sign_out": "from the prototype", "polluted": "yes"},
    "constructor": {"sign_out": "constructor text"},
    "prototype": {"sign_out": "prototype text"},
    "Français": {"__proto__": {"polluted": "yes"}, "constructor": "text", "sign_out": "Quitter"}
  }`) as Record<string, unknown>;

  // A fresh empty object must not have gained any field. The language table has no prototype at
  // all, while the French table keeps the normal one and has no constructor entry of its own. The
  // valid text beside the bad keys must survive.
  function expect_no_prototype_change(languages: LanguageTable): void {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).sign_out).toBeUndefined();
    expect(Object.getPrototypeOf(languages)).toBeNull();
    expect(Object.keys(languages)).toEqual([...LANGUAGE_NAMES]);
    const french = languages['Français'];
    expect(Object.getPrototypeOf(french)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(french, 'constructor')).toBe(false);
    expect(french.sign_out).toBe('Quitter');
  }

  it('change no prototype when an organisation brings them', () => {
    localStorage.setItem('f_user_language', 'Français');
    const target = new_session();
    apply_organisation(target, organisation({ translation: hostile }));
    expect_no_prototype_change(target.languages);
    english_except(target.language, { sign_out: 'Quitter' });
  });

  it('change no prototype when they come with a language change, from the current organisation', () => {
    // Here apply_organisation is never called: change_language takes the tables from the session's
    // organisation itself, so the same filter has to hold on this path.
    const target = new_session({}, organisation({ translation: hostile }));
    change_language(target, { language: 'Français' });
    expect_no_prototype_change(target.languages);
  });

  // On an ordinary object these names would find something inherited. They must count as unknown
  // languages, and the stored choice is left as it was.
  it.each(['__proto__', 'constructor', 'prototype', 'toString'])('as a chosen name "%s" give English and stay stored', (name) => {
    localStorage.setItem('f_user_language', name);
    const target = new_session();
    apply_organisation(target, organisation({ translation: {} }));
    expect(target.language).toEqual(en);
    change_language(target, { language: name });
    expect(target.language).toEqual(en);
    expect(localStorage.getItem('f_user_language')).toBe(name);
  });
});

describe('a change of language', () => {
  it('by name: the table of that name, stored as the choice and as the table in force', () => {
    const target = new_session({ _id: 'u1' });
    const calls = header_calls();
    change_language(target, { language: 'Pусский' });
    expect(target.language).toEqual(ru);
    // The table in force is the entry of the language table itself, not a copy of it.
    expect(target.language).toBe(target.languages['Pусский']);
    expect(localStorage.getItem('f_user_language')).toBe('Pусский');
    expect(JSON.parse(localStorage.getItem('f_user_translation')!)).toEqual(ru);
    // A change by name announces no header even for a signed-in user, unlike a change from a
    // screen's list.
    expect(calls).toEqual([]);
  });

  it('to a name the table lacks: English, and the name stays stored as the choice', () => {
    const target = new_session();
    // The name is kept although it gives English now, so it can take effect once an organisation
    // brings a table for it.
    change_language(target, { language: 'Klingon' });
    expect(target.language).toEqual(en);
    expect(localStorage.getItem('f_user_language')).toBe('Klingon');
  });

  // Without a name, the language is read from the view's app_language list. The screen is drawn
  // again in both rows, but the header is announced only for a signed-in user.
  it.each([
    ['a signed-in user', { _id: 'u1' }, [['setup']]],
    ['nobody signed in', {}, []],
  ])('from a screen\'s list, for %s, draws the screen again', (_label, user, expected) => {
    const target = new_session(user);
    const calls = header_calls();
    const view = list_view('app_language', 'Español');
    change_language(target, { view });
    expect(target.language).toEqual(es);
    expect(localStorage.getItem('f_user_language')).toBe('Español');
    expect(calls).toEqual(expected);
    expect(view.render).toHaveBeenCalledTimes(1);
  });

  // Both ways of giving no name are tried, an empty list and an empty string. Neither may write to
  // storage, so a choice made earlier could not be overwritten with ''.
  it('with no name given or picked changes nothing', () => {
    const target = new_session({ _id: 'u1' });
    const english = target.language;
    const view = list_view('app_language', 'Español');
    view.$('#app_language').val('');
    change_language(target, { view });
    change_language(target, { language: '' });
    expect(target.language).toBe(english);
    expect(localStorage.length).toBe(0);
    expect(view.render).not.toHaveBeenCalled();
  });
});

describe('a change of locale', () => {
  it.each([
    ['a signed-in user', { _id: 'u1' }, [['setup']]],
    ['nobody signed in', {}, []],
  ])('stores the picked code everywhere it is read, for %s', (_label, user, expected) => {
    const target = new_session(user);
    const script_object: Record<string, unknown> = {};
    // This date library knows the locale only in lower case. The picked code is therefore passed
    // first and the lower-case form second, so that one of the two matches.
    const library = { locale: vi.fn(), locales: () => ['fr-ca'] };
    use_date_library(library);
    const calls = header_calls();
    const view = list_view('app_locale', 'fr-CA');
    change_locale(target, { view }, script_object);
    // The library is held by the module and outlasts the test, so it is taken away before the
    // checks, where a failure would skip the reset.
    use_date_library(null);
    expect(localStorage.getItem('f_user_locale')).toBe('fr-CA');
    expect(script_object.marlowick_user_locale).toBe('fr-CA');
    expect(target.user_locale).toBe('fr-CA');
    expect(library.locale).toHaveBeenCalledWith(['fr-CA', 'fr-ca']);
    expect(calls).toEqual(expected);
    expect(view.render).toHaveBeenCalledTimes(1);
  });

  it('does nothing while the list has no value', () => {
    const target = new_session({ _id: 'u1' });
    target.user_locale = 'en-GB';
    const view = list_view('app_locale', 'fr-CA');
    view.$('#app_locale').val('');
    change_locale(target, { view }, {});
    // A call without a view is also accepted and changes nothing.
    change_locale(target, {}, {});
    expect(target.user_locale).toBe('en-GB');
    expect(localStorage.getItem('f_user_locale')).toBeNull();
    expect(view.render).not.toHaveBeenCalled();
  });
});

describe('the module bodies', () => {
  // The shared session and window object live on between tests, so their fields are reset before
  // the modules start on them.
  function start(): void {
    Object.assign(session, { language: undefined, languages: [], locales: undefined, user_locale: undefined, vexal_session: {}, organisation: {} });
    window.marlowick = {};
    languages_module.init();
    locales_module.init();
    translation_module.init();
  }

  it('on a first start with a Brazilian browser: the locale is "pt-BR" and the texts stay English', () => {
    // The browser's first language decides the locale. It does not decide the texts, even though a
    // Brazilian Portuguese table is built in.
    vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(['pt-BR', 'pt']);
    start();
    expect(session.user_locale).toBe('pt-BR');
    expect(session.language).toEqual(en);
    expect(Object.keys(session.locales)[0]).toBe('en');
    expect(Object.keys(session.languages)).toEqual([...LANGUAGE_NAMES]);
  });

  it('answer the bus, and a failing listener is reported rather than thrown', () => {
    start();
    localStorage.setItem('f_user_language', 'Français');
    // On the bus the organisation travels inside a payload under model, not as the bare argument
    // that apply_organisation takes.
    vent.trigger('organisation:initialize', { model: organisation({ translation: { 'Français': { back: 'Précédent' } } }) });
    english_except(session.language, { back: 'Précédent' });
    vent.trigger('app:language:change', { language: 'Deutsche' });
    expect(session.language).toEqual(de);
    vent.trigger('app:locale:change', { view: list_view('app_locale', 'de-AT') });
    expect(session.user_locale).toBe('de-AT');
    expect(window.marlowick.marlowick_user_locale).toBe('de-AT');

    const reports = vi.fn();
    vent.on('App:TryCatch:Error', reports);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = list_view('app_language', 'Español');
    // The screen fails while being drawn. The checks below show that the language had already
    // changed by then, and that the error went out as one report on the bus.
    broken.render = vi.fn(() => { throw new Error('draw failed'); });
    vent.trigger('app:language:change', { view: broken });
    expect(session.language).toEqual(es);
    expect(reports).toHaveBeenCalledTimes(1);

    // The failed draw left Español stored as the choice, so the organisation's table of that name
    // comes into force at once, and the sign-out event brings the built-in one back.
    vent.trigger('organisation:initialize', { model: organisation({ translation: { 'Español': { back: 'Regresar' } } }) });
    expect(session.language.back).toBe('Regresar');
    vent.trigger('sync:clear_all');
    expect(session.language).toEqual(es);
  });
});

describe("the page's language", () => {
  // A built-in language has its own tag whatever the locale is: Deutsche with en-US gives de. Only
  // an added language falls back on the locale, and a locale that is no valid tag gives en.
  it.each([
    ['Deutsche', 'en-US', 'de'],
    ['Português(Brasil)', 'en-US', 'pt-BR'],
    ['中文', 'de-DE', 'zh'],
    // A language that an organisation added is read in the chosen locale's language.
    ['Italiano', 'it-IT', 'it-IT'],
    ['Italiano', 'not a tag', 'en'],
  ])('follows a change to %s (locale %s): %s', (language, locale, tag) => {
    // Emptied first, so a tag left over from an earlier row cannot satisfy the check.
    document.documentElement.lang = '';
    // Italiano reaches the language table through the session's organisation, during
    // change_language itself.
    const target = new_session({}, organisation({ translation: { Italiano: { back: 'Indietro' } } }));
    target.user_locale = locale;
    change_language(target, { language });
    expect(document.documentElement.lang).toBe(tag);
  });

  it('is the language chosen last from the start, and the organisation’s default once it loads', () => {
    document.documentElement.lang = '';
    localStorage.setItem('f_user_language', 'Español');
    Object.assign(session, { language: undefined, languages: [], user_locale: undefined, vexal_session: {}, organisation: {} });
    window.marlowick = {};
    languages_module.init();
    translation_module.init();
    expect(document.documentElement.lang).toBe('es');
    // With no stored choice left, the organisation's default decides. Its French table is empty,
    // yet the page's language still becomes fr.
    localStorage.removeItem('f_user_language');
    apply_organisation(session as unknown as TranslationSession, organisation({ language: 'Français', translation: { 'Français': {} } }));
    expect(document.documentElement.lang).toBe('fr');
  });
});
