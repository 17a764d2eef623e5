// Staff roles (staff, shop administrator, company administrator), accounts switched off by an
// administrator, and a password that must be changed at the next sign-in (a one-time password).
// Every account there is becomes a staff member.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('staff'))
    .execute();
  await db.schema.alterTable('staff').addColumn('disabled_at', 'text').execute();
  await db.schema
    .alterTable('staff')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('staff_shop').on('staff').column('shop_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('staff_shop').execute();
  for (const column of ['must_change_password', 'disabled_at', 'role'])
    await db.schema.alterTable('staff').dropColumn(column).execute();
}
