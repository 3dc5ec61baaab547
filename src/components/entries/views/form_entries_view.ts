/*
 * Shows one form's entries in a table and lets the user pick the form, the source and the days.
 * The choice is settled when the view is made, and the widgets are built once it is on the page.
 * Each change replaces the choice and goes through load, which reports it to the owner, reads the
 * device or the server and fills the table. A counter of loads ties each answer to the choice it
 * was read for. Clicking a row opens its record, and destroying the view takes the widgets down.
 */
import Backbone from 'backbone';
import $ from 'jquery';
import moment from 'moment';
import { ItemView } from '../../../framework/views';
import { vent } from '../../../vent';
import { data_table } from '../../../vendor/data_widgets';
import { session } from '../../session/helpers/session';
import { ui_text } from '../../notification/helpers/ui_text';
import { forms } from '../../form/collections/forms';
import { earliest_day, initial_range, MAX_SPAN_DAYS, range_bounds, range_presets } from '../helpers/date_ranges';
import { register_date_sort } from '../helpers/date_sort';
import { entry_row, mark_row, type EntryRow } from '../helpers/entry_rows';
import { local_entries } from '../helpers/local_entries';
import { fetch_remote_entries } from '../helpers/remote_entries';
import { open_record, record_to_open } from '../helpers/open_row';
import template from '../templates/form_entries.html?raw';
import '../../../css/entries.css';

// The all entries screen: one form's entries, stored on the device or, where the organisation
// allows it, on the server in a date range, in a table that sorts, searches and pages itself.

export const ID = 'components/entries/views/form_entries_view';
export const TABLE_ERROR_TITLE = 'Table Error: ';
export const PAGE_LENGTHS = [10, 25, 50];

export type ListType = 'local' | 'remote';

export interface EntriesChoice {
  template_id: string;
  list_type: ListType;
  /** The chosen days, as times; none before the range field is drawn. */
  start: number | null;
  end: number | null;
}

export function fresh_choice(): EntriesChoice {
  return { template_id: '', list_type: 'local', start: null, end: null };
}

type Fields = Record<string, unknown>;

interface TableApi {
  clear(): TableApi;
  draw(): TableApi;
  destroy(): void;
  rows: { add(rows: EntryRow[]): TableApi };
  row(element: Element): { data(): EntryRow | undefined };
}

interface Picker {
  startDate: moment.Moment;
  endDate: moment.Moment;
  remove(): void;
}

/**
 * The organisation may be a Backbone model or a plain object, so `attributes` is looked up either
 * way; with neither, the answer is no.
 */
function organisation_allows_all_entries(): boolean {
  const organisation: unknown = session.organisation;
  const attributes: unknown =
    organisation instanceof Backbone.Model ? organisation.get('attributes') : organisation && typeof organisation === 'object' ? (organisation as Fields).attributes : undefined;
  return !!attributes && typeof attributes === 'object' && Boolean((attributes as Fields).enable_mobile_app_show_all_entries);
}

function template_options(): Array<{ id: string; name: string }> {
  const list: unknown = session.templates;
  const models = list instanceof Backbone.Collection ? list.models : [];
  return models.map((model) => ({ id: String(model.get('_id') ?? ''), name: typeof model.get('name') === 'string' ? (model.get('name') as string) : '' }));
}

function texts() {
  return {
    forms: ui_text('forms', 'Forms'),
    select_template: ui_text('select_template', '- Select Template -'),
    date_range: ui_text('date_range', 'Date Range'),
    recent_entries: ui_text('recent_entries', 'Recent Entries'),
    local: ui_text('local_entries', 'Local'),
    remote: ui_text('remote_entries', 'Remote'),
    back: ui_text('back', 'Back'),
    name: ui_text('form_entry_name', 'Name'),
    created_by: ui_text('created_by', 'Created By'),
    created_at: ui_text('form_entry_created_at', 'Created At'),
    updated_at: ui_text('form_entry_updated_at', 'Updated At'),
    empty: ui_text('no_form_entries_found', 'No form entries found'),
    draft: ui_text('draft', 'Draft'),
    unsent: ui_text('unsent', 'Unsent'),
  };
}

/**
 * Held for the module and not per view, because the handler goes on the table library's shared
 * settings: one installation serves every later screen.
 */
let table_errors_shown = false;

/** Table errors raise a banner; they never stop the screen. */
function show_table_errors(): void {
  if (table_errors_shown) return;
  table_errors_shown = true;
  data_table().ext.errMode = (_settings: unknown, tech_note: unknown, message: unknown) => {
    vent.trigger('app:alert:display', {
      title: TABLE_ERROR_TITLE,
      message: `${String(message ?? '')}  ${String(tech_note ?? '')}`,
      dismissable: true,
      fadeOut: 8000,
      center: true,
      type: 'danger',
    });
  };
}

