/*
 * Compiles a parsed SOQL query into one SQLite statement with bound values, runs it, and folds the
 * flat rows back into nested records. Compiler holds the state of one SELECT: resolving a dotted
 * name may add a join, and each literal appends to params in the order its placeholder appears in
 * the SQL. For that reason the clauses are built first, the joins are read only afterwards, and
 * the paging values go last. run_query picks one of three routes: a bare COUNT(), an aggregate
 * select, or plain records. Child subqueries pass through run_query again, restricted to the
 * parents already found.
 */
import {
  parseQuery,
  type Condition,
  type FieldType as ParsedField,
  type OrderByClause,
  type Query,
  type WhereClause,
} from '@jetstreamapp/soql-parser-js';
import type { Db } from '../db';
import { date_literal_range } from './date_literals';
import { SfError, invalid_field, malformed_query } from './errors';
import { normalise_id } from './ids';
import { api_value, parse_date, parse_datetime, record_url, type Row } from './records';
import {
  child_relationships,
  find_field,
  find_object,
  find_relationship,
  is_number_type,
  is_text_type,
  type FieldDef,
  type ObjectDef,
} from './schema';
import { string_literal } from './soql_text';
import { quote_identifier, table_of } from './tables';

// SOQL evaluated over the object tables. The text is parsed, every name is looked up in the
// object definitions and every value becomes a bound parameter: nothing of the query text is
// spliced into the SQL but checked, quoted names.

export const MAX_OFFSET = 2000;

export interface QueryOptions {
  db: Db;
  /** API version of the request, for the records' addresses. */
  version: string;
  /** queryAll: deleted records too. */
  include_deleted?: boolean;
  /** An extra condition on the queried object's table (alias "t0"), such as a search's matches. */
  restrict?: { sql: string; params: unknown[] };
  /**
   * The moment relative date literals are counted from; it is handed to date_literal_range as it
   * stands, undefined included.
   */
  now?: Date;
}

export interface QueryResult {
  /**
   * Equals records.length except for a bare COUNT(), where the count is here and records is empty.
   */
  total_size: number;
  records: Row[];
}

interface Target {
  alias: string;
  def: ObjectDef;
  /** Relationship names from the queried object, as describe spells them. */
  path: string[];
  /** The joined parents along the path, this one last. */
  chain: Target[];
}

/**
 * One selected field. The generated column name (c0, c1 and so on) keeps fields of the same name
 * on different tables apart in the flat row, for example Name and Owner.Name.
 */
interface Selected {
  column: string;
  target: Target;
  field: FieldDef;
}

/**
 * One output of an aggregate select: column is its alias in the SQL row, key its name in the reply
 * record.
 */
interface Aggregate {
  column: string;
  key: string;
}

/**
 * A child subquery waiting for the parent rows. lookup is the field on the child that points back
 * at the parent, and key is the property that receives the nested result.
 */
interface Child {
  key: string;
  def: ObjectDef;
  lookup: FieldDef;
  query: Query;
}

/**
 * The condition tree that parse_tree builds. An and/or node holds a flat list of items joined by
 * one operator, so its SQL needs a single pair of parentheses.
 */
type Node = { kind: 'cond'; cond: Condition } | { kind: 'not'; item: Node } | { kind: 'and' | 'or'; items: Node[] };

/**
 * The flat form between the parser's linked clauses and the tree. A cond token has the same shape
 * as a cond node, which lets parse_tree return it unchanged.
 */
type Token = { kind: 'cond'; cond: Condition } | { kind: 'op'; op: 'AND' | 'OR' } | { kind: 'not' } | { kind: '(' } | { kind: ')' };

export function parse_soql(text: string): Query {
  try {
    return parseQuery(text);
  } catch (error) {
    throw malformed_query(parse_error_message(text, (error as Error).message));
  }
}

/** The parser's complaint in Salesforce's form: the query, a caret under the fault, the token. */
function parse_error_message(text: string, message: string): string {
  // Two message forms are recognised. A lexer complaint carries a zero-based offset, so offset 7
  // becomes column 8; a parser complaint names only the token it found, and its place has to be
  // searched for.
  const lexed = /at offset: (\d+)/.exec(message);
  const found = /but found:?\s*(?:-->\s*)?'([^']*)'/.exec(message);
  // The default stands just past the end of the text and serves when neither form matches. For the
  // 14 characters of "SELECT Id FROM" the column is 15, with 14 spaces before the caret.
  let column = text.length + 1;
  let token = '<EOF>';
  if (lexed) {
    column = Number(lexed[1]) + 1;
    token = text[Number(lexed[1])] ?? '<EOF>';
  } else if (found && found[1]) {
    token = found[1];
    // Takes the last occurrence of the token; if the text does not contain it, the column stays at
    // the end.
    const at = text.lastIndexOf(token);
    if (at >= 0) column = at + 1;
  }
  return `\n${text}\n${' '.repeat(column - 1)}^\nERROR at Row:1:Column:${column}\nunexpected token: '${token}'`;
}

