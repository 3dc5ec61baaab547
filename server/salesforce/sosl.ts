/*
 * Answers a SOSL search text with record rows. The text is parsed by hand into groups of patterns,
 * a field scope, the objects to return and a limit. For each object the undeleted rows are then
 * read and tested in JavaScript, and the ids that match restrict a SOQL query, which evaluates the
 * object's own field list and clauses. Control enters at run_sosl; parsing finishes before a table
 * is read, so a malformed search costs no query.
 */
import type { Db } from '../db';
import { SfError } from './errors';
import { type Row } from './records';
import { OBJECTS, find_object, type FieldDef, type ObjectDef } from './schema';
import { run_soql } from './soql';
import { end_of_literal } from './soql_text';
import { quote_identifier, table_of } from './tables';

// A subset of SOSL: FIND {terms} [IN ALL|NAME|EMAIL|PHONE FIELDS]
// [RETURNING Object[(fields [WHERE …] [ORDER BY …] [LIMIT n])], …] [LIMIT n].
// Terms are words or quoted phrases, all of which must match (OR between them widens), with
// the wildcards * and ?. Each object's part runs as SOQL over the records the terms found.

export const MAX_SEARCH_RESULTS = 2000;

/**
 * SIDEBAR is accepted too and searches the same fields as NAME.
 */
type Scope = 'ALL' | 'NAME' | 'EMAIL' | 'PHONE' | 'SIDEBAR';

/**
 * Without parentheses `inner` is null, and for `()` it is an empty string; run_sosl selects just
 * the Id in both cases.
 */
interface Returning {
  def: ObjectDef;
  /** What follows the object name inside its parentheses. */
  inner: string | null;
}

/**
 * The outer list of `terms` is joined by OR, each inner list by AND. An empty `returning` stands
 * for the default objects that run_sosl picks.
 */
export interface Search {
  terms: RegExp[][];
  scope: Scope;
  returning: Returning[];
  limit: number;
}

const malformed = (message: string) => new SfError(400, 'MALFORMED_SEARCH', message);

/** Reads the search text; throws Salesforce's error for what it cannot take. */
export function parse_sosl(text: string): Search {
  // The read position, shared and moved by the helpers below and by the steps after them.
  let at = 0;
  const skip_space = () => {
    while (at < text.length && /\s/.test(text[at])) at++;
  };
  // Consumes `word` (given in upper case) only when it stands alone: `INN` is not read as IN. On a
  // miss just the leading space is consumed, so optional clauses can be tried in turn.
  const keyword = (word: string): boolean => {
    skip_space();
    const candidate = text.slice(at, at + word.length);
    const after = text[at + word.length];
    if (candidate.toUpperCase() === word && (after === undefined || !/[A-Za-z0-9_]/.test(after))) {
      at += word.length;
      return true;
    }
    return false;
  };
  const word = (): string => {
    skip_space();
    const match = /^[A-Za-z][A-Za-z0-9_]*/.exec(text.slice(at));
    if (!match) throw malformed(`unexpected token: '${text.slice(at, at + 20) || '<EOF>'}'`);
    at += match[0].length;
    return match[0];
  };

  if (!keyword('FIND')) throw malformed(`unexpected token: '${text.trim().split(/\s+/)[0] ?? ''}'`);
  skip_space();
  const open = text[at];
  const close = open === '{' ? '}' : open === "'" ? "'" : null;
  if (!close) throw malformed('The search term must be enclosed in braces');
  let term = '';
  // A backslash is dropped and the character after it taken as it is, so `\}` does not end the
  // term.
  for (at++; ; at++) {
    if (at >= text.length) throw malformed('The search term has no closing brace');
    const c = text[at];
    if (c === '\\') {
      term += text[++at] ?? '';
      continue;
    }
    if (c === close) break;
    term += c;
  }
  at++;

  let scope: Scope = 'ALL';
  if (keyword('IN')) {
    const name = word().toUpperCase();
    if (!['ALL', 'NAME', 'EMAIL', 'PHONE', 'SIDEBAR'].includes(name) || !keyword('FIELDS')) throw malformed(`unexpected token: '${name}'`);
    scope = name as Scope;
  }

  const returning: Returning[] = [];
  if (keyword('RETURNING')) {
    do {
      const name = word();
      const def = find_object(name);
      if (!def || !def.searchable) {
        throw new SfError(400, 'INVALID_TYPE', `sObject type '${name}' is not supported. If you are attempting to use a custom object, be sure to append the '__c' after the entity name. Please reference your WSDL or the describe call for the appropriate names.`);
      }
      skip_space();
      let inner: string | null = null;
      if (text[at] === '(') {
        const start = ++at;
        let depth = 1;
        // Quoted literals are jumped over, so the bracket in `(Id WHERE Name = ')')` does not
        // count. The loop ends just past the matching bracket, hence `at - 1` in the slice.
        while (depth > 0) {
          if (at >= text.length) throw malformed(`unexpected token: '<EOF>'`);
          const c = text[at];
          if (c === "'") {
            at = end_of_literal(text, at);
            continue;
          }
          if (c === '(') depth++;
          if (c === ')') depth--;
          at++;
        }
        inner = text.slice(start, at - 1).trim();
      }
      returning.push({ def, inner });
      // Space may stand before the comma; `++at` then steps over that comma and is never 0, so the
      // loop goes on.
      skip_space();
    } while (text[at] === ',' && ++at);
  }

  let limit = MAX_SEARCH_RESULTS;
  if (keyword('LIMIT')) {
    skip_space();
    const match = /^\d+/.exec(text.slice(at));
    if (!match) throw malformed(`unexpected token: '${text.slice(at, at + 10)}'`);
    // `LIMIT 5000` becomes 2000, and `LIMIT 0` makes run_sosl return no rows.
    limit = Math.min(Number(match[0]), MAX_SEARCH_RESULTS);
    at += match[0].length;
  }
  skip_space();
  if (at < text.length) throw malformed(`unexpected token: '${text.slice(at, at + 20)}'`);
  return { terms: term_patterns(term), scope, returning, limit };
}

