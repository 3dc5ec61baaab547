/*
 * Draws one row of the template list and passes a click on the name to the bus as `form:open` with
 * the row's model, so the view itself opens nothing.
 */
import type Backbone from 'backbone';
import { ItemView } from '../../../framework/views';
import { vent } from '../../../vent';
import template from '../templates/item.html?raw';

// One template of the list: its name; a click opens its form.

export const ID = 'components/template/views/item';

export class template_item_view extends ItemView<Backbone.Model> {
  override templateData(): Record<string, unknown> {
    const name: unknown = this.model?.get('name');
    // A missing name shows as empty text rather than "undefined" or "null".
    return { name: name === undefined || name === null ? '' : String(name) };
  }

  on_open(event?: JQuery.Event): void {
    event?.preventDefault();
    vent.trigger('form:open', this.model);
  }
}

// Set on the prototype because a Backbone view reads these in its constructor, before a subclass's
// field initialisers would run.
template_item_view.prototype.tagName = 'li';
template_item_view.prototype.className = 'list-group-item template_item';
template_item_view.prototype.template = template;
template_item_view.prototype.events = { 'click .template_name': 'on_open' } as Backbone.EventsHash;

export function init(): void {}
