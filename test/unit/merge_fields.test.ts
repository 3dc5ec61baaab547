/*
 * Checks merge fields from both ends: the functions that find and replace {{key}} placeholders in
 * text, and build_field_values, which turns a form entry into the key map those functions read.
 * The map tests share one fixture whose labels collide on purpose, because a later write to a key
 * replaces an earlier one. Signed-in user data comes from session.vexal_session, and the result is
 * published under two names, on the session and on window.marlowick. The last group checks that
 * building a map leaves page components unmade until one of their keys is read.
 */
import Backbone from 'backbone';
import { beforeEach, describe, expect, it } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import {
  placeholder_keys,
  resolve_attribute_merge_field,
  resolve_merge_fields,
} from '../../src/components/component/engine/merge_fields';
import { build_field_values } from '../../src/components/component/helper/field_values';
import { start_engine } from './engine_harness';

let errors: Array<{ name: string; error: unknown }>;

// The errors list is taken again before each test, so the failure test reads the list that belongs
// to its own engine start.
beforeEach(() => {
  ({ errors } = start_engine());
});

describe('placeholders', () => {
  // Keys come back once each, in order of first appearance, and are not trimmed: {{}} names
  // nothing, while {{ }} names a key of one space. Input that is not a string gives an empty list.
  it.each([
    ['{{A}} x {{B}} {{A}}', ['A', 'B']],
    ['{{Text Field}} and {{Text Field}}', ['Text Field']],
    ['no fields', []],
    ['{{}} {{ }}', [' ']],
    ['{{a}}{{b}}', ['a', 'b']],
    [42, []],
  ])('%j names %j', (text, keys) => {
    expect(placeholder_keys(text)).toEqual(keys);
  });

  // Values may sit in a model, in a plain record with a value property, or directly in the map as
  // a string. B holds the patterns that String.replace expands in a replacement string, so it
  // comes out intact only if they are not interpreted. C holds a placeholder itself, to show that
  // inserted text is not scanned a second time.
  const map = {
    A: new Backbone.Model({ value: 'one' }),
    B: new Backbone.Model({ value: '$& $1 $$ $`' }),
    C: new Backbone.Model({ value: '{{A}}' }),
    Zero: new Backbone.Model({ value: 0 }),
    List: new Backbone.Model({ value: ['x', 'y'] }),
    Row: { value: 'repeat field', component_id: 'r' },
    Plain: 'user@example.com',
    Nothing: new Backbone.Model({ value: null }),
    When: new Backbone.Model({ value: new Date(Date.UTC(2024, 2, 5, 14, 30)) }),
    Settings: new Backbone.Model({ value: { a: 1 } }),
  };

  // Missing keys, null and plain objects become empty text, but 0 must survive as "0", so a plain
  // falsy test would be wrong. Arrays join with commas and dates print as ISO text; month 2 in
  // Date.UTC is March. The last row needs an own-key lookup, since constructor and toString are
  // inherited by the map object.
  it.each([
    ['{{A}} x {{A}}{{A}}', 'one x oneone'],
    ['[{{B}}]', '[$& $1 $$ $`]'],
    ['{{C}} stays as typed', '{{A}} stays as typed'],
    ['{{Missing}}!', '!'],
    ['{{Zero}}|{{List}}|{{Nothing}}', '0|x,y|'],
    ['{{When}}|{{Settings}}', '2024-03-05T14:30:00.000Z|'],
    ['{{Row}} / {{Plain}}', 'repeat field / user@example.com'],
    ['no fields at all', 'no fields at all'],
    ['{{constructor}}{{__proto__}}{{toString}}', ''],
  ])('%j resolves to %j', (text, expected) => {
    expect(resolve_merge_fields(text, map)).toBe(expected);
  });

  // An attribute is resolved only when its text begins with a placeholder: "{{Name}} extra"
  // becomes "Ann extra", while "x {{Name}}" is left alone. A key with a dot does not count as a
  // placeholder here. The flag stays true for a missing key, which tells an empty merge field from
  // text that was typed. The number 7 comes back as the string "7".
  it.each([
    ['{{Name}}', 'Ann', true],
    ['{{Name}} extra', 'Ann extra', true],
    ['{{Missing}}', '', true],
    ['x {{Name}}', 'x {{Name}}', false],
    ['{{bad.key}}', '{{bad.key}}', false],
    [7, '7', false],
  ])('an attribute value %j becomes %j (from a merge field: %s)', (value, resolved, from_merge_field) => {
    const names = { Name: new Backbone.Model({ value: 'Ann' }) };
    expect(resolve_attribute_merge_field(value, names)).toEqual({ value: resolved, from_merge_field });
  });
});

