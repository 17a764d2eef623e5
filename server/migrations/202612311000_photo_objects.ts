// A photograph's bytes may live in an object store: its row then names the object's key and keeps
// no bytes (an empty jpeg). The index serves the sweep's look-up of the keys that rows still name.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submission_photos').addColumn('object_key', 'text').execute();
  await sql`create index submission_photos_by_object_key on submission_photos (object_key)
    where object_key is not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index submission_photos_by_object_key`.execute(db);
  await db.schema.alterTable('submission_photos').dropColumn('object_key').execute();
}
