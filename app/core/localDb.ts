// The record store: one SQLite table of typed key/value records (cached sources and photographs),
// reached through the shell with parameterised statements whose results come back through callbacks.

import type { PhoneShell, SqlDatabase, SqlError, SqlResult, SqlStatement } from '../platform/shell';
import { reportFailure } from './guard';
import type { Preferences } from './prefs';

export const DB_NAME = 'local.db';
export const SCHEMA_VERSION = '2015.06.01-000';
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS data (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT, key TEXT, value TEXT)';

export interface StatementResult extends SqlResult {
  /** A plain copy of each returned row, in order. */
  result: Record<string, unknown>[];
}

export interface RecordQuery {
  type?: string | null;
  key?: string | null;
  limit?: number | null;
  offset?: number | null;
}

export interface StoredRecord {
  type: string;
  key: string;
  value: string;
}

type OnSuccess = (result: StatementResult) => void;
type OnError = (error: SqlError) => void;
export type SchemaStep = [version: string, sql: string];

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && value !== 0 && !Number.isNaN(value);

/** The two statements that store a record: update an existing (type, key), else insert it. */
function upsertStatements(type: string, key: string, value: string): SqlStatement[] {
  return [
    { sql: 'UPDATE data SET value = ? WHERE type = ? AND key = ?', params: [value, type, key] },
    {
      sql: 'INSERT INTO data (type, key, value) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM data WHERE type = ? AND key = ?)',
      params: [type, key, value, type, key],
    },
  ];
}

export class LocalDb {
  db: SqlDatabase | null = null;

  constructor(
    private readonly shell: PhoneShell,
    private readonly prefs: Preferences,
    private readonly plainAlert: (message: string) => void,
  ) {}

  getDB(name: string = DB_NAME): SqlDatabase {
    if (!this.db) this.db = this.shell.openDatabase(name);
    return this.db;
  }

  executeSql(sql: string, params: readonly unknown[] = [], onSuccess?: OnSuccess, onError?: OnError): void {
    this.getDB()
      .run(sql, params)
      .then(
        (raw) => {
          const result: StatementResult = { ...raw, result: raw.rows.map((row) => ({ ...row })) };
          try {
            onSuccess?.(result);
          } catch (error) {
            reportFailure('localDb.executeSql', error);
          }
        },
        (error: SqlError) => {
          try {
            if (onError) onError(error);
            else this.dbError(error);
          } catch (failure) {
            reportFailure('localDb.executeSql', failure);
          }
        },
      );
  }

  dbError(error: SqlError): void {
    this.plainAlert(error?.message ?? String(error));
  }

  getSqlForPrepare(receiver: (steps: SchemaStep[]) => void): void {
    receiver(this.prefs.isAbsent('localDbVer') ? [[SCHEMA_VERSION, CREATE_TABLE]] : []);
  }

  prepare(completion: () => void): void {
    let steps: SchemaStep[] = [];
    this.getSqlForPrepare((list) => (steps = list));
    if (steps.length === 0) {
      completion();
      return;
    }
    let done = 0;
    for (const [, sql] of steps) {
      this.executeSql(sql, [], () => {
        done += 1;
        if (done === steps.length) {
          this.prefs.set('localDbVer', steps[steps.length - 1][0]);
          completion();
        }
      });
    }
  }

  setDbData(type: string, key: string, value: string, onSuccess?: () => void, onError?: OnError): void {
    const [update, insert] = upsertStatements(type, key, value);
    const fail = (error: SqlError) => (onError ? onError(error) : this.dbError(error));
    this.executeSql(
      update.sql,
      update.params,
      (result) => {
        if (result.rowsAffected > 0) onSuccess?.();
        else this.executeSql(insert.sql, insert.params, () => onSuccess?.(), fail);
      },
      fail,
    );
  }

  /** Stores several records in one transaction: all of them, or none when one fails. */
  setDbDataAll(records: readonly StoredRecord[], onSuccess?: () => void, onError?: OnError): void {
    const statements = records.flatMap((r) => upsertStatements(r.type, r.key, r.value));
    this.getDB()
      .batch(statements)
      .then(
        () => onSuccess?.(),
        (error: SqlError) => (onError ? onError(error) : this.dbError(error)),
      );
  }

  private select(columns: string, query: RecordQuery, onSuccess?: OnSuccess, onError?: OnError): void {
    const where: string[] = [];
    const params: unknown[] = [];
    if (present(query.type)) {
      where.push('type = ?');
      params.push(query.type);
    }
    if (present(query.key)) {
      where.push('key = ?');
      params.push(query.key);
    }
    let sql = `SELECT ${columns} FROM data${where.length ? ' WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC`;
    if (isCount(query.limit)) {
      sql += ' LIMIT ?';
      params.push(query.limit);
    }
    if (isCount(query.offset)) {
      // SQLite takes an offset only after a limit; -1 stands for no limit
      if (!isCount(query.limit)) sql += ' LIMIT -1';
      sql += ' OFFSET ?';
      params.push(query.offset);
    }
    this.executeSql(sql, params, onSuccess, onError);
  }

  getDbData(query: RecordQuery, onSuccess?: OnSuccess, onError?: OnError): void {
    this.select('id, type, key, value', query ?? {}, onSuccess, onError);
  }

  /**
   * The newest record of each of these keys of one type, read in one statement (one per 500 keys):
   * the rows by key, a key without a record absent. A failed read runs onError once.
   */
  getNewestOfKeys(
    type: string,
    keys: readonly string[],
    onSuccess: (rows: Map<string, Record<string, unknown>>) => void,
    onError: OnError,
  ): void {
    const chunks: string[][] = [];
    for (let i = 0; i < keys.length; i += 500) chunks.push(keys.slice(i, i + 500));
    const newest = new Map<string, Record<string, unknown>>();
    let pending = chunks.length;
    let failed = false;
    if (pending === 0) onSuccess(newest);
    for (const chunk of chunks) {
      this.executeSql(
        `SELECT id, type, key, value FROM data WHERE type = ? AND key IN (${chunk.map(() => '?').join(', ')}) ORDER BY id DESC`,
        [type, ...chunk],
        (result) => {
          for (const row of result.result) if (!newest.has(String(row.key))) newest.set(String(row.key), row);
          pending -= 1;
          if (pending === 0 && !failed) onSuccess(newest);
        },
        (error) => {
          if (failed) return;
          failed = true;
          onError(error);
        },
      );
    }
  }

  getIds(query: RecordQuery, onSuccess?: OnSuccess, onError?: OnError): void {
    this.select('id, type, key', query ?? {}, onSuccess, onError);
  }

  getDetail(query: { type: string; id: number | string }, onSuccess?: OnSuccess, onError?: OnError): void {
    this.executeSql(
      'SELECT id, value FROM data WHERE id = ? AND type = ?',
      [parseInt(String(query.id), 10), query.type],
      onSuccess,
      onError,
    );
  }

  deleteDbData(type: string, key?: string | null, onSuccess?: OnSuccess, onError?: OnError): void {
    if (present(key))
      this.executeSql('DELETE FROM data WHERE type = ? AND key = ?', [type, key], onSuccess, onError);
    else this.executeSql('DELETE FROM data WHERE type = ?', [type], onSuccess, onError);
  }
}
