/*
 * Follows an ItemView from construction to destroy: drawing, DOM events and triggers, model and
 * collection events, teardown, and the hook methods behind `triggerMethod`. Many cases push a word
 * per call into an array and compare the whole array, so a wrong order, a missing call and a
 * double call all fail. Views are drawn detached, and a test puts one into the fresh `#host` when
 * it needs bubbling or has to see whether the element is in the page.
 */
import Backbone from 'backbone';
import $ from 'jquery';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemView, ViewDestroyedError, method_name_of, type TriggerArgs } from '../../src/framework/views';
import { clear_template_cache } from '../../src/framework/templates';

beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div>';
  clear_template_cache();
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Needs the `#host` that `beforeEach` creates. Until this call the view's element has no parent,
 * so its clicks cannot bubble to anything outside it.
 */
function attach(view: Backbone.View): void {
  document.getElementById('host')!.appendChild(view.el);
}

describe('rendering', () => {
  it('runs onBeforeRender, then the template (read after it), then onRender with the ui bound', () => {
    const order: string[] = [];
    const View = ItemView.extend({
      ui: { title: '.title' },
      onBeforeRender(this: ItemView) {
        // The view has no template until this hook runs. If `render` read the template any
        // earlier, 'template' would be missing from the recorded order.
        order.push('onBeforeRender');
        // The component engine hands the template over here, before each drawing.
        this.template = (data?: Record<string, unknown>) => {
          order.push('template');
          return `<h1 class="title">${String(data?.label)}</h1>`;
        };
      },
      onRender(this: ItemView) {
        // Reading the text through `ui` proves that the hash points at the new elements by now;
        // the record becomes 'onRender:Name'.
        order.push(`onRender:${this.ui.title.text()}`);
      },
    }) as typeof ItemView;
    const view = new View({ model: new Backbone.Model({ label: 'Name' }) });
    // For each pair the hook method runs before the event of the same name, as the expected order
    // shows.
    view.on('before:render', () => order.push('event before:render'));
    view.on('render', () => order.push('event render'));
    expect(view.render()).toBe(view);
    expect(order).toEqual(['onBeforeRender', 'event before:render', 'template', 'onRender:Name', 'event render']);
    expect(view.isRendered).toBe(true);
  });

  it('gives the template the model fields, the helpers, `_` and `moment`, and escapes with <%-', () => {
    const view = new ItemView({
      model: new Backbone.Model({ name: '<b>Ann</b>', raw: '<i>x</i>', list: [1, 2, 3], when: '2024-05-01' }),
      // Called with the view as `this`, which is how `cid_seen` can match `view.cid` in the
      // output. `shout` turns 'hi' into 'HI'.
      templateHelpers(this: ItemView) {
        return { shout: (text: string) => text.toUpperCase(), cid_seen: this.cid };
      },
      template:
        '<%- name %>|<%= raw %>|<%= _.size(list) %>|<%= moment(when, "YYYY-MM-DD").format("DD.MM.YYYY") %>|<%= shout("hi") %>|<%= cid_seen %>',
    });
    view.render();
    // The name comes out escaped and `raw` as real markup. The list of three gives 3, and
    // '2024-05-01' is reformatted to 01.05.2024.
    expect(view.el.innerHTML).toBe(`&lt;b&gt;Ann&lt;/b&gt;|<i>x</i>|3|01.05.2024|HI|${view.cid}`);
  });

  it('draws what serializeData returns, and leaves the element alone without a template', () => {
    const View = ItemView.extend({
      template: '<%= total %>',
      // Replaces the model fields as template data: the model holds 2 and 3 but no `total`, and
      // the template draws 5.
      serializeData(this: ItemView) {
        return { total: this.model.get('a') + this.model.get('b') };
      },
    }) as typeof ItemView;
    expect(new View({ model: new Backbone.Model({ a: 2, b: 3 }) }).render().el.textContent).toBe('5');

    // Wraps an existing element and has no template, so `render` must not clear the content that
    // is already there.
    const bare = new ItemView({ el: $('<div><span>kept</span></div>')[0] });
    bare.render();
    expect(bare.el.innerHTML).toBe('<span>kept</span>');
  });

  it('binds the ui hash again on each render, to the new elements', () => {
    const view = new ItemView({ template: '<button class="next">Next</button>', ui: { next: '.next' } });
    view.render();
    // The bare element is kept, because `view.ui.next` is bound anew by the next render and could
    // not serve for comparison.
    const first = view.ui.next[0];
    expect(view.el.contains(first)).toBe(true);
    view.render();
    expect(view.ui.next).toHaveLength(1);
    expect(view.ui.next[0]).not.toBe(first);
    expect(view.el.contains(view.ui.next[0])).toBe(true);
  });
});

