// The database, reached through Kysely: one SQLite file under the data folder by default, or
// PostgreSQL when DATABASE_URL is set. The same queries and migrations serve both; migrations in
// server/migrations run at every boot, before any route is served.

import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  sql,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Generated,
  type Migration,
  type Driver,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type RawBuilder,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { chmod, mkdir, open, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

const PREPARED_MARK = '/* prepared */ ';
const GENERIC_MARK = '/* prepared */ /* generic */ ';
/** The mark that opts a statement into a named (server-side prepared) statement on PostgreSQL. */
export const PREPARED = sql.raw(PREPARED_MARK);
/**
 * PREPARED, and planned once for every value: for a read that one plan serves well whatever its
 * values, which PostgreSQL would otherwise plan again at every run, at more cost than the run.
 */
export const PREPARED_GENERIC = sql.raw(GENERIC_MARK);

/** Where a value goes in a statement built for its shape: the value's name, and its index in a list. */
class Slot {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}
}

type Values = Record<string, unknown>;
interface Shape {
  sql: string;
  slots: Slot[];
  /** The length of each list it was built for. */
  lists: [string, number][];
  /** The keys of the values it was built with, in their order, and where each slot's value is among them. */
  keys: string[];
  at: number[];
}
const shapes = { sqlite: new Map<string, Shape>(), postgres: new Map<string, Shape>() };

/**
 * Runs a statement whose text depends on `shape` alone, not on its values. It is built and compiled
 * once per engine, with stand-ins for the values (a list stands in as a list of as many); later runs
 * only bind the values where the stand-ins were. Building and compiling a statement costs more than
 * running a small one on SQLite. `build` takes every value from its argument and never branches on
 * one: a list's length belongs in the shape.
 */
export function shapedQuery<R, V extends Values>(
  db: Kysely<any>,
  shape: string,
  values: V,
  build: (values: V) => RawBuilder<R>,
): Promise<QueryResult<R>> {
  // not async itself: a read that runs at once waits no turn more than the caller's own
  try {
    const { sql, parameters } = bound(db, shape, values, build);
    const atOnce = readsAtOnce.get(db)?.(sql, parameters);
    if (atOnce instanceof Promise) return atOnce.then((rows) => ({ rows: rows as R[] }));
    if (atOnce) return Promise.resolve({ rows: atOnce as R[] });
    return db.executeQuery<R>(CompiledQuery.raw(sql, parameters));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The text of the statement of `shape`, built on its first run, and the values in their places. */
function bound<R, V extends Values>(
  db: Kysely<any>,
  shape: string,
  values: V,
  build: (values: V) => RawBuilder<R>,
): { sql: string; parameters: unknown[] } {
  const known = isPostgres(db) ? shapes.postgres : shapes.sqlite;
  let found = known.get(shape);
  if (!found) {
    const standIns = Object.fromEntries(
      Object.entries(values).map(([name, value]) => [
        name,
        Array.isArray(value) ? value.map((_, i) => new Slot(name, i)) : new Slot(name),
      ]),
    ) as V;
    const compiled = build(standIns).compile(db);
    const slots = compiled.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) throw new Error(`statement ${shape} binds a value it was not given`);
      return parameter;
    });
    const lists = Object.entries(values).flatMap(([name, value]): [string, number][] =>
      Array.isArray(value) ? [[name, value.length]] : [],
    );
    const keys = Object.keys(values);
    found = { sql: compiled.sql, slots, lists, keys, at: slots.map((slot) => keys.indexOf(slot.name)) };
    known.set(shape, found);
  }
  for (const [name, length] of found.lists)
    if ((values[name] as unknown[]).length !== length)
      throw new Error(`statement ${shape} was built for ${length} values of ${name}`);
  const { slots, keys, at } = found;
  const parameters: unknown[] = new Array(slots.length);
  // the values taken in their keys' order by a for-in, which stays fast whatever the object: read by
  // name, this one place reads objects of every statement's shape, which cost a small search 0.4 µs
  const inOrder: unknown[] = new Array(keys.length);
  let k = 0;
  for (const key in values) {
    if (key !== keys[k]) break;
    inOrder[k++] = values[key];
  }
  // values given in another order than the first run's are read by name
  if (k !== keys.length) for (let j = 0; j < keys.length; j++) inOrder[j] = values[keys[j]];
  for (let i = 0; i < slots.length; i++) {
    const value = inOrder[at[i]];
    const { index } = slots[i];
    parameters[i] = index === undefined ? value : (value as unknown[])[index];
  }
  return { sql: found.sql, parameters };
}

