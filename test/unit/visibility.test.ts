/*
 * Tests when a component is shown, given rules that name other components and the values they must
 * hold. The first groups call the dependency helper directly, on single values and then on whole
 * entries; the last draws real edit and detail views and watches them appear and disappear as
 * values change. The entry under test sits in the shared session, and the views hear of changes
 * over the shared bus, so both are set up afresh for the cases that use them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Backbone from 'backbone';
import { beforeEach, describe, expect, it } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import { component_edit_view } from '../../src/components/component/views/edit/item';
import { component_detail_view } from '../../src/components/component/views/detail/item';
import * as dependancy from '../../src/components/component/helper/dependancy';
import * as group from '../../src/components/component/helper/group';
import { parse_data_file } from '../../catalogue/data_file';
import { HELPERS, start_engine, set_catalogue, type Record_ } from './engine_harness';

// Visibility rules over an open entry, and through the app's component views.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read and parsed once when the module loads; the same parsed records are then handed to the
 * engine before each test.
 */
const shipped = parse_data_file(readFileSync(path.join(here, '../../src/standalone/form_fields.js'), 'utf8')) as unknown as Record_[];

let errors: Array<{ name: string; error: unknown }>;

beforeEach(() => {
  // The parentheses make this an assignment to the outer `errors`; without them the brace would
  // open a block. The listener below adds to the same array that the engine setup returned.
  ({ errors } = start_engine());
  // Clearing comes before the error listener and the helpers' `init`, since clearing afterwards
  // would also drop what they had registered.
  vent.off();
  vent.on('App:TryCatch:Error', (report: { name: string; error: unknown }) => errors.push(report));
  for (const helper of [dependancy, group, ...HELPERS]) helper.init();
  set_catalogue(shipped);
});

type Fields = Record<string, unknown>;

/**
 * Each argument is the component list of one page. The entry is also stored in the session because
 * the views are built from their component model alone and are never handed the entry.
 */
function open_entry(...pages: Fields[][]): Backbone.Model {
  const entry = new Entry({ pages: pages.map((components) => ({ components })) });
  session.form = entry;
  return entry;
}

/**
 * Looks at the direct components of each page, not inside repeat groups, and returns the first
 * match in page order. A wrong id throws here instead of failing later as an undefined model.
 */
function component(entry: Backbone.Model, component_id: string): Backbone.Model {
  for (const page of (entry.get('pages') as Backbone.Collection).models) {
    const found = (page.get('components') as Backbone.Collection).find((c) => c.get('component_id') === component_id);
    if (found) return found;
  }
  throw new Error(`no component ${component_id}`);
}

/**
 * Pairs keep their order and an id may occur more than once, which is how a case gives
 * alternatives: `rules(['a', 'Yes'])` yields one controlling element with component_id 'a' and
 * value 'Yes'.
 */
function rules(...pairs: Array<[string, unknown]>): Fields {
  return { controlling_elements: pairs.map(([component_id, value]) => ({ component_id, value })) };
}

describe('comparing a controlling value', () => {
  // For a CheckBox, Yes and No ask whether it is ticked: true, 1, '1' and ' on ' count as ticked,
  // 'y' does not. For Text, Number and Photo they ask whether something is filled in, so 0 counts
  // while blanks and an empty list do not. Choice types compare with the listed values, keeping
  // type and case: 7 does not meet '7', nor 'yes' 'Yes'.
  it.each([
    // type, value, rule values, met
    ['CheckBox', true, ['Yes'], true],
    ['CheckBox', false, ['Yes'], false],
    ['CheckBox', false, ['No'], true],
    ['CheckBox', ' on ', ['Yes'], true],
    ['CheckBox', 1, ['Yes'], true],
    ['CheckBox', '1', ['Yes'], true],
    ['CheckBox', 'y', ['Yes'], false],
    ['Text', 'anything', ['Yes'], true],
    ['Text', '   ', ['Yes'], false],
    ['Text', '', ['No'], true],
    ['Number', 0, ['Yes'], true],
    ['Photo', [], ['Yes'], false],
    ['Select', ' B ', ['A', 'B'], true],
    ['Select', 'C', ['A', 'B'], false],
    ['NPS', 7, ['7'], false],
    ['NPS', 7, [7], true],
    ['RadioSelect', 'yes', ['Yes'], false],
    ['MultiSelect', 'red,blue', ['blue'], true],
    ['MultiSelect', ['red', 'blue'], ['blue'], true],
    ['MultiSelect', 'red, blue', ['blue'], false],
    ['MultiCheckList', 'a;b', ['b'], true],
    ['MultiCheckList', 'a,b', ['b'], false],
    ['MultiSelectGrid', 'x;y', ['y'], true],
    ['MultiSelectGrid', 'x', ['x'], true],
    ['SelectGrid', 'x;y', ['y'], false],
  ])('%s holding %j meets %j: %s', (type, value, values, met) => {
    // The separator depends on the type: MultiSelect text splits at commas without trimming, so
    // 'red, blue' yields ' blue' and misses 'blue'. MultiCheckList and MultiSelectGrid split at
    // semicolons, and SelectGrid text is compared whole.
    expect(dependancy.check_dependency_values({ type, value }, values)).toBe(met);
  });

  it('compares rule texts as data, never as code', () => {
    (window as unknown as { __ran?: boolean }).__ran = false;
    // Pasted into a quoted argument of generated source, this text would close the call and set
    // the flag. As plain data it equals itself, differs from 'x' and leaves the flag false.
    const hostile = 'x"); window.__ran = true; ("';
    expect(dependancy.check_dependency_values({ type: 'Select', value: hostile }, [hostile])).toBe(true);
    expect(dependancy.check_dependency_values({ type: 'Select', value: 'x' }, [hostile])).toBe(false);
    expect((window as unknown as { __ran?: boolean }).__ran).toBe(false);
  });
});

