/*
 * Runs the component engine end to end on small catalogues: a record's templates and scripts are
 * looked up by type, drawn into a view, and the resulting markup, events and reported errors are
 * compared. Most tests follow one path: set_catalogue installs the records, make_component or draw
 * builds the model and view, and errors collects what the engine reported. The engine is started
 * afresh before each test, while session, vent and window are shared by the engine and the tests.
 * Later groups cover input reading, custom attributes, lazily loaded libraries, the lookup of
 * records and the fetching of the catalogue itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import { SCOPE_NAMES, provide_scope_library } from '../../src/components/component/engine/scope';
import { lazy_library, type LibraryHandle } from '../../src/components/component/engine/lazy_library';
import { compiled_count } from '../../src/components/component/engine/script_runner';
import { available_component } from '../../src/components/component/models/available_component';
import * as engine_index from '../../src/components/component/index';
import { Uploader } from '../../src/components/sync/helpers/upload_manager';
import '../../src/components/validation/index';
import { parse_data_file } from '../../catalogue/data_file';
import { new_component_id } from '../../src/components/component/helper/initialize';
import { install_signature_pad } from '../../src/widgets/signature_pad';
import { page } from '../../src/platform/page_reload';
import { draw, make_component, set_catalogue, start_engine, type Record_ } from './engine_harness';
import { fake_canvas } from '../support/fake_canvas';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Default record for tests that bring no catalogue of their own. The label goes in as markup with
 * <%= and the value is escaped with <%-, and the input_content class marks the element that input
 * reading and custom attributes look for.
 */
const TEXT: Record_ = {
  type: 'Text',
  client_edit: '<label class="col-sm-2 control-label input_label"><%= label %></label><div class="col-sm-10"><input class="form-control input_content" value="<%- value %>"></div>',
  client_detail: '<div class="col-sm-10"><span><%- value %></span></div>',
  client_edit_action: '',
  client_detail_action: '',
};

/**
 * Points at the list handed out by the latest start_engine call, so a test sees just the errors of
 * its own engine.
 */
let errors: Array<{ name: string; error: unknown }>;

function engine(records: Record_[] = [TEXT]): void {
  ({ errors } = start_engine(records));
}

beforeEach(() => engine());

