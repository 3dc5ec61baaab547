/*
 * Checks how extend_form_entry completes a stored, reduced entry from its template.
 * template_fields and stored_entry are built to disagree: the template has a component and a page
 * the entry lacks, and the entry has components the template lost. Each test runs the helper on a
 * fresh entry, which is changed in place, and reads the outcome through the JSON lookups below.
 * Settings come from the template and answers stay with the entry, while additions depend on a
 * switch in the template's attributes.
 */
import Backbone from 'backbone';
import { describe, expect, it } from 'vitest';
import { form } from '../../src/components/form/models/form';
import { formTemplate } from '../../src/components/template/models/formTemplate';
import { extend_form_entry } from '../../src/components/form/helpers/extend_form_entry';

type Fields = Record<string, any>;

// A template of two pages; the entry below was stored, reduced, before the template gained
// "new_field" on page one and the whole page "p3".
function template_fields(attributes: Fields = {}): Fields {
  // The argument becomes the template's own attributes, which is where a test turns on
  // extend_form_entry_with_all_fields.
  return {
    _id: '5e0000000000000000000001',
    attributes,
    pages: [
      {
        page_id: 'p1',
        title: 'One',
        components: [
          {
            component_id: 'name',
            type: 'Text',
            label: 'Name',
            value: '',
            required: true,
            height: 40,
            attributes: { placeholder: 'Your name' },
            controlling_elements: [{ component_id: 'kind', value: 'person' }],
          },
          { component_id: 'new_field', type: 'Text', label: 'New', value: 'default', required: false, attributes: {} },
          { component_id: 'kind', type: 'Select', label: 'Kind', value: '', select_options: 'person\ncompany', attributes: {} },
        ],
      },
      {
        page_id: 'p2',
        title: 'Two',
        components: [
          {
            component_id: 'visits',
            type: 'Repeat',
            label: 'Visits',
            value: '',
            attributes: { repeat_view_option: 'table' },
            components: [{ component_id: 'when', type: 'Date', label: 'When', value: '', attributes: {} }],
          },
        ],
      },
      { page_id: 'p3', title: 'Three', components: [{ component_id: 'late', type: 'Text', label: 'Late', value: '', attributes: {} }] },
    ],
  };
}

/**
 * A fresh entry for each call, since the helper changes it in place. "name" holds required false
 * and height 10 against the template's true and 40, "kind" has lost its options, "visits" lacks
 * its sub-component definitions, and "gone" and "old_graphic" are not in the template.
 */
function stored_entry(): form {
  return new form({
    entry_v: 2,
    template_id: '5e0000000000000000000001',
    pages: [
      {
        page_id: 'p1',
        components: [
          { component_id: 'name', type: 'Text', label: 'Name', value: 'Ada', required: false, height: 10 },
          { component_id: 'kind', type: 'Select', label: 'Kind', value: 'person' },
          { component_id: 'gone', type: 'MultiSelect', label: 'Removed from the template', value: 'a', name: 'kept' },
          { component_id: 'old_graphic', type: 'Graphic', label: 'Old', value: 'img' },
        ],
      },
      {
        page_id: 'p2',
        components: [{ component_id: 'visits', type: 'Repeat', label: 'Visits', value: true, repeat_value: [[{ component_id: 'when', value: '2026-01-01' }]] }],
      },
    ],
  });
}

function page_json(entry: Backbone.Model, page_id: string): Fields | undefined {
  return (entry.toJSON().pages as Fields[]).find((page) => page.page_id === page_id);
}

/**
 * Searches the components directly on each page. A sub-component inside a group, such as "when",
 * is not found this way.
 */
function component_json(entry: Backbone.Model, component_id: string): Fields | undefined {
  for (const page of entry.toJSON().pages as Fields[]) {
    const found = (page.components as Fields[]).find((c) => c.component_id === component_id);
    if (found) return found;
  }
  return undefined;
}

/**
 * One row per page, the page id first and then its component ids, so a single comparison covers
 * which items exist and in what order.
 */
function ids(entry: Backbone.Model): string[][] {
  return (entry.toJSON().pages as Fields[]).map((page) => [page.page_id, ...(page.components as Fields[]).map((c) => c.component_id)]);
}

