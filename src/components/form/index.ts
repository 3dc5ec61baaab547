/*
 * Answers bus events by opening, saving, cancelling, deleting and listing form entries. A new
 * entry goes from open_form to the view, is first stored by store_new_entry, and ends in finish,
 * draft or cancel, which call leave_form once their storage work is answered. Editing takes a
 * snapshot first, so that a cancel can put the stored record back. The session object carries the
 * shared state: the entry shown, the template chosen, the recent entries and their length. init
 * must run first, since it creates the collection and attaches the listeners.
 */
import Backbone from 'backbone';
import $ from 'jquery';
import { vent } from '../../vent';
import { app_type, base_url } from '../../config_globals';
import { confirm, DEFAULT_CONFIRM_BUTTONS } from '../../platform/dialogs';
import { on_event, report_error } from '../helper/helpers/guard';
import { SIGN_IN_EVENTS } from '../helper/helpers/sign_in_events';
import { session } from '../session/helpers/session';
import { ui_text } from '../notification/helpers/ui_text';
import { formTemplate } from '../template/models/formTemplate';
import { ENTRY_STATE_CLASS, entry_state, form } from './models/form';
import { forms, hold_open, release_all_open, release_open } from './collections/forms';
import { new_entry_fields, type Fields } from './controller/new_entry';
import { controller_views, type EntryViewClass } from './controller/views';
import { MESSAGES, show_problem } from './controller/notices';
import { page_address } from './controller/page_address';
import { filter_entries, type FilterFlags } from './controller/filter_entries';
import { clear_snapshots, forget_snapshot, restore_snapshot, take_snapshot } from './controller/edit_snapshots';
import { teach_recent_copy } from './controller/recent_copy';
import { entry_origin } from './controller/entry_origin';

// The form controller: the life of entries. It works only through the bus: views, screens, the
// validation and the start-up announce; the controller answers.

export const NAME = 'components/form/index';
export const REDIRECT_SPINNER_MS = 5000;
export const DETAIL_DELETE_DONE_PATH = '/dashboard';
export const RECENT_ENTRIES_KEY = 'marlowick_recent_entries_length';
export const RECENT_ENTRIES_DEFAULT = 15;
export const RECENT_ENTRIES_MORE = 10;
export const RECENT_FETCH_AFTER_LOGIN_MS = 1000;
export const MORE_ANSWER_DELAY_MS = 1000;
/**
 * The flags are applied after this many records are read, so a matching entry beyond the newest
 * 3000 is not removed by that run.
 */
export const BULK_DELETE_WINDOW = 3000;
/**
 * Tells a server id, 24 hexadecimal digits, from other ids. It is tested before an id goes into a
 * delete address or a template fetch.
 */
const PRODUCT_ID = /^[0-9a-f]{24}$/i;

export interface FormEventRecord {
  view?: { model?: unknown; $el?: JQuery };
  mode?: string;
  event?: unknown;
}

type Template = Backbone.Model | Fields;

let timers: ReturnType<typeof setTimeout>[] = [];

/**
 * Work started here runs outside the listener that asked for it, so its errors are caught and
 * reported under the given name. init can cancel whatever is still in the list.
 */
function later(ms: number, name: string, work: () => void): void {
  const timer = setTimeout(() => {
    timers = timers.filter((t) => t !== timer);
    try {
      work();
    } catch (error) {
      report_error(name, error);
    }
  }, ms);
  timers.push(timer);
}

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entry_of(payload: unknown): Backbone.Model | null {
  const model = is_record(payload) && is_record(payload.view) ? payload.view.model : undefined;
  return model instanceof Backbone.Model ? model : null;
}

/** An entry given as a model or as a stored record. */
function as_entry(value: unknown): Backbone.Model | null {
  if (value instanceof Backbone.Model) return value;
  // A stored record becomes a new model on each call, so it is not the same object as a copy held
  // in the recent entries.
  if (is_record(value)) return new form(value);
  return null;
}

function attribute(model: Backbone.Model | null, key: string): boolean {
  // This reads the field named attributes inside the model's data, not Backbone's own attributes
  // object. A missing model or field gives false.
  const attributes: unknown = model?.get('attributes');
  return is_record(attributes) && Boolean(attributes[key]);
}

