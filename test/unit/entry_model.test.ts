/*
 * Checks how a form entry is written out, stored, sent, sorted and announced. Entries are built
 * from a template fixture by entry_data, passed through a forms collection by the promise wrappers
 * save and fetch_local, and compared as JSON or as live models. Much of it turns on the
 * serialisation mode: a reduced entry writes few fields per component, while its models in memory
 * stay whole. The later groups cover list order, change events, flag handling and components that
 * are not made until they are first read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import $ from 'jquery';
import _ from 'underscore';
import { use_fake_xhr, type FakeRequest } from '../support/fake_xhr';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { formTemplate } from '../../src/components/template/models/formTemplate';
import { form, entry_state, ENTRY_STATE_CLASS, flag_is_clear, flag_is_set } from '../../src/components/form/models/form';
import { forms } from '../../src/components/form/collections/forms';
import { REDUCED_COMPONENT_FIELDS } from '../../src/components/component/models/component';
import { new_page, template_data } from '../support/fixtures/forms/device_store';

beforeEach(() => {
  new_page();
});

/** An entry made from the template fixture the way opening a form makes one. */
function entry_data(overrides: Record<string, unknown> = {}): Record<string, any> {
  // The clone keeps the entry's nested data apart from the template's. The template's own identity
  // and timestamps are stripped, and its _id, owner and version come back under template_ names,
  // so the entry points at its template without passing for it.
  const template = new formTemplate(template_data());
  const copy = _.omit(structuredClone(template.toJSON()), '_id', 'id', '__v', 'sid', 'created_at', 'updated_at');
  return {
    ...copy,
    template_id: template.get('_id'),
    template_owner_id: template.get('owner_id'),
    template_v: template.get('__v'),
    entry_v: 2,
    queue_manager_id: '0a1b2c3d-0001-0002-0003-000400050006',
    draft: true,
    created_at: '2026-02-05T08:00:00.000Z',
    updated_at: '2026-02-05T08:00:00.000Z',
    ...overrides,
  };
}

/**
 * Flattens the pages in order, so an index runs on across them: 1 is the second component of page
 * one, and 2 is already on a later page.
 */
function components_of(json: any): any[] {
  return json.pages.flatMap((p: any) => p.components);
}

/**
 * Turns the success and error callbacks of create into a promise. The callbacks are spread last,
 * so a caller's options cannot replace them and leave the promise pending.
 */
function save(list: forms, entry: form, options: Record<string, unknown> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    list.create(entry, { ...options, success: () => resolve(), error: (_m: unknown, e: unknown) => reject(e) } as any);
  });
}

/**
 * Reads with local set, so the tests compare what the device store holds without setting up any
 * server reply.
 */
function fetch_local(list: forms): Promise<void> {
  return new Promise((resolve, reject) => {
    list.fetch({ local: true, success: () => resolve(), error: (_c: unknown, e: unknown) => reject(e) } as any);
  });
}

