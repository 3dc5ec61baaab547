/*
 * Exercises the validation of a form page: the required check on the components, the Parsley rules
 * on the inputs, and the gates that turn page:next, form:save and form:finish into a matching
 * ":validate:success" event when the page passes. entry_with puts an entry into session.form, and
 * page_view supplies the element and model that the gates and validate_page take. Tests of the
 * input rules must trigger page:render in an editing mode first, because that binds the library to
 * the form.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import * as validation from '../../src/components/validation/index';
import { draw, start_engine } from './engine_harness';

// The gates and the app's own required check. jsdom lays nothing out, so here every element
// counts as shown; the library's rules on a real page are checked in Chromium.

let errors: Array<{ name: string; error: unknown }>;

beforeEach(() => {
  // The Text template holds an .input_content element, which the focus and mark tests look up in
  // the drawn component. The parentheses are needed to destructure into the variable declared
  // outside.
  ({ errors } = start_engine([
    { type: 'Text', client_edit: '<label>L</label><div><input class="input_content"></div>' },
    { type: 'Photo', client_edit: '<div class="photo">P</div>' },
  ]));
  validation.init();
  // One rectangle stands for a shown element. With the empty list jsdom gives, each input would
  // count as hidden and be left out, and the failing rows would pass.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});

afterEach(() => {
  // Puts the real getClientRects back on the prototype, which all elements share.
  vi.restoreAllMocks();
});

/**
 * Returns the live array, which goes on filling as events arrive, so it must be called before the
 * event is triggered. Only payloads are kept, not event names.
 */
function announced(name: string): unknown[] {
  const seen: unknown[] = [];
  vent.on(name, (payload: unknown) => seen.push(payload));
  return seen;
}

/** A page element as the page template draws it, holding the given inputs. */
function page_view(page: Backbone.Model, inputs = ''): { $el: JQuery<HTMLElement>; model: Backbone.Model } {
  const $el = $<HTMLElement>(`<div><form id="component_list" class="form-horizontal">${inputs}</form></div>`);
  // The element has to be in the document: a detached input can neither take the focus nor count
  // as shown.
  $('body').append($el);
  return { $el, model: page };
}

function entry_with(pages: Array<Record<string, unknown>[]>, fields: Record<string, unknown> = {}): Entry {
  // Each inner array becomes the components of one page, and fields land on the entry itself, as
  // current_page does in the gate tests.
  const entry = new Entry({ ...fields, pages: pages.map((components) => ({ components })) });
  // Save and Submit find the page to check through this shared entry, not through the view in
  // their payload.
  session.form = entry;
  return entry;
}