/**
 * A filled id is taken as the sign that the entry is already stored. The number 0 counts as an id;
 * an empty text does not.
 */
function has_local_id(model: Backbone.Model): boolean {
  const id: unknown = model.get('id');
  return id !== undefined && id !== null && id !== '';
}

function has_pages(json: Fields | null): boolean {
  return !!json && Array.isArray(json.pages) && json.pages.length > 0;
}

function recent_entries(): forms {
  // The check runs on each use, so if the session holds something else, a new collection takes its
  // place and callers still get one they can write to.
  if (!(session.forms instanceof forms)) session.forms = new forms();
  return session.forms as forms;
}

/**
 * The class is looked up at the moment of use, and a missing one stops the caller with an error
 * before it shows anything.
 */
function view_class(name: 'new_form_view' | 'edit_form_view' | 'detail_form_view'): EntryViewClass {
  const View = controller_views()[name];
  if (!View) throw new Error(`The view ${name} is not loaded.`);
  return View;
}

function show(view: unknown): void {
  vent.trigger('app:render', { region: 'container', view });
}

// Templates.

function template_list(): Backbone.Model[] {
  const list: unknown = session.templates;
  // The session may hold the templates as a collection or as a plain array; items of an array that
  // are not models are left out.
  if (list instanceof Backbone.Collection) return list.models;
  if (Array.isArray(list)) return list.filter((item): item is Backbone.Model => item instanceof Backbone.Model);
  return [];
}

function template_in_list(id: unknown): Backbone.Model | null {
  if (id === undefined || id === null || id === '') return null;
  // The comparison is strict, so an id given as a number does not find a template whose _id is the
  // same digits as text.
  return template_list().find((template) => template.get('_id') === id) ?? null;
}

/**
 * The entry's own template: from the list, else the template shown last, but only when it is the
 * same form; another form's template would give the entry that form's pages.
 */
export function template_of_entry(template_id: unknown): Backbone.Model | null {
  const listed = template_in_list(template_id);
  if (listed) return listed;
  const last: unknown = session.template;
  // The tests for undefined and null are needed because a shown template without an _id would
  // otherwise equal an entry without a template_id.
  if (last instanceof Backbone.Model && template_id !== undefined && template_id !== null && last.get('_id') === template_id) return last;
  return null;
}

function template_json(template: unknown): Fields | null {
  if (template instanceof Backbone.Model) return template.toJSON() as Fields;
  return is_record(template) ? template : null;
}

// Open.

/**
 * A new entry of the template (the one shown last when none is given), stored once shown. A
 * template need not have a server id: the standalone build's built-in form has none.
 */
export function open_form(template?: unknown, source?: unknown): Backbone.Model | null {
  const chosen: unknown = template ?? session.template;
  const json = template_json(chosen);
  if (!json) {
    show_problem(MESSAGES.form_not_found_title, MESSAGES.form_not_found);
    return null;
  }
  if (!has_pages(json)) {
    show_problem(MESSAGES.form_without_pages_title, MESSAGES.form_without_pages);
    return null;
  }
  // The class is fetched before the session is changed, so a view that is not loaded leaves the
  // earlier choice of template in place.
  const View = view_class('new_form_view');
  // leave_form opens this same template again when the form is set to repeat.
  session.selected_form_template = chosen as Template;
  const source_entry = as_entry(source);
  // Only the pages are taken from the source entry here; the other fields come from the template
  // and the user through new_entry_fields.
  const source_pages = source_entry ? (source_entry.toJSON() as Fields).pages : undefined;
  const entry = new form(new_entry_fields(json, { source_pages, user: session.vexal_session }));
  const view = new View({
    model: entry,
    collection: entry.get('pages'),
    mode: 'new',
    form_template: chosen instanceof Backbone.Model ? chosen : null,
  });
  show(view);
  vent.trigger('app:view_close', 'progress');
  // store_new_entry answers this event with the first write, so the entry is already on screen
  // when it is stored.
  vent.trigger('form:start:success', { view });
  return entry;
}

/** The first local write of a new entry, when no earlier listener has made it. */
function store_new_entry(payload: unknown): void {
  const entry = entry_of(payload);
  // Without the id check, an entry that an earlier listener has already written would be created a
  // second time.
  if (!entry || has_local_id(entry)) return;
  recent_entries().create(entry, {
    local: true,
    error: (_model: unknown, failure: unknown) => report_error('First local write', failure),
  } as Backbone.ModelSaveOptions);
}

