/*
 * Tests repeat groups from the outside: a form entry holding one group is built, drawn into the
 * document, driven through its inputs and buttons, and checked in the stored model, the merge
 * fields and the DOM. The engine is started afresh before each test, and the helpers below build
 * on each other: open_entry makes the entry and sets it as the session's form, draw renders its
 * group, and area or entry_input finds a field for type_into. The model's repeat_value is the
 * stored form of the entries, while the view's repeat_group holds the live collections that are
 * written back to it. Tests depend on the field order name, tag, note, since they often reach a
 * field by its position.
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
import { NO_CELL_TYPES } from '../../src/components/component/helper/group';
import { build_field_values } from '../../src/components/component/helper/field_values';
import * as validation from '../../src/components/validation/index';
import { parse_data_file } from '../../catalogue/data_file';
import { HELPERS, start_engine, set_catalogue, type Record_ } from './engine_harness';

// Repeat groups drawn through the app's component views and the shipped catalogue records, with
// the engine's helpers in their start order (the group and the visibility rules first).

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The catalogue is parsed once for the whole run and given to the engine again before each test.
 * The double cast tells the type checker to accept the parser's result as harness records; nothing
 * checks their shape at run time.
 */
const shipped = parse_data_file(readFileSync(path.join(here, '../../src/standalone/form_fields.js'), 'utf8')) as unknown as Record_[];

/**
 * Reassigned to the list of each new engine start. The tests that end with an empty-list check
 * rely on this, because a failure caught inside the app is reported on the event bus and would not
 * make the test fail by itself.
 */
let errors: Array<{ name: string; error: unknown }>;

/**
 * Order matters here: the bus is emptied before the error listener and the helpers subscribe,
 * since a later off() would remove their handlers too. Without emptying it, handlers from earlier
 * tests would still answer events and be counted twice.
 */
function engine(): void {
  ({ errors } = start_engine());
  vent.off();
  vent.on('App:TryCatch:Error', (report: { name: string; error: unknown }) => errors.push(report));
  for (const helper of [dependancy, group, ...HELPERS, validation]) helper.init();
  // Setting the catalogue on every start also undoes the tests that put in a catalogue with extra
  // types.
  set_catalogue(shipped);
}

// Runs before each test, so errors, bus listeners and the catalogue do not carry over from one
// test to the next.
beforeEach(engine);

/**
 * The group's field definitions, which also serve as the base for stored fields. They cover three
 * cases: a required field, a hidden one with a default that must survive clearing, and an optional
 * one. Changing their order breaks checks such as e[0][1] for the name or at(2) for the note.
 */
const FIELDS = [
  { component_id: 'name', type: 'Text', label: 'Name', required: true, value: '' },
  { component_id: 'tag', type: 'Hidden', label: 'Tag', required: false, value: 'default-tag' },
  { component_id: 'note', type: 'Text', label: 'Note', required: false, value: '' },
];

/**
 * Builds one stored field of an entry. An unknown component_id falls back to a plain Text field
 * labelled with its id. The extra properties are spread last and replace whole properties, so an
 * extra that carries attributes must repeat both repeat ids or they are lost.
 */
function field_record(component_id: string, value: unknown, entry_id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const base = FIELDS.find((f) => f.component_id === component_id) ?? { component_id, type: 'Text', label: component_id };
  return { ...base, value, attributes: { repeat_component_id: 'people', repeat_entry_id: entry_id }, ...extra };
}

/**
 * Fields are listed in the same order as the definitions, and they share one entry id, which is
 * what ties them together as an entry.
 */
function stored_entry(name: string, note: string, entry_id: string): Record<string, unknown>[] {
  return [field_record('name', name, entry_id), field_record('tag', 'default-tag', entry_id), field_record('note', note, entry_id)];
}

/** An open entry of one page holding the group (and anything else given). */
function open_entry(group_fields: Record<string, unknown> = {}, others: Record<string, unknown>[] = [], entry_fields: Record<string, unknown> = {}): Backbone.Model {
  // The given group fields come last, so a test can replace the components, the value or the
  // attributes as a whole. The defaults describe a group with no entries, whose value is the empty
  // text.
  const repeat = { component_id: 'people', type: 'Repeat', label: 'People', components: FIELDS, value: '', ...group_fields };
  const entry = new Entry({ ...entry_fields, pages: [{ components: [repeat, ...others] }] });
  session.form = entry;
  build_field_values(entry);
  return entry;
}

/**
 * Works because open_entry puts the group first on the single page, with any other components
 * after it.
 */
function repeat_model(entry: Backbone.Model): Backbone.Model {
  return (entry.get('pages') as Backbone.Collection).at(0).get('components').at(0);
}

/**
 * The element is put into the document before rendering, so lookups through document can find the
 * drawn fields as well as those through the view. A detail view is returned under the edit view's
 * type purely to give the tests one type to work with.
 */
function draw(entry: Backbone.Model, mode: 'edit' | 'detail' = 'edit'): component_edit_view {
  const model = repeat_model(entry);
  const view = mode === 'edit' ? new component_edit_view({ model }) : new component_detail_view({ model });
  document.body.appendChild(view.el);
  view.render();
  return view as component_edit_view;
}

