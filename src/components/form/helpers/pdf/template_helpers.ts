import type { HelperDelegate, HelperOptions } from 'handlebars';
import { Parser } from 'expr-eval-fork';
import { value_text } from '../../../component/engine/merge_fields';
import { read_time } from './dates';

// The helpers of a layout's template pass (and of page scripts, which share the engine). `eval`
// computes with the expression evaluator, never with the page's JavaScript: an expression can
// compute and compare, but not reach into the page, whatever the entry's values hold.

type Fields = Record<string, unknown>;

/** Comparisons as the page's own operators make them. */
const COMPARISONS: Record<string, (a: any, b: any) => unknown> = {
  '==': (a, b) => a == b,
  '===': (a, b) => a === b,
  '!=': (a, b) => a != b,
  '<': (a, b) => a < b,
  '>': (a, b) => a > b,
  '<=': (a, b) => a <= b,
  '>=': (a, b) => a >= b,
  '&&': (a, b) => a && b,
  '||': (a, b) => a || b,
  typeof: (a, b) => typeof a === b,
};

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `{{#compare a b operator="<"}}…{{else}}…{{/compare}}`. */
function compare(this: unknown, ...args: unknown[]): string {
  const options = args.pop() as HelperOptions;
  if (args.length < 2) throw new Error('The helper "compare" needs 2 parameters');
  const operator = String(options.hash?.operator ?? '==');
  if (!Object.prototype.hasOwnProperty.call(COMPARISONS, operator)) {
    throw new Error(`The helper "compare" does not know the operator "${operator}"`);
  }
  return COMPARISONS[operator]!(args[0], args[1]) ? options.fn(this) : options.inverse(this);
}

/** The value at a dotted path of a record; only its own fields are followed. */
function at_path(item: unknown, path: string): unknown {
  let value: unknown = item;
  for (const key of path.split('.')) {
    if (!is_record(value) || !Object.prototype.hasOwnProperty.call(value, key)) return undefined;
    value = value[key];
  }
  return value;
}

/** `{{#groupBy list by="Account.Name"}}{{value}} {{#each items}}…{{/each}}{{else}}…{{/groupBy}}`. */
function group_by(this: unknown, list: unknown, options: HelperOptions): string {
  const by = options.hash?.by;
  if (!Array.isArray(list) || list.length === 0 || typeof by !== 'string' || by === '') return options.inverse(this);
  const groups = new Map<unknown, unknown[]>();
  for (const item of list) {
    const value = at_path(item, by);
    const items = groups.get(value) ?? [];
    items.push(item);
    groups.set(value, items);
  }
  return [...groups].map(([value, items]) => options.fn({ value, items })).join('');
}

const evaluator = new Parser({ allowMemberAccess: false, operators: { assignment: false, fndef: false } });

/** A value as a double-quoted text literal of the expression language. */
function text_literal(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

const MARKER = /\$\{([^\s}]+)\}/g;

/** `{{eval "${a} * 2" a=Number_1}}`: the expression's result; its text unchanged when it fails. */
export function evaluate_expression(expression: unknown, named: Fields): unknown {
  const text = expression === undefined || expression === null ? '' : String(expression);
  try {
    const filled = text.replace(MARKER, (_marker, name: string) =>
      text_literal(Object.prototype.hasOwnProperty.call(named, name) ? named[name] : undefined),
    );
    const result: unknown = evaluator.parse(filled).evaluate({});
    if (typeof result === 'function' || (typeof result === 'object' && result !== null)) return text;
    return result;
  } catch {
    return text;
  }
}

function eval_helper(expression: unknown, options: HelperOptions): unknown {
  return evaluate_expression(expression, (options?.hash ?? {}) as Fields);
}

/** `{{toFixed n 2}}`. */
function to_fixed(value: unknown, count: unknown): string {
  return Number(value).toFixed(Number(count));
}

/** `{{Format_Date_Function d "DD/MM/YYYY"}}`; a value that reads as no date stays as it is. */
function format_date(value: unknown, format: unknown): string {
  const time = read_time(value);
  return time ? time.format(typeof format === 'string' ? format : undefined) : value_text(value);
}

/** `{{toCurrency n locale="de-DE" style="currency" currency="EUR"}}`. */
function to_currency(value: unknown, options: HelperOptions): string {
  const { locale, ...format } = (options?.hash ?? {}) as Fields;
  return new Intl.NumberFormat(typeof locale === 'string' ? locale : undefined, format as Intl.NumberFormatOptions).format(Number(value));
}

export const TEMPLATE_HELPERS: Record<string, HelperDelegate> = {
  compare,
  groupBy: group_by,
  eval: eval_helper,
  toFixed: to_fixed,
  Format_Date_Function: format_date,
  toCurrency: to_currency,
};
