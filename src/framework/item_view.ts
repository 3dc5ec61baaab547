import Backbone from 'backbone';
import _ from 'underscore';
import { render_template, type TemplateData, type TemplateSource } from './templates';

// Our thin view layer over Backbone.View. A view is set up from its options, its prototype (the
// `extend` style) or, read at the first render at the latest, its own fields. Backbone builds the
// element and delegates DOM events inside its constructor, before fields of a subclass exist, so
// `tagName`, `className`, `id` and `attributes` must come from options, the prototype or
// `preinitialize` (which must call the one it overrides). Fields typed on a subclass must be
// `declare`d, or they are reset to undefined after the constructor.

/** Thrown by render() of a destroyed view; the error reporting drops errors that carry this name. */
export class ViewDestroyedError extends Error {
  constructor(cid: string) {
    super(`ViewDestroyedError: the view ${cid} was destroyed and cannot be rendered`);
    this.name = 'ViewDestroyedError';
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type Listener = (...args: any[]) => unknown;
/** Any Backbone view, whatever its model type. */
export type AnyView = Backbone.View<any>;
export type Hash<T> = T | (() => T);
/** Event name to a method name (several, separated by blanks) or a function. */
export type EventMap = Record<string, string | Listener>;
export interface TriggerSpec {
  event: string;
  /** True when not given. */
  preventDefault?: boolean;
  /** False when not given: a page inside a form lets its clicks reach the form's handlers. */
  stopPropagation?: boolean;
}
/** "domevent selector" to the view event it becomes. */
export type TriggerMap = Record<string, string | TriggerSpec>;
/** Name to a selector inside the view's element. */
export type UIMap = Record<string, string>;
/** What a trigger hands to its handler, before the DOM event. */
export interface TriggerArgs {
  view: AnyView;
  model: Backbone.Model | undefined;
  collection: Backbone.Collection | undefined;
}

export interface ViewOptions<TModel extends Backbone.Model = Backbone.Model> extends Backbone.ViewOptions<TModel> {
  template?: TemplateSource;
  templateHelpers?: Hash<TemplateData>;
  ui?: Hash<UIMap>;
  triggers?: Hash<TriggerMap>;
  modelEvents?: Hash<EventMap>;
  collectionEvents?: Hash<EventMap>;
  parentView?: AnyView;
  [option: string]: unknown;
}

const OWN_OPTIONS = ['template', 'templateHelpers', 'ui', 'triggers', 'modelEvents', 'collectionEvents', 'parentView'];

// Every view of a page triggers the same few events at each drawing.
const method_names = new Map<string, string>();

/** "before:render" calls onBeforeRender; "childview:changed" calls onChildviewChanged. */
export function method_name_of(event: string): string {
  let name = method_names.get(event);
  if (name === undefined) {
    name = `on${event
      .split(':')
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join('')}`;
    if (method_names.size >= 1000) method_names.clear();
    method_names.set(event, name);
  }
  return name;
}

const UI_KEY = /@ui\.([A-Za-z0-9_$]+)/g;
const EVENT_KEY = /^(\S+)\s*(.*)$/;

export class ItemView<TModel extends Backbone.Model = Backbone.Model> extends Backbone.View<TModel> {
  /** A boolean property, not a method: scripts read `view.isDestroyed`. */
  declare isDestroyed: boolean;
  declare isRendered: boolean;
  declare options: ViewOptions<TModel>;
  declare template: TemplateSource;
  declare templateHelpers: Hash<TemplateData> | undefined;
  /** After render: each name bound to the elements of its selector. */
  declare ui: Record<string, JQuery>;
  declare triggers: Hash<TriggerMap> | undefined;
  declare modelEvents: Hash<EventMap> | undefined;
  declare collectionEvents: Hash<EventMap> | undefined;
  /** The view that holds this one: a layout that shows it in a region, or a collection view. */
  declare parentView: AnyView | undefined;

  declare private ui_selectors: UIMap | undefined;
  declare private delegated_from: [unknown, unknown] | undefined;
  declare private model_events_bound: boolean;
  declare private collection_events_bound: boolean;

  constructor(options?: ViewOptions<TModel>) {
    super(options);
  }

  /**
   * The `extend` style for our classes: members go on the new class's prototype. Backbone's own
   * cannot call a class constructor; set-up belongs in `initialize`, not in a `constructor` member.
   */
  static override extend(members: Record<string, unknown> = {}, statics: Record<string, unknown> = {}): any {
    if (Object.prototype.hasOwnProperty.call(members, 'constructor')) {
      throw new Error('A view made by extend takes its set-up in initialize, not in constructor');
    }
    const Parent = this as unknown as new (...args: any[]) => object;
    const Child = class extends Parent {};
    Object.assign(Child, statics);
    Object.assign(Child.prototype, members);
    return Child;
  }

  override preinitialize(options?: ViewOptions<TModel>): void {
    this.options = { ...(options ?? {}) } as ViewOptions<TModel>;
    const self = this as unknown as Record<string, unknown>;
    for (const name of this.own_option_names()) {
      if (options && options[name] !== undefined) self[name] = options[name];
    }
  }

  /** Option names that become properties of the view; subclasses add theirs. */
  protected own_option_names(): string[] {
    return OWN_OPTIONS;
  }

  /** Calls `on<Name>` with the arguments when the view has it, then triggers the event. */
  triggerMethod(event: string, ...args: unknown[]): unknown {
    const method = (this as unknown as Record<string, unknown>)[method_name_of(event)];
    const result = typeof method === 'function' ? method.apply(this, args) : undefined;
    this.trigger(event, ...args);
    return result;
  }

  /** The model's fields, or the collection's records as `items`. */
  serializeData(): TemplateData {
    if (this.model) return this.model.toJSON() as TemplateData;
    if (this.collection) return { items: this.collection.toJSON() };
    return {};
  }

  /** What the template sees (the template also sees `_` and `moment`). */
  templateData(): TemplateData {
    const helpers = _.result(this, 'templateHelpers') as TemplateData | undefined;
    return { ...this.serializeData(), ...(helpers ?? {}) };
  }

  override render(): this {
    if (this.isDestroyed) throw new ViewDestroyedError(this.cid);
    this.ensure_bindings();
    this.triggerMethod('before:render', this);
    this.render_content();
    this.isRendered = true;
    this.triggerMethod('render', this);
    return this;
  }

  /** Draws the element's content; the template is read only now, after onBeforeRender. */
  protected render_content(): void {
    const html = render_template(this.template, this.templateData());
    if (html !== null) this.attachElContent(html);
    this.bindUIElements();
  }

  attachElContent(html: string): void {
    this.$el.html(html);
  }

  bindUIElements(): void {
    const selectors = this.ui_hash();
    if (!selectors) return;
    const bound: Record<string, JQuery> = {};
    for (const [name, selector] of Object.entries(selectors)) bound[name] = this.$(selector);
    this.ui = bound;
  }

  unbindUIElements(): void {
    if (this.ui_selectors) this.ui = this.ui_selectors as unknown as Record<string, JQuery>;
  }

  /**
   * Ends the view: its child views, every `listenTo` listener, its DOM events and element, and the
   * listeners on it. A second call does nothing.
   */
  destroy(): this {
    if (this.isDestroyed) return this;
    this.triggerMethod('before:destroy', this);
    this.isDestroyed = true;
    this.destroy_parts();
    this.triggerMethod('destroy', this);
    this.unbindUIElements();
    // Removing the element drops its DOM events with its data; the namespaced removal would
    // build a pattern per view. A view that keeps its element undelegates as before.
    if (!this.removes_own_element()) this.undelegateEvents();
    this._removeElement();
    this.stopListening();
    this.off();
    return this;
  }

  /** Whether destroy ends by removing the element with its data (Backbone's own removal). */
  protected removes_own_element(): boolean {
    return this._removeElement === (Backbone.View.prototype as unknown as { _removeElement: unknown })._removeElement;
  }

  /** Backbone's remove would leave child views and the destroyed state behind. */
  override remove(): this {
    return this.destroy();
  }

  /** Child views and regions end here, between onBeforeDestroy and onDestroy. */
  protected destroy_parts(): void {}

  override delegateEvents(events?: Backbone._Result<Backbone.EventsHash>): this {
    const raw_events = events ?? _.result(this, 'events');
    const raw_triggers = _.result(this, 'triggers') as TriggerMap | undefined;
    this.delegated_from = [raw_events, raw_triggers];
    const normal: Backbone.EventsHash = {};
    for (const [key, handler] of Object.entries((raw_events ?? {}) as Backbone.EventsHash)) {
      normal[this.resolve_ui_key(key)] = handler;
    }
    // Passing an object (even an empty one) makes Backbone drop what it delegated before.
    super.delegateEvents(normal);
    for (const [key, definition] of Object.entries(raw_triggers ?? {})) this.delegate_trigger(key, definition);
    this.bind_entity_events();
    return this;
  }

  private delegate_trigger(key: string, definition: string | TriggerSpec): void {
    const { event, preventDefault, stopPropagation } = typeof definition === 'string' ? ({ event: definition } as TriggerSpec) : definition;
    const match = EVENT_KEY.exec(this.resolve_ui_key(key));
    if (!match || !event) return;
    this.delegate(match[1], match[2], (dom_event: JQuery.Event) => {
      if (preventDefault !== false) dom_event.preventDefault();
      if (stopPropagation === true) dom_event.stopPropagation();
      const args: TriggerArgs = { view: this, model: this.model, collection: this.collection };
      this.triggerMethod(event, args, dom_event);
    });
  }

  private resolve_ui_key(key: string): string {
    if (!key.includes('@ui.')) return key;
    const selectors = this.ui_hash() ?? {};
    return key.replace(UI_KEY, (whole, name: string) => selectors[name] ?? whole);
  }

  private ui_hash(): UIMap | undefined {
    if (this.ui_selectors) return this.ui_selectors;
    const raw = _.result(this, 'ui') as UIMap | undefined;
    if (raw) this.ui_selectors = raw;
    return raw;
  }

  // Hashes given as fields of a subclass exist only after the constructor: pick them up here.
  private ensure_bindings(): void {
    const [events, triggers] = this.delegated_from ?? [undefined, undefined];
    if (events !== _.result(this, 'events') || triggers !== _.result(this, 'triggers')) this.delegateEvents();
    else this.bind_entity_events();
  }

  private bind_entity_events(): void {
    if (!this.model_events_bound) {
      const map = _.result(this, 'modelEvents') as EventMap | undefined;
      if (map) {
        this.model_events_bound = true;
        if (this.model) this.bind_map(this.model, map);
      }
    }
    if (!this.collection_events_bound) {
      const map = _.result(this, 'collectionEvents') as EventMap | undefined;
      if (map) {
        this.collection_events_bound = true;
        if (this.collection) this.bind_map(this.collection, map);
      }
    }
  }

  private bind_map(entity: Backbone.Events, map: EventMap): void {
    const self = this as unknown as Record<string, unknown>;
    for (const [event, handler] of Object.entries(map)) {
      if (typeof handler === 'function') {
        this.listenTo(entity, event, handler);
        continue;
      }
      for (const name of handler.split(/\s+/).filter(Boolean)) {
        const method = self[name];
        if (typeof method !== 'function') throw new Error(`The view has no method "${name}" for the event "${event}"`);
        this.listenTo(entity, event, method as Listener);
      }
    }
  }
}

ItemView.prototype.isDestroyed = false;
ItemView.prototype.isRendered = false;
