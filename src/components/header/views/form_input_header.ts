/*
 * Supplies the title, place and buttons that the shared header bar draws for one page model. The
 * title and place come from that page, while the home button depends on the entry held in
 * `session.form`. A click on home asks first and triggers `main:home` only after a yes.
 */
import Backbone from 'backbone';
import { vent } from '../../../vent';
import { confirm, DEFAULT_CONFIRM_BUTTONS } from '../../../platform/dialogs';
import { guarded } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { ui_text } from '../../notification/helpers/ui_text';
import { header_button } from './buttons';
import { header_bar_view, type HeaderBarContent } from './header_bar';

// The header bar while an entry is filled in: the page's title, its place among the pages, and a
// home button when the form asks for one.

export const ID = 'components/header/views/form_input_header';
export const CLOSE_FORM_QUESTION = 'Close the form?';

/**
 * Accepts numbers and numeric text, so 2 and "2" both give 2; -1, 1.5 and "abc" give null. Blank
 * text is ruled out first because Number(' ') would be 0 and pass as a real index.
 */
function whole(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 0 ? number : null;
}

/** "N of M": the page's number and the number of pages, when the page knows both. */
export function page_place(page: Backbone.Model | undefined): string {
  // Both values count from zero, `number_of_pages` being read as the last index: 0 and 2 give "1
  // of 3". If either is unusable, the place stays empty.
  const index = whole(page?.get('page_index'));
  const last = whole(page?.get('number_of_pages'));
  if (index === null || last === null) return '';
  return `${index + 1} ${ui_text('page_count_of', 'of')} ${last + 1}`;
}

/**
 * Read anew each time the content is built; without an entry model or its attributes there is no
 * button.
 */
function home_button_enabled(): boolean {
  const entry: unknown = session.form;
  const attributes: unknown = entry instanceof Backbone.Model ? entry.get('attributes') : undefined;
  return typeof attributes === 'object' && attributes !== null && Boolean((attributes as Record<string, unknown>).is_home_button_enabled);
}

export class form_input_header_view extends header_bar_view<Backbone.Model> {
  content(): HeaderBarContent {
    const title: unknown = this.model?.get('title');
    return {
      title: typeof title === 'string' || typeof title === 'number' ? String(title) : '',
      place: page_place(this.model),
      buttons: home_button_enabled() ? [header_button('home')] : [],
    };
  }

  onRender(): void {
    vent.trigger('header:onRender', { view: this, mode: 'input' });
  }

  on_home(event: JQuery.TriggeredEvent): void {
    // button_click stops the event at once, before the question is answered; any answer but yes
    // leaves the form open.
    this.button_click(event, () => {
      confirm(CLOSE_FORM_QUESTION, DEFAULT_CONFIRM_BUTTONS, guarded(ID, (yes: boolean) => {
        if (yes) vent.trigger('main:home');
      }));
    });
  }
}

form_input_header_view.prototype.events = { 'click .header_home': 'on_home' } as Backbone.EventsHash;

export function init(): void {}