class Compiler {
  /**
   * Values for the placeholders, in the order they occur in the finished SQL. Binding out of
   * textual order would shift every later value onto the wrong placeholder.
   */
  readonly params: unknown[] = [];
  private readonly joins: string[] = [];
  /**
   * Joined tables by lower-cased relationship path, with the queried object under the empty path.
   * Two mentions of Owner.Name in any letter case therefore share one join.
   */
  private readonly targets = new Map<string, Target>();
  readonly base: Target;

  constructor(
    readonly def: ObjectDef,
    private readonly alias: string | undefined,
    private readonly options: QueryOptions,
    private readonly prefix = 't',
  ) {
    // The base takes number 0 and is registered at once, so the map's size gives the next free
    // number: the first joined parent becomes t1, the second t2.
    this.base = { alias: `${prefix}0`, def, path: [], chain: [] };
    this.targets.set('', this.base);
  }

  /**
   * Read this only after every name of the statement has been resolved, because filters and sort
   * terms add joins too.
   */
  join_sql(): string {
    return this.joins.join(' ');
  }

  /** The table and field that a dotted name reaches, joining parents on the way. */
  resolve(name: string, purpose: 'select' | 'filter' | 'sort' | 'group'): { target: Target; field: FieldDef } {
    let parts = name.split('.');
    // A leading query alias is dropped: with alias a, a.Owner.Name is read as Owner.Name. A lone
    // name is never stripped, so a field that shares its spelling with the alias still resolves.
    if (this.alias && parts.length > 1 && parts[0].toLowerCase() === this.alias.toLowerCase()) parts = parts.slice(1);
    let target = this.base;
    // Each part but the last is a relationship, so Account.Owner.Name walks from the base to
    // Account, then to Owner, and looks up Name there.
    for (const relationship of parts.slice(0, -1)) target = this.parent(target, relationship);
    const field_name = parts[parts.length - 1];
    const field = find_field(target.def, field_name);
    if (!field) {
      throw invalid_field(
        `No such column '${field_name}' on entity '${target.def.name}'. If you are attempting to use a custom field, be sure to append the '__c' after the custom field name. Please reference your WSDL or the describe call for the appropriate names.`,
      );
    }
    // Binary fields and text areas longer than 255 may be selected but not filtered, sorted or
    // grouped. A text area of exactly 255 still passes.
    const long_text = field.type === 'base64' || (field.type === 'textarea' && (field.length ?? 0) > 255);
    if (purpose !== 'select' && long_text) {
      const verb = purpose === 'filter' ? 'filtered' : purpose === 'sort' ? 'sorted' : 'grouped';
      throw invalid_field(`field '${field.name}' can not be ${verb} in a query call`);
    }
    return { target, field };
  }

  private parent(from: Target, relationship: string): Target {
    const lookup = find_relationship(from.def, relationship);
    // Only a lookup with exactly one target object can be followed, since a join needs one known
    // table; a lookup with several targets ends in the same error as an unknown name.
    const parent_def = lookup?.reference_to?.length === 1 ? find_object(lookup.reference_to[0]) : undefined;
    if (!lookup || !parent_def) {
      throw invalid_field(
        `Didn't understand relationship '${relationship}' in field path. If you are attempting to use a custom relationship, be sure to append the '__r' after the custom relationship name. Please reference your WSDL or the describe call for the appropriate names.`,
      );
    }
    const path = [...from.path, lookup.relationship_name!];
    const key = path.join('.').toLowerCase();
    let target = this.targets.get(key);
    if (!target) {
      const created: Target = { alias: `${this.prefix}${this.targets.size}`, def: parent_def, path, chain: [] };
      // The chain leaves out the base and ends with this target. shape_record walks it to create
      // the parent objects from the outside in.
      created.chain = [...from.chain, created];
      target = created;
      this.targets.set(key, target);
      // A left join keeps records whose lookup is empty. The starting table was joined before this
      // one, so its alias already exists when the ON condition refers to it.
      this.joins.push(
        `LEFT JOIN ${table_of(parent_def)} AS ${target.alias} ON ${target.alias}."Id" = ${from.alias}.${quote_identifier(lookup.name)}`,
      );
    }
    return target;
  }

  /** Every joined parent, for the hidden id columns that tell an empty lookup. */
  joined(): Target[] {
    return [...this.targets.values()].filter((target) => target.path.length > 0);
  }

  column(target: Target, field: FieldDef): string {
    return `${target.alias}.${quote_identifier(field.name)}`;
  }

