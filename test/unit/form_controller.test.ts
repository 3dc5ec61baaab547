/*
 * Follows form entries through the controller by firing vent events and checking what comes out:
 * the views shown, the events heard, the records in device storage and the requests sent to a fake
 * server. The harness starts the controller and records all four, and waiting for it to go idle
 * lets local writes and sends land before anything is checked. Session state is part of the
 * result, above all the entry being edited, the template last used and the list of recent entries.
 * A recurring rule is that local storage comes first: an entry is written to the device before it
 * is sent, and a failed step must not lose what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Backbone from 'backbone';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { Storage } from '../../src/offline/stowline/storage';
import { formTemplate } from '../../src/components/template/models/formTemplate';
import { QUEUE_MANAGER_ID_PATTERN } from '../../src/components/form/controller/entry_id';
import { template_data } from '../support/fixtures/forms/device_store';
import {
  OTHER_TEMPLATE_ID,
  SERVER_ID,
  USER,
  first_component,
  idle,
  last_view,
  names,
  other_template_data,
  payloads,
  start,
  stored,
  template,
  type Harness,
} from './form_controller_harness';

/**
 * Some tests restore this harness and start another app type; they assign it to the same variable
 * so that the clean-up afterwards restores the one in use.
 */
let h: Harness;
let answer_confirm: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  h = start();
  // Every question is answered with yes unless a test says otherwise, so deletes and cancels go
  // through by default.
  answer_confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
});

afterEach(() => {
  h.restore();
  vi.restoreAllMocks();
  // One test switches to fake timers midway; resetting here covers it even when it fails before
  // its end.
  vi.useRealTimers();
});

/** Opens the template and lets its first local write land; the new view and its entry. */
async function open(t: unknown = template()): Promise<{ view: any; entry: Backbone.Model }> {
  // Goes through the event, as the app's screens do, and takes the view only after the first write
  // has landed. Tests may therefore count stored records right away.
  vent.trigger('form:open', t);
  await idle();
  const view = last_view(h);
  return { view, entry: view.model as Backbone.Model };
}

function problems(): unknown[] {
  // Each payload is the argument list of one event, so its first item is the alert itself. Alerts
  // pile up from the start of the harness until a test empties the list.
  return payloads(h.heard, 'app:alert:display').map(([payload]) => payload);
}

