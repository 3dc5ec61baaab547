/*
 * Draws the form, page and component views into the test document and checks their markup, the
 * events they announce on vent and how they follow writes to their models. A test builds an entry
 * with entry(), draws a form view with on_page() and, for new and edit forms, puts a page in with
 * show_page(); the detail form draws its pages by itself. A listener on the bus records what is
 * announced in heard, which names() and first() read back. The bus, the session, the app type and
 * the document body are shared, so they are set again before each test.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form } from '../../src/components/form/models/form';
import { new_form_view } from '../../src/components/form/views/new_form_view';
import { edit_form_view } from '../../src/components/form/views/edit_form_view';
import { detail_form_view } from '../../src/components/form/views/detail_form_view';
import type { entry_form_view } from '../../src/components/form/views/entry_form_view';
import { component_edit_list_view, component_edit_view } from '../../src/components/component/views/edit/item';
import { component_detail_view } from '../../src/components/component/views/detail/item';
import { page_edit_view } from '../../src/components/page/views/edit/item';
import type { page_detail_view } from '../../src/components/page/views/detail/item';
import { FOLLOWS_CHANGES, use_component_drawer } from '../../src/components/component/views/draw';
import { catalogue_collection } from '../support/fixtures/catalogue';
import { page as web_view } from '../../src/platform/page_reload';

type Fields = Record<string, any>;
/**
 * One event from the bus. The payload is kept by reference, so a test can compare the view in it
 * by identity.
 */
interface Heard {
  name: string;
  payload: any;
}

/**
 * Tests assign a new array to forget what came before. The recorder looks the variable up at each
 * event and therefore fills the new array.
 */
let heard: Heard[];

function names(from = 0): string[] {
  return heard.slice(from).map((h) => h.name);
}

/**
 * Gives the earliest event of that name. Callers put an exclamation mark after it, so an event
 * that was never announced ends the test with a type error.
 */
function first(name: string): Heard | undefined {
  return heard.find((h) => h.name === name);
}

/**
 * The extra fields are spread last and can replace the ones before them, as the controller test
 * does with the label.
 */
function text(id: string, value = '', extra: Fields = {}): Fields {
  return { component_id: id, type: 'Text', label: `Label ${id}`, value, required: false, height: null, attributes: {}, ...extra };
}

/**
 * Takes one inner array of components per page. Ids count from 0 and titles from 1, so the second
 * page is '0001-aaaa-bbbb' with the title 'Page 2'. The fields come last and may replace even the
 * name or the template id.
 */
function entry(pages: Fields[][], fields: Fields = {}): form {
  return new form({
    name: 'Site visit',
    template_id: '5e0000000000000000000001',
    pages: pages.map((components, i) => ({ page_id: `000${i}-aaaa-bbbb`, title: `Page ${i + 1}`, components })),
    ...fields,
  });
}

function pages_of(model: Backbone.Model): Backbone.Collection {
  return model.get('pages') as Backbone.Collection;
}

/** What the page navigation does when it shows a page of a new or edit form. */
function show_page(view: entry_form_view, index: number): page_edit_view {
  const pages = pages_of(view.model);
  const page = pages.at(index);
  const attributes = (view.model.get('attributes') ?? {}) as Fields;
  // number_of_pages holds the last index, not the count: three pages give 2, and the page at index
  // 2 is the last. The values are set before the page view is made, since they decide its buttons,
  // and silently so that no change event goes out.
  page.set(
    { page_index: index, number_of_pages: pages.length - 1, is_navigation_hidden: Boolean(attributes.is_navigation_hidden) },
    { silent: true },
  );
  // The form view makes the page view and then takes it into its container. The page view is
  // returned so that tests can reach its component views through children.
  const page_view = view.make_page_view(page);
  view.show_page_view(page_view);
  return page_view;
}

/**
 * Draws first and attaches afterwards, then hands back the same view so that a constructor call
 * can be wrapped. A second call in one test adds its view beside the first.
 */
function on_page<V extends Backbone.View>(view: V): V {
  view.render();
  document.body.appendChild(view.el);
  return view;
}

/**
 * Names each button by its class, in document order. jQuery's map drops undefined results, so a
 * button with none of these classes becomes '?' and shows up in the comparison instead of
 * vanishing.
 */
function actions(view: Backbone.View): string[] {
  return view
    .$('.page_nav_container button')
    .map((_i, el) => ['finish', 'next', 'back', 'draft', 'cancel'].find((c) => el.classList.contains(c)) ?? '?')
    .get();
}

beforeEach(() => {
  // Removes all listeners, so it has to run before the recorder is bound two lines below.
  vent.off();
  heard = [];
  vent.on('all', (name: string, payload: unknown) => heard.push({ name, payload }));
  session.components = catalogue_collection();
  session.language = undefined;
  // Tests that need another app type change it themselves, and this puts it back for the next one.
  window.marlowick_app_type = 'mobile';
  document.body.innerHTML = '';
});

