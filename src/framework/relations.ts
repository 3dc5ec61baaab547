import Backbone from 'backbone';
import _ from 'underscore';

// One-to-many relations over Backbone models: a field that holds a list of related models, kept
// as a collection of the related class, written nested when the parent is serialised. There is no
// global store of related models: two children with equal ids stay two objects.

/** How a related list is written: in full, as only the named fields, or not at all. */
export type IncludeInJSON = boolean | string[];

export interface ReverseRelation {
  /** The field on each child that refers to the parent model. */
  key: string;
  /** true: unsupported for a parent (it would write itself); a text: that one field of the parent. */
  includeInJSON: false | string | string[];
}

export interface HasMany {
  key: string;
  /** Lazy, because related classes may refer to each other. */
  relatedModel: () => NestedModelClass;
  collectionType?: () => RelatedCollectionClass;
  includeInJSON: IncludeInJSON;
  reverseRelation?: ReverseRelation;
  /** The parent always holds a list here: data that lacks it or holds no list gives an empty one. */
  required?: boolean;
  /**
   * The related models are made when the list is first read, when nobody can have seen it before:
   * a model read in numbers (a list of entries) and never opened costs only its own fields.
   */
  lazy?: boolean;
}

export type NestedModelClass = new (attributes?: any, options?: any) => NestedModel;
export type RelatedCollectionClass = new (models?: any, options?: any) => RelatedCollection;

export interface NestedSetOptions extends Backbone.ModelSetOptions {
  unset?: boolean;
  [option: string]: unknown;
}

type Fields = Record<string, unknown>;

/** Keys that would reach an object's prototype if copied with plain assignment. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function is_unsafe_key(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has_unsafe_key(value: Fields): boolean {
  for (const key of UNSAFE_KEYS) if (Object.prototype.hasOwnProperty.call(value, key)) return true;
  return false;
}

/** A copy of a record's own fields without the unsafe keys; anything else gives an empty record. */
export function own_fields(value: unknown): Fields {
  if (!is_record(value)) return {};
  if (!has_unsafe_key(value)) return { ...value };
  const out: Fields = {};
  for (const key of Object.keys(value)) {
    if (is_unsafe_key(key)) {
      console.warn(`Ignored the field "${key}" of a record.`);
      continue;
    }
    out[key] = value[key];
  }
  return out;
}

function class_label(model: NestedModel): string {
  return model.constructor.name || 'model';
}

/** A collection that holds one related list of a parent model. */
export class RelatedCollection<M extends NestedModel = NestedModel> extends Backbone.Collection<M> {
  declare parent: NestedModel | null;
  declare relation: HasMany | null;

  override preinitialize(_models?: unknown, options?: { parent?: NestedModel; relation?: HasMany }): void {
    this.parent = options?.parent ?? null;
    this.relation = options?.relation ?? null;
  }
}

// Every way in and out of a collection passes these two, silent or not: the reverse link follows.
const proto = RelatedCollection.prototype as any;
const base_add_reference = (Backbone.Collection.prototype as any)._addReference;
const base_remove_reference = (Backbone.Collection.prototype as any)._removeReference;
proto._addReference = function (this: RelatedCollection, model: NestedModel, options: unknown) {
  base_add_reference.call(this, model, options);
  const reverse = this.relation?.reverseRelation;
  if (reverse && this.parent && model instanceof Backbone.Model) {
    model.set(reverse.key, this.parent, { silent: true });
  }
};
proto._removeReference = function (this: RelatedCollection, model: NestedModel, options: unknown) {
  const reverse = this.relation?.reverseRelation;
  if (reverse && this.parent && model.get(reverse.key) === this.parent) {
    model.unset(reverse.key, { silent: true });
  }
  base_remove_reference.call(this, model, options);
};

/** Per model, the items of its related lists held back until first read. */
const unread_lists = new WeakMap<NestedModel, Map<string, unknown[]>>();

/** A Backbone model with one-to-many relations and nested serialisation. */
export class NestedModel extends Backbone.Model {
  constructor(attributes?: unknown, options?: unknown) {
    // Outside keys are cleaned before Backbone copies them onto its own records; a clean record
    // is copied only to be completed, and Backbone copies it anyway.
    let fields = is_record(attributes) && !has_unsafe_key(attributes) ? attributes : own_fields(attributes);
    const relations = (new.target.prototype as NestedModel).relations();
    for (const relation of relations) {
      if (!relation.required || fields[relation.key] !== undefined) continue;
      // A model made blank is not bad data; a record that lacks its list is.
      if (Object.keys(fields).length) {
        console.warn(`${new.target.name || 'model'}: "${relation.key}" is missing; an empty list is used.`);
      }
      if (fields === attributes) fields = { ...fields };
      fields[relation.key] = [];
    }
    super(fields, options as any);
  }

