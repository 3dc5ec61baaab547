import type Backbone from 'backbone';
import { ItemView } from '../../../framework/views';
import template from '../templates/header_bar.html?raw';
import type { HeaderButton } from './buttons';
import '../../../css/header.css';

// What every header bar draws: a title, an optional place beside it and a row of buttons. A
// click on a button goes no further than the button.

export interface HeaderBarContent {
  title: string;
  place: string;
  buttons: HeaderButton[];
}

export abstract class header_bar_view<TModel extends Backbone.Model = Backbone.Model> extends ItemView<TModel> {
  abstract content(): HeaderBarContent;

  override templateData(): Record<string, unknown> {
    return { ...this.content() };
  }

  protected button_click(event: JQuery.TriggeredEvent, action: () => void): void {
    event.preventDefault();
    event.stopPropagation();
    action();
  }
}

header_bar_view.prototype.tagName = 'div';
header_bar_view.prototype.className = 'marlowick_header';
header_bar_view.prototype.template = template;
