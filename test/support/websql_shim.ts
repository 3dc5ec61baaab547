// A stand-in for the web view's SQL database (`openDatabase`) and the phone's SQLite plugin
// (`sqlitePlugin.openDatabase`) over sql.js, for the SQL adapter's tests in Node. It keeps each
// database for the life of the shim, logs every statement with its bound values, and fails on
// demand: a closed database, an aborted transaction, a full quota, no space at open.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from 'sql.js';

/**
 * sql_error picks CONSTRAINT_ERR or SYNTAX_ERR from the engine's message; the injected faults and
 * the version check name their codes directly.
 */
export const SQL_ERROR = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

export const QUOTA_MESSAGE =
  'there was not enough remaining storage space, or the storage quota was reached and the user declined to allow more space';
export const NO_SPACE_MESSAGE = 'not enough space for domain';

export interface ShimSqlError {
  code: number;
  message: string;
}

export interface ShimRows {
  length: number;
  item(index: number): Record<string, unknown>;
}

export interface ShimResultSet {
  rows: ShimRows;
  insertId?: number;
  rowsAffected: number;
}

/**
 * executeSql queues a statement and returns at once; its callbacks run later, and what they queue
 * joins the same transaction. A `fail` callback must return exactly false for the transaction to
 * go on; undefined counts as a refusal and rolls everything back.
 */
export interface ShimTransaction {
  executeSql(
    sql: string,
    args?: unknown[],
    ok?: (transaction: ShimTransaction, result: ShimResultSet) => void,
    fail?: (transaction: ShimTransaction, error: ShimSqlError) => boolean | void,
  ): void;
}

type Work = (transaction: ShimTransaction) => void;

export interface ShimDatabase {
  version: string;
  transaction(work: Work, fail?: (error: ShimSqlError) => void, ok?: () => void): void;
  readTransaction(work: Work, fail?: (error: ShimSqlError) => void, ok?: () => void): void;
  changeVersion(
    from: string,
    to: string,
    work?: Work,
    fail?: (error: ShimSqlError) => void,
    ok?: () => void,
  ): void;
}

/**
 * `close`: the database refuses every later transaction (until `reopen`); `abort`: the next
 * transaction rolls back after its statements; `quota`: the next writing statement fails with the
 * quota error; `no_space`: the next open throws "not enough space for domain".
 */
export type Fault = 'close' | 'abort' | 'quota' | 'no_space';

export interface OpenCall {
  via: 'web' | 'plugin';
  name: string;
  version?: string;
  size?: number;
  location?: string;
}

export interface StatementCall {
  database: string;
  sql: string;
  args: unknown[];
}

/**
 * Every handle opened under one name shares this record, so a version change or a write through
 * one handle shows in the others.
 */
interface Kept {
  db: Database;
  version: string;
}

export interface WebSqlShim {
  /**
   * Logged before the open is checked, so refused opens are listed too.
   */
  readonly opened: OpenCall[];
  /**
   * Logged before the statement runs, so refused and failing statements are listed too.
   */
  readonly statements: StatementCall[];
  fail(fault: Fault): void;
  reopen(): void;
  /** Makes a database as an older build left it: at `version`, after running `sql`. */
  seed(name: string, version: string, sql: string): void;
  /** Runs a query straight on a kept database (for checking what is stored). */
  query(name: string, sql: string, args?: unknown[]): Record<string, unknown>[];
  /** Drops every kept database and fault, and clears the logs. */
  reset(): void;
  uninstall(): void;
}

/**
 * Shared by all shims of the module, so the WASM binary is read and compiled once; databases are
 * not shared, as each install keeps its own map.
 */
let engine: Promise<SqlJsStatic> | null = null;

function load_engine(): Promise<SqlJsStatic> {
  if (!engine) {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
    // A Node buffer can be a view into a larger ArrayBuffer, so the file's own bytes are cut out
    // by offset and length.
    const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    engine = initSqlJs({ wasmBinary: binary });
  }
  return engine;
}

/**
 * Turns a bound value into one SQLite can hold: undefined becomes null, true becomes 1, and
 * anything else that is no number, string or byte array becomes its text, so [1, 2] is stored as
 * '1,2'.
 */
function bound(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  return String(value);
}

/**
 * An error that already has a code and a message, such as those execute throws, passes unchanged.
 * Otherwise the message decides, constraint first: "UNIQUE constraint failed: t.id" gives code 6,
 * "no such table: t" gives 5, and the rest get the caller's default.
 */
function sql_error(error: unknown, code: number = SQL_ERROR.DATABASE_ERR): ShimSqlError {
  if (error && typeof error === 'object' && 'code' in error && 'message' in error) return error as ShimSqlError;
  const message = error instanceof Error ? error.message : String(error);
  const constraint = /constraint/i.test(message);
  const syntax = /syntax|no such/i.test(message);
  return {
    code: constraint ? SQL_ERROR.CONSTRAINT_ERR : syntax ? SQL_ERROR.SYNTAX_ERR : code,
    message: `could not execute statement (${message})`,
  };
}