describe('the life of one entry', () => {
  it('open, draft, reopen, finish, sent, clone, delete: the stored copies after each step', async () => {
    // Open: a new entry of the template, shown, announced and stored as a draft at once.
    const { view, entry } = await open();
    // Other events may come between these three; filtering them out leaves the relative order as
    // the thing checked.
    expect(names(h.heard).filter((n) => ['app:render', 'app:view_close', 'form:start:success'].includes(n))).toEqual([
      'app:render',
      'app:view_close',
      'form:start:success',
    ]);
    expect(payloads(h.heard, 'app:view_close')).toEqual([['progress']]);
    expect(view.options.mode).toBe('new');
    // The same object is the view's model, the session's form and the global below. A copy in one
    // of these places would miss later edits.
    expect(session.form).toBe(entry);
    expect(window.marlowick.form_entry).toBe(entry);
    expect(session.selected_form_template).toBe(template());
    expect(entry.get('queue_manager_id')).toMatch(QUEUE_MANAGER_ID_PATTERN);
    // Signed in, the person becomes owner and creator, while the template's owner is kept in a
    // field of its own.
    expect(entry.toJSON()).toMatchObject({
      template_id: '5f1a2b3c4d5e6f7a8b9c0d1e',
      template_owner_id: '5f00000000000000000000aa',
      template_v: 4,
      entry_v: 2,
      draft: true,
      owner_id: USER._id,
      created_by_id: USER._id,
      created_by: { id: USER._id, first_name: 'Ada', last_name: 'Byron' },
    });
    expect(entry.get('__v')).toBeUndefined();
    expect(entry.get('created_at')).toBeInstanceOf(Date);
    let records = await stored();
    expect(records).toHaveLength(1);
    // The sid 'new' marks an entry the server has not yet numbered; the id is the device's own.
    expect(records[0]).toMatchObject({ id: entry.get('id'), sid: 'new', draft: true });
    // A draft carries no dirty flag at all, rather than a false one, so it isn't taken for an
    // entry waiting to be sent.
    expect('dirty' in records[0]!).toBe(false);
    // The recent entries hold the very object being edited, not a copy.
    expect(session.forms.get(entry.get('id'))).toBe(entry);

    // Draft: stored on the device only, then home.
    first_component(entry).set('value', 'South gate');
    vent.trigger('form:draft', { view, mode: 'new', event: {} });
    await idle();
    expect(names(h.heard)).toEqual(expect.arrayContaining(['form:draft:local:success', 'main:home']));
    expect(payloads(h.heard, 'main:update_alert')).toEqual([['Draft Saved']]);
    records = await stored();
    // Still one record: saving the draft replaces the copy written at opening, because both have
    // the same id.
    expect(records).toHaveLength(1);
    expect(records[0]!.pages).toEqual(expect.arrayContaining([expect.objectContaining({ title: 'Site' })]));
    expect((records[0] as any).pages[0].components[0].value).toBe('South gate');
    expect(records[0]).toMatchObject({ draft: true });
    expect(h.requests).toHaveLength(0);

    // Reopen: the detail view over the stored entry, completed from its template, then edit.
    vent.trigger('form:entry:open', entry);
    // The view is read without waiting, so opening a stored entry has to show it within the event
    // itself.
    const detail = last_view(h);
    expect(detail.options).toMatchObject({ mode: 'detail', model: entry, form_template: template() });
    expect(h.extend).toHaveBeenCalledWith({ model: entry, template: template() });
    vent.trigger('form:edit', { view: detail, mode: 'detail' });
    const edit = last_view(h);
    expect(edit.options).toMatchObject({ mode: 'edit', model: entry });
    expect(session.form).toBe(entry);

    // Finish: stored unsent at once, sent, stored sent with the server's id.
    h.heard.length = 0;
    vent.trigger('form:finish:validate:success', { view: edit, mode: 'edit', event: {} });
    await idle();
    expect(names(h.heard)).toEqual(expect.arrayContaining(['form:finish:local:success', 'api:remote:forms:success', 'main:home']));
    // The entry must be on the device before the screen changes, or leaving the form could come
    // ahead of a failed write.
    expect(names(h.heard).indexOf('form:finish:local:success')).toBeLessThan(names(h.heard).indexOf('main:home'));
    expect(h.requests.map((r) => r.method)).toEqual(['POST']);
    const body = JSON.parse(String(h.requests[0]!.body));
    // The device's id stays out of the request body; the queue_manager_id is what travels along to
    // identify the entry.
    expect('id' in body).toBe(false);
    expect(body).toMatchObject({ sid: 'new', draft: false, queue_manager_id: entry.get('queue_manager_id') });
    records = await stored();
    expect(records).toHaveLength(1);
    // The send has replaced 'new' with the server's number and cleared dirty, in the same record
    // rather than in a second one.
    expect(records[0]).toMatchObject({ sid: SERVER_ID, dirty: false, draft: false });
    expect(typeof records[0]!.submitted_at).toBe('string');

    // Clone: a new entry of the same form with the values, stored beside the first.
    vent.trigger('form:entry:clone', { view: detail, mode: 'detail' });
    await idle();
    const clone = last_view(h).model as Backbone.Model;
    expect(clone).not.toBe(entry);
    // The two ids must differ, because the queue_manager_id is what tells entries of the same
    // template apart.
    expect(clone.get('queue_manager_id')).not.toBe(entry.get('queue_manager_id'));
    expect(clone.get('template_id')).toBe(entry.get('template_id'));
    expect(first_component(clone).get('value')).toBe('South gate');
    // The source already has a server id. Had the clone taken it over, sending the clone would
    // update the first entry on the server instead of adding one.
    expect(clone.get('sid')).toBe('new');
    expect(clone.get('draft')).toBe(true);
    records = await stored();
    expect(records.map((r) => r.queue_manager_id)).toEqual([entry.get('queue_manager_id'), clone.get('queue_manager_id')]);

    // Delete: confirmed, removed from the device only; the server is not asked.
    h.heard.length = 0;
    // The detail view still has the original as its model, so the original goes although the clone
    // was shown last.
    vent.trigger('form:entry:delete', { view: detail, mode: 'detail' });
    await idle();
    expect(answer_confirm).toHaveBeenLastCalledWith('Delete Entry?');
    expect(payloads(h.heard, 'main:update_alert')).toEqual([['Deleted']]);
    expect(names(h.heard)).toContain('main:home');
    records = await stored();
    expect(records.map((r) => r.queue_manager_id)).toEqual([clone.get('queue_manager_id')]);
    // Nothing is noted for a later delete on the server either, so a following sync won't remove
    // the entry there.
    expect(await Storage.shared('forms')!.destroyIds.current()).toEqual([]);
    // The list of requests was not emptied; the single POST is still the one from the finish step.
    expect(h.requests.map((r) => r.method)).toEqual(['POST']);
    expect(session.forms.get(entry.get('id'))).toBeUndefined();
  });

  it('two opens of one template give two stored entries with their own ids', async () => {
    const first = (await open()).entry;
    const second = (await open()).entry;
    expect(first.get('queue_manager_id')).not.toBe(second.get('queue_manager_id'));
    expect(first.get('template_id')).toBe(second.get('template_id'));
    expect((await stored()).map((r) => r.id)).toEqual([first.get('id'), second.get('id')]);
  });

  it('signed out, the template keeps its owner fields on the entry', async () => {
    // An empty session object stands for nobody signed in. The owner then falls back to the
    // template's, and no creator is recorded.
    session.vexal_session = {};
    const { entry } = await open();
    expect(entry.get('owner_id')).toBe('5f00000000000000000000aa');
    expect(entry.get('created_by')).toBeUndefined();
  });

  // The rows are functions, so each builds its template anew when the test runs. Both drop the
  // _id, once as plain data and once as a model.
  it.each([
    ['a plain record', () => { const { _id, ...rest } = template_data(); return rest; }],
    ['a model', () => { const { _id, ...rest } = template_data(); return new formTemplate(rest); }],
  ])('opens %s of a template without a server id, as the standalone build carries its form', async (_kind, made) => {
    session.vexal_session = {};
    const { view, entry } = await open(made());
    expect(problems()).toEqual([]);
    expect(view.collection.length).toBe(template_data().pages.length);
    // The missing id becomes null rather than undefined, and the entry is stored all the same,
    // found by its queue_manager_id.
    expect(entry.get('template_id')).toBeNull();
    expect(entry.get('draft')).toBe(true);
    expect((await stored()).map((r) => r.queue_manager_id)).toEqual([entry.get('queue_manager_id')]);
  });

  it('a delete that is not confirmed keeps the entry', async () => {
    const { entry } = await open();
    answer_confirm.mockReturnValue(false);
    // The view here is a bare object with a model, which is all the delete needs from it.
    vent.trigger('form:entry:delete', { view: { model: entry }, mode: 'detail' });
    await idle();
    expect(await stored()).toHaveLength(1);
    expect(names(h.heard)).not.toContain('main:home');
  });
});