function open_new(payload: unknown): void {
  const record = is_record(payload) ? payload : {};
  const template = template_in_list(record.form_id);
  if (!template) {
    show_problem(MESSAGES.form_not_found_title, MESSAGES.form_not_found);
    return;
  }
  // The prefill is set only once the template is found, and before the form opens. A request
  // without fields leaves an earlier prefill as it is.
  if (record.fields !== undefined && record.fields !== null) session.url_prefill = record.fields;
  vent.trigger('form:open', template);
}

function clone(payload: unknown): void {
  const entry = entry_of(payload);
  if (!entry) return;
  const template = template_of_entry(entry.get('template_id'));
  if (!template) {
    show_problem(MESSAGES.form_not_found_title, MESSAGES.clone_without_template);
    return;
  }
  // The entry travels as the second argument, which open_form receives as the source of the pages.
  vent.trigger('form:open', template, entry);
}

// Writes.

/** Saves the entry into the recent entries; exactly one of the answers runs. */
function save_entry(entry: Backbone.Model, options: Fields, done: () => void, failed: (failure: unknown) => void): void {
  // The save can answer through a callback, by returning false or by throwing. Both wrappers share
  // this flag, so the first answer wins. It is set before the answer runs, so an error thrown
  // inside done cannot start failed as well.
  let answered = false;
  const once =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (answered) return;
      answered = true;
      fn(...args);
    };
  const succeed = once(done);
  const fail = once(failed);
  try {
    const result: unknown = recent_entries().create(entry, {
      ...options,
      success: () => succeed(),
      error: (_model: unknown, failure: unknown) => fail(failure),
    } as Backbone.ModelSaveOptions);
    // Backbone's create returns false when the model does not pass validation on being added, and
    // then neither callback is called.
    if (result === false) fail(new Error('The entry was refused.'));
  } catch (error) {
    fail(error);
  }
}

/**
 * The fields that a failed finish puts back. dirty is among them although finish does not set it,
 * so a value changed during the save is restored too.
 */
const FINISH_FIELDS = ['draft', 'dirty', 'updated_at', 'submitted_at'] as const;

function finish(payload: unknown): void {
  const entry = entry_of(payload);
  if (!entry) return;
  // The old values must be read before the set below, or a failed save would restore the new ones.
  const before = FINISH_FIELDS.map((field) => [field, entry.get(field)] as const);
  const now = new Date();
  entry.set({ draft: false, updated_at: now, submitted_at: now.toString() });
  // With this attribute the entry keeps its finish fields in memory, but nothing is saved here, no
  // success or error event follows and the form stays open.
  if (attribute(entry, 'disable_standard_form_submit_logic')) return;
  save_entry(
    entry,
    { merge: true },
    () => {
      forget_snapshot(entry);
      vent.trigger('form:finish:local:success', payload);
      leave_form(payload as FormEventRecord);
    },
    (failure) => {
      // Not written: the entry stays as the store has it, and stays open to be submitted again.
      for (const [field, value] of before) {
        // A field that was absent is removed again; setting it to undefined would leave the key in
        // the entry's data.
        if (value === undefined) entry.unset(field);
        else entry.set(field, value);
      }
      vent.trigger('form:finish:local:error', failure);
    },
  );
}

function draft(payload: unknown): void {
  const entry = entry_of(payload);
  if (!entry) return;
  entry.set({ draft: true, updated_at: new Date() });
  save_entry(
    entry,
    { merge: true, local: true },
    () => {
      // The snapshot goes first: the saved draft is now the valid state, and a later cancel must
      // not bring back the one before it.
      forget_snapshot(entry);
      vent.trigger('form:draft:local:success', payload);
      vent.trigger('main:update_alert', ui_text('draft_saved', 'Draft Saved'));
      leave_form(payload as FormEventRecord);
    },
    (failure) => {
      vent.trigger('form:draft:local:error', failure);
      show_problem(MESSAGES.draft_not_saved_title, MESSAGES.not_saved);
    },
  );
}

