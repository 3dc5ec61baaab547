/*
 * Gives a header action its icon, its label and the `header_` name that the header views also use
 * in their click selectors, so the two must change together.
 */
import { ui_text } from '../../notification/helpers/ui_text';

// The buttons of the header bar, by what they do.

export type HeaderAction = 'setup' | 'refresh' | 'home';

export interface HeaderButton {
  action: string;
  icon: string;
  label: string;
}

export function header_button(action: HeaderAction): HeaderButton {
  switch (action) {
    case 'setup':
      return { action: 'header_setup', icon: 'fa-cog', label: ui_text('setup', 'Setup') };
    case 'refresh':
      return { action: 'header_refresh', icon: 'fa-refresh', label: ui_text('refresh', 'Refresh') };
    case 'home':
      return { action: 'header_home', icon: 'fa-home', label: ui_text('home', 'Home') };
  }
}
