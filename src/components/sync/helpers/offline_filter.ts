// The offline record filter: a designer's predicate text, applied to each stored row of a lookup
// store. The text is compiled once; each "{{key}}" in it becomes a read of a values record at run
// time, so a value typed into an entry or brought by a start link is only ever data to the
// predicate, never part of its source. Lookups, selects, prefill, tables and repeat groups share it.
//
// Three forms are taken: a function (`function (row) { ... }` or `row => ...`), an expression over
// `row` (`row.Status__c == 'Open'`), or statements that return (`return row.Amount > 10;`).

export type RowPredicate = (row: Record<string, unknown>) => unknown;

export interface CompiledFilter {
  /** The merge-field keys the text names, in order of first appearance. */
  readonly keys: readonly string[];
  /**
   * Whether the row passes. `values` holds the merge fields' values by key; without it every
   * placeholder reads as its own text, as an unresolved "{{key}}" always did. Throws what the
   * predicate throws.
   */
  test(row: Record<string, unknown>, values?: Record<string, unknown>): boolean;
}

export class OfflineFilterError extends Error {
  override name = 'OfflineFilterError';
}

const VALUE = '__marlowick_filter_value';
const CODE_VALUE = '__marlowick_filter_code_value';
const PLACEHOLDER = /^\{\{([^{}]+)\}\}/;
const NUMBER = /^-?(\d+\.?\d*|\.\d+)$/;
/** Before one of these a "/" starts a regular expression, not a division. */
const REGEX_AFTER_WORDS = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await']);

type Mode = 'code' | "'" | '"' | '`' | 'line' | 'block' | 'regex';

interface Rewritten {
  source: string;
  keys: string[];
}

function json(key: string): string {
  return JSON.stringify(key);
}

/**
 * The text with each placeholder turned into a value read that fits where it stands: inside a
 * quoted text the text is closed, the value joined on and the text opened again; inside a
 * template text it is a `${}`; in code it is a value (numbers and booleans as such); in a
 * comment it goes. A placeholder inside a regular expression stays as written.
 */
export function rewrite_placeholders(text: string): Rewritten {
  const keys: string[] = [];
  let out = '';
  let mode: Mode = 'code';
  // Template texts nest through `${`: the brace depth at which each one resumes.
  const template_stack: number[] = [];
  let depth = 0;
  let last_significant = '';
  let in_class = false;
  let i = 0;
  const note_key = (key: string) => {
    if (!keys.includes(key)) keys.push(key);
  };
  while (i < text.length) {
    const c = text[i]!;
    const placeholder = c === '{' && text[i + 1] === '{' ? PLACEHOLDER.exec(text.slice(i)) : null;
    if (placeholder && mode !== 'regex') {
      const key = placeholder[1]!;
      note_key(key);
      if (mode === "'" || mode === '"') out += `${mode} + ${VALUE}(${json(key)}) + ${mode}`;
      else if (mode === '`') out += `\${${VALUE}(${json(key)})}`;
      else if (mode === 'code') {
        out += `(${CODE_VALUE}(${json(key)}))`;
        last_significant = ')';
      }
      i += placeholder[0].length;
      continue;
    }
    switch (mode) {
      case 'code':
        if (c === '/' && text[i + 1] === '/') {
          mode = 'line';
          out += '//';
          i += 2;
          continue;
        }
        if (c === '/' && text[i + 1] === '*') {
          mode = 'block';
          out += '/*';
          i += 2;
          continue;
        }
        if (c === '/' && regex_may_start(last_significant)) {
          mode = 'regex';
          in_class = false;
        } else if (c === "'" || c === '"' || c === '`') {
          mode = c;
        } else if (c === '{') {
          depth += 1;
        } else if (c === '}') {
          if (template_stack.length > 0 && template_stack[template_stack.length - 1] === depth) {
            template_stack.pop();
            mode = '`';
          } else depth -= 1;
        }
        if (!/\s/.test(c)) last_significant = /[A-Za-z0-9_$]/.test(c) ? word_ending_at(text, i) : c;
        out += c;
        i += 1;
        continue;
      case "'":
      case '"':
        if (c === '\\') {
          out += text.slice(i, i + 2);
          i += 2;
          continue;
        }
        if (c === mode || c === '\n') {
          mode = 'code';
          last_significant = c;
        }
        out += c;
        i += 1;
        continue;
      case '`':
        if (c === '\\') {
          out += text.slice(i, i + 2);
          i += 2;
          continue;
        }
        if (c === '`') {
          mode = 'code';
          last_significant = c;
        } else if (c === '$' && text[i + 1] === '{') {
          template_stack.push(depth);
          mode = 'code';
          last_significant = '{';
          out += '${';
          i += 2;
          continue;
        }
        out += c;
        i += 1;
        continue;
      case 'line':
        if (c === '\n') mode = 'code';
        out += c;
        i += 1;
        continue;
      case 'block':
        if (c === '*' && text[i + 1] === '/') {
          mode = 'code';
          out += '*/';
          i += 2;
          continue;
        }
        out += c;
        i += 1;
        continue;
      case 'regex':
        if (c === '\\') {
          out += text.slice(i, i + 2);
          i += 2;
          continue;
        }
        if (c === '[') in_class = true;
        else if (c === ']') in_class = false;
        else if ((c === '/' && !in_class) || c === '\n') {
          mode = 'code';
          last_significant = ')';
        }
        out += c;
        i += 1;
        continue;
    }
  }
  return { source: out, keys };
}

