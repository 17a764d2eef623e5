// One SQLite database of the production shell, through `@capacitor-community/sqlite`: opened on first
// use, statements sent one at a time in call order.

import type { SqlDatabase, SqlError, SqlResult, SqlStatement } from '../shell';

interface PluginChanges {
  changes?: { changes?: number; values?: unknown[] };
}

/** The part of a database connection of `@capacitor-community/sqlite` that the shell uses. */
export interface SqliteConnectionPort {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  query(statement: string, values?: any[]): Promise<{ values?: any[] }>;
  run(statement: string, values?: any[], transaction?: boolean, returnMode?: string): Promise<PluginChanges>;
  executeSet(set: { statement?: string; values?: any[] }[], transaction?: boolean): Promise<PluginChanges>;
}

/** The part of SQLiteConnection of `@capacitor-community/sqlite` that the shell uses. */
export interface SqlitePlugin {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnectionPort>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnectionPort>;
}

export function toSqlError(error: unknown): SqlError {
  if (typeof error === 'string') return { message: error };
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return { message };
  return { message: String(error) };
}

/** Bridge arguments travel as JSON: undefined would vanish from the list and shift the others. */
function bridgeValues(params: readonly unknown[]): unknown[] {
  return params.map((value) => (value === undefined ? null : value));
}

/** Whether a statement answers with rows, so that it goes to the plugin's query rather than run. */
export function returnsRows(sql: string): boolean {
  const text = sql.replace(/^(\s+|--[^\n]*\n?|\/\*[\s\S]*?\*\/)+/, '');
  const verb = /^[a-z]+/i.exec(text)?.[0].toUpperCase();
  if (verb === 'SELECT' || verb === 'VALUES' || verb === 'EXPLAIN') return true;
  if (verb === 'PRAGMA') return !text.includes('=');
  if (verb === 'WITH') return !/\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(text);
  return false;
}

const hasReturning = (sql: string) => /\bRETURNING\b/i.test(sql);

/** One database through the plugin: opened on first use, statements sent one at a time in call order. */
export class CapacitorDatabase implements SqlDatabase {
  private connection: Promise<SqliteConnectionPort> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly name: string,
    private readonly sqlite: SqlitePlugin,
  ) {}

  run(sql: string, params: readonly unknown[]): Promise<SqlResult> {
    return this.enqueue(async (db) => {
      const values = bridgeValues(params);
      if (returnsRows(sql)) {
        const answer = await db.query(sql, values);
        return { rows: (answer.values ?? []) as Record<string, unknown>[], rowsAffected: 0 };
      }
      const answer = await db.run(sql, values, true, hasReturning(sql) ? 'all' : 'no');
      return {
        rows: (answer.changes?.values ?? []) as Record<string, unknown>[],
        rowsAffected: Math.max(0, answer.changes?.changes ?? 0),
      };
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(async (db) => {
      if (statements.length === 0) return;
      // executeSet with a transaction commits every statement or rolls all of them back.
      await db.executeSet(
        statements.map((s) => ({ statement: s.sql, values: bridgeValues(s.params) })),
        true,
      );
    });
  }

  private enqueue<T>(task: (db: SqliteConnectionPort) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.connect()).then(task);
    this.tail = result.catch(() => undefined);
    return result.catch((error: unknown) => Promise.reject(toSqlError(error)));
  }

  private connect(): Promise<SqliteConnectionPort> {
    if (!this.connection) {
      this.connection = this.openConnection();
      // A failed open is tried again by the next statement.
      this.connection.catch(() => (this.connection = null));
    }
    return this.connection;
  }

  // After a reload of the web view the native side may still hold the connection: reuse it then.
  private async openConnection(): Promise<SqliteConnectionPort> {
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(this.name, false)).result === true;
    const db =
      consistent && known
        ? await this.sqlite.retrieveConnection(this.name, false)
        : await this.sqlite.createConnection(this.name, false, 'no-encryption', 1, false);
    if ((await db.isDBOpen()).result !== true) await db.open();
    return db;
  }
}
