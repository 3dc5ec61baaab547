/*
 * Pins down how a NestedModel holds lists of child models: building them from plain data, linking
 * each child to its parent, writing them to JSON, replacing them through set and coping with bad
 * input. The tests up to the bad input group use Tree, whose relations differ in how they are
 * written. The rest declare one book relation twice, eager and lazy, and run the same steps on
 * both, so that any difference in result, events or state shows. Tests that count pages share
 * pages_made and must set it to zero first.
 */
import { describe, expect, it, vi } from 'vitest';
import Backbone from 'backbone';
import { RelatedCollection, NestedModel, type HasMany } from '../../src/framework/relations';

// A small family of classes of our own, so each way of writing a related list is seen on its own.

class Leaf extends NestedModel {}
// Set on the prototype because Backbone's constructor already reads idAttribute while it sets the
// first fields; a class field would be assigned only after that. It also makes `id` an ordinary
// field of a leaf.
Leaf.prototype.idAttribute = 'leaf_external_id';

/**
 * A class of its own shows that collectionType is honoured; a relation without one gets a plain
 * RelatedCollection.
 */
class Leaves extends RelatedCollection<Leaf> {}

/**
 * includeInJSON decides what is written of each child: true gives all fields, a list only the
 * named ones, and false drops the key from the parent. Inside reverseRelation it names the parent
 * field that stands for the parent, so Owner is written as 'T1' and the parent is not nested
 * inside its own children.
 */
const RELATIONS: HasMany[] = [
  {
    key: 'full',
    relatedModel: () => Leaf,
    collectionType: () => Leaves,
    includeInJSON: true,
    reverseRelation: { key: 'Owner', includeInJSON: 'code' },
  },
  { key: 'picked', relatedModel: () => Leaf, includeInJSON: ['code', 'value'] },
  { key: 'hidden', relatedModel: () => Leaf, includeInJSON: false },
  { key: 'always', relatedModel: () => Leaf, includeInJSON: true, required: true },
];

class Tree extends NestedModel {
  /**
   * A method, so it can already be called while the base constructor builds the lists; a class
   * field would not be there yet.
   */
  override relations(): HasMany[] {
    return RELATIONS;
  }
}

/** A tree whose required list is there, so that only the lists at hand are seen. */
function whole_tree(fields: Record<string, unknown>): Tree {
  // Without `always` each tree would warn about its missing required list. The given fields are
  // spread last, so a caller can still replace it.
  return new Tree({ always: [], ...fields });
}

/**
 * Shared input for many tests, so no test may change these records. Only the second has nested
 * data, which shows that values are carried through whole.
 */
const LEAVES = [
  { code: 'a', value: 1, note: 'first' },
  { code: 'b', value: 2, note: 'second', extra: { deep: [1, 2] } },
];

