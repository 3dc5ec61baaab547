import $ from 'jquery';
import { clean_html } from '../../helper/helpers/clean_html';
import { is_record, non_empty_text } from '../../user/helpers/records';

// What the organisation changes on the page: the header bar's colours and the custom footer.

export const HEADER_SELECTOR = 'nav#header';
export const HEADER_TEXT_SELECTOR = '.navbar-header, .navbar-brand';
export const VIEW_TEXT_SELECTOR = '.navbar-header, .navbar-brand, .navbar-text';
export const FOOTER_ID = 'custom_footer';

/** Colours are set as style properties, so a value that is no colour is simply not taken. */
export function apply_branding(branding: unknown): void {
  if (!is_record(branding)) return;
  if (non_empty_text(branding.header_colour)) $(HEADER_SELECTOR).css('background-color', branding.header_colour);
  if (non_empty_text(branding.header_text_colour)) $(HEADER_TEXT_SELECTOR).css('color', branding.header_text_colour);
}

/** The text colour on a header bar drawn after the organisation was loaded. */
export function colour_header_view(view: unknown, branding: unknown): void {
  if (!is_record(branding) || !non_empty_text(branding.header_text_colour)) return;
  const el = (view as { el?: unknown } | undefined)?.el;
  if (!(el instanceof Element)) return;
  $(el).find(VIEW_TEXT_SELECTOR).addBack(VIEW_TEXT_SELECTOR).css('color', branding.header_text_colour);
}

/** The footer's HTML, cleaned of scripts and handlers, in the one footer element at the body's end. */
export function show_footer(html: unknown): void {
  if (typeof html !== 'string') return;
  let footer = document.getElementById(FOOTER_ID);
  if (!footer) {
    if (html === '') return;
    footer = document.createElement('div');
    footer.id = FOOTER_ID;
    document.body.appendChild(footer);
  }
  footer.innerHTML = clean_html(html);
}

/** At sign-out: nothing of the organisation stays on the page. */
export function clear_organisation_page(): void {
  document.getElementById(FOOTER_ID)?.remove();
  $(HEADER_SELECTOR).css('background-color', '');
  $(VIEW_TEXT_SELECTOR).css('color', '');
}
