import type Backbone from 'backbone';
import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';
import { ui_text } from '../../notification/helpers/ui_text';
import { pin_screen_shown, show_header } from '../helpers/header_element';
import { refresh } from '../helpers/refresh';
import { header_button, type HeaderAction } from './buttons';
import { header_bar_view, type HeaderBarContent } from './header_bar';

// Every variant of the header bar but the one shown while an entry is filled in.

export const ID = 'components/header/views/home_header';

interface Variant {
  title(): string;
  buttons: HeaderAction[];
}

function text_of(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** "Hey" and the user's first name, else the last name. */
export function greeting(): string {
  const user = (session.vexal_session ?? {}) as Record<string, unknown>;
  const name = text_of(user.first_name) || text_of(user.last_name);
  return `${ui_text('hey', 'Hey')} ${name}`;
}

export const VARIANTS: Readonly<Record<string, Variant>> = {
  home: { title: greeting, buttons: ['setup', 'refresh'] },
  setup: { title: () => ui_text('setup', 'Setup'), buttons: ['home', 'refresh'] },
  form_detail_page: { title: () => ui_text('form_entry_details', 'Form Entry Details'), buttons: ['home'] },
  login: { title: () => 'Marlowick', buttons: [] },
  form_list: { title: () => 'Form Entries', buttons: ['home'] },
  template_list: { title: () => 'Forms', buttons: ['home'] },
};

/** The variant of a name; any name not listed is the home variant. */
export function variant_of(name: unknown): Variant {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(VARIANTS, name) ? VARIANTS[name] : VARIANTS.home;
}

export class home_header_view extends header_bar_view<Backbone.Model> {
  declare variant: string;

  override initialize(): void {
    const variant: unknown = this.options.variant;
    this.variant = typeof variant === 'string' ? variant : 'home';
    // The bar comes back after a screen that hid it, but not over a PIN screen.
    if (!pin_screen_shown()) show_header();
  }

  content(): HeaderBarContent {
    const variant = variant_of(this.variant);
    return { title: variant.title(), place: '', buttons: variant.buttons.map(header_button) };
  }

  onRender(): void {
    vent.trigger('header:onRender', { view: this, mode: 'home' });
  }

  on_setup(event: JQuery.TriggeredEvent): void {
    this.button_click(event, () => vent.trigger('setup:open'));
  }

  on_refresh(event: JQuery.TriggeredEvent): void {
    this.button_click(event, refresh);
  }

  on_home(event: JQuery.TriggeredEvent): void {
    this.button_click(event, () => vent.trigger('main:home'));
  }
}

home_header_view.prototype.events = {
  'click .header_setup': 'on_setup',
  'click .header_refresh': 'on_refresh',
  'click .header_home': 'on_home',
} as Backbone.EventsHash;

export function init(): void {}