afterEach(() => {
  vent.off();
  // A drawer put in by a test would otherwise go on drawing the components of the tests after it.
  use_component_drawer(null);
});

describe('navigation block of a page being filled in', () => {
  // Here at counts from 0. On the last page finish takes the place of next, and back appears from
  // the second page on. A survey has neither draft nor cancel and the detail type has no draft, so
  // page 1 of 3 in a survey leaves next and back.
  const cases: Array<[string, { pages: number; at: number; app: string; hidden?: 'page' | 'entry' }, string[]]> = [
    ['a one-page form', { pages: 1, at: 0, app: 'mobile' }, ['finish', 'draft', 'cancel']],
    ['the first of three', { pages: 3, at: 0, app: 'mobile' }, ['next', 'draft', 'cancel']],
    ['a middle page', { pages: 3, at: 1, app: 'online' }, ['next', 'back', 'draft', 'cancel']],
    ['the last page', { pages: 3, at: 2, app: 'mobile' }, ['finish', 'back', 'draft', 'cancel']],
    ['survey, one page', { pages: 1, at: 0, app: 'survey' }, ['finish']],
    ['survey, a middle page', { pages: 3, at: 1, app: 'survey' }, ['next', 'back']],
    ['detail type, the last page', { pages: 2, at: 1, app: 'detail' }, ['finish', 'back', 'cancel']],
    ['navigation hidden on the page', { pages: 3, at: 1, app: 'mobile', hidden: 'page' }, []],
    ['navigation hidden by the form', { pages: 1, at: 0, app: 'mobile', hidden: 'entry' }, []],
  ];

  it.each(cases)('%s', (_label, { pages, at, app, hidden }, expected) => {
    window.marlowick_app_type = app;
    // With 'entry' the flag stands only in the attributes of the entry. The page is not told,
    // because show_page() is not used here, so the page view has to find the flag by itself.
    const model = entry(
      Array.from({ length: pages }, (_x, i) => [text(`c${i}`)]),
      hidden === 'entry' ? { attributes: { is_navigation_hidden: true } } : {},
    );
    const page = pages_of(model).at(at);
    page.set({ page_index: at, number_of_pages: pages - 1 });
    if (hidden === 'page') page.set('is_navigation_hidden', true);
    const view = on_page(new page_edit_view({ model: page }));
    expect(actions(view)).toEqual(expected);
    // When navigation is hidden the container itself must be missing, not merely empty.
    expect(view.$('.page_nav_container')).toHaveLength(expected.length ? 1 : 0);
    // The components are drawn into the page's form whatever the navigation.
    expect(view.$('form#component_list.form-horizontal .input_content')).toHaveLength(1);
  });

  it('a page shown without its counts takes its place in the entry, so a longer form never offers Submit on page one', () => {
    const model = entry([[text('a')], [text('b')]]);
    // Neither page has page_index or number_of_pages here. The place is taken from the collection:
    // index 0 of two pages gives next, index 1 gives finish.
    const first_page = on_page(new page_edit_view({ model: pages_of(model).at(0) }));
    const second_page = on_page(new page_edit_view({ model: pages_of(model).at(1) }));
    expect(actions(first_page)).toEqual(['next', 'draft', 'cancel']);
    expect(actions(second_page)).toEqual(['finish', 'back', 'draft', 'cancel']);
  });

  it('takes its texts from the language in force, English where it has none, and escapes them', () => {
    // There is no text for the draft button, which must therefore fall back to 'Save Draft' while
    // the other two use the language.
    session.language = { next: 'Weiter', cancel: '<img src=x onerror=alert(1)>' };
    const model = entry([[text('a')], [text('b')]]);
    const view = on_page(new page_edit_view({ model: pages_of(model).at(0) }));
    const buttons = view.$('.page_nav_container button');
    expect(buttons.map((_i, el) => el.textContent).get()).toEqual(['Weiter', 'Save Draft', '<img src=x onerror=alert(1)>']);
    // The cancel text contains an img tag. It has to appear letter by letter on the button and
    // create no element.
    expect(view.$('img')).toHaveLength(0);
    expect(view.$('.next').hasClass('btn-primary') && view.$('.cancel').hasClass('btn-warning')).toBe(true);
  });
});