  /**
   * Call once per compiler, since each call binds its values again. The order of the pushes
   * follows the order of the conditions in the text.
   */
  where(clause: WhereClause | undefined): string {
    const conditions: string[] = [];
    if (!this.options.include_deleted) conditions.push(`${this.base.alias}."IsDeleted" = 0`);
    if (clause) conditions.push(this.node_sql(parse_tree(flatten(clause))));
    // The restriction is written against t0, so it applies only to the outer query. Semi-joins
    // inherit the options but have another prefix and skip it.
    if (this.options.restrict && this.prefix === 't') {
      conditions.push(`(${this.options.restrict.sql})`);
      this.params.push(...this.options.restrict.params);
    }
    return conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  }

  private node_sql(node: Node): string {
    switch (node.kind) {
      case 'cond':
        return this.condition_sql(node.cond);
      case 'not':
        return `NOT (${this.node_sql(node.item)})`;
      default:
        return `(${node.items.map((item) => this.node_sql(item)).join(node.kind === 'and' ? ' AND ' : ' OR ')})`;
    }
  }

  private condition_sql(cond: Condition): string {
    // A condition on a function carries no plain field name to resolve, so it is refused before
    // any lookup.
    if (!('field' in cond)) throw malformed_query('Functions in a WHERE condition are not supported by this org');
    const { target, field } = this.resolve(cond.field, 'filter');
    const column = this.column(target, field);
    const operator = cond.operator.toUpperCase();

    if ('valueQuery' in cond && cond.valueQuery) {
      if (operator !== 'IN' && operator !== 'NOT IN') throw malformed_query('A semi-join needs IN or NOT IN');
      const inner = this.semi_join(cond.valueQuery as Query);
      // COALESCE turns an unknown result into false. Without it, one null among the inner values
      // would make NOT IN unknown for every value not found, and those rows would vanish.
      const test = `COALESCE(${column} IN (${inner}), 0)`;
      return operator === 'IN' ? test : `NOT ${test}`;
    }

    const raw_values = Array.isArray(cond.value) ? cond.value : [cond.value];
    // The parser gives either one literal type for the whole list or one for each value; a single
    // type is spread over all the values.
    const raw_types = Array.isArray(cond.literalType) ? cond.literalType : raw_values.map(() => cond.literalType);
    // All literals are checked before the operator is looked at, so a wrongly typed value is
    // reported ahead of an unsuitable operator. Nothing is bound here; binding waits until the SQL
    // fragment is written.
    const literals = raw_values.map((value, i) => this.literal(field, String(value), String(raw_types[i] ?? raw_types[0]), operator === 'LIKE'));
    // Text and ids compare without regard to ASCII case; numbers, booleans and dates take no
    // collation.
    const collate = is_text_type(field.type) || field.type === 'id' || field.type === 'reference' ? ' COLLATE NOCASE' : '';
    // Negative tests keep rows with an empty field: Name != 'Acme' also returns records without a
    // Name, where plain SQL would drop them. The inner COALESCE keeps the negation two-valued.
    const keep_nulls = (test: string) => `(${column} IS NULL OR NOT COALESCE(${test}, 0))`;

    switch (operator) {
      case '=':
      case '!=': {
        const literal = literals[0];
        let test: string;
        // Comparing with null needs IS NULL, as an equals sign would yield unknown for every row.
        if (literal.kind === 'null') return operator === '=' ? `${column} IS NULL` : `${column} IS NOT NULL`;
        // Equality with a date literal means falling anywhere inside its period.
        if (literal.kind === 'range') test = this.in_range(column, literal.start, literal.end);
        else test = `${column} = ${this.bind(literal.value)}${collate}`;
        return operator === '=' ? `COALESCE(${test}, 0)` : keep_nulls(test);
      }
      case '<':
      case '<=':
      case '>':
      case '>=': {
        const literal = literals[0];
        // Nothing is ordered before or after null, so the condition is constant false rather than
        // unknown, which also lets an enclosing NOT turn it into true.
        if (literal.kind === 'null') return '0';
        if (literal.kind === 'range') {
          // A period includes its start and excludes its end. For one running from 2024-05-01 to
          // 2024-05-02, < tests below the 1st, <= below the 2nd, > from the 2nd on, and >= from
          // the 1st on.
          const bound = operator === '<' || operator === '>=' ? literal.start : literal.end;
          const sql_op = operator === '<' || operator === '<=' ? '<' : '>=';
          return `COALESCE(${column} ${sql_op} ${this.bind(bound)}, 0)`;
        }
        return `COALESCE(${column} ${operator} ${this.bind(literal.value)}${collate}, 0)`;
      }
      case 'LIKE': {
        if (!is_text_type(field.type) && field.type !== 'id' && field.type !== 'reference') {
          throw new SfError(400, 'INVALID_QUERY_FILTER_OPERATOR', `invalid operator on ${field.type} field: LIKE`);
        }
        const literal = literals[0];
        if (literal.kind !== 'value') return '0';
        // The backslash is named as the escape character because SQLite has none by default; with
        // it, \% and \_ match a literal percent sign and underscore.
        return `COALESCE(${column} LIKE ${this.bind(literal.value)} ESCAPE '\\', 0)`;
      }
      case 'IN':
      case 'NOT IN': {
        const tests = literals.map((literal) => {
          if (literal.kind === 'null') return `${column} IS NULL`;
          if (literal.kind === 'range') return this.in_range(column, literal.start, literal.end);
          return `${column} = ${this.bind(literal.value)}${collate}`;
        });
        // An empty list becomes 0, so IN matches nothing and NOT IN matches everything.
        const test = `COALESCE(${tests.join(' OR ') || '0'}, 0)`;
        return operator === 'IN' ? test : keep_nulls(test);
      }
      case 'INCLUDES':
      case 'EXCLUDES': {
        if (field.type !== 'multipicklist') {
          throw new SfError(400, 'INVALID_QUERY_FILTER_OPERATOR', `invalid operator on ${field.type} field: ${operator}`);
        }
        const groups = literals.map((literal) => {
          const parts = literal.kind === 'value' ? String(literal.value).split(';').map((part) => part.trim()) : [];
          // Both the stored list and the sought value are wrapped in semicolons, so that Red is
          // not found inside Redwood: ;Red; does not occur in ;Redwood;Blue;.
          const all = parts.map((part) => `instr(';' || ${column} || ';', ${this.bind(`;${part};`)}) > 0`);
          // Values within one literal must all be present, while separate literals are
          // alternatives: INCLUDES ('A;B', 'C') means A and B together, or C. A null literal gives
          // 0.
          return `(${all.join(' AND ') || '0'})`;
        });
        const test = `COALESCE(${groups.join(' OR ')}, 0)`;
        return operator === 'INCLUDES' ? test : keep_nulls(test);
      }
      default:
        throw malformed_query(`unexpected token: '${cond.operator}'`);
    }
  }

