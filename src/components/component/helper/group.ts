import $ from 'jquery';
import Backbone from 'backbone';
import { vent } from '../../../vent';
import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { is_unanswered } from '../../validation/index';
import { components as ComponentList } from '../collections/components';
import { is_hidden_or_blank, is_record, mode_of, payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';
import { has_key, placeholder_keys, value_text, write_key, type MergeFieldMap } from '../engine/merge_fields';
import { sanitize_html } from '../engine/scope';
import { write_repeat_field, ERROR_NAME as FIELD_VALUES_ERROR } from './field_values';

export const ID = 'components/component/helper/group';

// Repeat groups: the new-entry area and the existing entries of a Repeat component, drawn into
// the containers its template lays out; adding and deleting entries; `repeat_value`, the stored
// truth, kept in step with the live entries; and the entry headers.

/** Types that get no table cell (the template leaves their heading cells out too). */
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
const SALESFORCE_TYPES: ReadonlySet<string> = new Set(['Salesforce', 'SalesforceSelect']);
const REDUCED_FIELDS = ['id', 'value', 'label', 'component_id', 'type', 'name', 'attributes'];

export const ENTRY_FIELDS_CLASS = 'marlowick-repeat-group-entry-fields';
const CLICKS = 'click.marlowick_group';

/** A component view option: the view is a table cell and its label is left out. */
export const HIDE_LABEL = 'hide_label';

// Kept on the Repeat view between its drawings.
const SUB_VIEWS = 'marlowick_group_views';
const LAST_PAYLOAD = 'marlowick_group_payload';
const ENDS_SUB_VIEWS = 'marlowick_group_ends_views';

export type FieldRecord = Record<string, any>;
type ListClass = new (options?: any) => Backbone.View & { render(): unknown; destroy?: () => unknown; children?: any };

interface RepeatView extends ComponentView {
  repeat_group?: Backbone.Collection[];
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

function record_of(item: unknown): FieldRecord {
  if (item instanceof Backbone.Model) return item.toJSON() as FieldRecord;
  return is_record(item) ? item : {};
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

function end_sub_views(view: RepeatView): void {
  const views = (view[SUB_VIEWS] as Array<{ destroy?: () => unknown; remove: () => unknown }> | undefined) ?? [];
  view[SUB_VIEWS] = [];
  for (const sub of views) {
    if (typeof sub.destroy === 'function') sub.destroy();
    else sub.remove();
  }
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

function list_class_of(view: RepeatView, payload: ViewPayload): ListClass | null {
  const given = payload.child_view ?? view.list_view_class;
  return typeof given === 'function' ? (given as ListClass) : null;
}

/** Shows a list of components in a container: a row of cells in table layout, else a sub-list. */
function show_list(view: RepeatView, List: ListClass, collection: Backbone.Collection, container: JQuery<HTMLElement>, table: boolean): Backbone.View {
  const options: Record<string, unknown> = { collection };
  if (table) Object.assign(options, { tagName: 'tr', childViewOptions: { tagName: 'td', [HIDE_LABEL]: true } });
  const list = new List(options);
  keep_sub_view(view, list);
  container.append(list.el);
  list.render();
  return list;
}

/** The cells of types that get none leave the row (their views live on until the next drawing). */
function drop_cells(list: Backbone.View): void {
  const children = (list as { children?: { toArray(): Backbone.View[] } }).children;
  for (const child of children?.toArray() ?? []) {
    const type: unknown = child.model?.get('type');
    if (typeof type === 'string' && NO_CELL_TYPES.has(type)) child.$el.detach();
  }
}

function button_cell(kind: 'add' | 'delete', index?: number): JQuery<HTMLElement> {
  const button = $('<button type="button" class="btn"></button>');
  button.addClass(kind === 'add' ? 'btn-success add' : 'btn-danger delete');
  button.append($('<i class="fa"></i>').addClass(kind === 'add' ? 'fa-plus' : 'fa-trash'));
  if (index !== undefined) button.attr('data-item_index', String(index));
  return $('<td></td>').append(button) as JQuery<HTMLElement>;
}

function header_value(entry: unknown, salesforce: boolean): string {
  const record = record_of(entry);
  if (salesforce) return value_text(record.name);
  return value_text(record.value);
}

function escape_text(text: string): string {
  return $('<div></div>').text(text).html();
}

/**
 * The header of entry N from the fields listed in `list_view_fields`: each filled one as text and
 * a line break; the first filled one replaces the template's title. An HTML field shows its
 * settings' HTML (cleaned) with its merge fields filled by escaped values.
 */
export function write_entry_header(header: JQuery<HTMLElement>, listed: readonly unknown[], index: number, map: MergeFieldMap): void {
  for (let position = 0; position < listed.length; position += 1) {
    const key = `${value_text(listed[position])}${index}`;
    const field = has_key(map, key) ? record_of(map[key]) : {};
    let content: JQuery<HTMLElement> | string | null = null;
    if (SALESFORCE_TYPES.has(field.type)) content = value_text(field.name);
    else if (field.type === 'HTML' && typeof field.html_edit === 'string' && field.html_edit !== '') {
      const keys = placeholder_keys(field.html_edit);
      if (keys.length === 0) return;
      let html: string = field.html_edit;
      for (const name of keys) {
        const source_key = `${name}${index}`;
        if (!has_key(map, source_key)) continue;
        const source = record_of(map[source_key]);
        const text = SALESFORCE_TYPES.has(source.type)
          ? header_value(source, true) || header_value(source, false)
          : header_value(source, false);
        html = html.split(`{{${name}}}`).join(escape_text(text));
      }
      const cleaned = sanitize_html(html);
      content = cleaned === '' ? null : ($('<span></span>').html(cleaned) as JQuery<HTMLElement>);
    } else content = value_text(field.value);
    if (content === null || content === '') continue;
    if (position === 0) header.empty();
    if (typeof content === 'string') header.append(document.createTextNode(content));
    else header.append(content.contents());
    header.append('<br/>');
  }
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
  return view.$el.find('.group_component_list').first() as JQuery<HTMLElement>;
}

function announce_change(view: RepeatView): void {
  const payload = (view[LAST_PAYLOAD] as ViewPayload | undefined) ?? { view, mode: view.mode };
  vent.trigger('element:input:set:success', payload);
}

/** Adds the new-entry area's values as an entry, when the required check and the library pass. */
export function add_entry(view: RepeatView): FieldRecord[] | null {
  const definitions = sub_components(view.model);
  if (!check_required_components(definitions)) return null;
  if (!library_accepts(new_entry_area(view), is_table(view.model))) return null;
  const entry = make_repeat_entry(definitions, reduced_storage(), view.model.get('component_id'));
  const entries = [...repeat_value_of(view.model), entry];
  view.model.set({ value: true, repeat_value: entries }, { silent: true });
  for (const component of definitions) {
    const cleared: Record<string, unknown> = { value_local: '', name: '', data: '', id: '' };
    if (!KEEP_VALUE_ON_CLEAR.has(component.get('type'))) cleared.value = '';
    component.set(cleared, { silent: true });
  }
  view.render();
  announce_change(view);
  view.model.trigger('element:create:success', entry);
  return entry;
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
  const [removed] = entries.splice(index, 1);
  const fields: Record<string, unknown> = { repeat_value: entries };
  if (entries.length === 0) fields.value = '';
  view.model.set(fields, { silent: true });
  view.render();
  announce_change(view);
  view.model.trigger('element:delete:success', removed);
  return removed as FieldRecord[];
}

function owns(view: RepeatView, element: Element): boolean {
  return $(element).closest('.marlowick-Repeat')[0] === view.el;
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

function show_new_entry_area(view: RepeatView, List: ListClass, table: boolean): void {
  const area = new_entry_area(view);
  const list = show_list(view, List, view.model.get('components') as Backbone.Collection, area, table);
  if (!table) return;
  list.$el.append(button_cell('add'));
  drop_cells(list);
}

function show_entries(view: RepeatView, List: ListClass, mode: string, table: boolean, headers: JQuery<HTMLElement>): void {
  const entries = repeat_value_of(view.model);
  const definitions = sub_components(view.model);
  const complete = entry_version_above_one();
  const map = (session.field_values ?? {}) as MergeFieldMap;
  const listed: unknown = settings_of(view.model).list_view_fields;
  view.repeat_group = [];
  entries.forEach((entry, index) => {
    const element = view.$el.find(`.group_component_list${index}`).first() as JQuery<HTMLElement>;
    if (!element.length) return;
    element.addClass(ENTRY_FIELDS_CLASS).attr('data-repeat_item_index', String(index));
    const records = (Array.isArray(entry) ? entry : []).filter(is_record) as FieldRecord[];
    if (complete) {
      for (const record of records) {
        try {
          complete_field(record, definitions);
        } catch (error) {
          console.error('Repeat Group Error: a stored field could not be completed.', error);
        }
      }
    }
    try {
      for (const record of records) write_repeat_field(map, record, index);
    } catch (error) {
      report_error(FIELD_VALUES_ERROR, error);
    }
    const live = new ComponentList(records);
    view.repeat_group![index] = live;
    const list = show_list(view, List, live, element, table);
    if (table) {
      if (mode !== 'detail') list.$el.append(button_cell('delete', index));
      drop_cells(list);
    }
    if (Array.isArray(listed) && listed.length && headers[index]) {
      write_entry_header($(headers[index]) as JQuery<HTMLElement>, listed, index, map);
    }
  });
}

/** Draws a shown Repeat component's new-entry area and its existing entries. */
export function draw_repeat(view: RepeatView, payload: ViewPayload): void {
  end_sub_views(view);
  view.$el.off(CLICKS);
  // A hidden group has no live entries: nothing may be written back from the last drawing.
  view.repeat_group = undefined;
  if (is_hidden_or_blank(view.model)) return;
  view[LAST_PAYLOAD] = { view, mode: payload.mode, child_view: payload.child_view, childView: payload.childView };
  const List = list_class_of(view, payload);
  if (!List) return;
  const mode = mode_of(payload);
  const table = is_table(view.model);
  // Taken before any entry is drawn: a group inside an entry has headers of its own.
  const headers = view.$el.find('.panel-title a') as JQuery<HTMLElement>;
  const has_area = mode !== 'detail' && new_entry_area(view).length > 0;
  if (has_area) {
    show_new_entry_area(view, List, table);
    bind_buttons(view);
  }
  if (repeat_value_of(view.model).length) show_entries(view, List, mode, table, headers);
  else view.repeat_group = [];
  if (has_area) sync_repeat_value(view);
}

/** A component view drawn as a table cell: its width, and no label where the heading names it. */
export function lay_out_cell(view: ComponentView): void {
  view.$el.attr('style', 'min-width:140px !important;');
  const type: unknown = view.model.get('type');
  if (typeof type !== 'string' || !CELL_WITHOUT_LABEL.has(type)) return;
  view.$el.find('.input_label').remove();
  view.$el.find('.col-sm-10').removeClass('col-sm-10').addClass('col-sm-12');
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
      const id = ($(target).closest('.form-group').attr('id') ?? '').replace(/^component-/, '');
      const live = index === null ? undefined : view.repeat_group?.[index];
      if (live) {
        item = live;
        field = live.find((candidate) => String(candidate.get('component_id')) === id) ?? {};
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
