import $ from 'jquery';
import Backbone from 'backbone';
import { vent } from '../../../vent';
import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { is_unanswered } from '../../validation/index';
import { components as ComponentList } from '../collections/components';
import { is_hidden_or_blank, is_record, mode_of, payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';
import { DRAW_FAILED } from '../engine/component_template';
import { value_text, write_key, type MergeFieldMap } from '../engine/merge_fields';
import { render_template, type TemplateData, type TemplateSource } from '../../../framework/templates';
import { forget_repeat_entry, write_repeat_field, ERROR_NAME as FIELD_VALUES_ERROR } from './field_values';
import { record_of, write_entry_header } from './group_headers';

export { write_entry_header } from './group_headers';

export const ID = 'components/component/helper/group';

// Repeat groups: the new-entry area and the existing entries of a Repeat component, drawn into
// the containers its template lays out; adding and deleting entries; `repeat_value`, the stored
// truth, kept in step with the live entries; and the entry headers.

/**
 * Types that get no table cell, and no column: the template marks each heading with its field's
 * type (`data-field_type`) and the drawing takes these out.
 */
export const NO_CELL_TYPES: ReadonlySet<string> = new Set([
  'Hidden',
  'JavaScript',
  'PDF',
  'SalesforceGrid',
  'SalesforceTable',
  'SalesforcePrefill',
]);

/** Types whose label goes when drawn as a table cell: the column heading names them. */
export const CELL_WITHOUT_LABEL: ReadonlySet<string> = new Set([
  'Text', 'TextArea', 'Number', 'Currency', 'Email', 'Date', 'DateTime', 'Time', 'CheckBox', 'Select',
  'MultiSelect', 'RadioSelect', 'MultiCheckList', 'Photo', 'MathFormula', 'Phone', 'SalesforceSelectList',
  'Barcode', 'File_Upload', 'MultiSelectGrid', 'SelectGrid', 'RichTextArea', 'Password',
]);

const WITH_DRAWING: ReadonlySet<string> = new Set(['Sketch', 'Signature']);
const KEEP_VALUE_ON_CLEAR: ReadonlySet<string> = new Set(['Hidden', 'Graphic']);
const REDUCED_FIELDS = ['id', 'value', 'label', 'component_id', 'type', 'name', 'attributes'];

export const ENTRY_FIELDS_CLASS = 'marlowick-repeat-group-entry-fields';
const CLICKS = 'click.marlowick_group';

/** A component view option: the view is a table cell and its label is left out. */
export const HIDE_LABEL = 'hide_label';

// Kept on the Repeat view between its drawings.
const SUB_VIEWS = 'marlowick_group_views';
const LAST_PAYLOAD = 'marlowick_group_payload';
const ENDS_SUB_VIEWS = 'marlowick_group_ends_views';
const AREA_LIST = 'marlowick_group_area_list';
const ENTRY_LISTS = 'marlowick_group_entry_lists';
const DRAWN_AS_TABLE = 'marlowick_group_drawn_as_table';
const WRAPPER = 'marlowick_group_wrapper';

export type FieldRecord = Record<string, any>;
type ListClass = new (options?: any) => Backbone.View & { render(): unknown; destroy?: () => unknown; children?: any };

interface RepeatView extends ComponentView {
  repeat_group?: Backbone.Collection[];
  /** Set by the component view while it draws. */
  drawing?: boolean;
}

function settings_of(model: Backbone.Model): Record<string, any> {
  const settings: unknown = model.get('attributes');
  return is_record(settings) ? settings : {};
}

function is_table(model: Backbone.Model): boolean {
  return settings_of(model).repeat_view_option === 'table';
}

interface EntryLike {
  get(name: string): unknown;
  reduction_enabled?: () => boolean;
}

function open_entry(): EntryLike | null {
  const entry = session.form as EntryLike | undefined;
  return entry && typeof entry.get === 'function' ? entry : null;
}

function entry_version_above_one(): boolean {
  return Number(open_entry()?.get('entry_v')) > 1;
}

/** The open entry stores reduced components: a reduced format and the template's switch. */
export function reduced_storage(): boolean {
  const entry = open_entry();
  if (!entry) return false;
  if (typeof entry.reduction_enabled === 'function') return entry.reduction_enabled();
  const settings = entry.get('attributes');
  return entry_version_above_one() && is_record(settings) && Boolean(settings.enable_entry_reduction);
}

/** One id shared by the fields of one entry: three groups of four hexadecimal digits. */
export function new_repeat_entry_id(): string {
  const words = crypto.getRandomValues(new Uint16Array(3));
  return Array.from(words, (word) => word.toString(16).padStart(4, '0')).join('-');
}

function deep_copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}


