/*
 * Renders short layout texts through the template pass and compares the resulting string, so a
 * helper is checked together with the parsing, argument passing and escaping around it. The
 * helpers are registered once, before the first test, because the templates name them. The eval
 * tables call evaluate_expression directly instead: the pass yields only text, and there the type
 * of the result counts too. The last test compiles with the engine found on window, without the
 * pass.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { evaluate_expression } from '../../src/components/form/helpers/pdf/template_helpers';
import { register_template_helpers, run_template_pass } from '../../src/components/form/helpers/pdf/template_pass';

// The helpers of a layout's template pass, through the engine as a layout uses them.

beforeAll(() => register_template_helpers());

const pass = (text: string, values: Record<string, unknown> = {}) => run_template_pass(text, values);

// The operands keep their types. '5' and 5 are equal under == but not under ===, and '10' > '9'
// compares two texts, where "1" sorts before "9", so it shows no. For typeof the right value is
// the name of the type expected of the left one.
describe('compare', () => {
  it.each([
    ['==', '5', 5, 'yes'],
    ['===', '5', 5, 'no'],
    ['!=', 'a', 'b', 'yes'],
    ['<', 2, 10, 'yes'],
    ['>', '10', '9', 'no'],
    ['<=', 3, 3, 'yes'],
    ['>=', 2, 3, 'no'],
    ['&&', 'x', '', 'no'],
    ['||', '', 'x', 'yes'],
    ['typeof', 'text', 'string', 'yes'],
    ['typeof', 5, 'string', 'no'],
  ])('%s of %j and %j', (operator, a, b, shown) => {
    // Only the operator is written into the text; a and b are looked up in the values, so a number
    // arrives as a number and not as its digits.
    expect(pass(`{{#compare a b operator="${operator}"}}yes{{else}}no{{/compare}}`, { a, b })).toBe(shown);
  });

  it('compares with == when no operator is named', () => {
    // The value is the number 1 and the literal is text, so this matches only under loose
    // equality. Without an else block a failed comparison would render nothing.
    expect(pass('{{#compare a "1"}}same{{/compare}}', { a: 1 })).toBe('same');
  });

  it.each([
    ['fewer than two values', '{{#compare a}}x{{/compare}}', 'The helper "compare" needs 2 parameters'],
    ['an unknown operator', '{{#compare a b operator="~"}}x{{/compare}}', 'The helper "compare" does not know the operator "~"'],
  ])('fails the pass with %s', (_name, text, message) => {
    // toThrow with a string looks for it inside the message, so the error may say more. A wrong
    // call has to throw: falling through to the else block would hide the mistake in the layout.
    expect(() => pass(text, { a: 1, b: 2 })).toThrow(message);
  });
});

describe('groupBy', () => {
  const visits = [
    { site: { name: 'Depot' }, who: 'Bo' },
    { site: { name: 'Harbour' }, who: 'Cy' },
    { site: { name: 'Depot' }, who: 'Di' },
  ];

  // The two Depot visits are not neighbours in the list, yet they share one group, which stands
  // where Depot first appeared. Inside each, the context is the visit itself, so who needs no
  // prefix.
  it('renders the block once per value at the path, in order of first appearance', () => {
    const text = '{{#groupBy visits by="site.name"}}[{{value}}:{{#each items}}{{who}}{{/each}}]{{/groupBy}}';
    expect(pass(text, { visits })).toBe('[Depot:BoDi][Harbour:Cy]');
  });

  // The second case passes a filled list, so there it is the missing path alone that leads to the
  // inverse block.
  it.each([
    ['an empty list', { visits: [] }, '{{#groupBy visits by="site.name"}}x{{else}}none{{/groupBy}}'],
    ['no path', { visits }, '{{#groupBy visits}}x{{else}}none{{/groupBy}}'],
  ])('renders the inverse block for %s', (_name, values, text) => {
    expect(pass(text, values)).toBe('none');
  });

  // An empty record inherits a constructor whose name is "Object"; following it would show
  // "Object|". The visit still forms one group, with an empty value, which is why the bar is
  // there.
  it('follows only a record’s own fields', () => {
    expect(pass('{{#groupBy visits by="constructor.name"}}{{value}}|{{/groupBy}}', { visits: [{}] })).toBe('|');
  });
});

// Numeric text counts as a number: '1.5' and 2 give 3.5, not the joined text "1.52", and '10' /
// '3' is 3.33…, rounded to 3. Text that is no number is compared as text, as with Ada.
describe('eval', () => {
  it.each([
    ['${a} * 2', { a: '21' }, 42],
    ['${a} + ${b}', { a: '1.5', b: 2 }, 3.5],
    ['${a} > 3 ? "many" : "few"', { a: '5' }, 'many'],
    ['${who} == "Ada"', { who: 'Ada' }, true],
    ['round(${cost} / ${people})', { cost: '10', people: '3' }, 3],
  ])('%s with %j is %j', (expression, named, result) => {
    expect(evaluate_expression(expression, named)).toEqual(result);
  });

  it('computes inside a layout and shows the result', () => {
    // The placeholders sit in a single-quoted string, so they reach the helper as written; the
    // named arguments after the expression supply their values, here 12 / 4.
    expect(pass('{{eval "${cost} / ${people}" cost=cost people=people}}', { cost: '12', people: '4' })).toBe('3');
  });

  it.each([
    ['a value that tries to leave its text literal', '${who} == 1', { who: '" + constructor.constructor("return 1")() + "' }],
    ['JavaScript', 'constructor.constructor("alert(1)")()', {}],
    ['a member of the page', 'window.localStorage', {}],
    ['a function of its own', 'f(x) = x; f(1)', {}],
    ['an assignment', 'x = 1', {}],
    ['text that is no expression', '1 +', {}],
  ])('shows the expression unchanged for %s', (_name, expression, named) => {
    const shown = evaluate_expression(expression, named);
    // Two results are accepted: the expression's own text, or false, which a comparison gives when
    // the value is taken as plain text that does not equal 1.
    expect([expression, false]).toContainEqual(shown);
  });

  it('a hostile expression changes nothing of the page', () => {
    const page = window as unknown as Record<string, unknown>;
    // Removes the property first, so that a value left by something earlier cannot decide the
    // result. The pass below is not wrapped either: it has to finish without throwing.
    delete page.hacked;
    pass('{{eval "x = 1"}}{{eval "constructor.constructor(\\"window.hacked = 1\\")()"}}', {});
    expect(page.hacked).toBeUndefined();
  });
});

// Numbers may come as text or as numbers. A date that cannot be read is shown as it was given, as
// with "later". The currency rows name their locale, so the result does not depend on the
// machine's own.
describe('the number and date helpers', () => {
  it.each([
    ['{{toFixed n 2}}', { n: '3.14159' }, '3.14'],
    ['{{toFixed n 0}}', { n: 2.5 }, '3'],
    ['{{Format_Date_Function d "DD/MM/YYYY"}}', { d: '2026-03-05' }, '05/03/2026'],
    ['{{Format_Date_Function d "YYYY"}}', { d: 'later' }, 'later'],
    ['{{toCurrency n locale="en-US" style="currency" currency="USD"}}', { n: '1234.5' }, '$1,234.50'],
    ['{{toCurrency n locale="en-US" minimumFractionDigits=2}}', { n: 3 }, '3.00'],
  ])('%s with %j', (text, values, shown) => {
    expect(pass(text, values)).toBe(shown);
  });
});

describe('the pass itself', () => {
  // In plain Handlebars the triple-brace form puts out raw markup; here both halves must come out
  // the same.
  it('escapes every output, the triple-brace form too', () => {
    expect(pass('{{v}}|{{{v}}}', { v: '<b>"x"</b>' })).toBe('&lt;b&gt;&quot;x&quot;&lt;/b&gt;|&lt;b&gt;&quot;x&quot;&lt;/b&gt;');
  });

  // Both names exist on an empty object only through its prototype, so each output is empty and
  // just the bar remains.
  it('reads no member a record inherits', () => {
    expect(pass('{{v.constructor}}|{{v.__proto__}}', { v: {} })).toBe('|');
  });
});

describe('the engine as a page global', () => {
  it('is the one the layouts use, with their helpers, for page and organisation scripts', async () => {
    const vendors = await import('../../src/components/helper/helpers/vendors');
    vendors.init();
    const engine = (window as unknown as { Handlebars: typeof import('handlebars') }).Handlebars;
    // This compiles directly on the global engine, so it works only if compare and toFixed are
    // registered on that very instance; a second copy of the library would not know them.
    expect(engine.compile('{{#compare a 1}}{{toFixed b 1}}{{/compare}}')({ a: 1, b: 2 })).toBe('2.0');
  });
});
