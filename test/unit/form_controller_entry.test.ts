/*
 * Checks the functions that make an entry's id and its starting fields, calling them directly
 * without a page, bus or store. A new entry starts as a copy of the template's fields with the
 * server's own removed and the owner, dates and versions filled in. For a clone, the pages of an
 * older entry are then merged over the template's pages.
 */
import { describe, expect, it } from 'vitest';
import { new_queue_manager_id, QUEUE_MANAGER_ID_PATTERN } from '../../src/components/form/controller/entry_id';
import { merge_pages, new_entry_fields } from '../../src/components/form/controller/new_entry';
import { template_data } from '../support/fixtures/forms/device_store';

describe('queue_manager_id', () => {
  // The eight blocks are grouped 2-1-1-1-3: 0 and 1 give 00000001, 0xabc gives 0abc, and the last
  // three, 0, 0x0f00 and 7, give 00000f000007.
  it.each([
    [[0, 1, 0xabc, 0xffff, 0x10, 0, 0x0f00, 7], '00000001-0abc-ffff-0010-00000f000007'],
    [[0, 0, 0, 0, 0, 0, 0, 0], '00000000-0000-0000-0000-000000000000'],
  ])('writes each random 16-bit block as four digits, leading zeros kept: %j', (blocks, id) => {
    expect(new_queue_manager_id((array) => (array.set(blocks), array))).toBe(id);
  });

  it('comes from the platform random source', () => {
    const ids = new Set(Array.from({ length: 20 }, () => new_queue_manager_id()));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(QUEUE_MANAGER_ID_PATTERN);
  });
});

describe('a new entry of a template', () => {
  const now = new Date('2026-03-01T10:00:00.000Z');

  // A missing __v counts as 0 and the text '3' becomes the number 3. The entry version is 2 when
  // entry reduction is on, and undefined when it is off or not set.
  it.each([
    [{ __v: 4, attributes: { enable_entry_reduction: true } }, 4, 2],
    [{ __v: undefined, attributes: {} }, 0, undefined],
    [{ __v: '3', attributes: { enable_entry_reduction: false } }, 3, undefined],
  ])('versions from %j', (fields, template_v, entry_v) => {
    const entry = new_entry_fields({ ...template_data(), ...fields }, { now });
    expect(entry.template_v).toBe(template_v);
    expect(entry.entry_v).toBe(entry_v);
  });

  it("replaces the template's server fields and never shares its records", () => {
    const template = template_data();
    const entry = new_entry_fields(template, { now, user: { _id: 'u1', first_name: 'A', last_name: 'B' } });
    // The keys themselves must be gone; a key left with the value undefined would fail here.
    for (const field of ['_id', 'id', '__v', 'sid']) expect(field in entry).toBe(false);
    expect(entry).toMatchObject({
      template_id: template._id,
      template_owner_id: template.owner_id,
      owner_id: 'u1',
      created_by_id: 'u1',
      created_by: { id: 'u1', first_name: 'A', last_name: 'B' },
      draft: true,
      created_at: now,
      updated_at: now,
    });
    entry.pages[0].components[0].value = 'changed';
    expect(template.pages[0].components[0].value).toBe('North yard');
  });

  it('a clone lays the old values over the template by position, not by component id; only pages are taken', () => {
    const template = template_data();
    // The copy is taken before the template changes below, so it keeps the old layout.
    const old_entry_pages = structuredClone(template.pages);
    old_entry_pages[0].components[0].value = 'Old site';
    old_entry_pages[1].components[0].value = 'old signature';
    // The template gained a component before the old first one, and lost its second page's photo.
    template.pages[0].components.unshift({ component_id: 'new-1', type: 'Number', label: 'Count', value: '', attributes: { min: 0 } });
    template.pages[1].components.pop();

    const entry = new_entry_fields({ ...template, name: 'Renamed form' }, { now, source_pages: old_entry_pages });
    const [first, second] = entry.pages[0].components;
    // The old text value lands on the component now first, which keeps its own missing fields.
    expect(first).toMatchObject({ component_id: 'a1b2-c3d4-e5f6', type: 'Text', value: 'Old site', attributes: { min: 0, placeholder: 'Name' } });
    expect(second.component_id).toBe('1111-2222-3333');
    // An extra old element is added.
    expect(entry.pages[0].components).toHaveLength(3);
    // The old page still has the component popped from the template, so it comes back as the
    // second one.
    expect(entry.pages[1].components).toHaveLength(2);
    expect(entry.pages[1].components[0].value).toBe('old signature');
    expect(entry.name).toBe('Renamed form');
  });

  it.each([
    ['no pages in the source', undefined],
    ['a source that is not a list', { 0: { title: 'x' } }],
  ])('keeps the template pages with %s', (_case, source) => {
    const template = template_data();
    expect(merge_pages(template.pages, source)).toEqual(template.pages);
  });

  it('a source page cannot reach the prototype of the records', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype and leave the merge nothing to meet.
    const pages = merge_pages([{ title: 'a' }], JSON.parse('[{"__proto__": {"polluted": true}}]'));
    // A fresh object would show the property if the merge had written to the shared prototype.
    expect(({} as any).polluted).toBeUndefined();
    expect(pages).toEqual([{ title: 'a' }]);
  });
});
