// The access record: every look at and change of a patient's data, and every sign-in, as a chain
// of entries each carrying the hash of the one before; the head row holds the newest entry's number
// and hash, and is the lock that puts concurrent appends in one order.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('access_log')
    // given by the append, one more than the head's: no gaps, so a deleted entry shows
    .addColumn('seq', 'integer', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('company_id', 'text')
    .addColumn('shop_id', 'integer')
    .addColumn('staff_id', 'integer')
    // the staff's login, or the login tried by a failed sign-in as typed
    .addColumn('login', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('submission_id', 'integer')
    .addColumn('photo', 'integer')
    .addColumn('address', 'text')
    // what changed: a new status, or a message's kind
    .addColumn('detail', 'text')
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('access_log_shop').on('access_log').columns(['shop_id', 'seq']).execute();
  await db.schema
    .createTable('access_log_head')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute();
  await db
    .insertInto('access_log_head')
    .values({ id: 1, seq: 0, hash: sql.lit('0'.repeat(64)) })
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('access_log_head').execute();
  await db.schema.dropTable('access_log').execute();
}
