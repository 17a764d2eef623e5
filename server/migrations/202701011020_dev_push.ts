// The development push channel's messages not yet handed to a phone's stream, so that whichever
// server process the emulated phone is connected to hands them over.
import type { Kysely } from 'kysely';
import { isPostgres } from '../db';

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('dev_push_messages')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('dev_push_messages_by_token')
    .on('dev_push_messages')
    .columns(['token', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dev_push_messages').execute();
}
