import $ from 'jquery';
import { on_event } from '../../helper/helpers/guard';

// A new page or the home screen starts at the top. A hosting page that embeds the app keeps its
// own scroll position.

export const LISTENER_NAME = 'components/notification/helpers/reposition';
export const SCROLL_MS = 200;

export function scroll_to_top(): void {
  if (window.marlowick_app_embedded) return;
  $('html, body').stop(true).animate({ scrollTop: 0 }, SCROLL_MS);
}

export function init(): void {
  on_event('page:render', LISTENER_NAME, scroll_to_top);
  on_event('main:home', LISTENER_NAME, scroll_to_top);
}
