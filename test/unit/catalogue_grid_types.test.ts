/*
 * Draws both button types through the harness, presses their options and compares the model's
 * value with the buttons shown as active. The chosen and press helpers find options by their
 * data-value attribute, so the checks do not depend on the text a button shows. Listeners on the
 * shared vent record what a press announces. SelectGrid holds one option as its value, while
 * MultiSelectGrid joins its options with semicolons in the order they were pressed.
 */
import Backbone from 'backbone';
import { beforeEach, describe, expect, it } from 'vitest';
import { vent } from '../../src/vent';
import { click, draw_in_entry, draw_type, start_catalogue, texts } from './catalogue_harness';

// SelectGrid and MultiSelectGrid as they ship: buttons instead of a list.

beforeEach(() => {
  start_catalogue();
});

/**
 * Stacked options mark the list item as active, while options in a row mark the button itself. The
 * result follows the order on the page, not the order of the presses.
 */
function chosen(view: Backbone.View, vertical: boolean): string[] {
  const found = vertical ? view.$('li.active a') : view.$('a.btn-primary');
  return found.map((_i, el) => el.getAttribute('data-value') ?? '').get();
}

/**
 * Compares the attribute in code instead of building a selector, so options with markup or quotes
 * need no escaping. An option that is not drawn gives undefined, and the click then throws and
 * fails the test.
 */
function press(view: Backbone.View, option: string): void {
  (view.$('a.select_grid_option').filter((_i, el) => el.getAttribute('data-value') === option)[0] as HTMLElement).click();
}

describe('SelectGrid', () => {
  it.each([
    ['in a row', undefined],
    ['stacked', 'true'],
  ])('%s shows the stored choice after every drawing, and a press makes the answer', (_layout, group_vertically) => {
    // The layout is chosen by the text 'true', not by a boolean.
    const vertical = group_vertically === 'true';
    const view = draw_type('SelectGrid', { select_options: 'Yes\nNo', value: 'No', attributes: { group_vertically } });
    expect(chosen(view, vertical)).toEqual(['No']);
    const heard: unknown[] = [];
    const changes: unknown[] = [];
    vent.on('element:input:set:success', () => heard.push(view.model.get('value')));
    view.model.on('change:value', () => changes.push(view.model.get('value')));
    press(view, 'Yes');
    expect(view.model.get('value')).toBe('Yes');
    expect(chosen(view, vertical)).toEqual(['Yes']);
    // Pressing the active option again neither clears it nor counts as new input, so both lists
    // stay at one entry.
    press(view, 'Yes');
    expect(changes).toEqual(['Yes']);
    expect(heard).toEqual(['Yes']);
  });

  // The options are split at either kind of line end, the blank line is dropped and the second B
  // is left out, so four lines become two buttons.
  it('draws each option once as text and takes its answer from the option, not its shown text', () => {
    const view = draw_type('SelectGrid', { select_options: '<b>A</b>\r\n\r\nB\nB' });
    expect(texts(view.$('a.select_grid_option'))).toEqual(['<b>A</b>', 'B']);
    expect(view.$('b')).toHaveLength(0);
    // A translation rewrites what the button shows; the answer stays the option.
    view.$('a.select_grid_option').first().text('Ein A');
    press(view, '<b>A</b>');
    expect(view.model.get('value')).toBe('<b>A</b>');
  });

  // A missing position works like Top. Left puts the caption in 2 of the 12 grid columns and the
  // buttons in the other 10, and Disabled draws no caption at all.
  it.each([
    ['Top', 1, false],
    [undefined, 1, false],
    ['Left', 1, true],
    ['Disabled', 0, false],
  ])('with position %s draws %i captions, beside the buttons %s', (position, captions, beside) => {
    const view = draw_type('SelectGrid', { select_options: 'Yes\nNo', attributes: { position } });
    expect(view.$('label.input_label')).toHaveLength(captions);
    expect(view.$('label.input_label.col-sm-2')).toHaveLength(beside ? 1 : 0);
    expect(view.$('.select_grid_options').hasClass('col-sm-10')).toBe(beside);
  });

  // An unknown button size falls back to btn-lg, and an unknown font size leaves the style
  // attribute out altogether instead of writing part of it.
  it('takes only a size and a font size it knows', () => {
    const view = draw_type('SelectGrid', { select_options: 'Yes', attributes: { btn_group_size: 'sm" onclick="x', font_size: '20px;color:red' } });
    const button = view.$('a.select_grid_option');
    expect(button.hasClass('btn-lg')).toBe(true);
    expect(button.attr('style')).toBeUndefined();
    expect(draw_type('SelectGrid', { select_options: 'Yes', attributes: { btn_group_size: 'xs', font_size: '20px' } }).$('a').attr('style')).toBe(
      'font-size: 20px;',
    );
  });

  it('names the buttons of a repeat entry by the entry', () => {
    const view = draw_in_entry('SelectGrid', { select_options: 'Yes\nNo' }, [], 'e7');
    // The name is c1 and the entry's e7 joined with nothing in between, which keeps the buttons of
    // different entries apart.
    expect(view.$('a.select_grid_option').first().attr('name')).toBe('c1e7');
  });
});