/**
 * Each call builds a new entry, so a test may edit or break a component without touching another
 * test. The label Name is on two pages, and the second repeat row has no g_html record.
 */
function entry(): Entry {
  return new Entry({
    template_id: 'T1',
    queue_manager_id: 'Q1',
    pages: [
      {
        components: [
          { component_id: 'c_name', label: 'Name', type: 'Text', value: 'first page' },
          { component_id: 'c_head', label: 'Heading', type: 'Header' },
          { component_id: 'c_mail', label: 'Mail', api_name: 'Email__c', type: 'Email', value: 'a@b.c' },
          {
            component_id: 'g',
            label: 'Group',
            type: 'Repeat',
            components: [
              { component_id: 'g_text', label: 'Row text', type: 'Text' },
              { component_id: 'g_html', label: 'Row html', type: 'HTML' },
            ],
            repeat_value: [
              [
                { component_id: 'g_text', type: 'Text', value: 'row 0', attributes: { repeat_component_id: 'g', repeat_entry_id: 'e-0' } },
                { component_id: 'g_html', type: 'HTML', value: '<b>', attributes: { repeat_component_id: 'g', repeat_entry_id: 'e-0' } },
              ],
              [{ component_id: 'g_text', type: 'Text', value: 'row 1', attributes: { repeat_component_id: 'g', repeat_entry_id: 'e-1' } }],
            ],
          },
        ],
      },
      {
        components: [
          { component_id: 'c_name2', label: 'Name', type: 'Text', value: 'second page' },
          { component_id: 'c_para', label: 'Note', type: 'Paragraph' },
          { component_id: 'c_role', label: 'Role label', type: 'Text', value: 'from the form' },
        ],
      },
    ],
  });
}

/**
 * The custom attribute "Role label" has the same name as the label of c_role, which shows which
 * write comes last. The two addresses differ so that the username and email keys can be told
 * apart.
 */
const USER = {
  token: 'tok',
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@org.example',
  personal_email: 'ann@mail.example',
  role: 'admin',
  salesforce: { id: 'https://login.example/id/00D/005ABC' },
  attributes: { Country: 'NZ', LanguageLocaleKey: 'en_NZ' },
  custom_attributes: { 'Role label': 'from the user', Region: 'North' },
};

