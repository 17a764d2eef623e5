// Pushes waiting to be sent, retried until delivered or past their time-to-live; and the mark on a
// device token that the push service reported unregistered, after which it is not used again.
import type { Kysely } from 'kysely';
import { isPostgres } from '../db';

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('push_queue')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('collapse_key', 'text')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // the submission event whose push column tells the console the final outcome
    .addColumn('event_id', 'integer')
    // pending, sending (claimed by a process until claimed_until), delivered, failed, unregistered,
    // collapsed (replaced by a newer push under its key)
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', pg ? 'double precision' : 'real', (c) => c.notNull())
    .addColumn('expires_at', pg ? 'double precision' : 'real', (c) => c.notNull())
    .addColumn('claimed_until', pg ? 'double precision' : 'real')
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_queue_due').on('push_queue').columns(['state', 'next_at']).execute();
  await db.schema
    .createIndex('push_queue_by_collapse_key')
    .on('push_queue')
    .columns(['company_id', 'collapse_key'])
    .execute();
  await db.schema.alterTable('devices').addColumn('push_unregistered_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('push_unregistered_at').execute();
  await db.schema.dropTable('push_queue').execute();
}