describe('related lists', () => {
  it('holds each related list as a collection of the related class', () => {
    const tree = whole_tree({ code: 'T1', full: LEAVES, picked: LEAVES });
    const full = tree.get('full');
    expect(full).toBeInstanceOf(Leaves);
    expect(full.at(1)).toBeInstanceOf(Leaf);
    expect(full.at(1).get('extra')).toEqual({ deep: [1, 2] });
    expect(tree.get('picked')).toBeInstanceOf(RelatedCollection);
  });

  it.each([
    ['true writes each related model in full, with its reverse field', 'full', [
      { code: 'a', value: 1, note: 'first', Owner: 'T1' },
      { code: 'b', value: 2, note: 'second', extra: { deep: [1, 2] }, Owner: 'T1' },
    ]],
    ['a list of fields writes only those', 'picked', [
      { code: 'a', value: 1 },
      { code: 'b', value: 2 },
    ]],
    ['false leaves the key out', 'hidden', undefined],
  ])('includeInJSON: %s', (_label, key, expected) => {
    const tree = whole_tree({ code: 'T1', full: LEAVES, picked: LEAVES, hidden: LEAVES });
    const json = tree.toJSON();
    expect(json[key]).toEqual(expected);
    // toEqual treats a key holding undefined like a missing one, so the check for an own key is
    // what proves that `hidden` is really left out.
    expect(Object.prototype.hasOwnProperty.call(json, key)).toBe(expected !== undefined);
    expect(json.code).toBe('T1');
  });

  it('leaves out picked fields that have no value, and writes a list field that was never set as absent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tree = new Tree({ picked: [{ code: 'x' }] });
    expect(warn).toHaveBeenCalledWith('Tree: "always" is missing; an empty list is used.');
    const json = tree.toJSON();
    expect(json.picked).toEqual([{ code: 'x' }]);
    // Only the required list is made up when it is missing. The optional `full` stays absent and
    // is not written as an empty list.
    expect('full' in json).toBe(false);
    expect(json.always).toEqual([]);
  });

  it('keeps two children with equal ids and codes as two objects', () => {
    // Collections usually drop or merge models with equal ids. Here both the first filling and the
    // later add must keep every child, in order.
    const twins = [
      { id: 'same', code: 'c', value: 1 },
      { id: 'same', code: 'c', value: 2 },
    ];
    const tree = whole_tree({ full: twins });
    tree.get('full').add({ id: 'same', code: 'c', value: 3 });
    expect(tree.get('full').pluck('value')).toEqual([1, 2, 3]);
  });
});

describe('reverse relation', () => {
  it('points each child at its parent while it is in the list, and follows adds and removals', () => {
    const tree = whole_tree({ code: 'T1', full: [{ code: 'a' }] });
    const list = tree.get('full') as Leaves;
    const first = list.at(0);
    expect(first.get('Owner')).toBe(tree);

    // The silent add announces nothing, yet the child must still be linked, and the real parent
    // replaces the text that came in under the reverse key.
    const added = list.add({ code: 'late', Owner: 'stale text' }, { silent: true });
    expect(added.get('Owner')).toBe(tree);
    expect(added.toJSON().Owner).toBe('T1');

    list.remove(first);
    expect(first.has('Owner')).toBe(false);
    // Once the child has left the list, the reverse key must be gone altogether, not kept with an
    // empty value.
    expect('Owner' in first.toJSON()).toBe(false);
  });

  it('writes the parent field current at the time of writing', () => {
    const tree = whole_tree({ code: 'T1', full: [{ code: 'a' }] });
    tree.set('code', 'T2');
    // The code is looked up on the parent while writing, so the child holds no copy of 'T1' that
    // could go stale.
    expect(tree.toJSON().full[0].Owner).toBe('T2');
  });

  it('keeps a reverse field text of a child that has no parent; a copy of a child writes no parent', () => {
    // Without a parent, Owner is an ordinary field and its text survives.
    expect(new Leaf({ code: 'a', Owner: 'T9' }).toJSON()).toEqual({ code: 'a', Owner: 'T9' });
    const tree = whole_tree({ code: 'T1', full: [{ code: 'a' }] });
    // The copy belongs to no list, so it must not carry the original's link to the tree.
    expect(tree.get('full').at(0).clone().toJSON()).toEqual({ code: 'a' });
  });
});

