/*
 * Draws each choice type through the shared harness, acts on the drawn view as a user would, and
 * compares the model's stored value with what the markup shows. Most tests draw one component with
 * draw_type or draw_in_entry. The picklist, page-validation and visibility tests build a whole
 * entry instead, because there one component's answer affects another component or the page. Those
 * tests put the entry in the session before drawing, and the ones that follow controlling fields
 * also build the field values first. The session, the event bus and the error list are shared
 * state, so the harness is started again before every test.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import * as dependancy from '../../src/components/component/helper/dependancy';
import * as validation from '../../src/components/validation/index';
import { build_field_values } from '../../src/components/component/helper/field_values';
import { draw } from './engine_harness';
import { choose, click, draw_in_entry, draw_type, start_catalogue, texts } from './catalogue_harness';

// The choice types as they ship: what each way of choosing (and clearing) stores, what the
// read-only view shows, and how a visibility rule reads the stored answer.

let errors: Array<{ name: string; error: unknown }>;

// The parentheses are needed: a statement that begins with a brace would be parsed as a block.
// Assigning to the outer variable lets the tests below read the error list that belongs to the
// current start.
beforeEach(() => {
  ({ errors } = start_catalogue());
});

const OPTIONS = 'One\nTwo\nThree';

/**
 * Each pair sits inside a second array because jQuery's map flattens one level of any array it is
 * handed. With a plain pair, two options would come back as four loose strings instead of two
 * value and text pairs.
 */
function options_of(view: Backbone.View): Array<[string, string]> {
  return view.$('option').map((_i, el) => [[(el as HTMLOptionElement).value, el.textContent ?? '']]).get() as Array<[string, string]>;
}

/**
 * In jQuery, :checked also matches selected option elements. A single Select resting on its
 * unselected option therefore gives [''], while a multiple one with nothing chosen gives [].
 */
function chosen_of(view: Backbone.View): string[] {
  return view.$('option:checked').map((_i, el) => (el as HTMLOptionElement).value).get();
}