  private in_range(column: string, start: unknown, end: unknown): string {
    // Start is included and end excluded, so adjoining periods never share a value. Start must be
    // bound before end to match the two placeholders.
    return `(${column} >= ${this.bind(start)} AND ${column} < ${this.bind(end)})`;
  }

  private bind(value: unknown): string {
    this.params.push(value);
    return '?';
  }

  /**
   * Builds the inner SELECT with a compiler of its own and returns it as text. Its single field is
   * resolved as a filter, so long text and binary fields are refused here too.
   */
  private semi_join(query: Query): string {
    const def = find_object(query.sObject ?? '');
    if (!def) throw invalid_type(query.sObject ?? '');
    const fields = query.fields ?? [];
    if (fields.length !== 1 || fields[0].type !== 'Field') throw malformed_query('A semi-join selects one field');
    // The prefix keeps inner aliases apart from the outer ones: with two values bound so far, the
    // inner base is ts2_0. Deleted rows are left out of the inner query even when the outer one
    // includes them.
    const inner = new Compiler(def, query.sObjectAlias, { ...this.options, include_deleted: false }, `${this.prefix}s${this.params.length}_`);
    const { target, field } = inner.resolve(fields[0].field, 'filter');
    const where = inner.where(query.where);
    // The inner values are appended at the point where the subquery stands in the outer condition,
    // after those bound before it and ahead of those still to come.
    this.params.push(...inner.params);
    return `SELECT ${inner.column(target, field)} FROM ${table_of(def)} AS ${inner.base.alias} ${inner.join_sql()} ${where}`;
  }

