import Backbone from 'backbone';

// A list that shows some of another collection's models, in its order: drawn by a collection
// view, kept in step by `refresh` whenever what it depends on changes. The models stay the
// source's own, so their views hear their changes.

export type Pick = (models: readonly Backbone.Model[]) => Backbone.Model[];

export class shown_list extends Backbone.Collection<Backbone.Model> {
  declare source: Backbone.Collection | null;
  declare pick: Pick;

  constructor(source: unknown, pick: Pick) {
    super();
    this.source = source instanceof Backbone.Collection ? source : null;
    this.pick = pick;
    this.refresh();
  }

  refresh(): void {
    const models = this.source ? this.pick(this.source.models) : [];
    this.set(models);
  }
}