describe('serialisation mode', () => {
  // Reduction needs both an entry_v of 2 or more and the flag switched on. Either may arrive as
  // text, as '3' and 'on' show, and a missing flag counts as off.
  it.each([
    [2, true, 'reduced'],
    ['3', 'on', 'reduced'],
    [1, true, 'full'],
    [2, false, 'full'],
    [2, undefined, 'full'],
  ])('entry_v %s with enable_entry_reduction %s is written %s once a page is shown', (entry_v, flag, mode) => {
    const entry = new form(entry_data({ entry_v, attributes: { enable_entry_reduction: flag } }));
    // An entry starts out full whatever its fields say; the mode changes when
    // choose_serialisation_mode is called.
    expect(entry.serialisation_mode).toBe('full');
    expect(entry.choose_serialisation_mode()).toBe(mode);
    const first = components_of(entry.toJSON())[0];
    expect('attributes' in first).toBe(mode === 'full');
  });

  it('reduced: every component of every page keeps only its seven fields that hold a value', () => {
    const entry = new form(entry_data());
    entry.choose_serialisation_mode();
    const json = entry.toJSON();
    const written = components_of(json);

    // The difference lists keys outside the allowed set, so an empty result permits a component to
    // have fewer than the seven.
    for (const c of written) expect(_.difference(Object.keys(c), REDUCED_COMPONENT_FIELDS)).toEqual([]);
    // Five of the seven names appear here, since a field without a value is left out instead of
    // being written empty.
    expect(written[0]).toEqual({ value: 'North yard', label: 'Site name', component_id: 'a1b2-c3d4-e5f6', type: 'Text', name: 'Text' });
    // The group's entries pass as they are; its sub-components stay with the template.
    expect(written[1].repeat_value).toEqual(template_data().pages[0].components[1].repeat_value);
    // Tests for the key itself, because toEqual would treat a key holding undefined as absent.
    expect('components' in written[1]).toBe(false);
    // The page never shown is reduced too.
    expect(written[2].data).toBe('[[1,2],[3,4]]');
    // Entry and page fields are written whole.
    expect(json.pages[1]).toMatchObject({ page_id: '0d0d-0e0e-0f0f', title: 'Sign-off', deployed: true });
    // Reduction applies to components, so the entry's own attributes, which carry the switch, are
    // still written.
    expect(json).toMatchObject({ template_id: '5f1a2b3c4d5e6f7a8b9c0d1e', entry_v: 2, attributes: { enable_entry_reduction: true } });
  });

  it('full: every field of every component, sub-components naming their group', () => {
    const entry = new form(entry_data());
    const written = components_of(entry.toJSON());
    expect(written[0]).toMatchObject({ category: 'input', required: true, attributes: { placeholder: 'Name' } });
    // Both sub-components carry the id of their group, written under the capitalised key
    // Component.
    expect(written[1].components.map((s: any) => s.Component)).toEqual(['1111-2222-3333', '1111-2222-3333']);
    expect(written[3].value_remote).toBe('https://files.example/p.jpg');
  });

  it("changes only this entry's mode, and never its template's", () => {
    const template = new formTemplate(template_data());
    const open = new form(entry_data());
    // This entry has another template id and never chooses a mode, so it shows whether the choice
    // on the first one leaks through shared state.
    const other = new form(entry_data({ template_id: 'f'.repeat(24) }));
    open.choose_serialisation_mode();
    expect(other.serialisation_mode).toBe('full');
    expect(components_of(other.toJSON())[0].attributes).toEqual({ placeholder: 'Name' });
    expect(components_of(template.toJSON())[0].attributes).toEqual({ placeholder: 'Name' });
    expect(components_of(open.toJSON())[0].attributes).toBeUndefined();
    // The print document reads the whole entry; the entry stays reduced.
    expect(components_of(open.full_json())[0].attributes).toEqual({ placeholder: 'Name' });
    expect(components_of(open.toJSON())[0].attributes).toBeUndefined();
  });
});