describe('cancel', () => {
  // Cancelling a new entry removes its record, since opening had already stored it; cancelling an
  // edit keeps it. In the third row the prompt is off, so the prepared answer 'no' is never asked
  // for and the entry goes.
  it.each([
    // mode, cancel prompt switched off, answer, asked, record kept, goes home
    ['new', false, true, true, false, true],
    ['new', false, false, true, true, false],
    ['new', true, false, false, false, true],
    ['edit', false, true, true, true, true],
  ])('mode %s, prompt off %s, answer %s', async (mode, prompt_off, yes, asked, kept, home) => {
    const { view, entry } = await open();
    // A new attributes object with the old values spread in, so the template's other settings stay
    // and the entry sees a changed value.
    if (prompt_off) entry.set('attributes', { ...entry.get('attributes'), disable_form_cancel_prompt: true });
    answer_confirm.mockReturnValue(yes);
    h.heard.length = 0;
    vent.trigger('form:cancel', { view, mode, event: {} });
    await idle();
    // Opening asks nothing, so this count belongs to the cancel alone.
    expect(answer_confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(answer_confirm).toHaveBeenCalledWith('Cancel Form?');
    expect(await stored()).toHaveLength(kept ? 1 : 0);
    expect(names(h.heard).includes('main:home')).toBe(home);
  });

  it('of an edit puts back the stored entry as it was when the edit began', async () => {
    const { entry } = await open();
    first_component(entry).set('value', 'Kept');
    vent.trigger('form:draft', { view: { model: entry }, mode: 'new', event: {} });
    await idle();
    // The state to return to is the one at this moment, with 'Kept' already stored by the draft
    // above.
    vent.trigger('form:edit', { view: { model: entry }, mode: 'detail' });
    const edit = last_view(h);
    await idle();
    // Typed and written to the device as it is typed, then thrown away.
    first_component(entry).set('value', 'Thrown away');
    // Wrapping the success callback makes the test wait until the unwanted value is really on the
    // device; otherwise the cancel would have nothing to undo there.
    await new Promise((resolve) => session.forms.create(entry, { local: true, merge: true, success: resolve } as any));
    vent.trigger('form:cancel', { view: edit, mode: 'edit', event: {} });
    await idle();
    const [record] = await stored();
    expect((record as any).pages[0].components[0].value).toBe('Kept');
    // The entry is looked up again by id, so the list itself must hold the old value, not just the
    // stored record.
    expect(first_component(session.forms.get(entry.get('id'))!).get('value')).toBe('Kept');
    expect(names(h.heard)).toContain('main:home');
  });

  it('of an edit of an unsent entry that the send queue sent meanwhile keeps its server id and leaves it to be sent', async () => {
    const { entry } = await open();
    first_component(entry).set('value', 'Kept');
    // Makes the entry a finished one that still waits to be sent, the state in which the send
    // queue picks it up.
    entry.set({ draft: false, dirty: true });
    await new Promise((resolve) => session.forms.create(entry, { local: true, merge: true, success: resolve } as any));
    vent.trigger('form:edit', { view: { model: entry }, mode: 'detail' });
    const edit = last_view(h);
    await idle();
    first_component(entry).set('value', 'Thrown away');
    await new Promise((resolve) => session.forms.create(entry, { local: true, merge: true, success: resolve } as any));
    // One step of the send queue, run by hand so the test decides when the send falls between
    // typing and cancelling.
    const queue_step = async (item: unknown) =>
      Storage.shared('forms')!.sync.push_queue_async_single_v2({ item: item as any, unsent_item_index: 0, unsent_item_length: 1 });
    // The record sent here contains 'Thrown away', so from now on the server holds the value the
    // person is about to cancel.
    await queue_step((await stored())[0]);
    await idle();

    vent.trigger('form:cancel', { view: edit, mode: 'edit', event: {} });
    await idle();
    const [record] = await stored();
    // The old values return but the server id does not go back to 'new'. The entry is dirty
    // because the server's copy now differs from the restored one.
    expect(record).toMatchObject({ sid: SERVER_ID, dirty: true });
    expect((record as any).pages[0].components[0].value).toBe('Kept');
    expect(entry.get('sid')).toBe(SERVER_ID);
    // The next send puts the values back on the server's copy, never a second one.
    await queue_step(record);
    // With the server id kept, the second send is a PUT. Had the restore brought 'new' back, it
    // would have been another POST and a duplicate entry.
    expect(h.requests.map((request) => request.method)).toEqual(['POST', 'PUT']);
    expect(JSON.parse(String(h.requests[1]!.body)).pages[0].components[0].value).toBe('Kept');
  });

  it('asks through the phone dialog when there is one, with its title and buttons', async () => {
    const { view } = await open();
    // Phone dialogs number their buttons from 1, so with 'Ok,Cancel' the answer 2 means Cancel and
    // the entry has to stay.
    const native = vi.fn((_q: string, done: (i: number) => void) => done(2));
    (window as any).cordova = {};
    (navigator as any).notification = { alert: vi.fn(), confirm: native };
    try {
      vent.trigger('form:cancel', { view, mode: 'new', event: {} });
      await idle();
      expect(native).toHaveBeenCalledWith('Cancel Form?', expect.any(Function), 'Marlowick', 'Ok,Cancel');
      expect(await stored()).toHaveLength(1);
    } finally {
      // Removed even when a check above throws; otherwise later tests would ask through this
      // dialog and not through the mocked window prompt.
      delete (window as any).cordova;
      delete (navigator as any).notification;
    }
  });
});

describe('leaving the form', () => {
  function repeat(entry: Backbone.Model): void {
    // Adds the flag to this entry only, keeping its other attributes.
    entry.set('attributes', { ...entry.get('attributes'), is_repeat: true });
  }

  it('a finished new entry of a repeat form opens a fresh entry of it; in edit mode it goes home', async () => {
    const { view, entry } = await open();
    repeat(entry);
    vent.trigger('form:finish:validate:success', { view, mode: 'new', event: {} });
    await idle();
    const fresh = last_view(h).model as Backbone.Model;
    expect(fresh).not.toBe(entry);
    expect(fresh.get('template_id')).toBe(entry.get('template_id'));
    expect(names(h.heard)).not.toContain('main:home');

    // The fresh entry gets the flag too, so that the mode is the only difference: 'edit' goes home
    // although the form repeats.
    repeat(fresh);
    vent.trigger('form:finish:validate:success', { view: last_view(h), mode: 'edit', event: {} });
    await idle();
    expect(names(h.heard)).toContain('main:home');
  });

  it('with a redirect, a spinner for 5 s, then home', async () => {
    const { view, entry } = await open();
    entry.set('redirect', 'https://example.test/thanks');
    // Switched on only now, because opening the form above waits in real time.
    vi.useFakeTimers();
    vent.trigger('form:draft', { view, mode: 'new', event: {} });
    // These 100 ms let the local write finish and the redirect begin, so the 5 s count starts
    // somewhere between 0 and 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(payloads(h.heard, 'main:spinner_dialog')).toEqual([
      [{ show: true, title: 'Please wait..', message: 'Redirecting to https://example.test/thanks' }],
    ]);
    // Now at 4,900 ms, before the earliest possible end at 5,000. The 200 ms that follow reach
    // 5,100, the latest possible one.
    await vi.advanceTimersByTimeAsync(4800);
    expect(names(h.heard)).not.toContain('main:home');
    await vi.advanceTimersByTimeAsync(200);
    expect(payloads(h.heard, 'main:spinner_dialog')[1]).toEqual([{ show: false }]);
    expect(names(h.heard)).toContain('main:home');
  });

  it('with the standard submit switched off, a finish stores nothing and stays', async () => {
    const { view, entry } = await open();
    entry.set('attributes', { ...entry.get('attributes'), disable_standard_form_submit_logic: true });
    const later_listener = vi.fn();
    // Added after the controller's own listener. It must still be called, since a form that
    // handles its submit itself depends on the event reaching others.
    vent.on('form:finish:validate:success', later_listener);
    vent.trigger('form:finish:validate:success', { view, mode: 'new', event: {} });
    await idle();
    expect(later_listener).toHaveBeenCalled();
    expect(h.requests).toHaveLength(0);
    // The record is still the draft written at opening, so the switch skips the local write as
    // well as the send.
    expect((await stored())[0]).toMatchObject({ draft: true });
    expect(names(h.heard)).not.toEqual(expect.arrayContaining(['main:home']));
    expect(names(h.heard)).not.toContain('form:finish:local:success');
  });
});

