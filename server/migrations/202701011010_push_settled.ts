// When a push reached its final state, for the console's mark of one that finally failed; and the
// devices by when they were last seen, for the sweep of those unseen for long.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_queue').addColumn('settled_at', 'text').execute();
  await db.schema.createIndex('devices_by_seen').on('devices').column('updated_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('devices_by_seen').execute();
  await db.schema.alterTable('push_queue').dropColumn('settled_at').execute();
}