describe('templates', () => {
  it.each([
    ['<%= value %>', '<b>x</b>', '<b>x</b>'],
    ['<%- value %>', `<b a="1">'&'</b>`, `&lt;b a="1"&gt;'&amp;'&lt;/b&gt;`],
    ['<% print(label + "!") %>', 'v', 'Caption!'],
    ['<% _.each([1, 2], function (n, i) { %><%= n * 10 + i %>,<% }) %>', 'v', '10,21,'],
    ['[<%= value %>][<%- value %>]', null, '[][]'],
    ['<%= attributes.missing === undefined %>', 'v', 'true'],
    ['<%= moment("2024-05-01", "YYYY-MM-DD").format("DD.MM.YYYY") %>', 'v', '01.05.2024'],
  ])('%s with value %j draws %j', (template, value, html) => {
    // Expected results follow Underscore's template rules: <%= inserts as is, <%- escapes, and
    // null prints as nothing in both. In the loop case n * 10 + i gives 1 * 10 + 0 = 10 and 2 * 10
    // + 1 = 21, hence 10,21, in the output.
    set_catalogue([{ type: 'Text', client_edit: template }]);
    const view = draw({ value, attributes: null });
    expect(view.el.innerHTML).toBe(html);
    expect(errors).toEqual([]);
  });

  it('draws a component whose template reads a missing name empty, reports it, and draws the next', () => {
    set_catalogue([
      { type: 'Text', client_edit: '<i><%= no_such_field %></i>', client_edit_action: 'view.$el.attr("data-ran", "yes")' },
      { type: 'Email', client_edit: '<b><%- value %></b>' },
    ]);
    // The broken component comes first on purpose: the next one can only be drawn if the error was
    // caught inside the first drawing.
    const broken = draw({ label: 'First', type: 'Text' });
    const next = draw({ type: 'Email', value: 'a@b.c' });
    expect(broken.el.innerHTML).toBe('');
    expect(broken.$el.hasClass('blank_element')).toBe(true);
    // After a failed template the type's script must not run, since it would work on markup that
    // is not there.
    expect(broken.$el.attr('data-ran')).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0].name).toBe('First - Template Error');
    expect(errors[0].error).toBeInstanceOf(ReferenceError);
    expect(next.el.innerHTML).toBe('<b>a@b.c</b>');
  });

  it('draws a template that does not compile empty, and compiles each text once for the whole page', () => {
    set_catalogue([
      { type: 'Text', client_edit: '<%= value %>' },
      { type: 'Email', client_edit: '<% if (value) { %>' },
    ]);
    // The spy calls through to the real function, so it counts compilations without changing the
    // drawing.
    const compile = vi.spyOn(_, 'template');
    for (let i = 0; i < 3; i += 1) {
      // draw renders once and the explicit render a second time, so three passes give six drawings
      // per type. The template that works and the broken one are each compiled once, yet the
      // broken one is reported at all six drawings.
      draw({ type: 'Text', value: i }).render();
      draw({ type: 'Email', label: 'Broken' }).render();
    }
    expect(compile.mock.calls.map((call) => call[0])).toEqual(['<%= value %>', '<% if (value) { %>']);
    expect(errors.map((e) => e.name)).toEqual(Array(6).fill('Broken - Template Error'));
  });

  it.each([
    ['a known type, fill-in', { type: 'Text' }, 'edit', 'E', true],
    ['a known type, read-only', { type: 'Text' }, 'detail', 'D', true],
    ['a type without record', { type: 'Nope' }, 'edit', '', false],
    ['a blank component', { type: 'Text', is_blank: true }, 'edit', '', false],
    ['a hidden component', { type: 'Text', is_dependent: true }, 'detail', '', false],
  ] as const)('%s draws %j and is marked by type: %s', (_name, fields, mode, html, marked) => {
    set_catalogue([
      {
        type: 'Text',
        client_edit: 'E',
        client_detail: 'D',
        client_edit_action: 'view.$el.attr("data-ran", "edit")',
        client_detail_action: 'view.$el.attr("data-ran", "detail")',
      },
    ]);
    // The fields are spread last, so a case can override the component id or add flags. A
    // component that is not drawn gets neither id nor type mark, and its script does not run,
    // which is why those attributes are expected as undefined.
    const view = draw({ component_id: 'k7', ...fields }, mode);
    expect(view.el.innerHTML).toBe(html);
    expect(view.$el.hasClass('blank_element')).toBe(!marked);
    expect(view.$el.hasClass('marlowick-Text')).toBe(marked);
    expect(view.$el.attr('id')).toBe(marked ? 'component-k7' : undefined);
    expect(view.$el.attr('data-marlowick-type')).toBe(marked ? 'Text' : undefined);
    expect(view.$el.attr('data-ran')).toBe(marked ? mode : undefined);
  });

  it('swaps the blank mark and the type marks as a component is shown and hidden again', () => {
    const model = make_component({ is_dependent: true });
    const view = draw(model as never);
    // Reads the three marks together, so a mark left over from the previous state fails the
    // comparison. The order of the classes counts as well.
    const marks = () => [view.el.className, view.el.id, view.$el.attr('data-marlowick-type')];
    expect(marks()).toEqual(['form-group blank_element', '', undefined]);
    // No render call is needed here: the write to the model makes the view redraw itself.
    model.set('is_dependent', false);
    expect(marks()).toEqual(['form-group marlowick-Text', 'component-c1', 'Text']);
    expect(view.$el.find('input.input_content')).toHaveLength(1);
    model.set('is_dependent', true);
    expect(marks()).toEqual(['form-group blank_element', '', undefined]);
  });

  it('draws a record without templates or scripts as nothing, without failing', () => {
    set_catalogue([{ type: 'Text' }]);
    const view = draw({});
    expect(view.el.innerHTML).toBe('');
    expect(view.$el.hasClass('marlowick-Text')).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('values from entries in the shipped records', () => {
  // Parses the shipped catalogue file as text, so the cases below grow with it: a new type is
  // tested in both modes without a change here.
  const records = parse_data_file(readFileSync(path.join(here, '../../src/standalone/form_fields.js'), 'utf8'));
  // Each of the three ways to run code stores a different number, so a failure shows which one got
  // through. The quotes and the ampersand at the end probe breaking out of an attribute.
  const HOSTILE = `<img src=x onerror="window.hostile=1"><script>window.hostile=2</script><svg onload="window.hostile=3">"'&`;
  // The page's own plugins, which the types' scripts use.
  beforeAll(() => install_signature_pad($));
  // The shipped scripts expect a canvas and an image cache. The stub reports each picture as
  // cached and answers at once, so no drawing waits for a file.
  beforeEach(() => {
    fake_canvas();
    vi.stubGlobal('ImgCache', { isCached: (address: string, answer: (path: string, cached: boolean) => void) => answer(address, true), useCachedFile() {} });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(records.flatMap((record) => [[record.type, 'edit'], [record.type, 'detail']] as const))(
    '%s in mode %s makes no element from the value',
    (type, mode) => {
      set_catalogue(records as unknown as Record_[]);
      const view = draw({ type, value: HOSTILE, label: 'Caption', required: false, attributes: {} }, mode);
      expect(view.$el.find('script')).toHaveLength(0);
      // Looks for attributes starting with on at any depth below the view, which catches a handler
      // even if it has not fired during the test.
      const handlers = view.$el.find('*').filter((_i, el) => [...el.attributes].some((a) => a.name.startsWith('on')));
      expect(handlers).toHaveLength(0);
      // Rich text is HTML: harmless markup stays, cleaned; everywhere else the value is text. (A
      // type's own pictures are no picture of the value's.)
      if (type !== 'RichTextArea') expect(view.$el.find('img[src="x"], svg')).toHaveLength(0);
      expect((window as { hostile?: unknown }).hostile).toBeUndefined();
      expect(errors).toEqual([]);
    },
  );
});

describe('action scripts', () => {
  it('bind every scope name the catalogue declares, with the run of this drawing', () => {
    // Takes the names from lines that begin with declare const in the type declarations. Both
    // lists are copied and sorted before comparing, so only the names matter, and a name added on
    // one side alone fails.
    const declared = [...readFileSync(path.join(here, '../../catalogue/scope.d.ts'), 'utf8').matchAll(/^declare const (\w+)/gm)].map((m) => m[1]);
    expect([...SCOPE_NAMES].sort()).toEqual([...declared].sort());

    // Provided before the drawing, because the script calls the library straight away and not from
    // a later handler.
    const search = { Search: vi.fn(), Search_v2: vi.fn() };
    provide_scope_library('OfflineSearch', search);
    // The script leaves its findings on window, where the test can read them. It uses typeof for
    // the names because that yields 'undefined' for an unbound name where a plain read would throw
    // and hide the rest.
    const script =
      'window.seen = { names: [' + SCOPE_NAMES.map((n) => `typeof ${n}`).join(', ') + '], view: view, options: options, component: component, render_action: render_action, vent: vent, session: session, Uploader: Uploader, clean: sanitize_html("<b onclick=x()>b</b>") };' +
      ' OfflineSearch.Search({ name: "x" }, "answer"); undeclared_global = 5;';
    set_catalogue([{ type: 'Text', client_edit: '<i></i>', client_edit_action: script }]);
    const view = draw({});
    const seen = (window as unknown as { seen: Record<string, any> }).seen;
    expect(errors).toEqual([]);
    expect(seen.view).toBe(view);
    expect(seen.options).toMatchObject({ view, mode: 'edit' });
    expect(seen.options.childView).toBeTypeOf('function');
    // The component in scope is the catalogue record of the type, not the model of the component
    // being drawn.
    expect(seen.component).toBe((session.components as Backbone.Collection).first());
    expect(seen.render_action).toBe(script);
    expect(seen.vent).toBe(vent);
    expect(seen.session).toBe(session);
    expect(seen.Uploader).toBe(Uploader);
    expect(search.Search).toHaveBeenCalledWith({ name: 'x' }, 'answer');
    expect(seen.clean).toBe('<b>b</b>');
    // The types were recorded in the order of SCOPE_NAMES, so the index ties each one to its name,
    // and the name is passed along as the failure message.
    SCOPE_NAMES.forEach((name, i) => expect(seen.names[i], name).not.toBe('undefined'));
    // Sloppy mode: designers' scripts that assign undeclared names run.
    expect((window as unknown as { undeclared_global: number }).undeclared_global).toBe(5);
  });

  it.each([
    ['a page global that a hosting page loads later', (value: unknown) => Object.assign(window, { QRCode: value })],
    ['the app part that offers it once it starts', (value: unknown) => provide_scope_library('QRCode', value)],
  ])('reach a library from handlers made before it arrived: %s', (_case, arrive) => {
    // Stands in as a constructor with a static member, since the script needs both new and a
    // property read to pass through the name it was given early.
    class Drawer {
      constructor(readonly target: unknown, readonly text: unknown) {}
      static CorrectLevel = { H: 2 };
    }
    const script =
      'view.before = QRCode.library_loaded; view.$el.find("i").on("click", function () { view.made = new QRCode(view.el, "code " + QRCode.CorrectLevel.H); });';
    set_catalogue([{ type: 'Text', client_edit: '<i></i>', client_edit_action: script }]);
    const view = draw({}) as unknown as Backbone.View & { before: boolean; made?: Drawer };
    try {
      // At drawing time the library has not arrived. The handler made then must still reach it
      // after arrive, without a second drawing, and so ends with 'code 2' from CorrectLevel.H.
      expect(view.before).toBe(false);
      arrive(Drawer);
      view.$('i').trigger('click');
      expect(view.made).toBeInstanceOf(Drawer);
      expect(view.made).toMatchObject({ target: view.el, text: 'code 2' });
    } finally {
      // The first case leaves a global on window; without this the second would find the library
      // before it was provided.
      delete (window as unknown as { QRCode?: unknown }).QRCode;
    }
  });
  it('compile once per text for every component and drawing', () => {
    set_catalogue([{ type: 'Text', client_edit: '<i></i>', client_edit_action: 'view.count = (view.count || 0) + 1;' }]);
    const views = [draw({}), draw({}), draw({})];
    // Renders only the first view again, so its own count becomes 2 while the others stay at 1.
    // The script runs per drawing, but the count of compiled texts stays at one.
    views[0].render();
    expect(views.map((v) => (v as unknown as { count: number }).count)).toEqual([2, 1, 1]);
    expect(compiled_count()).toBe(1);
  });

  it.each([
    ['a throwing script', 'view.$el.find("i").text("drawn"); throw new Error("boom");', Error],
    ['a script with a syntax error', 'view.$el.find("i").text(', SyntaxError],
  ])('%s leaves the drawing, reports with the label and lets the next component run', (_name, script, kind) => {
    set_catalogue([
      { type: 'Text', client_edit: '<i>tmpl</i>', client_edit_action: script },
      { type: 'Email', client_edit: '<b></b>', client_edit_action: 'view.$el.find("b").text("ran");' },
    ]);
    // The second drawing of the same component shows that the failure is reported each time, not
    // just the first. The final count of two compiled scripts means the failing text is kept too,
    // even when it has a syntax error.
    const first = draw({ label: 'Name' });
    first.render();
    const second = draw({ type: 'Email' });
    expect(first.$el.find('i')).toHaveLength(1);
    expect(second.$el.find('b').text()).toBe('ran');
    expect(errors.map((e) => e.name)).toEqual(['Name - After Render Action Error', 'Name - After Render Action Error']);
    expect(errors[0].error).toBeInstanceOf(kind);
    expect(compiled_count()).toBe(2);
  });

  it('runs a new record’s initialize script once with {model}; its failure names the record’s caption', () => {
    const seen: unknown[] = [];
    // Scripts find this global by plain name, which gives a way to see what they were handed.
    (window as unknown as { note: (x: unknown) => void }).note = (x) => seen.push(x);
    const good = new available_component({ type: 'Text', client_initialize_action: 'note(options.model); note(typeof view);' });
    // The script ran while the constructor was still working, and it saw the model but no view,
    // since none exists for a new record at that point.
    expect(seen).toEqual([good, 'undefined']);
    // The attributes arrive as JSON text here, and the label inside becomes the name in the
    // report. The next record has no label, so its type is used instead. One script fails to
    // compile and the other throws a plain number; both are reported the same way.
    new available_component({ type: 'Text', attributes: JSON.stringify({ label: 'Text Field' }), client_initialize_action: 'nope(' });
    new available_component({ type: 'Email', client_initialize_action: 'throw 1' });
    expect(errors.map((e) => e.name)).toEqual(['Text Field - Field Initialize Action Error', 'Email - Field Initialize Action Error']);
  });
});

describe('a library loaded on first use', () => {
  it('loads once for every caller, and calls go to it once it is there', async () => {
    const chart = vi.fn((kind: string) => `chart of ${kind}`);
    // The loaded value is a function that also has a property, so the handle has to forward calls
    // as well as reads.
    const load = vi.fn(() => Promise.resolve(Object.assign(chart, { version: '4' })));
    const { handle } = lazy_library('chartjs', { load });
    const library = handle as LibraryHandle & ((kind: string) => string) & { version?: string };
    // Before loading, a call fails loudly with a hint, while reading an unknown property quietly
    // gives undefined.
    expect(() => library('bars')).toThrow('The library "chartjs" is not loaded yet: wait for chartjs.load_library().');
    expect(library.version).toBeUndefined();
    // Both requests are made before the first has resolved, so they have to share one load. Each
    // resolves to the library itself and not to the handle.
    const [first, second] = await Promise.all([library.load_library(), library.load_library()]);
    expect(first).toBe(chart);
    expect(second).toBe(chart);
    expect(load).toHaveBeenCalledTimes(1);
    expect([library.library_loaded, library('pies'), library.version]).toEqual([true, 'chart of pies', '4']);
  });

  it('tries again after a failed load, and says so when the build does not carry the library', async () => {
    // The first load rejects and the second succeeds. If the failed promise were kept, the second
    // load_library would reject as well.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ draw: () => 'drawn' });
    const { handle } = lazy_library('daterangepicker', { load });
    await expect(handle.load_library()).rejects.toThrow('offline');
    await expect(handle.load_library()).resolves.toMatchObject({});
    expect((handle as unknown as { draw(): string }).draw()).toBe('drawn');

    const absent = lazy_library('signaturePad', {}).handle;
    // Even without a loader the handle is a function, so a script can hold it and ask
    // library_loaded; only the attempt to load it fails.
    expect(typeof absent).toBe('function');
    expect(absent.library_loaded).toBe(false);
    await expect(absent.load_library()).rejects.toThrow('The library "signaturePad" is not part of this build.');
  });
});

describe('writes and redraws', () => {
  it('redraws on an ordinary write after announcing the change, and not on a silent or unchanged one', () => {
    const log: string[] = [];
    vent.on('component:changed', () => log.push('changed'));
    vent.on('component:onBeforeRender', () => log.push('draw'));
    const model = make_component({ value: 'a' });
    const view = draw(model as never);
    expect(log).toEqual(['draw']);

    // The silent write stores the value without any event, so the input keeps showing a. Writing
    // the same value again is then no change for Backbone, and still nothing is drawn.
    model.set('value', 'silent', { silent: true });
    expect(view.$el.find('input').val()).toBe('a');
    model.set('value', 'silent');
    expect(log).toEqual(['draw']);

    model.set('value', 'b');
    // The announcement comes before the drawing, so a listener can act on the new value before the
    // view shows it.
    expect(log).toEqual(['draw', 'changed', 'draw']);
    expect(view.$el.find('input').val()).toBe('b');
  });

  it('spares a view whose script shows new values in place the redraw of a value, not of another field', () => {
    const log: string[] = [];
    vent.on('component:changed', () => log.push('changed'));
    vent.on('component:onBeforeRender', () => log.push('draw'));
    // The script opts in by putting show_value on the view. The engine then calls it for a new
    // value in place of a full redraw.
    set_catalogue([{ ...TEXT, client_edit_action: 'view.show_value = function () { view.$el.find("input").val(view.model.get("value")); };' }]);
    const model = make_component({ value: 'a' });
    const view = draw(model as never);
    model.set('value', 'b');
    expect(log).toEqual(['draw', 'changed']);
    expect(view.$el.find('input').val()).toBe('b');
    // This write adds one announcement and one drawing to the log. As the label changed too,
    // showing the value in place is not enough and the view is drawn in full.
    model.set({ value: 'c', label: 'New' });
    expect(log).toEqual(['draw', 'changed', 'changed', 'draw']);
    expect(view.$el.find('label').text()).toBe('New');
  });

  it('gives a component without id one id, kept across redraws', () => {
    const model = make_component({});
    draw(model as never);
    const id = model.get('id');
    // The id appears with the drawing and is stored on the model, so the redraw caused by the
    // label write finds it and keeps it. An id that was given stays as it is.
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    model.set('label', 'New');
    expect(model.get('id')).toBe(id);
    expect(make_component({ id: 'mine' }).get('id')).toBe('mine');
    const other = make_component({});
    draw(other as never);
    expect(other.get('id')).not.toBe(id);
  });
});

describe('input reading', () => {
  // Draws one component from the given markup, lets act work on its input, and returns the model
  // with the number of drawings. The listener is added before the first draw, so a result of 1
  // means the input was read without a redraw.
  function typed(type: string, html: string, act: (input: JQuery<HTMLElement>) => void): { model: Backbone.Model; draws: number } {
    set_catalogue([{ type, client_edit: html }]);
    let draws = 0;
    vent.on('component:onBeforeRender', () => (draws += 1));
    const model = make_component({ type, value: 'before' });
    const view = draw(model as never);
    act(view.$el.find('.input_content'));
    return { model, draws };
  }

  it.each([
    ['Text', '<input class="input_content">', (i: JQuery) => i.val('typed').trigger('change'), 'typed'],
    ['CheckBox', '<input type="checkbox" class="input_content">', (i: JQuery) => i.prop('checked', true).trigger('change'), true],
    ['CheckBox', '<input type="checkbox" class="input_content" checked>', (i: JQuery) => i.prop('checked', false).trigger('change'), false],
    ['DateTime', '<input class="input_content">', (i: JQuery) => i.val('2024-03-05T14:30').trigger('change'), 'local:2024-03-05T14:30'],
    ['DateTime', '<input class="input_content">', (i: JQuery) => i.val('').trigger('change'), ''],
    ['DateTime', '<input class="input_content">', (i: JQuery) => i.val('no date').trigger('change'), ''],
    ['Repeat', '<input class="input_content">', (i: JQuery) => i.val('x').trigger('change'), 'before'],
    ['Text', '<input class="input_content">', (i: JQuery) => i.val('key by key').trigger('keyup'), 'key by key'],
  ])('%s stores %#', (type, html, act, expected) => {
    const { model, draws } = typed(type, html, act as never);
    const value = model.get('value');
    // A date and time without a zone means local time, so the stored text depends on where the
    // tests run. The case is compared as an instant and by its shape, with whatever offset the
    // machine has, not as a fixed string.
    if (typeof expected === 'string' && expected.startsWith('local:')) {
      const local = new Date(expected.slice('local:'.length));
      expect(new Date(value).getTime()).toBe(local.getTime());
      expect(value).toMatch(/^2024-03-05T14:30:00[+-]\d\d:\d\d$/);
    } else {
      expect(value).toBe(expected);
    }
    expect(draws).toBe(1);
  });

  it('announces a change on the bus and then on the component, with the same payload; a key only reads', () => {
    const log: Array<[string, unknown]> = [];
    vent.on('element:input:set:success', (p: unknown) => log.push(['bus', p]));
    const model = make_component({});
    model.on('input:set:success', (p: unknown) => log.push(['model', p]));
    const view = draw(model as never);
    const input = view.$el.find('.input_content');
    // A key press stores the value, as the keyup case above shows, but is not announced; the
    // announcement waits for the change event.
    input.val('k').trigger('keyup');
    expect(log).toEqual([]);
    input.val('done').trigger('change');
    expect(log.map((l) => l[0])).toEqual(['bus', 'model']);
    // Compared by identity: both listeners get the very same object, so a field set on it by a bus
    // listener is visible to those on the component.
    expect(log[0][1]).toBe(log[1][1]);
    expect(log[0][1]).toMatchObject({ view, event: expect.objectContaining({ type: 'change' }) });
  });

  it('stores a pasted megabyte exactly, without a redraw', () => {
    // Five characters repeated 200,000 times make a million, with markup characters among them, so
    // any escaping or trimming on the way would show.
    const big = 'x<y>&'.repeat(200_000);
    const { model, draws } = typed('Text', '<textarea class="input_content"></textarea>', (i) => i.val(big).trigger('change'));
    expect(model.get('value')).toBe(big);
    expect(draws).toBe(1);
  });
});

describe('custom attributes', () => {
  // Draws a text component with the given custom attributes. The edit template holds two answer
  // inputs, so a test can tell whether an input attribute reaches both, and the map becomes the
  // session's field values, from which merge fields such as {{Name}} are filled.
  function with_attributes(options: unknown[], mode: 'edit' | 'detail' = 'edit', map: Record<string, unknown> = {}) {
    set_catalogue([
      {
        type: 'Text',
        client_edit: '<label class="x">L</label><div class="col-sm-10"><input class="input_content"><input class="input_content"></div>',
        client_detail: '<label>L</label><div>D</div>',
      },
    ]);
    session.field_values = map;
    return draw({ attributes: { options } }, mode);
  }

  function where_of(view: ReturnType<typeof with_attributes>, where: string | null): JQuery<HTMLElement> {
    // The first label and the first div; every answer element; the view's own element.
    if (where === null) return view.$el;
    return (where === '.input_content' ? view.$el.find(where) : view.$el.find(where).first()) as JQuery<HTMLElement>;
  }

  // The template's and the engine's classes stay; a column class takes the place of the columns.
  it.each([
    ['label', 'wide', 'label', 'x col-sm-2 control-label input_label wide'],
    ['label', 'col-xs-4', 'label', 'x control-label input_label col-xs-4'],
    ['input', 'big', '.input_content', 'input_content form-control big'],
    ['container', 'narrow', 'div', 'col-sm-10 narrow'],
    ['input-container', 'col-xs-6', 'div', 'col-xs-6'],
    ['element', 'pad', null, 'form-group marlowick-Text pad'],
    ['element', 'col-md-3 pad', null, 'marlowick-Text col-md-3 pad'],
  ])('a custom class of kind %s, %j, gives %s the classes %j', (type, value, where, expected) => {
    // A class with a column size replaces what lays out the element: col-xs-4 on the label removes
    // col-sm-2, and col-md-3 on the element itself removes form-group. A class without one, such
    // as wide, is simply added.
    const view = with_attributes([{ type, attribute: 'class', value }]);
    const targets = where_of(view, where);
    expect(targets.length).toBeGreaterThan(0);
    // Both sides are sorted, so the order of the classes is left open but a missing or extra one
    // fails.
    targets.each((_i, el) => expect([...el.classList].sort()).toEqual(expected.split(' ').sort()));
    // The second drawing reuses the view's own element, so a class must neither be lost nor leave
    // behind the ones it replaced.
    view.render();
    where_of(view, where).each((_i, el) => expect([...el.classList].sort()).toEqual(expected.split(' ').sort()));
  });

  it.each([
    ['input', 'placeholder', 'Your name', '.input_content', 'Your name'],
    ['label', 'title', '{{Name}}', 'label', 'Ann <b>'],
    ['input', 'placeholder', '{{Missing}}', '.input_content', ''],
  ])('kind %s, %s = %j, sets %s to %j', (type, attribute, value, where, expected) => {
    // The answer contains markup to show that a merge field ends up as attribute text: the title
    // reads Ann <b> literally and no b element appears. A field name that is not in the map gives
    // an empty string, not the placeholder text.
    const name = make_component({ value: 'Ann <b>' });
    const view = with_attributes([{ type, attribute, value }], 'edit', { Name: name });
    const targets = where_of(view, where);
    expect(targets.length).toBeGreaterThan(0);
    targets.each((_i, el) => expect(el.getAttribute(attribute)).toBe(expected));
    expect(view.$el.find('b')).toHaveLength(0);
  });

  it('applies the list in order up to its first empty item, skips unknown kinds, and nothing read-only', () => {
    // The empty object ends the list, so data-d after it is not set. An unknown kind is only
    // passed over, so data-c after it is.
    const items = [
      { type: 'input', attribute: 'data-a', value: '1' },
      { type: 'nowhere', attribute: 'data-b', value: '2' },
      { type: 'input', attribute: 'data-c', value: '3' },
      {},
      { type: 'input', attribute: 'data-d', value: '4' },
    ];
    const input = with_attributes(items).$el.find('.input_content').first();
    expect([input.attr('data-a'), input.attr('data-b'), input.attr('data-c'), input.attr('data-d')]).toEqual(['1', undefined, '3', undefined]);
    // The same items drawn read-only leave no attribute, because custom attributes belong to the
    // fill-in mode.
    const read_only = with_attributes(items, 'detail');
    expect(read_only.$el.find('[data-a]')).toHaveLength(0);
  });

  it.each([
    ['an event handler', { type: 'input', attribute: 'onfocus', value: 'alert(1)' }, 'onfocus'],
    ['an event handler in capitals', { type: 'element', attribute: ' ONCLICK', value: 'x()' }, 'onclick'],
    ['a script address from a merge field', { type: 'label', attribute: 'href', value: '{{Link}}' }, 'href'],
    ['a document from a merge field', { type: 'container', attribute: 'srcdoc', value: '{{Name}}' }, 'srcdoc'],
    ["a designer's own script address", { type: 'label', attribute: 'href', value: 'JavaScript:alert(1)' }, 'href'],
    ['the mark the engine finds its types by', { type: 'element', attribute: 'data-marlowick-type', value: 'Repeat' }, 'data-marlowick-type="Repeat"'],
    ["another id for the component's element", { type: 'element', attribute: 'id', value: 'mine' }, 'id="mine"'],
    ['markup where the validation library reads a selector', { type: 'input', attribute: 'data-parsley-errors-container', value: '{{Name}}' }, 'data-parsley-errors-container'],
    ['a broken selector where the validation library reads one', { type: 'input', attribute: 'data-parsley-class-handler', value: 'a b!' }, 'data-parsley-class-handler'],
    ['an error template without markup', { type: 'input', attribute: 'data-parsley-error-template', value: 'text' }, 'data-parsley-error-template'],
  ])('refuses %s and goes on with the next item', (_name, item, attribute) => {
    // The address in Link begins with a space and has a tab inside the scheme. Browsers drop both
    // when they parse an address, so a plain comparison with the start of the text would miss it.
    const map = { Link: make_component({ value: ' java\tscript:alert(1)' }), Name: make_component({ value: '<script>x</script>' }) };
    // The harmless item after the refused one shows that a refusal skips a single item and does
    // not end the list.
    const view = with_attributes([item, { type: 'input', attribute: 'data-next', value: 'yes' }], 'edit', map);
    // find looks only below the view, so addBack brings in the view's own element, which the cases
    // of kind element target.
    expect(view.$el.find(`[${attribute}]`).addBack(`[${attribute}]`)).toHaveLength(0);
    expect(view.$el.find('[data-next]').length).toBeGreaterThan(0);
  });

  it.each([
    ['a typed answer', '{{Name}}', '&lt;script&gt;x&lt;/script&gt;'],
    ["the designer's text", `Say "<b>why</b>" & 'how'`, 'Say &quot;&lt;b&gt;why&lt;/b&gt;&quot; &amp; &#39;how&#39;'],
  ])('escapes %s as a message of the validation library, which shows its messages as HTML', (_source, value, expected) => {
    const map = { Name: make_component({ value: '<script>x</script>' }) };
    // The attribute keeps the escaped form on purpose. The validation library will read it as
    // HTML, and only then does it turn back into the original characters on screen.
    const view = with_attributes([{ type: 'input', attribute: 'data-parsley-required-message', value }], 'edit', map);
    expect(view.$el.find('.input_content').first().attr('data-parsley-required-message')).toBe(expected);
  });

  it('keeps a selector and cleaned markup for the validation library', () => {
    const view = with_attributes([
      { type: 'input', attribute: 'data-parsley-errors-container', value: '#errors .list' },
      { type: 'input', attribute: 'data-parsley-error-template', value: '<li class="mine" onmouseover="x()"></li>' },
    ]);
    // The selector is kept word for word, while the template passes through cleaning: the li and
    // its class stay and the onmouseover handler is gone.
    const input = view.$el.find('.input_content').first();
    expect(input.attr('data-parsley-errors-container')).toBe('#errors .list');
    expect(input.attr('data-parsley-error-template')).toBe('<li class="mine"></li>');
  });

  it('moves the caption tied to an input along with a designer’s own id on it', () => {
    set_catalogue([{ type: 'Text', client_edit: '<label for="input_c">L</label><div><input id="input_c" class="input_content"></div>' }]);
    const view = draw({ attributes: { options: [{ type: 'input', attribute: 'id', value: 'my_field' }] } });
    // The label pointed at input_c, which no longer exists after the change. If its for attribute
    // did not follow, a click on the caption would no longer reach the input.
    expect(view.$el.find('label').attr('for')).toBe('my_field');
    expect(view.$el.find('#my_field').hasClass('input_content')).toBe(true);
  });

  it('keeps a designer’s own address and reports an attribute that cannot be set', () => {
    const view = with_attributes([
      { type: 'label', attribute: 'data-link', value: 'https://example.com/a' },
      { type: 'label', attribute: '1 bad', value: 'x' },
    ]);
    // The item with a space in its name cannot be an attribute, so setting it fails. That failure
    // is reported once under the component's caption, and the item before it stays in place.
    expect(view.$el.find('label').attr('data-link')).toBe('https://example.com/a');
    expect(errors.map((e) => e.name)).toEqual(['Caption - Field Custom Attribute Error']);
  });
});

describe('one drawing', () => {
  it('runs the helpers in their order: template, type script, custom attributes, then the entry hears it', () => {
    const log: string[] = [];
    // Gives the type's script a way to write into the same log as the bus and the entry, so one
    // list shows the order of them all.
    (window as unknown as { note: (s: string) => void }).note = (s) => log.push(s);
    set_catalogue([
      {
        type: 'Text',
        client_edit: '<input class="input_content">',
        client_edit_action: 'note("script sees " + (view.$el.find("input").attr("placeholder") || "no attribute"));',
      },
    ]);
    const entry = new Backbone.Model();
    session.form = entry;
    // Listens to every event of the entry and notes whether the placeholder is already there,
    // which dates each event relative to the custom attributes.
    entry.on('all', (name: string, payload: { view: { $el: JQuery } }) =>
      log.push(`${name} sees ${payload.view.$el.find('input').attr('placeholder') ?? 'no attribute'}`),
    );
    vent.on('component:onBeforeRender', (p: { view: { el: HTMLElement } }) => log.push(`before, drawn ${p.view.el.childElementCount}`));
    draw({ attributes: { options: [{ type: 'input', attribute: 'placeholder', value: 'P' }] } });
    // The placeholder tells the steps apart: the type's script does not see it yet, but the entry
    // does when it hears onRender. Code that depends on custom attributes therefore belongs in a
    // listener of that last event and not in the type's script.
    expect(log).toEqual([
      'form:field:initialize sees no attribute',
      'before, drawn 0',
      'script sees no attribute',
      'form:field:onRender sees P',
    ]);
  });

  it('chooses the serialisation mode of the open entry when a page is shown for filling in', () => {
    const entry = new Entry({ entry_v: 2, attributes: { enable_entry_reduction: true }, pages: [] });
    session.form = entry;
    // Showing the page in detail mode leaves the mode at full even though the entry allows
    // reduction; only the page opened as new switches it to reduced.
    vent.trigger('page:initialize', { view: {}, mode: 'detail' });
    expect(entry.serialisation_mode).toBe('full');
    vent.trigger('page:initialize', { view: {}, mode: 'new' });
    expect(entry.serialisation_mode).toBe('reduced');
    // A plain object has none of the entry's methods. The failure is reported as an entry error
    // and does not escape from the trigger call.
    session.form = {};
    vent.trigger('page:initialize', { view: {}, mode: 'new' });
    expect(errors.map((e) => e.name)).toEqual(['Entry Error E221']);
  });
});

describe('the record of a type, looked up once per catalogue', () => {
  // The tag goes into both the template and the script, so drawn() shows whether the two came from
  // the same record. With tag a the result is <a></a> a, and with no record for the type it is an
  // empty drawing and a dash.
  const record = (tag: string, type = 'Text'): Record_ => ({ type, client_edit: `<${tag}></${tag}>`, client_edit_action: `view.$el.attr("data-ran", "${tag}")` });
  const drawn = (): string => {
    const view = draw({});
    return `${view.el.innerHTML} ${view.$el.attr('data-ran') ?? '-'}`;
  };

  it('follows the catalogue as its records come, go, change their type, or the catalogue is replaced', () => {
    const catalogue = set_catalogue([record('a')]);
    expect(drawn()).toBe('<a></a> a');
    // Two records now share the type, and the new one is put in front. The first in the catalogue
    // wins, so b is drawn, and removing it brings a back.
    catalogue.add({ _id: 'f'.repeat(24), ...record('b') }, { at: 0 });
    expect(drawn()).toBe('<b></b> b');
    catalogue.remove(catalogue.at(0));
    expect(drawn()).toBe('<a></a> a');
    // Only the type of the record changes, not the list. A lookup remembered from before must be
    // dropped here too, or the old record would still be drawn for Text.
    catalogue.at(0).set('type', 'Email');
    expect(drawn()).toBe(' -');
    catalogue.reset([{ _id: 'e'.repeat(24), ...record('c') }]);
    expect(drawn()).toBe('<c></c> c');
    // Replaces the whole collection object, unlike the reset above, so anything remembered for the
    // old collection must not be used for the new one.
    set_catalogue([record('d')]);
    expect(drawn()).toBe('<d></d> d');
    expect(errors).toEqual([]);
  });

  it('gives every component an id of 20 hexadecimal digits, none twice over many pages', () => {
    const ids = Array.from({ length: 1000 }, () => new_component_id());
    expect(ids.every((id) => /^[0-9a-f]{20}$/.test(id))).toBe(true);
    // A set keeps each value once, so equal sizes mean that no id came up twice among the 1000.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the catalogue', () => {
  it('is read after sign-in and a second after each full sync; both answers of the store are announced', () => {
    // Has to come before init and the events, so that the one-second delay after a sync is
    // scheduled on the fake clock.
    vi.useFakeTimers();
    // The catalogue's store finds no database on this page and asks for a reload.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    try {
      engine_index.init();
      expect(reload).toHaveBeenCalledOnce();
      const catalogue = session.components as Backbone.Collection;
      // Calls success twice within one fetch, as the store does when it answers first from the
      // device and then from the server. Each call has to be announced separately.
      const fetch = vi.spyOn(catalogue, 'fetch').mockImplementation((options?: any) => {
        options.success(catalogue);
        options.success(catalogue);
        return undefined as never;
      });
      const log: string[] = [];
      for (const name of ['components:fetch', 'components:fetch:success', 'components:fetch:error']) vent.on(name, () => log.push(name));
      vent.trigger('login:success', {});
      expect(log).toEqual(['components:fetch', 'components:fetch:success', 'components:fetch:success']);
      // Two syncs in quick succession must lead to one more fetch, not two. Nothing happens up to
      // 999 ms, and the count goes from 1 to 2 at 1000 ms.
      vent.trigger('sync:all');
      vent.trigger('sync:all');
      vi.advanceTimersByTime(999);
      expect(fetch).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(fetch).toHaveBeenCalledTimes(2);
      // From here on the fetch fails, so the sign-in after it is followed by the error
      // announcement and no success.
      fetch.mockImplementation((options?: any) => {
        options.error(catalogue, { status: 500 });
        return undefined as never;
      });
      vent.trigger('login:success', {});
      expect(log.slice(-2)).toEqual(['components:fetch', 'components:fetch:error']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the catalogue records by type from the server list and in the store "elements"', () => {
    engine_index.init();
    const catalogue = session.components as Backbone.Collection & { storage?: { name: string }; parse(list: unknown): unknown };
    expect(catalogue.storage?.name).toBe('elements');
    expect(_.result(catalogue, 'url')).toMatch(/\/api\/elements$/);
    // Only records with a type are kept, since a type is what the engine looks them up by: the
    // null, the record without a type and the plain string are dropped.
    expect(catalogue.parse([{ _id: 'a', type: 'Text' }, null, { _id: 'b' }, 'x'])).toEqual([{ _id: 'a', type: 'Text' }]);
    // An answer that is not a list is passed on with the same content, not turned into an empty
    // catalogue.
    expect(catalogue.parse({ error: 'no' })).toEqual({ error: 'no' });
  });
});