describe('failures', () => {
  it('a failed send leaves the entry unsent, on the device and in the recent entries, and says so', async () => {
    // The handler answers any request of this test with a 500, so the send fails after the local
    // write has succeeded.
    h.server.answer = () => ({ status: 500, body: '{"message":"down"}' });
    const { view, entry } = await open();
    vent.trigger('form:finish:validate:success', { view, mode: 'new', event: {} });
    await idle();
    expect(names(h.heard)).toContain('api:remote:forms:error');
    expect(names(h.heard)).not.toContain('api:remote:forms:success');
    const [record] = await stored();
    // No longer a draft but still dirty: the entry counts as finished and keeps waiting for a
    // later send.
    expect(record).toMatchObject({ sid: 'new', dirty: true, draft: false });
    expect(session.forms.get(entry.get('id'))!.get('dirty')).toBe(true);
  });

  it.each(['finish', 'draft'])('a failed local write of a %s reports the failure, stays in the form and keeps the stored entry', async (step) => {
    const { view, entry } = await open();
    const before = await stored();
    const storage = Storage.shared('forms')!;
    // Only updates fail. The entry was already stored by opening it, so both finishing and
    // drafting write through here.
    vi.spyOn(storage, 'update').mockRejectedValue(new Error('disk failed'));
    h.heard.length = 0;
    const event = step === 'finish' ? 'form:finish:validate:success' : 'form:draft';
    vent.trigger(event, { view, mode: 'new', event: {} });
    await idle();
    expect(names(h.heard)).toContain(`form:${step}:local:error`);
    expect(names(h.heard)).not.toContain(`form:${step}:local:success`);
    expect(names(h.heard)).not.toContain('main:home');
    expect(names(h.heard)).not.toContain('main:update_alert');
    expect(await stored()).toEqual(before);
    // The flag in memory must match the stored record; a finish that could not be stored leaves
    // the entry a draft.
    expect(entry.get('draft')).toBe(true);
    // Nothing may be sent when the local write failed, or the server would have an entry the
    // device doesn't know as finished.
    expect(h.requests).toHaveLength(0);
    if (step === 'draft') expect(problems()).toEqual([expect.objectContaining({ type: 'danger', title: 'Draft Not Saved:' })]);
  });

  it('survey: a refused submit is reported, and the person stays in the form', async () => {
    // The default harness from the set-up is taken down first, so two controllers don't answer the
    // same events.
    h.restore();
    h = start({ app_type: 'survey' });
    h.server.answer = () => ({ status: 400, body: '{"message":"bad"}' });
    const { view } = await open();
    vent.trigger('form:finish:validate:success', { view, mode: 'new', event: {} });
    await idle();
    expect(h.requests.map((r) => r.method)).toEqual(['POST']);
    // In this app type a refusal by the server counts as a failed finish. In the default type
    // above, the same kind of failure leaves a finished, unsent entry instead.
    expect(names(h.heard)).toContain('form:finish:local:error');
    expect(names(h.heard)).not.toContain('form:finish:local:success');
    expect(names(h.heard)).not.toContain('main:home');
  });
});