/** Removes the entry's record from the device only; the server keeps its copy. */
function remove_local(entry: Backbone.Model, done: () => void, failed: (failure: unknown) => void): void {
  const id: unknown = entry.get('id');
  // Destroying a model takes only that same object out of a collection. The entry may be a
  // separate object from the recent entries' copy, so the copy is removed by id as well.
  const drop_copy = () => {
    if (id !== undefined && id !== null && id !== '') recent_entries().remove(String(id));
  };
  // An entry without an id has no stored record to destroy, so the caller's next step runs at
  // once.
  if (!has_local_id(entry)) {
    drop_copy();
    done();
    return;
  }
  let answered = false;
  entry.destroy({
    local: true,
    success: () => {
      if (answered) return;
      answered = true;
      drop_copy();
      done();
    },
    error: (_model: unknown, failure: unknown) => {
      if (answered) return;
      answered = true;
      failed(failure);
    },
  } as Backbone.ModelDestroyOptions);
}

function ask(question: string, buttons: string, name: string, confirmed: () => void): void {
  confirm(question, buttons, (yes) => {
    if (!yes) return;
    // The answer may come after the listener that asked has returned, so errors of the confirmed
    // work are caught and reported here.
    try {
      confirmed();
    } catch (error) {
      report_error(name, error);
    }
  });
}

function cancel(payload: unknown): void {
  const entry = entry_of(payload);
  if (!entry) return;
  const record = payload as FormEventRecord;
  const confirmed = () => {
    // The mode decides what a cancel means: a new entry is removed from the device, while in any
    // other mode the record is kept and goes back to its snapshot.
    if (record.mode !== 'new') return cancel_edit(entry, record);
    remove_local(
      entry,
      () => leave_form(record),
      (failure) => {
        // The draft stays on the device; nothing is lost by leaving.
        report_error('Cancel Form', failure);
        leave_form(record);
      },
    );
  };
  if (attribute(entry, 'disable_form_cancel_prompt')) return confirmed();
  ask(ui_text('cancel_form', 'Cancel Form?'), ui_text('cancel_form_buttons', DEFAULT_CONFIRM_BUTTONS), 'Cancel Form', confirmed);
}

/** A cancelled edit: the stored record and the entry go back to how they were when it began. */
function cancel_edit(entry: Backbone.Model, record: FormEventRecord): void {
  restore_snapshot(recent_entries().storage, entry).then(
    (before) => {
      leave_form(record);
      // The old values are set after the form has been left, so the change events fire once its
      // hold is released. Without a snapshot the entry keeps its present values.
      if (before) entry.set(before);
    },
    (failure) => {
      report_error('Cancel Form', failure);
      leave_form(record);
    },
  );
}

/** After a draft, a finish or a confirmed cancel. */
export function leave_form(record: FormEventRecord): void {
  // The hold is released before any branch, so a repeated form, a redirect and a plain return home
  // all leave the entry free.
  release_open(record.view);
  const entry = entry_of(record);
  if (record.mode === 'new' && attribute(entry, 'is_repeat')) {
    vent.trigger('form:open', session.selected_form_template);
    return;
  }
  const redirect: unknown = entry?.get('redirect');
  // This branch only shows the message and does not change the page address itself. If the page is
  // still there after 5 seconds, the spinner is closed and the user goes home.
  if (typeof redirect === 'string' && redirect !== '') {
    vent.trigger('main:spinner_dialog', { show: true, title: 'Please wait..', message: `Redirecting to ${redirect}` });
    later(REDIRECT_SPINNER_MS, 'Leave Form', () => {
      vent.trigger('main:spinner_dialog', { show: false });
      vent.trigger('main:home');
    });
    return;
  }
  vent.trigger('main:home');
}

// Delete.

function server_id_of(entry: Backbone.Model): string | null {
  // The first field that looks like a server id wins. With id "17" and a sid of 24 hexadecimal
  // digits, id is passed over and sid is returned.
  for (const field of ['id', 'sid', '_id']) {
    const value: unknown = entry.get(field);
    if (typeof value === 'string' && PRODUCT_ID.test(value)) return value;
  }
  return null;
}

