import { has_in_app_browser, open_in_app_browser } from './in_app_browser';

// Opening an address in the phone's own browser, outside the app. On the phone the in-app browser
// plugin hands the target "_system" to the system browser; in a plain browser a new window
// serves, cut off from this page so the page opened cannot reach back into the app.

export const SYSTEM_TARGET = '_system';
export const SYSTEM_OPTIONS = 'location=yes';

export function open_in_system_browser(url: string): void {
  if (has_in_app_browser()) {
    open_in_app_browser(url, SYSTEM_TARGET, SYSTEM_OPTIONS);
    return;
  }
  window.open(url, SYSTEM_TARGET, `${SYSTEM_OPTIONS},noopener`);
}