describe('the merge-field map', () => {
  it('keys components by id, label and API name; the later label wins; values follow the input', () => {
    const form = entry();
    const map = build_field_values(form);
    const second = form.get('pages').at(1).get('components').at(0) as Backbone.Model;
    expect(map.Name).toBe(second);
    expect((map.c_name as Backbone.Model).get('value')).toBe('first page');
    expect(map.Email__c).toBe(map.c_mail);
    // A silent set fires no change event, so the new text can reach the map only because the map
    // holds the model itself and not a copy of its value.
    second.set('value', 'typed', { silent: true });
    expect(resolve_merge_fields('{{Name}}', map)).toBe('typed');
    expect(map).toBe(session.field_values);
    expect(map).toBe(window.marlowick.form_fields);
  });

  // A row field is keyed twice: g_text plus position 0 gives g_text0, and g_text plus entry id e-0
  // gives g_texte-0. Both keys lead to the same record.
  it('keys each repeat entry’s fields by position and by entry id, as plain records, then the group’s fields', () => {
    const map = build_field_values(entry());
    expect(map.g_text0).toMatchObject({ value: 'row 0' });
    expect(map['g_texte-0']).toBe(map.g_text0);
    expect(map.g_text1).toMatchObject({ value: 'row 1' });
    expect(map['g_texte-1']).toBe(map.g_text1);
    expect(map.g_text0).not.toBeInstanceOf(Backbone.Model);
    expect(map.g_text).toBeInstanceOf(Backbone.Model);
    expect(map['Row text']).toBe(map.g_text);
    // Key order is part of the contract: the keys of the rows are written before those of the
    // group's own fields, so on a clash the group's field would win.
    const keys = Object.keys(map);
    expect(keys.indexOf('g_texte-1')).toBeLessThan(keys.indexOf('g_text'));
  });

  it('leaves out Header, Paragraph and HTML, in pages, repeat entries and groups alike', () => {
    const map = build_field_values(entry());
    for (const key of ['c_head', 'Heading', 'c_para', 'Note', 'g_html', 'Row html', 'g_html0', 'g_htmle-0']) {
      // An own-property test tells a key that was left out from one that is present but holds
      // undefined.
      expect(Object.prototype.hasOwnProperty.call(map, key), key).toBe(false);
    }
  });

  it('adds the signed-in user’s keys, the custom attributes last, and always the form id', () => {
    // The session gets a copy, so USER stays the same for the tests that follow.
    session.vexal_session = { ...USER };
    const map = build_field_values(entry());
    expect(map).toMatchObject({
      Marlowick_Created_By: 'Ann Lee',
      Marlowick_User_Username: 'ann@org.example',
      Marlowick_User_Email: 'ann@mail.example',
      Marlowick_User_Salesforce_Id: '005ABC',
      Marlowick_Queue_Manager_Id: 'Q1',
      Marlowick_User_Role: 'admin',
      Marlowick_User_Country: 'NZ',
      Marlowick_User_LanguageLocaleKey: 'en_NZ',
      Marlowick_User_Attributes: USER.custom_attributes,
      Region: 'North',
      'Role label': 'from the user',
      Marlowick_Form_Id: 'T1',
    });
    // The form id is written after the custom attributes, so an attribute with that name could not
    // replace it.
    expect(Object.keys(map).slice(-1)).toEqual(['Marlowick_Form_Id']);

    // Country and locale set directly on the user win over the ones in attributes. Without
    // Salesforce data the id key is still there, as an empty string.
    session.vexal_session = { ...USER, country: 'AU', locale: 'en_AU', salesforce: undefined };
    expect(build_field_values(entry())).toMatchObject({
      Marlowick_User_Country: 'AU',
      Marlowick_User_LanguageLocaleKey: 'en_AU',
      Marlowick_User_Salesforce_Id: '',
    });
  });

  it('has no user keys with nobody signed in, but the form id', () => {
    // The token alone decides whether someone counts as signed in; the other user details are
    // still present here. Without the custom attributes, "Role label" keeps the component's model.
    session.vexal_session = { ...USER, token: undefined };
    const map = build_field_values(entry());
    expect(Object.keys(map).filter((key) => key.startsWith('Marlowick_'))).toEqual(['Marlowick_Form_Id']);
    expect(map.Marlowick_Form_Id).toBe('T1');
    expect((map['Role label'] as Backbone.Model).get('value')).toBe('from the form');
  });

  it('is rebuilt for each form shown, from the shown view’s entry', () => {
    const first = entry();
    vent.trigger('form:initialize', { view: { model: first }, mode: 'new' });
    const map = session.field_values;
    const other = new Entry({ template_id: 'T2', pages: [{ components: [{ component_id: 'x', label: 'X', type: 'Text' }] }] });
    vent.trigger('entry:initialize', { view: { model: other }, mode: 'detail' });
    // A new form gets a new map object, so code still holding the earlier map does not see the new
    // form's keys.
    expect(session.field_values).not.toBe(map);
    expect(Object.keys(session.field_values)).toEqual(['x', 'X', 'Marlowick_Form_Id']);
    expect(window.marlowick.form_fields).toBe(session.field_values);
  });

  it('keeps what was written before a failure, reports it, and still publishes the map', () => {
    const form = entry();
    // Reading components here makes the models of the second page before the build, so the build
    // meets this one and its throwing get.
    const broken = form.get('pages').at(1).get('components').at(0) as Backbone.Model;
    broken.get = () => {
      throw new Error('unreadable');
    };
    const map = build_field_values(form);
    expect(Object.keys(map)).toContain('g_text');
    // The form id is the last write, so its absence shows that the build stopped at the failure,
    // while the keys of the first page were kept.
    expect(Object.keys(map)).not.toContain('Marlowick_Form_Id');
    expect(errors.map((e) => e.name)).toEqual([' Session Form Field Values']);
    expect(window.marlowick.form_fields).toBe(map);
  });

  it('takes a component named like an object built-in as an ordinary key', () => {
    // A plain assignment to __proto__ on an ordinary object changes its prototype or does nothing,
    // so this key has to be defined as an own property.
    const form = new Entry({ pages: [{ components: [{ component_id: '__proto__', label: 'constructor', type: 'Text', value: 'v' }] }] });
    const map = build_field_values(form);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(resolve_merge_fields('{{__proto__}}/{{constructor}}', map)).toBe('v/v');
  });
});