function delete_on_server(entry: Backbone.Model): void {
  const id = server_id_of(entry);
  if (!id) {
    show_problem(MESSAGES.not_deleted_title, MESSAGES.no_server_id);
    return;
  }
  let answered = false;
  $.ajax({
    url: `${base_url()}/api/v2/forms/${encodeURIComponent(id)}`,
    type: 'DELETE',
    data: { template_id: entry.get('template_id') ?? '' },
    success: () => {
      if (answered) return;
      answered = true;
      // Success moves to another address instead of announcing main:home; a failure leaves the
      // user on the entry with a message.
      page_address.go(DETAIL_DELETE_DONE_PATH);
    },
    error: () => {
      if (answered) return;
      answered = true;
      show_problem(MESSAGES.not_deleted_title, MESSAGES.not_deleted);
    },
  });
}

function delete_entry(payload: unknown): void {
  const entry = entry_of(payload);
  if (!entry) return;
  ask(ui_text('delete_entry', 'Delete Entry?'), DEFAULT_CONFIRM_BUTTONS, 'Delete Entry', () => {
    // The detail app deletes the server's entry; in the other app types only the device's record
    // goes.
    if (app_type() === 'detail') return delete_on_server(entry);
    remove_local(
      entry,
      () => {
        vent.trigger('main:update_alert', ui_text('deleted', 'Deleted'));
        vent.trigger('main:home');
      },
      (failure) => {
        report_error('Delete Entry', failure);
        show_problem(MESSAGES.not_deleted_title, MESSAGES.not_deleted);
      },
    );
  });
}

/**
 * Deletes the entry shown last without asking. With no entry in the session it simply goes home,
 * and after a failed removal it stays and shows the problem.
 */
function delete_and_return_home(): void {
  const entry: unknown = session.form;
  if (!(entry instanceof Backbone.Model)) {
    vent.trigger('main:home');
    return;
  }
  remove_local(
    entry,
    () => vent.trigger('main:home'),
    (failure) => {
      report_error('Delete Entry', failure);
      show_problem(MESSAGES.not_deleted_title, MESSAGES.not_deleted);
    },
  );
}

// Detail and edit.

function needs_extension(entry: Backbone.Model, template: Backbone.Model | null): boolean {
  // A missing entry_v becomes NaN, which is not greater than 1, so only the template's attribute
  // can then ask for the extension.
  return Number(entry.get('entry_v')) > 1 || attribute(template, 'extend_form_entry_with_all_fields');
}

export function open_detail(value: unknown): void {
  const entry = as_entry(value);
  if (!entry) return;
  const template = template_of_entry(entry.get('template_id'));
  const View = view_class('detail_form_view');
  // The extension runs before the view is built because the next line hands the entry's pages to
  // the view. When no extension function is loaded, the entry is shown as it is.
  if (needs_extension(entry, template)) controller_views().extend_form_entry?.({ model: entry, template });
  show(new View({ model: entry, collection: entry.get('pages'), mode: 'detail', form_template: template }));
}

function detail_fetched(value: unknown): void {
  const entry = as_entry(value);
  if (!entry) return;
  const template_id: unknown = entry.get('template_id');
  // An entry_v of 1 opens at once, and so does any entry whose template is known. A version of 2
  // with an unknown template goes on to the fetch, and so does an undefined version, since NaN
  // fails the comparison.
  if (Number(entry.get('entry_v')) <= 1 || template_of_entry(template_id)) {
    vent.trigger('form:entry:open', entry);
    return;
  }
  const shown_as_stored = () => {
    show_problem(MESSAGES.template_not_loaded_title, MESSAGES.template_not_loaded);
    vent.trigger('form:entry:open', entry);
  };
  if (typeof template_id !== 'string' || !PRODUCT_ID.test(template_id)) return shown_as_stored();
  const template = new formTemplate({ id: template_id });
  let answered = false;
  template.fetch({
    success: () => {
      if (answered) return;
      answered = true;
      // The template must be in the session before the entry opens: open_detail looks it up again
      // through template_of_entry, which falls back to this value when the list lacks it.
      session.template = template;
      vent.trigger('form:entry:open', entry);
    },
    error: () => {
      if (answered) return;
      answered = true;
      shown_as_stored();
    },
  });
}