  /** The relations of this class; subclasses name theirs. */
  relations(): HasMany[] {
    return [];
  }

  relation(key: string): HasMany | undefined {
    return this.relations().find((relation) => relation.key === key);
  }

  /** How this model writes one of its related lists; a subclass may choose per object. */
  include_in_json(relation: HasMany): IncludeInJSON {
    return relation.includeInJSON;
  }

  /** The related list held under the key, when the model holds one. */
  related<C extends RelatedCollection = RelatedCollection>(key: string): C | undefined {
    const value = this.attributes[key];
    return value instanceof RelatedCollection ? (value as C) : undefined;
  }

  /**
   * The items of a related list that is still to be made at its first read, without making it;
   * undefined once it is made (or when it never was held back).
   */
  unread_items(key: string): readonly unknown[] | undefined {
    const items = unread_lists.get(this)?.get(key);
    return items && Object.getOwnPropertyDescriptor(this.attributes, key)?.get ? items : undefined;
  }

  /** The model whose related list holds this one, or null. */
  owner(): NestedModel | null {
    const collection = this.collection as unknown;
    return collection instanceof RelatedCollection ? collection.parent : null;
  }

  /** The model at the top of the chain of owners. */
  root(): NestedModel {
    let model: NestedModel = this;
    for (let owner = model.owner(); owner; owner = model.owner()) model = owner;
    return model;
  }

  override set(key: any, value?: any, options?: any): this {
    if (key == null) return this;
    const given: unknown = typeof key === 'object' ? key : { [key]: value };
    if (typeof key === 'object') options = value;
    const opts: NestedSetOptions = options ?? {};

    // Plain fields first: a child made for a related list may read them from its parent.
    const plain: Fields = {};
    const lists: Array<[HasMany, unknown]> = [];
    if (is_record(given)) {
      for (const name of Object.keys(given)) {
        if (is_unsafe_key(name)) {
          console.warn(`Ignored the field "${name}" of a record.`);
          continue;
        }
        const relation = this.relation(name);
        if (relation) lists.push([relation, given[name]]);
        else plain[name] = given[name];
      }
    }
    for (const [relation] of lists) if (opts.unset) plain[relation.key] = undefined;
    if (lists.length === 0 || opts.unset) return super.set(plain, opts as Backbone.ModelSetOptions);
    return this.set_with_lists(plain, lists, opts) as this;
  }

  /**
   * Sets plain fields and related lists as one change: every change event comes once the lists
   * hold their new models, so a listener never sees the new fields beside the old lists.
   */
  private set_with_lists(plain: Fields, lists: Array<[HasMany, unknown]>, opts: NestedSetOptions): this | false {
    // Backbone's own bookkeeping of one change, held open over the writes below.
    const self = this as unknown as { _changing: boolean; _pending: unknown; _previousAttributes: Fields };
    const outer = self._changing;
    if (!outer) {
      self._previousAttributes = _.clone(this.attributes);
      this.changed = {};
    }
    self._changing = true;
    // Nobody listens (a model being made): no event to give, and a list still to build stays so.
    const announce = !opts.silent && this.is_heard();
    const changed_keys = announce ? Object.keys(plain).filter((name) => !_.isEqual(this.attributes[name], plain[name])) : [];
    const quiet = { ...opts, silent: true } as Backbone.ModelSetOptions;
    try {
      // A field the model's validation refuses: nothing is set, as Backbone answers.
      if (!super.set(plain, quiet)) return false;
      for (const [relation, list] of lists) {
        const held = this.related(relation.key);
        const fresh = this.list_for(relation, list, held);
        if (fresh === undefined || fresh === held) continue;
        if (held) {
          held.reset(fresh as any[], { silent: opts.silent });
        } else if (relation.lazy && !this.is_heard()) {
          this.build_when_read(relation, fresh as unknown[]);
        } else {
          super.set({ [relation.key]: this.new_list(relation, fresh as unknown[]) }, quiet);
        }
        changed_keys.push(relation.key);
      }
      if (announce && changed_keys.length > 0) {
        self._pending = opts;
        for (const name of changed_keys) this.trigger(`change:${name}`, this, this.attributes[name], opts);
      }
    } finally {
      if (!outer) {
        // As Backbone does: a set made by a change listener announces one more change.
        while (!opts.silent && self._pending) {
          const pending = self._pending;
          self._pending = false;
          this.trigger('change', this, pending);
        }
        self._pending = false;
        self._changing = false;
      }
    }
    return this;
  }