describe('whether the rules of a component hold', () => {
  const page_one = [
    { component_id: 'colour', type: 'Select', value: 'red' },
    { component_id: 'size', type: 'Select', value: 'L' },
    { component_id: 'agree', type: 'CheckBox', value: false },
  ];
  const page_two = [{ component_id: 'remark', type: 'Text', value: 'filled' }];

  it.each([
    ['one value of one controller', [['colour', 'red']], true],
    ['either value of one controller', [['colour', 'blue'], ['colour', 'red']], true],
    ['no value of one controller', [['colour', 'blue'], ['colour', 'green']], false],
    ['both controllers', [['colour', 'red'], ['size', 'L']], true],
    ['one of two controllers failing', [['colour', 'red'], ['size', 'S']], false],
    ['an unticked box', [['agree', 'Yes']], false],
    ['a controller on another page', [['remark', 'Yes']], true],
    ['a controller found nowhere', [['colour', 'red'], ['missing', 'Yes']], false],
  ] as Array<[string, Array<[string, unknown]>, boolean]>)('%s', (_case, pairs, shown) => {
    // Pairs for the same controller are alternatives, while different controllers must all be met.
    // With colour 'red' and size 'L', blue-or-red holds through red, but red together with size
    // 'S' fails on size. A controller that cannot be found counts as not met.
    const entry = open_entry(page_one, page_two);
    const dependent = new Backbone.Model(rules(...pairs));
    expect(dependancy.controlling_elements_satisfied(dependent, entry)).toBe(shown);
  });

  it('reads repeat fields of the dependent\'s own entry only, and the new-entry area only outside entries', () => {
    // Builds the components of one filled-in repeat entry; `repeat_entry_id` under `attributes` is
    // what ties a field to its entry.
    const row = (entry_id: string, kind: string) => [{ component_id: 'kind', type: 'Select', value: kind, attributes: { repeat_entry_id: entry_id } }];
    const entry = open_entry([
      { component_id: 'g', type: 'Repeat', components: [{ component_id: 'kind', type: 'Select', value: 'new' }], repeat_value: [row('e0', 'A'), row('e1', 'B')] },
    ]);
    // A null id makes a dependent that stands outside the repeat entries.
    const inside = (entry_id: string | null, value: string) =>
      dependancy.controlling_elements_satisfied(new Backbone.Model({ ...rules(['kind', value]), attributes: entry_id ? { repeat_entry_id: entry_id } : {} }), entry);
    // Entry e0 holds 'A', so 'B' fails there although e1 holds it, and 'new' from the group's own
    // `components` is not seen from inside an entry.
    expect([inside('e0', 'A'), inside('e0', 'B'), inside('e1', 'B'), inside('e0', 'new')]).toEqual([true, false, true, false]);
    expect([inside(null, 'new'), inside(null, 'A')]).toEqual([true, false]);
  });

  it('keeps a group met once one component of its id holds the value', () => {
    // Two components share the id 'kind', and the one holding 'B' comes later; its mismatch must
    // not undo the match already found on 'A'.
    const entry = open_entry([
      { component_id: 'kind', type: 'Select', value: 'A' },
      { component_id: 'g', type: 'Repeat', components: [{ component_id: 'kind', type: 'Select', value: 'B' }] },
    ]);
    expect(dependancy.controlling_elements_satisfied(new Backbone.Model(rules(['kind', 'A'])), entry)).toBe(true);
  });

  it('shows a component without rules', () => {
    expect(dependancy.controlling_elements_satisfied(new Backbone.Model({}), open_entry(page_one))).toBe(true);
  });
});