function word_ending_at(text: string, end: number): string {
  let start = end;
  while (start > 0 && /[A-Za-z0-9_$]/.test(text[start - 1]!)) start -= 1;
  return text.slice(start, end + 1);
}

function regex_may_start(previous: string): boolean {
  if (previous === '') return true;
  if (/^[A-Za-z0-9_$]+$/.test(previous)) return REGEX_AFTER_WORDS.has(previous);
  return !(previous === ')' || previous === ']' || previous === '}' || previous === "'" || previous === '"' || previous === '`');
}

const FUNCTION_FORM = /^(async\s+)?(function\b|\(\s*[^()]*\)\s*=>|[A-Za-z_$][\w$]*\s*=>)/;

function strip_leading_comments(text: string): string {
  let rest = text.trim();
  for (;;) {
    if (rest.startsWith('//')) rest = rest.slice(rest.indexOf('\n') === -1 ? rest.length : rest.indexOf('\n') + 1).trim();
    else if (rest.startsWith('/*') && rest.includes('*/')) rest = rest.slice(rest.indexOf('*/') + 2).trim();
    else return rest;
  }
}

function value_text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(value_text).join(',');
  if (typeof value === 'object') return '';
  return String(value);
}

type Reader = (key: string) => unknown;

function readers(values: Record<string, unknown> | undefined): { text: Reader; code: Reader } {
  const text = (key: string): string => {
    if (values === undefined) return `{{${key}}}`;
    return Object.prototype.hasOwnProperty.call(values, key) ? value_text(values[key]) : '';
  };
  // In code a number or a boolean is one; any other value stays a text.
  const code = (key: string): unknown => {
    const value = text(key);
    if (NUMBER.test(value)) return Number(value);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return value;
  };
  return { text, code };
}

type Built = (row: Record<string, unknown>, text: Reader, code: Reader) => unknown;

function compile_text(text: string): CompiledFilter {
  const { source, keys } = rewrite_placeholders(text);
  let run: Built;
  if (FUNCTION_FORM.test(strip_leading_comments(source))) {
    // The function is made anew for each values record: its placeholders read that record.
    let factory: (text: Reader, code: Reader) => unknown;
    try {
      factory = new Function(VALUE, CODE_VALUE, `return (${source}\n);`) as typeof factory;
    } catch (error) {
      throw new OfflineFilterError(`The offline filter does not compile: ${message_of(error)}`);
    }
    let made: { text: Reader; fn: RowPredicate } | null = null;
    run = (row, text_reader, code_reader) => {
      if (!made || made.text !== text_reader) {
        const fn = factory(text_reader, code_reader);
        if (typeof fn !== 'function') throw new OfflineFilterError('The offline filter is not a function.');
        made = { text: text_reader, fn: fn as RowPredicate };
      }
      return made.fn(row);
    };
  } else {
    let expression: Built | null = null;
    let failure: unknown = null;
    try {
      expression = new Function('row', VALUE, CODE_VALUE, `return (${source}\n);`) as Built;
    } catch (error) {
      failure = error;
    }
    if (!expression) {
      try {
        expression = new Function('row', VALUE, CODE_VALUE, source) as Built;
      } catch {
        throw new OfflineFilterError(`The offline filter does not compile: ${message_of(failure)}`);
      }
    }
    run = expression;
  }
  return {
    keys,
    test(row, values) {
      const { text: text_reader, code } = cached_readers(values);
      return Boolean(run(row, text_reader, code));
    },
  };
}

// One search tests many rows with one values record: its readers are made once.
let last_values: Record<string, unknown> | undefined | null = null;
let last_readers: { text: Reader; code: Reader } = readers(undefined);
function cached_readers(values: Record<string, unknown> | undefined): { text: Reader; code: Reader } {
  if (values !== last_values) {
    last_values = values;
    last_readers = readers(values);
  }
  return last_readers;
}

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const CACHE_LIMIT = 200;
const cache = new Map<string, CompiledFilter | OfflineFilterError>();

/** A function value is taken as it is: the id lookup's predicate, which compares a value. */
function from_function(fn: RowPredicate): CompiledFilter {
  return { keys: [], test: (row) => Boolean(fn(row)) };
}

/**
 * The filter of a search request's `offline_filter`: null when there is none (absent or blank
 * text). A text that does not compile throws an `OfflineFilterError`, every time it is given.
 */
export function compile_offline_filter(source: unknown): CompiledFilter | null {
  if (typeof source === 'function') return from_function(source as RowPredicate);
  if (source === undefined || source === null) return null;
  const text = String(source);
  if (text.trim() === '') return null;
  let entry = cache.get(text);
  if (entry) {
    cache.delete(text);
  } else {
    try {
      entry = compile_text(text);
    } catch (error) {
      entry = error instanceof OfflineFilterError ? error : new OfflineFilterError(message_of(error));
    }
  }
  cache.set(text, entry);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  if (entry instanceof OfflineFilterError) throw entry;
  return entry;
}

export function clear_offline_filter_cache(): void {
  cache.clear();
}