/**
 * Setting a value through jQuery raises no event, so a native change event is sent by hand. It
 * must bubble to reach handlers placed on an ancestor. The input must exist: with an empty
 * selection, input[0] is undefined and the call throws.
 */
function type_into(input: JQuery<HTMLElement>, text: string): void {
  input.val(text);
  input[0].dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Finds the fields of the entry being typed, before it is added. Their element ids have no entry
 * suffix, so #component-name is looked up inside this area.
 */
function area(view: Backbone.View): JQuery<HTMLElement> {
  return view.$('.new_repeat_entry_panel .group_component_list') as JQuery<HTMLElement>;
}

/**
 * The index is the entry's current place, so after a deletion the same index can mean another
 * entry. The dash that closes the id prefix keeps it from matching an area field such as
 * component-note, which has no suffix.
 */
function entry_input(view: Backbone.View, index: number, component_id: string): JQuery<HTMLElement> {
  // The fields of an entry end their element's id in the entry's id.
  return view.$(`.group_component_list${index} [id^="component-${component_id}-"] .input_content`) as JQuery<HTMLElement>;
}

/**
 * Reduces the stored entries to pairs of id and value, nested as entries, then fields, then the
 * pair, so that generated ids and settings stay out of the comparison. It needs repeat_value to be
 * set already.
 */
function values_of(model: Backbone.Model): unknown[][][] {
  return (model.get('repeat_value') as Array<Array<{ component_id: string; value: unknown }>>).map((entry) =>
    entry.map((f) => [f.component_id, f.value]),
  );
}

describe('adding an entry', () => {
  it('adds nothing while a required field is empty, and marks the field', () => {
    const entry = open_entry();
    const view = draw(entry);
    const seen: string[] = [];
    const definitions = repeat_model(entry).get('components') as Backbone.Collection;
    // The handler pushes the same word for either event, so the later check proves two notices on
    // the definition model but not which event came first.
    definitions.get(definitions.at(0))!.on('custom:focus custom:highlight', (..._args: unknown[]) => seen.push('name'));
    view.$('.add').trigger('click');
    // The fallback lets the test pass whether the list was never created or is empty; either way
    // nothing was stored.
    expect(repeat_model(entry).get('repeat_value') ?? []).toEqual([]);
    expect(repeat_model(entry).get('value')).toBe('');
    expect(seen).toEqual(['name', 'name']);
    expect(area(view).find('#component-name').hasClass('has-error')).toBe(true);
  });

  it('stores the area as one entry of shared ids, clears the area but keeps a hidden default, and draws the entry', () => {
    const entry = open_entry();
    const view = draw(entry);
    const model = repeat_model(entry);
    const order: string[] = [];
    vent.on('element:input:set:success', () => order.push('input:set'));
    model.on('element:create:success', (added: unknown[]) => order.push(`created ${added.length}`));
    type_into(area(view).find('#component-name .input_content'), 'Ada');
    type_into(area(view).find('#component-note .input_content'), 'first');
    // Typing raised its own input events, so the log is emptied to record just what the click
    // causes.
    order.length = 0;
    view.$('.new_repeat_entry_panel .add').trigger('click');

    // The area's values are taken in once before the entry is announced, and the announcement
    // carries the three fields of the new entry. A listener on creation can therefore rely on the
    // values being complete.
    expect(order).toEqual(['input:set', 'created 3']);
    expect(model.get('value')).toBe(true);
    expect(values_of(model)).toEqual([[['name', 'Ada'], ['tag', 'default-tag'], ['note', 'first']]]);
    const ids = (model.get('repeat_value')[0] as Array<{ attributes: Record<string, string> }>).map((f) => f.attributes);
    // A set of the three entry ids has size 1 when the fields share one id; a separate id per
    // field would give 3.
    expect(new Set(ids.map((a) => a.repeat_entry_id)).size).toBe(1);
    expect(ids[0].repeat_entry_id).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/);
    expect(ids.every((a) => a.repeat_component_id === 'people')).toBe(true);

    const definitions = (model.get('components') as Backbone.Collection).map((c) => [c.get('component_id'), c.get('value')]);
    // Name and note return to the empty text, while the hidden field keeps its default. If the
    // default were cleared too, a second added entry would store an empty tag.
    expect(definitions).toEqual([['name', ''], ['tag', 'default-tag'], ['note', '']]);
    expect(entry_input(view, 0, 'name').val()).toBe('Ada');
    expect(area(view).find('#component-name .input_content').val()).toBe('');
    // A merge field's key can be the component id followed by the entry's place: name and place 0
    // give name0.
    expect(session.field_values.name0.value).toBe('Ada');
    expect(errors).toEqual([]);
  });

  it('keeps a drawing of the area in the added entry of a reduced entry, and stores only the kept fields', () => {
    // The signature has a data property beside its value, and a pen setting that is not a repeat
    // id, so the test can tell what reduction keeps from what it drops.
    const entry = open_entry(
      { components: [...FIELDS, { component_id: 'sig', type: 'Signature', label: 'Sign', value: 'drawn', data: '[[1,2]]', attributes: { pen: 3 } }] },
      [],
      { entry_v: 2, attributes: { enable_entry_reduction: true } },
    );
    const view = draw(entry);
    type_into(area(view).find('#component-name .input_content'), 'Ada');
    view.$('.add').trigger('click');
    const stored = repeat_model(entry).get('repeat_value')[0] as Array<Record<string, any>>;
    const signature = stored.find((f) => f.component_id === 'sig')!;
    expect(signature.data).toBe('[[1,2]]');
    // The required flag from the definitions is absent here, which shows that the stored name
    // field was reduced. Both lists are sorted because the order of the keys is not part of the
    // rule.
    expect(Object.keys(stored[0]).sort()).toEqual(['attributes', 'component_id', 'id', 'label', 'name', 'type', 'value'].sort());
    // After drawing, the live entries are written back with their settings cut to the two ids.
    expect(Object.keys(signature.attributes).sort()).toEqual(['repeat_component_id', 'repeat_entry_id']);
  });
});

