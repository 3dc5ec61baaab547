/*
 * Renders a row of tabs and sends the matching navigation event when one is clicked. `TABS` drives
 * the template data, the click bindings and the lookup in the handler, so a new tab needs only a
 * new entry there.
 */
import type Backbone from 'backbone';
import { ItemView } from '../../../framework/views';
import { vent } from '../../../vent';
import { ui_text } from '../../notification/helpers/ui_text';
import template from '../templates/item.html?raw';

// A tab bar of the main screens. The app shows the header bar instead; a stored script may show
// this one.

export const ID = 'components/nav/views/item';

/**
 * Labels are functions so that `ui_text` runs at each render, not once when the module loads.
 */
const TABS = [
  { action: 'tab_home', event: 'main:home', label: () => ui_text('home', 'Home') },
  { action: 'tab_templates', event: 'main:templates', label: () => ui_text('forms', 'Forms') },
  { action: 'tab_forms', event: 'main:forms', label: () => ui_text('form_entries', 'Form Entries') },
  { action: 'tab_setup', event: 'setup:open', label: () => ui_text('setup', 'Setup') },
] as const;

export class nav_item_view extends ItemView<Backbone.Model> {
  override templateData(): Record<string, unknown> {
    return { tabs: TABS.map((tab) => ({ action: tab.action, label: tab.label() })) };
  }

  on_tab(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    // `currentTarget` is the element bound to the tab's class, even when the click lands on a
    // child inside it.
    const tab = TABS.find((candidate) => (event.currentTarget as HTMLElement).classList.contains(candidate.action));
    if (tab) vent.trigger(tab.event);
  }
}

nav_item_view.prototype.template = template;
nav_item_view.prototype.events = Object.fromEntries(TABS.map((tab) => [`click .${tab.action}`, 'on_tab'])) as Backbone.EventsHash;