  /** A literal of the query as a bound value for this field, checked against its type. */
  private literal(field: FieldDef, raw: string, type: string, like: boolean):
    | { kind: 'null' }
    | { kind: 'value'; value: unknown }
    | { kind: 'range'; start: string; end: string } {
    const wrong = (wanted: string, quoted: boolean) =>
      invalid_field(
        `value of filter criterion for field '${field.name}' must be of type ${wanted} and should ${quoted ? '' : 'not '}be enclosed in quotes`,
      );
    // Null is accepted for every field type, so it is settled before the type checks.
    if (type === 'NULL') return { kind: 'null' };
    switch (field.type) {
      case 'id':
      case 'reference': {
        if (type !== 'STRING') throw wrong('id', true);
        const text = string_literal(raw, like);
        // A LIKE pattern may be a fragment of an id, so it skips the normalising that a whole id
        // must pass.
        if (like) return { kind: 'value', value: text };
        const id = normalise_id(text);
        if (!id) throw new SfError(400, 'INVALID_QUERY_FILTER_OPERATOR', `invalid ID field: ${text}`);
        return { kind: 'value', value: id };
      }
      case 'boolean':
        if (type !== 'BOOLEAN') throw wrong('boolean', false);
        // Booleans are compared as the integers 1 and 0.
        return { kind: 'value', value: raw.toUpperCase() === 'TRUE' ? 1 : 0 };
      case 'date':
      case 'datetime': {
        const is_date = field.type === 'date';
        if (type === 'DATE_LITERAL' || type === 'DATE_N_LITERAL') {
          const range = date_literal_range(raw, this.options.now);
          // A date field uses the day bounds as they are; a datetime field widens them to midnight
          // at +0000, so 2024-05-01 becomes 2024-05-01T00:00:00.000+0000.
          return is_date
            ? { kind: 'range', ...range }
            : { kind: 'range', start: `${range.start}T00:00:00.000+0000`, end: `${range.end}T00:00:00.000+0000` };
        }
        if (is_date && type === 'DATE') {
          const date = parse_date(raw);
          if (!date) throw malformed_query(`value of filter criterion for field '${field.name}' is not a valid date: ${raw}`);
          return { kind: 'value', value: date };
        }
        if (!is_date && type === 'DATETIME') {
          const datetime = parse_datetime(raw);
          if (!datetime) throw malformed_query(`value of filter criterion for field '${field.name}' is not a valid dateTime: ${raw}`);
          return { kind: 'value', value: datetime };
        }
        throw wrong(is_date ? 'date' : 'dateTime', false);
      }
      default:
        if (is_number_type(field.type)) {
          if (type !== 'INTEGER' && type !== 'DECIMAL') throw wrong(field.type === 'int' ? 'int' : 'double', false);
          return { kind: 'value', value: Number(raw) };
        }
        if (type !== 'STRING') throw wrong('string', true);
        return { kind: 'value', value: string_literal(raw, like) };
    }
  }

  /**
   * Passing aggregate_columns, even an empty map, marks the query as an aggregate. Sorting by a
   * function then works only if the same function text was selected, ignoring case.
   */
  order_by(clauses: OrderByClause | OrderByClause[] | undefined, aggregate_columns?: Map<string, string>): string {
    const list = clauses ? (Array.isArray(clauses) ? clauses : [clauses]) : [];
    const terms = list.map((clause) => {
      let column: string;
      let collate = '';
      if ('fn' in clause) {
        const key = (clause.fn.rawValue ?? '').toLowerCase();
        const found = aggregate_columns?.get(key);
        if (!found) throw malformed_query(`Ordering by ${clause.fn.rawValue} is not supported by this org`);
        column = found;
      } else {
        const { target, field } = this.resolve(clause.field, 'sort');
        column = this.column(target, field);
        if (is_text_type(field.type)) collate = ' COLLATE NOCASE';
      }
      const direction = clause.order === 'DESC' ? 'DESC' : 'ASC';
      // Empty values come first in both directions unless the query says NULLS LAST; SQLite alone
      // would put them last for DESC.
      const nulls = clause.nulls === 'LAST' ? 'NULLS LAST' : 'NULLS FIRST';
      return `${column}${collate} ${direction} ${nulls}`;
    });
    // The row id breaks ties, so pages cut by LIMIT and OFFSET keep a stable order. Aggregate rows
    // stand for groups and have no single row id to sort by.
    if (!aggregate_columns) terms.push(`${this.base.alias}.rowid`);
    return terms.length ? `ORDER BY ${terms.join(', ')}` : '';
  }
}

function invalid_type(name: string): SfError {
  return new SfError(
    400,
    'INVALID_TYPE',
    `sObject type '${name}' is not supported. If you are attempting to use a custom object, be sure to append the '__c' after the entity name. Please reference your WSDL or the describe call for the appropriate names.`,
  );
}

/** The parser's chain of conditions, with parenthesis counts, as a token list. */
function flatten(clause: WhereClause): Token[] {
  const tokens: Token[] = [];
  let node: WhereClause | undefined = clause;
  while (node) {
    const left = node.left as (Condition & { openParen?: number; closeParen?: number }) | null;
    const is_condition = left !== null && ('field' in left || 'fn' in left);
    // Opening parentheses are emitted before the condition or the NOT of the same node, closing
    // ones after the condition. (A OR B) AND C thus yields (, A, OR, B, ), AND, C.
    for (let i = 0; i < (left?.openParen ?? 0); i++) tokens.push({ kind: '(' });
    if (is_condition) {
      tokens.push({ kind: 'cond', cond: left as Condition });
      for (let i = 0; i < (left.closeParen ?? 0); i++) tokens.push({ kind: ')' });
    }
    const operator = 'operator' in node ? String(node.operator).toUpperCase() : undefined;
    const right: WhereClause | undefined = 'right' in node ? (node as { right?: WhereClause }).right : undefined;
    if (operator === 'NOT') tokens.push({ kind: 'not' });
    else if (operator === 'AND' || operator === 'OR') tokens.push({ kind: 'op', op: operator });
    node = right;
  }
  return tokens;
}

