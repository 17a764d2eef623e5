// The submissions and devices by the user they name, for forgetting a user whose device is erased or
// dropped unseen: without them each user forgotten scanned the submissions (25 ms at 200,000 rows on
// PostgreSQL, 0.5 ms with the index), and so did the foreign-key check of deleting the user.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('submissions_by_app_user').on('submissions').column('app_user_id').execute();
  await db.schema.createIndex('devices_by_app_user').on('devices').column('app_user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('devices_by_app_user').execute();
  await db.schema.dropIndex('submissions_by_app_user').execute();
}