function edit(payload: unknown): void {
  const entry = entry_of(payload);
  if (!entry) return;
  if (!has_pages(entry.toJSON() as Fields)) {
    show_problem(MESSAGES.edit_without_pages_title, MESSAGES.edit_without_pages);
    return;
  }
  const View = view_class('edit_form_view');
  // The snapshot is requested before the edit view is made, so that it is the state before the
  // user's changes that cancel_edit gets back.
  take_snapshot(recent_entries().storage, entry);
  show(new View({ model: entry, collection: entry.get('pages'), mode: 'edit', form_template: template_of_entry(entry.get('template_id')) }));
}

function mark_state(payload: unknown): void {
  const entry = entry_of(payload);
  const $el = (payload as FormEventRecord).view?.$el;
  if (!entry || !$el) return;
  // The class is chosen from the entry's state at the time of this event; classes added by an
  // earlier call are not removed here.
  $el.addClass(ENTRY_STATE_CLASS[entry_state(entry.attributes)]);
}

function shown(payload: unknown): void {
  const entry = entry_of(payload);
  if (!entry) return;
  // delete_and_return_home works on this entry, so it has to follow each form or entry view that
  // announces itself.
  session.form = entry;
  window.marlowick.form_entry = entry;
  const { view, mode } = payload as FormEventRecord;
  // Only a new or edited entry is held; a detail view is not. The hold ends when the view is
  // destroyed, even if leave_form was not reached.
  if ((mode === 'new' || mode === 'edit') && view instanceof Backbone.View) {
    hold_open(view, entry);
    view.once('destroy', () => release_open(view));
  }
}

// Copies of an entry.

/**
 * A send by another object of the same stored entry (the send queue's): the recent entries'
 * copy learns the server id, so a later Submit of it updates instead of creating a second one.
 */
function learn_server_id(payload: unknown): void {
  const sent = is_record(payload) ? payload.model : undefined;
  if (sent instanceof Backbone.Model) teach_recent_copy(sent);
}

function media_uploaded(payload: unknown): void {
  const item = is_record(payload) ? payload.form : undefined;
  const queue_manager_id = is_record(item) ? item.queue_manager_id : undefined;
  // Without this check, an upload that names no entry would match the first recent entry that has
  // no queue_manager_id either.
  if (!queue_manager_id) return;
  const entry = recent_entries().find((model) => model.get('queue_manager_id') === queue_manager_id);
  // No attribute is changed. The event is raised by hand so that whatever listens for changes of
  // this entry reacts to the finished upload.
  entry?.trigger('change', entry);
}

// Recent entries.

function stored_recent_length(): number {
  const value = Number.parseInt(localStorage.getItem(RECENT_ENTRIES_KEY) ?? '', 10);
  // A stored "20" gives 20, while a missing value, "abc", "0" or "-3" gives the default of 15.
  return Number.isFinite(value) && value > 0 ? value : RECENT_ENTRIES_DEFAULT;
}

function fetch_local(limit: number, done: () => void, failed: (failure: unknown) => void): void {
  let answered = false;
  recent_entries().fetch({
    local: true,
    limit,
    success: () => {
      if (answered) return;
      answered = true;
      done();
    },
    error: (_collection: unknown, failure: unknown) => {
      if (answered) return;
      answered = true;
      failed(failure);
    },
  } as Backbone.CollectionFetchOptions);
}

/** The newest stored entries of the user, from the device only. */
export function fetch_recent_entries(): void {
  vent.trigger('entries:recent:fetch:start');
  // The length is kept in the session because more_recent_entries counts on from it.
  session.recent_entries_length = stored_recent_length();
  fetch_local(
    session.recent_entries_length as number,
    () => vent.trigger('entries:recent:fetch:success'),
    (failure) => vent.trigger('entries:recent:fetch:error', failure),
  );
}

function more_recent_entries(): void {
  const length = Number(session.recent_entries_length);
  // The list is not read page by page: the limit grows and everything is fetched again. From 15
  // the first call asks for 25 and the next for 35. The new length stays even when the fetch
  // fails.
  session.recent_entries_length = (Number.isFinite(length) && length > 0 ? length : stored_recent_length()) + RECENT_ENTRIES_MORE;
  fetch_local(
    session.recent_entries_length as number,
    () => later(MORE_ANSWER_DELAY_MS, 'Recent Entries', () => vent.trigger('entries:recent:more:fetch:success')),
    (failure) => later(MORE_ANSWER_DELAY_MS, 'Recent Entries', () => vent.trigger('entries:recent:more:fetch:error', failure)),
  );
}

