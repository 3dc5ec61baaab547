/*
 * Runs CollectionView and CompositeView over real Backbone collections and checks the drawn
 * elements, the children container and the destroyed state after each change. Most cases start
 * from `list`, which returns a collection with a view already rendered over it; the test then
 * changes the collection and reads the page order back through `texts`. The last two groups cover
 * events passed up from a child and a view with its own template around its children. Each case
 * builds its own collection and view, so the cases can run in any order.
 */
import Backbone from 'backbone';
import $ from 'jquery';
import { describe, expect, it, vi } from 'vitest';
import { CollectionView, CompositeView, ItemView } from '../../src/framework/views';

// A child draws its model's name; `renders` counts its drawings, to tell a move from a redraw.
const Child = ItemView.extend({
  tagName: 'li',
  template: '<%- name %>',
  // Set here and not on the prototype, so that each child starts its own count at 0 before its
  // first drawing.
  initialize(this: ItemView & { renders: number }) {
    this.renders = 0;
    // `listenTo` ties the handler to the child's life. One bound with `model.on` would outlast the
    // child and answer the model change made after its removal.
    this.listenTo(this.model, 'change', this.render);
  },
  onRender(this: ItemView & { renders: number }) {
    this.renders += 1;
  },
}) as typeof ItemView;

/**
 * Also an `li`, so `texts` picks it up: an emptied list reads as ['Nothing yet'], and an empty
 * view left behind by mistake would show as an extra entry.
 */
const Empty = ItemView.extend({ tagName: 'li', className: 'empty', template: 'Nothing yet' }) as typeof ItemView;

/**
 * Reads the elements in document order, so it checks what the page shows, independently of the
 * order kept in `view.children`.
 */
function texts(view: Backbone.View): string[] {
  return view.$('li').map((_i, el) => el.textContent ?? '').get();
}

/**
 * `extra` is spread last and can therefore replace the defaults, as the `childView` function does
 * below. The view is already rendered on return, so later collection changes test live updates,
 * not the first drawing.
 */
function list(names: string[], extra: Record<string, unknown> = {}) {
  const collection = new Backbone.Collection(names.map((name) => ({ name })));
  const view = new CollectionView({ tagName: 'ul', collection, childView: Child, emptyView: Empty, ...extra });
  view.render();
  return { collection, view };
}

