// When a push reached its final state, and the pushes by the answer they carry, for the console's
// mark of one that finally failed; and the devices by when they were last seen, for the sweep of
// those unseen for long.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_queue').addColumn('settled_at', 'text').execute();
  await db.schema.createIndex('push_queue_by_event').on('push_queue').column('event_id').execute();
  await db.schema.createIndex('devices_by_seen').on('devices').column('updated_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('devices_by_seen').execute();
  await db.schema.dropIndex('push_queue_by_event').execute();
  await db.schema.alterTable('push_queue').dropColumn('settled_at').execute();
}