describe('entries already stored', () => {
  it('follows an edit inside an entry into the stored value, the merge fields and the change report', () => {
    const entry = open_entry({ value: true, repeat_value: [stored_entry('Ada', 'a', 'e0'), stored_entry('Bob', 'b', 'e1')] });
    const view = draw(entry);
    const model = repeat_model(entry);
    const reports: Array<{ updated_repeat_item: unknown; updated_sub_component: unknown }> = [];
    model.on('repeat:item:change', (report: (typeof reports)[number]) => reports.push(report));
    type_into(entry_input(view, 1, 'note'), 'changed');
    expect(values_of(model)[1]).toEqual([['name', 'Bob'], ['tag', 'default-tag'], ['note', 'changed']]);
    expect(values_of(model)[0]).toEqual([['name', 'Ada'], ['tag', 'default-tag'], ['note', 'a']]);
    // One edit must give one report; a handler bound twice would give two.
    expect(reports).toHaveLength(1);
    // Compared by identity: the report hands out the live collection of the second entry itself,
    // not an equal copy, so a listener can act on it.
    expect(reports[0].updated_repeat_item).toBe((view as unknown as { repeat_group: unknown[] }).repeat_group[1]);
    expect((reports[0].updated_sub_component as Backbone.Model).get('value')).toBe('changed');
    // Fields are also keyed by component id and entry id: note and e1 give notee1. Unlike the key
    // by place, this one does not change when entries move.
    expect(session.field_values.notee1.value).toBe('changed');

    // Typing in the area belongs to no stored entry, yet it still sends a report, with two empty
    // objects. Listeners must expect that before calling model methods on the parts.
    type_into(area(view).find('#component-note .input_content'), 'draft');
    expect(reports[1]).toEqual({ updated_repeat_item: {}, updated_sub_component: {} });
  });

  it('follows values that a script or a computed Hidden writes inside an entry into the stored value and the merge fields', () => {
    // The attributes given here replace the default ones, so both repeat ids are written out again
    // beside the merge setting.
    const tag = field_record('tag', '{{name}} tag', 'e1', { attributes: { repeat_component_id: 'people', repeat_entry_id: 'e1', enable_merge_fields: true } });
    const entry = open_entry({ value: true, repeat_value: [stored_entry('Ada', 'a', 'e0'), [field_record('name', 'Bob', 'e1'), tag, field_record('note', 'b', 'e1')]] });
    const view = draw(entry) as unknown as { repeat_group: Backbone.Collection[] };
    const model = repeat_model(entry);
    // Drawing alone computes the hidden field from its own entry: with the name Bob, '{{name}}
    // tag' becomes 'Bob tag', and that result is already in the stored value.
    expect(values_of(model)[1]).toEqual([['name', 'Bob'], ['tag', 'Bob tag'], ['note', 'b']]);

    // Set on the live model with no DOM event, as a script would do. The change must reach the
    // stored name and also recompute the tag of the same entry, while the first entry stays as it
    // was.
    view.repeat_group[1].at(0).set('value', 'Eve');
    expect(values_of(model)).toEqual([
      [['name', 'Ada'], ['tag', 'default-tag'], ['note', 'a']],
      [['name', 'Eve'], ['tag', 'Eve tag'], ['note', 'b']],
    ]);
    // The computed value is found under both keys, by entry id (tage1) and by place (tag1), and
    // the two must not drift apart.
    expect(session.field_values.tage1.value).toBe('Eve tag');
    expect(session.field_values.tag1.value).toBe('Eve tag');

    // A deleted entry is followed no more; the one that moved up is followed at its new place.
    view.repeat_group[0].at(2).set('value', 'gone');
    (view as unknown as Backbone.View).$('.existing_repeat_entry_panel .delete').first().trigger('click');
    // After the deletion, place 0 holds Eve's entry, so this writes to her note. A follower still
    // bound to the old place would write to a wrong index or not at all.
    view.repeat_group[0].at(2).set('value', 'moved up');
    expect(values_of(model)).toEqual([[['name', 'Eve'], ['tag', 'Eve tag'], ['note', 'moved up']]]);
    expect(errors).toEqual([]);
  });

  it('draws the stored values again after a redraw and from the stored entry', () => {
    const entry = open_entry({ value: true, repeat_value: [stored_entry('Ada', 'a', 'e0')] });
    const view = draw(entry);
    type_into(entry_input(view, 0, 'note'), 'kept');
    view.render();
    expect(entry_input(view, 0, 'note').val()).toBe('kept');
    view.destroy();

    // The round trip through JSON leaves plain data with no models shared with the first entry, so
    // the second drawing can use only what was really stored.
    const reopened = new Entry(JSON.parse(JSON.stringify(entry.toJSON())));
    session.form = reopened;
    const again = draw(reopened);
    expect(entry_input(again, 0, 'name').val()).toBe('Ada');
    expect(entry_input(again, 0, 'note').val()).toBe('kept');
  });

  // Each row gives a label, the index to delete and the names that should remain, wrapped singly
  // to match the mapping below. The first, middle and last places each test a different shift:
  // deleting index 1 of Ada, Bob, Cy leaves Ada and Cy.
  it.each([
    ['the first', 0, [['Bob'], ['Cy']]],
    ['a middle', 1, [['Ada'], ['Cy']]],
    ['the last', 2, [['Ada'], ['Bob']]],
  ])('deletes %s entry of the list layout and keeps the others', (_which, index, left) => {
    const entry = open_entry({ value: true, repeat_value: [stored_entry('Ada', 'a', 'e0'), stored_entry('Bob', 'b', 'e1'), stored_entry('Cy', 'c', 'e2')] });
    const view = draw(entry);
    const model = repeat_model(entry);
    const removed: unknown[] = [];
    // The event hands over the removed entry's fields; the first is the name, which identifies the
    // entry that went.
    model.on('element:delete:success', (gone: Array<{ value: unknown }>) => removed.push(gone[0].value));
    view.$(`.delete[data-item_index="${index}"]`).trigger('click');
    expect(values_of(model).map((e) => [e[0][1]])).toEqual(left);
    expect(removed).toEqual([['Ada', 'Bob', 'Cy'][index]]);
    expect(model.get('value')).toBe(true);
    expect(view.$('.existing_repeat_entry_panel')).toHaveLength(2);
  });

  // An empty list of entries is not enough by itself here: the value must go back from true to the
  // empty text, so that the required check counts the group as unanswered.
  it('sets the value to the empty text when the only entry goes, so a required group fails again', () => {
    const entry = open_entry({ value: true, required: true, repeat_value: [stored_entry('Ada', 'a', 'e0')] });
    const view = draw(entry);
    view.$('.delete').trigger('click');
    const model = repeat_model(entry);
    expect(model.get('repeat_value')).toEqual([]);
    expect(model.get('value')).toBe('');
    expect(validation.is_unanswered(model)).toBe(true);
  });

  it('finds the entry of a delete button by its own index, 0 included, else by the fields around it', () => {
    // Button a has its own index 0 inside fields marked 2, so a truthiness test on 0 would wrongly
    // yield 2. Button b takes 4 from the element around it, c takes 3 from the fields in the same
    // panel although it lies outside them, and d has no source and yields null.
    document.body.innerHTML = `
      <div class="existing_repeat_entry_panel"><div class="${group.ENTRY_FIELDS_CLASS}" data-repeat_item_index="2"><button id="a" class="delete" data-item_index="0"></button></div></div>
      <div class="existing_repeat_entry_panel"><div class="${group.ENTRY_FIELDS_CLASS}" data-repeat_item_index="4"><button id="b" class="delete"></button></div></div>
      <div class="existing_repeat_entry_panel"><div class="${group.ENTRY_FIELDS_CLASS}" data-repeat_item_index="3"></div><button id="c" class="delete"></button></div>
      <div class="existing_repeat_entry_panel"><button id="d" class="delete"></button></div>`;
    expect(['a', 'b', 'c', 'd'].map((id) => group.delete_index(document.getElementById(id)!))).toEqual([0, 4, 3, null]);
  });

  it('completes the fields of entries stored reduced from the group, keeping both repeat ids', () => {
    const definitions = new Backbone.Collection([
      { component_id: 'name', type: 'Text', label: 'Name', required: true, attributes: { readonly: 'yes', repeat_entry_id: 'template' }, controlling_elements: [{ component_id: 'x', value: 'Yes' }] },
    ]).models;
    // The record is completed in place. Missing properties are filled from the definition, and the
    // group's readonly 'yes' wins over the stored 'no', as does its rule over the empty list. The
    // entry id is the exception: e0 must stay, because taking 'template' would detach the field
    // from its entry.
    const record: Record<string, any> = { component_id: 'name', value: 'Ada', attributes: { repeat_component_id: 'people', repeat_entry_id: 'e0', readonly: 'no' }, controlling_elements: [] };
    group.complete_field(record, definitions);
    expect(record).toEqual({
      component_id: 'name',
      value: 'Ada',
      type: 'Text',
      label: 'Name',
      required: true,
      attributes: { repeat_component_id: 'people', repeat_entry_id: 'e0', readonly: 'yes' },
      controlling_elements: [{ component_id: 'x', value: 'Yes' }],
    });
  });
});