describe('setting the parent field', () => {
  it('resets the same list with new models, unlinks the old ones and announces the change once', () => {
    const tree = whole_tree({ code: 'T1', full: LEAVES });
    const list = tree.get('full');
    const old_first = list.at(0);
    const events: string[] = [];
    list.on('reset', () => events.push('reset'));
    tree.on('change:full', () => events.push('change:full'));
    tree.on('change', () => events.push('change'));

    tree.set('full', [{ code: 'z' }]);

    // The collection object stays the same through a set, so listeners bound to it and references
    // held elsewhere remain valid.
    expect(tree.get('full')).toBe(list);
    expect(list.pluck('code')).toEqual(['z']);
    expect(list.at(0).get('Owner')).toBe(tree);
    expect(old_first.has('Owner')).toBe(false);
    // The list resets first, so listeners of the parent's change events already find the new
    // models.
    expect(events).toEqual(['reset', 'change:full', 'change']);
  });

  it('announces a plain field and a list set in one call once the list holds its new models', () => {
    const tree = whole_tree({ code: 'T1', full: LEAVES });
    const seen: string[] = [];
    // Builds a listener that notes what the tree holds at the moment of the event. Had the list
    // been filled after the first event, change:code would have seen 'ab' instead of 'yz'.
    const look = (event: string) => () => seen.push(`${event}: ${tree.get('code')} ${tree.get('full').pluck('code').join('')}`);
    tree.on('change:code', look('change:code'));
    tree.on('change:full', look('change:full'));
    tree.on('change', look('change'));

    tree.set({ code: 'T2', full: [{ code: 'y' }, { code: 'z' }] });

    expect(seen).toEqual(['change:code: T2 yz', 'change:full: T2 yz', 'change: T2 yz']);
    expect(tree.previous('code')).toBe('T1');
    // Only `code` is reported as changed, even though change:full was announced: the attribute
    // still holds the same collection.
    expect(tree.changedAttributes()).toEqual({ code: 'T2' });
  });

  it('announces one more change for a set made by a change listener, as a plain set does', () => {
    const tree = whole_tree({ code: 'T1', full: LEAVES });
    const changes = vi.fn();
    // It has to be `once`: each run sets a new list and so causes another change, which a
    // permanent listener would answer without end.
    tree.once('change', () => tree.set({ note: 'set by a listener', full: [{ code: 'x' }] }));
    tree.on('change', changes);
    tree.set({ code: 'T2', full: [{ code: 'y' }] });
    expect(changes).toHaveBeenCalledTimes(2);
    expect([tree.get('note'), tree.get('full').pluck('code')]).toEqual(['set by a listener', ['x']]);
  });

  it('announces nothing for a silent set, and nothing when the list itself is set back', () => {
    const tree = whole_tree({ full: LEAVES });
    const listener = vi.fn();
    // Listening for 'all' on both the tree and its list catches an event from either side.
    tree.on('all', listener);
    tree.get('full').on('all', listener);
    tree.set('full', [{ code: 'q' }], { silent: true });
    // Setting the list to itself must neither reset nor empty it; the last check still finds 'q'.
    tree.set('full', tree.get('full'));
    expect(listener).not.toHaveBeenCalled();
    expect(tree.get('full').pluck('code')).toEqual(['q']);
  });

  it('takes models of the related class as they are and other models as their fields', () => {
    const leaf = new Leaf({ code: 'own' });
    const stranger = new Backbone.Model({ code: 'other' });
    const tree = whole_tree({ full: [leaf, stranger] });
    // A model of the related class is adopted itself, so outside references to it stay connected;
    // the stranger is rebuilt as a Leaf from its fields.
    expect(tree.get('full').at(0)).toBe(leaf);
    expect(tree.get('full').at(1)).toBeInstanceOf(Leaf);
    expect(tree.get('full').at(1).get('code')).toBe('other');
  });

  it('gives a copy its own children: changing the copy leaves the original alone', () => {
    const tree = whole_tree({ code: 'T1', full: LEAVES });
    const copy = tree.clone() as Tree;
    copy.get('full').at(0).set('value', 99);
    expect(tree.get('full').at(0).get('value')).toBe(1);
    // The copied child must point at the copy; a link to the original would write the wrong
    // parent.
    expect(copy.get('full').at(0).get('Owner')).toBe(copy);
  });

  it('lets a parent field be unset and cleared', () => {
    const tree = whole_tree({ code: 'T1', full: LEAVES });
    tree.unset('full');
    expect(tree.has('full')).toBe(false);
    tree.clear();
    // Clearing removes the required list too, and no empty one is put in its place.
    expect(tree.toJSON()).toEqual({});
  });
});