describe('the required check of a page', () => {
  // Filled does not mean truthy: the number 0 passes, while false on a CheckBox fails. A remote
  // copy counts as a value for a Photo, and hidden or blank components pass even when they are
  // required and empty.
  it.each([
    ['an empty required Text', { required: true, value: '' }, false],
    ['an unset required Text', { required: true, value: null }, false],
    ['an empty list', { required: true, value: [] }, false],
    ['a text', { required: true, value: 'x' }, true],
    ['the number 0', { required: true, value: 0, type: 'MathFormula' }, true],
    ['an unticked CheckBox', { required: true, value: false, type: 'CheckBox' }, false],
    ['a ticked CheckBox', { required: true, value: true, type: 'CheckBox' }, true],
    ['a Photo with only a remote copy', { required: true, value: '', value_remote: 'https://files.example/p.jpg', type: 'Photo' }, true],
    ['a required component hidden by its rules', { required: true, value: '', is_dependent: true }, true],
    ['a blank component', { required: true, value: '', is_blank: true }, true],
    ['an optional empty component', { required: false, value: '' }, true],
  ])('%s: valid %s', (_name, fields, valid) => {
    // The fields are spread last, so a row can replace the default type Text.
    const entry = entry_with([[{ component_id: 'a', type: 'Text', ...fields }]]);
    const page = entry.get('pages').at(0);
    expect(validation.validate_page(page, page_view(page))).toBe(valid);
  });

  it('passes a page that carries disable_validation', () => {
    const entry = entry_with([[{ component_id: 'a', type: 'Text', required: true }]]);
    const page = entry.get('pages').at(0);
    page.set('disable_validation', true);
    expect(validation.validate_page(page, page_view(page))).toBe(true);
  });

  it('focuses the first failing component only and marks every failing one', () => {
    // The first component is valid, so the focus has to land on the second; focusing simply the
    // first or the last component of the page would fail.
    const entry = entry_with([
      [
        { component_id: 'ok', type: 'Text', required: true, value: 'x' },
        { component_id: 'one', type: 'Text', required: true },
        { component_id: 'two', type: 'Text', required: true },
      ],
    ]);
    const page = entry.get('pages').at(0);
    // The components are drawn and put into the form by hand, because marking and focusing work on
    // the rendered elements, not on the models.
    const views = page.get('components').map((model: Backbone.Model) => draw(model as never));
    const list = page_view(page);
    list.$el.find('form').append(views.map((v: { el: HTMLElement }) => v.el));
    const next = announced('page:next:validate:success');
    vent.trigger('page:next', { view: list, mode: 'new', event: {} });
    expect(next).toEqual([]);
    expect(document.activeElement).toBe(views[1].$el.find('.input_content')[0]);
    expect(views.map((v: { $el: JQuery }) => v.$el.hasClass('has-error'))).toEqual([false, true, true]);
  });

  it('brings a media, select or Salesforce component into view instead of focusing it', () => {
    const scrolled: Element[] = [];
    // jsdom has no scrollIntoView, so one is defined here that records the element it is called
    // on.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      const entry = entry_with([[{ component_id: 'p', type: 'Photo', category: 'media', required: true }]]);
      const page = entry.get('pages').at(0);
      const view = draw(page.get('components').at(0) as never);
      expect(validation.validate_page(page, page_view(page))).toBe(false);
      expect(scrolled).toEqual([view.el]);
    } finally {
      // restoreAllMocks undoes spies but not a plain assignment, so the method is deleted here,
      // even when an expectation above has failed.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('marks a Repeat group’s panels as well, known by its type whatever classes it was given', () => {
    // The element carries no class that names its type; only data-marlowick-type says Repeat.
    const view = { $el: $<HTMLElement>('<div class="form-group wide" data-marlowick-type="Repeat"><div class="panel"></div></div>') };
    validation.highlight_component(view);
    expect(view.$el.hasClass('has-error')).toBe(true);
    expect(view.$el.find('.panel')[0].style.borderColor).toBe('rgb(169, 68, 66)');
  });
});

