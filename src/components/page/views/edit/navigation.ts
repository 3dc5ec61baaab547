import type Backbone from 'backbone';
import { app_type } from '../../../../config_globals';
import { ui_text } from '../../../notification/helpers/ui_text';

// The buttons under a page being filled in.

export interface NavigationButton {
  /** The class the form and page views listen for. */
  action: 'finish' | 'next' | 'back' | 'draft' | 'cancel';
  /** Bootstrap style of the button. */
  style: string;
  text: string;
}

export interface PagePlace {
  page_index: number;
  /** The index of the last page (the number of pages minus one). */
  number_of_pages: number;
  hidden: boolean;
  app_type: string;
}

function whole_number(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Where a page stands. The page navigation sets `page_index` and `number_of_pages` when it shows
 * the page; a page shown without them takes its place in its entry, so that a page of a longer
 * form never offers Submit merely because the counts were missing.
 */
export function page_place(page: Backbone.Model): PagePlace {
  const pages = page.collection;
  const position = pages ? pages.indexOf(page) : -1;
  const index = whole_number(page.get('page_index')) ?? Math.max(position, 0);
  const last = whole_number(page.get('number_of_pages')) ?? (pages ? Math.max(pages.length - 1, 0) : index);
  const entry = (page as { owner?: () => Backbone.Model | null }).owner?.() ?? null;
  const attributes: unknown = entry?.get('attributes');
  const hidden = Boolean(page.get('is_navigation_hidden')) || (is_record(attributes) && Boolean(attributes.is_navigation_hidden));
  return { page_index: index, number_of_pages: last, hidden, app_type: String(app_type() ?? '') };
}

/** The navigation block's buttons, top to bottom; none when the navigation is hidden. */
export function navigation_buttons(place: PagePlace): NavigationButton[] {
  if (place.hidden) return [];
  const buttons: NavigationButton[] = [];
  const submit: NavigationButton = { action: 'finish', style: 'btn-success', text: ui_text('submit', 'Submit') };
  const next: NavigationButton = { action: 'next', style: 'btn-primary', text: ui_text('next', 'Next') };
  const back: NavigationButton = { action: 'back', style: 'btn-default', text: ui_text('back', 'Back') };
  buttons.push(place.page_index === place.number_of_pages ? submit : next);
  if (place.page_index > 0) buttons.push(back);
  if (place.app_type !== 'detail' && place.app_type !== 'survey') {
    buttons.push({ action: 'draft', style: 'btn-default', text: ui_text('save_draft', 'Save Draft') });
  }
  if (place.app_type !== 'survey') buttons.push({ action: 'cancel', style: 'btn-warning', text: ui_text('cancel', 'Cancel') });
  return buttons;
}
