import Backbone from 'backbone';
import $ from 'jquery';
import { vent } from '../../../vent';
import { on_event } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';

// One page of a new or edited entry at a time: the entry's current page when the form is drawn,
// the next one after Next has passed the page validation, the previous one on Back. A button
// that carries `data-go_to_page` (counted from 1) names the page instead.

export const ID = 'components/form/helpers/pages';
export const NO_SUCH_PAGE_TITLE = 'Page not found';

interface PagedFormView {
  model?: unknown;
  make_page_view(page: Backbone.Model): unknown;
  show_page_view(view: unknown): void;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function is_form_view(value: unknown): value is PagedFormView {
  return is_record(value) && typeof value.make_page_view === 'function' && typeof value.show_page_view === 'function';
}

function pages_of(entry: Backbone.Model): Backbone.Collection | null {
  const list: unknown = entry.get('pages');
  return list instanceof Backbone.Collection ? list : null;
}

function whole_number(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
}

/** Shows page `target` of the form view's entry; false when the entry has no such page. */
export function show_page(form_view: PagedFormView, target: number): boolean {
  const entry = form_view.model;
  if (!(entry instanceof Backbone.Model)) return false;
  const list = pages_of(entry);
  const page = list && Number.isInteger(target) && target >= 0 ? list.at(target) : undefined;
  if (!list || !page) return false;
  const attributes: unknown = entry.get('attributes');
  entry.set('current_page', target);
  page.set({
    page_index: target,
    number_of_pages: list.length - 1,
    is_navigation_hidden: is_record(attributes) && Boolean(attributes.is_navigation_hidden),
  });
  form_view.show_page_view(form_view.make_page_view(page));
  return true;
}

/** The page a button names with `data-go_to_page`, as an index; null for none or 0. */
export function named_page(dom_event: unknown): number | null {
  if (!is_record(dom_event)) return null;
  for (const element of [dom_event.currentTarget, dom_event.target]) {
    if (!(element instanceof Element)) continue;
    const number = whole_number($(element).attr('data-go_to_page'));
    if (number !== null && number !== 0) return number - 1;
  }
  return null;
}

function on_form_render(payload: unknown): void {
  const view = is_record(payload) ? payload.view : undefined;
  if (!is_form_view(view) || !(view.model instanceof Backbone.Model)) return;
  const count = pages_of(view.model)?.length ?? 0;
  if (count === 0) return;
  // A stored entry may point past the pages its form has now: the nearest page is shown.
  const current = whole_number(view.model.get('current_page')) ?? 0;
  show_page(view, Math.min(Math.max(current, 0), count - 1));
}

function move(payload: unknown, step: 1 | -1): void {
  if (!is_record(payload) || !is_record(payload.view)) return;
  const page_view = payload.view;
  const form_view = page_view.parentView;
  if (!is_form_view(form_view) || !(form_view.model instanceof Backbone.Model)) return;
  const named = named_page(payload.event);
  let target: number;
  if (named !== null) target = named;
  else {
    const entry: unknown = session.form instanceof Backbone.Model ? session.form : form_view.model;
    const position = entry instanceof Backbone.Model && page_view.model instanceof Backbone.Model ? (pages_of(entry)?.indexOf(page_view.model) ?? -1) : -1;
    const shown = position >= 0 ? position : (whole_number(form_view.model.get('current_page')) ?? 0);
    target = shown + step;
  }
  if (show_page(form_view, target) || named === null) return;
  // The page stays; the user hears why the button did not move on.
  vent.trigger('app:alert:display', {
    title: NO_SUCH_PAGE_TITLE,
    message: `This form has no page ${target + 1}.`,
    dismissable: true,
    fadeOut: 4000,
    center: false,
    type: 'warning',
  });
}

export function init(): void {
  on_event('form:render', ID, on_form_render);
  on_event('page:next:validate:success', ID, (payload: unknown) => move(payload, 1));
  on_event('page:back', ID, (payload: unknown) => move(payload, -1));
}