describe('adding and deleting in place', () => {
  // A function rather than a constant, so each test gets new records and cannot see changes made
  // to them by another.
  const three = () => [stored_entry('Ada', 'a', 'e0'), stored_entry('Bob', 'b', 'e1'), stored_entry('Cy', 'c', 'e2')];
  // jQuery's map leaves out null results, so an element without the attribute disappears from the
  // list; the comparison then fails on length.
  const attr_list = (view: Backbone.View, selector: string, name: string) => view.$(selector).map((_i, el) => el.getAttribute(name)).get();

  it('keeps the drawn entries\' fields when an entry is added, and draws the new one numbered after them', () => {
    const entry = open_entry({ value: true, attributes: { list_view_fields: ['name'] }, repeat_value: three().slice(0, 2) });
    const view = draw(entry);
    const first_input = entry_input(view, 0, 'name')[0];
    type_into(area(view).find('#component-name .input_content'), 'Cy');
    view.$('.new_repeat_entry_panel .add').trigger('click');

    // The same DOM node must still be there. A full redraw would show equal values but replace the
    // node, and with it the user's focus or cursor.
    expect(entry_input(view, 0, 'name')[0]).toBe(first_input);
    expect(entry_input(view, 2, 'name').val()).toBe('Cy');
    expect(area(view).find('#component-name .input_content').val()).toBe('');
    expect(attr_list(view, '.existing_repeat_entry_panel .delete', 'data-item_index')).toEqual(['0', '1', '2']);
    expect(attr_list(view, '.existing_repeat_entry_panel .panel-collapse', 'id')).toEqual(['collapse_people_0', 'collapse_people_1', 'collapse_people_2']);
    expect(view.$('.existing_repeat_entry_panel .panel-title a').map((_i, el) => el.innerHTML).get()).toEqual(['Ada<br>', 'Bob<br>', 'Cy<br>']);
    expect(values_of(repeat_model(entry)).map((e) => e[0][1])).toEqual(['Ada', 'Bob', 'Cy']);
    expect(session.field_values.name2.value).toBe('Cy');
    expect(errors).toEqual([]);
  });

  it.each(['list', 'table'])('renumbers the entries after a deleted first entry of the %s layout, keeping their fields', (layout) => {
    const entry = open_entry({ value: true, attributes: { repeat_view_option: layout, list_view_fields: ['name'] }, repeat_value: three() });
    const view = draw(entry);
    const model = repeat_model(entry);
    // Kept before the deletion to prove afterwards that Cy's input moved from place 2 to place 1
    // without being drawn again.
    const last_input = entry_input(view, 2, 'name')[0];
    view.$('.delete[data-item_index="0"]').trigger('click');

    // Renumbering changes the markers around the fields, not the fields. Every index must follow,
    // in the fields, the buttons and the ids, because a stale one would direct the next edit or
    // delete to another entry.
    expect(entry_input(view, 1, 'name')[0]).toBe(last_input);
    expect(attr_list(view, `.${group.ENTRY_FIELDS_CLASS}`, 'data-repeat_item_index')).toEqual(['0', '1']);
    expect(attr_list(view, '.existing_repeat_entry_panel .delete', 'data-item_index')).toEqual(['0', '1']);
    if (layout === 'table') {
      expect(attr_list(view, 'tbody.existing_repeat_entry_panel', 'id')).toEqual(['repeat_row_people_0', 'repeat_row_people_1']);
    } else {
      expect(attr_list(view, '.existing_repeat_entry_panel .panel-collapse', 'id')).toEqual(['collapse_people_0', 'collapse_people_1']);
      expect(attr_list(view, '.existing_repeat_entry_panel .panel-title a', 'href')).toEqual(['#collapse_people_0', '#collapse_people_1']);
      expect(view.$('.existing_repeat_entry_panel .panel-title a').map((_i, el) => el.innerHTML).get()).toEqual(['Bob<br>', 'Cy<br>']);
    }
    // The merge fields name the entries by their new places; the deleted entry's keys are gone.
    expect([session.field_values.name0?.value, session.field_values.name1?.value, session.field_values.name2]).toEqual(['Bob', 'Cy', undefined]);
    // The key by entry id goes with its entry as well: name and e0 gave namee0, and no other entry
    // takes that id over.
    expect(session.field_values.namee0).toBeUndefined();

    // The edit and the deletion below use the new numbers, so they show that the handlers read the
    // place at the time of the event and not the one from the first drawing.
    type_into(entry_input(view, 1, 'note'), 'moved up');
    expect(values_of(model)[1]).toEqual([['name', 'Cy'], ['tag', 'default-tag'], ['note', 'moved up']]);
    view.$('.delete[data-item_index="1"]').trigger('click');
    expect(values_of(model).map((e) => e[0][1])).toEqual(['Bob']);
    expect(errors).toEqual([]);
  });

  it('opens and closes the panel of an entry added later with one handler, however often the group was drawn', () => {
    const entry = open_entry();
    const view = draw(entry);
    // A second drawing before the entry is added. If each drawing bound its own click handler, one
    // click would toggle the panel twice and leave it closed.
    view.render();
    type_into(area(view).find('#component-name .input_content'), 'Ada');
    view.$('.new_repeat_entry_panel .add').trigger('click');
    const heading = view.$('.existing_repeat_entry_panel .panel-title a');
    const body = view.$('#collapse_people_0');
    heading.trigger('click');
    expect(body.hasClass('in')).toBe(true);
    heading.trigger('click');
    expect(body.hasClass('in')).toBe(false);
  });
});

