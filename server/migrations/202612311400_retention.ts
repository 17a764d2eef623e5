// When a submission's photographs and patient's details were deleted as their time ran out (null:
// still kept), and the indexes that find the submissions whose time has come.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submissions').addColumn('expired_at', 'text').execute();
  await db.schema
    .createIndex('submissions_kept')
    .on('submissions')
    .columns(['expired_at', 'created_at'])
    .execute();
  await db.schema
    .createIndex('submission_events_end')
    .on('submission_events')
    .columns(['status', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('submission_events_end').execute();
  await db.schema.dropIndex('submissions_kept').execute();
  await db.schema.alterTable('submissions').dropColumn('expired_at').execute();
}
