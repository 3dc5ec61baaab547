/*
 * Checks which values are shown for an entry and how a chosen record's name becomes text.
 * list_view_values goes through pages and components in order and gives label and value pairs,
 * picked by type or by the fields the form names, while record_name_text turns result-list markup
 * into one line. The same pages serve as plain objects and as Backbone collections, and both must
 * give equal results.
 */
import Backbone from 'backbone';
import { describe, expect, it } from 'vitest';
import { HOME_LIST_TYPES, TABLE_LIST_TYPES, list_view_values, record_name_text } from '../../src/components/helper/helpers/list_view_values';

// The values an entry shows under its name, on the home screen and in the all entries table.

function c(id: string, type: string, value: unknown, extra: Record<string, unknown> = {}) {
  // The label is L plus the id, so an expected "L5=0" points straight to component 5.
  return { component_id: id, type, label: `L${id}`, value, ...extra };
}

/**
 * Component 1 is empty, 2 has a type outside both default lists, 5 holds a zero that must count as
 * a value, and 8 falls outside the first four.
 */
const PAGES = [
  { components: [c('1', 'Text', ''), c('2', 'TextArea', 'long text'), c('3', 'DateTime', '2027-03-01 10:00')] },
  {
    components: [
      c('4', 'Salesforce', '001A', { name: 'Acme Ltd' }),
      c('5', 'Number', 0),
      c('6', 'Email', 'a@b.test'),
      c('7', 'Currency', '12.50'),
      c('8', 'Text', 'late'),
    ],
  },
];

const shown = (values: Array<{ label: string; value: string }>) => values.map(({ label, value }) => `${label}=${value}`);

describe('list-view values', () => {
  // On the home screen 1 is skipped as empty and 2 for its type, so 3 to 6 fill the four places;
  // the table also passes over 3 and reaches 7. Naming 8, 2, 1, 7, 6 gives 2, 6, 7, 8, because 1
  // is still empty.
  it.each<[string, Record<string, unknown>, readonly string[], string[]]>([
    ['the first four everyday values on the home screen, a date and time among them', { pages: PAGES }, HOME_LIST_TYPES, ['L3=2027-03-01 10:00', 'L4=Acme Ltd', 'L5=0', 'L6=a@b.test']],
    ['the table leaves out date and time', { pages: PAGES }, TABLE_LIST_TYPES, ['L4=Acme Ltd', 'L5=0', 'L6=a@b.test', 'L7=12.50']],
    ['the fields the form names, in page order, of any type and as many as there are', { pages: PAGES, list_view_fields: ['8', '2', '1', '7', '6'] }, HOME_LIST_TYPES, ['L2=long text', 'L6=a@b.test', 'L7=12.50', 'L8=late']],
    ['an empty list of names counts as none', { pages: PAGES, list_view_fields: [] }, TABLE_LIST_TYPES, ['L4=Acme Ltd', 'L5=0', 'L6=a@b.test', 'L7=12.50']],
    ['nothing from pages that are not lists', { pages: { 0: PAGES[0] }, list_view_fields: 'c-1' }, HOME_LIST_TYPES, []],
  ])('%s', (_case, entry, types, expected) => {
    expect(shown(list_view_values(entry, types))).toEqual(expected);
  });

  it('reads an entry model and its page and component collections as it reads a stored record', () => {
    // Both levels are collections, so pages and components arrive as models whose values are
    // attributes, not plain properties.
    const pages = new Backbone.Collection(PAGES.map((page) => ({ components: new Backbone.Collection(page.components) })));
    const entry = new Backbone.Model({ pages });
    expect(shown(list_view_values(entry))).toEqual(shown(list_view_values({ pages: PAGES })));
  });
});

// A lookup keeps the chosen record's name as the markup of its result list.
const CHOSEN =
  '<b><span class="sfdc_field_Name">Amara Smith</span></b><br><span class="sfdc_field_Email">amara.smith@example.test</span><br><span class="sfdc_field_Phone">+44 161 496 2211</span>';

describe('a chosen record in a list', () => {
  // A line break turns into a comma and a blank, while other tags vanish. Escaped angle brackets
  // end up as visible characters and are not read as a tag.
  it.each<[string, string, string]>([
    ['its fields as one line of text', CHOSEN, 'Amara Smith, amara.smith@example.test, +44 161 496 2211'],
    ['escaped characters read as themselves', '<b>O&#39;Brien &amp; Sons</b><br>&lt;main&gt;', "O'Brien & Sons, <main>"],
    ['nothing of a script or a picture, only its text', '<img src="x" onerror="window.__ran = 1">Rosa<script>window.__ran = 2</script>', 'Rosa'],
    ['a plain name unchanged', 'Acme Ltd', 'Acme Ltd'],
  ])('%s', (_case, name, expected) => {
    expect(record_name_text(name)).toBe(expected);
    // Stays undefined as long as neither the onerror handler nor the script has run.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('Salesforce and SalesforceSelect values show as that text', () => {
    // The value is the record's id; the text shown comes from the name beside it.
    const entry = { pages: [{ components: [c('1', 'Salesforce', '003A', { name: CHOSEN }), c('2', 'SalesforceSelect', '001B', { name: '<b>Acme Ltd</b>' })] }] };
    expect(shown(list_view_values(entry))).toEqual(['L1=Amara Smith, amara.smith@example.test, +44 161 496 2211', 'L2=Acme Ltd']);
  });
});
