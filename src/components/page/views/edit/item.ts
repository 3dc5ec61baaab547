import type Backbone from 'backbone';
import { CollectionView, type CollectionViewOptions } from '../../../../framework/views';
import { vent } from '../../../../vent';
import { component_edit_view } from '../../../component/views/edit/item';
import template from '../../templates/new/page.html?raw';
import { navigation_buttons, page_place } from './navigation';

// A page being filled in, in new and edit forms alike: its components and the navigation block.
// Clicks on Submit, Save Draft and Cancel rise to the form view, which owns them.

export const ID = 'components/page/views/edit/item';

/** The components of a page: the collection given, else the page's own list. */
export function components_of(options?: CollectionViewOptions<Backbone.Model>): Backbone.Collection | undefined {
  if (options?.collection) return options.collection;
  const list: unknown = options?.model?.get('components');
  return list && typeof (list as Backbone.Collection).each === 'function' ? (list as Backbone.Collection) : undefined;
}

export class page_edit_view extends CollectionView<Backbone.Model> {
  declare mode: 'new';

  constructor(options?: CollectionViewOptions<Backbone.Model>) {
    super({ ...(options ?? {}), collection: components_of(options) });
  }

  override initialize(): void {
    vent.trigger('page:initialize', { view: this, mode: this.mode });
  }

  override templateData(): Record<string, unknown> {
    return {
      ...super.templateData(),
      navigation: this.model ? navigation_buttons(page_place(this.model)) : [],
    };
  }

  // After its components: the page's own drawing event comes last.
  onRender(): void {
    vent.trigger('page:render', { view: this, mode: this.mode });
  }

  on_next(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    vent.trigger('page:next', { view: this, mode: this.mode, event });
  }

  on_back(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    vent.trigger('page:back', { view: this, mode: this.mode, event });
  }

  on_submit(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
  }
}

page_edit_view.prototype.tagName = 'div';
page_edit_view.prototype.mode = 'new';
page_edit_view.prototype.template = template;
page_edit_view.prototype.childViewContainer = '#component_list';
page_edit_view.prototype.childView = component_edit_view;
page_edit_view.prototype.events = {
  'click .next': 'on_next',
  'click .back': 'on_back',
  'submit #component_list': 'on_submit',
} as Backbone.EventsHash;
