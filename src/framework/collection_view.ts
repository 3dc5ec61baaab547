import Backbone from 'backbone';
import _ from 'underscore';
import { ItemView, type AnyView, type Hash, type ViewOptions } from './item_view';

/* eslint-disable @typescript-eslint/no-explicit-any */
/** A view class that a collection view makes its children of. */
export type ChildViewClass = new (options?: any) => ItemView<any>;
type ChildViewChoice = ChildViewClass | ((model: Backbone.Model) => ChildViewClass);
type ChildOptions = Record<string, unknown> | ((model: Backbone.Model, index: number) => Record<string, unknown>);
type ChildEventMap = Record<string, string | ((child: ItemView<any>, ...args: any[]) => unknown)>;

export interface CollectionViewOptions<TModel extends Backbone.Model = Backbone.Model> extends ViewOptions<TModel> {
  childView?: ChildViewChoice;
  childViewOptions?: ChildOptions;
  /** Selector, inside the view's own template, of the element that holds the children. */
  childViewContainer?: string;
  emptyView?: ChildViewClass;
  emptyViewOptions?: Record<string, unknown> | (() => Record<string, unknown>);
  childEvents?: Hash<ChildEventMap>;
  /** "childview" when not given. */
  childViewEventPrefix?: string;
}

const OWN_OPTIONS = [
  'childView',
  'childViewOptions',
  'childViewContainer',
  'emptyView',
  'emptyViewOptions',
  'childEvents',
  'childViewEventPrefix',
];

/** The child views of a collection view, in the order of the collection. */
export class ChildViews<V extends ItemView<any> = ItemView<any>> {
  private list: V[] = [];
  private by_model = new Map<string, V>();

  get length(): number {
    return this.list.length;
  }

  findByModel(model: Backbone.Model | null | undefined): V | undefined {
    return model ? this.by_model.get(model.cid) : undefined;
  }

  findByModelCid(cid: string): V | undefined {
    return this.by_model.get(cid);
  }

  findByCid(cid: string): V | undefined {
    return this.list.find((view) => view.cid === cid);
  }

  findByIndex(index: number): V | undefined {
    return this.list[index];
  }

  indexOf(view: V): number {
    return this.list.indexOf(view);
  }

  each(fn: (view: V, index: number) => void): void {
    this.list.slice().forEach(fn);
  }

  map<R>(fn: (view: V, index: number) => R): R[] {
    return this.list.map(fn);
  }

  toArray(): V[] {
    return this.list.slice();
  }

  [Symbol.iterator](): Iterator<V> {
    return this.list.slice()[Symbol.iterator]();
  }

  /** @internal */
  insert(view: V, index: number): void {
    this.list.splice(Math.max(0, Math.min(index, this.list.length)), 0, view);
    if (view.model) this.by_model.set(view.model.cid, view);
  }

  /** @internal */
  drop(view: V): boolean {
    const at = this.list.indexOf(view);
    if (at < 0) return false;
    this.list.splice(at, 1);
    if (view.model && this.by_model.get(view.model.cid) === view) this.by_model.delete(view.model.cid);
    return true;
  }

  /** @internal */
  order_by(rank: (view: V) => number): void {
    this.list.sort((a, b) => rank(a) - rank(b));
  }
}

function is_view_class(candidate: unknown): candidate is ChildViewClass {
  return (
    typeof candidate === 'function' &&
    (candidate === Backbone.View || (candidate as { prototype?: unknown }).prototype instanceof Backbone.View)
  );
}

/**
 * One child view per model of the collection, kept in step with it: added at the model's place,
 * removed with it, moved when the collection sorts, all drawn again on reset. With a template and
 * a `childViewContainer` it is a composite: its own template around the children. Child view
 * events come out as "childview:<event>" with the child first; every child's `parentView` is this
 * view.
 */
export class CollectionView<TModel extends Backbone.Model = Backbone.Model> extends ItemView<TModel> {
  declare childView: ChildViewChoice | undefined;
  declare childViewOptions: ChildOptions | undefined;
  declare childViewContainer: string | undefined;
  declare emptyView: ChildViewClass | undefined;
  declare emptyViewOptions: Record<string, unknown> | (() => Record<string, unknown>) | undefined;
  declare childEvents: Hash<ChildEventMap> | undefined;
  declare childViewEventPrefix: string | undefined;
  declare children: ChildViews;
  /** The empty view while the collection is empty, else null. */
  declare emptyViewInstance: ItemView<any> | null;

  constructor(options?: CollectionViewOptions<TModel>) {
    super(options);
    if (this.collection) {
      this.listenTo(this.collection, 'add', this.on_collection_add);
      this.listenTo(this.collection, 'remove', this.on_collection_remove);
      this.listenTo(this.collection, 'reset', this.on_collection_reset);
      this.listenTo(this.collection, 'sort', this.on_collection_sort);
    }
  }

  override preinitialize(options?: CollectionViewOptions<TModel>): void {
    super.preinitialize(options);
    this.children = new ChildViews();
    this.emptyViewInstance = null;
  }

  protected override own_option_names(): string[] {
    return [...super.own_option_names(), ...OWN_OPTIONS];
  }

  // A composite serialises its own model only; the children draw the collection.
  override serializeData(): Record<string, unknown> {
    return this.model ? (this.model.toJSON() as Record<string, unknown>) : {};
  }