describe('bad input', () => {
  // The record row looks like an array, with key 0, but only a real array counts as a list.
  it.each([
    ['missing', { code: 'T' }],
    ['null', { code: 'T', always: null }],
    ['a text', { code: 'T', always: 'pages' }],
    ['a record', { code: 'T', always: { 0: { code: 'a' } } }],
    ['a number', { code: 'T', always: 3 }],
  ])('a required list that is %s gives an empty list and a warning', (_label, data) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tree = new Tree(data);
    expect(tree.get('always')).toBeInstanceOf(RelatedCollection);
    expect(tree.get('always').length).toBe(0);
    expect(warn).toHaveBeenCalled();
  });

  it('an optional list that is not a list gives an empty list and a warning, not a crash', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tree = new Tree({ full: 'oops', always: [] });
    expect(tree.get('full').length).toBe(0);
    tree.set('full', { a: 1 });
    expect(tree.get('full').length).toBe(0);
    // One warning comes from the constructor and one from the later set; `always` is given so that
    // it adds none.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('leaves out items that are not records', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tree = new Tree({ full: [null, 7, 'x', [1], { code: 'kept' }], always: [] });
    expect(tree.get('full').pluck('code')).toEqual(['kept']);
    // One warning for each dropped item: null, 7, 'x' and the nested array.
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it('warns about nothing for a model made blank', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No fields at all is no bad data, unlike the 'missing' row above, where fields were given
    // without the list.
    expect(new Tree().get('always').length).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps outside keys away from prototypes, at the top and in related lists', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The text has to go through JSON.parse, which makes `__proto__` an ordinary own key; in an
    // object literal it would set the prototype instead.
    const data = JSON.parse(
      '{"code":"T","__proto__":{"polluted":"yes","code":"evil"},"constructor":{"x":1},' +
        '"full":[{"code":"a","__proto__":{"polluted":"child"}}]}',
    );
    const tree = new Tree(data);
    tree.set(JSON.parse('{"__proto__":{"later":"yes"}}'));
    const child = tree.get('full').at(0);

    expect(tree.get('code')).toBe('T');
    expect(tree.get('polluted')).toBeUndefined();
    expect(tree.get('later')).toBeUndefined();
    expect(child.get('polluted')).toBeUndefined();
    expect(Object.getPrototypeOf(tree.attributes)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(child.attributes)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The whole result is compared, so the `constructor` key must have been dropped as well.
    expect(tree.toJSON()).toEqual({ code: 'T', full: [{ code: 'a', Owner: 'T' }], always: [] });
  });
});

// The same family twice: one makes its pages when made, the other when they are first read.
let pages_made = 0;

/**
 * Counts every page as its construction starts, so tests can tell when a list is really made. The
 * default format is read from the book, so the link to the owner must exist before the page's
 * defaults are taken.
 */
class Sheet extends NestedModel {
  constructor(attributes?: unknown, options?: unknown) {
    pages_made += 1;
    super(attributes, options);
  }

  // A page made later must still see its book as it was when the book was made.
  override defaults(): Record<string, unknown> {
    return { format: (this.owner() as NestedModel | null)?.get('format') ?? 'none' };
  }
}
Sheet.prototype.idAttribute = 'sheet_external_id';

/**
 * Both kinds of book get their relation from here, so `lazy` is the only setting in which they
 * differ.
 */
const book_relations = (lazy: boolean): HasMany[] => [
  {
    key: 'sheets',
    relatedModel: () => Sheet,
    includeInJSON: true,
    required: true,
    lazy,
    reverseRelation: { key: 'Book', includeInJSON: 'title' },
  },
];