function with_drawing(record: FieldRecord, reduced: FieldRecord): FieldRecord {
  if (WITH_DRAWING.has(record.type) && record.data !== undefined) reduced.data = record.data;
  return reduced;
}

function pick(record: FieldRecord, names: readonly string[]): FieldRecord {
  const out: FieldRecord = {};
  for (const name of names) if (record[name] !== undefined) out[name] = record[name];
  return out;
}

/**
 * The field records of a new entry: deep copies of the records, each marked with the group and
 * one new entry id; in reduced storage only the fields an entry keeps.
 */
export function make_repeat_entry(records: readonly unknown[], reduced: boolean, group_id?: unknown): FieldRecord[] {
  const entry_id = new_repeat_entry_id();
  return records.map((item) => {
    const copy = deep_copy(record_of(item));
    const attributes = is_record(copy.attributes) ? copy.attributes : {};
    attributes.repeat_component_id = copy.Component ?? group_id;
    attributes.repeat_entry_id = entry_id;
    copy.attributes = attributes;
    if (!reduced) return copy;
    return with_drawing(copy, pick(copy, REDUCED_FIELDS));
  });
}

/** A live field as stored: in reduced storage cut to the kept fields and the two repeat ids. */
export function stored_field(item: unknown, reduced: boolean): FieldRecord {
  const record = record_of(item);
  if (!reduced) return record;
  const kept = pick(record, REDUCED_FIELDS);
  const attributes = is_record(record.attributes) ? record.attributes : {};
  kept.attributes = pick(attributes, ['repeat_component_id', 'repeat_entry_id']);
  return with_drawing(record, kept);
}

function repeat_value_of(model: Backbone.Model): unknown[] {
  const value: unknown = model.get('repeat_value');
  return Array.isArray(value) ? value : [];
}

function sub_components(model: Backbone.Model): Backbone.Model[] {
  const list: unknown = model.get('components');
  if (list instanceof Backbone.Collection) return list.models;
  return [];
}

/** Rebuilds `repeat_value` from the live entries, silently; an entry not drawn stays as stored. */
export function sync_repeat_value(view: RepeatView): void {
  const live = view.repeat_group;
  if (!Array.isArray(live)) return;
  const reduced = reduced_storage();
  const stored = repeat_value_of(view.model);
  const next = stored.map((entry, index) => {
    const fields = live[index];
    return fields ? fields.map((field) => stored_field(field, reduced)) : entry;
  });
  view.model.set('repeat_value', next, { silent: true });
}

/**
 * Stores one live entry; the others keep their stored records, so the comparison of the old value
 * with the new one stays shallow for them.
 */
function sync_entry(view: RepeatView, index: number): void {
  const fields = view.repeat_group?.[index];
  if (!fields) return;
  const next = [...repeat_value_of(view.model)];
  const reduced = reduced_storage();
  next[index] = fields.map((field) => stored_field(field, reduced));
  view.model.set('repeat_value', next, { silent: true });
}

/**
 * A stored field completed from the group's definition of it (entries stored reduced keep only
 * their values): its settings, with both repeat ids kept, its rules, and every field it lacks.
 */
export function complete_field(record: FieldRecord, definitions: readonly Backbone.Model[]): void {
  const definition = definitions.find((candidate) => candidate.get('component_id') === record.component_id);
  if (!definition) return;
  const source = deep_copy(definition.toJSON()) as FieldRecord;
  const own = is_record(record.attributes) ? record.attributes : {};
  const attributes: FieldRecord = { ...own, ...(is_record(source.attributes) ? source.attributes : {}) };
  for (const key of ['repeat_component_id', 'repeat_entry_id']) if (own[key] !== undefined) attributes[key] = own[key];
  record.attributes = attributes;
  if (source.controlling_elements !== undefined) record.controlling_elements = source.controlling_elements;
  // The definition's id would be shared by every entry; a field without one gets its own when drawn.
  for (const key of Object.keys(source)) {
    if (key !== 'id' && !(key in record)) record[key] = source[key];
  }
}