describe('DOM events and triggers', () => {
  const markup = '<button class="next">Next</button><button class="back">Back</button><input class="input_content">';

  it('routes events to methods by name or to functions, also by @ui names', () => {
    const calls: string[] = [];
    const View = ItemView.extend({
      template: markup,
      ui: { input: '.input_content' },
      events: {
        'click .next': 'on_next',
        'click .back': function (this: ItemView, e: JQuery.Event) {
          // `view` is declared further down, which works because this body runs at the click,
          // after the assignment. Equal cids show that a plain function also gets the view as
          // `this`.
          calls.push(`back:${this.cid === view.cid}:${e.type}`);
        },
        'change @ui.input': 'on_input',
      },
      on_next() {
        calls.push('next');
      },
      on_input(e: JQuery.TriggeredEvent) {
        calls.push(`input:${(e.target as HTMLInputElement).value}`);
      },
    }) as typeof ItemView;
    const view = new View();
    view.render();
    view.$('.next').trigger('click');
    view.$('.back').trigger('click');
    // Setting a value with `val` fires no event, so 'change' is triggered by hand. The handler
    // then reads 'typed' from the target.
    view.ui.input.val('typed').trigger('change');
    expect(calls).toEqual(['next', 'back:true:click', 'input:typed']);
  });

  it.each([
    ['a name', 'page:next', true, true],
    ['a record with the defaults', { event: 'page:next' }, true, true],
    ['a record that stops the event', { event: 'page:next', stopPropagation: true }, true, false],
    ['a record that lets the default happen', { event: 'page:next', preventDefault: false }, false, true],
  ])('a trigger given as %s calls the view event with the view, model and DOM event', (_label, definition, prevented, bubbled) => {
    // The last two columns are the expected outcome: whether the browser default was prevented,
    // and whether the click went on to the host. With no flags given, the default is prevented and
    // the click still bubbles.
    const model = new Backbone.Model();
    const seen: Array<[TriggerArgs, JQuery.TriggeredEvent]> = [];
    const view = new ItemView({
      model,
      template: markup,
      triggers: { 'click .next': definition },
    });
    view.on('page:next', (args: TriggerArgs, event: JQuery.TriggeredEvent) => seen.push([args, event]));
    view.render();
    // Without a place in the page the click would end at the view's element, and the bubbling
    // check would have nothing to observe.
    attach(view);
    let outer = false;
    document.getElementById('host')!.addEventListener('click', () => (outer = true));
    // A native event, so its `defaultPrevented` can be read afterwards. It must be cancelable, or
    // `preventDefault` would have no effect, and it must bubble to reach a handler delegated from
    // the view's element.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    view.$('.next')[0].dispatchEvent(click);
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toEqual({ view, model, collection: undefined });
    expect(seen[0][1].target).toBe(view.$('.next')[0]);
    expect(click.defaultPrevented).toBe(prevented);
    expect(outer).toBe(bubbled);
  });

  it('a click inside a nested view reaches the outer view’s handler', () => {
    const outer_calls: string[] = [];
    const outer = new ItemView({ template: '<div class="slot"></div>', triggers: { 'click .cancel': 'form:cancel' } });
    outer.on('form:cancel', () => outer_calls.push('cancel'));
    // Its own trigger matches `.next`, so a click on `.cancel` passes through unhandled and goes
    // on to the outer view.
    const inner = new ItemView({ template: '<button class="cancel">Cancel</button>', triggers: { 'click .next': 'page:next' } });
    outer.render();
    inner.render();
    // The inner element arrives after the outer view was drawn. Matching happens at click time, so
    // the outer handler still finds `.cancel`.
    outer.$('.slot').append(inner.el);
    inner.$('.cancel').trigger('click');
    expect(outer_calls).toEqual(['cancel']);
  });
});

