/*
 * Turns application events into the header bar on screen. Screen events are translated into
 * `header:home` with a variant name or `header:new_form` with a page model; the handlers of those
 * two build the view and pass it on through `app:render`. Nothing is drawn while the page has no
 * header element, so the login handlers make the element before a bar is asked for.
 */
import Backbone from 'backbone';
import { vent } from '../../vent';
import { on_event } from '../helper/helpers/guard';
import { ensure_header_element, header_element, hide_header, show_header } from './helpers/header_element';
import { reset_refresh } from './helpers/refresh';
import { home_header_view } from './views/home_header';
import { form_input_header_view } from './views/form_input_header';
import '../nav/views/item';

// Which header bar shows: a variant per screen, the page's own bar while an entry is filled in,
// none on the login screen.

export const NAME = 'components/header/index';

interface RenderPayload {
  mode?: unknown;
  view?: { model?: unknown };
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function show_bar(view: { el: HTMLElement; render(): unknown }): void {
  if (header_element()) vent.trigger('app:render', { region: 'header', view });
}

/**
 * Pages of a detail form are skipped, or each of them would replace the bar that `form:entry:open`
 * put up.
 */
function on_page_render(payload: RenderPayload | undefined): void {
  if (payload?.mode === 'detail') return;
  const page = payload?.view?.model;
  if (page instanceof Backbone.Model) vent.trigger('header:new_form', page);
}

/**
 * The flag counts for new entries only. The input bar's view never calls show_header, so later
 * page changes leave the bar hidden until a home bar is built outside a PIN screen.
 */
function on_form_render(payload: RenderPayload | undefined): void {
  if (payload?.mode !== 'new') return;
  const entry = payload.view?.model;
  const attributes: unknown = entry instanceof Backbone.Model ? entry.get('attributes') : undefined;
  if (is_record(attributes) && attributes.is_header_hidden) hide_header();
}

export function init(): void {
  reset_refresh();
  // Order matters: show_bar drops the view when the element is missing, so `header:home` comes
  // last.
  on_event('login:success', NAME, () => {
    ensure_header_element();
    show_header();
    vent.trigger('header:home', 'home');
  });
  // No variant is chosen here; the element is only made ready for the bar a later event brings.
  on_event('login:success:open:form', NAME, () => {
    ensure_header_element();
    show_header();
  });
  on_event('login:main', NAME, hide_header);
  on_event('setup:open', NAME, () => vent.trigger('header:home', 'setup'));
  on_event('show:all:form_entries', NAME, () => vent.trigger('header:home', 'setup'));
  on_event('page:render', NAME, on_page_render);
  on_event('form:render', NAME, on_form_render);
  on_event('form:entry:open', NAME, () => vent.trigger('header:home', 'form_detail_page'));
  on_event('header:home', NAME, (variant: unknown) => show_bar(new home_header_view({ variant })));
  on_event('header:new_form', NAME, (page: unknown) => {
    if (page instanceof Backbone.Model) show_bar(new form_input_header_view({ model: page }));
  });
}