type SubView = Backbone.View & { destroy?: () => unknown };

function end_view(sub: SubView): void {
  if (typeof sub.destroy === 'function') sub.destroy();
  else sub.remove();
}

function end_sub_views(view: RepeatView): void {
  const views = (view[SUB_VIEWS] as SubView[] | undefined) ?? [];
  view[SUB_VIEWS] = [];
  view[AREA_LIST] = undefined;
  view[ENTRY_LISTS] = [];
  for (const sub of views) end_view(sub);
}

/** Ends one list of the drawing: a deleted entry's, or the area's before it is drawn anew. */
function end_sub_view(view: RepeatView, sub: SubView): void {
  view[SUB_VIEWS] = ((view[SUB_VIEWS] as SubView[] | undefined) ?? []).filter((kept) => kept !== sub);
  end_view(sub);
}

function keep_sub_view(view: RepeatView, sub: unknown): void {
  const views = (view[SUB_VIEWS] as unknown[] | undefined) ?? [];
  views.push(sub);
  view[SUB_VIEWS] = views;
  if (!view[ENDS_SUB_VIEWS] && view instanceof Backbone.View) {
    view[ENDS_SUB_VIEWS] = true;
    view.on('before:destroy', () => end_sub_views(view));
  }
}

/** The list views of the drawn entries, by entry index. */
function entry_lists(view: RepeatView): SubView[] {
  const lists = view[ENTRY_LISTS];
  if (Array.isArray(lists)) return lists as SubView[];
  const fresh: SubView[] = [];
  view[ENTRY_LISTS] = fresh;
  return fresh;
}

function list_class_of(view: RepeatView, payload: ViewPayload): ListClass | null {
  const given = payload.child_view ?? view.list_view_class;
  return typeof given === 'function' ? (given as ListClass) : null;
}

/** Shows a list of components in a container: a row of cells in table layout, else a sub-list. */
function show_list(view: RepeatView, List: ListClass, collection: Backbone.Collection, container: JQuery<HTMLElement>, table: boolean): SubView {
  const options: Record<string, unknown> = { collection };
  if (table) Object.assign(options, { tagName: 'tr', childViewOptions: { tagName: 'td', [HIDE_LABEL]: true } });
  const list = new List(options);
  keep_sub_view(view, list);
  container.append(list.el);
  list.render();
  return list;
}

/** The headings of the types that get no column leave the group's own table. */
function drop_headings(view: RepeatView): void {
  drawn_wrapper(view)
    .children('thead')
    .find('th[data-field_type]')
    .filter((_index, heading) => NO_CELL_TYPES.has(heading.getAttribute('data-field_type') ?? ''))
    .remove();
}

/** The cells of types that get none leave the row (their views live on until the next drawing). */
function drop_cells(list: Backbone.View): void {
  const children = (list as { children?: { toArray(): Backbone.View[] } }).children;
  for (const child of children?.toArray() ?? []) {
    const type: unknown = child.model?.get('type');
    if (typeof type === 'string' && NO_CELL_TYPES.has(type)) child.$el.detach();
  }
}

/** What an icon button of the table layout is called: the group's own button label, else Add or Delete. */
function button_name(model: Backbone.Model, kind: 'add' | 'delete'): string {
  const own: unknown = settings_of(model)[kind === 'add' ? 'add_button_label' : 'delete_button_label'];
  return typeof own === 'string' && own.trim() !== '' ? own : kind === 'add' ? 'Add' : 'Delete';
}

function button_cell(model: Backbone.Model, kind: 'add' | 'delete', index?: number): JQuery<HTMLElement> {
  const button = $('<button type="button" class="btn"></button>');
  button.addClass(kind === 'add' ? 'btn-success add' : 'btn-danger delete');
  // The icon alone says nothing to a screen reader: the button carries its name.
  const name = button_name(model, kind);
  button.attr({ 'aria-label': name, title: name });
  button.append($('<i class="fa" aria-hidden="true"></i>').addClass(kind === 'add' ? 'fa-plus' : 'fa-trash'));
  if (index !== undefined) button.attr('data-item_index', String(index));
  return $('<td></td>').append(button) as JQuery<HTMLElement>;
}

