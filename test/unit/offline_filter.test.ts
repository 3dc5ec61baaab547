/*
 * Checks the compiling of an offline filter into a test that is run on one row at a time. The
 * source may be an expression, a function, statements or an actual function value, and `{{key}}`
 * placeholders are filled from the values handed over with each row. The tests compare which rows
 * are kept, and the last group makes sure that a value cannot change the code of the filter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compile_offline_filter, OfflineFilterError, rewrite_placeholders } from '../../src/components/sync/helpers/offline_filter';

// The designer's offline filter: compiled once, its merge fields read from a values record, so no
// value ever becomes part of the predicate's source.

const ROWS = [
  { Id: '001A', Name: 'Acme', Region__c: 'North', Amount: 120, Active: true },
  { Id: '001B', Name: 'Bolt', Region__c: 'South', Amount: 80, Active: false },
  { Id: '001C', Name: "O'Brien \\ Sons", Region__c: 'North', Amount: 200, Active: true },
];

function kept(source: unknown, values?: Record<string, unknown>): string[] {
  // The result is null for a blank source, so this helper is only for sources that hold a filter.
  // Ids come back in the order of ROWS.
  const filter = compile_offline_filter(source)!;
  return ROWS.filter((row) => filter.test(row, values)).map((row) => row.Id);
}

afterEach(() => {
  // The hostile values below would set this mark if any of them ran as code. It is cleared so that
  // one failure does not spread to other tests.
  delete (window as unknown as Record<string, unknown>).__filter_ran;
});

describe('the forms a filter text takes', () => {
  it.each([
    ['an expression over row', "row.Region__c == 'North'", ['001A', '001C']],
    ['a function', "function (row) { return row.Amount > 100; }", ['001A', '001C']],
    ['an arrow function', 'row => row.Active === false', ['001B']],
    ['statements that return', "var r = row.Region__c; return r === 'South';", ['001B']],
    ['a function after a comment', '/* active ones */ function (row) { return row.Active; }', ['001A', '001C']],
  ])('%s', (_form, source, expected) => {
    expect(kept(source)).toEqual(expected);
  });

  it('takes a function value as it is (the id lookup compares a value)', () => {
    expect(kept((row: { Id: string }) => row.Id === '001B')).toEqual(['001B']);
  });

  it.each([undefined, null, '', '   '])('has no filter for %j', (source) => {
    expect(compile_offline_filter(source)).toBeNull();
  });

  it('refuses a text that does not compile, every time it is given', () => {
    expect(() => compile_offline_filter('row.Name == ')).toThrow(OfflineFilterError);
    // Asked a second time with the same text, because a failed compile must not be remembered as a
    // usable result.
    expect(() => compile_offline_filter('row.Name == ')).toThrow(/does not compile/);
  });
});

describe('merge fields in a filter', () => {
  // In bare code the text of a value is read as what it spells: 'false' has to become the boolean,
  // as `row.Active === 'false'` would keep no row. In the Glue case the value is a single
  // backslash, which must arrive as that character and not escape what follows it.
  it.each([
    ['in a quoted text', "row.Region__c == '{{Region}}'", { Region: 'North' }, ['001A', '001C']],
    ['in a double-quoted text', 'row.Region__c == "{{Region}}"', { Region: 'South' }, ['001B']],
    ['inside a longer text', "row.Name == 'O\\'Brien {{Glue}} Sons'", { Glue: '\\' }, ['001C']],
    ['in a template text', 'row.Region__c == `{{Region}}`', { Region: 'North' }, ['001A', '001C']],
    ['in code, as a number', 'row.Amount > {{Minimum}}', { Minimum: '100' }, ['001A', '001C']],
    ['in code, as a boolean', 'row.Active === {{Flag}}', { Flag: 'false' }, ['001B']],
    ['inside a function', "function (row) { return row.Region__c === '{{Region}}'; }", { Region: 'South' }, ['001B']],
    ['a key the values lack', "row.Region__c == '{{Missing}}'", {}, []],
  ])('%s', (_where, source, values, expected) => {
    expect(kept(source, values)).toEqual(expected);
  });

  it('without values, a placeholder reads as its own text', () => {
    const filter = compile_offline_filter("row.Name == '{{Name}}'")!;
    // Leaving the values out differs from passing a record that lacks the key: here the braces
    // themselves are compared with the name.
    expect(filter.test({ Name: '{{Name}}' })).toBe(true);
    expect(filter.test({ Name: 'Acme' })).toBe(false);
  });

  it('names its keys once each, in order', () => {
    expect(compile_offline_filter("row.A == '{{One}}' && row.B == {{Two}} || row.C == '{{One}}'")!.keys).toEqual(['One', 'Two']);
  });

  it('compiles a text once, whatever the values', () => {
    const first = compile_offline_filter("row.Region__c == '{{Region}}'");
    // The same object has to come back, not an equal one. This works because values are passed to
    // `test` and are no part of the compiled filter.
    expect(compile_offline_filter("row.Region__c == '{{Region}}'")).toBe(first);
  });

  it('leaves comments and regular expressions alone', () => {
    // The braces in the regular expression stay as written, while the placeholder in the comment
    // is dropped and the slashes remain.
    expect(rewrite_placeholders("/{{a}}/.test(row.Name) // {{b}}").source).toBe('/{{a}}/.test(row.Name) // ');
  });

  // These hold what could end a quoted, double-quoted or template text early, start an
  // interpolation, break a line, or look like the edge of another placeholder.
  const HOSTILE = [
    "'",
    '\\',
    '`',
    '${window.__filter_ran = 1}',
    'a\nb',
    'a\u2028b',
    '");window.__filter_ran = 1;//',
    "');window.__filter_ran = 1;//",
    '`;window.__filter_ran = 1;//',
    '}}{{x',
  ];

  it.each(HOSTILE)('a value holding %j is data to the filter, wherever the placeholder stands', (value) => {
    const row = { Name: value };
    for (const source of [
      "row.Name === '{{Value}}'",
      'row.Name === "{{Value}}"',
      'row.Name === `{{Value}}`',
      'row.Name === {{Value}}',
      "function (row) { return row.Name === '{{Value}}'; }",
    ]) {
      const filter = compile_offline_filter(source)!;
      expect(filter.test(row, { Value: value }), source).toBe(true);
      // The counterpart to the check above: a filter that is true for every row would pass that
      // one alone.
      expect(filter.test({ Name: 'other' }, { Value: value }), source).toBe(false);
    }
    expect((window as unknown as Record<string, unknown>).__filter_ran).toBeUndefined();
  });
});