describe('the rules on the inputs', () => {
  // The component on the page is valid in each row, so the result depends on the inputs alone. In
  // the row with value 1.5 the pattern \d* would fail, but data-parsley-excluded takes the input
  // out; the last row does the same for the inputs of a new repeat entry.
  it.each([
    ['<input type="email" class="input_content" value="not an address">', false],
    ['<input type="email" class="input_content" value="ann@example.com">', true],
    ['<input class="input_content" pattern="\\d{3}" value="12a">', false],
    ['<input class="input_content" minlength="3" value="ab">', false],
    ['<input class="input_content" maxlength="3" value="abcd">', false],
    ['<input class="input_content" required value="">', false],
    ['<input type="number" class="input_content" data-parsley-excluded="true" pattern="\\d*" value="1.5">', true],
    ['<div class="new_repeat_entry_panel"><input required value=""><textarea required></textarea><select required></select></div>', true],
  ])('%s passes: %s', (inputs, valid) => {
    const entry = entry_with([[{ component_id: 'a', type: 'Text', value: 'x' }]]);
    const page = entry.get('pages').at(0);
    const view = page_view(page, inputs);
    // Rendering binds the library to the form. It comes before validate_page, which would
    // otherwise have no rules to run.
    vent.trigger('page:render', { view, mode: 'new' });
    expect(validation.validate_page(page, view)).toBe(valid);
    // A failure must also be visible: the library writes its messages into this list.
    if (!valid) expect(view.$el.find('.parsley-errors-list li').length).toBeGreaterThan(0);
  });

  // True means the library can skip the input. The types email, url in whatever case, and number
  // are rules in themselves, while tel, text and readonly are not. Tick boxes, radio buttons and
  // multiple selects count as free of rules until an attribute adds one.
  it.each([
    ['<input class="input_content">', true],
    ['<textarea class="input_content"></textarea>', true],
    ['<input type="tel" class="input_content">', true],
    ['<input type="text" class="input_content" readonly>', true],
    ['<select class="country_code_select"><option>a</option></select>', true],
    ['<input type="email" class="input_content">', false],
    ['<input type="URL" class="input_content">', false],
    ['<input type="number" class="input_content">', false],
    ['<input class="input_content" required>', false],
    ['<input class="input_content" pattern="\\d+">', false],
    ['<input class="input_content" min="1">', false],
    ['<input class="input_content" maxlength="4">', false],
    ['<input class="input_content" data-parsley-type="digits">', false],
    ['<input class="input_content" data-parsley-group="a">', false],
    ['<input type="checkbox" name="tick">', true],
    ['<input type="radio" name="pick">', true],
    ['<select multiple></select>', true],
    ['<input type="checkbox" name="tick" data-parsley-mincheck="2">', false],
    ['<input type="radio" name="pick" required>', false],
    ['<select multiple required></select>', false],
  ])('%s has no rules for the library: %s', (markup, none) => {
    expect(validation.has_no_rules($(markup)[0]!)).toBe(none);
  });

  it('checks a group of ticks or radio buttons whole when one of them has a rule', () => {
    const entry = entry_with([[{ component_id: 'a', type: 'Text', value: 'x' }]]);
    const page = entry.get('pages').at(0);
    // Only the second "pick" button is required, and the first must count as having a rule because
    // they share a name. Neither of the "free" boxes has one.
    const view = page_view(
      page,
      '<input type="radio" name="pick" value="a"><input type="radio" name="pick" value="b" required>' +
        '<input type="checkbox" name="free" value="c"><input type="checkbox" name="free" value="d">',
    );
    vent.trigger('page:render', { view, mode: 'new' });
    // The gap skips the required button, so first is the one without an attribute of its own.
    const [first, , free] = view.$el.find('input').get();
    expect(validation.has_no_rules(first!)).toBe(false);
    expect(validation.has_no_rules(free!)).toBe(true);
    expect(validation.validate_page(page, view)).toBe(false);
    // Ticking the first button satisfies the rule written on the second, since the group is judged
    // as a whole.
    (first as HTMLInputElement).checked = true;
    expect(validation.validate_page(page, view)).toBe(true);
    // Parsley puts data-parsley-id on each field it binds, so its absence shows that the free
    // group was left alone.
    expect(view.$el.find('input[name="free"]').attr('data-parsley-id')).toBeUndefined();
  });

  it('checks an input without rule attributes that a script gave a rule through the library', () => {
    const entry = entry_with([[{ component_id: 'a', type: 'Text', value: 'x' }]]);
    const page = entry.get('pages').at(0);
    const view = page_view(page, '<input class="input_content" value=""><input class="input_content plain" value="">');
    vent.trigger('page:render', { view, mode: 'new' });
    expect(validation.validate_page(page, view)).toBe(true);
    // The rule exists only in the library's own state and not in the markup, so a check that looks
    // at attributes alone would miss it.
    ($(view.$el.find('.input_content')[0]!) as any).parsley().addConstraint('required', true);
    expect(validation.validate_page(page, view)).toBe(false);
    expect(view.$el.find('.parsley-errors-list li')).toHaveLength(1);
    // An input without rules is not bound to the library at all.
    expect(view.$el.find('.plain').attr('data-parsley-id')).toBeUndefined();
  });

  it('is not set up on a read-only page', () => {
    const view = page_view(new Backbone.Model(), '<input required>');
    vent.trigger('page:render', { view, mode: 'detail' });
    expect(view.$el.find('#component_list').data('Parsley')).toBeUndefined();
    // The same view is rendered again in an editing mode, which shows that the mode made the
    // difference and not the markup.
    vent.trigger('page:render', { view, mode: 'new' });
    expect(view.$el.find('#component_list').data('Parsley')).toBeDefined();
  });
});

