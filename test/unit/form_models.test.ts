/*
 * Builds templates, entries and PDF layouts from plain records and checks what comes out: nested
 * page and component collections, the records written back, list order, stores and addresses. The
 * template tests mostly take a new record from template_data(), wrap it in a formTemplate and walk
 * down through pages to components and sub-components. The order tests write a setting to
 * localStorage before the list sorts, and the address tests compare url() with BASE plus a path.
 * The vent bus, localStorage and window.marlowick_base_url are shared by the tests, and new_page()
 * runs ahead of each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { component } from '../../src/components/component/models/component';
import { components } from '../../src/components/component/collections/components';
import { template_page } from '../../src/components/page/models/template_page';
import { template_pages } from '../../src/components/page/collections/template_pages';
import { formTemplate } from '../../src/components/template/models/formTemplate';
import { form_pdf } from '../../src/components/template/models/form_pdf';
import { formTemplates } from '../../src/components/template/collections/formTemplates';
import { form_pdfs } from '../../src/components/template/collections/form_pdfs';
import { forms } from '../../src/components/form/collections/forms';
import { form } from '../../src/components/form/models/form';
import { BASE, new_page, template_data } from '../support/fixtures/forms/device_store';

beforeEach(() => {
  new_page();
});

describe('a template with pages and components', () => {
  it('builds its pages and components as their own classes, sub-components pointing at their group', () => {
    const template = new formTemplate(template_data());
    const pages = template.get('pages');
    expect(pages).toBeInstanceOf(template_pages);
    expect(pages.at(0)).toBeInstanceOf(template_page);
    // The positions come from the fixture: the second component of its first page has to be the
    // group.
    const repeat = pages.at(0).get('components').at(1);
    expect(repeat).toBeInstanceOf(component);
    expect(repeat.get('components')).toBeInstanceOf(components);
    // The sub-component holds the group object itself, so toBe checks identity. In the written
    // record the same key holds only the group's component_id.
    expect(repeat.get('components').at(0).get('Component')).toBe(repeat);
  });

  it('writes back what it was made from, with the defaults filled in and each sub-component naming its group', () => {
    const data = template_data();
    const json = new formTemplate(data).toJSON();

    // The defaults are spelled out here and not read from the models, so a changed default makes
    // this test fail.
    const component_defaults = { attributes: {}, value: '', label: '', required: false, height: null };
    const page_defaults = { title: null, page_index: null, component_count: null, deployed: true };
    const expected = structuredClone(data);
    // The data comes last so that its own values win over the defaults. This also puts the raw
    // pages back into expected, and the next statement replaces them.
    Object.assign(expected, { description: null, page_count: 1, current_page: 0, deployed: true }, data);
    // Defaults are spread first, then the record, then the rebuilt list, because a later key wins.
    // Spreading an undefined c.components adds no key, so a component without a sub-list must be
    // written without one.
    expected.pages = data.pages.map((p: any) => ({
      ...page_defaults,
      ...p,
      components: p.components.map((c: any) => ({
        ...component_defaults,
        ...c,
        ...(c.components && {
          components: c.components.map((s: any) => ({ ...component_defaults, ...s, Component: c.component_id })),
        }),
      })),
    }));
    expect(json).toEqual(expected);
    // The repeat entries pass through as they are.
    expect(json.pages[0].components[1].repeat_value).toEqual(data.pages[0].components[1].repeat_value);
    // JSON.stringify throws on a cycle. A group leads to its list, the list to a sub-component and
    // that one back to the group, so this passes only if Component is written as an id.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it('keeps two components with the same component_id and id as two objects in one page', () => {
    const page = new formTemplate(template_data()).get('pages').at(1);
    const list = page.get('components');
    // An ordinary Backbone collection keeps one model per id and would leave a single component
    // here.
    expect(list.length).toBe(2);
    expect(list.at(0)).not.toBe(list.at(1));
    expect(list.pluck('type')).toEqual(['Signature', 'Photo']);
    list.add({ component_id: 'abab-cdcd-efef', id: 'c-sig', type: 'Text' });
    expect(list.length).toBe(3);
  });

  it('gives every object its own default records', () => {
    const a = new component({ type: 'Text' });
    const b = new component({ type: 'Text' });
    // The record is changed in place, without set. If both components had received the same
    // default object, b would show options as well.
    a.get('attributes').options = 'x';
    expect(b.get('attributes')).toEqual({});
    const t1 = new formTemplate();
    t1.get('attributes').is_repeat = true;
    expect(new formTemplate().get('attributes')).toEqual({});
  });

  it('announces form:model:initialize once for every template made, also by a collection', () => {
    const made: unknown[] = [];
    vent.on('form:model:initialize', (payload: { model: unknown }) => made.push(payload.model));
    const single = new formTemplate({ name: 'One', pages: [] });
    const list = new formTemplates();
    list.set([{ _id: 'a'.repeat(24), pages: [] }, { _id: 'b'.repeat(24), pages: [] }]);
    // The two models are taken before reset puts a third in their place. The expected total is 1
    // from the constructor, 2 from set and 1 from reset, in the order they were made.
    const from_set = list.models.slice();
    list.reset([{ _id: 'c'.repeat(24), pages: [] }]);
    expect(made).toEqual([single, ...from_set, list.at(0)]);
  });
});

describe('bad input', () => {
  it.each([
    ['missing pages', { name: 'x' }],
    ['pages that are not a list', { name: 'x', pages: { 0: {} } }],
    ['pages that are null', { name: 'x', pages: null }],
  ])('a template or entry with %s has an empty page list and a warning', (_label, data) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const Model of [formTemplate, form]) {
      // Each class gets its own copy of the record, so nothing the first model does to it can
      // affect the second.
      const model = new Model(structuredClone(data));
      expect(model.get('pages').length).toBe(0);
      expect(model.toJSON().pages).toEqual([]);
    }
    // One warning for the template and one for the entry: reading pages and calling toJSON add no
    // more.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('a page whose components are missing or not a list has an empty list, the other pages keep theirs', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const data = template_data();
    data.pages.push({ page_id: 'no-components' }, { page_id: 'text', components: 'Text' }, 'not a page');
    const template = new formTemplate(data);
    // The fixture's two pages keep 2 components each and the two malformed records become empty
    // pages. The text 'not a page' gives no page at all, so five inputs make four pages and three
    // warnings.
    expect(template.get('pages').map((p: template_page) => p.get('components').length)).toEqual([2, 2, 0, 0]);
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('a sub-component list that is not a list becomes empty; a component without one has none', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const group = new component({ type: 'Repeat', components: 'x' });
    expect(group.get('components').length).toBe(0);
    const plain = new component({ type: 'Text' });
    expect(plain.has('components')).toBe(false);
    expect('components' in plain.toJSON()).toBe(false);
    // Only the group with 'x' for a list warns. A missing list is normal for a plain component and
    // passes without a word.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a template list from the server cannot reach a prototype', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = new formTemplates();
    // The record has to come from JSON text: JSON.parse makes __proto__ an ordinary own key, while
    // an object literal would set the prototype. Copying that key by assignment would replace the
    // prototype of the attributes.
    list.set(JSON.parse('[{"_id":"x","name":"A","__proto__":{"name":"evil","deployed":false},"pages":[]}]'));
    expect(list.at(0).get('name')).toBe('A');
    expect(list.at(0).get('deployed')).toBe(true);
    expect(Object.getPrototypeOf(list.at(0).attributes)).toBe(Object.prototype);
  });
});

describe('form list order', () => {
  // The values mix letter case, an accent, a Date object, time texts and missing dates. The time
  // of beta, 10:00 at +05:00, is 05:00 UTC and so earlier than Alpha's 06:00, although its text
  // sorts later.
  const TEMPLATES = [
    { name: 'beta', created_at: '2026-03-01T10:00:00+05:00', updated_at: new Date('2026-01-05T00:00:00Z') },
    { name: 'Alpha', created_at: '2026-03-01T06:00:00Z', updated_at: '2026-01-02T00:00:00Z' },
    { name: 'émile', created_at: '2025-12-31T23:00:00Z', updated_at: undefined },
    { name: 'Echo', created_at: undefined, updated_at: '2026-01-09T00:00:00Z' },
  ];

  // Null removes the key, which tests the order used when nothing was chosen. The setting is
  // stored before the reset, since that is when the list sorts.
  function order_with(setting: string | null): string[] {
    if (setting === null) localStorage.removeItem('f_form_list_sort_by');
    else localStorage.setItem('f_form_list_sort_by', setting);
    const list = new formTemplates();
    list.reset(TEMPLATES.map((t) => ({ ...t, pages: [] })));
    return list.pluck('name');
  }

  // A missing or unknown setting gives the order of name_asc. Names ignore case: by character code
  // Echo would come before beta. A missing date stays last in both directions, so descending is
  // not simply ascending reversed.
  it.each([
    ['name_asc', ['Alpha', 'beta', 'Echo', 'émile']],
    [null, ['Alpha', 'beta', 'Echo', 'émile']],
    ['something_else', ['Alpha', 'beta', 'Echo', 'émile']],
    ['name_dsc', ['émile', 'Echo', 'beta', 'Alpha']],
    // Dates compare as times, not as texts; a template without the date comes last.
    ['created_at_dsc', ['Alpha', 'beta', 'émile', 'Echo']],
    ['created_at_asc', ['émile', 'beta', 'Alpha', 'Echo']],
    ['updated_at_dsc', ['Echo', 'beta', 'Alpha', 'émile']],
    ['updated_at_asc', ['Alpha', 'beta', 'Echo', 'émile']],
  ])('setting %s', (setting, expected) => {
    expect(order_with(setting)).toEqual(expected);
  });

  it('reads the setting at every sort', () => {
    localStorage.setItem('f_form_list_sort_by', 'name_asc');
    const list = new formTemplates();
    list.reset(TEMPLATES.map((t) => ({ ...t, pages: [] })));
    localStorage.setItem('f_form_list_sort_by', 'updated_at_dsc');
    // Neither the list nor its models are made again. Only sort() runs, so the new order shows
    // that the setting is not kept from the first sort.
    list.sort();
    expect(list.pluck('name')).toEqual(['Echo', 'beta', 'Alpha', 'émile']);
  });
});

describe('stores and server addresses', () => {
  it.each([
    ['templates', () => new formTemplates(), 'templates', false, '/api/v3/templates'],
    ['PDF layouts', () => new form_pdfs(), 'Form_PDFs', false, '/api/v2/pdfs'],
    ['entries', () => new forms(), 'forms', true, '/api/v2/forms'],
  ])('%s keep their store on the device and their list address behind the base', (_label, make, name, push, path) => {
    const list = make();
    expect(list.storage.name).toBe(name);
    expect(list.storage.autoPush).toBe(push);
    // True only for the first collection of its kind, because later ones share its store and the
    // store goes on pointing at the first. An earlier list that still owned the store would make
    // this fail.
    expect(list.storage.collection).toBe(list);
    expect(list.url).toBeTypeOf('function');
    expect((list.url as unknown as () => string)()).toBe(BASE + path);
  });

  it('reads the base address when asked, not when made', () => {
    const list = new formTemplates();
    // The list already exists when the base changes, so an address fixed at construction would
    // still start with the old one.
    window.marlowick_base_url = 'https://other.example';
    expect((list.url as unknown as () => string)()).toBe('https://other.example/api/v3/templates');
  });

  it('every collection of a kind shares the store of the first one made', () => {
    const first = new forms();
    const second = new forms();
    expect(second.storage).toBe(first.storage);
    expect(second.storage.collection).toBe(first);
    expect(new formTemplates().storage).toBe(new formTemplates().storage);
  });

  // For an entry the sid decides, not the id: 'new' gives the bare list address and another sid is
  // appended. Ids are encoded as one path segment, so a slash becomes %2F and a space %20. A
  // single template is read under v2, though the list uses v3.
  it.each([
    ['a template read by its id', () => new formTemplate({ id: 'ab/../cd', pages: [] }), `${BASE}/api/v2/templates/ab%2F..%2Fcd`],
    ['a PDF layout', () => new form_pdf({ id: '5f00' }), `${BASE}/api/v2/pdfs/5f00`],
    ['a new entry', () => new form({ id: 'local-1', sid: 'new', pages: [] }), `${BASE}/api/v2/forms`],
    ['an entry the server has', () => new form({ id: 'local-1', sid: 'srv 1', pages: [] }), `${BASE}/api/v2/forms/srv%201`],
    ['an entry in a collection', () => new forms([{ id: 'l', sid: 's9', pages: [] }]).at(0), `${BASE}/api/v2/forms/s9`],
  ])('the address of %s', (_label, make, expected) => {
    expect(make().url()).toBe(expected);
  });

  it('an address set on an entry wins over its collection', () => {
    const entry = new forms([{ id: 'l', sid: 'new', pages: [] }]).at(0);
    // With sid 'new' nothing is appended, so the result is exactly the address set here.
    entry.urlRoot = `${BASE}/api/v2/online/forms`;
    expect(entry.url()).toBe(`${BASE}/api/v2/online/forms`);
  });

  it('a PDF layout has no defaults', () => {
    expect(new form_pdf().toJSON()).toEqual({});
  });
});