/** NOT binds to what follows it; AND and OR may not be mixed without parentheses. */
function parse_tree(tokens: Token[]): Node {
  let at = 0;
  // Reads operands joined by one repeated operator. A AND B OR C fails at OR, while A AND (B OR C)
  // passes because the parentheses start a fresh expression. A single operand is returned without
  // a wrapper.
  const expression = (): Node => {
    const items = [unary()];
    let kind: 'AND' | 'OR' | undefined;
    while (tokens[at]?.kind === 'op') {
      const op = (tokens[at++] as { op: 'AND' | 'OR' }).op;
      if (kind && kind !== op) throw malformed_query(`unexpected token: '${op}'`);
      kind = op;
      items.push(unary());
    }
    return kind ? { kind: kind === 'AND' ? 'and' : 'or', items } : items[0];
  };
  const unary = (): Node => {
    const token = tokens[at++];
    if (!token) throw malformed_query("unexpected token: '<EOF>'");
    // Recursing into unary rather than expression makes NOT cover one operand: NOT A AND B is read
    // as (NOT A) AND B.
    if (token.kind === 'not') return { kind: 'not', item: unary() };
    if (token.kind === '(') {
      const inner = expression();
      if (tokens[at++]?.kind !== ')') throw malformed_query("unexpected token: '('");
      return inner;
    }
    if (token.kind === 'cond') return token;
    throw malformed_query(`unexpected token: '${token.kind === 'op' ? token.op : token.kind}'`);
  };
  const tree = expression();
  // A complete expression must use up every token; a surplus closing parenthesis would otherwise
  // end the parse early and silently drop the conditions after it.
  if (at !== tokens.length) throw malformed_query("unexpected token: ')'");
  return tree;
}

const AGGREGATES = new Set(['COUNT', 'COUNT_DISTINCT', 'SUM', 'AVG', 'MIN', 'MAX']);

function limit_sql(query: Query, params: unknown[]): string {
  if (query.offset !== undefined && query.offset > MAX_OFFSET) {
    throw new SfError(400, 'NUMBER_OUTSIDE_VALID_RANGE', `Maximum SOQL offset allowed is ${MAX_OFFSET}`);
  }
  if (query.limit === undefined && query.offset === undefined) return '';
  // SQLite reads a limit of -1 as no limit, which an offset without a limit needs: OFFSET 10 alone
  // binds -1 and 10. These placeholders end the statement, so call this after all other values are
  // bound.
  params.push(query.limit ?? -1, query.offset ?? 0);
  return 'LIMIT ? OFFSET ?';
}

/** Runs a SOQL text and gives every matching record (paging is the caller's). */
export function run_soql(text: string, options: QueryOptions): QueryResult {
  return run_query(parse_soql(text), options);
}

