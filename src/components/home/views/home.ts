import Backbone from 'backbone';
import { LayoutView } from '../../../framework/views';
import { vent } from '../../../vent';
import { may_see_entry } from '../../access/helpers/entry_access';
import { session } from '../../session/helpers/session';
import { shown_list } from '../helpers/shown_list';
import { templates_with_tag } from '../helpers/tags';
import template from '../templates/home.html?raw';
import { forms_heading_view } from './forms_heading';
import { home_entry_list_view } from './entry_list';
import { home_template_list_view } from './template_list';
import { home_texts } from './texts';
import '../../../css/home.css';

// The home screen: the forms with their tag filter and counts, then the recent entries of the
// device that the access lists let through. Every action leaves as a bus event.

export const ID = 'components/home/views/home';
export const HEADER_HTML_KEY = 'marlowick_app_home_screen_header_html';
export const FOOTER_HTML_KEY = 'marlowick_app_home_screen_footer_html';

function stored_html(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function collection_of(value: unknown): Backbone.Collection | null {
  return value instanceof Backbone.Collection ? value : null;
}

export class home_view extends LayoutView<Backbone.Model> {
  declare shown_templates: shown_list;
  declare shown_entries: shown_list;
  declare tag: unknown;

  override initialize(): void {
    const templates = collection_of(session.templates);
    // The order chosen on the Setup screen applies from this drawing on.
    if (templates && typeof templates.comparator !== 'undefined') templates.sort();
    this.tag = session.selected_filter;
    this.shown_templates = new shown_list(templates, (models) => templates_with_tag(models, this.tag));
    this.shown_entries = new shown_list(session.forms, (models) =>
      models.filter((entry) => may_see_entry(session.acls, entry, 'recent_entries')),
    );
    if (templates) this.listenTo(templates, 'sync add remove reset sort change:tags', () => this.shown_templates.refresh());
    const entries = collection_of(session.forms);
    if (entries) this.listenTo(entries, 'add remove reset sort change:draft change:template_id', () => this.shown_entries.refresh());
    const acls = collection_of(session.acls);
    if (acls) this.listenTo(acls, 'sync add remove reset change', () => this.shown_entries.refresh());
    vent.trigger('home:view:initialize', { view: this });
  }

  override templateData(): Record<string, unknown> {
    return { text: home_texts(), custom_header: stored_html(HEADER_HTML_KEY), custom_footer: stored_html(FOOTER_HTML_KEY) };
  }

  onRender(): void {
    const heading = new forms_heading_view({ collection: collection_of(session.templates) ?? undefined });
    this.listenTo(heading, 'filter:changed', (tag: unknown) => this.apply_filter(tag));
    this.showChildView('heading', heading);
    this.showChildView('forms', new home_template_list_view({ collection: this.shown_templates }));
    this.showChildView('entries', new home_entry_list_view({ collection: this.shown_entries }));
    const selected: unknown = session.selected_filter;
    if (selected !== undefined && selected !== null && selected !== '') {
      heading.$('.form_filter').val(String(selected));
      this.apply_filter(selected);
    }
    vent.trigger('home:view:onRender', { view: this });
  }

  apply_filter(tag: unknown): void {
    this.tag = tag;
    this.shown_templates.refresh();
  }

  on_more(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    vent.trigger('entries:recent:list:more', {});
  }

  on_all(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    vent.trigger('show:all:form:entries', {});
  }
}

home_view.prototype.className = 'home_content';
home_view.prototype.template = template;
home_view.prototype.regions = {
  heading: '.home_forms_heading_region',
  forms: '.home_form_list_region',
  entries: '.home_entry_list_region',
};
home_view.prototype.events = {
  'click .show_more_entries': 'on_more',
  'click .show_all_entries': 'on_all',
} as Backbone.EventsHash;