/**
 * Runs a read past Kysely's connections: on SQLite at once on its one connection, on PostgreSQL a
 * statement planned for every value on the connections for those; undefined when it cannot (SQLite's
 * connection is held, the statement writes or is not such a statement).
 */
type ReadAtOnce = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined;
const readsAtOnce = new WeakMap<Kysely<any>, ReadAtOnce>();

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
      beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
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

/** The name of each statement text, while there are fewer than `most`; undefined after. */
type StatementNames = (text: string) => string | undefined;

function statementNames(most = 1000): StatementNames {
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (!name && names.size < most) names.set(text, (name = `rx${names.size}`));
    return name;
  };
}

/** Connections that plan their named statements once, without the values, and never in parallel. */
interface GenericPlans {
  query(query: pg.QueryConfig): Promise<pg.QueryResult>;
  end(): Promise<void>;
}

function genericPlans(pool: pg.Pool): GenericPlans {
  const set = new WeakSet<pg.PoolClient>();
  return {
    async query(query) {
      const client = await pool.connect();
      try {
        // behind a pooler that does not keep session settings, plans are chosen as usual
        if (!set.has(client)) {
          // a plan made without the values guesses how many rows they select; for these small
          // reads a guess of many chose parallel workers, whose start cost 56 ms where the read
          // took 0.2 ms (a referral code among 600,000 shops)
          await client.query(
            'set plan_cache_mode = force_generic_plan; set max_parallel_workers_per_gather = 0',
          );
          set.add(client);
        }
        const result = await client.query(query);
        client.release();
        return result;
      } catch (error) {
        // as the pool's own query does: a connection that failed a query is not used again
        client.release(error as Error);
        throw error;
      }
    },
    end: () => pool.end(),
  };
}

/**
 * A pool whose clients run a statement that begins with PREPARED as a named statement: PostgreSQL
 * parses it once per connection instead of at every run. Opt-in, for the hot statements that name
 * their columns (a `select *` kept prepared fails once a migration adds a column). Outside a
 * transaction a PREPARED_GENERIC statement runs on a connection of `generic`, whose plans are made
 * without the values (a session setting cannot be given to one statement); inside one, it runs
 * where the transaction does.
 */
function withNamedStatements(pool: pg.Pool, generic: GenericPlans, nameOf: StatementNames): PostgresPool {
  return {
    end: async () => {
      await Promise.all([pool.end(), generic.end()]);
    },
    async connect() {
      const client = await pool.connect();
      let inTransaction = false;
      return {
        release: () => client.release(),
        // a cursor (Kysely's streaming) passes through as it is
        query: ((text: string, values?: unknown[]) => {
          if (typeof text !== 'string') return client.query(text, values);
          if (text === 'begin' || text.startsWith('start transaction')) inTransaction = true;
          else if (text === 'commit' || text === 'rollback') inTransaction = false;
          const name = text.startsWith(PREPARED_MARK) ? nameOf(text) : undefined;
          if (!name) return client.query(text, values);
          if (text.startsWith(GENERIC_MARK) && !inTransaction) return generic.query({ name, text, values });
          return client.query({ name, text, values });
        }) as unknown as PostgresPoolClient['query'],
      };
    },
  };
}

/** How often the background connection copies the WAL into the database file. */
const CHECKPOINT_EVERY_MS = 250;
/** Beyond this many WAL pages the writing connection checkpoints itself, should the background lag. */
const WRITER_CHECKPOINT_PAGES = 8192;

// The background connection's thread: a passive checkpoint never blocks the writer or the readers
const CHECKPOINT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Copies the WAL of a SQLite file into the file from a thread of its own, so that the copying of
 * stored photographs runs beside the requests instead of inside the commit that happens to cross
 * SQLite's threshold. Answers the stop; a thread that cannot start leaves the writer to checkpoint.
 */
function checkpointInBackground(sqlite: Database.Database, file: string): () => void {
  let worker: Worker;
  try {
    worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
  } catch {
    return () => undefined;
  }
  worker.unref();
  // without it, the writer checkpoints as before, at SQLite's own threshold
  worker.once('error', () => sqlite.open && sqlite.pragma('wal_autocheckpoint = 1000'));
  sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  return () => worker.postMessage('stop');
}