  /** Whether any listener is bound to this model. */
  private is_heard(): boolean {
    const events = (this as unknown as { _events?: Record<string, unknown> })._events;
    for (const _name in events) return true;
    return false;
  }

  private new_list(relation: HasMany, items: unknown[]): RelatedCollection {
    const collection_class = relation.collectionType?.() ?? RelatedCollection;
    const collection = new collection_class(null, { parent: this, relation, model: relation.relatedModel() });
    collection.reset(items as any[], { silent: true });
    return collection;
  }

  /**
   * Holds the items under the key and makes their collection at the first read of the field, by
   * whatever way it comes (get, toJSON, a copy of the fields, the set of another field); a write
   * before that replaces them. Either way the field is a plain one from then on.
   */
  private build_when_read(relation: HasMany, items: unknown[]): void {
    const fields = this.attributes as Fields;
    const key = relation.key;
    let building = false;
    const unread = unread_lists.get(this) ?? new Map<string, unknown[]>();
    unread_lists.set(this, unread);
    unread.set(key, items);
    const settle = (value: unknown) => {
      unread.delete(key);
      Object.defineProperty(fields, key, { value, writable: true, enumerable: true, configurable: true });
    };
    Object.defineProperty(fields, key, {
      enumerable: true,
      configurable: true,
      get: () => {
        // A related model made meanwhile sees the field as a model being made would: unset.
        if (building) return undefined;
        building = true;
        const collection = this.new_list(relation, items);
        settle(collection);
        return collection;
      },
      set: settle,
    });
  }

  /**
   * The items for a related list: models of the related class as they are, other models as their
   * fields, records as they are. undefined: leave the field as it is (absent, optional).
   */
  private list_for(relation: HasMany, value: unknown, held: RelatedCollection | undefined): unknown[] | RelatedCollection | undefined {
    if (value === undefined && !relation.required) return undefined;
    if (value instanceof Backbone.Collection) {
      if (value === held) return held;
      value = value.map((model: Backbone.Model) => model.toJSON());
    }
    if (!Array.isArray(value)) {
      console.warn(`${class_label(this)}: "${relation.key}" is not a list; an empty list is used.`);
      return [];
    }
    const related_class = relation.relatedModel();
    const items: unknown[] = [];
    for (const item of value) {
      if (item instanceof related_class) items.push(item);
      else if (item instanceof Backbone.Model) items.push(item.toJSON());
      else if (is_record(item)) items.push(item);
      else console.warn(`${class_label(this)}: an item of "${relation.key}" is not a record; it is left out.`);
    }
    return items;
  }

  override toJSON(options?: unknown): any {
    return this.fields_json(null, options);
  }

  /** The model's fields as a record, all of them or only the named ones; unset fields left out. */
  fields_json(only: string[] | null, options?: unknown): Fields {
    const out: Fields = {};
    const reverse = this.reverse_relation();
    const names = only ?? Object.keys(this.attributes);
    for (const name of names) {
      const value = this.attributes[name];
      if (value === undefined) continue;
      if (value instanceof RelatedCollection) {
        const relation = this.relation(name);
        if (!relation) continue;
        const include = this.include_in_json(relation);
        if (include === false) continue;
        out[name] = value.map((child) =>
          child.fields_json(include === true ? null : include, options),
        );
      } else if (reverse && name === reverse.key && value instanceof Backbone.Model) {
        const include = reverse.includeInJSON;
        if (include === false) continue;
        out[name] = typeof include === 'string'
          ? value.get(include)
          : value instanceof NestedModel
            ? value.fields_json(include, options)
            : _.pick(value.attributes, include);
      } else if (value instanceof Backbone.Model) {
        // A parent link outside its parent's list (a copy of a child): no shape to write it in.
        continue;
      } else {
        out[name] = value;
      }
    }
    return out;
  }

  private reverse_relation(): ReverseRelation | undefined {
    const collection = this.collection as unknown;
    return collection instanceof RelatedCollection ? collection.relation?.reverseRelation : undefined;
  }
}