describe('Select', () => {
  // Columns are the option lines, the stored-value lines, the value given and the value kept. The
  // two lists pair up by position: v2 is the second stored value, so it becomes Two, the second
  // option. For a against the lines a and A both match when case is ignored, and the later line
  // wins.
  it.each([
    ['the answer itself', OPTIONS, undefined, 'Two', 'Two'],
    ['the answer in another case, with blanks', OPTIONS, undefined, ' tWO ', 'Two'],
    ['the option a stored value stands for', OPTIONS, 'v1\nv2\nv3', 'v2', 'Two'],
    ['the last of two matching lines', 'a\nA', undefined, 'a', 'A'],
    ['an answer among no options, kept', OPTIONS, undefined, 'Four', 'Four'],
    ['markup among no options, kept as text', OPTIONS, undefined, '<b>x</b>', '<b>x</b>'],
    ['nothing', OPTIONS, 'v1\nv2\nv3', '', ''],
  ])('a stored value shows %s', (_name, select_options, select_option_values, value, stored) => {
    const view = draw_type('Select', { select_options, value, attributes: { select_option_values } });
    expect(view.model.get('value')).toBe(stored);
    // This holds for Four as well, so an answer outside the list must get an option of its own to
    // be selected. Otherwise the control would show something other than what the model holds.
    expect(chosen_of(view)).toEqual([stored]);
    expect(view.$('b')).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  it('offers each line once, trimmed, without empty lines or line-end characters, after the unselected text', () => {
    // Split at line ends this gives seven pieces. Trimming, then dropping the empty ones and the
    // second One, leaves three options, and the unselected one goes in front of them.
    const lines = ' One \r\n\r\nTwo\r\n<i>Three</i>\nOne\n\n';
    expect(options_of(draw_type('Select', { select_options: lines }))).toEqual([
      ['', ' -- None -- '],
      ['One', 'One'],
      ['Two', 'Two'],
      ['<i>Three</i>', '<i>Three</i>'],
    ]);
    // The custom label gets a blank on either side, as the default one does, and its tags stay
    // visible as characters.
    const labelled = draw_type('Select', { select_options: lines, attributes: { unselected_label: '<b>Pick</b>' } });
    expect(options_of(labelled)[0]).toEqual(['', ' <b>Pick</b> ']);
  });

  it('stores what the user chooses, and the empty text for the unselected option', () => {
    const view = draw_type('Select', { select_options: OPTIONS, value: 'One' });
    const heard: string[] = [];
    // The value is read at the moment the event fires, so the test also proves that the model is
    // already updated when listeners hear of the change.
    vent.on('element:input:set:success', () => heard.push(view.model.get('value')));
    choose(view, 'Three');
    choose(view, '');
    expect(heard).toEqual(['Three', '']);
  });

  it('without a choice list runs no script: a stored value stays as it is', () => {
    // The same v2 becomes Two when option lines are present. With no lines there is nothing to
    // pair it with, so the model keeps v2 and the control offers the unselected option alone.
    const view = draw_type('Select', { value: 'v2', attributes: { select_option_values: 'v1\nv2' } });
    expect(view.model.get('value')).toBe('v2');
    expect(options_of(view)).toEqual([['', ' -- None -- ']]);
  });
});

describe('the dependent picklist of a Select', () => {
  /** A page of two controlling Selects and a dependent one, shown as a page is. */
  function page(first: string, second: string, lists: Record<string, Record<string, string[]>>, value = '', settings = {}) {
    const entry = new Entry({
      pages: [
        {
          components: [
            { component_id: 'country', type: 'Select', label: 'Country', select_options: 'X\nY', value: first },
            { component_id: 'size', type: 'Select', label: 'Size', select_options: 'S\nL', value: second },
            { component_id: 'city', type: 'Select', label: 'City', select_options: 'A\nB\nC\nD', value, attributes: { dependent_list_values: lists, ...settings } },
          ],
        },
      ],
    });
    // The session form and the field values must be in place before the draw, since the dependent
    // Select works out its list from its controllers' answers while it is being drawn.
    session.form = entry;
    build_field_values(entry);
    const models = entry.get('pages').at(0).get('components');
    const views = models.map((model: Backbone.Model) => draw(model));
    return { city: views[2], models };
  }

  // Keys go from controlling component to its answer to the options that answer allows. An option
  // has to be allowed by every controller: X allows A, B, C and S allows B, C, D, which leaves B
  // and C.
  const LISTS = { country: { X: ['A', 'B', 'C'], Y: ['D'] }, size: { S: ['B', 'C', 'D'], L: ['A'] } };

  // Y allows D and L allows A, so nothing is common to both. M has no list under size at all, and
  // that also leaves nothing rather than falling back to what X allows.
  it.each([
    ['X', 'S', ['B', 'C']],
    ['Y', 'L', []],
    ['X', 'M', []],
  ])('controllers %s and %s offer %j', (first, second, offered) => {
    const { city } = page(first, second, LISTS);
    // The slice drops the unselected option, which stays in front even when the list is empty.
    expect(options_of(city).slice(1).map(([value]) => value)).toEqual(offered);
    expect(city.model.get('attributes').visible_dependent_values).toEqual(offered);
  });

  it('offers only "-- None --" while a controller has no answer, even with an unselected text of its own', () => {
    const { city } = page('X', '', LISTS, '', { unselected_label: 'Pick a city' });
    // The text here has no blanks around it, unlike the default label of an ordinary Select, and
    // it replaces the designer's own label until each controller is answered.
    expect(options_of(city)).toEqual([['', '-- None --']]);
    expect(city.model.get('attributes').visible_dependent_values).toEqual([]);
  });

  it('empties an answered Select when a controller changes and offers the new list, once per change', () => {
    const { city, models } = page('X', 'S', LISTS, 'B');
    expect(chosen_of(city)).toEqual(['B']);
    // The page is shown again: a second view of the same component.
    const again = draw(city.model);
    const changes: unknown[] = [];
    city.model.on('change:value', () => changes.push(city.model.get('value')));
    // The silent set keeps Backbone's own change events out of the test, so the triggered input
    // event on the next line is what makes the dependent Select recompute.
    models.at(1).set('value', 'L', { silent: true });
    models.at(1).trigger('input:set:success', {});
    expect(city.model.get('value')).toBe('');
    // Two views now follow the same model, yet a single change from B to the empty text is
    // recorded. The new list is A, the one option that X and L both allow.
    expect(changes).toEqual(['']);
    expect(options_of(again).slice(1).map(([value]) => value)).toEqual(['A']);
  });

  it('inside a repeat entry follows the field of its own entry before the page', () => {
    // The page and the entry both hold a field called kind, with different answers. If the page's
    // were used, the list would be a instead of b and c.
    session.field_values = { kind: new Backbone.Model({ component_id: 'kind', value: 'page' }) };
    const view = draw_in_entry(
      'Select',
      { select_options: 'a\nb\nc', attributes: { dependent_list_values: { kind: { page: ['a'], entry: ['b', 'c'] } } } },
      [{ component_id: 'kind', type: 'Select', value: 'entry' }],
    );
    expect(options_of(view).slice(1).map(([value]) => value)).toEqual(['b', 'c']);
  });

  it('treats a controller that names no component as one without an answer', () => {
    // The lists name no other controller, so the answers X and S have no influence here. The
    // unknown name counts as unanswered and blocks the whole list.
    const { city } = page('X', 'S', { nowhere: { X: ['A'] } });
    expect(options_of(city)).toEqual([['', '-- None --']]);
  });
});

describe('MultiSelect', () => {
  // v3;v1 comes back as One, Three because the result follows the option lines, not the stored
  // order. When no piece matches, the value stays the original string and is not turned into a
  // list.
  it.each([
    ['stored values joined by ";"', 'v3;v1', ['One', 'Three']],
    ['a piece cut at a dot', 'v2.v3', ['Two', 'Three']],
    ['values of no option, kept', 'v9', 'v9'],
  ])('maps %s to option texts in option order', (_name, value, stored) => {
    const view = draw_type('MultiSelect', { select_options: OPTIONS, value, attributes: { select_option_values: 'v1\nv2\nv3' } });
    expect(view.model.get('value')).toEqual(stored);
    // A kept string such as v9 matches no option, and unlike in a single Select no extra option is
    // selected for it.
    expect(chosen_of(view)).toEqual(Array.isArray(stored) ? stored : []);
  });

  // A comma-joined string is split into whole answers before comparing. Someone contains the
  // letters of One if case is ignored, but it is not that option, so nothing is chosen.
  it.each([
    [['Two', 'Three'], ['Two', 'Three']],
    ['One,Three', ['One', 'Three']],
    ['Someone', []],
  ])('shows the answer %j with the options %j chosen', (value, chosen) => {
    expect(chosen_of(draw_type('MultiSelect', { select_options: OPTIONS, value }))).toEqual(chosen);
  });

  it('stores the chosen options in list order, and an empty list when none is left', () => {
    const view = draw_type('MultiSelect', { select_options: OPTIONS });
    // The options are handed over in reverse to show that the order of choosing is lost: the
    // stored list follows the option lines.
    choose(view, 'Three', 'One');
    expect(view.model.get('value')).toEqual(['One', 'Three']);
    choose(view);
    expect(view.model.get('value')).toEqual([]);
  });
});

describe('RadioSelect', () => {
  it('names its buttons by component and repeat entry, and stores the button pressed', () => {
    const view = draw_type('RadioSelect', { select_options: 'Yes\r\nNo\n\nYes\n<b>Maybe</b>', value: 'No' });
    expect(view.$('input[type=radio]').map((_i, el) => (el as HTMLInputElement).value).get()).toEqual(['Yes', 'No', '<b>Maybe</b>']);
    expect(view.$('input:checked').val()).toBe('No');
    expect(view.$('b')).toHaveLength(0);
    // All buttons must share one name, or the browser would not treat them as a single group in
    // which pressing one releases the others.
    expect(new Set(view.$('input').map((_i, el) => (el as HTMLInputElement).name).get())).toEqual(new Set(['c1']));
    click(view, 'input[value="<b>Maybe</b>"]');
    expect(view.model.get('value')).toBe('<b>Maybe</b>');
    const in_entry = draw_in_entry('RadioSelect', { select_options: 'Yes\nNo' });
    // The entry's part in the name keeps the same question in two repeat entries from forming one
    // group, where an answer in one would release the button in the other.
    expect(in_entry.$('input').first().attr('name')).toBe('c1e1');
  });

  // A missing layout behaves like Vertical. The .radio selector does not match radio-inline, since
  // a class selector compares whole class names.
  it.each([
    ['Horizontal', '.radio-inline', 2],
    ['Vertical', '.radio', 2],
    [undefined, '.radio', 2],
  ])('with layout %s wraps each button in %s', (layout, wrapper, count) => {
    expect(draw_type('RadioSelect', { select_options: 'Yes\nNo', attributes: { layout } }).$(wrapper)).toHaveLength(count);
  });

  it('shows a stored value among no options as no button pressed', () => {
    // Drawing must not overwrite an answer that has no button, so the model keeps it even though
    // the user sees nothing pressed.
    const view = draw_type('RadioSelect', { select_options: 'Yes\nNo', value: 'Perhaps' });
    expect(view.$('input:checked')).toHaveLength(0);
    expect(view.model.get('value')).toBe('Perhaps');
  });
});

describe('CheckBox', () => {
  // Drawing turns whatever is held into a real boolean and stores it. The default applies to an
  // empty text or null; without one, an empty value becomes false. Texts are read by meaning and
  // not by truthiness, so '0' and 'off' store false although both are non-empty strings.
  it.each([
    ['', {}, false, false],
    [null, { default_value: true }, true, true],
    ['', { default_value: false }, false, false],
    [true, {}, true, true],
    ['true', {}, true, true],
    ['On', {}, true, true],
    [1, {}, true, true],
    ['false', {}, false, false],
    ['0', {}, false, false],
    ['off', {}, false, false],
  ])('holding %j with %j shows checked %s and stores %s', (value, settings, checked, stored) => {
    const view = draw_type('CheckBox', { value, attributes: settings });
    expect(view.$('input.input_content').prop('checked')).toBe(checked);
    expect(view.model.get('value')).toBe(stored);
  });

  it('stores true and false as the box is ticked and unticked', () => {
    const view = draw_type('CheckBox');
    click(view, 'input.input_content');
    expect(view.model.get('value')).toBe(true);
    click(view, 'input.input_content');
    expect(view.model.get('value')).toBe(false);
  });

  it('a required box holds its page until it is ticked, and its mark follows the box', () => {
    validation.init();
    const entry = new Entry({ pages: [{ components: [{ component_id: 'agree', type: 'CheckBox', label: 'Agree', required: true }] }] });
    session.form = entry;
    const page = entry.get('pages').at(0);
    const view = draw(page.get('components').at(0));
    // An untouched box already holds false rather than an empty value, so the required check has
    // to count false as unanswered.
    expect(view.model.get('value')).toBe(false);
    expect(validation.validate_page(page)).toBe(false);
    expect(view.$el.hasClass('has-error')).toBe(true);
    click(view, 'input.input_content');
    // The mark goes, and later returns, on the click itself, before validate_page is called again.
    expect(view.$el.hasClass('has-error')).toBe(false);
    expect(validation.validate_page(page)).toBe(true);
    click(view, 'input.input_content');
    expect(view.$el.hasClass('has-error')).toBe(true);
    expect(validation.validate_page(page)).toBe(false);
  });

  // The whole value is compared, ignoring case, so text that merely contains yes inside tags reads
  // as No and none of it reaches the view.
  it.each([
    [true, 'Yes'],
    [1, 'Yes'],
    ['1', 'Yes'],
    ['true', 'Yes'],
    ['on', 'Yes'],
    ['On', 'Yes'],
    [false, 'No'],
    ['false', 'No'],
    ['', 'No'],
    [null, 'No'],
    ['<b>yes</b>', 'No'],
  ])('read-only shows %j as %s', (value, shown) => {
    expect(draw_type('CheckBox', { value }, 'detail').$('.col-sm-10').text()).toBe(shown);
  });
});

describe('MultiCheckList', () => {
  // Boxes are identified by data-option because their name is altered, by the entry suffix or by
  // removed characters, and may differ from the option text.
  function ticked(view: Backbone.View): string[] {
    return view.$('input:checked').map((_i, el) => el.getAttribute('data-option') ?? '').get();
  }

  // Each row holds a function, not a view: the table is built while tests are being collected,
  // before beforeEach has started the catalogue. Inside an entry the name is the option text
  // followed by the entry's part, giving Onee1.
  it.each([
    ['on the page', () => draw_type('MultiCheckList', { select_options: OPTIONS }), 'One'],
    ['in a repeat entry', () => draw_in_entry('MultiCheckList', { select_options: OPTIONS }), 'Onee1'],
  ])('%s keeps the ticked options in the order ticked', (_where, drawn, name) => {
    const view = drawn();
    expect(view.$('input').first().attr('name')).toBe(name);
    const heard: unknown[] = [];
    vent.on('element:input:set:success', () => heard.push(view.model.get('value')));
    click(view, 'input[data-option="Three"]');
    click(view, 'input[data-option="One"]');
    click(view, 'input[data-option="Three"]');
    // Ticking appends to the end and unticking takes out that part alone: Three, then Three;One,
    // then One once Three is clicked again.
    expect(heard).toEqual(['Three', 'Three;One', 'One']);
    expect(ticked(view)).toEqual(['One']);
  });

  it('ticks the options that are whole parts of the answer, never a piece of another', () => {
    // A is a substring of AB but not a part between semicolons, so it starts unticked. Ticking it
    // puts it last, although it is the first option line.
    const view = draw_type('MultiCheckList', { select_options: 'A\nAB\nB', value: 'AB;B' });
    expect(ticked(view)).toEqual(['AB', 'B']);
    click(view, 'input[data-option="A"]');
    expect(view.model.get('value')).toBe('AB;B;A');
  });

  it('names its boxes without the quotes of an option, so the page can still be checked', () => {
    validation.init();
    // Laid out as a browser would: the validation library leaves out what is not shown.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    // The string holds a double quote in the first option and a single backslash in the second.
    // Both are dropped from the names, which is why the second name has two blanks in a row.
    const entry = new Entry({ pages: [{ components: [{ component_id: 'parts', type: 'MultiCheckList', label: 'Parts', select_options: 'Pipe 1/2"\nValve \\ cap' }] }] });
    session.form = entry;
    const page = entry.get('pages').at(0);
    const view = draw(page.get('components').at(0));
    const form = $('<form id="component_list"></form>').appendTo('body').append(view.el);
    expect(view.$('input').map((_i, el) => el.getAttribute('name')).get()).toEqual(['Pipe 1/2', 'Valve  cap']);
    // The attribute is set by hand on both boxes. Their names differ, so they are checked
    // separately and the page passes after both have been ticked.
    view.$('input').attr('required', 'required');
    expect(validation.validate_page(page, { $el: form.parent() as JQuery<HTMLElement> })).toBe(false);
    // The selector needs its own escaping on top of the string's: the backslash before the quote
    // reaches the selector engine, and in the next click four backslashes stand for one in the
    // attribute.
    click(view, 'input[data-option="Pipe 1/2\\""]');
    click(view, 'input[data-option="Valve \\\\ cap"]');
    // Characters are removed from the box names alone; the stored answer keeps the quote and the
    // backslash.
    expect(view.model.get('value')).toBe('Pipe 1/2";Valve \\ cap');
    expect(validation.validate_page(page, { $el: form.parent() as JQuery<HTMLElement> })).toBe(true);
  });

  it('draws each option once, as text, and lays them side by side for Horizontal', () => {
    const view = draw_type('MultiCheckList', { select_options: 'x\r\n\r\n<i>y</i>\nx', attributes: { layout: 'Horizontal' } });
    expect(texts(view.$('label.checkbox-inline')).map((t) => t.trim())).toEqual(['x', '<i>y</i>']);
    expect(view.$('i')).toHaveLength(0);
  });
});

describe('SmileyFace and NPS', () => {
  it('SmileyFace shows five faces from the content host and stores the face pressed', () => {
    // The host must be set before the draw, because the image addresses are put together at that
    // point.
    (window as unknown as { marlowick_settings: unknown }).marlowick_settings = { content_host_url: 'https://content.example/' };
    const view = draw_type('SmileyFace', { value: 'Good', attributes: {} });
    expect(texts(view.$('h5'))).toEqual(['Excellent', 'Good', 'Average', 'Poor', 'Very Poor']);
    expect(view.$('img').first().attr('src')).toBe('https://content.example/elements/smiley+face/m_4.png');
    expect(view.$('input:checked').val()).toBe('Good');
    // No caption shows; one that only assistive technology reads names the faces.
    expect(view.$('label.input_label:not(.sr-only)')).toHaveLength(0);
    // The group points at the hidden label's id, so it keeps a name for assistive technology while
    // no caption is visible.
    expect(view.$('[role=radiogroup]').attr('aria-labelledby')).toBe(view.$('label.input_label').attr('id'));
    click(view, 'input[value="Poor"]');
    expect(view.model.get('value')).toBe('Poor');
  });

  it.each([
    [undefined, 0, 0],
    ['top', 1, 0],
    ['left', 1, 1],
  ])('NPS with label_position %s shows %i captions, %i of them left', (label_position, captions, left) => {
    const view = draw_type('NPS', { attributes: { label_position, index_0_label: 'No', index_10_label: '<b>Yes</b>' } });
    expect(view.$('label.input_label:not(.sr-only)')).toHaveLength(captions);
    // Counted without the sr-only filter there is one label in every row: with no label_position
    // it is still present, just hidden from sight.
    expect(view.$('label.input_label')).toHaveLength(1);
    expect(view.$('.nps_caption label.input_label:not(.sr-only)')).toHaveLength(left);
    // The middle caption has no setting here and is drawn as an empty cell, so the last caption
    // keeps its place at the 10 end.
    expect(texts(view.$('.nps_end_captions div'))).toEqual(['No', '', '<b>Yes</b>']);
  });

  it('NPS offers 0 to 10 and stores the pressed one as a text', () => {
    const view = draw_type('NPS', { attributes: {} });
    expect(view.$('input[type=radio]').map((_i, el) => (el as HTMLInputElement).value).get()).toEqual(
      ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
    );
    click(view, 'input[value="7"]');
    expect(view.model.get('value')).toBe('7');
  });
});

describe('the choice types in visibility rules', () => {
  /** A dependent component whose rule names the drawn type; whether it is shown after the act. */
  function shown_after(type: string, fields: Record<string, unknown>, rule: unknown, act: (view: Backbone.View) => void): boolean {
    // The visibility rules are initialised before anything is drawn, and the dependent component
    // is drawn before the act, so the user's change reaches a component that is already on show or
    // hidden.
    dependancy.init();
    const entry = new Entry({
      pages: [
        {
          components: [
            { component_id: 'source', type, label: 'Source', value: '', ...fields },
            { component_id: 'shown', type: 'Text', label: 'Shown', value: '', controlling_elements: [{ component_id: 'source', value: rule }] },
          ],
        },
      ],
    });
    session.form = entry;
    build_field_values(entry);
    const [source, dependent] = entry.get('pages').at(0).get('components').models;
    const view = draw(source);
    const other = draw(dependent);
    act(view);
    // is_dependent is set while the rule keeps the component hidden, hence the negation.
    return !other.model.get('is_dependent');
  }

  // A list answer satisfies a rule when one of its choices matches, so One and Three meet a rule
  // on Three, but One alone does not meet One;Two. A box is compared as Yes or No instead of true
  // or false, and its No row holds with no click at all. NPS stores the text 7, so a rule holding
  // the number 7 does not match.
  it.each([
    ['Select', { select_options: OPTIONS }, 'Two', (v: Backbone.View) => choose(v as never, 'Two'), true],
    ['MultiSelect', { select_options: OPTIONS }, 'Three', (v: Backbone.View) => choose(v as never, 'One', 'Three'), true],
    ['RadioSelect', { select_options: OPTIONS }, 'One', (v: Backbone.View) => click(v as never, 'input[value="One"]'), true],
    ['MultiCheckList', { select_options: OPTIONS }, 'One', (v: Backbone.View) => click(v as never, 'input[data-option="One"]'), true],
    ['MultiCheckList', { select_options: 'One\nTwo' }, 'One;Two', (v: Backbone.View) => click(v as never, 'input[data-option="One"]'), false],
    ['CheckBox', {}, 'Yes', (v: Backbone.View) => click(v as never, 'input.input_content'), true],
    ['CheckBox', {}, 'No', (_v: Backbone.View) => {}, true],
    ['NPS', { attributes: {} }, '7', (v: Backbone.View) => click(v as never, 'input[value="7"]'), true],
    ['NPS', { attributes: {} }, 7, (v: Backbone.View) => click(v as never, 'input[value="7"]'), false],
    ['SmileyFace', { attributes: {} }, 'Good', (v: Backbone.View) => click(v as never, 'input[value="Good"]'), true],
  ])('%s with %j and a rule on %j: shown %s after the user chose', (type, fields, rule, act, shown) => {
    expect(shown_after(type, fields, rule, act)).toBe(shown);
  });
});