describe('bad input', () => {
  // Leaves a good entry open and stored, then empties the lists of events and views, so whatever
  // is found afterwards comes from the bad request.
  async function with_one_stored(): Promise<Backbone.Model> {
    const { entry } = await open();
    h.heard.length = 0;
    h.shown.length = 0;
    return entry;
  }

  // The unknown id has the 24 characters of a template id, so it fails for naming nothing and not
  // for its shape.
  it.each([
    ['form:open with no template and none shown before', () => vent.trigger('form:open')],
    ['form:open:new with an id that names no template', () => vent.trigger('form:open:new', { form_id: 'c'.repeat(24), fields: { a: '1' } })],
    ['form:open of a template without pages', () => vent.trigger('form:open', new formTemplate({ ...template_data(), pages: [] }))],
    ['form:edit of an entry without pages', () => vent.trigger('form:edit', { view: { model: new Backbone.Model({ name: 'x' }) } })],
  ])('%s: a clear message, nothing shown, no stored entry lost', async (_case, act) => {
    const entry = await with_one_stored();
    const before = await stored();
    act();
    await idle();
    // Exactly one alert, with some readable text in it; a second message for the same mistake
    // would fail here.
    expect(problems()).toEqual([expect.objectContaining({ type: 'danger', message: expect.stringMatching(/\w+/) })]);
    expect(h.shown).toHaveLength(0);
    expect(await stored()).toEqual(before);
    // The entry that was open stays the current one, and the fields of a refused request are not
    // kept, so they can't fill in the next form opened.
    expect(session.form).toBe(entry);
    expect(session.url_prefill).toBe(false);
  });

  it('form:open:new with a known id takes its prefill fields and opens that template', async () => {
    vent.trigger('form:open:new', { form_id: OTHER_TEMPLATE_ID, fields: { 'd-1': 'Boxes' } });
    await idle();
    // The fields are kept in the session under their component ids, ready for the form that opens.
    expect(session.url_prefill).toEqual({ 'd-1': 'Boxes' });
    expect(last_view(h).model!.get('template_id')).toBe(OTHER_TEMPLATE_ID);
  });
});

