import type Backbone from 'backbone';
import { CollectionView, ItemView } from '../../../framework/views';
import template from '../templates/entry_list.html?raw';
import empty from '../templates/no_entries.html?raw';
import { home_entry_item_view } from './entry_item';
import { home_texts } from './texts';

// The recent entries that the access lists let through.

export class no_entries_view extends ItemView<Backbone.Model> {
  override templateData(): Record<string, unknown> {
    return { text: home_texts() };
  }
}

no_entries_view.prototype.tagName = 'li';
no_entries_view.prototype.className = 'list-group-item home_no_entries';
no_entries_view.prototype.template = empty;

export class home_entry_list_view extends CollectionView<Backbone.Model> {}

home_entry_list_view.prototype.template = template;
home_entry_list_view.prototype.childViewContainer = '.home_entry_list';
home_entry_list_view.prototype.childView = home_entry_item_view;
home_entry_list_view.prototype.emptyView = no_entries_view;