describe('model and collection events', () => {
  it('binds modelEvents and collectionEvents to method names (several per event) and functions', () => {
    const calls: string[] = [];
    const model = new Backbone.Model({ value: 1 });
    const collection = new Backbone.Collection();
    const View = ItemView.extend({
      modelEvents: {
        'change:value': 'first second',
        destroy: () => calls.push('destroy fn'),
      },
      collectionEvents: { add: 'added' },
      first() {
        calls.push('first');
      },
      // Gets the arguments of the Backbone event, the model first. The new value is already set,
      // hence 'second:2'.
      second(m: Backbone.Model) {
        calls.push(`second:${m.get('value')}`);
      },
      added() {
        calls.push('added');
      },
    }) as typeof ItemView;
    // Never rendered: hashes given through `extend` are bound during construction.
    new View({ model, collection });
    model.set('value', 2);
    collection.add({});
    // Fires the event by itself, without going through `model.destroy()`.
    model.trigger('destroy');
    expect(calls).toEqual(['first', 'second:2', 'added', 'destroy fn']);
  });

  it('names a missing handler method at once', () => {
    const View = ItemView.extend({ modelEvents: { change: 'nowhere' } }) as typeof ItemView;
    // The constructor itself throws, so a misspelt handler shows up before any event fires. The
    // message must hold the name in quotes.
    expect(() => new View({ model: new Backbone.Model() })).toThrow('"nowhere"');
  });

  it('takes hashes that a subclass declares as fields, at the first render', () => {
    const calls: string[] = [];
    // JavaScript assigns a subclass's fields after the base constructor has returned. That
    // constructor cannot see these hashes, so they have to be picked up later, at the first
    // render.
    class FieldView extends ItemView {
      override template = '<button class="next">Next</button>';
      override triggers = { 'click .next': 'next' };
      override modelEvents = { change: 'changed' };
      changed() {
        calls.push('changed');
      }
      onNext() {
        calls.push('next');
      }
    }
    const view = new FieldView({ model: new Backbone.Model() });
    view.render();
    // The second render guards against binding twice. If the hashes were bound again on top of the
    // old ones, a single click would record 'next' two times.
    view.render();
    view.$('.next').trigger('click');
    view.model.set('a', 1);
    expect(calls).toEqual(['next', 'changed']);
  });
});