describe('entries through the device store', () => {
  it.each([
    ['reduced', true],
    ['full', false],
  ])('a %s entry read back by another collection gives exactly what was stored', async (_label, reduced) => {
    const writer = new forms();
    const entry = new form(entry_data());
    if (reduced) entry.choose_serialisation_mode();
    await save(writer, entry, { local: true });
    // Asks the storage for its record directly, so the checks below do not depend on the model in
    // memory.
    const stored = await writer.storage.find(entry);
    expect(stored).not.toBeNull();
    // A local save has had no server reply: sid still reads 'new', and the record has no dirty key
    // at all.
    expect(stored!.sid).toBe('new');
    expect('dirty' in stored!).toBe(false);

    // A second collection has to rebuild the entry from storage, since it cannot hand back the
    // instance the writer holds.
    const reader = new forms();
    await fetch_local(reader);
    expect(reader.length).toBe(1);
    const read_back = reader.at(0);
    expect(read_back).not.toBe(entry);
    // The mode is not restored from storage, so even an entry stored reduced comes back as full.
    // Its JSON must still equal the stored record, which means that reading it back fills in no
    // defaults for the fields left out.
    expect(read_back.serialisation_mode).toBe('full');
    expect(read_back.toJSON()).toEqual(stored);
    // A pass through JSON text also catches values that equal the stored ones only while they are
    // live objects.
    expect(JSON.parse(JSON.stringify(read_back))).toEqual(stored);
    if (reduced) for (const c of components_of(stored)) expect(_.difference(Object.keys(c), REDUCED_COMPONENT_FIELDS)).toEqual([]);
  });

  it('a save keeps the live pages and components of the entry, whole', async () => {
    const list = new forms();
    const entry = new form(entry_data());
    entry.choose_serialisation_mode();
    // These references are taken before saving and compared by identity afterwards. Anything
    // listening to the old models would go deaf if a save put new ones in their place.
    const pages = entry.get('pages');
    const first_page = pages.at(0);
    const text = first_page.get('components').at(0);

    await save(list, entry, { local: true });
    entry.set('current_page', 1);
    // Null means no new attributes, so the save writes the entry as it stands, including the
    // current_page set just above.
    await new Promise<void>((resolve, reject) => entry.save(null, { local: true, success: () => resolve(), error: reject } as any));

    expect(entry.get('pages')).toBe(pages);
    expect(pages.at(0)).toBe(first_page);
    expect(first_page.get('components').at(0)).toBe(text);
    // The entry is in reduced mode, yet the model keeps its attributes: reduction shapes what is
    // written and not what is held.
    expect(text.get('attributes')).toEqual({ placeholder: 'Name' });
    expect(text.get('required')).toBe(true);
    // A local save gives the entry an id of its own in UUID form, without a server.
    expect(entry.get('id')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const stored = await list.storage.find(entry);
    expect(stored!.current_page).toBe(1);
  });

  describe('sent to the server', () => {
    // Starts as a function that does nothing, so afterEach can call it even if the test fails
    // before the fake request is installed.
    let restore: () => void = () => {};
    afterEach(() => restore());

    it('sends and stores each entry in its own mode, and learns the server id', async () => {
      const bodies: Array<Record<string, any>> = [];
      let seq = 0;
      restore = use_fake_xhr($, (request: FakeRequest) => {
        const body = JSON.parse(String(request.body));
        bodies.push(body);
        seq += 1;
        // The reply echoes the body, as reduced as it was sent, and adds srv1, srv2 and so on as
        // id. That gives the save a chance to overwrite the full components with reduced ones,
        // which the last check of this test rules out.
        return { status: 200, body: JSON.stringify({ ...body, id: `srv${seq}` }) };
      });
      const list = new forms();
      const open = new form(entry_data());
      open.choose_serialisation_mode();
      // With entry_v 1 and no mode chosen, this entry is sent whole, next to the reduced one in
      // the same list.
      const queued = new form(entry_data({ template_id: 'e'.repeat(24), entry_v: 1, draft: false }));

      await save(list, open);
      await save(list, queued);
      // The stand-in answers on a later turn; let every answer under way arrive.
      for (let turn = 0; turn < 30; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));

      expect(bodies).toHaveLength(2);
      // The request carries no id. The id in the reply is kept as sid, so the first entry sent
      // ends up with srv1 and the second with srv2.
      expect('id' in bodies[0]!).toBe(false);
      expect(components_of(bodies[0])[0]).toEqual(components_of(open.toJSON())[0]);
      expect('attributes' in components_of(bodies[0])[0]).toBe(false);
      expect(components_of(bodies[1])[0].attributes).toEqual({ placeholder: 'Name' });

      const stored = await list.storage.find(queued);
      // Once the server has answered, the stored record has its sid and a dirty flag of false,
      // unlike after a local save, where the key is missing.
      expect(stored).toMatchObject({ sid: 'srv2', dirty: false });
      expect(components_of(stored)[0].attributes).toEqual({ placeholder: 'Name' });
      expect(open.get('sid')).toBe('srv1');
      expect(open.get('pages').at(0).get('components').at(0).get('attributes')).toEqual({ placeholder: 'Name' });
    });
  });

  it("a fetch keeps only the signed-in user's own entries", async () => {
    const list = new forms();
    await save(list, new form(entry_data({ created_by_id: 'u1', name: 'mine' })), { local: true });
    await save(list, new form(entry_data({ created_by_id: 'u2', name: 'theirs' })), { local: true });

    // The fetch compares this _id with each entry's created_by_id, so u1 gets 'mine' and not
    // 'theirs'.
    session.vexal_session = { _id: 'u1', token: 't' };
    const mine = new forms();
    await fetch_local(mine);
    expect(mine.pluck('name')).toEqual(['mine']);

    // With nobody signed in there is no id to compare, and the fetch returns the entries of both
    // users.
    session.vexal_session = {};
    const all = new forms();
    await fetch_local(all);
    // Sorted by name because both entries share one updated_at, so their order in the list says
    // nothing.
    expect(all.pluck('name').sort()).toEqual(['mine', 'theirs']);
  });
});

describe('entry list order', () => {
  it('lists the newest first by updated_at, whether a date or its text, and by another field on request', () => {
    const list = new forms([
      { name: 'a', pages: [], updated_at: '2026-01-02T00:00:00.000Z', created_at: '2026-01-03T00:00:00.000Z' },
      { name: 'b', pages: [], updated_at: new Date('2026-01-04T00:00:00Z'), created_at: '2026-01-01T00:00:00.000Z' },
      { name: 'c', pages: [], updated_at: '2026-01-03T12:00:00+13:00', created_at: '2026-01-02T00:00:00.000Z' },
      { name: 'd', pages: [], updated_at: null, created_at: '2026-01-04T00:00:00.000Z' },
    ]);
    // c is 2026-01-02T23:00Z: older than b, newer than a; d has no date and comes last.
    expect(list.pluck('name')).toEqual(['b', 'c', 'a', 'd']);
    // By created_at the dates run from 4 January for d down to 1 January for b, which also puts d
    // first although it has no updated_at.
    list.sortByField('created_at');
    expect(list.pluck('name')).toEqual(['d', 'a', 'c', 'b']);
    // The chosen field stays in force for later additions. By created_at e is the newest, while
    // under the default order its missing updated_at would not put it first.
    list.add({ name: 'e', pages: [], created_at: '2026-01-05T00:00:00.000Z' });
    expect(list.at(0).get('name')).toBe('e');
  });
});