// Where the template puts things. The group's own wrapper is the first in its element: a group
// inside an entry is drawn after it. Its direct children are the group's own entry panels (rows
// of the table layout) and the new-entry panel, never those of a group inside an entry.

function own_wrapper(root: JQuery<HTMLElement>): JQuery<HTMLElement> {
  return root.find('.repeat_group_wrapper').first() as JQuery<HTMLElement>;
}

/** The wrapper of the group's drawing, found once while nothing is drawn inside it. */
function drawn_wrapper(view: RepeatView): JQuery<HTMLElement> {
  const kept = view[WRAPPER];
  if (kept instanceof HTMLElement && view.el.contains(kept)) return $(kept);
  const found = own_wrapper(view.$el);
  view[WRAPPER] = found[0];
  return found;
}

function entry_panels(wrapper: JQuery<HTMLElement>): JQuery<HTMLElement> {
  return wrapper.children('.existing_repeat_entry_panel') as JQuery<HTMLElement>;
}

function area_panel(wrapper: JQuery<HTMLElement>): JQuery<HTMLElement> {
  return wrapper.children('.new_repeat_entry_panel') as JQuery<HTMLElement>;
}

/** Where the fields of entry `index` go in its panel (the table row group is its own). */
function entry_container(panel: JQuery<HTMLElement>, index: number): JQuery<HTMLElement> {
  const name = `group_component_list${index}`;
  return panel.hasClass(name) ? panel : (panel.find(`.${name}`).first() as JQuery<HTMLElement>);
}

function entry_header(panel: JQuery<HTMLElement>): HTMLElement | undefined {
  return panel.children('.panel-heading').find('.panel-title a')[0];
}

/**
 * The group's template filled anew and parsed inert, with the panels of the entries from `from`
 * on only: the panels an Add or a Delete takes, and the new-entry panel.
 */
function fresh_wrapper(view: RepeatView, from: number): JQuery<HTMLElement> {
  const drawable = view as unknown as { template: TemplateSource; templateData(): TemplateData };
  const html = render_template(drawable.template, { ...drawable.templateData(), entries_from: from }) ?? '';
  const holder = document.createElement('template');
  holder.innerHTML = html;
  return own_wrapper($(holder.content) as unknown as JQuery<HTMLElement>);
}
/** The sub-components that keep an entry from being added: the first gets focus, all a mark. */
export function check_required_components(definitions: readonly Backbone.Model[]): boolean {
  const failing = definitions.filter(is_unanswered);
  if (failing.length === 0) return true;
  failing[0].trigger('custom:focus');
  for (const component of failing) component.trigger('custom:highlight');
  return false;
}

const LIBRARY_EXCLUDED = 'input[type=button], input[type=submit], input[type=reset], input[type=hidden], :hidden';

function library_accepts(area: JQuery<HTMLElement>, table: boolean): boolean {
  const form = (table ? area.find('tr.repeat_group_components') : area.find('form')).first();
  if (!form.length || typeof (form as any).parsley !== 'function') return true;
  if (form[0].nodeName !== 'FORM') form.attr('data-parsley-validate', '');
  const verdict = (form as any).parsley({ excluded: LIBRARY_EXCLUDED }).validate();
  return verdict !== false;
}

function new_entry_area(view: RepeatView): JQuery<HTMLElement> {
  const panel = area_panel(drawn_wrapper(view));
  if (!panel.length) return view.$el.find('.group_component_list').first() as JQuery<HTMLElement>;
  return panel.hasClass('group_component_list') ? panel : (panel.find('.group_component_list').first() as JQuery<HTMLElement>);
}

function announce_change(view: RepeatView): void {
  const payload = (view[LAST_PAYLOAD] as ViewPayload | undefined) ?? { view, mode: view.mode };
  vent.trigger('element:input:set:success', payload);
}

/** What a drawing of the group's entries needs; taken once per drawing. */
interface Drawing {
  List: ListClass;
  mode: string;
  table: boolean;
  definitions: Backbone.Model[];
  complete: boolean;
  map: MergeFieldMap;
  listed: unknown[];
}

