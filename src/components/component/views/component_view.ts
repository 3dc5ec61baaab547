import type Backbone from 'backbone';
import { CollectionView, ItemView, type ViewOptions } from '../../../framework/views';
import { vent } from '../../../vent';
import { draw_component, FOLLOWS_CHANGES, type DrawMode } from './draw';

// What the edit and the detail component views share. A component view has no template of its
// own: before every drawing it is given the template of its component's type.

type ListViewClass = new (options?: any) => CollectionView<any>;

export class component_view extends ItemView<Backbone.Model> {
  /** The mode announced: "edit" in new and edit forms alike, "detail" in the detail form. */
  declare mode: DrawMode;
  /** The class of the sub-lists of a repeat group drawn by this class. */
  declare list_view_class: ListViewClass;
  declare drawing: boolean;
  declare redraw_pending: boolean;

  constructor(options?: ViewOptions<Backbone.Model>) {
    super(options);
  }

  override initialize(): void {
    vent.trigger('component:initialize', { view: this, mode: this.mode });
    // The engine binds the redraw when it listens; without it the view does so itself.
    const self = this as unknown as Record<string, unknown>;
    if (!self[FOLLOWS_CHANGES] && this.model) {
      self[FOLLOWS_CHANGES] = true;
      this.listenTo(this.model, 'change', () => {
        if (this.isDestroyed) return;
        this.changed();
        if (!this.isDestroyed) this.render();
      });
    }
  }

  /** Its component changed (a write that was not silent). */
  changed(): void {
    vent.trigger('component:changed', { view: this });
  }

  // A change made while the view draws (by a script in its drawing) draws it once more after.
  override render(): this {
    if (this.drawing) {
      this.redraw_pending = true;
      return this;
    }
    this.drawing = true;
    try {
      super.render();
    } finally {
      this.drawing = false;
    }
    if (this.redraw_pending && !this.isDestroyed) {
      this.redraw_pending = false;
      this.render();
    }
    return this;
  }

  onBeforeRender(): void {
    this.template = undefined;
    vent.trigger('component:onBeforeRender', { view: this, mode: this.mode });
    draw_component(this);
  }

  onRender(): void {
    vent.trigger('component:onRender', {
      view: this,
      mode: this.mode,
      child_view: this.list_view_class,
      childView: this.constructor,
    });
  }
}

component_view.prototype.drawing = false;
component_view.prototype.redraw_pending = false;

/** A sub-list of a repeat group: a form that never submits, of views of one component view class. */
export class component_list_view extends CollectionView<Backbone.Model> {
  onRender(): void {
    this.$el.off('submit.marlowick').on('submit.marlowick', (event) => event.preventDefault());
  }
}

component_list_view.prototype.tagName = 'form';
component_list_view.prototype.className = 'repeat_group_components';
component_list_view.prototype.attributes = { onsubmit: 'return false;', role: 'form' };