export function run_query(query: Query, options: QueryOptions): QueryResult {
  const def = find_object(query.sObject ?? '');
  if (!def) throw invalid_type(query.sObject ?? '');
  const compiler = new Compiler(def, query.sObjectAlias, options);
  const fields = query.fields ?? [];
  if (!fields.length) throw malformed_query("unexpected token: 'FROM'");
  if (query.having) throw malformed_query('HAVING is not supported by this org');

  // COUNT() without an argument must be caught before the aggregate route, which insists on
  // exactly one parameter.
  const count_only = fields.some((f) => f.type === 'FieldFunctionExpression' && f.functionName.toUpperCase() === 'COUNT' && !f.parameters.length);
  if (count_only) {
    if (fields.length > 1) throw malformed_query('COUNT() can only be used alone');
    const where = compiler.where(query.where);
    // Works on a copy, so the paging values do not end up in the compiler's own list.
    const params = [...compiler.params];
    const limit = limit_sql(query, params);
    const row = options.db
      .prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${table_of(def)} AS t0 ${compiler.join_sql()} ${where} ${limit})`)
      .get(...params) as { n: number };
    return { total_size: row.n, records: [] };
  }

  const has_aggregate = fields.some((f) => f.type === 'FieldFunctionExpression');
  if (has_aggregate || query.groupBy) return run_aggregate(query, compiler, fields, options);

  const selected: Selected[] = [];
  const children: Child[] = [];
  const seen = new Set<string>();
  for (const f of fields) {
    if (f.type === 'Field' || f.type === 'FieldRelationship') {
      const name = f.type === 'Field' ? f.field : [...f.relationships, f.field].join('.');
      const { target, field } = compiler.resolve(name, 'select');
      // The key uses the resolved table alias and the defined field name, so name and Name count
      // as duplicates, while Name and Owner.Name do not.
      const key = `${target.alias}.${field.name}`;
      if (seen.has(key)) throw malformed_query(`duplicate field selected: ${field.name}`);
      seen.add(key);
      selected.push({ column: `c${selected.length}`, target, field });
    } else if (f.type === 'FieldSubquery') {
      children.push(child_of(def, f.subquery as Query & { relationshipName: string }));
    } else {
      throw malformed_query(`${('rawValue' in f && f.rawValue) || f.type} is not supported by this org`);
    }
  }

  const columns = [
    ...selected.map((s) => `${compiler.column(s.target, s.field)} AS ${s.column}`),
    `t0."Id" AS "__id"`,
    ...compiler.joined().map((target) => `${target.alias}."Id" AS "__id_${target.alias}"`),
  ];
  const where = compiler.where(query.where);
  const order = compiler.order_by(query.orderBy);
  const params = [...compiler.params];
  const limit = limit_sql(query, params);
  const rows = options.db
    .prepare(`SELECT ${columns.join(', ')} FROM ${table_of(def)} AS t0 ${compiler.join_sql()} ${where} ${order} ${limit}`)
    .all(...params) as Row[];

  const records = rows.map((row) => shape_record(options.version, def, selected, row));
  for (const child of children) attach_children(child, rows, records, options);
  return { total_size: records.length, records };
}

function shape_record(version: string, def: ObjectDef, selected: Selected[], row: Row): Row {
  const record: Row = { attributes: { type: def.name, url: record_url(version, def.name, String(row.__id)) } };
  for (const s of selected) {
    let holder: Row | null = record;
    // A base field has an empty chain and lands on the record itself. On a longer path the first
    // empty lookup stops the walk, leaving null at that step and nothing beneath it.
    for (const step of s.target.chain) {
      if (!holder) break;
      holder = nested(holder, step, version, row);
    }
    if (holder) holder[s.field.name] = api_value(version, s.target.def, s.field, row[s.column], row[`__id_${s.target.alias}`] ?? row.__id);
  }
  return record;
}

/** The parent record at one step of a selected field's path; null when the lookup is empty. */
function nested(holder: Row, step: Target, version: string, row: Row): Row | null {
  const name = step.path[step.path.length - 1];
  // The first field on a path creates the parent object and later ones add to it. A stored null
  // counts as present, so an empty lookup is settled once.
  if (!(name in holder)) {
    const id = row[`__id_${step.alias}`];
    holder[name] = id == null ? null : { attributes: { type: step.def.name, url: record_url(version, step.def.name, String(id)) } };
  }
  return holder[name] as Row | null;
}

function child_of(def: ObjectDef, subquery: Query & { relationshipName: string }): Child {
  const relation = child_relationships(def).find(
    (candidate) => candidate.relationship_name?.toLowerCase() === subquery.relationshipName.toLowerCase(),
  );
  if (!relation) {
    throw invalid_field(
      `Didn't understand relationship '${subquery.relationshipName}' in FROM part of query call. If you are attempting to use a custom relationship, be sure to append the '__r' after the custom relationship name. Please reference your WSDL or the describe call for the appropriate names.`,
    );
  }
  // The subquery names a relationship, so the child's object name is put in as sObject for
  // run_query to find. The reply key takes the defined spelling, whatever case the query used.
  return { key: relation.relationship_name!, def: relation.child, lookup: relation.field, query: { ...subquery, sObject: relation.child.name } };
}

/** Child records of each parent as a nested query result; a parent without any gets null. */
function attach_children(child: Child, rows: Row[], records: Row[], options: QueryOptions): void {
  const by_parent = new Map<string, Row[]>();
  const ids = rows.map((row) => String(row.__id));
  // Parents are handled 500 at a time to bound the number of placeholders in one statement. Each
  // parent falls into one chunk, so its children all come from the same sorted query.
  for (let start = 0; start < ids.length; start += 500) {
    const chunk = ids.slice(start, start + 500);
    const lookup_field = child.lookup.name;
    const query: Query = {
      ...child.query,
      fields: [...(child.query.fields ?? []), { type: 'Field', field: lookup_field }] as ParsedField[],
      limit: undefined,
      offset: undefined,
    };
    const { records: found } = run_query(query, {
      ...options,
      restrict: { sql: `t0.${quote_identifier(lookup_field)} IN (${chunk.map(() => '?').join(', ')})`, params: chunk },
    });
    const asked = (child.query.fields ?? []).some((f) => f.type === 'Field' && f.field.toLowerCase() === lookup_field.toLowerCase());
    for (const record of found) {
      const parent = String(record[lookup_field]);
      if (!asked) delete record[lookup_field];
      const list = by_parent.get(parent) ?? [];
      // The child limit holds for each parent, so it is counted here: with LIMIT 2, each parent
      // keeps its first two children in query order. In the SQL it would cap the whole chunk
      // instead.
      if (child.query.limit === undefined || list.length < child.query.limit) list.push(record);
      by_parent.set(parent, list);
    }
  }
  rows.forEach((row, i) => {
    const list = by_parent.get(String(row.__id));
    records[i][child.key] = list?.length ? { totalSize: list.length, done: true, records: list } : null;
  });
}

