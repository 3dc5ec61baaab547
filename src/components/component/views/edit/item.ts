import type Backbone from 'backbone';
import { vent } from '../../../../vent';
import { component_list_view, component_view } from '../component_view';

// A component being filled in, in new and edit forms alike.

export const ID = 'components/component/views/edit/item';

export class component_edit_view extends component_view {
  on_input(event: JQuery.TriggeredEvent): void {
    vent.trigger('component:input', { view: this, event });
  }

  on_blur(event: JQuery.TriggeredEvent): void {
    vent.trigger('component:content_blur', { view: this, event });
  }

  on_key_up(event: JQuery.TriggeredEvent): void {
    vent.trigger('component:content_on_key_up', { view: this, event });
  }
}

/** The sub-lists of a repeat group in new and edit forms. */
export class component_edit_list_view extends component_list_view {}

component_edit_view.prototype.tagName = 'div';
component_edit_view.prototype.className = 'form-group';
component_edit_view.prototype.mode = 'edit';
component_edit_view.prototype.list_view_class = component_edit_list_view;
// Inputs of sub-lists inside this view rise to it too: a repeat group hears its fields' changes.
component_edit_view.prototype.events = {
  'change .input_content': 'on_input',
  'blur .input_content': 'on_blur',
  'keyup .input_content': 'on_key_up',
} as Backbone.EventsHash;
component_edit_list_view.prototype.childView = component_edit_view;