/**
 * Reads the store directly, so the owner filter that the collection applies in its own fetch plays
 * no part; local_entries decides which of these records are listed.
 */
function stored_records(): Promise<Fields[]> {
  return new forms().storage.sync.get_all_records();
}

export class form_entries_view extends ItemView<Backbone.Model> {
  /**
   * These fields are only declared because Backbone calls initialize from inside the base
   * constructor. A real class field would be set after that and could overwrite what initialize
   * stored.
   */
  declare choice: EntriesChoice;
  declare show_all: boolean;
  declare table: TableApi | null;
  declare picker: Picker | null;
  /**
   * Number of the newest load; an answer carrying a lower number is out of date.
   */
  declare loads: number;
  declare on_choice: ((choice: EntriesChoice) => void) | null;

  override initialize(): void {
    const given = this.options.choice as EntriesChoice | undefined;
    this.choice = given ? { ...given } : fresh_choice();
    this.on_choice = (this.options.on_choice as ((choice: EntriesChoice) => void) | undefined) ?? null;
    this.show_all = organisation_allows_all_entries();
    // A restored choice may hold a remote list or a range from when the organisation allowed them.
    // Clearing the range also means that local entries are not filtered by date.
    if (!this.show_all) this.choice = { ...this.choice, list_type: 'local', start: null, end: null };
    else if (this.choice.start === null || this.choice.end === null) {
      // Both ends are replaced even if only one is missing, so a range is never half old and half
      // new.
      const [start, end] = initial_range();
      this.choice = { ...this.choice, start: start.valueOf(), end: end.valueOf() };
    }
    this.table = null;
    this.picker = null;
    this.loads = 0;
  }

  override templateData(): Record<string, unknown> {
    return { text: texts(), templates: template_options(), show_all: this.show_all, choice: this.choice };
  }

  onRender(): void {
    vent.trigger('show:all:form_entries', {});
  }

  /** The widgets need the element on the page. */
  onShow(): void {
    try {
      this.start_widgets();
      // A restored choice already names a form and loads at once; a fresh one waits until the user
      // picks a form.
      if (this.choice.template_id !== '') this.load();
    } catch (error) {
      vent.trigger('App:Mobile:Error', { error });
    }
  }

  private start_widgets(): void {
    const text = texts();
    const DataTable = data_table();
    show_table_errors();
    // Has to come before the table is made, so that the date types are known when it works out how
    // to sort its columns.
    register_date_sort(DataTable.ext as Parameters<typeof register_date_sort>[0]);
    const $select = this.$('select[name="template_id"]') as JQuery & { selectpicker?: (...args: unknown[]) => unknown };
    if (typeof $select.selectpicker === 'function') $select.selectpicker();
    // The table starts empty and load fills it later. Order column 3, counted from zero, is
    // Updated At: newest entries come first, and empty dates, which sort as -Infinity, come last.
    this.table = (this.$('#form_entries') as unknown as { DataTable(options: unknown): TableApi }).DataTable({
      data: [],
      columns: [
        { title: text.name, data: 'name' },
        { title: text.created_by, data: 'created_by' },
        { title: text.created_at, data: 'created_at' },
        { title: text.updated_at, data: 'updated_at' },
      ],
      order: [[3, 'desc']],
      lengthMenu: PAGE_LENGTHS,
      pageLength: PAGE_LENGTHS[0],
      autoWidth: false,
      language: { emptyTable: text.empty, zeroRecords: text.empty },
      createdRow: (row: HTMLElement, data: EntryRow) => mark_row(row, data.record),
    });
    if (this.show_all) this.start_range_picker();
  }

  private start_range_picker(): void {
    const $input = this.$('input[name="daterange"]') as JQuery & { daterangepicker?: (...args: unknown[]) => unknown };
    // Without the picker plugin the screen still works, with the range that initialize settled.
    if (typeof $input.daterangepicker !== 'function') return;
    $input.daterangepicker({
      startDate: moment(this.choice.start ?? undefined),
      endDate: moment(this.choice.end ?? undefined),
      minDate: earliest_day(),
      maxSpan: { days: MAX_SPAN_DAYS },
      opens: 'right',
      ranges: range_presets(),
      locale: { format: moment.localeData().longDateFormat('L') },
    });
    // The plugin keeps its instance in the input's data. It is held here because its popup is
    // attached outside this view's element by default and has to be removed separately.
    this.picker = ($input.data('daterangepicker') as Picker | undefined) ?? null;
    $input.on('apply.daterangepicker', (_event: unknown, picker: Picker) => {
      // The raw times are stored as picked; load widens them to whole days through range_bounds.
      this.choice = { ...this.choice, start: picker.startDate.valueOf(), end: picker.endDate.valueOf() };
      this.load();
    });
  }

