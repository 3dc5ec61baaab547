import Backbone from 'backbone';
import moment from 'moment';
import { ItemView } from '../../../framework/views';
import { session } from '../../session/helpers/session';
import { form_tags } from '../helpers/tags';
import template from '../templates/forms_heading.html?raw';
import { home_texts } from './texts';

// The heading of the form list: the time of the last form sync and the tag filter. Choosing a
// tag is told to the home screen, which shows the forms that carry it.

export function sync_time_text(last: unknown, fallback: string): string {
  if (typeof last !== 'string' || last === '') return fallback;
  const time = moment(new Date(last));
  return time.isValid() ? time.calendar() : fallback;
}

export class forms_heading_view extends ItemView<Backbone.Model> {
  override templateData(): Record<string, unknown> {
    const text = home_texts();
    const templates = this.collection?.models ?? [];
    const selected: unknown = session.selected_filter;
    const filters = [{ value: text.all_forms, label: text.all_forms }, ...form_tags(templates).map((tag) => ({ value: tag, label: tag }))];
    return {
      text,
      sync_time: sync_time_text(session.last_form_sync_date, text.not_synced),
      filters: filters.map((filter) => ({ ...filter, selected: filter.value === selected })),
    };
  }

  on_filter(event: JQuery.TriggeredEvent): void {
    const value = String((event.currentTarget as HTMLSelectElement).value);
    session.selected_filter = value;
    this.trigger('filter:changed', value);
  }
}

forms_heading_view.prototype.className = 'home_forms_heading';
forms_heading_view.prototype.template = template;
forms_heading_view.prototype.events = { 'change .form_filter': 'on_filter' } as Backbone.EventsHash;
forms_heading_view.prototype.collectionEvents = { sync: 'render' };