describe('entry fields', () => {
  it('announces form:entry:changed with the entry for every change', () => {
    const entry = new form(entry_data());
    const heard: unknown[] = [];
    vent.on('form:entry:changed', (model: unknown) => heard.push(model));
    // Two fields change in one call but give one announcement. The next call sets the value
    // already held and the third is silent, so the list holds the entry exactly once.
    entry.set({ draft: false, submitted_at: 'now' });
    entry.set('draft', false);
    entry.set('current_page', 1, { silent: true });
    expect(heard).toEqual([entry]);
  });

  it('gives every entry its own records for geo, metadata and notifications', () => {
    const a = new form();
    const b = new form();
    // Changes the default values in place. If defaults were shared between entries, b would show
    // the latitude and the notification as well.
    a.get('geo').latitude = 1;
    a.get('notifications').push('x');
    expect(b.get('geo')).toEqual({});
    expect(b.get('notifications')).toEqual([]);
    expect(b.get('metadata')).not.toBe(a.get('metadata'));
  });

  // Draft outranks dirty, so an unsent draft still shows as a draft. The numbers 0 and 1 work like
  // false and true, and an entry with neither flag counts as sent.
  it.each([
    [{ draft: true, dirty: true }, 'draft_entry'],
    [{ draft: true }, 'draft_entry'],
    [{ draft: false, dirty: true }, 'unsent_entry'],
    [{ draft: false, dirty: false }, 'sent_entry'],
    [{ draft: 0, dirty: 1 }, 'unsent_entry'],
    [{}, 'sent_entry'],
  ])('state of %o shows as %s', (flags, expected) => {
    expect(ENTRY_STATE_CLASS[entry_state(flags)]).toBe(expected);
  });

  // The two checks are not opposites: undefined and null are neither set nor clear, so code that
  // needs a known false must ask flag_is_clear.
  it.each([
    [true, true, false],
    [1, true, false],
    [false, false, true],
    [0, false, true],
    [undefined, false, false],
    [null, false, false],
  ])('a stored flag %s is set: %s, clear: %s', (value, set, clear) => {
    expect([flag_is_set(value), flag_is_clear(value)]).toEqual([set, clear]);
  });
});

describe('pages whose components are made when first read', () => {
  // The same steps on an entry whose pages' components were all read first, and on one whose
  // components wait for their first read: the entry gives and holds the same.
  const STEPS: Array<[string, (entry: form) => unknown]> = [
    ['written whole', (entry) => entry.toJSON()],
    ['a component read on the last page', (entry) => entry.get('pages').last().get('components').at(0).toJSON()],
    ['its format changed first', (entry) => entry.set('entry_v', 1).toJSON()],
    ['its format cleared first', (entry) => entry.unset('entry_v').toJSON()],
    ['reduced, then written', (entry) => (entry.choose_serialisation_mode(), entry.toJSON())],
  ];

  // A component that holds few fields: the entry's format decides which defaults it gets.
  const data = () => {
    const fields = entry_data();
    // The bare page goes last, where the step that reads the last page finds it.
    return { ...fields, pages: [...fields.pages, { title: 'Bare', components: [{ component_id: 'bare', type: 'Text' }] }] };
  };

  it.each(STEPS)('give and hold what components made at once do: %s', (_label, step) => {
    const read_first = new form(data());
    // The result is dropped on purpose, as the read itself makes the components.
    for (const page of read_first.get('pages').models) page.get('components');
    const waiting = new form(data());
    waiting.get('pages');
    // Reading the pages must leave their components unmade. Without this check both entries could
    // be in the same condition and the comparison would prove nothing.
    expect(waiting.get('pages').at(1).unread_items('components')).toBeDefined();
    // Compares what the step returns; the next line compares the whole entries afterwards, since a
    // step may leave a difference behind that its result does not show.
    expect(step(waiting)).toEqual(step(read_first));
    expect(waiting.toJSON()).toEqual(read_first.toJSON());
  });
});
