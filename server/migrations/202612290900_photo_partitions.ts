// On PostgreSQL the photographs of new submissions are spread over eight tables by submission, so
// that server processes storing photographs at once extend eight tables' storage instead of all
// waiting for one (the relation extension lock). The photographs already stored stay where they are:
// their table becomes the partition of the submissions before the first new one, with no copying.
// SQLite has one writer at a time and keeps its one table.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db';

const SPREAD = 8;

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  // no photograph is written while the table is turned into partitions
  await sql`lock table submission_photos in access exclusive mode`.execute(db);
  const { rows } = await sql<{ next: number }>`select coalesce(max(submission_id), 0) + 1 as next
    from submission_photos`.execute(db);
  const next = sql.lit(Number(rows[0].next));
  await sql`alter table submission_photos rename to submission_photos_stored`.execute(db);
  // the check lets the attachment below skip a second reading of the table
  await sql`alter table submission_photos_stored add constraint submission_photos_stored_range
    check (submission_id < ${next})`.execute(db);
  await sql`create table submission_photos (
      id integer not null default nextval('submission_photos_id_seq'),
      submission_id integer not null references submissions(id) on delete cascade,
      position integer not null,
      captured_at text,
      jpeg bytea not null,
      constraint submission_photos_by_position unique (submission_id, position)
    ) partition by range (submission_id)`.execute(db);
  await sql`alter sequence submission_photos_id_seq owned by submission_photos.id`.execute(db);
  await sql`alter table submission_photos attach partition submission_photos_stored
    for values from (minvalue) to (${next})`.execute(db);
  await sql`create table submission_photos_new partition of submission_photos
    for values from (${next}) to (maxvalue) partition by hash (submission_id)`.execute(db);
  for (let i = 0; i < SPREAD; i++)
    await sql`create table ${sql.id(`submission_photos_new_${i}`)} partition of submission_photos_new
      for values with (modulus ${sql.lit(SPREAD)}, remainder ${sql.lit(i)})`.execute(db);
  // JPEG does not compress: every partition stores it out of line as it is
  await sql`alter table submission_photos alter column jpeg set storage external`.execute(db);
}