describe('destroy', () => {
  // Gives a view that is rendered, attached and listening in four ways: a DOM event,
  // `modelEvents`, and `listenTo` on both the model and a separate bus. All of them write to the
  // same `calls` array.
  function build() {
    const model = new Backbone.Model({ value: 'a' });
    const bus: Backbone.Events = Object.assign({}, Backbone.Events);
    const calls: string[] = [];
    const View = ItemView.extend({
      template: '<button class="next">Next</button>',
      events: { 'click .next': () => calls.push('click') },
      modelEvents: { change: () => calls.push('modelEvents change') },
      initialize(this: ItemView) {
        this.listenTo(model, 'change', () => calls.push('listenTo change'));
        this.listenTo(bus, 'page:render', () => calls.push('bus event'));
      },
      // Records the state as the hook sees it: not yet destroyed and still in the page, so
      // 'false:true'. `onDestroy` then sees true.
      onBeforeDestroy(this: ItemView) {
        calls.push(`onBeforeDestroy:${this.isDestroyed}:${document.body.contains(this.el)}`);
      },
      onDestroy(this: ItemView) {
        calls.push(`onDestroy:${this.isDestroyed}`);
      },
    }) as typeof ItemView;
    const view = new View({ model });
    view.render();
    attach(view);
    return { view, model, bus, calls };
  }

  it('ends every listener, the DOM events and the element, and runs its hooks once', () => {
    const { view, model, bus, calls } = build();
    // Fetched before the destroy, so that a click can still be sent to it once the view is gone.
    const button = view.$('.next');
    view.destroy();
    // The repeat must do nothing; otherwise the hooks would appear twice in the list below.
    view.destroy();
    expect(calls).toEqual(['onBeforeDestroy:false:true', 'onDestroy:true']);
    // Emptied in place, because the handlers hold this same array.
    calls.length = 0;
    model.set('value', 'b');
    bus.trigger('page:render');
    button.trigger('click');
    expect(calls).toEqual([]);
    expect(document.body.contains(view.el)).toBe(false);
  });

  it('a view that keeps its element at destroy still lets go of its DOM events there', () => {
    const calls: string[] = [];
    const Kept = ItemView.extend({
      template: '<button class="next">Next</button>',
      events: { 'click .next': () => calls.push('click') },
      // Backbone's own `_removeElement` takes the element out of the page. This one just empties
      // it, which is why `view.el` is still in the document at the end.
      _removeElement(this: ItemView) {
        this.$el.empty();
      },
    }) as typeof ItemView;
    const view = new Kept();
    view.render();
    attach(view);
    view.$el.append('<i class="next"></i>');
    view.destroy();
    view.$('.next').trigger('click');
    expect(calls).toEqual([]);
    expect(document.body.contains(view.el)).toBe(true);
  });

  it('isDestroyed is a boolean property, and remove() destroys as well', () => {
    const { view, calls } = build();
    // `toBe` is strict: neither undefined nor a method called `isDestroyed` would pass.
    expect(view.isDestroyed).toBe(false);
    view.remove();
    expect(view.isDestroyed).toBe(true);
    expect(calls).toContain('onDestroy:true');
  });

  it('render after destroy throws an error whose message holds "ViewDestroyedError"', () => {
    const { view } = build();
    view.destroy();
    // Each `toThrow` calls the function again, so rendering is refused twice. The first check is
    // on the class, the second on the message text.
    const render = vi.fn(() => view.render());
    expect(render).toThrow(ViewDestroyedError);
    expect(render).toThrow(/ViewDestroyedError/);
  });
});

describe('triggerMethod', () => {
  it.each([
    ['render', 'onRender'],
    ['before:render', 'onBeforeRender'],
    ['childview:component:changed', 'onChildviewComponentChanged'],
    ['show', 'onShow'],
  ])('%s calls %s', (event, method) => {
    // Each part between colons gets a capital and 'on' goes in front, so 'before:render' gives
    // onBeforeRender.
    expect(method_name_of(event)).toBe(method);
  });

  it('calls the method with the arguments, then triggers the event, and returns the result', () => {
    const order: string[] = [];
    const View = ItemView.extend({
      onPageNext: (a: unknown, b: unknown) => {
        order.push(`method ${a} ${b}`);
        return 'result';
      },
    }) as typeof ItemView;
    const view = new View();
    view.on('page:next', (a: unknown, b: unknown) => order.push(`event ${a} ${b}`));
    // The result is the method's. The listener returns a value as well, the new array length 2,
    // and that one is ignored.
    expect(view.triggerMethod('page:next', 1, 2)).toBe('result');
    // With neither a method nor a listener for the name, the call returns undefined and does not
    // throw.
    expect(view.triggerMethod('nothing')).toBeUndefined();
    expect(order).toEqual(['method 1 2', 'event 1 2']);
  });
});