function drawing_of(view: RepeatView, List: ListClass, mode: string, table: boolean): Drawing {
  const listed: unknown = settings_of(view.model).list_view_fields;
  return {
    List,
    mode,
    table,
    definitions: sub_components(view.model),
    complete: entry_version_above_one(),
    map: (session.field_values ?? {}) as MergeFieldMap,
    listed: Array.isArray(listed) ? listed : [],
  };
}

/**
 * The drawing an Add or a Delete may change in place: the group drawn and shown, in the layout it
 * was drawn in, holding a drawn panel for each of its `count` entries. Anything else is drawn anew.
 */
function drawing_in_place(view: RepeatView, count: number): Drawing | null {
  if (view.isDestroyed || view.drawing || view[DRAW_FAILED] || typeof view.template !== 'function') return null;
  const payload = view[LAST_PAYLOAD] as ViewPayload | undefined;
  const live = view.repeat_group;
  const lists = entry_lists(view);
  if (!payload || !Array.isArray(live) || live.length !== count || lists.length !== count) return null;
  if (is_hidden_or_blank(view.model)) return null;
  const table = is_table(view.model);
  if (view[DRAWN_AS_TABLE] !== table) return null;
  for (let index = 0; index < count; index += 1) if (!live[index] || !lists[index]) return null;
  const wrapper = drawn_wrapper(view);
  if (entry_panels(wrapper).length !== count || area_panel(wrapper).length !== 1 || !view[AREA_LIST]) return null;
  const List = list_class_of(view, payload);
  return List ? drawing_of(view, List, mode_of(payload), table) : null;
}

/** Draws stored entry `index` into its container, fills its merge fields and its header. */
function show_entry(view: RepeatView, drawing: Drawing, entry: unknown, index: number, container: JQuery<HTMLElement>, header: Element | undefined): void {
  container.addClass(ENTRY_FIELDS_CLASS).attr('data-repeat_item_index', String(index));
  const records = (Array.isArray(entry) ? entry : []).filter(is_record) as FieldRecord[];
  if (drawing.complete) {
    for (const record of records) {
      try {
        complete_field(record, drawing.definitions);
      } catch (error) {
        console.error('Repeat Group Error: a stored field could not be completed.', error);
      }
    }
  }
  try {
    for (const record of records) write_repeat_field(drawing.map, record, index);
  } catch (error) {
    report_error(FIELD_VALUES_ERROR, error);
  }
  const live = new ComponentList(records);
  view.repeat_group![index] = live;
  follow_entry(view, live);
  const list = show_list(view, drawing.List, live, container, drawing.table);
  entry_lists(view)[index] = list;
  if (drawing.table) {
    if (drawing.mode !== 'detail') list.$el.append(button_cell(view.model, 'delete', index));
    drop_cells(list);
  }
  if (drawing.listed.length && header) write_entry_header($(header) as JQuery<HTMLElement>, drawing.listed, index, drawing.map);
}

/**
 * A value written into an entry's field by a script or by a computed field (a Hidden following its
 * merge fields) reaches the stored entries and the merge fields, as a typed one does.
 */
function follow_entry(view: RepeatView, live: Backbone.Collection): void {
  view.listenTo(live, 'change', (field: Backbone.Model) => {
    const index = view.repeat_group?.indexOf(live) ?? -1;
    if (index < 0) return;
    sync_entry(view, index);
    try {
      write_repeat_field((session.field_values ?? {}) as MergeFieldMap, field.toJSON(), index);
    } catch (error) {
      report_error(FIELD_VALUES_ERROR, error);
    }
  });
}

/** The entries of the last drawing are no longer followed. */
function stop_following(view: RepeatView): void {
  for (const live of view.repeat_group ?? []) if (live) view.stopListening(live);
}

function show_entries(view: RepeatView, drawing: Drawing, headers: JQuery<HTMLElement>): void {
  const panels = entry_panels(drawn_wrapper(view));
  view.repeat_group = [];
  repeat_value_of(view.model).forEach((entry, index) => {
    const container = panels.length
      ? entry_container(panels.eq(index), index)
      : (view.$el.find(`.group_component_list${index}`).first() as JQuery<HTMLElement>);
    if (!container.length) return;
    const header = panels.length ? entry_header(panels.eq(index)) : headers[index];
    show_entry(view, drawing, entry, index, container, header);
  });
}