class EagerBook extends NestedModel {
  override relations(): HasMany[] {
    // EAGER is declared further down. That works because this body runs only when a book is made,
    // after the constants have been set.
    return EAGER;
  }
}
class LazyBook extends NestedModel {
  override relations(): HasMany[] {
    return LAZY;
  }
}
const EAGER = book_relations(false);
const LAZY = book_relations(true);

/**
 * The pages give no format, so each takes it from its book; the nested notes show that deep data
 * survives a late making.
 */
const BOOK = { title: 'B1', format: 'A4', sheets: [{ n: 1 }, { n: 2, notes: { deep: [1] } }] };

type Step = [string, (book: NestedModel) => unknown];

/**
 * Each step meets the unread list in a different way. In the steps that set format to A5 first,
 * the eager book has already made its pages, so the lazy one must not give its pages A5 either.
 */
const STEPS: Step[] = [
  ['read with get', (book) => book.get('sheets').pluck('n')],
  ['read through the fields', (book) => (book.attributes.sheets as RelatedCollection).length],
  ['written', (book) => book.toJSON()],
  ['copied', (book) => book.clone().toJSON()],
  ['asked whether it has the field', (book) => book.has('sheets')],
  ['another field set first', (book) => book.set('format', 'A5').get('sheets').pluck('format')],
  ['another field set silently first', (book) => book.set('format', 'A5', { silent: true }).toJSON()],
  ['the list set before any read', (book) => book.set('sheets', [{ n: 9 }]).toJSON()],
  ['the list and a field set together', (book) => book.set({ title: 'B2', sheets: [{ n: 7 }] }).toJSON()],
  ['the list unset', (book) => book.unset('sheets').toJSON()],
  ['the fields cleared', (book) => book.clear().toJSON()],
];

/** What a step gives and announces, and what the book holds after it, in plain records. */
function run(Book: new (attributes?: unknown) => NestedModel, step: Step[1]) {
  // Each run gets a deep copy, so neither book can affect the other's input.
  const book = new Book(JSON.parse(JSON.stringify(BOOK)));
  const events: string[] = [];
  // Listening starts only once the book is made, because a listener present during the making
  // would have the lazy list built at once.
  book.on('all', (name: string) => events.push(name));
  const result = step(book);
  // Read after the step, so that this read cannot build the list beforehand. `events` is returned
  // as the same array, so an event caused by this late read would show up in the comparison too.
  // After unset or clear there is no list and `links` is undefined.
  const sheets = book.get('sheets') as RelatedCollection | undefined;
  return {
    result: result instanceof Backbone.Model ? result.toJSON() : result,
    events,
    held: book.toJSON(),
    links: sheets?.map((sheet) => sheet.get('Book') === book),
    previous: book.previousAttributes().title,
  };
}

describe('a list made when it is first read', () => {
  it('makes no related model until then, and each of them once', () => {
    pages_made = 0;
    const book = new LazyBook(BOOK);
    expect(pages_made).toBe(0);
    expect(book.get('title')).toBe('B1');
    const sheets = book.get('sheets');
    // The first read makes both pages; reading again and writing to JSON must leave the count at
    // 2.
    expect(pages_made).toBe(2);
    expect(book.get('sheets')).toBe(sheets);
    expect(book.toJSON().sheets).toHaveLength(2);
    expect(pages_made).toBe(2);
  });

  it.each(STEPS)('gives, announces and holds what a list made at once does: %s', (_label, step) => {
    // The eager book serves as the expected value, so a step added to the table needs no result
    // written by hand.
    expect(run(LazyBook, step)).toEqual(run(EagerBook, step));
  });

  it('is made at once for a model that has listeners while it is made', () => {
    pages_made = 0;
    class HeardBook extends LazyBook {
      /**
       * Backbone calls preinitialize before it sets any fields, so this listener is in place while
       * the book is being made.
       */
      override preinitialize(): void {
        this.on('change:sheets', () => undefined);
      }
    }
    new HeardBook(BOOK);
    // Both pages exist although nothing has read the list.
    expect(pages_made).toBe(2);
  });
});