describe('clone', () => {
  it('of an entry whose template is not the one last opened makes an entry of its own template', async () => {
    const original = (await open(template(OTHER_TEMPLATE_ID))).entry;
    first_component(original).set('value', 'Boxes');
    await open(template());
    expect(session.selected_form_template).toBe(template());
    // Both places that remember a last template now point to the wrong form, so a clone that used
    // either would get the wrong template.
    session.template = template();

    vent.trigger('form:entry:clone', { view: { model: original }, mode: 'detail' });
    await idle();
    const clone = last_view(h).model as Backbone.Model;
    expect(clone.get('template_id')).toBe(OTHER_TEMPLATE_ID);
    expect(clone.get('name')).toBe('Delivery');
    expect(first_component(clone).get('value')).toBe('Boxes');
    // Cloning moves the remembered template to the clone's own, the same as opening that form
    // would.
    expect(session.selected_form_template).toBe(template(OTHER_TEMPLATE_ID));
  });

  // With the template gone from the list, the last one shown may step in only if it is the entry's
  // own form. The second row builds a separate object from the same data, so the match cannot rest
  // on object identity.
  it.each([
    ['the template shown last is another form', () => template(), false],
    ['the template shown last is its own form', () => new formTemplate(other_template_data()), true],
  ])('of an entry whose template left the list, when %s', async (_case, last, opens) => {
    const original = (await open(template(OTHER_TEMPLATE_ID))).entry;
    session.templates.remove(template(OTHER_TEMPLATE_ID));
    session.template = last();
    h.shown.length = 0;
    vent.trigger('form:entry:clone', { view: { model: original }, mode: 'detail' });
    await idle();
    if (opens) {
      expect(last_view(h).model!.get('template_id')).toBe(OTHER_TEMPLATE_ID);
    } else {
      // No view is better than one that lays the values over another form's pages; the person gets
      // a single alert.
      expect(h.shown).toHaveLength(0);
      expect(problems()).toEqual([expect.objectContaining({ type: 'danger' })]);
    }
  });
});