function show_new_entry_area(view: RepeatView, List: ListClass, table: boolean): void {
  const area = new_entry_area(view);
  const list = show_list(view, List, view.model.get('components') as Backbone.Collection, area, table);
  view[AREA_LIST] = list;
  if (!table) return;
  list.$el.append(button_cell(view.model, 'add'));
  drop_cells(list);
}

/**
 * The entry just stored as the last one gets its panel from the template filled anew, and the
 * area is drawn anew, empty; the panels of the entries before it stay as they are.
 */
function append_in_place(view: RepeatView, drawing: Drawing, index: number): boolean {
  const fresh = fresh_wrapper(view, index);
  const panel = entry_panels(fresh).first();
  const fresh_area = area_panel(fresh);
  const container = panel.length ? entry_container(panel, index) : $();
  if (!container.length || fresh_area.length !== 1) return false;
  const wrapper = drawn_wrapper(view);
  const live_area = area_panel(wrapper)[0];
  end_sub_view(view, view[AREA_LIST] as SubView);
  view[AREA_LIST] = undefined;
  live_area.before(panel[0]);
  live_area.replaceWith(fresh_area[0]);
  // A mark left by a failed check goes, as a drawing anew would drop it.
  wrapper.children('.panel').css('border-color', '');
  show_new_entry_area(view, drawing.List, drawing.table);
  show_entry(view, drawing, repeat_value_of(view.model)[index], index, container as JQuery<HTMLElement>, entry_header(panel));
  sync_entry(view, index);
  return true;
}

/** Entry `to + 1` becomes entry `to`: its container, indexes, ids, merge fields and header. */
function renumber_entry(view: RepeatView, drawing: Drawing, panel: JQuery<HTMLElement>, fresh_panel: JQuery<HTMLElement>, list: SubView, to: number): void {
  const from = to + 1;
  const container = $(list.el.parentElement as HTMLElement);
  container.removeClass(`group_component_list${from}`).addClass(`group_component_list${to}`).attr('data-repeat_item_index', String(to));
  const live = view.repeat_group![to];
  try {
    for (const field of live.models) write_repeat_field(drawing.map, field.toJSON(), to);
  } catch (error) {
    report_error(FIELD_VALUES_ERROR, error);
  }
  if (drawing.table) {
    panel.attr('id', fresh_panel.attr('id') ?? '');
    list.$el.children('td').children('.delete').attr('data-item_index', String(to));
    return;
  }
  container.siblings('.delete').attr('data-item_index', String(to));
  panel.children('.panel-collapse').attr('id', fresh_panel.children('.panel-collapse').attr('id') ?? '');
  const header = $(entry_header(panel) ?? []) as JQuery<HTMLElement>;
  const fresh_header = $(entry_header(fresh_panel) ?? []);
  header.attr('href', fresh_header.attr('href') ?? '').empty().append(fresh_header.contents());
  if (drawing.listed.length) write_entry_header(header, drawing.listed, to, drawing.map);
}

/** The deleted entry's panel and views go; the entries after it move up one. */
function delete_in_place(view: RepeatView, drawing: Drawing, index: number): boolean {
  const panels = entry_panels(drawn_wrapper(view));
  const fresh_panels = entry_panels(fresh_wrapper(view, index));
  if (fresh_panels.length !== panels.length - 1 - index) return false;
  const lists = entry_lists(view);
  end_sub_view(view, lists[index]);
  panels.eq(index).remove();
  lists.splice(index, 1);
  const [gone] = view.repeat_group!.splice(index, 1);
  if (gone) view.stopListening(gone);
  for (let position = index; position < lists.length; position += 1) {
    renumber_entry(view, drawing, panels.eq(position + 1), fresh_panels.eq(position - index), lists[position], position);
  }
  sync_repeat_value(view);
  return true;
}

/** Adds the new-entry area's values as an entry, when the required check and the library pass. */
export function add_entry(view: RepeatView): FieldRecord[] | null {
  const definitions = sub_components(view.model);
  if (!check_required_components(definitions)) return null;
  if (!library_accepts(new_entry_area(view), is_table(view.model))) return null;
  const stored = repeat_value_of(view.model);
  const in_place = drawing_in_place(view, stored.length);
  const entry = make_repeat_entry(definitions, reduced_storage(), view.model.get('component_id'));
  view.model.set({ value: true, repeat_value: [...stored, entry] }, { silent: true });
  for (const component of definitions) {
    const cleared: Record<string, unknown> = { value_local: '', name: '', data: '', id: '' };
    if (!KEEP_VALUE_ON_CLEAR.has(component.get('type'))) cleared.value = '';
    component.set(cleared, { silent: true });
  }
  if (!in_place || !append_in_place(view, in_place, stored.length)) view.render();
  announce_change(view);
  view.model.trigger('element:create:success', entry);
  keep_focus_after_add(view);
  return entry;
}

