// Counts of the rate and sign-in limits per key in its current fixed window (begun by the key's first
// request), shared by every server process.
// On PostgreSQL the table is unlogged: a count is worth nothing after a crash, and its writes (one
// per API request) then add nothing to the write-ahead log.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db';

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db))
    await sql`create unlogged table limit_counts (
        key text primary key,
        count integer not null,
        window_start double precision not null,
        expires_at double precision not null
      )`.execute(db);
  else
    await db.schema
      .createTable('limit_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'real', (c) => c.notNull())
      .addColumn('expires_at', 'real', (c) => c.notNull())
      .execute();
  await db.schema.createIndex('limit_counts_by_expiry').on('limit_counts').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('limit_counts').execute();
}