describe('children', () => {
  it('makes one child per model in order, with its options, the collection view as parentView, found by model', () => {
    // Both arguments end up in the option: model 'b' at index 1 gives 'edit-1-b', which the second
    // child must carry in its `options`.
    const options = vi.fn((model: Backbone.Model, index: number) => ({ mode: `edit-${index}-${model.get('name')}` }));
    const { collection, view } = list(['a', 'b', 'c'], { childViewOptions: options });
    expect(texts(view)).toEqual(['a', 'b', 'c']);
    const second = view.children.findByModel(collection.at(1))!;
    expect(second.model).toBe(collection.at(1));
    expect(second.options.mode).toBe('edit-1-b');
    expect(view.children.map((child) => child.parentView)).toEqual([view, view, view]);
    expect(view.children.findByIndex(2)!.el).toBe(view.$('li')[2]);
  });

  it('chooses the child class per model when childView is a function', () => {
    const Other = ItemView.extend({ tagName: 'li', template: 'other <%- name %>' }) as typeof ItemView;
    const { view } = list(['a', 'b'], {
      // A function that returns a class, asked per model: 'a' gives Child, 'b' gives Other, whose
      // template puts 'other ' before the name.
      childView: (model: Backbone.Model) => (model.get('name') === 'b' ? Other : Child),
    });
    expect(texts(view)).toEqual(['a', 'other b']);
  });

  it('follows the collection: added at the model’s place, removed with it, moved on sort, redrawn on reset', () => {
    const { collection, view } = list(['a', 'c']);
    // Inserted between 'a' and 'c'. A view that appended each new child would read a, c, b.
    collection.add({ name: 'b' }, { at: 1 });
    expect(texts(view)).toEqual(['a', 'b', 'c']);
    expect(view.children.findByIndex(1)!.model).toBe(collection.at(1));

    // Looked up before the removal, because afterwards the container no longer leads from the
    // model to this child.
    const removed = view.children.findByModel(collection.at(0))!;
    collection.remove(collection.at(0));
    expect(texts(view)).toEqual(['b', 'c']);
    expect(removed.isDestroyed).toBe(true);
    expect(view.children).toHaveLength(2);

    // A snapshot in the order b, c. After the sort `before[1]`, the child of 'c', must be the
    // first one.
    const before = view.children.toArray();
    // Negated char codes sort the names downwards: 'c' is -99 and 'b' is -98, so 'c' comes first.
    // Assigning the comparator moves nothing until `sort` is called.
    collection.comparator = (m: Backbone.Model) => -String(m.get('name')).charCodeAt(0);
    collection.sort();
    expect(texts(view)).toEqual(['c', 'b']);
    // Moved, not drawn again.
    expect(before.map((child) => (child as ItemView & { renders: number }).renders)).toEqual([1, 1]);
    expect(view.children.findByIndex(0)).toBe(before[1]);

    // No `at` is given, so the comparator places it: 'd' is -100 and goes before 'c'.
    collection.add({ name: 'd' });
    expect(texts(view)).toEqual(['d', 'c', 'b']);

    // Backbone fires a single 'reset' here and no 'remove' per model, so the old children have to
    // be destroyed in answer to that one event.
    collection.reset([{ name: 'x' }]);
    expect(texts(view)).toEqual(['x']);
    expect(before.every((child) => child.isDestroyed)).toBe(true);
  });

  it('a removed child listens to nothing any more', () => {
    const { collection, view } = list(['a']);
    const model = collection.at(0);
    const child = view.children.findByModel(model)! as ItemView & { renders: number };
    collection.remove(model);
    model.set('name', 'changed');
    expect(child.renders).toBe(1);
  });

  it('shows the empty view while the collection is empty', () => {
    const { collection, view } = list([]);
    expect(view.$('.empty').text()).toBe('Nothing yet');
    expect(view.emptyViewInstance!.parentView).toBe(view);
    collection.add({ name: 'a' });
    expect(texts(view)).toEqual(['a']);
    collection.remove(collection.at(0));
    expect(texts(view)).toEqual(['Nothing yet']);
    collection.reset([{ name: 'b' }, { name: 'c' }]);
    expect(texts(view)).toEqual(['b', 'c']);
  });

  it('lets go of a child destroyed from elsewhere, and destroys the rest with itself', () => {
    const { collection, view } = list(['a', 'b']);
    const [first, second] = view.children.toArray();
    // Destroyed directly, while its model stays in the collection. The lookup by that model must
    // come back empty all the same.
    first.destroy();
    expect(view.children.toArray()).toEqual([second]);
    expect(view.children.findByModel(collection.at(0))).toBeUndefined();
    view.destroy();
    expect(second.isDestroyed).toBe(true);
    // The collection outlives the view. Had the view still been listening, this would have made a
    // new child.
    collection.add({ name: 'late' });
    expect(view.children).toHaveLength(0);
  });

  it('leaves the page with its children at its destroy; their DOM events and data end with them', () => {
    const { view } = list(['a', 'b']);
    document.body.appendChild(view.el);
    const [first] = view.children.toArray();
    // Kept because the checks after the destroy need the bare element.
    const element = first.el;
    const clicks: string[] = [];
    // Bound through jQuery and not through the view's `events`, so undoing the view's own bindings
    // would not be enough to silence it.
    first.$el.on('click', () => clicks.push('a script’s handler'));
    first.$el.data('note', 1);
    view.destroy();
    $(element).trigger('click');
    expect(clicks).toEqual([]);
    expect($(element).data('note')).toBeUndefined();
    expect(first.isDestroyed).toBe(true);
    expect(document.body.contains(view.el)).toBe(false);
    // The child's element has left its parent too, not just the page along with the `ul`.
    expect(element.parentNode).toBeNull();
  });
});

