/*
 * Draws the shipped field records through a started engine and checks what computed and scripted
 * fields store, show and refuse to run. The groups that draw call engine() first, which starts the
 * engine, forgets the last form template and normally waits for the libraries. page_of then enters
 * source fields in session.field_values, where a merge field such as {{Name}} finds its model, and
 * a later change of that model drives a recompute or redraw. Designer markup and scripts come by a
 * second path, the template that own_template remembers. Many tests end by expecting the shared
 * errors array to be empty.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Backbone from 'backbone';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse_data_file } from '../../catalogue/data_file';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { scope_library } from '../../src/components/component/engine/scope';
import { forget_form_template, remember_form_template } from '../../src/components/component/engine/designer_code';
import { merge_markup } from '../../src/components/component/engine/merge_markup';
import { CAPACITY, qr_modules } from '../../src/vendor/qr_code';
import { PAYLOADS } from '../support/hostile_payloads';
import { component_edit_view } from '../../src/components/component/views/edit/item';
import { draw, make_component, start_engine, type ComponentView, type Record_ } from './engine_harness';

// The computed and scripted types as they ship, drawn by the app's component views through the
// engine: MathFormula, HTML, JavaScript and QRCode.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read as text and parsed once at load; each engine() call hands this same array to start_engine.
 */
const records = parse_data_file(readFileSync(path.join(here, '../../src/standalone/form_fields.js'), 'utf8'));

/**
 * Reassigned by every engine() call, so a test that starts the engine a second time reads the
 * array of the latest start.
 */
let errors: Array<{ name: string; error: unknown }>;

/**
 * Starts a fresh engine and, unless libraries is false, waits for the parser and QR libraries. The
 * tests draw and assert without waiting in between, so a formula drawn before its library is there
 * would still hold its old value when checked.
 */
async function engine(options: { libraries?: boolean } = {}): Promise<void> {
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ errors } = start_engine(records as unknown as Record_[]));
  // A template remembered by an earlier test would otherwise still decide whose markup and script
  // an HTML or JavaScript field gets.
  forget_form_template();
  if (options.libraries !== false) {
    // Once the libraries are there, a drawing computes and draws at once.
    await scope_library('parser').load_library();
    // Awaited one after the other, so both libraries are in place when engine() resolves.
    await scope_library('QRCode').load_library();
  }
}

// The JavaScript group switches to fake timers for each of its tests. Restoring the clock here
// keeps it away from the next engine() call, which awaits library loads.
afterEach(() => {
  vi.useRealTimers();
});

/** Components of one page: in the merge-field map by id and caption, in one collection. */
function page_of(list: Array<Record<string, unknown>>): Backbone.Model[] {
  const collection = new Backbone.Collection();
  // The generated ids f0, f1 and so on follow the list order. The fields are spread after the id,
  // so a component_id given by the caller wins.
  const models = list.map((fields, index) => make_component({ component_id: `f${index}`, ...fields }));
  collection.add(models);
  // Both keys lead to the same model object, so a change through either is seen by all readers.
  // With two equal captions the later component takes the caption key, while each keeps its id
  // key.
  for (const model of models) {
    session.field_values[model.get('component_id')] = model;
    session.field_values[model.get('label')] = model;
  }
  return models;
}

/** Typed into a drawn field: the engine reads the input and announces it. */
function type_into(view: ComponentView, text: string): void {
  // Setting a value with jQuery fires no event, so the change has to be triggered for the engine
  // to notice the text.
  view.$el.find('.input_content').val(text).trigger('change');
}

/**
 * What formula() hands back: the drawn formula with its model, and the views of its source fields
 * keyed by caption so that a test can type into them.
 */
interface Formula {
  view: ComponentView;
  model: Backbone.Model;
  sources: Record<string, ComponentView>;
}

/** Text fields with the answers given, then a formula over them. */
function formula(answers: Record<string, unknown>, settings: Record<string, unknown>, value: unknown = 'before'): Formula {
  // The formula must stay last in this list, since the code below takes the final model as the
  // formula and the rest as sources. Three answers give f0 to f2 as sources and f3 as the formula.
  // The starting value 'before' lets a test tell "nothing was computed" from any result.
  const models = page_of([
    ...Object.entries(answers).map(([label, answer]) => ({ type: 'Text', label, value: answer })),
    { type: 'MathFormula', label: 'Result', value, attributes: settings },
  ]);
  const sources: Record<string, ComponentView> = {};
  // Sources are drawn ahead of the formula, so their inputs exist for type_into once this function
  // returns.
  models.slice(0, -1).forEach((model) => (sources[model.get('label')] = draw(model as never)));
  const model = models[models.length - 1]!;
  return { view: draw(model as never), model, sources };
}