describe('clicks become bus events', () => {
  it.each([
    ['new', new_form_view],
    ['edit', edit_form_view],
  ] as const)('in a %s form the page buttons reach the form view or the page view', (mode, View) => {
    // Three pages with the middle one shown, so that next and back both exist.
    const model = entry([[text('a')], [text('b')], [text('c')]]);
    const view = on_page(new View({ model, collection: pages_of(model), mode }));
    const page = show_page(view, 1);
    // A button of a component inside the page counts as well.
    page.$('#component_list').append('<button type="button" class="btn save">Save</button>');

    // Finish, draft, save and cancel are announced by the form view with its own mode. Next and
    // back are announced by the page view, whose mode is 'new' in an edit form too.
    const routes: Array<[string, string, Backbone.View, string]> = [
      ['.finish', 'form:finish', view, mode],
      ['.draft', 'form:draft', view, mode],
      ['.save', 'form:save', view, mode],
      ['.cancel', 'form:cancel', view, mode],
      ['.next', 'page:next', page, 'new'],
      ['.back', 'page:back', page, 'new'],
    ];
    for (const [selector, event, announcer, announced_mode] of routes) {
      heard = [];
      // Submit exists only on the last page; the form hears it wherever it is.
      const target = selector === '.finish' ? $('<button class="finish">').appendTo(page.$('#component_list')) : page.$(selector);
      target.trigger('click');
      // The click rises through the elements of the page view and the form view, and exactly one
      // of them may announce it. The second argument names the failing button.
      expect(names(), selector).toEqual([event]);
      expect(heard[0].payload.view).toBe(announcer);
      expect(heard[0].payload.mode).toBe(announced_mode);
      // currentTarget is the button itself, although the listener sits on the element of a view
      // further up.
      expect(heard[0].payload.event.currentTarget).toBe(target[0]);
    }
  });

  // In the first case tap 1 is announced, tap 2 ignored, the write error lifts the hold, tap 3 is
  // announced and tap 4 ignored, which makes two. With disable_standard_form_submit_logic nothing
  // is held back and all four taps are announced.
  it.each([
    ['the standard finish', {}, ['form:finish', 'form:finish']],
    ['a finish left to the template', { disable_standard_form_submit_logic: true }, ['form:finish', 'form:finish', 'form:finish', 'form:finish']],
  ])('with %s, a second tap on Submit while the first finishes announces nothing until its write fails', (_label, attributes, expected) => {
    const model = entry([[text('a')]], { attributes });
    const view = on_page(new new_form_view({ model, collection: pages_of(model), mode: 'new' }));
    show_page(view, 0);
    const submit = $('<button class="finish">').appendTo(view.$('#component_list'));
    // The check passes every Submit, as the validation does for a page without required fields.
    vent.on('form:finish', (payload: unknown) => vent.trigger('form:finish:validate:success', payload));
    heard = [];
    submit.trigger('click');
    submit.trigger('click');
    // The failed write is what makes Submit work again. Without it the third tap would be ignored
    // like the second.
    vent.trigger('form:finish:local:error', new Error('The disk is full'));
    submit.trigger('click');
    submit.trigger('click');
    // The validation result and the write error travel over the same bus, so they are filtered out
    // before counting.
    expect(names().filter((name) => name === 'form:finish')).toEqual(expected);
  });

  it('in the detail form the menu items and the buttons under the pages announce their actions', () => {
    const model = entry([[text('a')]]);
    const view = on_page(new detail_form_view({ model, collection: pages_of(model), mode: 'detail' }));
    // The keys are classes on the menu items and buttons, the values the events they announce.
    // Both places use the same classes, so one table serves for both.
    const expected: Record<string, string> = {
      back: 'form:back',
      edit: 'form:edit',
      print: 'form:print',
      pdf: 'form:pdf',
      clone: 'form:entry:clone',
      export: 'form:entry:export',
      delete: 'form:entry:delete',
    };
    for (const place of ['.entry_menu .dropdown-menu', '.form_nav_container']) {
      const items = view.$(`${place} a, ${place} button`);
      expect(items).toHaveLength(7);
      items.each((_i, el) => {
        heard = [];
        // The event is made by hand so that the test can ask afterwards whether its default was
        // prevented. A menu link would otherwise follow its address.
        const click = $.Event('click');
        $(el).trigger(click);
        const action = Object.keys(expected).find((name) => el.classList.contains(name))!;
        expect(names()).toEqual([expected[action]]);
        // Here the payload holds only the view and the mode. The buttons of a new or edit form
        // also pass the click event.
        expect(heard[0].payload).toEqual({ view, mode: 'detail' });
        expect(click.isDefaultPrevented()).toBe(true);
      });
    }
    expect(view.$('.form_nav_container .back').hasClass('btn-primary')).toBe(true);
    expect(view.$('.form_nav_container .delete').hasClass('btn-danger')).toBe(true);
  });

  it('inputs of a field announce input, key and blur events; a read-only field announces none', () => {
    const model = entry([[text('a', 'x')]]);
    const edit = on_page(new new_form_view({ model, collection: pages_of(model) }));
    show_page(edit, 0);
    const input = edit.$('.input_content');
    heard = [];
    input.trigger('change');
    input.trigger('keyup');
    input.trigger('blur');
    expect(names()).toEqual(['component:input', 'component:content_on_key_up', 'component:content_blur']);
    expect(heard.every((h) => h.payload.view instanceof component_edit_view && h.payload.event.target === input[0])).toBe(true);

    const detail = on_page(new detail_form_view({ model: entry([[text('a', 'x')]]) }));
    heard = [];
    // The detail form draws no input, so one is placed in the component's row by hand. Without it
    // the triggers would act on an empty set and the check would prove nothing.
    detail.$('.detail_value').closest('.row').append('<input class="input_content">');
    detail.$('.input_content').trigger('change').trigger('keyup').trigger('blur');
    expect(names()).toEqual([]);
  });

  it('an input inside a repeat group’s sub-list is heard from the field and then from the group', () => {
    const group = { component_id: 'g', type: 'Group', label: 'Visits', value: '', attributes: {}, components: [text('g1')] };
    const model = entry([[group]]);
    const view = on_page(new new_form_view({ model, collection: pages_of(model) }));
    show_page(view, 0);
    // Components in the entry announce their drawing under the same event name, so the group's
    // payload is picked by its component_id.
    const payload = heard.find((h) => h.name === 'component:onRender' && h.payload.view.model.get('component_id') === 'g')!.payload;
    // What the group helper does with the classes it is handed.
    const group_model = payload.view.model as Backbone.Model;
    // Two different classes come in the payload: child_view is the list for a sub-list, and
    // childView is the view for each component in it.
    const List = payload.child_view as typeof component_edit_list_view;
    const sub_list = new List({ collection: group_model.get('components'), childView: payload.childView });
    sub_list.render();
    // The list has to sit inside the group's element, because the events of its inputs reach the
    // group by bubbling.
    payload.view.$('.group_component_list').append(sub_list.el);
    expect(sub_list.el.tagName).toBe('FORM');
    expect(sub_list.$el.hasClass('repeat_group_components') && sub_list.$el.attr('role') === 'form').toBe(true);

    heard = [];
    sub_list.$('.input_content').trigger('change');
    // One change is announced twice, from the inside out: first by the field g1, then by the group
    // g around it. A listener has to look at payload.view to know which component is meant.
    expect(heard.filter((h) => h.name === 'component:input').map((h) => h.payload.view.model.get('component_id'))).toEqual(['g1', 'g']);
    const submit = $.Event('submit');
    sub_list.$el.trigger(submit);
    // The sub-list is a form element of its own, and an unprevented submit would make the browser
    // load a page.
    expect(submit.isDefaultPrevented()).toBe(true);
  });
});

