// The key a phone gives each submission, so that a retry of one whose answer was lost is recognised:
// one submission per key and tenant, held by a unique index on both engines (NULL for older apps).

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submissions').addColumn('submission_key', 'text').execute();
  await db.schema
    .createIndex('submissions_company_key')
    .on('submissions')
    .columns(['company_id', 'submission_key'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('submissions_company_key').execute();
  await db.schema.alterTable('submissions').dropColumn('submission_key').execute();
}
