// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import _ from 'underscore';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  build_data_file,
  CatalogueBuildError,
  DEFAULT_PATHS,
  OUTPUTS,
  ROOT,
  type BuildPaths,
} from '../../scripts/build_catalogue';
import { parse_data_file, type CatalogueRecord } from '../../catalogue/data_file';
import { PALETTE } from '../../catalogue/palette';
import { catalogue_records } from '../../server/catalogue_records';

// Building runs the type checker over the DOM library: it takes seconds, not milliseconds.
const BUILD = 120_000;

/**
 * Runs the data file as a page would, in a new context whose window is the object passed in, and
 * returns the records it put there. The caller can look at that object afterwards, since the
 * script changes it in place. The records belong to another context with its own prototypes, so
 * the tests compare them with toEqual, which ignores object types.
 */
function evaluate(text: string, window: Record<string, any> = {}): CatalogueRecord[] {
  vm.runInNewContext(text, { window });
  return window.marlowick.form_components;
}

describe('the committed catalogue data file', () => {
  let fresh: string;
  // Built once for the whole block because the type check is slow; the tests below only read the
  // text.
  beforeAll(() => {
    fresh = build_data_file(DEFAULT_PATHS);
  }, BUILD);

  // Compares the full text, so a change in the catalogue sources that alters the result fails here
  // until the outputs are built again.
  it.each(OUTPUTS)('%s is what the build makes from catalogue/', (output) => {
    expect(readFileSync(path.join(ROOT, output), 'utf8')).toBe(fresh);
  });

  it('is one statement that puts the records on the script object, keeping its other members', () => {
    const window = { marlowick: { event_trigger: 'kept' } };
    const records = evaluate(fresh, window);
    expect(window.marlowick.event_trigger).toBe('kept');
    // Running the file and reading it with parse_data_file must give the same records.
    expect(records).toEqual(parse_data_file(fresh));
    // Without a script object the file makes one instead of failing.
    expect(evaluate(fresh)).toEqual(records);
  });

  it('is what the stand-in answers, a fresh copy on every call', () => {
    const answered = catalogue_records();
    expect(answered).toEqual(evaluate(fresh));
    // Changes the first answer and asks again: a shared record would show the change in the second
    // answer.
    answered[0].type = 'Changed';
    expect(catalogue_records()[0].type).not.toBe('Changed');
  });

  it('holds well-formed records: unique types and ids, parseable defaults, palette order', () => {
    const records = evaluate(fresh);
    expect(records.length).toBeGreaterThan(0);
    // A set drops duplicates, so an equal size proves that no type occurs twice; the next line
    // does the same for the ids.
    expect(new Set(records.map((r) => r.type)).size).toBe(records.length);
    expect(new Set(records.map((r) => r._id)).size).toBe(records.length);
    for (const record of records) {
      expect(record._id).toMatch(/^[0-9a-f]{24}$/);
      expect(record.id).toBe(record._id);
      expect(typeof record.attributes).toBe('string');
      // The attributes are JSON text inside the record, so they need a parse of their own, and the
      // type in them must agree with the record's.
      expect(JSON.parse(record.attributes)).toMatchObject({ type: record.type });
      expect(record.access_type).toBe('standard');
    }
    const sequence = records.map((r) => r.builder_sequence);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Equal numbers pass.
    expect(sequence).toEqual([...sequence].sort((a, b) => a - b));
  });

  it('holds types of the palette only, with their palette names and categories, in palette order', () => {
    const records = evaluate(fresh);
    const shipped = records.map((record) => {
      const defaults = JSON.parse(record.attributes);
      return { type: record.type, name: defaults.name, category: defaults.category };
    });
    const types = new Set(shipped.map((entry) => entry.type));
    // Filtering keeps the palette's order, so one comparison covers names, categories and order. A
    // palette type without a record is allowed, but a record whose type the palette lacks makes
    // the lists differ in length.
    expect(shipped).toEqual(PALETTE.filter((entry) => types.has(entry.type)));
  });

  it('has templates that compile and scripts that parse as plain script bodies', () => {
    for (const record of evaluate(fresh)) {
      for (const field of ['client_edit', 'client_detail'] as const) {
        // Compiling does not run the template, so this finds syntax errors and not missing values.
        // The second argument names the record and field in a failure.
        expect(() => _.template(record[field]), `${record.type}.${field}`).not.toThrow();
      }
      for (const field of ['client_edit_action', 'client_detail_action'] as const) {
        // The constructor only parses the body here; nothing is executed.
        expect(() => new Function('view', 'options', record[field]), `${record.type}.${field}`).not.toThrow();
        // A leading directive would make the whole body strict, and plain function calls in it
        // would then get undefined as this.
        expect(record[field]).not.toMatch(/^\s*["']use strict["']/);
      }
    }
  });

  // The last column holds what a type has beyond the common settings. The comparison covers only
  // the keys given, so a record may carry further ones.
  it.each([
    ['Text', 'Text', 'Text Field', {}],
    ['Email', 'Email', 'Email Field', {}],
    ['Number', 'Number', 'Number Field', {}],
    ['Currency', 'Currency', 'Currency Field', {}],
    ['Password', 'Password', 'Password Field', {}],
    ['TextArea', 'TextArea', 'TextArea Input', { height: 3, attributes: { show_label: 'Yes' } }],
    ['RichTextArea', 'RichTextArea', 'Rich Text Area', { height: 250, attributes: { show_label: 'Yes' } }],
    ['Hidden', 'Hidden', 'Hidden Field', { value: '' }],
    ['Dialpad', 'Dialpad', 'Dialpad Field', {}],
    [
      'Phone',
      'Phone',
      'Phone Field',
      { attributes: { allow_users_to_select_country: true, default_country: 'United States' } },
    ],
  ])('gives %s its default settings', (type, name, label, extra) => {
    const record = evaluate(fresh).find((r) => r.type === type);
    expect(record).toBeDefined();
    expect(JSON.parse(record!.attributes)).toMatchObject({ type, name, label, category: 'input', ...extra });
  });
});

describe('the catalogue build', () => {
  let root: string;
  let paths: BuildPaths;

  // Writes a type folder that is valid as it stands, so each test spoils just the part it is
  // about. Entries in record replace whole fields: an attributes override has to bring its
  // complete object.
  function folder(type: string, files: Record<string, string>, record: Record<string, unknown> = {}): void {
    const dir = path.join(paths.catalogue_dir, type);
    mkdirSync(dir, { recursive: true });
    const source = {
      _id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      type,
      attributes: { type, name: type, category: 'input', label: `${type} Field` },
      access_type: 'standard',
      version: '1',
      builder_sequence: 1,
      updated_at: '2020-01-01T00:00:00.000Z',
      ...record,
    };
    writeFileSync(path.join(dir, 'record.json'), JSON.stringify(source));
    // Both templates are written unless overridden, because a missing one is an error of its own.
    // Scripts exist only when a test passes them.
    const all: Record<string, string> = { 'client_edit.html': '<b><%- value %></b>', 'client_detail.html': '', ...files };
    for (const [name, text] of Object.entries(all)) writeFileSync(path.join(dir, name), text);
  }

  // Returns the message of a failed build for the caller to match. An error of another class fails
  // the test, so a crash inside the build cannot pass for a proper report.
  function build_error(): string {
    try {
      build_data_file(paths);
    } catch (error) {
      expect(error).toBeInstanceOf(CatalogueBuildError);
      return (error as Error).message;
    }
    // Stands outside the try block, so the catch above does not swallow it.
    throw new Error('the build passed');
  }

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'catalogue-'));
  });
  afterEach(() => {
    // Removes only the catalogue folder; root stays for the next test. The force option covers a
    // test that never created the folder.
    rmSync(path.join(root, 'catalogue'), { recursive: true, force: true });
  });

  // Comes first in each test, because folder and build_error both read paths. The scope file is
  // the one the real build uses, so scripts are checked against the same names. With root set to
  // the temporary folder, messages name files from catalogue/ onwards.
  function use_fresh_catalogue(): void {
    paths = { catalogue_dir: path.join(root, 'catalogue'), scope_file: DEFAULT_PATHS.scope_file, root };
    mkdirSync(paths.catalogue_dir, { recursive: true });
  }

  it('compiles a script to a sloppy-mode body that the Function constructor runs with the scope', () => {
    use_fresh_catalogue();
    folder('Text', {
      'client_edit_action.ts': [
        'const seen: string = render_action;',
        '(function (this: unknown) {',
        '  const flags = options as { strict?: boolean; text?: string };',
        '  flags.strict = this === undefined;',
        '  flags.text = seen;',
        '})();',
      ].join('\n'),
    });
    const [record] = evaluate(build_data_file(paths));
    const options: { strict?: boolean; text?: string } = {};
    // The parameter names are the free names in the script, and the values follow in the same
    // order. The script reports back by changing options.
    new Function('options', 'render_action', record.client_edit_action)(options, 'the text');
    // In a sloppy-mode body a plain function call gets the global object as this, so the
    // comparison with undefined gives false. A strict body would give true.
    expect(options).toEqual({ strict: false, text: 'the text' });
    // No detail script was written, and the record then holds empty text for it.
    expect(record.client_detail_action).toBe('');
    expect(record.attributes).toBe(JSON.stringify({ type: 'Text', name: 'Text', category: 'input', label: 'Text Field' }));
  }, BUILD);

  // Each script fails for one reason: a member the type lacks, a name the scope does not declare,
  // or an import, which a body for the Function constructor cannot contain.
  it.each([
    ['a type error', '(function () { view.$el.no_such_method(); })();', /no_such_method/],
    ['a name outside the scope', '(function () { unknown_scope_name.go(); })();', /unknown_scope_name/],
    ['an import', "import $ from 'jquery';\n(function () { $(view.$el); })();", /may not import or export/],
  ])('fails on %s with a message naming the script', (_case, script, detail) => {
    use_fresh_catalogue();
    folder('Text', { 'client_edit_action.ts': script });
    const message = build_error();
    expect(message).toContain('catalogue/Text/client_edit_action.ts');
    expect(message).toMatch(detail);
  }, BUILD);

  it.each([
    ['a template that does not compile', { 'client_detail.html': '<% if ( { %>' }, {}, 'client_detail.html', /does not compile/],
    ['a missing template', {}, {}, 'client_edit.html', /missing template/],
    ['an id that is not 24 hex digits', {}, { _id: 'abc', id: 'abc' }, 'record.json', /24 hexadecimal/],
    ['a type other than the folder', {}, { type: 'Other' }, 'record.json', /folder's name/],
    ['an unknown field', {}, { client_edit: '<b></b>' }, 'record.json', /unknown field "client_edit"/],
    ['a script of no record field', { 'builder_edit_action.ts': '' }, {}, 'builder_edit_action.ts', /not a script/],
    ['a palette name other than the palette', {}, { attributes: { type: 'Text', name: 'Text Field', category: 'input', label: 'x' } }, 'record.json', /palette name "Text"/],
    ['a category other than the palette', {}, { attributes: { type: 'Text', name: 'Text', category: 'select', label: 'x' } }, 'record.json', /"attributes.category" must be "input"/],
  ])('fails on %s naming the file', (_case, files, record, file, detail) => {
    use_fresh_catalogue();
    folder('Text', files, record);
    // The folder helper writes this template by default, so the missing-template case has to
    // delete it again before the build.
    if (file === 'client_edit.html') rmSync(path.join(paths.catalogue_dir, 'Text', file));
    const message = build_error();
    expect(message).toContain(`catalogue/Text/${file}`);
    expect(message).toMatch(detail);
  });

  it('puts a shared fragment into each template and script that names it', () => {
    use_fresh_catalogue();
    const shared = path.join(paths.catalogue_dir, 'shared');
    mkdirSync(shared, { recursive: true });
    writeFileSync(path.join(shared, 'caption.html'), '<i><%- label %></i>\n');
    writeFileSync(path.join(shared, 'mark.ts'), 'function mark(text: string): void {\n  view.$el.attr("data-mark", text);\n}\n');
    // The edit template has its include on a line of its own, the detail template has spaces
    // around it, and the script names its fragment in a reference line.
    folder('Text', {
      'client_edit.html': '<%@ include caption.html %>\n<b><%- value %></b>',
      'client_detail.html': '  <%@ include caption.html %>  ',
      'client_edit_action.ts': '/// <reference path="../shared/mark.ts" />\n(function () {\n  mark("edit");\n})();\n',
    });
    const [record] = evaluate(build_data_file(paths));
    // The fragment's closing line break is dropped and the one after the include stays, so exactly
    // one separates the two parts. In the detail template the surrounding spaces go as well.
    expect(record.client_edit).toBe('<i><%- label %></i>\n<b><%- value %></b>');
    expect(record.client_detail).toBe('<i><%- label %></i>');
    const marked: Record<string, string> = {};
    const view = { $el: { attr: (name: string, text: string) => (marked[name] = text) } };
    // Only view is passed in, so the call to mark works only if the fragment's function became
    // part of the body.
    new Function('view', record.client_edit_action)(view);
    expect(marked).toEqual({ 'data-mark': 'edit' });
  }, BUILD);

  it.each([
    ['client_edit.html', '<%@ include nowhere.html %>'],
    ['client_edit_action.ts', '/// <reference path="../shared/nowhere.ts" />\n(function () {})();\n'],
  ])('fails on %s including a fragment that is not there', (file, text) => {
    use_fresh_catalogue();
    // The shared folder exists but is empty, so the failure comes from the fragment and not from
    // the folder.
    mkdirSync(path.join(paths.catalogue_dir, 'shared'), { recursive: true });
    folder('Text', { [file]: text });
    // The last alternative accepts any message that names the fragment, whatever its wording.
    expect(build_error()).toMatch(new RegExp(`catalogue/Text/${file.replace('.', '\\.')}: includes "nowhere\\.(html|ts)", which catalogue/shared/ lacks|nowhere`));
  }, BUILD);

  it('refuses a type the palette lacks', () => {
    use_fresh_catalogue();
    // Everything else in this folder has its valid default, which leaves the type as the reason
    // for the failure.
    folder('Sample', {});
    expect(build_error()).toMatch(/catalogue\/Sample\/record\.json: "Sample" is not a type of the palette/);
  });

  // Repeat comes before Phone in the palette. With 20 against 19 the numbers contradict that order
  // and the build fails; with 19 for both, the palette decides and Repeat comes first, although
  // the Phone folder is written first.
  it.each([
    ['a later palette type numbered before an earlier one', { Phone: 19, Repeat: 20 }, /"builder_sequence" 20 puts Repeat after Phone \(19\)/],
    ['two types with one number, which keep the palette order', { Phone: 19, Repeat: 19 }, null],
  ])('on %s', (_case, sequence, detail) => {
    use_fresh_catalogue();
    Object.entries(sequence).forEach(([type, builder_sequence], index) => {
      // Name and category come from the palette, so that only the numbering can fail.
      const { name, category } = PALETTE.find((entry) => entry.type === type)!;
      // Gives twenty-four 1s for the first type and twenty-four 2s for the second, both valid and
      // distinct ids.
      const id = String(index + 1).repeat(24);
      folder(type, {}, { _id: id, id, builder_sequence, attributes: { type, name, category, label: type } });
    });
    if (detail) expect(build_error()).toMatch(detail);
    else expect(evaluate(build_data_file(paths)).map((record) => record.type)).toEqual(['Repeat', 'Phone']);
  });

  it('refuses two types with one id', () => {
    use_fresh_catalogue();
    folder('Text', {});
    // Both folders keep the helper's default id, which makes the clash. The higher number keeps
    // the order valid, so the id is what gets reported.
    folder('TextArea', {}, { builder_sequence: 2 });
    expect(build_error()).toMatch(/catalogue\/TextArea\/record\.json: "_id" is already the id of Text/);
  });
});