function run_aggregate(query: Query, compiler: Compiler, fields: ParsedField[], options: QueryOptions): QueryResult {
  const groups = query.groupBy ? (Array.isArray(query.groupBy) ? query.groupBy : [query.groupBy]) : [];
  const group_columns: string[] = [];
  const grouped = new Set<string>();
  for (const group of groups) {
    if (!('field' in group)) throw malformed_query('Grouping by a function is not supported by this org');
    const { target, field } = compiler.resolve(group.field, 'group');
    group_columns.push(compiler.column(target, field));
    // Grouped fields are remembered by table alias and defined name, so a selected field matches
    // its GROUP BY entry even when the two are spelled differently.
    grouped.add(`${target.alias}.${field.name}`);
  }

  const columns: string[] = [];
  const outputs: (Aggregate & { field?: FieldDef })[] = [];
  const by_raw = new Map<string, string>();
  let unnamed = 0;
  for (const f of fields) {
    const column = `c${outputs.length}`;
    if (f.type === 'FieldFunctionExpression') {
      const fn = f.functionName.toUpperCase();
      if (!AGGREGATES.has(fn) || f.parameters.length !== 1 || typeof f.parameters[0] !== 'string') {
        throw malformed_query(`${f.rawValue ?? fn} is not supported by this org`);
      }
      const { target, field } = compiler.resolve(f.parameters[0], 'select');
      const inner = compiler.column(target, field);
      const sql =
        fn === 'COUNT_DISTINCT' ? `COUNT(DISTINCT ${inner})` : fn === 'COUNT' ? `COUNT(${inner})` : `${fn}(${inner})`;
      columns.push(`${sql} AS ${column}`);
      // Only aggregates without an alias use up a number: COUNT(Id), SUM(Amount) total,
      // MAX(CreatedDate) gives the keys expr0, total and expr1.
      const key = f.alias ?? `expr${unnamed++}`;
      // MIN and MAX return a value of the field's own type, so the field is kept for api_value to
      // convert it; counts, sums and averages go out as the plain number.
      outputs.push({ column, key, field: fn === 'MIN' || fn === 'MAX' ? field : undefined });
      // Remembers the function as written, in lower case, so that ORDER BY COUNT(Id) can find the
      // column of a selected count(id).
      by_raw.set((f.rawValue ?? '').toLowerCase(), column);
    } else if (f.type === 'Field' || f.type === 'FieldRelationship') {
      const name = f.type === 'Field' ? f.field : [...f.relationships, f.field].join('.');
      const { target, field } = compiler.resolve(name, 'select');
      if (!grouped.has(`${target.alias}.${field.name}`)) throw malformed_query(`Field must be grouped or aggregated: ${field.name}`);
      columns.push(`${compiler.column(target, field)} AS ${column}`);
      outputs.push({ column, key: field.name, field });
    } else {
      throw malformed_query('Subqueries are not allowed with aggregate functions');
    }
  }

  const where = compiler.where(query.where);
  const group_sql = group_columns.length ? `GROUP BY ${group_columns.join(', ')}` : '';
  const order = compiler.order_by(query.orderBy, by_raw);
  const params = [...compiler.params];
  const limit = limit_sql(query, params);
  // Without GROUP BY, SQL yields one row even when nothing matches, so the reply then still holds
  // one record.
  const rows = options.db
    .prepare(`SELECT ${columns.join(', ')} FROM ${table_of(compiler.def)} AS t0 ${compiler.join_sql()} ${where} ${group_sql} ${order} ${limit}`)
    .all(...params) as Row[];
  const records = rows.map((row) => {
    const record: Row = { attributes: { type: 'AggregateResult' } };
    for (const output of outputs) {
      const raw = row[output.column];
      record[output.key] = output.field ? api_value(options.version, compiler.def, output.field, raw, null) : raw;
    }
    return record;
  });
  return { total_size: records.length, records };
}