describe('modes and the order of drawing', () => {
  // The last three columns are the modes of the form, its pages and its components. They differ
  // within one form: an edit form says 'edit', its pages 'new' and its components 'edit'. The
  // detail form also announces itself under another event name.
  it.each([
    ['new form', () => new new_form_view({ model: entry([[text('a')]]) }), 'form:initialize', 'new', 'new', 'edit'],
    ['edit form', () => new edit_form_view({ model: entry([[text('a')]]) }), 'form:initialize', 'edit', 'new', 'edit'],
    ['detail form', () => new detail_form_view({ model: entry([[text('a')]]) }), 'entry:initialize', 'detail', 'detail', 'detail'],
  ] as const)('a %s announces its own mode, its pages and components theirs', (_label, make, form_event, form_mode, page_mode, component_mode) => {
    const view = on_page(make());
    // The detail form has drawn its pages during render. The other two show none until they are
    // given one.
    if (!(view instanceof detail_form_view)) show_page(view as entry_form_view, 0);
    expect(first(form_event)!.payload).toEqual({ view, mode: form_mode });
    expect(first('page:initialize')!.payload.mode).toBe(page_mode);
    expect(first('page:render')!.payload.mode).toBe(page_mode);
    for (const name of ['component:initialize', 'component:onBeforeRender', 'component:onRender']) {
      expect(first(name)!.payload.mode, name).toBe(component_mode);
    }
  });

  it('a page is announced, then each component made and drawn, then the page drawn', () => {
    const model = entry([[text('a'), text('b')]]);
    const view = on_page(new new_form_view({ model }));
    // Drawing the form alone makes no page view, so no page or component event has been announced
    // yet.
    expect(names()).toEqual(['form:initialize', 'form:render']);
    const from = heard.length;
    show_page(view, 0);
    // The component_id is added to component events so that the list shows the nesting: a is made
    // and drawn completely before b is made.
    const trail = heard.slice(from).map((h) => (h.name.startsWith('component:') ? `${h.name} ${h.payload.view.model.get('component_id')}` : h.name));
    expect(trail).toEqual([
      'page:initialize',
      'component:initialize a',
      'component:onBeforeRender a',
      'component:onRender a',
      'component:initialize b',
      'component:onBeforeRender b',
      'component:onRender b',
      'page:render',
    ]);
    const rendered = heard.find((h) => h.name === 'component:onRender')!.payload;
    expect(rendered.child_view).toBe(component_edit_list_view);
    // The payload carries the classes a helper needs to draw a sub-list, so the helper can take
    // them from the event.
    expect(rendered.childView).toBe(component_edit_view);
    // The components are in the page when it announces its drawing.
    const page_view = first('page:render')!.payload.view as page_edit_view;
    // Class and id must be on the same element, the one around the component.
    expect(page_view.$('.form-group.marlowick-Text#component-a')).toHaveLength(1);
  });

  it('a page view that the next page replaces ends with its components and hears nothing more', () => {
    const model = entry([[text('a')], [text('b')]]);
    const view = on_page(new new_form_view({ model }));
    const page_one = show_page(view, 0);
    // The component view is fetched before the page is replaced, while the page view still holds
    // it among its children.
    const component_one = page_one.children.findByIndex(0)!;
    show_page(view, 1);
    expect(page_one.isDestroyed && component_one.isDestroyed).toBe(true);
    heard = [];
    // The model of page one is still part of the entry and can be written to. Silence afterwards
    // shows that the replaced views have stopped listening.
    pages_of(model).at(0).get('components').at(0).set('value', 'later');
    expect(names()).toEqual([]);
    // This is the empty field of page two. Neither the old input nor the text 'later' may appear
    // in the container.
    expect(view.$('#page_container .input_content').val()).toBe('');
  });
});

