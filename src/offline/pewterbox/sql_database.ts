// The one place that reaches the SQL databases: the phone's SQLite plugin when present, else the
// web view's own SQL database. Both offer the same transaction interface.

export interface SqlError {
  code?: number;
  message?: string;
}

export interface SqlRows {
  length: number;
  item(index: number): Record<string, unknown>;
}

export interface SqlResultSet {
  rows: SqlRows;
  insertId?: number;
  rowsAffected: number;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: unknown[],
    ok?: (transaction: SqlTransaction, result: SqlResultSet) => void,
    fail?: (transaction: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
}

export interface SqlDatabase {
  transaction(
    work: (transaction: SqlTransaction) => void,
    fail?: (error: SqlError) => void,
    ok?: () => void,
  ): void;
  readTransaction?(
    work: (transaction: SqlTransaction) => void,
    fail?: (error: SqlError) => void,
    ok?: () => void,
  ): void;
}

export interface SqlitePlugin {
  openDatabase(options: { name: string; location: string }): SqlDatabase;
}

export type OpenWebDatabase = (name: string, version: string, display_name: string, size: number) => SqlDatabase;

type SqlWindow = { sqlitePlugin?: SqlitePlugin; openDatabase?: OpenWebDatabase };

function sql_window(): SqlWindow {
  return window as unknown as SqlWindow;
}

export function sqlite_plugin(): SqlitePlugin | null {
  const plugin = sql_window().sqlitePlugin;
  return plugin && typeof plugin.openDatabase === 'function' ? plugin : null;
}

export function web_database(): OpenWebDatabase | null {
  const open = sql_window().openDatabase;
  return typeof open === 'function' ? open : null;
}

export function sql_available(): boolean {
  return sqlite_plugin() !== null || web_database() !== null;
}

export const WEB_DATABASE_VERSION = '1.0.0';
export const DEFAULT_DB_SIZE = 65536;

/**
 * Opens database `name`. A web database kept at another version (an older build's) would refuse
 * the expected version; it is opened at whatever version it has, so its records stay reachable.
 */
export function open_sql_database(name: string, db_size?: number): SqlDatabase {
  const plugin = sqlite_plugin();
  if (plugin) return plugin.openDatabase({ name, location: 'default' });
  const open = web_database();
  if (!open) throw new Error('No SQL database on this page.');
  const size = db_size || DEFAULT_DB_SIZE;
  try {
    return open.call(window, name, WEB_DATABASE_VERSION, name, size);
  } catch (error) {
    if (!/version/i.test(String((error as SqlError)?.message ?? ''))) throw error;
    return open.call(window, name, '', name, size);
  }
}
