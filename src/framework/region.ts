/** What a region can show: a Backbone view, or anything with an element and a render. */
export interface ShowableView {
  el: HTMLElement;
  render(): unknown;
  destroy?(): void;
  remove?(): unknown;
  parentView?: unknown;
}

/** A named screen area bound to a page element by id; it shows one view at a time. */
export class Region {
  current: ShowableView | null = null;

  constructor(
    readonly name: string,
    readonly element_id: string,
    private readonly doc: Document = document,
  ) {}

  element(): HTMLElement | null {
    return this.doc.getElementById(this.element_id);
  }

  /** Shows the view in place of the one shown before; nothing when the page lacks the element. */
  show(view: ShowableView): void {
    const el = this.element();
    if (!el) return;
    if (this.current && this.current !== view) this.close_current();
    view.render();
    el.replaceChildren(view.el);
    this.current = view;
  }

  empty(): void {
    this.close_current();
    this.element()?.replaceChildren();
  }

  private close_current(): void {
    const view = this.current;
    this.current = null;
    if (!view) return;
    if (view.destroy) view.destroy();
    else view.remove?.();
  }
}