/** Tables, by name. Each table is added here together with the migration that creates it. */
export interface DatabaseSchema {
  shops: ShopTable;
  shop_suffixes: ShopSuffixTable;
  app_users: AppUserTable;
  devices: DeviceTable;
  submissions: SubmissionTable;
  submission_photos: SubmissionPhotoTable;
  submission_events: SubmissionEventTable;
  history: HistoryTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  readiness: ReadinessTable;
}

/** What /readyz writes: the time of each process's last readiness check. */
export interface ReadinessTable {
  name: string;
  checked_at: string;
}

// Time stamps are ISO 8601 texts in UTC (they sort as they read); flags are 0 or 1.
export interface ShopTable {
  id: Generated<number>;
  company_id: string;
  /** Referral code, unique within the tenant. */
  code: string;
  name: string;
  tel: string;
  address: string;
  mail: string | null;
  station: string;
  lat: number;
  lng: number;
  /** JSON list of business-hours lines. */
  hours: string;
  active: number;
  /** Name, station and code in lower case, for keyword search. */
  search_text: string;
  updated_at: string;
}

/** The keyword index: the first characters of every suffix of a shop's search text. */
export interface ShopSuffixTable {
  company_id: string;
  /** Compared in code-point order on both engines, so that a keyword is one range. */
  suffix: string;
  shop_id: number;
}

export interface AppUserTable {
  id: Generated<number>;
  company_id: string;
  name: string | null;
  gender: string | null;
  birthday: string | null;
  tel: string | null;
  mail: string | null;
  change_to_generic: string | null;
  created_at: string;
  updated_at: string;
}

export interface DeviceTable {
  company_id: string;
  token: string;
  app_user_id: number | null;
  last_shop_id: number | null;
  updated_at: string;
}

export interface SubmissionTable {
  id: Generated<number>;
  company_id: string;
  shop_id: number;
  device_token: string | null;
  app_user_id: number;
  user_name: string | null;
  user_birthday: string | null;
  user_gender: string | null;
  user_tel: string | null;
  user_mail: string | null;
  change_to_generic: string | null;
  uketori_type: string | null;
  zan_yaku: string | null;
  okusuri_techou: string | null;
  memo: string | null;
  device_name: string | null;
  os_name: string | null;
  os_version: string | null;
  app_name: string | null;
  app_version: string | null;
  photo_count: number;
  created_at: string;
  /** The phone's key of this submission, unique per tenant; null from apps that send none. */
  submission_key: string | null;
  /** new, accepted, ready, collected or cancelled, as the pharmacy moves it on. */
  status: Generated<string>;
}
/** A change of a submission's status or an answer to its phone, by a staff member. */
export interface SubmissionEventTable {
  id: Generated<number>;
  submission_id: number;
  staff_id: number | null;
  staff_name: string;
  /** 'status' (a new status; text: a cancellation's reason) or 'message' (text: what was sent). */
  kind: string;
  status: string | null;
  text: string | null;
  /** Of a message: 'delivered', 'unregistered', 'failed' or 'no-device'. */
  push: string | null;
  created_at: string;
}

export interface SubmissionPhotoTable {
  id: Generated<number>;
  submission_id: number;
  position: number;
  captured_at: string | null;
  jpeg: Uint8Array;
}

export interface HistoryTable {
  id: Generated<number>;
  company_id: string;
  device_token: string;
  shop_id: number;
  type: string;
  description: string;
  created_at: string;
}

export interface StaffTable {
  id: Generated<number>;
  shop_id: number;
  login: string;
  display_name: string;
  password_hash: string;
  created_at: string;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie's token: the token itself is never stored. */
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  expires_at: string;
  created_at: string;
  /** The last request that used the session; an idle session ends (null: not used since made). */
  last_seen_at: string | null;
}

export type Db = Kysely<DatabaseSchema>;

export const DATABASE_FILE = 'rxrelay.sqlite';
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Migrations are the folder's script files, in name order; imported through our own loader. */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    const names = (await readdir(this.folder)).filter(
      (f) => /\.(ts|mts|js|mjs)$/.test(f) && !/\.d\.ts$|\.test\.ts$/.test(f),
    );
    for (const name of names.sort()) {
      const module = (await import(pathToFileURL(path.join(this.folder, name)).href)) as Migration;
      if (typeof module.up !== 'function') throw new Error(`migration ${name} exports no up()`);
      migrations[name.replace(/\.[^.]+$/, '')] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl?: string;
}

