import { component_list_view, component_view } from '../component_view';

// A component shown read-only in the detail form; it hears no input.

export const ID = 'components/component/views/detail/item';

export class component_detail_view extends component_view {}

/** The sub-lists of a repeat group in the detail form. */
export class component_detail_list_view extends component_list_view {}

component_detail_view.prototype.tagName = 'div';
component_detail_view.prototype.className = 'row';
component_detail_view.prototype.mode = 'detail';
component_detail_view.prototype.list_view_class = component_detail_list_view;
component_detail_list_view.prototype.childView = component_detail_view;