describe('ids on a page', () => {
  it.each(['list', 'table'])('are given once, in the new-entry area and every entry of the %s layout, also after an Add', (layout) => {
    const entry = open_entry({
      value: true,
      repeat_value: [stored_entry('Ada', 'a', 'e0'), stored_entry('Bob', 'b', 'e1')],
      attributes: { repeat_view_option: layout },
    });
    const view = draw(entry);
    const unique = (): void => {
      // addBack includes the view's own element, which a search among its descendants would leave
      // out.
      const ids = view.$('[id]').addBack('[id]').map((_i, el) => el.id).get();
      // Guards against an empty pass: without enough ids collected, the duplicate check below
      // would succeed on nothing.
      expect(ids.length).toBeGreaterThan(6);
      // An id whose first position differs from its own position has occurred before, so the
      // filter keeps exactly the repeated ones and a failure names them.
      expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
      // Each caption names a field of its own component.
      view.$('label[for]').each((_i, label) => {
        const target = document.getElementById(label.getAttribute('for')!);
        // Comparing the surrounding components catches a caption that points into another entry. A
        // caption whose target does not exist gives undefined and fails too.
        expect(target?.closest('[data-marlowick-type]')).toBe(label.closest('[data-marlowick-type]'));
      });
    };
    unique();
    type_into(view.$('.new_repeat_entry_panel').find('#component-name .input_content') as JQuery<HTMLElement>, 'Cy');
    view.$('.new_repeat_entry_panel .add').trigger('click');
    expect(values_of(repeat_model(entry))).toHaveLength(3);
    unique();
  });
});