/** Groups of patterns: a record matches when every pattern of some group matches. */
function term_patterns(term: string): RegExp[][] {
  // A quoted phrase stays one token: `"John Smith" OR Acme` gives the groups [John Smith] and
  // [Acme]. A quoted "OR" keeps its quotes for the comparison below and so is a word, not an
  // operator.
  const tokens = term.match(/"[^"]*"|\S+/g) ?? [];
  const groups: string[][] = [[]];
  for (const token of tokens) {
    if (token.toUpperCase() === 'OR') groups.push([]);
    else if (token.toUpperCase() !== 'AND') groups[groups.length - 1].push(token.replace(/^"|"$/g, ''));
  }
  // A leading, trailing or doubled OR leaves an empty group, which `every` would let match each
  // record.
  if (groups.some((group) => group.length === 0)) throw malformed('The search term is empty');
  return groups.map((group) =>
    group.map((piece) => {
      // Wildcards do not count towards the length: `a*` is refused, `ab*` passes.
      if (piece.replace(/[*?\s]/g, '').length < 2) {
        throw new SfError(400, 'INVALID_SEARCH', `search term must be longer than one character: ${piece}`);
      }
      // The phrase `Jo?n Sm*` becomes `Jo\Sn\s+Sm\S*`; other special characters are escaped to
      // match themselves.
      const body = piece
        .split(/\s+/)
        .map((part) =>
          [...part].map((c) => (c === '*' ? '\\S*' : c === '?' ? '\\S' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&'))).join(''),
        )
        .join('\\s+');
      // Only whole words match: `Smith` finds "Smith-Jones" but not "Smithson", which takes
      // `Smith*`. Without the `g` flag `test` keeps no position, so one pattern can serve many
      // rows.
      return new RegExp(`(?:^|[^\\p{L}\\p{N}])${body}(?=$|[^\\p{L}\\p{N}])`, 'iu');
    }),
  );
}

function searched_fields(def: ObjectDef, scope: Scope): FieldDef[] {
  switch (scope) {
    case 'NAME':
    case 'SIDEBAR':
      return def.fields.filter((f) => def.name_fields.includes(f.name));
    case 'EMAIL':
      return def.fields.filter((f) => f.type === 'email');
    case 'PHONE':
      return def.fields.filter((f) => f.type === 'phone');
    default:
      return def.fields.filter((f) => ['string', 'textarea', 'email', 'phone', 'url'].includes(f.type));
  }
}

function matching_ids(db: Db, def: ObjectDef, search: Search): string[] {
  const fields = searched_fields(def, search.scope);
  // For example an EMAIL search of an object that has no email field.
  if (!fields.length) return [];
  const rows = db
    .prepare(`SELECT "Id", ${fields.map((f) => quote_identifier(f.name)).join(', ')} FROM ${table_of(def)} WHERE "IsDeleted" = 0 ORDER BY rowid`)
    .all() as Row[];
  return rows
    .filter((row) => {
      // Nulls and numbers are left out. The patterns of a group may match in different fields,
      // such as a first name in one and a city in another.
      const values = fields.map((f) => row[f.name]).filter((v): v is string => typeof v === 'string');
      return search.terms.some((group) => group.every((pattern) => values.some((value) => pattern.test(value))));
    })
    .map((row) => String(row.Id));
}

/** The split of "fields WHERE …" into the field list and the clauses after it. */
function split_inner(inner: string): [string, string] {
  for (let at = 0; at < inner.length; at++) {
    if (inner[at] === "'") {
      // One less than the end, because the loop's own `at++` follows.
      at = end_of_literal(inner, at) - 1;
      continue;
    }
    const rest = inner.slice(at);
    // The space required before the keyword keeps a field such as `Daily_Limit` from being cut at
    // "Limit".
    if (/^(WHERE|ORDER\s+BY|LIMIT|OFFSET)\b/i.test(rest) && (at === 0 || /\s/.test(inner[at - 1]))) {
      return [inner.slice(0, at).trim(), rest];
    }
  }
  return [inner.trim(), ''];
}

export function run_sosl(text: string, db: Db, version: string): Row[] {
  const search = parse_sosl(text);
  const targets = search.returning.length
    ? search.returning
    : OBJECTS.filter((def) => def.searchable && def.name !== 'User').map((def) => ({ def, inner: null }));
  const records: Row[] = [];
  for (const target of targets) {
    if (records.length >= search.limit) break;
    const ids = matching_ids(db, target.def, search);
    if (!ids.length) continue;
    const [fields, clauses] = target.inner ? split_inner(target.inner) : ['', ''];
    const soql = `SELECT ${fields || 'Id'} FROM ${target.def.name} ${clauses}`;
    // The ids travel as one JSON array in a single bound parameter, so thousands of matches need
    // no placeholder each.
    const result = run_soql(soql, {
      db,
      version,
      restrict: { sql: `t0."Id" IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(ids)] },
    });
    // The limit spans the objects together: with a limit of 10 and 8 rows held, the next object
    // adds at most 2.
    records.push(...result.records.slice(0, search.limit - records.length));
  }
  return records;
}
