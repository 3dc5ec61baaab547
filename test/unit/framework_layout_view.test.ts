import Backbone from 'backbone';
import { beforeEach, describe, expect, it } from 'vitest';
import { ItemView, LayoutView, Region } from '../../src/framework/views';
import { MyApplication } from '../../src/framework/application';

const FormView = LayoutView.extend({
  className: 'new_form_wrapper',
  template: '<div id="page_container"></div><div class="side"></div>',
  regions: { page: '#page_container', side: '.side' },
}) as typeof LayoutView;

// A page that listens to a model, to show that a swapped-out page hears nothing any more.
function page(name: string, model = new Backbone.Model()) {
  const heard: string[] = [];
  const View = ItemView.extend({
    template: `<p>${name}</p>`,
    initialize(this: ItemView) {
      this.listenTo(model, 'change', () => heard.push(name));
    },
  }) as typeof ItemView;
  return { view: new View(), model, heard };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('layout regions', () => {
  it('show a view in the element inside the layout, with the layout as parentView', () => {
    const form = new FormView();
    form.render();
    const first = page('first');
    form.showChildView('page', first.view);
    expect(form.$('#page_container').text()).toBe('first');
    expect(first.view.parentView).toBe(form);
    expect(form.getRegion('page')!.current).toBe(first.view);
    expect(form.getChildView('side')).toBeNull();
  });

  it('showing another view destroys the one before: it is gone and hears nothing', () => {
    const form = new FormView();
    form.render();
    const first = page('first');
    const second = page('second', first.model);
    form.getRegion('page')!.show(first.view);
    form.getRegion('page')!.show(second.view);
    expect(first.view.isDestroyed).toBe(true);
    expect(form.$('#page_container').text()).toBe('second');
    first.model.set('x', 1);
    expect(first.heard).toEqual([]);
    expect(second.heard).toEqual(['second']);
  });

  it('a view destroyed from elsewhere leaves its region empty', () => {
    const form = new FormView();
    form.render();
    const shown = page('shown');
    form.showChildView('page', shown.view);
    shown.view.destroy();
    expect(form.getRegion('page')!.hasView()).toBe(false);
    expect(form.$('#page_container').children()).toHaveLength(0);
  });

  it('drawing the layout again, and destroying it, end the views of its regions', () => {
    const form = new FormView();
    form.render();
    const first = page('first');
    form.showChildView('page', first.view);
    form.render();
    expect(first.view.isDestroyed).toBe(true);
    expect(form.getRegion('page')!.current).toBeNull();

    const second = page('second');
    form.showChildView('page', second.view);
    form.destroy();
    expect(second.view.isDestroyed).toBe(true);
  });

  it('a region shows nothing before the layout is drawn, and an unknown region name throws', () => {
    const form = new FormView();
    const early = page('early');
    form.getRegion('page')!.show(early.view);
    expect(form.getRegion('page')!.current).toBeNull();
    expect(() => form.showChildView('sidebar', early.view)).toThrow('"sidebar"');
    expect(form.getRegion('toString')).toBeUndefined();
  });
});

describe('application regions', () => {
  it('are the same Region class, bound by element id, and swap views the same way', () => {
    document.body.innerHTML = '<div id="content"></div>';
    const app = new MyApplication();
    app.add_regions({ container: 'content' });
    const region = app.region('container')!;
    expect(region).toBeInstanceOf(Region);
    const form = new FormView();
    region.show(form);
    expect(document.getElementById('content')!.firstElementChild).toBe(form.el);
    expect(form.el.className).toBe('new_form_wrapper');
    const next = page('next');
    region.show(next.view);
    expect(form.isDestroyed).toBe(true);
    expect(document.getElementById('content')!.textContent).toBe('next');
  });
});
