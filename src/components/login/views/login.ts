/*
 * Shows the sign-in screen and turns each tap into an event on `vent`, passing the view along so
 * that listeners can act on it. A sign-in type in `session.url_prefill` fires its event while the
 * view is still initializing, ahead of `login:initialize`. Rendering reads the texts from the
 * session and the chosen language from local storage, then may swap the logo for a stored icon
 * before `login:render` goes out. Only registration is handled here, in a window of its own.
 */
import type Backbone from 'backbone';
import { ItemView } from '../../../framework/views';
import { vent } from '../../../vent';
import { base_url } from '../../../config_globals';
import { open_in_app_window } from '../../../platform/in_app_browser';
import { session } from '../../session/helpers/session';
import { ENGLISH, LOGIN_LANGUAGE_NAMES, english_entry, build_language_table } from '../../organisation/helpers/languages';
import { STORED_LANGUAGE_KEY } from '../../organisation/helpers/translation';
import template from '../templates/login.html?raw';
import '../../../css/login.css';

// The login screen: the language list, the logo, and two folding panels, one for the user name
// and password and one for the Salesforce ways. It only announces; the sign-in ways do the work.

export const ID = 'components/login/views/login';
export const LOGO = './app/img/logo_square.png';
export const ORGANISATION_ATTRIBUTES_KEY = 'f_organisation_attributes';
export const REGISTER_PATH = '/register';
export const REGISTER_WINDOW_OPTIONS = 'location=no,toolbar=no,clearcache=yes';

type Fields = Record<string, unknown>;

/** What a `sign_in_type` of the start link starts as soon as the screen is made. */
const SIGN_IN_TYPES: Record<string, [string, Fields]> = {
  salesforce: ['login:salesforce:auth', {}],
  sandbox: ['login:salesforce:sandbox:auth', {}],
  partner: ['login:salesforce:partner:auth', { sandbox: false }],
  partner_sandbox: ['login:salesforce:partner:auth', { sandbox: true }],
};

/**
 * Reading can throw where storage is blocked; that gives null, the same as a missing key, so
 * callers need a single fallback.
 */
function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Any object in `session.language` is taken as it is, without a check for single texts; otherwise
 * the English entry is built anew on each call.
 */
function texts(): Record<string, string> {
  const table: unknown = session.language;
  if (table && typeof table === 'object') return table as Record<string, string>;
  return english_entry(build_language_table());
}

/** A registration page that ends on the dashboard is done: its window closes. */
export function register_done(address: unknown): boolean {
  // The match must come after the first character: `/app/dashboard` gives 5 and counts, while a
  // missing address gives false.
  return typeof address === 'string' && address.indexOf('dashboard') > 0;
}

export class login_view extends ItemView<Backbone.Model> {
  override initialize(): void {
    const prefill: unknown = session.url_prefill;
    const type = prefill && typeof prefill === 'object' ? (prefill as Fields).sign_in_type : undefined;
    if (typeof type === 'string' && type !== '') {
      const known = SIGN_IN_TYPES[type];
      // For example, `partner_sandbox` triggers `login:salesforce:partner:auth` with `sandbox:
      // true`. A type outside the table falls back to the plain Salesforce sign-in, but only while
      // the session has no token.
      if (known) vent.trigger(known[0], { view: this, ...known[1] });
      else if (!session.vexal_session?.token) vent.trigger('login:salesforce:auth', { view: this });
    }
    vent.trigger('login:initialize', { view: this });
  }

  override templateData(): Record<string, unknown> {
    return {
      text: texts(),
      languages: LOGIN_LANGUAGE_NAMES,
      selected_language: stored(STORED_LANGUAGE_KEY) ?? ENGLISH,
    };
  }

  onRender(): void {
    // Broken JSON throws here. Catching it keeps the template's logo and still lets `login:render`
    // go out below.
    try {
      const text = stored(ORGANISATION_ATTRIBUTES_KEY);
      if (text) {
        const attributes: unknown = JSON.parse(text);
        const icon = attributes && typeof attributes === 'object' ? (attributes as Fields).mobile_app_icon : undefined;
        if (typeof icon === 'string' && icon !== '') this.$('.login_page_logo').attr('src', icon);
      }
    } catch (error) {
      console.error('Marlowick Login Error: the organisation attributes stored on the device cannot be read; the logo stays.', error);
    }
    vent.trigger('login:render', { view: this });
  }

  /** Opening one panel closes the other; a second click on an open one closes it. */
  toggle_panel(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    const panel = this.$(event.currentTarget).closest('.login_panel');
    // Read before the classes are cleared: the next line closes the clicked panel too, after which
    // it would always look closed and could never be folded by a second click.
    const opening = !panel.find('.login_panel_body').hasClass('in');
    this.$('.login_panel_body').removeClass('in');
    this.$('.login_panel_toggle').attr('aria-expanded', 'false');
    if (!opening) return;
    panel.find('.login_panel_body').addClass('in');
    panel.find('.login_panel_toggle').attr('aria-expanded', 'true');
    panel.find('input').first().trigger('focus');
  }

  /**
   * Builds a handler rather than triggering at once. `extra` is spread last, so a `view` key in it
   * would replace this view.
   */
  announce(event_name: string, extra: Fields = {}) {
    return (event: JQuery.TriggeredEvent) => {
      event.preventDefault();
      vent.trigger(event_name, { view: this, ...extra });
    };
  }

  open_register(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    const address = `${base_url()}${REGISTER_PATH}`;
    const browser = open_in_app_window(address, '_blank', REGISTER_WINDOW_OPTIONS);
    // Without an in-app window the page opens through `window.open`, and nothing watches for the
    // dashboard to close it.
    if (!browser) {
      window.open(address, '_blank');
      return;
    }
    browser.addEventListener('loadstop', (loaded) => {
      if (register_done(loaded?.url)) browser.close();
    });
  }

  change_language(): void {
    vent.trigger('app:language:change', { view: this });
  }
}

// Set on the prototype, these values exist before any constructor runs; class fields would be
// assigned only after the parent constructor had returned.
login_view.prototype.className = 'login_wrapper';
login_view.prototype.template = template;
// A function, so each handler announces with its own view.
login_view.prototype.events = function events(this: login_view): Backbone.EventsHash {
  return {
    'click .login_panel_toggle': 'toggle_panel',
    'click .login': this.announce('login:standard:auth'),
    'click .login_with_salesforce': this.announce('login:salesforce:auth'),
    'click .login_with_sandbox': this.announce('login:salesforce:sandbox:auth'),
    'click .login_with_partner': this.announce('login:salesforce:partner:auth', { sandbox: false }),
    'click .login_with_partner_sandbox': this.announce('login:salesforce:partner:auth', { sandbox: true }),
    'click .login_with_shortcode': this.announce('login:shortcode:auth'),
    'click .register': 'open_register',
    'change #app_language': 'change_language',
  };
} as unknown as Backbone.EventsHash;

export function init(): void {}
