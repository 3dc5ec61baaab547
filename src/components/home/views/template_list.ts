/*
 * Lists a collection of forms with one `home_template_item_view` per model, and puts
 * `forms_loading_view` in their place while the collection is empty.
 */
import type Backbone from 'backbone';
import { CollectionView, ItemView } from '../../../framework/views';
import template from '../templates/form_list.html?raw';
import loading from '../templates/forms_loading.html?raw';
import { home_template_item_view } from './template_item';
import { home_texts } from './texts';

// The forms the tag filter lets through; a greeting while there are none yet.

export class forms_loading_view extends ItemView<Backbone.Model> {
  override templateData(): Record<string, unknown> {
    return { text: home_texts() };
  }
}

// An `li` like the form rows, since it stands in the same list.
forms_loading_view.prototype.tagName = 'li';
forms_loading_view.prototype.className = 'list-group-item list-group-item-info home_forms_loading';
forms_loading_view.prototype.template = loading;

export class home_template_list_view extends CollectionView<Backbone.Model> {}

// The class body is empty, so these settings alone tell the parent class what to draw and where.
home_template_list_view.prototype.template = template;
home_template_list_view.prototype.childViewContainer = '.home_form_list';
home_template_list_view.prototype.childView = home_template_item_view;
home_template_list_view.prototype.emptyView = forms_loading_view;