  /** The class of the child view for a model. */
  getChildView(model: Backbone.Model): ChildViewClass {
    const choice = this.childView;
    const found = is_view_class(choice) ? choice : typeof choice === 'function' ? choice(model) : undefined;
    if (!is_view_class(found)) throw new Error('The collection view has no childView');
    return found;
  }

  buildChildView(model: Backbone.Model, ChildClass: ChildViewClass, options: Record<string, unknown>): ItemView<any> {
    return new ChildClass({ ...options, model, parentView: this });
  }

  /** The element that holds the children: the `childViewContainer` inside the view, else its element. */
  childContainer(): HTMLElement {
    if (!this.childViewContainer) return this.el;
    const found = this.$(this.childViewContainer)[0];
    if (!found) throw new Error(`The childViewContainer "${this.childViewContainer}" is not in the view`);
    return found;
  }

  protected override render_content(): void {
    super.render_content();
    this.render_children();
  }

  protected override destroy_parts(): void {
    // The element leaves the page first (it would at the end anyway): the children's elements
    // then come out of a detached tree, without the page's style and form bookkeeping per child.
    if (this.removes_own_element()) this.el.parentNode?.removeChild(this.el);
    this.destroy_children();
    super.destroy_parts();
  }

  private render_children(): void {
    this.destroy_children();
    const container = this.childContainer();
    if (!this.collection || this.collection.length === 0) {
      this.show_empty_view(container);
      return;
    }
    // Drawn apart from the page and attached in one step: a page holds hundreds of components.
    const buffer = container.ownerDocument.createDocumentFragment();
    this.collection.each((model, index) => {
      const child = this.make_child(model, index);
      this.children.insert(child, index);
      buffer.appendChild(child.el);
    });
    container.appendChild(buffer);
  }

  private make_child(model: Backbone.Model, index: number): ItemView<any> {
    const options = _.isFunction(this.childViewOptions)
      ? this.childViewOptions.call(this, model, index)
      : { ...(this.childViewOptions ?? {}) };
    const child = this.buildChildView(model, this.getChildView(model), options ?? {});
    this.adopt(child);
    child.render();
    return child;
  }

  private adopt(child: ItemView<any>): void {
    child.parentView = this as AnyView;
    this.listenTo(child, 'all', (event: string, ...args: unknown[]) => this.forward(child, event, args));
  }

  private forward(child: ItemView<any>, event: string, args: unknown[]): void {
    if (event === 'destroy') this.forget(child);
    const handlers = _.result(this, 'childEvents') as ChildEventMap | undefined;
    const handler = handlers?.[event];
    const fn = typeof handler === 'string' ? (this as unknown as Record<string, unknown>)[handler] : handler;
    if (typeof fn === 'function') fn.call(this, child, ...args);
    this.triggerMethod(`${this.childViewEventPrefix || 'childview'}:${event}`, child, ...args);
  }

  // A child destroyed from elsewhere is no longer one of the children.
  private forget(child: ItemView<any>): void {
    if (child === this.emptyViewInstance) this.emptyViewInstance = null;
    else this.children.drop(child);
  }

  private destroy_children(): void {
    this.destroy_empty_view();
    const children = this.children.toArray();
    for (const child of children) {
      this.children.drop(child);
      this.stopListening(child);
      child.destroy();
    }
  }

  private show_empty_view(container: HTMLElement): void {
    if (!this.emptyView || this.emptyViewInstance) return;
    const options = _.isFunction(this.emptyViewOptions) ? this.emptyViewOptions.call(this) : this.emptyViewOptions;
    const view = new this.emptyView({ ...(options ?? {}), parentView: this });
    this.emptyViewInstance = view;
    this.adopt(view);
    view.render();
    container.appendChild(view.el);
  }

  private destroy_empty_view(): void {
    const view = this.emptyViewInstance;
    if (!view) return;
    this.emptyViewInstance = null;
    this.stopListening(view);
    view.destroy();
  }

  private on_collection_add(model: Backbone.Model): void {
    if (!this.isRendered || this.isDestroyed || !this.collection) return;
    this.destroy_empty_view();
    const index = this.collection.indexOf(model);
    const child = this.make_child(model, index);
    const next = this.children.findByIndex(index);
    const container = this.childContainer();
    if (next && next.el.parentNode === container) container.insertBefore(child.el, next.el);
    else container.appendChild(child.el);
    this.children.insert(child, index);
  }

  private on_collection_remove(model: Backbone.Model): void {
    if (!this.isRendered || this.isDestroyed) return;
    const child = this.children.findByModel(model);
    if (child) {
      this.children.drop(child);
      this.stopListening(child);
      child.destroy();
    }
    if (this.collection && this.collection.length === 0) this.show_empty_view(this.childContainer());
  }

  private on_collection_reset(): void {
    if (!this.isRendered || this.isDestroyed) return;
    this.render_children();
  }

  private on_collection_sort(): void {
    if (!this.isRendered || this.isDestroyed || !this.collection) return;
    const collection = this.collection;
    const complete =
      this.children.length === collection.length && collection.every((model) => this.children.findByModel(model) !== undefined);
    if (!complete) {
      this.render_children();
      return;
    }
    const rank = new Map(collection.map((model, index) => [model.cid, index] as const));
    this.children.order_by((child) => rank.get(child.model.cid) ?? 0);
    const container = this.childContainer();
    const buffer = container.ownerDocument.createDocumentFragment();
    this.children.each((child) => buffer.appendChild(child.el));
    container.appendChild(buffer);
  }
}

export { CollectionView as CompositeView };