/**
 * The Add button a keyboard pressed goes with the drawing of the new-entry area: the focus moves
 * to the new entry's heading (list) or to the new-entry row's first field (table), not to the page.
 */
function keep_focus_after_add(view: RepeatView): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected && !$(active).is(':hidden')) return;
  const wrapper = drawn_wrapper(view);
  const target = is_table(view.model)
    ? area_panel(wrapper).find('.input_content').filter(':visible').first()
    : entry_panels(wrapper).last().find('.panel-title a').first();
  target.trigger('focus');
}

function index_text(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const index = Number(value);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * The entry a delete button belongs to: its own `data-item_index` (0 included), else the index of
 * the entry's fields around it or in its panel.
 */
export function delete_index(button: Element): number | null {
  const own = index_text(button.getAttribute('data-item_index'));
  if (own !== null) return own;
  const around = $(button).closest(`.${ENTRY_FIELDS_CLASS}`);
  const fields = around.length ? around : $(button).closest('.existing_repeat_entry_panel').find(`.${ENTRY_FIELDS_CLASS}`).first();
  return index_text(fields.attr('data-repeat_item_index'));
}

/** Removes one entry; the group's `value` becomes the empty text once none is left. */
export function delete_entry(view: RepeatView, index: number): FieldRecord[] | null {
  const entries = [...repeat_value_of(view.model)];
  if (index < 0 || index >= entries.length) return null;
  const in_place = drawing_in_place(view, entries.length);
  const [removed] = entries.splice(index, 1);
  const fields: Record<string, unknown> = { repeat_value: entries };
  if (entries.length === 0) fields.value = '';
  view.model.set(fields, { silent: true });
  if (!in_place || !delete_in_place(view, in_place, index)) view.render();
  // The last position and the removed entry's own id name no entry any more.
  forget_repeat_entry(session.field_values as MergeFieldMap | undefined, removed, entries.length);
  announce_change(view);
  view.model.trigger('element:delete:success', removed);
  return removed as FieldRecord[];
}

/** A group's element, found by the engine's mark (a designer's classes may be anything). */
export const GROUP_ELEMENT = '[data-marlowick-type="Repeat"]';

function owns(view: RepeatView, element: Element): boolean {
  return $(element).closest(GROUP_ELEMENT)[0] === view.el;
}

function bind_buttons(view: RepeatView): void {
  view.$el.off(CLICKS);
  view.$el.on(CLICKS, '.new_repeat_entry_panel .add', (event) => {
    if (!owns(view, event.currentTarget)) return;
    event.preventDefault();
    guarded_step(view, 'Add', () => add_entry(view));
  });
  view.$el.on(CLICKS, '.existing_repeat_entry_panel .delete', (event) => {
    if (!owns(view, event.currentTarget)) return;
    event.preventDefault();
    const index = delete_index(event.currentTarget);
    if (index === null) {
      console.warn('Repeat Group Error: the entry of the delete button was not found; nothing was deleted.');
      return;
    }
    guarded_step(view, 'Delete', () => delete_entry(view, index));
  });
}

function guarded_step(view: RepeatView, step: string, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    report_error(`${String(view.model.get('label') ?? '')} - Repeat Group ${step} Error`, error);
  }
}

