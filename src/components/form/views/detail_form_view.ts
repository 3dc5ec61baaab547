import type Backbone from 'backbone';
import { CollectionView, ItemView, type CollectionViewOptions } from '../../../framework/views';
import { vent } from '../../../vent';
import { use_views } from '../controller/views';
import { page_detail_view } from '../../page/views/detail/item';
import template from '../templates/detail_form_template.html?raw';
import { no_pages_markup } from './entry_form_view';
import { as_text, creator_name, detail_actions, local_time_text, metadata_rows, notifications_shown } from './detail_entry';

// A stored entry shown read-only: its menu, its metadata, the notifications of the server's
// connections, every page at once, and the same actions again under the pages.

export const ID = 'components/form/views/detail_form_view';

/** Shown in place of the pages of an entry that has none. */
export class no_pages_view extends ItemView<Backbone.Model> {}
no_pages_view.prototype.template = () => no_pages_markup();

// Each action of the menu and of the block under the pages, by class, with its event.
const ACTION_EVENTS: Record<string, string> = {
  back: 'form:back',
  edit: 'form:edit',
  print: 'form:print',
  pdf: 'form:pdf',
  export: 'form:entry:export',
  delete: 'form:entry:delete',
  clone: 'form:entry:clone',
};

export class detail_form_view extends CollectionView<Backbone.Model> {
  declare mode: 'detail';

  // The controller's options (`model`, `collection`, `mode`, `form_template`) are view options;
  // the pages are the entry's own when no collection is given.
  constructor(options?: object) {
    const given = (options ?? {}) as CollectionViewOptions<Backbone.Model>;
    const pages: unknown = given.collection ?? given.model?.get('pages');
    super({ ...given, collection: pages as Backbone.Collection | undefined });
  }

  override initialize(): void {
    vent.trigger('entry:initialize', { view: this, mode: this.mode });
  }

  override templateData(): Record<string, unknown> {
    const entry = this.model;
    return {
      entry_name: as_text(entry?.get('name')),
      actions: detail_actions(),
      creator: entry ? creator_name(entry) : '',
      created_at_text: local_time_text(entry?.get('created_at')),
      metadata: entry ? metadata_rows(entry) : [[], []],
      notifications: entry ? notifications_shown(entry) : [],
    };
  }

  onRender(): void {
    const tooltip = (this.$('[data-toggle="tooltip"]') as JQuery & { tooltip?: () => unknown }).tooltip;
    if (typeof tooltip === 'function') tooltip.call(this.$('[data-toggle="tooltip"]'));
    vent.trigger('entry:render', { view: this, mode: this.mode });
  }

  on_action(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    const target = event.currentTarget as HTMLElement;
    const action = Object.keys(ACTION_EVENTS).find((name) => target.classList.contains(name));
    if (action) vent.trigger(ACTION_EVENTS[action], { view: this, mode: this.mode });
  }
}

detail_form_view.prototype.tagName = 'div';
detail_form_view.prototype.className = 'detail_page_wrapper';
detail_form_view.prototype.mode = 'detail';
detail_form_view.prototype.template = template;
detail_form_view.prototype.childViewContainer = '#page_container';
detail_form_view.prototype.childView = page_detail_view;
detail_form_view.prototype.childViewOptions = (page: Backbone.Model) => ({ model: page, collection: page.get('components') });
detail_form_view.prototype.emptyView = no_pages_view;
detail_form_view.prototype.events = Object.fromEntries(
  Object.keys(ACTION_EVENTS).map((name) => [`click .${name}`, 'on_action']),
) as Backbone.EventsHash;

/** The form controller shows stored entries in this class. */
export function init(): void {
  use_views({ detail_form_view });
}