describe('child view events', () => {
  it('come out with the "childview:" prefix, the child first, through onChildview… and childEvents', () => {
    const calls: unknown[][] = [];
    const View = CollectionView.extend({
      childEvents: {
        'component:changed': function (child: ItemView, value: unknown) {
          calls.push(['childEvents', child.model.get('name'), value]);
        },
      },
      // The name comes from the prefixed event: 'childview:component:changed' becomes
      // onChildviewComponentChanged. The `childEvents` key above carries no prefix.
      onChildviewComponentChanged(child: ItemView, value: unknown) {
        calls.push(['method', child.model.get('name'), value]);
      },
    }) as typeof CollectionView;
    const collection = new Backbone.Collection([{ name: 'a' }, { name: 'b' }]);
    const view = new View({ collection, childView: Child });
    view.on('childview:component:changed', (child: ItemView, value: unknown) => calls.push(['event', child.model.get('name'), value]));
    view.render();
    // The child triggers with 42 alone; each of the three receivers gets the child put in front of
    // it. Index 1 is the child of 'b', hence 'b' in all three records.
    view.children.findByIndex(1)!.trigger('component:changed', 42);
    expect(calls).toEqual([
      ['childEvents', 'b', 42],
      ['method', 'b', 42],
      ['event', 'b', 42],
    ]);
  });
});

describe('composite', () => {
  const Page = CompositeView.extend({
    template: '<h2><%- title %></h2><form id="component_list"></form><div class="page_nav_container"></div>',
    childViewContainer: '#component_list',
    childView: Child,
  }) as typeof CompositeView;

  it('draws its own template from its model and the children inside the container, then runs onRender', () => {
    const order: string[] = [];
    const collection = new Backbone.Collection([{ name: 'a' }, { name: 'b' }]);
    const page = new Page({ model: new Backbone.Model({ title: 'Page 1' }), collection });
    page.on('childview:render', (child: ItemView) => order.push(`component ${child.model.get('name')}`));
    // Counts the items at the moment the event fires. A 2 shows that both children were already in
    // the container.
    page.on('render', () => order.push(`page:render with ${page.$('#component_list li').length}`));
    page.render();
    expect(page.$('h2').text()).toBe('Page 1');
    expect(page.$('#component_list li').map((_i, el) => el.textContent).get()).toEqual(['a', 'b']);
    expect(order).toEqual(['component a', 'component b', 'page:render with 2']);

    // An addition after the render must also land in the form, and not after the navigation block
    // that ends the template.
    collection.add({ name: 'c' });
    expect(page.$('#component_list li').last().text()).toBe('c');
    expect(page.$('.page_nav_container li')).toHaveLength(0);
  });

  it('a second render replaces the children', () => {
    const collection = new Backbone.Collection([{ name: 'a' }]);
    const page = new Page({ model: new Backbone.Model({ title: 'P' }), collection });
    page.render();
    const first = page.children.findByIndex(0)!;
    page.render();
    // One `li` alone would not tell a reused child from a new one; the destroyed first child does.
    expect(first.isDestroyed).toBe(true);
    expect(page.$('#component_list li')).toHaveLength(1);
  });

  it('names a container missing from the template', () => {
    const Broken = CompositeView.extend({ template: '<div></div>', childViewContainer: '#nowhere', childView: Child }) as typeof CompositeView;
    // Construction succeeds. The container is looked for in the drawn template, so the error comes
    // from `render`, and its message must contain the selector.
    const view = new Broken({ collection: new Backbone.Collection([{ name: 'a' }]) });
    expect(() => view.render()).toThrow('#nowhere');
  });
});
