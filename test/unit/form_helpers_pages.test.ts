/*
 * Tests page navigation by clicking and typing in real views. `open` builds a four-page entry and
 * renders its form, and a click then passes through the page validation before the pages helper
 * moves the form. `shown` tells which page the view displays, and the tests compare it with the
 * entry's `current_page`, since the two must agree. Both count from 0, whereas `go_to_page` on a
 * button counts from 1.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import { new_form_view } from '../../src/components/form/views/new_form_view';
import * as validation from '../../src/components/validation/index';
import * as pages from '../../src/components/form/helpers/pages';
import { start_engine } from './engine_harness';

// Page navigation on the app's own new form, page and component views, with the page validation
// listening as it does in the app.

let view: new_form_view;
let entry: Entry;
let alerts: Array<Record<string, unknown>>;

/**
 * The extra fields are spread last, so they can replace any default, the value included.
 */
function text(component_id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { component_id, type: 'Text', label: component_id, value: '', ...fields };
}

/** A new form of four pages, the first with a required field, drawn on the page. */
function open(fields: Record<string, unknown> = {}): void {
  // Gives pages `p0` to `p3` titled "Page 1" to "Page 4". `fields` is spread last and adds entry
  // attributes such as `current_page`, which must be there before the view is drawn.
  entry = new Entry({
    name: 'Visit',
    pages: [[text('name', { required: true })], [text('city')], [text('notes')], [text('end')]].map((components, i) => ({
      page_id: `p${i}`,
      title: `Page ${i + 1}`,
      components,
    })),
    ...fields,
  });
  session.form = entry;
  view = new new_form_view({ model: entry });
  document.body.appendChild(view.el);
  view.render();
}

function shown(): number {
  // Looks up the displayed page's model in the entry. If no page is displayed the result is -1, so
  // a check for page 0 cannot pass by accident.
  const page = (view.getChildView('page') as Backbone.View | null)?.model;
  return entry.get('pages').indexOf(page);
}

/** A button of the shown page, as a Navigation component draws one. */
function click(action: 'next' | 'back', go_to_page?: string): void {
  const $button = $(`<button type="button" class="${action} test_button">go</button>`);
  // Without the argument the attribute is left out altogether, which is a different case from an
  // empty `go_to_page`.
  if (go_to_page !== undefined) $button.attr('data-go_to_page', go_to_page);
  view.$('#component_list').append($button);
  $button.trigger('click');
}

function type_into(value: string): void {
  // Setting a value from code fires no event, so the change has to be triggered for the form to
  // notice the answer.
  view.$('.input_content').first().val(value).trigger('change');
}

beforeEach(() => {
  // The one component template used here. Its box is filled from the component's value, so a page
  // drawn again shows the stored answer.
  start_engine([{ type: 'Text', client_edit: '<label>L</label><div><input class="input_content" value="<%- value %>"></div>' }]);
  validation.init();
  pages.init();
  // A DOM without layout reports no rectangles, and a visibility test such as jQuery's `:visible`
  // would then take elements for hidden. One rectangle for each element makes them count as shown.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
  alerts = [];
  vent.on('app:alert:display', (payload: Record<string, unknown>) => alerts.push(payload));
});

afterEach(() => {
  // The view is missing if a test failed before `open` got that far.
  view?.destroy();
  vi.restoreAllMocks();
});

describe('the page shown', () => {
  // Out-of-range numbers are pulled to the nearest page: with four pages, 9 becomes 3 and -1
  // becomes 0. The corrected number is also written back to the entry.
  it.each([
    [undefined, 0],
    [2, 2],
    [9, 3],
    [-1, 0],
  ])('a form drawn with current_page %s shows page index %s', (current_page, index) => {
    open(current_page === undefined ? {} : { current_page });
    expect(shown()).toBe(index);
    expect(entry.get('current_page')).toBe(index);
  });

  it('tells the page where it stands, and the navigation block follows', () => {
    open({ current_page: 3, attributes: {} });
    // `number_of_pages` is 3 for four pages: it holds the index of the last page, not the count.
    // Here it equals `page_index`, and the block offers Finish in place of Next.
    expect(entry.get('pages').at(3).pick('page_index', 'number_of_pages', 'is_navigation_hidden')).toEqual({
      page_index: 3,
      number_of_pages: 3,
      is_navigation_hidden: false,
    });
    expect(view.$('.page_nav_container .finish')).toHaveLength(1);
    expect(view.$('.page_nav_container .next')).toHaveLength(0);
  });

  it("hides the navigation block when the entry's settings say so", () => {
    open({ attributes: { is_navigation_hidden: true } });
    expect(entry.get('pages').at(0).get('is_navigation_hidden')).toBe(true);
    expect(view.$('.page_nav_container')).toHaveLength(0);
  });
});

describe('Next and Back', () => {
  it('Next is held by an unanswered required field and moves on once it is answered; Back needs no validation', () => {
    open();
    view.$('.page_nav_container .next').trigger('click');
    // The required "name" is still empty, so the click must leave the form on page 0.
    expect(shown()).toBe(0);
    type_into('Ada');
    view.$('.page_nav_container .next').trigger('click');
    expect(shown()).toBe(1);
    expect(entry.get('current_page')).toBe(1);
    view.$('.page_nav_container .next').trigger('click');
    expect(shown()).toBe(2);
    view.$('.page_nav_container .back').trigger('click');
    expect(shown()).toBe(1);
    view.$('.page_nav_container .back').trigger('click');
    // Back on the first page again, with the answer typed there.
    expect(shown()).toBe(0);
    // The box is filled from the component's value, so this shows that the answer stayed in the
    // entry while other pages were displayed.
    expect(view.$('.input_content').val()).toBe('Ada');
  });

  // "4" leads to index 3 and "1" to index 0. "0", an empty text and "two" name no page, so the
  // button makes its ordinary single step: from 1 to 2 with Next, from 3 to 2 with Back.
  it.each([
    [1, 'next', '4', 3],
    [1, 'next', '0', 2],
    [1, 'next', '', 2],
    [1, 'next', 'two', 2],
    [3, 'back', '1', 0],
    [3, 'back', '0', 2],
  ] as const)('from index %s, %s with go_to_page "%s" shows index %s', (current_page, action, go_to_page, index) => {
    open({ current_page });
    click(action, go_to_page);
    expect(shown()).toBe(index);
    expect(entry.get('current_page')).toBe(index);
  });

  it('go_to_page also waits for the validation', () => {
    open();
    click('next', '4');
    expect(shown()).toBe(0);
    type_into('Ada');
    click('next', '4');
    expect(shown()).toBe(3);
  });

  // Unlike "0", these numbers count as a real target. Neither 7 nor -2 is among pages 1 to 4, so
  // the form stays at index 1 and one warning appears.
  it.each([
    ['next', '7'],
    ['back', '-2'],
  ] as const)('a %s to page %s that does not exist keeps the page and says so', (action, go_to_page) => {
    open({ current_page: 1 });
    click(action, go_to_page);
    expect(shown()).toBe(1);
    expect(entry.get('current_page')).toBe(1);
    expect(alerts).toEqual([expect.objectContaining({ type: 'warning', title: pages.NO_SUCH_PAGE_TITLE })]);
  });

  // No target was asked for, so having nowhere to go is not worth a warning, in contrast to a Back
  // to page "-2".
  it('a plain Back on the first page stays there quietly', () => {
    open();
    click('back');
    expect(shown()).toBe(0);
    expect(alerts).toEqual([]);
  });
});