describe('completing a stored entry from its template', () => {
  it('gives components back their settings and rules, keeps their values, and says nothing but for new sub-fields', () => {
    const entry = stored_entry();
    const heard: string[] = [];
    entry.on('all', (name: string) => heard.push(`entry ${name}`));
    // The lists are collected and listened to before the helper runs. A component's events also
    // reach its collection, so one listener per page hears them all.
    const components = (entry.get('pages') as Backbone.Collection).map((page) => page.get('components') as Backbone.Collection);
    // The first argument of an event need not be a model, hence the guarded get; such an event
    // would be recorded under "undefined" and fail the check on the prefix.
    components.forEach((list) => list.on('all', (name: string, model: Backbone.Model) => heard.push(`${model?.get?.('component_id')} ${name}`)));

    expect(extend_form_entry({ model: entry, template: new formTemplate(template_fields()) })).toBe(entry);

    // The value is the entry's, but required goes from false to true and height from 10 to 40, as
    // the template has them.
    expect(component_json(entry, 'name')).toMatchObject({
      value: 'Ada',
      required: true,
      height: 40,
      attributes: { placeholder: 'Your name' },
      controlling_elements: [{ component_id: 'kind', value: 'person' }],
    });
    expect(component_json(entry, 'kind')).toMatchObject({ value: 'person', select_options: 'person\ncompany' });
    const visits = component_json(entry, 'visits')!;
    expect(visits.repeat_value).toEqual([[{ component_id: 'when', value: '2026-01-01' }]]);
    expect(visits.attributes).toEqual({ repeat_view_option: 'table' });
    expect(visits.components.map((c: Fields) => c.component_id)).toEqual(['when']);
    // Only the group's new sub-fields were announced, so a view showing it draws them.
    expect(heard.every((name) => name.startsWith('visits '))).toBe(true);
    // Needed beside the check above, which would also pass if nothing had been heard.
    expect(heard).toContain('visits change:components');
  });

  it('without the switch adds nothing the template gained', () => {
    const entry = stored_entry();
    // Passes plain fields where the first test passes a formTemplate; the helper accepts both.
    extend_form_entry({ model: entry, template: template_fields() });
    expect(ids(entry)).toEqual([
      ['p1', 'name', 'kind', 'gone', 'old_graphic'],
      ['p2', 'visits'],
    ]);
  });

  it('with the switch adds new components and pages at the template’s places, with the template’s values', () => {
    const entry = stored_entry();
    extend_form_entry({ model: entry, template: new formTemplate(template_fields({ extend_form_entry_with_all_fields: true })) });
    // "new_field" lands between "name" and "kind", as in the template. The two components unknown
    // to the template keep their order behind the ones it knows.
    expect(ids(entry)).toEqual([
      ['p1', 'name', 'new_field', 'kind', 'gone', 'old_graphic'],
      ['p2', 'visits'],
      ['p3', 'late'],
    ]);
    // The entry had no stored answer for this field, so the template's default becomes its value.
    expect(component_json(entry, 'new_field')!.value).toBe('default');
    expect(page_json(entry, 'p3')!.title).toBe('Three');
  });

  it('leaves a component that the template lost as stored, with what it needs to be drawn', () => {
    const entry = stored_entry();
    extend_form_entry({ model: entry, template: template_fields() });
    // An exact comparison: the one addition is an empty select_options, and no other template
    // setting is made up for it. The graphic below gets an empty width instead, so what is filled
    // in depends on the type.
    expect(component_json(entry, 'gone')).toEqual({
      component_id: 'gone',
      type: 'MultiSelect',
      label: 'Removed from the template',
      value: 'a',
      name: 'kept',
      select_options: '',
    });
    expect(component_json(entry, 'old_graphic')!.width).toBe('');
  });

  it.each([
    ['made required later', { required: true }, true],
    ['no longer required', { required: false }, false],
    ['without a required setting', {}, undefined],
  ])('takes the template component’s required setting when it is %s', (_label, setting, expected) => {
    // The stored setting is the opposite of the expected one, so the test cannot pass by leaving
    // it alone. In the third case true is stored and has to disappear, because the template has no
    // such setting.
    const entry = new form({ entry_v: 2, pages: [{ page_id: 'p1', components: [{ component_id: 'x', type: 'Text', value: 'v', required: !expected }] }] });
    const template = { attributes: {}, pages: [{ page_id: 'p1', components: [{ component_id: 'x', type: 'Text', ...setting }] }] };
    extend_form_entry({ model: entry, template });
    expect(component_json(entry, 'x')!.required).toBe(expected);
    expect(component_json(entry, 'x')!.value).toBe('v');
  });

  it('without a template only fills in what drawing needs', () => {
    const entry = stored_entry();
    extend_form_entry({ model: entry, template: null });
    // A text component needs nothing extra, so it stays exactly as stored, with required false and
    // height 10.
    expect(component_json(entry, 'name')).toEqual({ component_id: 'name', type: 'Text', label: 'Name', value: 'Ada', required: false, height: 10 });
    expect(component_json(entry, 'kind')!.select_options).toBe('');
  });

  it('is the same when run again, and shares nothing with the template', () => {
    const template = new formTemplate(template_fields({ extend_form_entry_with_all_fields: true }));
    // Kept as text, because an object could share nested parts with the template and change along
    // with it.
    const before = JSON.stringify(template.toJSON());
    const entry = stored_entry();
    extend_form_entry({ model: entry, template });
    const once = entry.toJSON();
    extend_form_entry({ model: entry, template });
    // A second run must recognise the component and the page added by the first and not insert
    // them again.
    expect(entry.toJSON()).toEqual(once);

    const name = (entry.get('pages') as Backbone.Collection).at(0).get('components').at(0) as Backbone.Model;
    // Changes nested values in place. If the entry held the template's own objects, these edits
    // would show up in the template's JSON.
    (name.get('attributes') as Fields).placeholder = 'changed in the entry';
    (name.get('controlling_elements') as Fields[]).push({ component_id: 'y', value: 'z' });
    expect(JSON.stringify(template.toJSON())).toBe(before);
  });
});
