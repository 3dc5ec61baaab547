/*
 * Draws one row of the forms list and keeps its counts current. Reports on the shared event
 * channel, a sync of the session's forms and a change of the model lead to `redraw`, which renders
 * anew, and `templateData` then reads the counts again through `form_badges`. The view stores no
 * count, so a row is only as fresh as its last render. A click goes out as an event carrying the
 * model; the row itself opens nothing.
 */
import Backbone from 'backbone';
import { ItemView } from '../../../framework/views';
import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';
import { stats_count } from '../../form/helpers/stats_calculation';
import { files_unsent, mark_form_item } from '../helpers/view_updates';
import template from '../templates/form_item.html?raw';
import { home_texts } from './texts';

// One form of the list: its name, its entry counts and its description. A click opens it.

export interface Badge {
  name: string;
  style: string;
  count: number | null;
  text: string;
}

function text_of(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The form's counts that are above zero. */
export function form_badges(template_id: unknown): Badge[] {
  const text = home_texts();
  const badges: Badge[] = [
    { name: 'badge_sent', style: 'label-success', count: stats_count(template_id, 'sent'), text: text.sent },
    { name: 'badge_unsent', style: 'label-danger', count: stats_count(template_id, 'unsent'), text: text.unsent },
    { name: 'badge_drafts', style: 'label-info', count: stats_count(template_id, 'draft'), text: text.drafts },
    { name: 'badge_files_unsent', style: 'label-warning', count: files_unsent('template_id', template_id), text: text.files_unsent },
  ];
  // A null count is taken as zero: counts of 4, 0, null and 1 leave the sent and files badges, in
  // the order above.
  return badges.filter((badge) => (badge.count ?? 0) > 0);
}

export class home_template_item_view extends ItemView<Backbone.Model> {
  override initialize(): void {
    vent.trigger('home:template:item:initialize', { view: this });
    // The counts follow the entries: their store's reports come before this late listener.
    this.listenTo(vent, 'form:stats:calculated:success forms:storage:record:update media:aws:upload:success', this.redraw);
    const entries: unknown = session.forms;
    if (entries instanceof Backbone.Collection) this.listenTo(entries, 'sync', this.redraw);
  }

  override templateData(): Record<string, unknown> {
    const id: unknown = this.model?.get('_id');
    return { name: text_of(this.model?.get('name')), description: text_of(this.model?.get('description')), badges: form_badges(id) };
  }

  onRender(): void {
    mark_form_item(this.el, this.model?.get('_id'));
  }

  redraw(): void {
    // An event may still arrive once the row is destroyed; rendering is then skipped.
    if (!this.isDestroyed) this.render();
  }

  on_open(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    vent.trigger('form:open', this.model);
  }
}

// These sit on the prototype because a class field would be set only after the parent constructor
// had returned, too late for anything that constructor reads.
home_template_item_view.prototype.tagName = 'li';
home_template_item_view.prototype.className = 'list-group-item home_form_item';
home_template_item_view.prototype.template = template;
home_template_item_view.prototype.events = { 'click .home_form_link': 'on_open' } as Backbone.EventsHash;
home_template_item_view.prototype.modelEvents = { change: 'redraw' };
