import $ from 'jquery';

// Which screen is up decides whether some notifications show at all: the sync overlay and bar
// belong to the Setup screen (where a person started the sync), the form-list check to the home
// screen, and no progress bar may cover an entry form being filled in.

export const SYNC_PANEL_SELECTOR = '.setup-wrapper';
export const HOME_SCREEN_SELECTOR = '.home_content';
export const ENTRY_FORM_SELECTOR = '.new_form_wrapper, .edit_form_wrapper';

export function sync_panel_on_screen(): boolean {
  return $(SYNC_PANEL_SELECTOR).length > 0;
}

export function home_screen_on_screen(): boolean {
  return $(HOME_SCREEN_SELECTOR).length > 0;
}

export function entry_form_on_screen(): boolean {
  return $(ENTRY_FORM_SELECTOR).length > 0;
}