describe('writes to a component', () => {
  // Draws a one-component form holding 'first' and returns the component's view with its model.
  // Tests that need to hear the component being made must bind their listeners before calling it.
  function drawn(): { view: component_edit_view; model: Backbone.Model } {
    const model = entry([[text('a', 'first')]]);
    const form_view = on_page(new new_form_view({ model }));
    const page = show_page(form_view, 0);
    const view = page.children.findByIndex(0) as component_edit_view;
    return { view, model: view.model };
  }

  it('an ordinary write announces the change, then draws the component again', () => {
    const { view, model } = drawn();
    heard = [];
    model.set('value', 'second');
    // component:changed comes before the drawing, so its listeners still find the old markup in
    // the view.
    expect(names()).toEqual(['component:changed', 'component:onBeforeRender', 'component:onRender']);
    expect(heard[0].payload).toEqual({ view });
    expect(view.$('.input_content').val()).toBe('second');
  });

  it('a silent write draws nothing and announces nothing', () => {
    const { view, model } = drawn();
    heard = [];
    model.set('value', 'second', { silent: true });
    expect(names()).toEqual([]);
    // The model holds 'second' while the input still shows 'first': after a silent write the two
    // differ until something draws the component.
    expect(view.$('.input_content').val()).toBe('first');
  });

  it('a write made while the component draws draws it once more afterwards, not inside the drawing', () => {
    const { view, model } = drawn();
    // The depth goes up before a drawing and down after it, so a drawing started inside another
    // would reach 2. The listeners are bound after drawn(), which keeps the first drawing out of
    // the count.
    let depth = 0;
    let deepest = 0;
    vent.on('component:onBeforeRender', () => {
      depth += 1;
      deepest = Math.max(deepest, depth);
    });
    vent.on('component:onRender', () => {
      // The condition ends the chain. The drawing of 'second' writes 'third', and the drawing of
      // 'third' writes nothing; without the check each drawing would ask for another.
      if (model.get('value') === 'second') model.set('value', 'third');
      // The depth is lowered only after the write. If set drew at once, that drawing would still
      // count as nested and deepest would become 2.
      depth -= 1;
    });
    model.set('value', 'second');
    expect(deepest).toBe(1);
    expect(view.$('.input_content').val()).toBe('third');
  });

  it('when the engine binds the redraw itself, one write draws once', () => {
    // Bound before drawn() because component:initialize is announced while the component view is
    // being made.
    vent.on('component:initialize', (payload: { view: Record<string, any> & Backbone.View }) => {
      const view = payload.view;
      // The mark tells the view that somebody else redraws it on a change. Without it, the view's
      // own redraw and the one bound below would both run and the count would be 2.
      view[FOLLOWS_CHANGES] = true;
      view.listenTo(view.model, 'change', () => view.render());
    });
    const { model } = drawn();
    heard = [];
    model.set('value', 'second');
    expect(names().filter((n) => n === 'component:onRender')).toHaveLength(1);
  });
});