  on_template(event: JQuery.TriggeredEvent): void {
    this.choice = { ...this.choice, template_id: String((event.currentTarget as HTMLSelectElement).value ?? '') };
    this.load();
  }

  on_list_type(event: JQuery.TriggeredEvent): void {
    const value = (event.currentTarget as HTMLInputElement).value;
    // Any value other than 'remote' reads the device.
    this.choice = { ...this.choice, list_type: value === 'remote' ? 'remote' : 'local' };
    this.load();
  }

  /** Reads the chosen list; an answer to an older choice is dropped. */
  load(): void {
    // The owner gets a copy, and gets it before the read starts, so the choice is remembered even
    // if the read fails.
    this.on_choice?.({ ...this.choice });
    // Example: a slow remote read is load 1 and the user switches to local, which is load 2. When
    // the first answer arrives, 1 no longer equals 2 and its rows are dropped.
    const load = (this.loads += 1);
    const show = (records: unknown[]) => {
      if (load === this.loads && !this.isDestroyed) this.show_rows(records);
    };
    // Null when an end is missing or unreadable: the local list is then not limited by date, and
    // the remote request carries empty dates.
    const bounds = this.choice.start !== null && this.choice.end !== null ? range_bounds(this.choice.start, this.choice.end) : null;
    if (this.choice.list_type === 'remote') {
      fetch_remote_entries(
        { template_id: this.choice.template_id, start: bounds ? new Date(bounds.start) : null, end: bounds ? new Date(bounds.end) : null },
        show,
      );
      return;
    }
    stored_records().then(
      (records) => show(local_entries(records, session.acls, { template_id: this.choice.template_id, bounds })),
      (error: unknown) => {
        console.error('Marlowick Entries Error: the stored entries could not be read.', error);
        // A failed read still empties the table, so rows of an earlier choice do not stay under
        // the new one.
        show([]);
      },
    );
  }

  show_rows(records: unknown[]): void {
    if (!this.table) return;
    const text = texts();
    // Entries that are not plain records are dropped first, since entry_row reads fields from each
    // one.
    const rows = records
      .filter((record): record is Fields => !!record && typeof record === 'object' && !Array.isArray(record))
      .map((record) => entry_row(record, text));
    // Adding only appends, so the old rows are cleared first; nothing changes on the page until
    // draw.
    this.table.clear();
    this.table.rows.add(rows);
    this.table.draw();
  }

  on_open_row(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    const row = $(event.currentTarget).closest('tr')[0];
    // The table finds its data by row element, hence the climb from the clicked link to its `tr`.
    // A row the table does not know gives undefined, and the click does nothing.
    const data = row && this.table ? this.table.row(row).data() : undefined;
    if (!data) return;
    // The reader is passed as a function so that the device is read only when record_to_open finds
    // that the entry is the user's own.
    record_to_open(data.record, stored_records).then(open_record, (error: unknown) => vent.trigger('App:Mobile:Error', { error }));
  }

  on_back(event: JQuery.TriggeredEvent): void {
    event.preventDefault();
    vent.trigger('main:home');
  }

  onBeforeDestroy(): void {
    // Raising the counter makes every read still under way out of date before the table goes.
    this.loads += 1;
    this.picker?.remove();
    this.picker = null;
    this.table?.destroy();
    this.table = null;
    const $select = this.$('select[name="template_id"]') as JQuery & { selectpicker?: (...args: unknown[]) => unknown };
    // Only a select that the plugin has set up holds this data, so destroy is not called on a
    // plain one.
    if (typeof $select.selectpicker === 'function' && $select.data('selectpicker')) $select.selectpicker('destroy');
  }
}

// Set on the prototype because Backbone reads the class name and events while constructing the
// view, before any class field would have its value.
form_entries_view.prototype.className = 'all_entries_wrapper';
form_entries_view.prototype.template = template;
form_entries_view.prototype.events = {
  'change select[name="template_id"]': 'on_template',
  'click input[name="form_list_type"]': 'on_list_type',
  'click .edit_row_button': 'on_open_row',
  'click .cancel': 'on_back',
} as Backbone.EventsHash;
