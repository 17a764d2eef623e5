// Photographs are JPEG, which does not compress further: PostgreSQL stores them out of line as they
// are, instead of first trying to compress each one (about 10 ms of the server's time for 1.3 MB,
// always in vain). SQLite has no such step.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db';

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db))
    await sql`alter table submission_photos alter column jpeg set storage external`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db))
    await sql`alter table submission_photos alter column jpeg set storage extended`.execute(db);
}