describe('the copy in the recent entries', () => {
  it('changed after the sent version was read, learns the server id but stays unsent', async () => {
    const { entry } = await open();
    entry.set({ draft: false, dirty: true });
    await new Promise((resolve) => session.forms.create(entry, { local: true, success: resolve } as any));
    const [record] = await stored();
    // The record read above is what gets sent, while the entry in memory is now dated a minute
    // later and so counts as changed since.
    entry.set('updated_at', new Date(Date.now() + 60_000));
    await Storage.shared('forms')!.sync.push_queue_async_single_v2({ item: record, unsent_item_index: 0, unsent_item_length: 1 });
    await idle();
    expect(entry.get('sid')).toBe(SERVER_ID);
    // Clearing the flag here would lose the later change, because nothing would send it any more.
    expect(entry.get('dirty')).toBe(true);
  });

  it('learns the server id when another object of the same entry is sent, so a new submit updates it', async () => {
    const { view, entry } = await open();
    entry.set({ draft: false, dirty: true });
    await new Promise((resolve) => session.forms.create(entry, { local: true, success: resolve } as any));
    const [record] = await stored();

    // The send queue sends a fresh object made from the stored record.
    await Storage.shared('forms')!.sync.push_queue_async_single_v2({ item: record, unsent_item_index: 0, unsent_item_length: 1 });
    await idle();
    expect(entry.get('sid')).toBe(SERVER_ID);
    // Unlike the test before, nothing changed after the record was read, so what was sent is
    // current and the flag may go.
    expect(entry.get('dirty')).toBe(false);

    vent.trigger('form:finish:validate:success', { view, mode: 'edit', event: {} });
    await idle();
    // The open form's own object has learned the server id, so its submit becomes a PUT to that id
    // instead of a second POST.
    expect(h.requests.map((r) => r.method)).toEqual(['POST', 'PUT']);
    expect(h.requests[1]!.url).toContain(`/api/v2/forms/${SERVER_ID}`);
  });
});

describe('an entry open in a form', () => {
  it.each(['new', 'edit'])('in %s mode is not replaced by a refresh of the recent entries: what is typed later is saved', async (mode) => {
    let { view, entry } = await open();
    if (mode === 'edit') {
      // For the edit row the entry is first saved as a draft and then opened again, so that the
      // view really is an edit view.
      vent.trigger('form:draft', { view, mode: 'new', event: {} });
      await idle();
      vent.trigger('form:edit', { view: { model: entry }, mode: 'detail' });
      view = last_view(h);
    }
    // Held on to as an input field in the open form would hold it. A refresh that swapped the
    // component would leave the field writing into an object no longer saved.
    const component = first_component(entry);
    component.set('value', 'typed before the refresh');
    vent.trigger('entries:recent:list:more');
    await idle();
    expect(first_component(entry)).toBe(component);
    expect(session.forms.get(entry.get('id'))).toBe(entry);
    component.set('value', 'typed after the refresh');
    vent.trigger('form:draft', { view, mode, event: {} });
    await idle();
    // Reads the device copy, which proves that the component typed into and the one saved are the
    // same.
    expect(((await stored())[0] as any).pages[0].components[0].value).toBe('typed after the refresh');
  });
});

describe('other requests about the entry shown', () => {
  it('a media upload redraws the entry it belongs to, found by its own id; a bare payload changes nothing', async () => {
    const first = (await open()).entry;
    const second = (await open()).entry;
    const changed = vi.fn();
    first.on('change', () => changed('first'));
    second.on('change', () => changed('second'));
    // Both entries come from one template, so the template_id fits either of them; only the
    // queue_manager_id singles out the second.
    vent.trigger('media:aws:upload:success', { form: { queue_manager_id: second.get('queue_manager_id'), template_id: first.get('template_id') } });
    vent.trigger('media:aws:upload:success', {});
    vent.trigger('media:aws:upload:success');
    expect(changed.mock.calls).toEqual([['second']]);
    // The two payloads without a form must be passed over quietly, not end as a caught and
    // reported exception.
    expect(names(h.heard)).not.toContain('App:TryCatch:Error');
  });

  it('a delete-and-return-home removes the entry shown from the device, then goes home', async () => {
    const kept = (await open()).entry;
    const shown = (await open()).entry;
    expect(session.form).toBe(shown);
    h.heard.length = 0;
    // The event has no payload, so the entry to remove is taken from the session's current form.
    vent.trigger('form:entry:delete_and_return_home');
    await idle();
    expect((await stored()).map((r) => r.id)).toEqual([kept.get('id')]);
    expect(names(h.heard)).toContain('main:home');
    expect(h.requests).toHaveLength(0);
  });

  it('back goes home, saying where from', () => {
    vent.trigger('form:back', { view: {}, mode: 'detail' });
    expect(payloads(h.heard, 'main:home')).toEqual([[{ event: 'form:back' }]]);
  });
});

