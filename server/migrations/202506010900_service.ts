// The service's tables: tenants' pharmacies, app users and their devices, submissions with their
// photographs, the history shown to phones, and the pharmacy staff with their sessions.

import type { Kysely } from 'kysely';
import { isPostgres } from '../db';

/**
 * Tables are created parents first, because a `references` clause needs its target: shops and
 * app_users precede devices and submissions, and staff precedes staff_sessions.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const id = pg ? ('serial' as const) : ('integer' as const);
  const bytes = pg ? ('bytea' as const) : ('blob' as const);
  // SQLite numbers rows itself only for an `integer primary key`, and `autoincrement` keeps it
  // from giving a deleted row's id to a new one. On PostgreSQL `serial` brings its own sequence,
  // so the key alone is enough.
  const key = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  // A code is unique within a company, so two companies may both have a shop "001". `active` is an
  // integer flag on both engines, and a row inserted without it counts as 1.
  await db.schema
    .createTable('shops')
    .addColumn('id', id, key)
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('mail', 'text')
    .addColumn('station', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('hours', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('shops_company_code', ['company_id', 'code'])
    .execute();
  // The search index migration drops this index by name, and its `down` creates it again, so the
  // name and columns must stay in step there.
  await db.schema.createIndex('shops_position').on('shops').columns(['company_id', 'lat', 'lng']).execute();

  await db.schema
    .createTable('app_users')
    .addColumn('id', id, key)
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('gender', 'text')
    .addColumn('birthday', 'text')
    .addColumn('tel', 'text')
    .addColumn('mail', 'text')
    .addColumn('change_to_generic', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The key pairs company and token: the same token under two companies makes two rows. Both
  // references may be null, so a device can be stored before it has a user or a last shop.
  await db.schema
    .createTable('devices')
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('app_user_id', 'integer', (c) => c.references('app_users.id'))
    .addColumn('last_shop_id', 'integer', (c) => c.references('shops.id'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('devices_pk', ['company_id', 'token'])
    .execute();

  // The `user_` columns hold the patient's details per submission, apart from app_users, so a
  // change to the user's row does not alter them here. `device_token` may be null and has no
  // foreign key, so a submission does not need a devices row.
  await db.schema
    .createTable('submissions')
    .addColumn('id', id, key)
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('device_token', 'text')
    .addColumn('app_user_id', 'integer', (c) => c.notNull().references('app_users.id'))
    .addColumn('user_name', 'text')
    .addColumn('user_birthday', 'text')
    .addColumn('user_gender', 'text')
    .addColumn('user_tel', 'text')
    .addColumn('user_mail', 'text')
    .addColumn('change_to_generic', 'text')
    .addColumn('uketori_type', 'text')
    .addColumn('zan_yaku', 'text')
    .addColumn('okusuri_techou', 'text')
    .addColumn('memo', 'text')
    .addColumn('device_name', 'text')
    .addColumn('os_name', 'text')
    .addColumn('os_version', 'text')
    .addColumn('app_name', 'text')
    .addColumn('app_version', 'text')
    .addColumn('photo_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With `id` second, one shop's submissions can be read in id order, forwards or backwards,
  // without a sort.
  await db.schema.createIndex('submissions_shop').on('submissions').columns(['shop_id', 'id']).execute();

  // Photos go with their submission through the cascade. The unique constraint refuses a second
  // photo at the same position, and its index also serves lookups by submission.
  await db.schema
    .createTable('submission_photos')
    .addColumn('id', id, key)
    .addColumn('submission_id', 'integer', (c) =>
      c.notNull().references('submissions.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('captured_at', 'text')
    .addColumn('jpeg', bytes, (c) => c.notNull())
    .addUniqueConstraint('submission_photos_position', ['submission_id', 'position'])
    .execute();

  // Entries belong to a company and device token rather than to a submission, so deleting a
  // submission leaves them in place.
  await db.schema
    .createTable('history')
    .addColumn('id', id, key)
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('history_device')
    .on('history')
    .columns(['company_id', 'device_token', 'id'])
    .execute();

  // `login` is unique across all companies, not per shop. The table has no company column: a staff
  // member's company follows from `shop_id`.
  await db.schema
    .createTable('staff')
    .addColumn('id', id, key)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The hash of the session token is the key, so a session is looked up by hashing the token
  // first. Deleting a staff row ends its sessions by cascade, but nothing in the table removes a
  // row once `expires_at` has passed.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Drops children before parents, since PostgreSQL refuses to drop a table that another still
 * references; indexes go with their tables. The later shop_grams and shop_suffixes tables also
 * reference shops, so their migrations have to be undone first. All stored rows are lost.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'staff_sessions',
    'staff',
    'history',
    'submission_photos',
    'submissions',
    'devices',
    'app_users',
    'shops',
  ])
    await db.schema.dropTable(table).execute();
}