describe('hiding and showing drawn components', () => {
  function draw(model: Backbone.Model, mode: 'edit' | 'detail' = 'edit'): Backbone.View & { render(): unknown } {
    const view = mode === 'edit' ? new component_edit_view({ model }) : new component_detail_view({ model });
    document.body.appendChild(view.el);
    view.render();
    return view;
  }

  // Setting the value through jQuery fires no event, so a native change is dispatched; it has to
  // bubble to reach handlers delegated on the view's element. A hidden component has no input, and
  // the dispatch then throws.
  function type_into(view: Backbone.View, text: string): void {
    const input = view.$('.input_content');
    input.val(text);
    input[0].dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('follows a chain of dependents as each is filled in, keeping a hidden value', () => {
    const entry = open_entry([
      { component_id: 'a', type: 'Text', label: 'A', value: '' },
      { component_id: 'b', type: 'Text', label: 'B', value: '', ...rules(['a', 'Yes']) },
      { component_id: 'c', type: 'Text', label: 'C', value: 'kept', ...rules(['b', 'Yes']) },
    ]);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => draw(component(entry, id)));
    // Counts inputs as the sign of visibility: 0 while hidden, 1 once drawn.
    const shown = () => [b, c].map((view) => view.$('.input_content').length);
    expect(shown()).toEqual([0, 0]);
    type_into(a, 'x');
    expect(shown()).toEqual([1, 0]);
    type_into(b, 'y');
    expect(shown()).toEqual([1, 1]);
    expect(c.$('.input_content').val()).toBe('kept');
    // Emptying b breaks only c's rule; b stays because a still holds 'x'.
    type_into(b, '');
    expect(shown()).toEqual([1, 0]);
    expect(component(entry, 'c').get('value')).toBe('kept');
    // Failures in guarded listeners are reported on the bus rather than thrown, so they would show
    // up only in this list.
    expect(errors).toEqual([]);
  });

  it('redraws only on a flip and marks the component silently', () => {
    const entry = open_entry([
      { component_id: 'a', type: 'Text', label: 'A', value: '' },
      { component_id: 'b', type: 'Text', label: 'B', value: '', ...rules(['a', 'Yes']) },
    ]);
    const model = component(entry, 'b');
    const view = draw(model);
    let drawings = 0;
    let changes = 0;
    // Attached after the first drawing, so the count covers redraws alone.
    view.on('render', () => (drawings += 1));
    model.on('change', () => (changes += 1));
    vent.trigger(dependancy.CHECK_EVENT);
    expect(drawings).toBe(0);
    // Set silently so that no change event starts a check, leaving the two explicit ones below.
    // The first flips b to shown and redraws it; the second finds nothing new, so the count stays
    // at 1.
    component(entry, 'a').set('value', 'x', { silent: true });
    vent.trigger(dependancy.CHECK_EVENT);
    vent.trigger(dependancy.CHECK_EVENT);
    expect(drawings).toBe(1);
    expect(model.get('is_dependent')).toBe(false);
    // The `is_dependent` mark was written to the model, yet no change event came of it; otherwise
    // marking could itself set off further checks.
    expect(changes).toBe(0);
  });

  it('re-checks on ordinary changes of a component, and not in the read-only view', () => {
    const entry = open_entry([
      { component_id: 'a', type: 'Text', label: 'A', value: '' },
      { component_id: 'b', type: 'Text', label: 'B', value: 'v', ...rules(['a', 'Yes']) },
    ]);
    draw(component(entry, 'a'));
    const edit = draw(component(entry, 'b'));
    // The clone gives the read-only view a model of its own, so a mark made on the edit view's
    // model cannot reach it.
    const detail = draw(component(entry, 'b').clone(), 'detail');
    component(entry, 'a').set('value', 'x');
    expect(edit.$('.input_content').length).toBe(1);
    // The value 'v' was hidden when this view was drawn and stays so, though a is now filled; the
    // label 'B' cannot be mistaken for it.
    expect(detail.$el.text()).not.toContain('v');
  });

  it.each(['home:view:initialize', 'form:initialize', 'entry:initialize', 'page:initialize'])(
    'stops the views drawn before %s from re-checking',
    (event) => {
      const entry = open_entry([
        { component_id: 'a', type: 'Text', label: 'A', value: '' },
        { component_id: 'b', type: 'Text', label: 'B', value: '', ...rules(['a', 'Yes']) },
      ]);
      draw(component(entry, 'a'));
      const view = draw(component(entry, 'b'));
      // Sent after drawing and before the change. Filling a would normally reveal b, as in the
      // case above, so finding no input means the old view no longer reacts.
      vent.trigger(event, {});
      component(entry, 'a').set('value', 'x');
      expect(view.$('.input_content').length).toBe(0);
    },
  );
});