function is_read(sql: string): boolean {
  return /^\s*select\b/i.test(sql);
}

export interface ShimOptions {
  /** Offer `openDatabase` (default true). */
  web?: boolean;
  /** Offer `sqlitePlugin` (default false). */
  plugin?: boolean;
  /**
   * The object that receives the two entry points; globalThis when omitted.
   */
  target?: Record<string, unknown>;
}

/**
 * Databases, logs and faults live in this call's closure; the handles, the two entry points and
 * the returned controls all work on that one state.
 */
export async function install_websql_shim(options: ShimOptions = {}): Promise<WebSqlShim> {
  const SQL = await load_engine();
  const target = options.target ?? (globalThis as unknown as Record<string, unknown>);
  const kept = new Map<string, Kept>();
  const opened: OpenCall[] = [];
  const statements: StatementCall[] = [];
  const faults = new Set<Fault>();
  // Kept apart from the one-shot faults because it lasts until reopen or reset.
  let closed = false;

  // The version is used when the database is first made; an existing entry keeps its own.
  const keep = (name: string, version: string): Kept => {
    let entry = kept.get(name);
    if (!entry) {
      entry = { db: new SQL.Database(), version };
      kept.set(name, entry);
    }
    return entry;
  };

  // Runs one statement inside the transaction that run has begun. A refusal is thrown as a plain
  // code-and-message object, which sql_error hands on as it is.
  const execute = (name: string, db: Database, sql: string, args: unknown[], read_only: boolean): ShimResultSet => {
    // The arguments are copied so that a caller reusing its array cannot alter the log.
    statements.push({ database: name, sql, args: [...args] });
    if (read_only && !is_read(sql)) {
      throw { code: SQL_ERROR.SYNTAX_ERR, message: 'could not prepare statement (23 not authorized)' };
    }
    // delete returns true when the fault was set, so this both tests and spends it. The read check
    // comes first, so a SELECT leaves the fault waiting for the next write.
    if (!is_read(sql) && faults.delete('quota')) {
      throw { code: SQL_ERROR.QUOTA_ERR, message: QUOTA_MESSAGE };
    }
    const statement = db.prepare(sql);
    try {
      statement.bind(args.map(bound));
      const rows: Record<string, unknown>[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      const writes = !is_read(sql);
      const insert = /^\s*insert\b/i.test(sql);
      // The rowid is asked for right after the insert, before another statement can change it;
      // this SELECT does not disturb the modified-row count read below.
      const rowid = insert ? Number(db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0]) : undefined;
      return {
        rows: {
          length: rows.length,
          item(index: number) {
            if (index < 0 || index >= rows.length) throw new RangeError(`No row ${index}`);
            return rows[index];
          },
        },
        insertId: rowid,
        rowsAffected: writes ? db.getRowsModified() : 0,
      };
    } finally {
      // Prepared statements hold engine memory that garbage collection does not release, so they
      // are freed even when a step throws.
      statement.free();
    }
  };

  const make_database = (name: string, entry: Kept): ShimDatabase => {
    // Runs a whole transaction within one microtask. `work` fills the queue, then the loop drains
    // it, including statements added by callbacks. As nothing is awaited between BEGIN and COMMIT
    // or ROLLBACK, two transactions cannot interleave on the same database.
    const run = (work: Work, fail: ((error: ShimSqlError) => void) | undefined, ok: (() => void) | undefined, read_only: boolean) => {
      queueMicrotask(() => {
        // Checked when the transaction starts, not when it is requested, so a close made later in
        // the same turn still applies.
        if (closed) {
          fail?.({ code: SQL_ERROR.DATABASE_ERR, message: 'database is closed' });
          return;
        }
        interface Pending {
          sql: string;
          args: unknown[];
          ok?: (transaction: ShimTransaction, result: ShimResultSet) => void;
          fail?: (transaction: ShimTransaction, error: ShimSqlError) => boolean | void;
        }
        const pending: Pending[] = [];
        const transaction: ShimTransaction = {
          executeSql(sql, args = [], on_ok, on_fail) {
            pending.push({ sql, args, ok: on_ok, fail: on_fail });
          },
        };
        try {
          work(transaction);
        } catch (error) {
          // BEGIN has not run yet, so there is nothing to roll back.
          fail?.(sql_error(error, SQL_ERROR.UNKNOWN_ERR));
          return;
        }
        entry.db.run('BEGIN');
        let error: ShimSqlError | null = null;
        while (pending.length && !error) {
          const next = pending.shift() as Pending;
          let result: ShimResultSet;
          try {
            result = execute(name, entry.db, next.sql, next.args, read_only);
          } catch (thrown) {
            const failure = sql_error(thrown);
            let stop = true;
            if (next.fail) {
              try {
                stop = next.fail(transaction, failure) !== false;
              } catch {
                // An error handler that throws stops the transaction too, and the statement's own
                // failure is the one reported.
                stop = true;
              }
            }
            if (stop) error = failure;
            continue;
          }
          try {
            next.ok?.(transaction, result);
          } catch (thrown) {
            // A success callback that throws also rolls back, although its statement succeeded.
            error = sql_error(thrown, SQL_ERROR.UNKNOWN_ERR);
          }
        }
        // Tested once the queue is empty, so statement callbacks have already seen success when
        // the rollback comes. A transaction that failed by itself leaves the fault for the next
        // one.
        if (!error && faults.delete('abort')) error = { code: SQL_ERROR.UNKNOWN_ERR, message: 'transaction aborted' };
        if (error) {
          entry.db.run('ROLLBACK');
          fail?.(error);
        } else {
          entry.db.run('COMMIT');
          ok?.();
        }
      });
    };
    return {
      // A getter, so a handle opened earlier shows the version set by a later changeVersion.
      get version() {
        return entry.version;
      },
      transaction: (work, fail, ok) => run(work, fail, ok, false),
      readTransaction: (work, fail, ok) => run(work, fail, ok, true),
      changeVersion(from, to, work, fail, ok) {
        if (from !== entry.version) {
          queueMicrotask(() => fail?.({ code: SQL_ERROR.VERSION_ERR, message: 'current version of the database and `oldVersion` argument do not match' }));
          return;
        }
        // The version moves after COMMIT and before `ok`: failed work leaves the old version in
        // place, and the callback already reads the new one.
        run(work ?? (() => {}), fail, () => {
          entry.version = to;
          ok?.();
        }, false);
      },
    };
  };

  const refuse_when_no_space = () => {
    if (faults.delete('no_space')) {
      const error = new Error(NO_SPACE_MESSAGE);
      error.name = 'QuotaExceededError';
      throw error;
    }
  };

  // An empty version accepts whatever is kept: with a database at '1', opening with '2' throws,
  // while '' opens it and its version still reads '1'.
  const open_web = (name: string, version: string, _display: string, size: number): ShimDatabase => {
    opened.push({ via: 'web', name, version, size });
    refuse_when_no_space();
    const existing = kept.get(name);
    if (existing && version !== '' && existing.version !== version) {
      const error = new Error(
        `unable to open database, version mismatch, '${version}' does not match the currentVersion of '${existing.version}'`,
      );
      error.name = 'InvalidStateError';
      throw error;
    }
    return make_database(name, keep(name, version));
  };

  const plugin = {
    openDatabase(settings: { name: string; location?: string }, ok?: (db: ShimDatabase) => void, fail?: (error: unknown) => void) {
      opened.push({ via: 'plugin', name: settings.name, location: settings.location });
      try {
        refuse_when_no_space();
      } catch (error) {
        // With a `fail` callback the refusal goes there and no handle is returned; without one it
        // is thrown.
        if (fail) {
          fail(error);
          return undefined;
        }
        throw error;
      }
      // The prefix keeps plugin databases apart from web ones of the same name; seed and query
      // must use it too, as in 'plugin:main'.
      const db = make_database(`plugin:${settings.name}`, keep(`plugin:${settings.name}`, ''));
      // Deferred so that the caller has the returned handle before the callback runs.
      if (ok) queueMicrotask(() => ok(db));
      return db;
    },
  };

  if (options.web !== false) target.openDatabase = open_web;
  if (options.plugin) target.sqlitePlugin = plugin;

  const shim: WebSqlShim = {
    opened,
    statements,
    fail(fault) {
      if (fault === 'close') closed = true;
      else faults.add(fault);
    },
    reopen() {
      closed = false;
    },
    // The version is set again because keep leaves that of an existing database alone.
    seed(name, version, sql) {
      const entry = keep(name, version);
      entry.version = version;
      entry.db.exec(sql);
    },
    // Goes round the transaction path, so it adds nothing to the log and spends no fault.
    query(name, sql, args = []) {
      const entry = kept.get(name);
      if (!entry) throw new Error(`No database "${name}"`);
      const statement = entry.db.prepare(sql);
      const rows: Record<string, unknown>[] = [];
      try {
        statement.bind(args.map(bound));
        while (statement.step()) rows.push(statement.getAsObject());
      } finally {
        statement.free();
      }
      return rows;
    },
    // The logs are emptied in place because the shim exposes these same arrays. Handles opened
    // before point at closed databases and must be opened anew.
    reset() {
      for (const entry of kept.values()) entry.db.close();
      kept.clear();
      faults.clear();
      closed = false;
      opened.length = 0;
      statements.length = 0;
    },
    uninstall() {
      shim.reset();
      // Removed only while it is still this shim's own function, so one installed over it later
      // stays.
      if (target.openDatabase === open_web) delete target.openDatabase;
      if (target.sqlitePlugin === plugin) delete target.sqlitePlugin;
    },
  };
  return shim;
}
