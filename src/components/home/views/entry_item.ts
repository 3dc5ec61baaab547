import type Backbone from 'backbone';
import moment from 'moment';
import { ItemView } from '../../../framework/views';
import { vent } from '../../../vent';
import { list_view_values } from '../../helper/helpers/list_view_values';
import { entry_status, files_unsent, mark_entry_item, type EntryStatus } from '../helpers/view_updates';
import template from '../templates/entry_item.html?raw';
import { home_texts } from './texts';
import type { Badge } from './template_item';

// One recent entry: its name, when it last changed, its state and the values that stand for it.
// A click shows it.

const STATUS_ICONS: Record<EntryStatus, string> = {
  sent: 'fa-check-circle',
  unsent: 'fa-clock-o',
  draft: 'fa-pencil',
};

function text_of(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function time_text(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const time = moment(value instanceof Date ? value : new Date(value as string | number));
  return time.isValid() ? time.format('lll') : '';
}

export function entry_badges(entry: Backbone.Model): Badge[] {
  const text = home_texts();
  const badges: Badge[] = [];
  if (entry.get('draft')) badges.push({ name: 'badge_draft', style: 'label-info', count: null, text: text.draft });
  if (entry.get('dirty')) badges.push({ name: 'badge_unsent', style: 'label-danger', count: null, text: text.unsent });
  const files = files_unsent('queue_manager_id', entry.get('queue_manager_id'));
  if (files > 0) badges.push({ name: 'badge_files_unsent', style: 'label-warning', count: files, text: text.files_unsent });
  return badges;
}

export class home_entry_item_view extends ItemView<Backbone.Model> {
  override initialize(): void {
    vent.trigger('home:forms:item:initialize', { view: this });
  }

  override templateData(): Record<string, unknown> {
    const entry = this.model!;
    const status = entry_status(entry);
    const text = home_texts();
    return {
      name: text_of(entry.get('name')),
      updated_at: time_text(entry.get('updated_at')),
      icon: STATUS_ICONS[status],
      status_text: status === 'sent' ? text.sent : status === 'draft' ? text.draft : text.unsent,
      badges: entry_badges(entry),
      values: list_view_values(entry),
    };
  }

  onRender(): void {
    if (this.model) mark_entry_item(this.el, this.model);
  }

  redraw(): void {
    if (!this.isDestroyed) this.render();
  }

  on_open(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    vent.trigger('form:entry:open', this.model);
  }
}

home_entry_item_view.prototype.tagName = 'li';
home_entry_item_view.prototype.className = 'list-group-item home_entry_item';
home_entry_item_view.prototype.template = template;
home_entry_item_view.prototype.events = { 'click .home_entry_link': 'on_open' } as Backbone.EventsHash;
home_entry_item_view.prototype.modelEvents = { change: 'redraw' };