describe('MathFormula', () => {
  beforeEach(() => engine());

  const EXPRESSION = '{{Number 1}} * ( {{Number 2}} + {{Number 3}} )';

  // A whole result stays a number, 2 * (3 + 4) = 14, while a fraction becomes text with two
  // decimals, 2 * (3 + 4.25) = '14.50', unless value_decimal_points gives another count. A blank
  // counts as zero only on request, 2 * (3 + 0) = 6; otherwise the old value stays. Currency signs
  // and thousands commas are dropped, but 'abc' or '1.2.3' is not a number and not a blank either,
  // so the entry is left at 'before'.
  it.each([
    [[2, 3, 4], {}, 14],
    [['2', '3', '4.25'], {}, '14.50'],
    [['2', '3', '4.25'], { value_decimal_points: '1' }, '14.5'],
    [['2', '3', '4.25'], { value_decimal_points: '' }, '14.50'],
    [['2', '3', ''], { treat_blank_fields_as_zeroes: 'Yes' }, 6],
    [['2', '3', ''], { treat_blank_fields_as_zeroes: 'No' }, 'before'],
    [['2', '3', null], {}, 'before'],
    [['$1,250.50', '1', 0], {}, '1250.50'],
    [[0, '1', '1'], {}, 0],
    [['-2', '1', '2'], {}, -6],
    [['1.2.3', '1', '1'], {}, 'before'],
    [['abc', '1', '1'], { treat_blank_fields_as_zeroes: 'Yes' }, 'before'],
    // An answer is a value: it never becomes part of the expression's text.
    [['5-3', '1', '1'], {}, 'before'],
    [['1) + (7', '1', '1'], {}, 'before'],
  ])('%j with %j gives %j', (answers, settings, expected) => {
    const [a, b, c] = answers;
    const { model } = formula({ 'Number 1': a, 'Number 2': b, 'Number 3': c }, { expression: EXPRESSION, ...settings });
    // Strict comparison keeps types apart: the number 14 and the text '14.50' are each right only
    // in their own row.
    expect(model.get('value')).toStrictEqual(expected);
    expect(errors).toEqual([]);
  });

  // The operators and functions a formula may use. An answer enters as one value, so -3 squared is
  // 9 and not the -9 that pasted text would give. The rounding row adds 9 + 5 + 1 + 2 - 1 = 16,
  // and the hypot row with A = 3 adds 5 + 10 + 8 + 0 = 23. Comparisons store a real boolean.
  it.each([
    ['{{A}} % 4', 9, 1],
    ['{{A}} ^ 2', -3, 9],
    ['{{A}} / 4', 9, '2.25'],
    ['{{A}} > 4', 9, true],
    ['{{A}} == 9 and {{A}} < 10', 9, true],
    ['not ({{A}} > 4) or {{A}} != 9', 9, false],
    ['{{A}} > 4 ? 1 : 0', 9, 1],
    ['if({{A}} > 4, 10, 20)', 3, 20],
    ['sqrt({{A}}) + sqrt 16', 9, 7],
    ['max({{A}}, 12, 3) - min(4, {{A}})', 9, 8],
    ['abs(-{{A}}) + round({{A}} / 2) + floor(1.9) + ceil(1.1) + trunc(-1.5)', 9, 16],
    ['log10(100) + lg(1000) + log(E)', 9, 6],
    ['fac(4) + 3!', 9, 30],
    ['hypot(3, 4) + pyt(6, 8) + pow(2, {{A}}) + atan2(0, 1)', 3, 23],
    ['sin(0) + cos(0) + tan(0) + asin(0) + acos(1) + atan(0)', 9, 1],
    ['sinh(0) + cosh(0) + tanh(0) + asinh(0) + acosh(1) + atanh(0) + exp(0)', 9, 2],
    ['PI * {{A}}', 2, '6.28'],
    ['random(1) < 1', 9, true],
  ])('%s with A = %j gives %j', (expression, a, expected) => {
    // No value_decimal_points is set here, so fractions get the default two places: PI * 2 is
    // stored as '6.28'.
    expect(formula({ A: a }, { expression }).model.get('value')).toStrictEqual(expected);
  });

  // A fault in the formula itself replaces the value with a message, unlike a bad answer, which
  // leaves the value alone. Names that every JavaScript object inherits, such as constructor, are
  // reported as unknown just like x. Several unknown names are listed in one message in the order
  // they appear.
  it.each([
    ['{{A}} / 0', 'No result: a division by zero, or a number too large'],
    ['0 / 0', 'No result: a division by zero, or a number too large'],
    ['{{A}} + x', 'Unknown name in the formula: x'],
    ['constructor', 'Unknown name in the formula: constructor'],
    ['__proto__ + {{A}}', 'Unknown name in the formula: __proto__'],
    ['{{A}}.constructor', /^The formula cannot be read: .*member access is not permitted/],
    ['toString()', 'Unknown name in the formula: toString'],
    ['ln({{A}}) + gamma(3)', 'Unknown name in the formula: ln, gamma'],
    ['sum([{{A}}]) ', /^The formula cannot be read: /],
    ['roundTo({{A}}, 1)', 'Unknown name in the formula: roundTo'],
    ['alert(1)', 'Unknown name in the formula: alert'],
    ['x = {{A}}', /^The formula cannot be read: /],
    ['f(y) = y', /^The formula cannot be read: /],
    ['{{A}} +', /^The formula cannot be read: /],
  ])('%s shows a clear error in its box and keeps the entry', (expression, message) => {
    const { view, model, sources } = formula({ A: '9' }, { expression });
    const value = model.get('value');
    expect(typeof value).toBe('string');
    // A plain string must match the whole message, so its special characters are escaped and it is
    // anchored at both ends; 'a.b' would become '^a\.b$'. The patterns fix only the beginning,
    // since the parser's own wording follows.
    expect(value).toMatch(message instanceof RegExp ? message : new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    const box = view.$el.find('.math_formula_value');
    // Model and box must agree: the message is stored as the value and shown in the same place a
    // result would be.
    expect(box.val()).toBe(value);
    expect(view.$el.hasClass('has-error')).toBe(true);
    expect(box.attr('aria-invalid')).toBe('true');
    // Said in full beneath the box too, which may be too narrow for it.
    expect(view.$el.find(`#${box.attr('aria-describedby')}`).text()).toBe(value);
    // The message goes into the formula's own value only. The answer it was computed from stays as
    // typed.
    expect(sources.A!.model.get('value')).toBe('9');
    expect(errors).toEqual([]);
  });

  it('recomputes on each typed change, and drops the error mark once it computes again', () => {
    // Starts in the error state, 4 / 0, so the typed divisor has a mark to clear: 4 / 2 gives the
    // number 2, and 5 / 2 then gives the text '2.50'.
    const { view, model, sources } = formula({ A: '4', B: '0' }, { expression: '{{A}} / {{B}}' });
    expect(view.$el.hasClass('has-error')).toBe(true);
    type_into(sources.B!, '2');
    expect(model.get('value')).toBe(2);
    expect(view.$el.find('.math_formula_value').val()).toBe('2');
    expect(view.$el.hasClass('has-error')).toBe(false);
    expect(view.$el.find('.formula_error')).toHaveLength(0);
    type_into(sources.A!, '5');
    expect(model.get('value')).toBe('2.50');
    // jQuery returns undefined for an attribute that is absent, so this asks for removal and not
    // for the text 'false'.
    expect(view.$el.find('.math_formula_value').attr('aria-invalid')).toBeUndefined();
  });

  it('recomputes a chain: a formula that names another follows it', () => {
    const models = page_of([
      { type: 'Text', label: 'A', value: '1' },
      { type: 'MathFormula', label: 'Double', attributes: { expression: '{{A}} * 2' } },
      { type: 'MathFormula', label: 'Plus one', attributes: { expression: '{{Double}} + 1' } },
    ]);
    // Drawn in dependency order, so 1 becomes 2 in Double and 3 in the last formula without any
    // typing.
    const views = models.map((model) => draw(model as never));
    const last = models[2];
    expect(last!.get('value')).toBe(3);
    // Only A is typed into. The last formula names Double and not A, so it can reach 21 only if
    // the change of Double's value, 2 to 20, is passed on.
    type_into(views[0]!, '10');
    expect(last!.get('value')).toBe(21);
    expect(views[2]!.$el.find('.math_formula_value').val()).toBe('21');
  });

  // The message names the path walked from the first formula until it meets itself again: through
  // Second and back to First in one case, directly to First in the other.
  it.each([
    [['{{Second}} + 1', '{{First}} + 1'], 'The formula refers back to itself through Second, First'],
    [['{{First}} + 1', '2'], 'The formula refers back to itself through First'],
  ])('reports a loop %j instead of hanging', (expressions, message) => {
    const [first, second] = page_of([
      { type: 'MathFormula', label: 'First', attributes: { expression: expressions[0] } },
      { type: 'MathFormula', label: 'Second', attributes: { expression: expressions[1] } },
    ]);
    draw(first as never);
    draw(second as never);
    // Checked after both are drawn, so drawing the second formula must not overwrite the message
    // in the first.
    expect(first!.get('value')).toBe(message);
    expect(errors).toEqual([]);
  });

  it('inside a repeat entry reads the last field of its entry before the merge-field map', () => {
    // The decoy: a field with the same caption outside the entry. Had the formula read it from the
    // map, the result would be 1000.
    page_of([{ type: 'Text', label: 'Qty', value: '100' }]);
    const entry = new Backbone.Collection();
    // The shared group and entry ids mark the three components below as belonging to one repeat
    // entry.
    const ids = { repeat_component_id: 'group', repeat_entry_id: 'e1' };
    const first = make_component({ component_id: 'q1', type: 'Text', label: 'Qty', value: '2', attributes: ids });
    const second = make_component({ component_id: 'q2', type: 'Text', label: 'Qty', value: '3', attributes: ids });
    const total = make_component({ component_id: 't', type: 'MathFormula', label: 'Total', attributes: { ...ids, expression: '{{Qty}} * 10' } });
    entry.add([first, second, total]);
    draw(total as never);
    // Two fields of the entry are called Qty, and the later one counts: 3 * 10 = 30.
    expect(total.get('value')).toBe(30);
    // It follows every field of its entry by that name.
    first.set('value', '7');
    // The first field now holds 7 and the last 4, and the total is 40 and not 70, so following
    // both fields does not change which one is read.
    second.set('value', '4');
    expect(total.get('value')).toBe(40);
  });

  it('sets its listeners up once per view, however often it is drawn', () => {
    const { view, model, sources } = formula({ A: '1' }, { expression: '{{A}} + 1' });
    // formula() has drawn the view once already, so these calls make three drawings in all.
    view.render();
    view.render();
    const sets: unknown[] = [];
    // Registered after the redraws, so the list holds only what the typed 5 causes: a single
    // change to 6.
    model.on('change:value', () => sets.push(model.get('value')));
    type_into(sources.A!, '5');
    expect(sets).toEqual([6]);
  });

  it('computes once the evaluator has arrived when it was drawn before', async () => {
    // An earlier engine() call has loaded the evaluator, and it stays on the window. It must be
    // removed before the restart for the formula to meet a page without it.
    delete (window as unknown as { Parser?: unknown }).Parser;
    await engine({ libraries: false });
    const { model } = formula({ A: '2' }, { expression: '{{A}} * 21' });
    // Drawing does not wait for the library: the old value is still there right after it.
    expect(model.get('value')).toBe('before');
    // Nothing is drawn or typed in between, so the arrival of the evaluator alone has to bring the
    // formula to 2 * 21 = 42.
    await vi.waitFor(() => expect(model.get('value')).toBe(42));
    // The evaluator is also the page global that scripts name.
    expect((window as unknown as { Parser: { evaluate(text: string): unknown } }).Parser.evaluate('2 ^ 3')).toBe(8);
  });

  it('shows the value with its caption when read-only', () => {
    const view = draw({ type: 'MathFormula', label: 'Total <b>sum</b>', value: '<i>14.50</i>' }, 'detail');
    // The caption is markup, so its b tag becomes an element, while the value below is plain text
    // and its tags are shown as characters.
    expect(view.$el.find('label b').text()).toBe('sum');
    expect(view.$el.find('.col-sm-10').text()).toBe('<i>14.50</i>');
  });
});

describe('merge fields named like members of every record', () => {
  beforeEach(() => engine());

  // These keys are inherited by every plain object, so a lookup that did not ask for own entries
  // would find something under each. Only the letters between the placeholders may remain.
  const KEYS = 'a{{__proto__}}b{{constructor}}c{{toString}}';

  // Each row holds a function, because the table is built before beforeEach has started the
  // engine; drawing has to wait until the test calls it. In the formula row both names count as
  // blanks, so 0 + 0 + 1 gives 1.
  it.each([
    ['Hidden', () => draw({ type: 'Hidden', value: KEYS, attributes: { enable_merge_fields: true } }).model.get('value'), 'abc'],
    ['QRCode', () => draw({ type: 'QRCode', value: KEYS }).model.get('value'), 'abc'],
    [
      'MathFormula',
      () => draw({ type: 'MathFormula', attributes: { expression: '{{__proto__}} + {{constructor}} + 1', treat_blank_fields_as_zeroes: 'Yes' } }).model.get('value'),
      1,
    ],
    [
      'HTML',
      () => {
        // The markup is placed in the template, under the id that the drawn component carries,
        // because that is where an HTML field finds its designer's code.
        own_template([{ component_id: 'h1', type: 'HTML', attributes: { html_edit: `<p class="x">${KEYS}</p>` } }]);
        return draw({ component_id: 'h1', type: 'HTML' }).$el.find('.x').text();
      },
      'abc',
    ],
  ])('%s finds no field under them', (_type, drawn, expected) => {
    expect(drawn()).toBe(expected);
    expect(errors).toEqual([]);
  });
});

describe('merge fields in designer markup', () => {
  // Answers every key with the same value, so a row needs to give only the markup and one value.
  const fill = (html: string, value: string) => merge_markup(html, () => value);

  it.each([
    ['<p>{{A}}</p>', '<b>x</b>', '<p>&lt;b&gt;x&lt;/b&gt;</p>'],
    ['<i title="{{A}}"></i>', '" onmouseover="x()', '<i title="&quot; onmouseover=&quot;x()"></i>'],
    ['<a href="{{A}}">go</a>', ' java\tscript:x()', '<a>go</a>'],
    ['<a href="https://example.org/?q={{A}}">go</a>', 'javascript:x()', '<a href="https://example.org/?q=javascript:x()">go</a>'],
    ['<a href="{{A}}">mail</a>', 'mailto:ada@example.org', '<a href="mailto:ada@example.org">mail</a>'],
    ['<b onclick="go(\'{{A}}\')">b</b>', "'); x('", '<b onclick="go(\'\\u0027\\u0029\\u003b\\u0020x\\u0028\\u0027\')">b</b>'],
    ['<script>var a = "{{A}}";</script>', '";x();"', '<script>var a = "\\u0022\\u003bx\\u0028\\u0029\\u003b\\u0022";</script>'],
    ['<script>go({{A}})</script>', '1.5', '<script>go(1.5)</script>'],
    ['<style>.a{content:"{{A}}"}</style>', '"}</style>', '<style>.a{content:"\\000022\\00007d\\00003c\\00002fstyle\\00003e"}</style>'],
    ['<b style="color:{{A}}">b</b>', 'red;background:url(x)', '<b style="color:red\\00003bbackground\\00003aurl\\000028x\\000029">b</b>'],
    ['<!-- {{A}} --><p>x</p>', '--><img src=x onerror=x()>', '<!--  --><p>x</p>'],
    ['<b {{A}}>b</b>', 'onclick', '<b>b</b>'],
    ['<p>{{A}} and {{A}}</p>', '{{B}}', '<p>{{B}} and {{B}}</p>'],
  ])('%s with %j gives %s', (html, value, expected) => {
    expect(fill(html, value)).toBe(expected);
  });

  it('keeps a placeholder whose key has no value, and leaves markup without merge fields as it is', () => {
    // A null from the lookup means there is no value, and then the placeholder itself stays
    // visible.
    expect(merge_markup('<p>{{A}}{{B}}</p>', (key) => (key === 'A' ? 'a' : null))).toBe('<p>a{{B}}</p>');
    // Opening braces without closing ones are no merge field, so the markup comes back unchanged,
    // including its onclick.
    expect(merge_markup('<p onclick="x()">{{ </p>', () => 'v')).toBe('<p onclick="x()">{{ </p>');
    // Text that the markup writes out as it is cannot start an element.
    expect(merge_markup('<noscript>{{A}}</noscript>', () => '</noscript><img src=x onerror=x()>')).not.toMatch(/<img/);
  });
});

/** A template the app holds, with these components, and a form shown from it. */
function own_template(components: Array<Record<string, unknown>>, held: 'list' | 'shown' | 'neither' = 'list'): Backbone.Model {
  // The held argument decides where the app knows the template from: its list, the one shown last,
  // or nowhere. It is remembered as the form's template in every case, and with 'neither' that
  // alone does not get its code used.
  const template = new Backbone.Model({ _id: 't1', pages: [{ components }] });
  if (held === 'list') session.templates = new Backbone.Collection([template]);
  if (held === 'shown') session.template = template;
  remember_form_template(template);
  return template;
}

describe('designer code', () => {
  beforeEach(() => engine());

  // The two sets differ in greeting and in the attribute their script sets, so the drawn view
  // tells whose markup was used and whose script ran.
  const DESIGNED = { html_edit: '<p class="greeting">Hello {{Name}}</p>', script: 'view.$el.attr("data-designer", "ran")' };
  const BROUGHT = { html_edit: '<p class="greeting">Bye {{Name}}</p><img src=x onerror="x()">', script: 'view.$el.attr("data-entry", "ran")' };

  it.each([
    ['the template list', 'list', true],
    ['the template shown last', 'shown', true],
    ['a template the app does not hold', 'neither', false],
  ] as const)('an HTML field of a form opened from %s runs the template’s code: %s', (_case, held, runs) => {
    // The name contains tags, so the same test also shows that a merged answer stays text
    // whichever markup is drawn.
    page_of([{ type: 'Text', label: 'Name', value: '<b>Ada</b>' }]);
    own_template([{ component_id: 'h1', type: 'HTML', attributes: DESIGNED }], held);
    // vi.mocked only changes the type. The tests rely on console.warn already being a mock at this
    // point.
    const warn = vi.mocked(console.warn);
    const view = draw({ component_id: 'h1', type: 'HTML', attributes: BROUGHT });
    expect(view.$el.find('.greeting').text()).toBe(runs ? 'Hello <b>Ada</b>' : 'Bye <b>Ada</b>');
    expect(view.$el.attr('data-designer')).toBe(runs ? 'ran' : undefined);
    // Holds in all rows: a script carried by the entry is not run, whether or not the template's
    // own code is.
    expect(view.$el.attr('data-entry')).toBeUndefined();
    // Without a template the app holds, the entry's own markup is drawn. Its image stays but has
    // lost the onerror handler.
    expect(view.$el.find('img')).toHaveLength(runs ? 0 : 1);
    expect(view.$el.find('img').attr('onerror')).toBeUndefined();
    expect(warn.mock.calls).toEqual(runs ? [] : [['The script of "Caption" was not run: it does not come from the form\'s own template.']]);
  });

  it('no form shown: the entry’s markup is cleaned and its script not run', () => {
    // No own_template call comes first, and engine() has forgotten any earlier template, so there
    // is nothing to compare the entry's code with.
    const view = draw({ component_id: 'h1', type: 'HTML', attributes: { html_edit: BROUGHT.html_edit, script: BROUGHT.script } });
    expect(view.$el.find('img').attr('onerror')).toBeUndefined();
    expect(view.$el.attr('data-entry')).toBeUndefined();
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('reads a field of a repeat entry from its group in the template', () => {
    // The field sits one level down, inside the components of group g1, so a search through the
    // page's top level alone would miss it and 'mine' would not appear.
    own_template([{ component_id: 'g1', type: 'Repeat', components: [{ component_id: 'h1', type: 'HTML', attributes: { html_edit: '<p>mine</p>' } }] }]);
    const view = draw({ component_id: 'h1', type: 'HTML', attributes: { repeat_component_id: 'g1', repeat_entry_id: 'e1', html_edit: '<p>theirs</p>' } });
    expect(view.$el.find('.html_content').text()).toBe('mine');
  });
});

describe('HTML', () => {
  beforeEach(() => engine());

  it.each(PAYLOADS.map((payload) => [payload]))('a merge value %j shows as the text it is and runs nothing', (payload) => {
    // One payload is merged into four places of the template: element text, a title, a link
    // address and a string inside a script.
    page_of([{ type: 'Text', label: 'Name', value: payload }]);
    own_template([
      {
        component_id: 'h1',
        type: 'HTML',
        attributes: {
          html_edit: '<p class="who" title="{{Name}}">{{Name}}</p><a class="link" href="{{Name}}">x</a><script>document.body.setAttribute("data-who", "{{Name}}")</script>',
        },
      },
    ]);
    const view = draw({ component_id: 'h1', type: 'HTML' });
    expect(view.$el.find('.who').text()).toBe(payload);
    // The parser decodes the entities again, so reading the attribute must return the payload
    // character for character.
    expect(view.$el.find('.who').attr('title')).toBe(payload);
    // The designer's own script ran, and read the value as a string.
    expect(document.body.getAttribute('data-who')).toBe(payload);
    // The checks below look at the whole drawn view: no element that a payload might add, and no
    // attribute whose name starts with "on".
    expect(view.$el.find('img, svg, details')).toHaveLength(0);
    expect(view.$el.find('*').filter((_i, el) => [...el.attributes].some((a) => /^on/i.test(a.name)))).toHaveLength(0);
    // Only payloads that begin as a script address must cost the link its href. For the others the
    // address is not checked.
    if (/^\s*javascript:/i.test(payload)) expect(view.$el.find('.link').attr('href')).toBeUndefined();
  });

  it('runs the scripts of the markup once a drawing, also when drawn before it is on the page', () => {
    page_of([{ type: 'Text', label: 'Name', value: 'Ada' }]);
    // Each run raises a counter on the body by one, so the attribute tells how often the script
    // ran.
    const count = 'document.body.setAttribute("data-count", String(Number(document.body.getAttribute("data-count") || 0) + 1))';
    own_template([{ component_id: 'h1', type: 'HTML', attributes: { html_edit: `<p>{{Name}}</p><script>${count}</script>` } }]);
    // The body outlives a single test, so an old count has to be cleared first.
    document.body.removeAttribute('data-count');
    // Built directly and not with draw(), so that the element stays off the page until the test
    // appends it.
    const view = new component_edit_view({ model: make_component({ component_id: 'h1', type: 'HTML' }) });
    view.render();
    // Rendered but not attached, so the script has not run yet. Attaching runs it once, and the
    // later render on the page runs it a second time.
    expect(document.body.getAttribute('data-count')).toBeNull();
    document.body.appendChild(view.el);
    expect(document.body.getAttribute('data-count')).toBe('1');
    view.render();
    expect(document.body.getAttribute('data-count')).toBe('2');
  });

  it('without merge fields shows the markup as the template holds it and never runs the script', () => {
    // The markup has no placeholder. In that case the separate script setting is left alone, even
    // though it comes from the form's own template.
    own_template([{ component_id: 'h1', type: 'HTML', attributes: { html_edit: '<p class="x">plain</p>', script: 'view.$el.attr("data-ran", "1")' } }]);
    const view = draw({ component_id: 'h1', type: 'HTML' });
    expect(view.$el.find('.html_content .x').text()).toBe('plain');
    expect(view.$el.attr('data-ran')).toBeUndefined();
  });

  // The setting counts as on once it holds any non-empty text, so the string 'false' redraws just
  // as true does. When it is undefined the field keeps its first drawing.
  it.each([
    [undefined, 1],
    ['false', 2],
    [true, 2],
  ])('with reload %j draws %i times for one change of the field it names', (reload, drawings) => {
    const [name] = page_of([{ type: 'Text', label: 'Name', value: 'Ada' }]);
    // The script counts drawings on the view object itself: the first sets drawn to 1, and a
    // redraw after the name changes makes it 2.
    const settings = { html_edit: '<p class="who">{{Name}}</p>', enable_reload_on_merge_field_change: reload, script: 'view.drawn = (view.drawn || 0) + 1' };
    own_template([{ component_id: 'h1', type: 'HTML', attributes: settings }]);
    const view = draw({ component_id: 'h1', type: 'HTML', attributes: settings }) as unknown as ComponentView & { drawn: number };
    name!.set('value', 'Bob');
    expect(view.drawn).toBe(drawings);
    expect(view.$el.find('.who').text()).toBe(reload === undefined ? 'Ada' : 'Bob');
  });

  it('puts its value into the designer’s input and output elements as text', () => {
    // {{Nobody}} matches no field, which gives the markup a merge field without any source
    // component being needed.
    own_template([{ component_id: 'h1', type: 'HTML', attributes: { html_edit: '{{Nobody}}<input class="marlowick_input_content">', html_detail: '{{Nobody}}<p class="marlowick_output_content"></p>' } }]);
    const value = '<b>x</b>';
    expect(draw({ component_id: 'h1', type: 'HTML', value }).$el.find('.marlowick_input_content').val()).toBe(value);
    const detail = draw({ component_id: 'h1', type: 'HTML', value }, 'detail');
    expect(detail.$el.find('.marlowick_output_content').text()).toBe(value);
    // The tags in the value were written as text, so no b element may exist in the read-only view.
    expect(detail.$el.find('b')).toHaveLength(0);
  });

  it.each([
    [{}, 'label'],
    [{ html_detail: '<p>only read</p>' }, 'empty column'],
  ])('with settings %j draws the %s when filled in', (settings, shown) => {
    // No template is remembered here and the component has no html_edit. With no markup at all the
    // caption stands in, while markup for reading only leaves an empty column when filling in.
    const view = draw({ component_id: 'h1', type: 'HTML', label: 'Custom HTML', attributes: settings });
    if (shown === 'label') expect(view.$el.find('label').text()).toBe('Custom HTML');
    else expect(view.$el.find('.html_content').html()).toBe('');
  });

  it('a designer script that throws leaves the markup and goes to the log only', () => {
    page_of([{ type: 'Text', label: 'Name', value: 'Ada' }]);
    // The script throws on purpose after the markup has its merge value, so the text must still be
    // there.
    own_template([{ component_id: 'h1', type: 'HTML', attributes: { html_edit: '<p class="who">{{Name}}</p>', script: 'throw new Error("designer slip")' } }]);
    const view = draw({ component_id: 'h1', type: 'HTML' });
    expect(view.$el.find('.who').text()).toBe('Ada');
    // The failure is caught around the designer's script and does not reach the errors the engine
    // gathers.
    expect(errors).toEqual([]);
    expect(vi.mocked(console.error).mock.calls).toEqual([['Caption - HTML Script Error:', new Error('designer slip')]]);
  });
});

describe('JavaScript', () => {
  let banners: unknown[];

  // engine() is awaited before the clock is faked, so the library loads run on real time and only
  // the script delays are stepped by hand.
  beforeEach(async () => {
    await engine();
    banners = [];
    document.body.removeAttribute('data-ran');
    // Each alert event adds its payload to the list, which was emptied a few steps earlier, so a
    // test can compare the whole list.
    vent.on('app:alert:display', (banner: unknown) => banners.push(banner));
    vi.useFakeTimers();
  });

  // The scripts leave their mark on the body, since a page script has no access to the test's
  // variables. Null means none has run.
  const ran = () => document.body.getAttribute('data-ran');

  // Only the template carries the script. The component itself brings just its version and delay,
  // so whatever runs has come from the designer.
  function designed(settings: Record<string, unknown>, version: unknown = 2): ComponentView {
    own_template([{ component_id: 'j1', type: 'JavaScript', attributes: settings }]);
    return draw({ component_id: 'j1', type: 'JavaScript', version, attributes: { javascript_load_delay: settings.javascript_load_delay } });
  }

  // Only version 2 honours the delay, and a blank or unreadable one falls back to 1000 ms. In the
  // rows with version 1 or null the 250 is ignored.
  it.each([
    ['0', 2, 0],
    ['', 2, 1000],
    ['not a number', 2, 1000],
    ['250', 2, 250],
    ['250', 1, 0],
    ['250', null, 0],
  ])('with delay %j and version %j runs its script as a page script after %i ms', (delay, version, after) => {
    const view = designed({ script: 'document.body.setAttribute("data-ran", String(typeof view))', javascript_load_delay: delay }, version);
    // With a delay of 250 nothing may have run after 249 ms, and the next step of 1 ms brings it.
    // A delay of 0 has no earlier moment to check.
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect(ran()).toBeNull();
    }
    vi.advanceTimersByTime(1);
    // At the page's level it sees the page's globals, not the script scope.
    expect(ran()).toBe('undefined');
    expect(view.$el.find('.javascript_placeholder')).toHaveLength(0);
  });

  it('shows what a version 2 script throws in a banner and logs it', () => {
    designed({ script: 'throw new Error("designer slip")', javascript_load_delay: '0' });
    // Advancing by zero still fires timers that are due now, which is where a delay of '0' puts
    // the script.
    vi.advanceTimersByTime(0);
    expect(banners).toEqual([
      { title: 'Custom JavaScript Error:', message: 'designer slip', dismissable: true, fadeOut: 80000, center: false, type: 'danger' },
    ]);
    expect(vi.mocked(console.error).mock.calls[0]![0]).toBe('Caption - Custom JavaScript Error:');
  });

  it('adds its script again at each drawing, and never once its view has ended', () => {
    const view = designed({ script: 'document.body.setAttribute("data-ran", String(Number(document.body.getAttribute("data-ran") || 0) + 1))', javascript_load_delay: '10' });
    // Drawn again before the first delay is over, so two timers may be due at 10 ms, yet the
    // counter must reach only 1.
    view.render();
    vi.advanceTimersByTime(10);
    // The first drawing's placeholder left the page with that drawing.
    expect(ran()).toBe('1');
    view.render();
    // Ends the view while the third drawing's delay is still running. The time that passes
    // afterwards must not raise the counter.
    (view as unknown as { destroy(): void }).destroy();
    vi.advanceTimersByTime(10);
    expect(ran()).toBe('1');
  });

  it.each([
    ['version 1, at once', 1, 0],
    ['version 2, after its delay', 2, 0],
  ])('a script of a component drawn before it is on the page runs once it is there: %s', (_case, version, delay) => {
    own_template([{ component_id: 'j1', type: 'JavaScript', attributes: { script: 'document.body.setAttribute("data-ran", "on the page")' } }]);
    const view = new component_edit_view({ model: make_component({ component_id: 'j1', type: 'JavaScript', version, attributes: { javascript_load_delay: String(delay) } }) });
    view.render();
    // Much longer than either delay, so the script is held back by the missing page and not by the
    // clock.
    vi.advanceTimersByTime(200);
    expect(ran()).toBeNull();
    document.body.appendChild(view.el);
    // Attaching needs no new render: within 100 ms the waiting script has noticed the page and
    // run.
    vi.advanceTimersByTime(100);
    expect(ran()).toBe('on the page');
    expect(banners).toEqual([]);
  });

  it('runs the read-only script after a second, and never one that only the entry brings', () => {
    own_template([{ component_id: 'j1', type: 'JavaScript', attributes: { script_detail: 'document.body.setAttribute("data-ran", "detail")' } }]);
    draw({ component_id: 'j1', type: 'JavaScript', version: 2 }, 'detail');
    // Nothing sets a delay here, so the read-only script waits the full second: still silent at
    // 999 ms, run at 1000.
    vi.advanceTimersByTime(999);
    expect(ran()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(ran()).toBe('detail');

    document.body.removeAttribute('data-ran');
    // Replaces the remembered template with one that has no component j1, so the script the entry
    // brings has no counterpart.
    own_template([{ component_id: 'other', type: 'JavaScript' }]);
    draw({ component_id: 'j1', type: 'JavaScript', version: 2, attributes: { script: 'document.body.setAttribute("data-ran", "entry")' } });
    // Far beyond the default second, so a script that was merely late would have shown up by now.
    vi.advanceTimersByTime(5000);
    expect(ran()).toBeNull();
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('The script of "Caption" was not run: it does not come from the form\'s own template.');
  });
});

/** The modules as an RGBA picture, a few pixels per module, and what a reader makes of it. */
function decode(modules: boolean[][]): string | null {
  // Each module becomes 4 by 4 pixels, with a light border of 4 modules around the code. For 21
  // modules the side is (21 + 8) * 4 = 116 pixels.
  const scale = 4;
  const border = 4;
  const side = (modules.length + border * 2) * scale;
  // Four bytes per pixel, all 255, make an opaque white picture, so only dark modules need
  // painting.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          // Row times side plus column, times four bytes. In a 116 pixel picture the first module
          // starts at row 16, column 16: (16 * 116 + 16) * 4 = 7488.
          const at = (((y + border) * scale + dy) * side + (x + border) * scale + dx) * 4;
          // Sets red, green and blue to zero and leaves the fourth byte, so the pixel turns black
          // and stays opaque.
          pixels.fill(0, at, at + 3);
        }
      }
    }),
  );
  // The reader returns null when it finds no code, so a broken drawing fails the comparison and
  // does not throw.
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('QRCode', () => {
  beforeEach(() => engine());

  it.each(['Hello', 'Grüße aus Zürich, 東京', 'https://example.org/visit?id=42&who=Ada'])('the code of %j reads back as the text', (text) => {
    // A round trip through an independent reader, including text outside ASCII, so the encoding of
    // the bytes is checked along with the pattern.
    expect(decode(qr_modules(text, 'H'))).toBe(text);
  });

  it('draws the code of its text with the merge fields filled, and again when a field changes', () => {
    const [name] = page_of([{ type: 'Text', label: 'Name', value: 'Ada' }]);
    const view = draw({ type: 'QRCode', label: 'Pass', value: 'Visitor: {{Name}}' });
    // Looked up anew at each call, because a redraw may replace the image element.
    const pictures = () => view.$el.find('.qrcode_output img');
    expect(view.model.get('value')).toBe('Visitor: Ada');
    // The text with its placeholder is kept beside the filled value. Without it the second fill
    // would start from 'Visitor: Ada' and find nothing to replace.
    expect(view.model.get('attributes').original_value).toBe('Visitor: {{Name}}');
    expect(pictures()).toHaveLength(1);
    expect(pictures().attr('alt')).toBe('QR code: Visitor: Ada');
    expect([pictures().attr('width'), pictures().attr('height')]).toEqual(['150', '300']);
    // The image address holds the whole SVG, percent-encoded, so the prefix is cut off and the
    // rest decoded before the colours can be looked for.
    const svg = decodeURIComponent(pictures().attr('src')!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
    expect(svg).toContain('fill="#990000"');
    expect(svg).toContain('fill="#ffffff"');

    name!.set('value', 'Bob');
    expect(view.model.get('value')).toBe('Visitor: Bob');
    // Still one picture after the change: the new code takes the place of the old one.
    expect(pictures()).toHaveLength(1);
    expect(pictures().attr('alt')).toBe('QR code: Visitor: Bob');
    name!.set('value', '');
    expect(view.model.get('attributes').original_value).toBe('Visitor: {{Name}}');
  });

  it('draws nothing for an empty text', () => {
    // The text itself is not empty, only what it merges to, so the decision to draw nothing must
    // come after filling.
    page_of([{ type: 'Text', label: 'Name', value: '' }]);
    const view = draw({ type: 'QRCode', value: '{{Name}}' });
    expect(view.model.get('value')).toBe('');
    expect(view.$el.find('img')).toHaveLength(0);
  });

  it('says so in the component when the text is too long for a code, and keeps the text', () => {
    // One byte above the limit. The letter x takes one byte in UTF-8, so characters and bytes are
    // the same number here.
    const text = 'x'.repeat(CAPACITY.H + 1);
    const view = draw({ type: 'QRCode', value: text });
    expect(view.$el.find('img')).toHaveLength(0);
    expect(view.$el.find('.qr_code_error').text()).toBe(`The text is too long for a QR code: ${CAPACITY.H + 1} bytes, and a code holds at most ${CAPACITY.H}.`);
    expect(view.$el.hasClass('has-error')).toBe(true);
    // The length message stands beside the value and does not replace it, unlike a formula's
    // error.
    expect(view.model.get('value')).toBe(text);
    expect(errors).toEqual([]);
  });

  it('shows its text with its caption when read-only', () => {
    const view = draw({ type: 'QRCode', label: 'Pass', value: '<b>Ada</b>' }, 'detail');
    expect(view.$el.find('.col-sm-10').text()).toBe('<b>Ada</b>');
    expect(view.$el.find('img')).toHaveLength(0);
  });
});
