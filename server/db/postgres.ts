// PostgreSQL: the pools, the statements kept prepared by name (some planned once for every value),
// and the marks with which a statement asks for that.

import {
  Kysely,
  sql,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSchema, Db } from './schema';
import type { ReadAtOnce } from './shaped';

const PREPARED_MARK = '/* prepared */ ';
const GENERIC_MARK = '/* prepared */ /* generic */ ';
/** The mark that opts a statement into a named (server-side prepared) statement on PostgreSQL. */
export const PREPARED = sql.raw(PREPARED_MARK);
/**
 * PREPARED, and planned once for every value: for a read that one plan serves well whatever its
 * values, which PostgreSQL would otherwise plan again at every run, at more cost than the run.
 */
export const PREPARED_GENERIC = sql.raw(GENERIC_MARK);

/** True when the database is PostgreSQL; the few dialect differences (column types) ask this. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// PostgreSQL hands 64-bit integers (counts, sums) as text; every count here fits a JS number
pg.types.setTypeParser(20, (value) => Number(value));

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

/**
 * The database at `databaseUrl`, and its reads at once: those planned for every value, outside a
 * transaction. `onIdleError` hears of a fault outside any query.
 */
export function openPostgres(
  databaseUrl: string,
  onIdleError: (error: Error) => void,
): { db: Db; readAtOnce: ReadAtOnce } {
  // a connection to a stopped or restarted server fails fast; the pool opens new ones when it is back
  const openPool = (max: number) => {
    const pool = new pg.Pool({ connectionString: databaseUrl, max, connectionTimeoutMillis: 5000 });
    // without a listener, an idle connection closed by the server would end the process
    pool.on('error', (error) => onIdleError(error));
    // nor one closed while a query holds it: the query fails (and is answered 503), the pool drops it
    pool.on('connect', (client) => {
      client.on('error', (error) => onIdleError(error));
    });
    return pool;
  };
  const generic = genericPlans(openPool(4));
  const nameOf = statementNames();
  const db = new Kysely<DatabaseSchema>({
    dialect: new PostgresDialect({ pool: withNamedStatements(openPool(10), generic, nameOf) }),
  });
  // outside a transaction such a read goes straight to its own connections: through Kysely it
  // would hold one of the main pool, which submissions need, while it waited for one of those
  const readAtOnce: ReadAtOnce = (text, parameters) =>
    text.startsWith(GENERIC_MARK)
      ? generic.query({ name: nameOf(text), text, values: parameters as unknown[] }).then((r) => r.rows)
      : undefined;
  return { db, readAtOnce };
}
