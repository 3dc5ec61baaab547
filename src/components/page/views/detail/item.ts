import type Backbone from 'backbone';
import { CollectionView, type CollectionViewOptions } from '../../../../framework/views';
import { vent } from '../../../../vent';
import { component_detail_view } from '../../../component/views/detail/item';
import { components_of } from '../edit/item';
import template from '../../templates/detail/page.html?raw';

// A page of the detail form: a panel with the page's title over its components, read-only.

export const ID = 'components/page/views/detail/item';

export class page_detail_view extends CollectionView<Backbone.Model> {
  declare mode: 'detail';

  constructor(options?: CollectionViewOptions<Backbone.Model>) {
    super({ ...(options ?? {}), collection: components_of(options) });
  }

  override initialize(): void {
    vent.trigger('page:initialize', { view: this, mode: this.mode });
  }

  override templateData(): Record<string, unknown> {
    const title: unknown = this.model?.get('title');
    return { ...super.templateData(), title: title === undefined || title === null ? '' : String(title) };
  }

  onRender(): void {
    vent.trigger('page:render', { view: this, mode: this.mode });
  }

  on_cancel(): void {
    vent.trigger('page:cancel', this);
  }
}

page_detail_view.prototype.className = 'row';
page_detail_view.prototype.mode = 'detail';
page_detail_view.prototype.template = template;
page_detail_view.prototype.childViewContainer = '.component_list';
page_detail_view.prototype.childView = component_detail_view;
page_detail_view.prototype.events = { 'click .cancel': 'on_cancel' } as Backbone.EventsHash;
