import { Parser as Evaluator, type Value, type Values } from 'expr-eval-fork';

// The expression evaluator that forms' formulas and scripts use: numbers, parentheses, the
// arithmetic, comparison and logical operators, and the functions and constants listed below.
// Nothing else: no assignment, no function definitions, no member access, no lists, no joined
// texts, so a formula can only compute, never reach into the page.

/** Functions called with parentheses. */
export const FUNCTIONS = ['random', 'fac', 'min', 'max', 'hypot', 'pyt', 'pow', 'atan2', 'if'] as const;

/** Functions of one argument; the evaluator also takes them without parentheses ("sqrt 4"). */
export const UNARY_FUNCTIONS = [
  'sin', 'cos', 'tan', 'asin', 'acos', 'atan', 'sinh', 'cosh', 'tanh', 'asinh', 'acosh', 'atanh',
  'sqrt', 'log', 'lg', 'log10', 'abs', 'ceil', 'floor', 'round', 'trunc', 'exp',
] as const;

/** Operators the evaluator spells as words or signs and keeps. */
const OPERATOR_SIGNS = ['-', '+', '!', 'not'];

export const CONSTANTS = ['E', 'PI'] as const;

/** The evaluator's operator groups that are switched off. */
const SWITCHED_OFF = ['assignment', 'fndef', 'concatenate', 'in', 'array', 'length', 'ln', 'cbrt', 'log2', 'log1p', 'expm1', 'sign'];

export class ExpressionError extends Error {
  override name = 'ExpressionError';
}

/** Only the named members, in a record without a prototype, so no inherited name is found. */
function only(table: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const kept = Object.create(null) as Record<string, unknown>;
  for (const name of names) if (Object.prototype.hasOwnProperty.call(table, name)) kept[name] = table[name];
  return kept;
}

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Parser extends Evaluator {
  declare binaryOps: Record<string, unknown>;
  declare ternaryOps: Record<string, unknown>;

  constructor() {
    super({
      allowMemberAccess: false,
      operators: Object.fromEntries(SWITCHED_OFF.map((name) => [name, false])),
    });
    this.functions = only(this.functions, FUNCTIONS);
    this.unaryOps = only(this.unaryOps, [...UNARY_FUNCTIONS, ...OPERATOR_SIGNS]);
    this.consts = only(this.consts, CONSTANTS);
    this.binaryOps = only(this.binaryOps, Object.keys(this.binaryOps));
    this.ternaryOps = only(this.ternaryOps, Object.keys(this.ternaryOps));
  }

  /** Whether a name of an expression is one the evaluator or the given values know. */
  private known(name: string, values: Values): boolean {
    const own = (table: object) => Object.prototype.hasOwnProperty.call(table, name);
    return own(this.functions) || own(this.unaryOps) || own(this.consts) || own(values);
  }

  /**
   * The value of the expression. Throws an `ExpressionError` that says what is wrong: a text that
   * is no expression, or a name that is neither one of the evaluator's nor one of the values.
   */
  override evaluate(expression: string, values: Values = {}): number {
    let parsed: ReturnType<Evaluator['parse']>;
    try {
      parsed = this.parse(String(expression));
    } catch (error) {
      throw new ExpressionError(`The formula cannot be read: ${message_of(error)}`);
    }
    const unknown = parsed.symbols().filter((name) => !this.known(name, values));
    if (unknown.length > 0) throw new ExpressionError(`Unknown name in the formula: ${unknown.join(', ')}`);
    // Values are given in a record without a prototype, so a name never finds an inherited member.
    const own_values = Object.assign(Object.create(null) as Values, values);
    try {
      return parsed.evaluate(own_values as Value);
    } catch (error) {
      throw new ExpressionError(`The formula cannot be computed: ${message_of(error)}`);
    }
  }

  static override evaluate(expression: string, values?: Values): number {
    return shared().evaluate(expression, values);
  }

  static override parse(expression: string): ReturnType<Evaluator['parse']> {
    return shared().parse(expression);
  }
}

let shared_parser: Parser | null = null;

function shared(): Parser {
  shared_parser ??= new Parser();
  return shared_parser;
}