describe('drawing a component from the catalogue', () => {
  // Returns the form view in both modes. The detail form is complete after render, while the new
  // form still needs its page shown.
  function page_with(components: Fields[], mode: 'edit' | 'detail'): Backbone.View {
    const model = entry([components]);
    if (mode === 'detail') return on_page(new detail_form_view({ model }));
    const view = on_page(new new_form_view({ model }));
    show_page(view, 0);
    return view;
  }

  it.each(['edit', 'detail'] as const)('in %s mode: the type’s template, the blank mark for what it cannot draw', (mode) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const errors: Heard[] = [];
    // Template errors are kept in a list of their own, apart from the many other events that heard
    // collects during the drawing.
    vent.on('App:TryCatch:Error', (payload: unknown) => errors.push({ name: 'error', payload }));
    const view = page_with(
      [
        text('a', '<b>typed</b>'),
        text('hidden', 'x', { is_dependent: true }),
        { component_id: 'u', type: 'NoSuchType', label: 'u', value: '' },
        { component_id: 'br', type: 'Broken', label: 'Bad field', value: '' },
        text('z', 'after'),
      ],
      mode,
    );
    const element = (id: string) => view.$(`.${mode === 'edit' ? 'form-group' : 'row'}`).filter((_i, el) => el.id === `component-${id}`);
    // The child selectors count only the outer element of each component, so five records must
    // give five elements even though three of them stay empty.
    const shown = view.$(mode === 'edit' ? '#component_list > .form-group' : '.component_list > .row');
    expect(shown).toHaveLength(5);
    expect(element('a').attr('data-marlowick-type')).toBe('Text');
    expect(element('a').find('b')).toHaveLength(0);
    // In detail mode the value is text in the element, in edit mode it is the value of an input,
    // which text() does not return. Joining the two lets one check serve both modes, and the typed
    // tags must survive as characters.
    expect(element('a').text() + String(element('a').find('input').val() ?? '')).toContain('<b>typed</b>');
    // Hidden, unknown and failing components are drawn empty and marked; the rest of the page draws.
    for (const index of [1, 2, 3]) {
      expect(shown.eq(index).hasClass('blank_element'), String(index)).toBe(true);
      expect(shown.eq(index).html()).toBe('');
    }
    // A hidden component does not get the class of its type either, only the blank mark.
    expect(shown.eq(1).hasClass('marlowick-Text')).toBe(false);
    // Only the template that fails is reported, under the label of its component. The hidden
    // component and the unknown type are left blank without an error.
    expect(errors.map((e) => e.payload.name)).toEqual(['Bad field - Template Error']);
    expect(element('z').text() + String(element('z').find('input').val() ?? '')).toContain('after');
  });

  it('a template given by a listener of the drawing wins over the catalogue’s', () => {
    // The template is set on the view while component:onBeforeRender is announced, and that same
    // drawing uses it. The missing .input_content below shows that the catalogue's template was
    // not drawn too.
    vent.on('component:onBeforeRender', (payload: { view: { template: unknown } }) => {
      payload.view.template = () => '<em class="from_engine">engine</em>';
    });
    const view = page_with([text('a')], 'edit');
    expect(view.$('.from_engine')).toHaveLength(1);
    expect(view.$('.input_content')).toHaveLength(0);
  });

  it('another drawer put in takes over', () => {
    // A drawer receives the view before it draws and decides the markup by setting its template.
    // It can read the view's mode, which is 'detail' here.
    use_component_drawer((view) => {
      view.template = () => `<i class="drawn">${view.mode}</i>`;
    });
    expect(page_with([text('a')], 'detail').$('.drawn').text()).toBe('detail');
  });
});