describe('the gates', () => {
  // The first page fails and the second passes, so the outcome of a gate tells which page it
  // looked at.
  function two_pages(fields: Record<string, unknown> = {}): Entry {
    return entry_with(
      [
        [{ component_id: 'first', type: 'Text', required: true }],
        [{ component_id: 'last', type: 'Text', required: true, value: 'x' }],
      ],
      fields,
    );
  }

  // The index may be a number or a string: 1 and "1" both reach the valid second page. null and 7
  // name no page and pass; null must not be read as 0, because page 0 would fail.
  it.each([
    ['form:save', 0, false],
    ['form:finish', 0, false],
    ['form:finish', 1, true],
    ['form:finish', '1', true],
    ['form:finish', null, true],
    ['form:finish', 7, true],
  ])('%s on the page at current_page %j passes: %s', (action, current_page, valid) => {
    two_pages({ current_page });
    const success = announced(`${action}:validate:success`);
    // The view carries an empty model, so the page can only come from session.form and its
    // current_page.
    const payload = { view: page_view(new Backbone.Model()), mode: 'new', event: {} };
    vent.trigger(action, payload);
    expect(success).toEqual(valid ? [payload] : []);
  });

  it('lets Save and Submit through when the template switches the check off, but not Next', () => {
    const entry = two_pages({ current_page: 0, attributes: { disable_page_validation: true } });
    const finish = announced('form:finish:validate:success');
    const save = announced('form:save:validate:success');
    const next = announced('page:next:validate:success');
    vent.trigger('form:finish', { view: page_view(new Backbone.Model()) });
    vent.trigger('form:save', { view: page_view(new Backbone.Model()) });
    // The first page is invalid and the switch does not cover Next, so this event is held back
    // while the two before it went through.
    vent.trigger('page:next', { view: page_view(entry.get('pages').at(0)) });
    expect([finish.length, save.length, next.length]).toEqual([1, 1, 0]);
  });

  it('announces Next with the same payload when the page is valid', () => {
    const entry = two_pages();
    const next = announced('page:next:validate:success');
    // Takes the second page, the valid one, because Next checks the page of the view rather than
    // current_page.
    const payload = { view: page_view(entry.get('pages').at(1)), mode: 'new', event: {} };
    vent.trigger('page:next', payload);
    expect(next).toEqual([payload]);
    expect(errors).toEqual([]);
  });
});

describe('the required mark', () => {
  // Either a typed text or a stored value is enough to clear the mark: "typed" over an empty value
  // clears it, and so does "stored" with an empty input. The last row has no input event, so the
  // stored value decides alone.
  it.each([
    ['component:input', '', 'typed', false],
    ['component:content_on_key_up', '', '', true],
    ['component:content_blur', 'stored', '', false],
    ['component:changed', '', undefined, true],
  ])('%s with value %j and input %j: marked %s', (event, value, typed, marked) => {
    const view = draw({ required: true, value });
    // Starts from the opposite of the expected state, so a handler that did nothing would fail in
    // each row.
    view.$el.toggleClass('has-error', !marked);
    const input = view.$el.find('.input_content');
    if (typed !== undefined) input.val(typed);
    vent.trigger(event, { view, event: typed === undefined ? undefined : { target: input[0] } });
    expect(view.$el.hasClass('has-error')).toBe(marked);
  });

  it('leaves an optional component unmarked', () => {
    const view = draw({ required: false, value: '' });
    vent.trigger('component:changed', { view });
    expect(view.$el.hasClass('has-error')).toBe(false);
  });
});

describe('the inputs the library leaves out', () => {
  // Shown here: in the page and not inside a collapsed part, as a browser would lay it out.
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its stub, under which every element counts as
    // shown. It is a regular function because it needs the element as this.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
      return (this.isConnected && !this.closest('.collapsed') ? [{}] : []) as unknown as DOMRectList;
    });
  });

  // A shown input is left out for its type, for being inside a collapsed part, or for sitting at
  // some depth in a new_repeat_entry_panel. An existing_repeat_entry_panel does not leave it out.
  it.each([
    ['<input class="input_content">', false],
    ['<textarea class="input_content"></textarea>', false],
    ['<select class="country_code_select"><option>a</option></select>', false],
    ['<input type="hidden">', true],
    ['<input type="button">', true],
    ['<input type="submit">', true],
    ['<input type="reset">', true],
    ['<div class="collapsed"><input class="input_content"></div>', true],
    ['<div class="new_repeat_entry_panel"><div><input class="input_content"></div></div>', true],
    ['<div class="new_repeat_entry_panel"><textarea></textarea></div>', true],
    ['<div class="new_repeat_entry_panel"><select></select></div>', true],
    ['<div class="existing_repeat_entry_panel"><input class="input_content"></div>', false],
  ])('%s: left out %s, as the selector says', (markup, left_out) => {
    const holder = $<HTMLElement>(`<form id="component_list">${markup}</form>`).appendTo('body');
    const input = holder.find('input, textarea, select')[0]!;
    expect(validation.is_excluded(input)).toBe(left_out);
    // The function and the selector express the same rule twice, so a change to one has to be made
    // in the other, or this comparison fails.
    expect($(input).is(validation.EXCLUDED)).toBe(left_out);
    // detach removes the form but keeps its elements, so the same input is tested again, and even
    // the rows that expected false now give true.
    holder.detach();
    // Outside the page nothing is shown, and nothing is checked.
    expect(validation.is_excluded(input)).toBe(true);
    expect($(input).is(validation.EXCLUDED)).toBe(true);
  });
});

