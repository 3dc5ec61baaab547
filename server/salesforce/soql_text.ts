import { malformed_query } from './errors';

// Literal texts of SOQL and SOSL: quoted strings with their backslash escapes.

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '"': '"', "'": "'", '\\': '\\' };

/**
 * The value of a quoted SOQL string literal (the quotes included in `raw`). In a LIKE pattern
 * `\%` and `\_` stay escaped, and so does a backslash, for SQLite's `ESCAPE '\'`.
 */
export function string_literal(raw: string, like = false): string {
  const inner = raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'") ? raw.slice(1, -1) : raw;
  let out = '';
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = inner[++i];
    if (next === undefined) throw malformed_query(`Invalid string literal '${inner}'. Illegal character sequence '\\' in string literal.`);
    if (like && (next === '%' || next === '_')) {
      out += `\\${next}`;
      continue;
    }
    const plain = ESCAPES[next.toLowerCase()] ?? ESCAPES[next];
    if (plain === undefined) {
      throw malformed_query(`Invalid string literal '${inner}'. Illegal character sequence '\\${next}' in string literal.`);
    }
    out += like && plain === '\\' ? '\\\\' : plain;
  }
  return out;
}

/** The index just past the quoted literal that starts at `start` (a single quote). */
export function end_of_literal(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === "'") return i + 1;
  }
  throw malformed_query(`unexpected token: '${text.slice(start)}'`);
}