describe('MultiSelectGrid', () => {
  // Ten numbers, so that '1' is also the beginning of '10'. Looking for an option inside the
  // joined text would confuse the two.
  const TEN = Array.from({ length: 10 }, (_v, i) => String(i + 1)).join('\n');

  // A second press takes an option out again: 3, 1, 3 gives '3', then '3;1', then '1'. Pressing 10
  // before 1 keeps '10;1' and does not sort it.
  it.each([
    [['3', '1', '3'], '1'],
    [['2', '5'], '2;5'],
    [['10', '1'], '10;1'],
  ])('pressing %j leaves %j, in the order chosen', (presses, value) => {
    const view = draw_type('MultiSelectGrid', { select_options: TEN });
    for (const option of presses) press(view, option);
    expect(view.model.get('value')).toBe(value);
    // The active buttons come back in the order of the options, so for the value '10;1' the
    // expected list is 1 and then 10.
    expect(chosen(view, false)).toEqual(TEN.split('\n').filter((option) => value.split(';').includes(option)));
  });

  it.each([
    [undefined, 'a.btn-primary'],
    ['true', 'li.active a'],
  ])('with the value "10" shows only "10" active (stacked %s)', (group_vertically, selector) => {
    const view = draw_type('MultiSelectGrid', { select_options: TEN, value: '10', attributes: { group_vertically } });
    expect(view.$(selector).map((_i, el) => el.getAttribute('data-value')).get()).toEqual(['10']);
    // The checkboxes must agree with the active buttons, so they are checked apart from the
    // styling.
    expect(view.$('input[type=checkbox]:checked').map((_i, el) => (el as HTMLInputElement).value).get()).toEqual(['10']);
  });

  it('announces each press as input, and keeps each repeat entry its own value', () => {
    const first = draw_in_entry('MultiSelectGrid', { select_options: 'a\nb' }, [], 'e1');
    const second = draw_in_entry('MultiSelectGrid', { select_options: 'a\nb' }, [], 'e2');
    const heard: unknown[] = [];
    // Reads the value from the view in the payload, so the record also shows which entry each
    // event belongs to and that the model was already updated.
    vent.on('element:input:set:success', (payload: { view: Backbone.View }) => heard.push(payload.view.model.get('value')));
    press(first, 'b');
    press(second, 'a');
    press(first, 'a');
    expect([first.model.get('value'), second.model.get('value')]).toEqual(['b;a', 'a']);
    expect(heard).toEqual(['b', 'a', 'b;a']);
    expect(first.$('input').first().attr('name')).toBe('c1e1');
    // The first button is a, which was chosen last. Pressing it again removes it from 'b;a' and
    // leaves b.
    click(first, 'a.select_grid_option');
    expect(first.model.get('value')).toBe('b');
  });

  it('shows the value as text when read-only', () => {
    const view = draw_type('MultiSelectGrid', { value: '<i>1</i>;2', select_options: TEN }, 'detail');
    expect(view.$('.col-sm-10').text()).toBe('<i>1</i>;2');
    expect(view.$('i')).toHaveLength(0);
  });
});
