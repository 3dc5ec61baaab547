import type Backbone from 'backbone';
import _ from 'underscore';
import { NestedModel } from '../../../framework/relations';
import { LayoutView, type LayoutViewOptions } from '../../../framework/views';
import { vent } from '../../../vent';
import { guarded } from '../../helper/helpers/guard';
import { ui_text } from '../../notification/helpers/ui_text';
import { page_edit_view } from '../../page/views/edit/item';

// What the new and the edit form share: a frame with the region `page`, where the page navigation
// shows one page at a time, and the form's own buttons (Submit, Save Draft, Save, Cancel), whose
// clicks rise to it from inside the page.

export type FormMode = 'new' | 'edit';

export const ID = 'components/form/views/entry_form_view';

export const NO_PAGES_TEXT = 'This entry has no pages to show.';

/** A message shown in place of the pages; the text is escaped. */
export function no_pages_markup(): string {
  return `<div class="alert alert-warning no_pages_message">${_.escape(ui_text('entry_without_pages', NO_PAGES_TEXT))}</div>`;
}

export function has_pages(entry: Backbone.Model | undefined): boolean {
  const list: unknown = entry?.get('pages');
  const length = (list as { length?: unknown } | null | undefined)?.length;
  return typeof length === 'number' && length > 0;
}

function standard_submit_off(entry: Backbone.Model | undefined): boolean {
  const attributes: unknown = entry?.get('attributes');
  return typeof attributes === 'object' && attributes !== null && Boolean((attributes as Record<string, unknown>).disable_standard_form_submit_logic);
}

export class entry_form_view extends LayoutView<Backbone.Model> {
  declare mode: FormMode;
  /** The class of the page views shown in the region `page`. */
  declare page_view_class: typeof page_edit_view;
  /** A Submit of this form passed its check and is being finished: another tap does nothing. */
  declare finishing: boolean;

  // The controller's options (`model`, `collection`, `mode`, `form_template`) are view options.
  constructor(options?: object) {
    super(options as LayoutViewOptions<Backbone.Model> | undefined);
  }

  override initialize(): void {
    this.finishing = false;
    // The finish writes the entry and leaves the form; only a failed write lets Submit count again.
    // Where the template finishes by its own script, the form stays and every Submit counts.
    this.listenTo(vent, 'form:finish:validate:success', guarded(ID, (payload: { view?: unknown } | undefined) => {
      if (payload?.view === this && !standard_submit_off(this.model)) this.finishing = true;
    }));
    this.listenTo(vent, 'form:finish:local:error', guarded(ID, () => {
      this.finishing = false;
    }));
    vent.trigger('form:initialize', { view: this, mode: this.mode });
  }

  /** A page view over one page of the entry, held by this form. */
  make_page_view(page: Backbone.Model): page_edit_view {
    return new this.page_view_class({ model: page, collection: page.get('components'), parentView: this });
  }

  /** Shows the page in the region `page`, in place of the page shown before. */
  show_page_view(view: page_edit_view): void {
    this.showChildView('page', view);
  }

  // The page views draw the pages: the frame's template is given the entry's own fields only, and
  // the pages not shown are not written out for it.
  override serializeData(): Record<string, unknown> {
    const entry = this.model;
    if (!(entry instanceof NestedModel)) return super.serializeData();
    return entry.fields_json(Object.keys(entry.attributes).filter((name) => name !== 'pages'));
  }

  onRender(): void {
    if (!has_pages(this.model)) this.$('#page_container').html(no_pages_markup());
    vent.trigger('form:render', { view: this, mode: this.mode });
  }

  private announce(event: string, dom_event: JQuery.TriggeredEvent): void {
    dom_event.preventDefault();
    vent.trigger(event, { view: this, mode: this.mode, event: dom_event });
  }

  on_finish(event: JQuery.TriggeredEvent): void {
    if (this.finishing) {
      event.preventDefault();
      return;
    }
    this.announce('form:finish', event);
  }

  on_draft(event: JQuery.TriggeredEvent): void {
    this.announce('form:draft', event);
  }

  on_save(event: JQuery.TriggeredEvent): void {
    this.announce('form:save', event);
  }

  on_cancel(event: JQuery.TriggeredEvent): void {
    this.announce('form:cancel', event);
  }
}

entry_form_view.prototype.tagName = 'div';
entry_form_view.prototype.page_view_class = page_edit_view;
entry_form_view.prototype.regions = { page: '#page_container' };
entry_form_view.prototype.events = {
  'click .finish': 'on_finish',
  'click .draft': 'on_draft',
  'click .save': 'on_save',
  'click .cancel': 'on_cancel',
} as Backbone.EventsHash;