describe('the merge-field map of pages whose components are not made yet', () => {
  /** A fixture entry with a third page that names some keys again. */
  function three_pages(): Entry {
    // The third page reuses the label Mail from the first page and the id c_role from the second,
    // so both keys must lead to this page.
    const base = entry().toJSON();
    return new Entry({
      ...base,
      pages: [...base.pages, { components: [{ component_id: 'c_last', label: 'Mail', type: 'Text', value: 'third page' }, { component_id: 'c_role', label: 'Last role', type: 'Text' }] }],
    });
  }

  // A page counts as unread for as long as unread_items still returns something for its
  // components.
  const unread = (form: Entry, at: number) => form.get('pages').at(at).unread_items('components') !== undefined;

  it('names the same keys in the same order, each giving the model or record a map of made components holds', () => {
    const form = three_pages();
    const map = build_field_values(form);
    expect([unread(form, 0), unread(form, 1), unread(form, 2)]).toEqual([true, true, true]);
    const keys = Object.keys(map);
    // Reading the values is what makes the components, so the unread check above has to come
    // before this step.
    const values = keys.map((key) => map[key]);
    // Reading the values made every page's components; a map built now takes them as they are.
    expect([unread(form, 0), unread(form, 1), unread(form, 2)]).toEqual([false, false, false]);
    const again = build_field_values(form);
    expect(Object.keys(again)).toEqual(keys);
    const read_first = three_pages();
    // The get is called for its effect alone: it makes the components, so the next build starts
    // from models and must give the same key order.
    for (const page of read_first.get('pages').models) page.get('components');
    expect(Object.keys(build_field_values(read_first))).toEqual(keys);
    // Identity is compared, not equal content, because a second model for the same component would
    // miss later edits.
    keys.forEach((key, at) => expect(again[key], key).toBe(values[at]));
    expect((map.Mail as Backbone.Model).get('value')).toBe('third page');
    expect(map.c_role).toBe(form.get('pages').at(2).get('components').at(1));
    expect(map.g_text0).toBe(form.get('pages').at(0).get('components').at(3).get('repeat_value')[0][0]);
  });

  it('makes only the components of the page whose key is read, and follows what is typed there', () => {
    const form = three_pages();
    const map = build_field_values(form);
    // Name belongs to the second page, where the later label wins, so this read makes that page
    // and leaves the first and third unread.
    const name = map.Name as Backbone.Model;
    expect([unread(form, 0), unread(form, 1), unread(form, 2)]).toEqual([true, false, true]);
    expect(name).toBe(form.get('pages').at(1).get('components').at(0));
    name.set('value', 'typed');
    expect(resolve_merge_fields('{{Name}} {{c_name2}}', map)).toBe('typed typed');
  });

  it('keeps a key written or dropped before its first read, and makes nothing for it', () => {
    const form = three_pages();
    const map = build_field_values(form);
    // Both changes come before any read of the third page. The written text must replace the
    // pending component, and the dropped key must not come back.
    map.c_last = 'written';
    delete map.c_role;
    expect(map.c_last).toBe('written');
    expect('c_role' in map).toBe(false);
    expect(unread(form, 2)).toBe(true);
    // This read makes the third page, so it has to follow the unread check. Mail still finds its
    // component although c_last, the same component's id key, was overwritten.
    expect(map.Mail).toBe(form.get('pages').at(2).get('components').at(0));
  });
});