/** Draws a shown Repeat component's new-entry area and its existing entries. */
export function draw_repeat(view: RepeatView, payload: ViewPayload): void {
  end_sub_views(view);
  view.$el.off(CLICKS);
  // A hidden group has no live entries: nothing may be written back from the last drawing.
  stop_following(view);
  view.repeat_group = undefined;
  view[DRAWN_AS_TABLE] = undefined;
  view[WRAPPER] = undefined;
  if (is_hidden_or_blank(view.model)) return;
  view[LAST_PAYLOAD] = { view, mode: payload.mode, child_view: payload.child_view, childView: payload.childView };
  if (is_table(view.model)) drop_headings(view);
  const List = list_class_of(view, payload);
  if (!List) return;
  const drawing = drawing_of(view, List, mode_of(payload), is_table(view.model));
  // Taken before any entry is drawn: a group inside an entry has headers of its own.
  const headers = view.$el.find('.panel-title a') as JQuery<HTMLElement>;
  const has_area = drawing.mode !== 'detail' && new_entry_area(view).length > 0;
  if (has_area) {
    show_new_entry_area(view, List, drawing.table);
    bind_buttons(view);
  }
  if (repeat_value_of(view.model).length) show_entries(view, drawing, headers);
  else view.repeat_group = [];
  view[DRAWN_AS_TABLE] = drawing.table;
  if (has_area) sync_repeat_value(view);
}

/** A component view drawn as a table cell: its width, and no label where the heading names it. */
export function lay_out_cell(view: ComponentView): void {
  view.$el.attr('style', 'min-width:140px !important;');
  const type: unknown = view.model.get('type');
  if (typeof type !== 'string' || !CELL_WITHOUT_LABEL.has(type)) return;
  view.$el.find('.input_label').each((_index, label) => keep_name(view.el, label)).remove();
  view.$el.find('.col-sm-10').removeClass('col-sm-10').addClass('col-sm-12');
}

/** The field a caption named keeps the caption's text as its name once the caption leaves the cell. */
function keep_name(root: HTMLElement, label: Element): void {
  const caption = label.cloneNode(true) as Element;
  for (const mark of caption.querySelectorAll('.required_element')) mark.remove();
  const name = (caption.textContent ?? '').trim();
  const named = [...root.querySelectorAll('[id], [aria-labelledby]')].filter(
    (element) => (label.getAttribute('for') && element.id === label.getAttribute('for')) || (label.id && element.getAttribute('aria-labelledby') === label.id),
  );
  for (const element of named) {
    element.removeAttribute('aria-labelledby');
    element.setAttribute('aria-label', name);
  }
}

function is_cell(view: ComponentView): boolean {
  const options = view.options as Record<string, unknown> | undefined;
  return Boolean(options && options[HIDE_LABEL]);
}

export function on_render(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (!view) return;
  if (view.model.get('type') === 'Repeat') draw_repeat(view, payload);
  else if (is_cell(view)) lay_out_cell(view);
}

/** The field of an entry whose drawn element holds the element: found by its view, not by classes. */
function drawn_field(list: SubView | undefined, element: Element): Backbone.Model | undefined {
  const own = element.closest('[data-marlowick-type]');
  const children = (list as { children?: { toArray(): Backbone.View[] } } | undefined)?.children;
  return children?.toArray().find((child) => child.el === own)?.model;
}

/** After a change inside the group: `repeat_value` follows, and the group tells what changed. */
export function on_input(payload: ViewPayload): void {
  const view = payload_view(payload) as RepeatView | null;
  if (!view || view.model.get('type') !== 'Repeat') return;
  sync_repeat_value(view);
  try {
    const target = (payload.event as { target?: unknown } | undefined)?.target;
    let item: Backbone.Collection | Record<string, never> = {};
    let field: Backbone.Model | Record<string, never> = {};
    if (target instanceof Element) {
      const index = index_text($(target).closest(`.${ENTRY_FIELDS_CLASS}`).attr('data-repeat_item_index'));
      const live = index === null ? undefined : view.repeat_group?.[index];
      if (live && index !== null) {
        item = live;
        field = drawn_field(entry_lists(view)[index], target) ?? {};
      }
    }
    view.model.trigger('repeat:item:change', { updated_repeat_item: item, updated_sub_component: field });
    if (field instanceof Backbone.Model) {
      const record = field.toJSON() as FieldRecord;
      const entry_id = is_record(record.attributes) ? record.attributes.repeat_entry_id : undefined;
      if (entry_id !== undefined) write_key(session.field_values as MergeFieldMap, `${value_text(record.component_id)}${value_text(entry_id)}`, record);
    }
  } catch (error) {
    console.error('Repeat Group Error', error);
  }
}

export function init(): void {
  on_event('component:onRender', ID, on_render);
  on_event('component:input', ID, on_input);
}