describe('the detail form', () => {
  // One record with all its fields, one failure with a space in its connection id, one whose
  // instance_url is no web address, and one with an unusual type and neither service nor
  // connection.
  const notifications = [
    {
      type: 'success',
      service: 'Salesforce',
      message: 'Created <img src=x onerror="window.hacked=1">',
      connection_id: 'conn1',
      record_id: '0015g00000ABCDEAAA',
      instance_url: 'https://eu1.example.com',
      created_at: '2026-12-31T10:00:00Z',
    },
    { type: 'danger', service: 'Salesforce', message: 'Failed', connection_id: 'conn 2' },
    { type: 'success', service: '<b>Sheets</b>', message: 'ok', connection_id: 'c3', record_id: '0015g00000ABCDEAAA', instance_url: 'javascript:alert(1)//' },
    { type: 'warning" onmouseover="x', message: 'Without a service or a link' },
  ];

  // The id 'e1' is set here because the link of a failed notification contains it. Fields given by
  // the test come after it and can replace it.
  function detail(fields: Fields = {}, pages: Fields[][] = [[text('a', 'v')]]): detail_form_view {
    return on_page(new detail_form_view({ model: entry(pages, { id: 'e1', ...fields }) }));
  }

  it('shows one escaped alert per notification, with only the links it can make', () => {
    window.marlowick_base_url = 'https://app.example.com';
    // The base address is shared by the tests, so the finally block puts it back even when an
    // expectation fails.
    try {
      const view = detail({ notifications });
      const alerts = view.$('.entry_notification');
      expect(alerts).toHaveLength(4);
      expect(view.$('img, b')).toHaveLength(0);
      expect((window as unknown as Fields).hacked).toBeUndefined();

      const [created, failed, bad_link, plain] = alerts.toArray().map((el) => $(el));
      expect(created.hasClass('alert-success')).toBe(true);
      // The address is made from the base, the entry's template_id and the notification's
      // connection_id.
      expect(created.find('a.notification_service').attr('href')).toBe('https://app.example.com/templates/5e0000000000000000000001/connections/conn1');
      expect(created.find('a.notification_service').attr('target')).toBe('_blank');
      expect(created.find('.notification_message').text()).toBe('Created <img src=x onerror="window.hacked=1">');
      // The record link joins instance_url and record_id with a slash.
      expect(created.find('a.notification_record').attr('href')).toBe('https://eu1.example.com/0015g00000ABCDEAAA');
      expect(created.find('.notification_time').text()).not.toBe('');

      expect(failed.hasClass('alert-danger')).toBe(true);
      // A failure links to the entry's own notification, not to an outside record. The connection
      // id is encoded, so 'conn 2' becomes conn%202.
      expect(failed.find('a.notification_error').attr('href')).toBe(
        'https://app.example.com/templates/5e0000000000000000000001/entries/e1/notifications/conn%202',
      );
      expect(failed.find('.notification_record, .notification_time')).toHaveLength(0);

      expect(bad_link.find('.notification_service').text()).toBe('<b>Sheets</b>');
      // A record id alone is not enough for a link: the instance_url here has a scheme other than
      // http or https, so no record link is drawn.
      expect(bad_link.find('.notification_record')).toHaveLength(0);

      // The type is not used as it stands. This one falls back to alert-info, and the quotation
      // mark in it must not start a second attribute on the element.
      expect(plain.hasClass('alert-info')).toBe(true);
      expect(plain.attr('onmouseover')).toBeUndefined();
      expect(plain.find('a')).toHaveLength(0);
      expect(plain.text()).toContain('Without a service or a link');
    } finally {
      window.marlowick_base_url = '';
    }
  });

  it('a notification without its connection shows its service as text', () => {
    const view = detail({ notifications: [{ type: 'danger', service: 'Salesforce', message: 'Failed' }] });
    expect(view.$('.entry_notification a')).toHaveLength(0);
    // Runs of white space from the template are reduced to one space before comparing, so its
    // indentation does not matter.
    expect(view.$('.entry_notification').text().replace(/\s+/g, ' ')).toContain('Salesforce - Failed');
  });

  // The text 'broken' has a length of 6, so a loop that looked only at the length would draw six
  // alerts.
  it.each([
    ['none', []],
    ['not a list', 'broken'],
  ])('an entry with %s notifications shows no alert', (_label, value) => {
    expect(detail({ notifications: value }).$('.alert')).toHaveLength(0);
  });

  it('heads its menu with the entry’s name and its metadata with the creator; an empty record shows empty values', () => {
    const view = detail({
      name: '<i>Visit</i>',
      created_by: { id: 'u1', first_name: 'Ada', last_name: '<Lovelace>' },
      created_at: '2026-12-31T10:00:00Z',
      template_v: 4,
      update_v: 0,
      sid: 'sid9',
      metadata: { device_platform: 'iOS', userAgent: 'Agent "X"', entries_sent: 3 },
    });
    expect(view.$('.entry_menu .entry_name').text()).toBe('<i>Visit</i>');
    expect(view.$('#entry_metadata_accordion .entry_creator').text()).toBe('Ada <Lovelace>');
    expect(view.$('#entry_metadata_accordion .entry_created_at').text()).not.toBe('');
    // In Bootstrap the class 'in' marks an open panel, so the metadata starts closed.
    expect(view.$('#entry_metadata').hasClass('collapse') && !view.$('#entry_metadata').hasClass('in')).toBe(true);
    // jQuery's map flattens one level of a returned array. The doubled brackets leave a [name,
    // value] pair for Object.fromEntries.
    const rows = Object.fromEntries(view.$('dt').map((_i, dt) => [[dt.textContent, $(dt).next('dd').text()]]).get());
    // An update_v of 0 is shown as '0' and not left blank like a missing value. The Entry Id is
    // the sid, although the entry also has the id 'e1'.
    expect(rows).toMatchObject({
      'Device Platform': 'iOS',
      'Device Name': '',
      'Form Version': '4',
      'Entry Version': '0',
      'Entries Sent': '3',
      Errors: '',
      'Template Id': '5e0000000000000000000001',
      'Entry Id': 'sid9',
    });
    expect(Object.keys(rows)).toHaveLength(16);
    // Bootstrap's tooltip moves title to data-original-title once it is set up, so either
    // attribute is accepted.
    expect(view.$('dt').first().attr('title') ?? view.$('dt').first().attr('data-original-title')).toBe('Agent "X"');

    const bare = detail({ metadata: 'not a record' });
    const values = bare.$('dd').map((_i, dd) => dd.textContent).get();
    // The metadata is a text here, so the rows read from it stay blank. Only the first eight are
    // checked, because a later one such as Template Id is filled from the entry itself.
    expect(values.slice(0, 8).every((value) => value === '')).toBe(true);
    expect(bare.$('.entry_creator').text()).toBe('');
  });

  it('draws every page at once as a panel titled by the page, and says so when there are no pages', () => {
    const view = detail({}, [[text('a', 'one')], [text('b', 'two'), text('c', 'three')]]);
    expect(view.$('#page_container > .row .panel-title').map((_i, el) => el.textContent).get()).toEqual(['Page 1', 'Page 2']);
    // Every page is shown at once, and no id twice.
    const ids = view.$('[id]').map((_i, el) => el.id).get();
    // All pages stand in the document together, so an id fixed in the page template would appear
    // once per page and make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(view.$('#page_container .panel').eq(1).find('.detail_value').map((_i, el) => el.textContent).get()).toEqual(['two', 'three']);
    expect((view.children.findByIndex(1) as page_detail_view).children.findByIndex(0)).toBeInstanceOf(component_detail_view);

    const empty = detail({}, []);
    expect(empty.$('#page_container').text()).toContain('This entry has no pages to show.');
    // The buttons under the pages stay even when there is nothing to show, so an empty entry can
    // still be deleted or left.
    expect(empty.$('.form_nav_container button')).toHaveLength(7);
  });

  it('a click on Cancel inside a page announces the page', () => {
    const view = detail();
    const page = view.children.findByIndex(0)!;
    page.$('.component_list').append('<button class="cancel">x</button>');
    heard = [];
    page.$('.cancel').trigger('click');
    // The payload of page:cancel is the page view itself, not a record with view and mode as in
    // the form events.
    expect(heard).toEqual([{ name: 'page:cancel', payload: page }]);
  });
});

