import $ from 'jquery';

// The page element of the header bar, the application object's region "header". The start-up of
// the detail and survey pages makes one that carries the class "hidden"; showing it with an
// inline style leaves that class in force, so such a bar stays hidden.

export const HEADER_ID = 'header';
export const HEADER_CLASSES = 'navbar navbar-default';

// The forms of the PIN screens: while one fills the container, the bar stays hidden.
const PIN_SCREEN = '#content .pin_code_create_form, #content .pin_code_verify_form, #content #pin_code_create_form, #content #pin_code_verify_form';

export function header_element(): HTMLElement | null {
  return document.getElementById(HEADER_ID);
}

/** The header element, made at the top of the page body when the page has none. */
export function ensure_header_element(): HTMLElement {
  const found = header_element();
  if (found) return found;
  const nav = document.createElement('nav');
  nav.id = HEADER_ID;
  nav.className = HEADER_CLASSES;
  document.body.insertBefore(nav, document.body.firstChild);
  return nav;
}

export function show_header(): void {
  const element = header_element();
  if (element) $(element).show();
}

export function hide_header(): void {
  const element = header_element();
  if (element) $(element).hide();
}

export function pin_screen_shown(): boolean {
  return $(PIN_SCREEN).length > 0;
}