describe('detail view', () => {
  // The template is made from its id alone, to be read, and has no pages until then.
  const NO_PAGES_YET = 'formTemplate: "pages" is missing; an empty list is used.';

  // An entry with a template id and a page id but no names or components, so showing it in full
  // needs the template. It is built with the model class of the recent entries.
  function reduced_entry(template_id: string): Backbone.Model {
    return new (session.forms.model as any)({ template_id, entry_v: 2, pages: [{ page_id: 'p', components: [] }] });
  }

  it('fetches the missing template of a reduced entry by id, then shows the entry completed from it', async () => {
    const id = 'dddddddddddddddddddddddd';
    // The data comes from another fixture, so its _id is replaced by the one asked for; the
    // fetched template then belongs to the entry.
    h.server.answer = () => ({ status: 200, body: JSON.stringify({ ...other_template_data(), _id: id }) });
    const entry = reduced_entry(id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vent.trigger('form:detail:fetch:success', entry);
    await idle();
    // One warning is expected, from the template made before its data arrived; comparing all calls
    // makes any further warning fail.
    expect(warn.mock.calls).toEqual([[NO_PAGES_YET]]);
    expect(h.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([`GET /api/v2/templates/${id}`]);
    expect(last_view(h).options).toMatchObject({ mode: 'detail', model: entry });
    expect(h.extend).toHaveBeenCalledWith({ model: entry, template: session.template });
    expect(session.template.get('_id')).toBe(id);
  });

  // Both rows end with the entry shown and one alert, but at different points: '../users' is
  // refused before a template is made, so there is neither a request nor the warning about pages.
  it.each([
    ['the fetch fails', 'dddddddddddddddddddddddd', 1],
    ['the template id is no product id', '../users', 0],
  ])('shows the entry as stored with a message when %s', async (_case, id, requests) => {
    h.server.answer = () => ({ status: 404, body: '' });
    const entry = reduced_entry(id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vent.trigger('form:detail:fetch:success', entry);
    await idle();
    expect(warn.mock.calls).toEqual(requests ? [[NO_PAGES_YET]] : []);
    expect(h.requests).toHaveLength(requests);
    expect(problems()).toEqual([expect.objectContaining({ type: 'danger' })]);
    expect(last_view(h).options.model).toBe(entry);
  });

  // Draft is looked at before dirty, so an entry with both flags is marked as a draft. In the last
  // row dirty is missing, which counts as sent.
  it.each([
    [{ draft: true, dirty: true }, 'draft_entry'],
    [{ draft: false, dirty: true }, 'unsent_entry'],
    [{ draft: false, dirty: false }, 'sent_entry'],
    [{ draft: false }, 'sent_entry'],
  ])('an entry %j is marked %s', (flags, css) => {
    const view = new Backbone.View({ model: new Backbone.Model(flags) });
    vent.trigger('entry:render', { view, mode: 'detail' });
    // Compares the whole class attribute, so a second mark beside the right one would fail.
    expect(view.el.className).toBe(css);
  });
});

describe('delete in the "detail" app type', () => {
  it.each([
    [200, true],
    [500, false],
  ])('asks the server with the form body; answer %s', async (status, leaves) => {
    h.restore();
    h = start({ app_type: 'detail' });
    const { page_address } = await import('../../src/components/form/controller/page_address');
    // jsdom does not carry out page navigation, so the move is replaced by a spy and only its
    // address is checked.
    const go = vi.spyOn(page_address, 'go').mockImplementation(() => {});
    h.server.answer = () => ({ status, body: '{}' });
    // Here the model's id is itself the server's number and becomes the last part of the request
    // path.
    const entry = new Backbone.Model({ id: SERVER_ID, template_id: OTHER_TEMPLATE_ID });
    vent.trigger('form:entry:delete', { view: { model: entry }, mode: 'detail' });
    await idle();
    expect(h.requests).toHaveLength(1);
    // The body is form-encoded text, not JSON as in the submit requests.
    expect(h.requests[0]).toMatchObject({ method: 'DELETE', body: `template_id=${OTHER_TEMPLATE_ID}` });
    expect(new URL(h.requests[0]!.url).pathname).toBe(`/api/v2/forms/${SERVER_ID}`);
    // The page is left only after the server agreed. On a 500 there is no move, and an alert tells
    // the person why the entry is still there.
    expect(go.mock.calls).toEqual(leaves ? [['/dashboard']] : []);
    expect(problems()).toHaveLength(leaves ? 0 : 1);
  });
});
