// SQLite databases of the emulated shell: sql.js in memory, each saved whole to a byte store after
// the statements that change it, so that a reload finds what the app wrote.

import type { Database, SqlValue, Statement } from 'sql.js';
import type { SqlDatabase, SqlError, SqlResult, SqlStatement } from '../shell';

/** Where the bytes of each database are kept between page loads. */
export interface DatabaseStore {
  /** Every stored database, by name. */
  loadAll(): Promise<Map<string, Uint8Array>>;
  /** Replaces the stored bytes of one database; resolves once they are durable. */
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export function toSqlError(error: unknown): SqlError {
  if (typeof error === 'string') return { message: error };
  if (error && typeof (error as SqlError).message === 'string')
    return { message: (error as SqlError).message };
  return { message: String(error) };
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/** Row changes and schema version of the connection at one moment. */
interface Mark {
  changes: number;
  schema: number;
}

interface Executed<T> {
  value: T;
  /** The next save that holds this statement's change, when it changed the database. */
  saved: Promise<void> | null;
}

/** One database: statements run one after another in call order, each save covers all changes so far. */
export class EmulatedDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private dirty = false;
  private saving = false;
  private waiters: { resolve: () => void; reject: (error: SqlError) => void }[] = [];
  private db: Database | null = null;
  /** The change mark's statement, prepared once per connection (an export reopens it). */
  private markStatement: Statement | null = null;
  /** The mark after the last statement: the next one's mark before, while the connection lasts. */
  private lastMark: Mark | null = null;

  constructor(
    private readonly name: string,
    private readonly opened: Promise<Database>,
    private readonly store: DatabaseStore,
  ) {
    opened.then((db) => (this.db = db)).catch(() => undefined);
  }

  /**
   * Opens the database and reads its change mark ahead of the app's first statement, which would
   * otherwise wait for the copy into SQLite and for SQLite's first reading of the schema.
   */
  warmUp(): void {
    this.enqueue((db) => ({ value: this.readMark(db), saved: null })).catch(() => undefined);
  }

  run(sql: string, params: readonly unknown[]): Promise<SqlResult> {
    return this.enqueue((db) => this.execute(db, sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue((db) => {
      const before = this.markBefore(db);
      db.exec('BEGIN');
      try {
        for (const statement of statements) this.step(db, statement.sql, statement.params);
        db.exec('COMMIT');
      } catch (error) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // SQLite already rolled the transaction back on its own.
        }
        throw error;
      }
      return { value: undefined, saved: this.savedIfChanged(before, this.readMark(db)) };
    });
  }

  private enqueue<T>(task: (db: Database) => Executed<T>): Promise<T> {
    this.queued += 1;
    // A database that failed to open fails every statement with that error.
    const executed = this.tail
      .then(() => this.opened)
      .then((db) => {
        try {
          return task(db);
        } catch (error) {
          this.lastMark = null; // a failed statement leaves the count to be read anew
          throw error;
        }
      });
    this.tail = executed.then(
      () => this.dequeued(),
      () => this.dequeued(),
    );
    return executed.then(
      async ({ value, saved }) => {
        if (saved) await saved;
        return value;
      },
      (error: unknown) => Promise.reject(toSqlError(error)),
    );
  }

  private dequeued(): void {
    this.queued -= 1;
    this.flush();
  }

  private execute(db: Database, sql: string, params: readonly unknown[]): Executed<SqlResult> {
    const before = this.markBefore(db);
    const rows = this.step(db, sql, params);
    const after = this.readMark(db);
    return {
      value: { rows, rowsAffected: after.changes - before.changes },
      saved: this.savedIfChanged(before, after),
    };
  }

  private step(db: Database, sql: string, params: readonly unknown[]): Record<string, unknown>[] {
    const statement = db.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params.map(toSqlValue));
      const rows: Record<string, unknown>[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  // Row changes and schema changes tell whether the stored copy is out of date; no SQL text is parsed.
  // Both come from one prepared statement, and the mark after a statement is the next one's before.
  private markBefore(db: Database): Mark {
    return this.lastMark ?? this.readMark(db);
  }

  private readMark(db: Database): Mark {
    this.markStatement ??= db.prepare('SELECT total_changes(), schema_version FROM pragma_schema_version');
    const statement = this.markStatement;
    try {
      statement.step();
      const [changes, schema] = statement.get();
      this.lastMark = { changes: Number(changes ?? 0), schema: Number(schema ?? 0) };
      return this.lastMark;
    } finally {
      statement.reset();
    }
  }

  private savedIfChanged(before: Mark, after: Mark): Promise<void> | null {
    if (after.changes === before.changes && after.schema === before.schema) return null;
    this.dirty = true;
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  // One export for everything changed while statements were queued; the next waits for this one.
  private flush(): void {
    if (this.saving || !this.dirty || this.queued > 0 || !this.db) return;
    const waiters = this.waiters.splice(0);
    this.dirty = false;
    this.saving = true;
    let saved: Promise<void>;
    // an export closes and reopens the connection: its statements and change count start anew
    this.markStatement = null;
    this.lastMark = null;
    try {
      saved = this.store.save(this.name, this.db.export());
    } catch (error) {
      saved = Promise.reject(error);
    }
    saved
      .then(
        () => waiters.forEach((w) => w.resolve()),
        (error: unknown) => {
          const failure = toSqlError(error);
          failure.message = `The database ${this.name} could not be saved: ${failure.message}`;
          waiters.forEach((w) => w.reject(failure));
        },
      )
      .finally(() => {
        this.saving = false;
        this.flush();
      });
  }
}
