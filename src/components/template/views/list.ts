/*
 * Draws a collection of templates as `template_item_view` rows beneath a translated heading;
 * clicks are handled by the rows, not here.
 */
import type Backbone from 'backbone';
import { CollectionView } from '../../../framework/views';
import { ui_text } from '../../notification/helpers/ui_text';
import { template_item_view } from './item';
import template from '../templates/list.html?raw';

// The templates under a "Forms" heading. No screen of the app shows it; stored scripts may.

export const ID = 'components/template/views/list';

export class template_list_view extends CollectionView<Backbone.Model> {
  override templateData(): Record<string, unknown> {
    // The inherited data is spread first, so this heading wins over an inherited key of the same
    // name.
    return { ...super.templateData(), heading: ui_text('forms', 'Forms') };
  }
}

template_list_view.prototype.className = 'template_list_wrapper';
template_list_view.prototype.template = template;
// This selector has to match an element in list.html.
template_list_view.prototype.childViewContainer = '.template_list';
template_list_view.prototype.childView = template_item_view;

export function init(): void {}