function flags_of(payload: unknown): FilterFlags {
  const record = is_record(payload) ? payload : {};
  // Only real booleans pass. The text "true" becomes undefined, which the filter receives as a
  // flag not given.
  const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
  return { dirty: flag(record.dirty), draft: flag(record.draft), sign_out: flag(record.sign_out) };
}

/** Removes, in one step, the newest stored entries that the flags select; then reloads the list. */
function bulk_delete(payload: unknown): void {
  const storage = recent_entries().storage;
  const flags = flags_of(payload);
  storage.sync
    .get_all_records({ limit: BULK_DELETE_WINDOW })
    .then((records) => {
      const chosen = filter_entries(records, flags, session.vexal_session?._id);
      // The filter works on plain records, so each chosen one is wrapped in a model before it is
      // handed to the storage for removal.
      return storage.remove_records(chosen.map((record) => new Backbone.Model(record)));
    })
    .then(
      () => fetch_recent_entries(),
      (failure) => {
        report_error('Delete Entries', failure);
        // The list is loaded again after a failure too, so the screen shows what the device really
        // holds.
        fetch_recent_entries();
      },
    );
}

function show_all_entries(options: { restore?: boolean } = {}): void {
  try {
    const make = controller_views().all_entries_view;
    if (!make) throw new Error('The all entries screen is not loaded.');
    show(make(options));
  } catch (error) {
    // A screen that is not loaded or fails while it is made is announced on the bus, so the error
    // does not reach the caller.
    vent.trigger('App:Mobile:Error', { error });
  }
}

/** Back from a detail view: to the all entries screen the entry was opened from, else home. */
function back(payload: unknown): void {
  if (entry_origin(entry_of(payload)) === 'all_entries' && app_type() !== 'detail') {
    show_all_entries({ restore: true });
    return;
  }
  vent.trigger('main:home', { event: 'form:back' });
}

/** The module body: the recent entries, the script object's members and the listeners. */
export function init(): void {
  // Timers, snapshots and holds of an earlier run are cleared before the new collection is made,
  // so none of them acts on the new state.
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  clear_snapshots();
  release_all_open();
  session.forms = new forms();
  session.form = new form();
  session.selected_form_template = null;
  const script_object = window.marlowick as Record<string, unknown>;
  // Members already set on the script object are kept, whereas form_entry is replaced on each run
  // and then follows the entry shown.
  if (script_object.form === undefined) script_object.form = session.form;
  if (script_object.forms === undefined) script_object.forms = session.forms;
  script_object.form_entry = session.form;

  on_event('form:initialize', NAME, shown);
  on_event('entry:initialize', NAME, shown);
  for (const event of SIGN_IN_EVENTS) on_event(event, NAME, () => later(RECENT_FETCH_AFTER_LOGIN_MS, 'Recent Entries', fetch_recent_entries));
  on_event('setup:entries:delete', NAME, bulk_delete);
  on_event('entries:recent:list:more', NAME, more_recent_entries);
  on_event('form:back', NAME, back);
  on_event('form:entry:delete', NAME, delete_entry);
  on_event('form:open', NAME, open_form);
  on_event('form:open:new', NAME, open_new);
  on_event('form:detail:fetch:success', NAME, detail_fetched);
  on_event('form:entry:open', NAME, open_detail);
  // The wrapper drops the event's payload, which show_all_entries would otherwise read as its
  // options.
  on_event('show:all:form:entries', NAME, () => show_all_entries());
  on_event('form:edit', NAME, edit);
  on_event('form:entry:clone', NAME, clone);
  on_event('form:finish:validate:success', NAME, finish);
  on_event('form:draft', NAME, draft);
  on_event('form:cancel', NAME, cancel);
  on_event('form:entry:delete_and_return_home', NAME, delete_and_return_home);
  on_event('media:aws:upload:success', NAME, media_uploaded);
  on_event('entry:render', NAME, mark_state);
  // After the form helpers' own listeners of these events.
  on_event('form:start:success', NAME, store_new_entry);
  on_event('api:remote:forms:success', NAME, learn_server_id);
}
