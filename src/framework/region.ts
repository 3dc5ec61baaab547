/** What a region can show: a Backbone view, or anything with an element and a render. */
export interface ShowableView {
  el: HTMLElement;
  render(): unknown;
  destroy?(): void;
  remove?(): unknown;
  parentView?: unknown;
  isDestroyed?: boolean;
  triggerMethod?(event: string, ...args: unknown[]): unknown;
  once?(event: string, callback: () => void): unknown;
  off?(event: string, callback: () => void): unknown;
}

/** Where a region draws: a page element by id, or an element that a function finds. */
export type RegionPlace = string | (() => HTMLElement | null | undefined);

/**
 * A named screen area that shows one view at a time. The application's regions are bound to page
 * elements by id; a layout view's regions find their element inside the layout (`owner`), and the
 * views they show get the layout as `parentView`.
 */
export class Region {
  current: ShowableView | null = null;
  readonly element_id: string | null;
  private readonly find: () => HTMLElement | null | undefined;
  private forget_current: (() => void) | null = null;

  constructor(
    readonly name: string,
    place: RegionPlace,
    private readonly doc: Document = document,
    readonly owner?: unknown,
  ) {
    this.element_id = typeof place === 'string' ? place : null;
    this.find = typeof place === 'string' ? () => this.doc.getElementById(place) : place;
  }

  element(): HTMLElement | null {
    return this.find() ?? null;
  }

  get currentView(): ShowableView | null {
    return this.current;
  }

  hasView(): boolean {
    return this.current !== null;
  }

  /** Shows the view in place of the one shown before; nothing when the element is missing. */
  show(view: ShowableView): void {
    const el = this.element();
    if (!el) return;
    if (this.current && this.current !== view) this.close_current();
    if (this.owner !== undefined) view.parentView = this.owner;
    view.render();
    el.replaceChildren(view.el);
    this.watch(view);
    this.current = view;
    view.triggerMethod?.('show', view, this);
  }

  /** Destroys the view shown and empties the element. */
  empty(): void {
    this.close_current();
    this.element()?.replaceChildren();
  }

  /** Lets go of the shown view without destroying it (its element stays where it is). */
  reset(): void {
    this.unwatch();
    this.current = null;
  }

  // A view destroyed from elsewhere leaves the region empty rather than held.
  private watch(view: ShowableView): void {
    this.unwatch();
    if (typeof view.once !== 'function' || typeof view.off !== 'function') return;
    const on_destroy = () => {
      if (this.current === view) this.current = null;
      this.forget_current = null;
    };
    view.once('destroy', on_destroy);
    this.forget_current = () => view.off?.('destroy', on_destroy);
  }

  private unwatch(): void {
    this.forget_current?.();
    this.forget_current = null;
  }

  private close_current(): void {
    const view = this.current;
    this.unwatch();
    this.current = null;
    if (!view) return;
    if (view.destroy) view.destroy();
    else view.remove?.();
  }
}
