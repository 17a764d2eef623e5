// The SQLite file: its one connection with the statements kept prepared, the dialect that knows when
// that connection is free, and the file's opening.

import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, type Driver, type SqliteDatabase } from 'kysely';
import { chmod, mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { checkpointInBackground } from './checkpoint';
import type { DatabaseSchema, Db } from './schema';
import type { ReadAtOnce } from './shaped';

export const DATABASE_FILE = 'rxrelay.sqlite';

/**
 * better-sqlite3 with its prepared statements kept by their text (the most recent few hundred), so
 * a repeated query skips preparing. Kysely runs one query at a time on the connection, so a kept
 * statement is never in use twice.
 */
function withStatementCache(
  sqlite: Database.Database,
  onClose: () => void = () => undefined,
  size = 256,
): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
    // Kysely reads this to know that SQLite ended a failed transaction itself (a full disk), so that
    // it reports that failure instead of a failed rollback
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql); // most recent last
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * SQLite's dialect, counting who holds its one connection or waits for it: a query, a transaction.
 * While none does, a read can run at once, without the turns of taking and giving back the
 * connection, which cost more than a small read itself; it runs to its end before anything else can.
 */
class SqliteDialectOfHolds extends SqliteDialect {
  holds = 0;

  override createDriver(): Driver {
    const driver = super.createDriver();
    return {
      init: () => driver.init(),
      acquireConnection: async () => {
        this.holds += 1;
        try {
          return await driver.acquireConnection();
        } catch (error) {
          this.holds -= 1;
          throw error;
        }
      },
      // a transaction takes the write lock at its start, waiting out another connection's writer
      // (a tool, the tests); a deferred one that read first fails at once when it comes to write
      beginTransaction: async (connection) => {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      },
      commitTransaction: (connection) => driver.commitTransaction(connection),
      rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
      savepoint: driver.savepoint?.bind(driver),
      rollbackToSavepoint: driver.rollbackToSavepoint?.bind(driver),
      releaseSavepoint: driver.releaseSavepoint?.bind(driver),
      releaseConnection: async (connection) => {
        this.holds -= 1;
        await driver.releaseConnection(connection);
      },
      destroy: () => driver.destroy(),
    };
  }
}

/** The SQLite file in WAL mode; a folder that takes no write stops the start with a clear reason. */
function openSqlite(file: string): Database.Database {
  try {
    const sqlite = new Database(file);
    // a new file takes pages of 16 KiB, since photographs of a few hundred KiB each are most of what
    // is written and larger pages write them in fewer pieces; an existing file keeps its page size
    sqlite.pragma('page_size = 16384');
    sqlite.pragma('journal_mode = WAL');
    return sqlite;
  } catch (error) {
    const code = String((error as { code?: unknown }).code);
    if (!/^SQLITE_(CANTOPEN|READONLY)/.test(code)) throw error;
    // SQLite needs to make its WAL files beside the database to read it
    throw new Error(`the database ${file} cannot be opened (${code}): is its folder writable by this user?`);
  }
}

/** The SQLite file in the data folder, made readable by the server's user only, and its reads at once. */
export async function openSqliteDatabase(dataDir: string): Promise<{ db: Db; readAtOnce: ReadAtOnce }> {
  // the database holds patients' details: readable by the server's user only
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700).catch(() => undefined);
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives its journal files the mode of the database file
  // (a read-only data folder fails here; the server then starts to serve reads, with a warning)
  await open(file, 'a', 0o600).then(
    (handle) => handle.close(),
    () => undefined,
  );
  await chmod(file, 0o600).catch(() => undefined);
  const sqlite = openSqlite(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const stopCheckpoints = sqlite.readonly ? () => undefined : checkpointInBackground(sqlite, file);
  const dialect = new SqliteDialectOfHolds({ database: withStatementCache(sqlite, stopCheckpoints) });
  const db = new Kysely<DatabaseSchema>({ dialect });
  // the statements of shapes, one each: never too many to keep them all
  const shaped = new Map<string, Database.Statement | null>();
  const readAtOnce: ReadAtOnce = (text, parameters) => {
    if (dialect.holds > 0 || sqlite.inTransaction) return undefined;
    let statement = shaped.get(text);
    if (statement === undefined) {
      const prepared = sqlite.prepare(text);
      shaped.set(text, (statement = prepared.reader ? prepared : null));
    }
    return statement ? (statement.all(...parameters) as unknown[]) : undefined;
  };
  return { db, readAtOnce };
}