describe('a new or edit form of an entry without pages', () => {
  it('says so in place of the page', () => {
    const view = on_page(new edit_form_view({ model: new form({ pages: [] }) }));
    expect(view.$('#page_container .no_pages_message').text()).toBe('This entry has no pages to show.');
    // No page event appears: the message is drawn by the form view without making a page view.
    expect(names()).toEqual(['form:initialize', 'form:render']);
  });
});

describe('with the component engine listening', () => {
  it('the engine chooses the template and binds the redraw; typing keeps the field without drawing, a write draws once', async () => {
    const { init: engine_initialize } = await import('../../src/components/component/helper/initialize');
    const { init: engine_input } = await import('../../src/components/component/helper/input');
    const { init: engine_types } = await import('../../src/components/component/helper/type_manager');
    // The engine is started inside the test, after the bus was cleared. Anything it had bound
    // earlier would be gone by now.
    engine_initialize();
    engine_input();
    engine_types();
    const model = entry([[text('a', 'first')]]);
    session.form = model;
    const form_view = on_page(new new_form_view({ model }));
    const component = show_page(form_view, 0).children.findByIndex(0) as component_edit_view;
    expect(component.$el.hasClass('marlowick-Text')).toBe(true);

    heard = [];
    component.$('.input_content').val('typed').trigger('keyup');
    // Typing writes to the model at each key but must not draw, because a redraw would replace the
    // input the user is typing in.
    expect(component.model.get('value')).toBe('typed');
    expect(names()).not.toContain('component:onRender');

    component.model.set('value', 'written');
    // The engine binds its own redraw, so the view must leave this one to it. Two drawings would
    // mean that both had reacted to the same write.
    expect(names().filter((n) => n === 'component:onRender')).toHaveLength(1);
    expect(component.$('.input_content').val()).toBe('written');
  });
});

describe('with the form controller', () => {
  it('a reduced entry opened for display is completed from its template and shown in the detail form', async () => {
    const { init: init_controller } = await import('../../src/components/form/index');
    const { init: init_detail } = await import('../../src/components/form/views/detail_form_view');
    const { init: init_edit } = await import('../../src/components/form/views/edit_form_view');
    const { init: init_new } = await import('../../src/components/form/views/new_form_view');
    const { init: init_extend } = await import('../../src/components/form/helpers/extend_form_entry');
    const { formTemplate } = await import('../../src/components/template/models/formTemplate');
    // The controller's collection finds no device store here and asks for a reload; that is not
    // what is tested.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(web_view, 'reload').mockImplementation(() => undefined);
    window.marlowick = window.marlowick ?? {};
    session.vexal_session = {};
    // The handlers must be in place before form:entry:open is triggered further down, and binding
    // them earlier than this test would be undone by vent.off().
    for (const init of [init_detail, init_edit, init_new, init_extend, init_controller]) init();
    const template_id = '5e0000000000000000000001';
    // The template is found by the same template_id that the entry carries. It supplies the titles
    // and labels which the reduced entry lacks.
    session.templates = new Backbone.Collection([
      new formTemplate({
        _id: template_id,
        attributes: {},
        pages: [{ page_id: '0000-aaaa-bbbb', title: 'Page 1', components: [text('a', '', { label: 'From the template' })] }],
      }),
    ]);
    const shown: Backbone.View[] = [];
    // The listener takes the place of the app's display: it only collects the views handed over,
    // and the test draws them itself.
    vent.on('app:render', (payload: { view: Backbone.View }) => shown.push(payload.view));

    // The stored entry has only ids, a type and a value. Page and component are matched with the
    // template by page_id and component_id, so the label comes from the template while 'kept' must
    // win over the template's empty value.
    vent.trigger('form:entry:open', { entry_v: 2, template_id, name: 'Stored', pages: [{ page_id: '0000-aaaa-bbbb', components: [{ component_id: 'a', type: 'Text', value: 'kept' }] }] });

    // Opening the entry once must hand over exactly one view.
    expect(shown).toHaveLength(1);
    const view = on_page(shown[0]);
    expect(view).toBeInstanceOf(detail_form_view);
    expect(view.$('.input_label').text()).toBe('From the template');
    expect(view.$('.detail_value').text()).toBe('kept');
    // The session holds the very model that is shown, so a later change through session.form
    // reaches this view.
    expect(session.form).toBe(view.model);
  });
});
