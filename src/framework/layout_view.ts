import Backbone from 'backbone';
import _ from 'underscore';
import { ItemView, type AnyView, type Hash, type ViewOptions } from './item_view';
import { Region, type ShowableView } from './region';

/** Region name to a selector inside the layout's element. */
export type RegionMap = Record<string, string>;

export interface LayoutViewOptions<TModel extends Backbone.Model = Backbone.Model> extends ViewOptions<TModel> {
  regions?: Hash<RegionMap>;
}

/**
 * An item view with named regions. A region finds its element inside the layout when it shows a
 * view, gives that view the layout as `parentView`, and destroys the view it showed before.
 */
export class LayoutView<TModel extends Backbone.Model = Backbone.Model> extends ItemView<TModel> {
  declare regions: Hash<RegionMap> | undefined;
  declare private region_table: Record<string, Region> | undefined;

  constructor(options?: LayoutViewOptions<TModel>) {
    super(options);
  }

  protected override own_option_names(): string[] {
    return [...super.own_option_names(), 'regions'];
  }

  getRegions(): Record<string, Region> {
    const table = (this.region_table ??= {});
    const map = (_.result(this, 'regions') as RegionMap | undefined) ?? {};
    for (const [name, selector] of Object.entries(map)) {
      if (!Object.prototype.hasOwnProperty.call(table, name)) table[name] = this.make_region(name, selector);
    }
    return table;
  }

  getRegion(name: string): Region | undefined {
    const table = this.getRegions();
    return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
  }

  addRegion(name: string, selector: string): Region {
    const table = this.getRegions();
    table[name]?.empty();
    table[name] = this.make_region(name, selector);
    return table[name];
  }

  /** Shows the view in the named region; an unknown name is a mistake of the caller. */
  showChildView(name: string, view: ShowableView): void {
    const region = this.getRegion(name);
    if (!region) throw new Error(`The layout has no region "${name}"`);
    region.show(view);
  }

  getChildView(name: string): ShowableView | null {
    return this.getRegion(name)?.current ?? null;
  }

  // Drawing again replaces the regions' elements, so the views they showed end first.
  protected override render_content(): void {
    if (this.isRendered) this.empty_regions();
    super.render_content();
  }

  protected override destroy_parts(): void {
    this.empty_regions();
    super.destroy_parts();
  }

  private empty_regions(): void {
    for (const region of Object.values(this.region_table ?? {})) region.empty();
  }

  private make_region(name: string, selector: string): Region {
    return new Region(name, () => this.$(selector)[0], this.el.ownerDocument, this as AnyView);
  }
}