describe('a designer\'s classes on the group', () => {
  // Each row sets a class on a different part of the group. Adding, deleting and reporting must
  // not depend on the exact class text of those elements, or a designer's class would break them.
  it.each([
    ['its element', 'element', 'wide'],
    ['its element, as a column', 'element', 'col-sm-6'],
    ['its first box', 'container', 'boxed'],
  ])('on %s leave adding, deleting and the change report working', (_place, type, value) => {
    const entry = open_entry({ value: true, repeat_value: [stored_entry('Ada', 'a', 'e0')], attributes: { options: [{ type, attribute: 'class', value }] } });
    const view = draw(entry);
    const model = repeat_model(entry);
    const reports: Array<{ updated_sub_component: unknown }> = [];
    model.on('repeat:item:change', (report: (typeof reports)[number]) => reports.push(report));
    type_into(entry_input(view, 0, 'note'), 'changed');
    expect((reports[0]?.updated_sub_component as Backbone.Model | undefined)?.get?.('component_id')).toBe('note');
    type_into(area(view).find('#component-name .input_content'), 'Bob');
    view.$('.new_repeat_entry_panel .add').trigger('click');
    expect(values_of(model).map((fields) => fields[0][1])).toEqual(['Ada', 'Bob']);
    view.$('.existing_repeat_entry_panel .delete').first().trigger('click');
    expect(values_of(model).map((fields) => fields[0][1])).toEqual(['Bob']);
    // The class lands on the view's root when the option is for the element; for the container it
    // goes elsewhere and must not show up here.
    expect(view.$el.hasClass(value)).toBe(type === 'element');
    expect(view.$el.hasClass('marlowick-Repeat')).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the group\'s own script', () => {
  // The rows differ in the entry's settings and in what should remain of the note: full storage
  // keeps required and readonly, reduced storage keeps the two repeat ids as its attributes.
  it.each([
    ['full', {}, true, ['readonly', 'repeat_component_id', 'repeat_entry_id']],
    ['reduced', { entry_v: 2, attributes: { enable_entry_reduction: true } }, false, ['repeat_component_id', 'repeat_entry_id']],
  ])('stores the live entries when asked, in %s storage', (_mode, entry_fields, keeps_settings, setting_keys) => {
    const row = stored_entry('Ada', 'a', 'e0');
    // The existing attributes are spread first so that the repeat ids survive next to the added
    // readonly setting.
    row[2] = { ...row[2], attributes: { ...(row[2].attributes as object), readonly: 'no' } };
    const entry = open_entry({ value: true, repeat_value: [row] }, [], entry_fields);
    const view = draw(entry) as unknown as { repeat_group: Backbone.Collection[] };
    const model = repeat_model(entry);
    // With silent, Backbone raises no change event, so the automatic write-back does not run and
    // the stored value stays 'a' until repeat:save asks for it.
    view.repeat_group[0].at(2).set('value', 'set by a script', { silent: true });
    expect(values_of(model)[0][2]).toEqual(['note', 'a']);
    model.trigger('repeat:save');
    expect(values_of(model)[0][2]).toEqual(['note', 'set by a script']);
    const note = model.get('repeat_value')[0][2] as Record<string, any>;
    expect('required' in note).toBe(keeps_settings);
    expect(Object.keys(note.attributes).sort()).toEqual(setting_keys);
    expect(errors).toEqual([]);
  });
});

describe('entry headers', () => {
  // Opens and draws a new group for each call and returns the headers as markup rather than text,
  // so that escaping and line breaks can be checked. Given group fields are spread last and may
  // override the entries.
  function header_texts(group_fields: Record<string, unknown>, entries: Record<string, unknown>[][]): string[] {
    const entry = open_entry({ value: true, repeat_value: entries, ...group_fields });
    const view = draw(entry);
    return view.$('.existing_repeat_entry_panel .panel-title a').map((_i, el) => el.innerHTML).get();
  }

  it('shows the listed fields each followed by a line break in place of the title; an empty first field keeps the title', () => {
    const texts = header_texts({ attributes: { list_view_fields: ['name', 'note'] } }, [stored_entry('Ada', 'first', 'e0'), stored_entry('', 'second', 'e1')]);
    expect(texts[0]).toBe('Ada<br>first<br>');
    // The second entry is at index 1 and is titled with the number 2. Its empty name leaves that
    // title standing with no break after it, and the note is then appended.
    expect(texts[1]).toBe('2. People' + 'second<br>');
  });

  it('shows a hostile value as text', () => {
    const [text] = header_texts({ attributes: { list_view_fields: ['name'] } }, [stored_entry('<img src=x onerror="window.__hit=1">', '', 'e0')]);
    // Serialized text shows the angle brackets escaped but the quotes plain, which is how
    // innerHTML writes a text node. The next check confirms that no image element came into being.
    expect(text).toBe('&lt;img src=x onerror="window.__hit=1"&gt;<br>');
    expect(document.querySelector('.panel-title img')).toBeNull();
  });

  it('shows the chosen name of a lookup, and an HTML field with escaped values and no script', () => {
    const lookup = { component_id: 'account', type: 'Salesforce', label: 'Account' };
    const html = { component_id: 'card', type: 'HTML', label: 'Card', html_edit: '<b onclick="x()">{{name}}</b> of {{account}}' };
    const fields = [...FIELDS, lookup, html];
    // The stored lookup carries both an id as its value and a name. The header must use the name,
    // on its own and when the HTML field refers to the account.
    const row = [
      field_record('name', '<i>Ada</i>', 'e0'),
      field_record('account', '001A', 'e0', { type: 'Salesforce', name: 'Acme & Co' }),
      field_record('card', '', 'e0', html),
    ];
    const [first, second] = [
      header_texts({ components: fields, attributes: { list_view_fields: ['account'] } }, [row])[0],
      header_texts({ components: fields, attributes: { list_view_fields: ['card'] } }, [row])[0],
    ];
    expect(first).toBe('Acme &amp; Co<br>');
    // The field's own markup stays but loses its onclick, while the name's <i> is escaped because
    // it is an entered value and not part of the template.
    expect(second).toBe('<b>&lt;i&gt;Ada&lt;/i&gt;</b> of Acme &amp; Co<br>');
  });

  it('replaces the placeholders of an HTML field in one pass: a typed placeholder stays as typed', () => {
    const html = { component_id: 'card', type: 'HTML', label: 'Card', html_edit: '{{name}} / {{note}} / {{absent}}' };
    const row = [field_record('name', '{{note}}', 'e0'), field_record('note', 'second', 'e0'), field_record('card', '', 'e0', html)];
    const [text] = header_texts({ components: [...FIELDS, html], attributes: { list_view_fields: ['card'] } }, [row]);
    // The typed text {{note}} is not looked up again; a second pass would turn the first part into
    // 'second'. A placeholder that matches no field is left as written.
    expect(text).toBe('{{note}} / second / {{absent}}<br>');
  });
});

describe('table layout and read-only view', () => {
  it('draws rows of cells without labels, no cells for types without a column, and delete buttons by index', () => {
    const fields = [...FIELDS, { component_id: 'calc', type: 'JavaScript', label: 'Calc' }];
    const entry = open_entry({ components: fields, value: true, attributes: { repeat_view_option: 'table' }, repeat_value: [stored_entry('Ada', 'a', 'e0'), stored_entry('Bob', 'b', 'e1')] });
    // The calc type gets something to draw, so its absence from the table comes from the column
    // rule and not from an empty template. This must happen before the drawing.
    set_catalogue([...shipped, { type: 'JavaScript', client_edit: '<span>js</span>' }]);
    const view = draw(entry);
    const headings = view.$('thead th').map((_i, el) => el.textContent).get();
    // Tag and Calc have no heading; the last, empty heading stands over the buttons. Each row
    // therefore has three cells: name, note and button. A field skipped in one place but not in
    // the other would shift the columns.
    expect(headings).toEqual(['Name', 'Note', '']);
    for (const row of [view.$('.group_component_list0 tr'), view.$('.new_repeat_entry_panel tr')]) {
      const cells = row.children('td');
      expect(cells).toHaveLength(3);
      expect(cells.eq(0).attr('style')).toBe('min-width:140px !important;');
      expect(cells.eq(0).find('.input_label')).toHaveLength(0);
      expect(cells.eq(0).find('.col-sm-12 .input_content')).toHaveLength(1);
    }
    expect(view.$('.delete').map((_i, el) => el.getAttribute('data-item_index')).get()).toEqual(['0', '1']);
    expect(view.$('.new_repeat_entry_panel td:last .add')).toHaveLength(1);
    view.$('.delete[data-item_index="0"]').trigger('click');
    expect(values_of(repeat_model(entry)).map((e) => e[0][1])).toEqual(['Bob']);
  });

  // Pairs every type of the exported set with both modes, so a type added to the set is tested
  // without touching this list.
  it.each([...NO_CELL_TYPES].flatMap((type) => [[type, 'edit'], [type, 'detail']] as const))(
    'gives a %s field neither a column heading nor a cell, in mode %s',
    (type, mode) => {
      const fields = [...FIELDS, { component_id: 'extra', type, label: 'Extra' }];
      const row = [...stored_entry('Ada', 'a', 'e0'), field_record('extra', 'x', 'e0', { type, label: 'Extra' })];
      const entry = open_entry({ components: fields, value: true, attributes: { repeat_view_option: 'table' }, repeat_value: [row] });
      // Both templates carry the class that is searched for below, so a cell drawn by mistake
      // would be found in either mode.
      set_catalogue([...shipped, { type, client_edit: '<span class="extra">x</span>', client_detail: '<span class="extra">x</span>' }]);
      const view = draw(entry, mode);
      expect(view.$('thead th').map((_i, el) => el.textContent).get()).not.toContain('Extra');
      expect(view.$('.group_component_list0 .extra')).toHaveLength(0);
      view.destroy();
    },
  );

  it('draws the entries read-only without adding or deleting', () => {
    for (const option of ['table', 'list']) {
      const entry = open_entry({ value: true, attributes: { repeat_view_option: option }, repeat_value: [stored_entry('Ada', 'a', 'e0')] });
      const view = draw(entry, 'detail');
      expect(view.$('.add, .delete')).toHaveLength(0);
      expect(view.$('.group_component_list0').text()).toContain('Ada');
      view.destroy();
    }
  });
});

describe('visibility inside the group', () => {
  it('shows a field of an entry by the value of its own entry only, and the area by the area', () => {
    const detail = { component_id: 'note', type: 'Text', label: 'Note', controlling_elements: [{ component_id: 'name', value: 'Yes' }] };
    const fields = [FIELDS[0], FIELDS[1], detail];
    // The rule is copied onto the stored notes because the records are built from the plain
    // definitions, which do not have it.
    const rows = [stored_entry('Ada', 'a', 'e0'), stored_entry('', 'b', 'e1')].map((row) =>
      row.map((f) => (f.component_id === 'note' ? { ...f, controlling_elements: detail.controlling_elements } : f)),
    );
    const entry = open_entry({ components: fields, value: true, repeat_value: rows });
    const view = draw(entry);
    // Counts inputs present in the DOM for the two entries and then the area, so a field that
    // fails its rule must be absent rather than merely styled as hidden.
    const shown = () => [0, 1].map((i) => entry_input(view, i, 'note').length).concat(area(view).find('#component-note .input_content').length);
    // The rule's 'Yes' is met by any filled-in Text value: Ada shows her note, while the empty
    // name of the second entry and the empty area do not. Each later edit may flip one position; a
    // rule reading another entry's name would flip more.
    expect(shown()).toEqual([1, 0, 0]);
    type_into(entry_input(view, 1, 'name'), 'Bob');
    expect(shown()).toEqual([1, 1, 0]);
    type_into(area(view).find('#component-name .input_content'), 'Cy');
    expect(shown()).toEqual([1, 1, 1]);
    type_into(entry_input(view, 0, 'name'), '');
    expect(shown()).toEqual([0, 1, 1]);
    expect(errors).toEqual([]);
  });
});

describe('ending', () => {
  it('ends the views of the entries at each redraw and with the group, so old fields stop re-checking', () => {
    const ruled = { controlling_elements: [{ component_id: 'name', value: 'Yes' }] };
    // The rule goes on the stored note alone, not on the group's definitions, so the area adds no
    // listener and the expected count is exactly 1.
    const row = stored_entry('Ada', 'a', 'e0').map((f) => (f.component_id === 'note' ? { ...f, ...ruled } : f));
    const entry = open_entry({ value: true, repeat_value: [row] });
    // Reads Backbone's internal handler map, as there is no public way to count listeners. The
    // fallback gives 0 when the event has no handlers.
    const listeners = () => ((vent as unknown as { _events?: Record<string, unknown[]> })._events?.[dependancy.CHECK_EVENT] ?? []).length;
    const view = draw(entry);
    const drawn = listeners();
    expect(drawn).toBe(1);
    view.render();
    view.render();
    // If the old entry views stayed alive, two more drawings would raise the count from 1 to 3.
    expect(listeners()).toBe(drawn);
    view.destroy();
    expect(listeners()).toBe(0);
  });
});
