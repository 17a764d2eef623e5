// The status a pharmacy gives each submission (new, accepted, ready, collected, cancelled) and the
// record of every change and answer: who, when, what, and whether the push reached the phone; and
// the time of a staff session's last use, so that an idle session ends.
import type { Kysely } from 'kysely';
import { isPostgres } from '../db';

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .alterTable('submissions')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
    .execute();
  await db.schema
    .createIndex('submissions_shop_status')
    .on('submissions')
    .columns(['shop_id', 'status', 'id'])
    .execute();
  await db.schema
    .createTable('submission_events')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('submission_id', 'integer', (c) =>
      c.notNull().references('submissions.id').onDelete('cascade'),
    )
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (c) => c.notNull())
    // 'status' (status is the new one; text the reason of a cancellation) or 'message' (text sent)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text')
    .addColumn('text', 'text')
    // of a message: 'delivered', 'unregistered', 'failed' or 'no-device'
    .addColumn('push', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('submission_events_submission')
    .on('submission_events')
    .columns(['submission_id', 'id'])
    .execute();
  await db.schema.alterTable('staff_sessions').addColumn('last_seen_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_sessions').dropColumn('last_seen_at').execute();
  await db.schema.dropTable('submission_events').execute();
  await db.schema.dropIndex('submissions_shop_status').execute();
  await db.schema.alterTable('submissions').dropColumn('status').execute();
}