/** True when the database is PostgreSQL; the few dialect differences (column types) ask this. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// PostgreSQL hands 64-bit integers (counts, sums) as text; every count here fits a JS number
pg.types.setTypeParser(20, (value) => Number(value));

/** A failure of the database itself rather than of a query: what the server tells the client and the log. */
export interface DatabaseFault {
  /** `unavailable`: the database cannot be reached; `notStored`: it cannot be written (read-only, full). */
  kind: 'unavailable' | 'notStored';
  /** For the log: what happened, in words an operator acts on. */
  log: string;
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/** The database fault behind an error, or null when the error is of another kind. */
export function databaseFault(error: unknown): DatabaseFault | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message = '' } = error as { code?: unknown; message?: string };
  const text = typeof code === 'string' ? code : '';
  // PostgreSQL: connection exceptions (08…), shutdown and start-up (57P01-57P03), too many clients (53300)
  if (
    UNREACHABLE_CODES.has(text) ||
    /^08/.test(text) ||
    /^57P0[123]$/.test(text) ||
    text === '53300' ||
    /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
      message,
    )
  )
    return { kind: 'unavailable', log: `the database cannot be reached (${text || message})` };
  if (/^SQLITE_(READONLY|CANTOPEN)/.test(text) || text === '25006')
    return { kind: 'notStored', log: `the database is read-only (${text}): nothing can be stored` };
  if (text === 'SQLITE_FULL' || text === '53100')
    return { kind: 'notStored', log: `the disk of the database is full (${text}): nothing can be stored` };
  if (/^SQLITE_IOERR/.test(text))
    return { kind: 'notStored', log: `the database cannot write to its disk (${text})` };
  return null;
}

/** Why the data folder cannot be written (for a warning at start), or null when a file can be made in it. */
export async function dataFolderProblem(dataDir: string): Promise<string | null> {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    await (await open(probe, 'w', 0o600)).close();
    await rm(probe, { force: true });
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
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

export interface DatabaseEvents {
  /** A fault outside any query, such as an idle PostgreSQL connection that the server closed. */
  onIdleError?: (error: Error) => void;
}

export async function openDatabase(
  location: DatabaseLocation | string,
  migrations: string | MigrationProvider = MIGRATIONS_DIR,
  events: DatabaseEvents = {},
): Promise<Db> {
  const { dataDir, databaseUrl } = typeof location === 'string' ? { dataDir: location } : location;
  let db: Db;
  if (databaseUrl) {
    // a connection to a stopped or restarted server fails fast; the pool opens new ones when it is back
    const openPool = (max: number) => {
      const pool = new pg.Pool({ connectionString: databaseUrl, max, connectionTimeoutMillis: 5000 });
      // without a listener, an idle connection closed by the server would end the process
      pool.on('error', (error) => events.onIdleError?.(error));
      // nor one closed while a query holds it: the query fails (and is answered 503), the pool drops it
      pool.on('connect', (client) => {
        client.on('error', (error) => events.onIdleError?.(error));
      });
      return pool;
    };
    const generic = genericPlans(openPool(4));
    const nameOf = statementNames();
    db = new Kysely<DatabaseSchema>({
      dialect: new PostgresDialect({ pool: withNamedStatements(openPool(10), generic, nameOf) }),
    });
    // outside a transaction such a read goes straight to its own connections: through Kysely it
    // would hold one of the main pool, which submissions need, while it waited for one of those
    readsAtOnce.set(db, (text, parameters) =>
      text.startsWith(GENERIC_MARK)
        ? generic.query({ name: nameOf(text), text, values: parameters as unknown[] }).then((r) => r.rows)
        : undefined,
    );
  } else {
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
    db = new Kysely<DatabaseSchema>({ dialect });
    // the statements of shapes, one each: never too many to keep them all
    const shaped = new Map<string, Database.Statement | null>();
    readsAtOnce.set(db, (text, parameters) => {
      if (dialect.holds > 0 || sqlite.inTransaction) return undefined;
      let statement = shaped.get(text);
      if (statement === undefined) {
        const prepared = sqlite.prepare(text);
        shaped.set(text, (statement = prepared.reader ? prepared : null));
      }
      return statement ? (statement.all(...parameters) as unknown[]) : undefined;
    });
  }
  const { error, results } = await new Migrator({
    db,
    provider: typeof migrations === 'string' ? new FolderMigrationProvider(migrations) : migrations,
  }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed ?? ''} failed: ${reason}`);
  }
  return db;
}
