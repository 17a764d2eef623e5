// What arrives besides the picture: a photograph's 2D symbol as read and its quality checks, and an
// e-prescription's exchange number with the insurance card's details (then there is no photograph).
import type { Kysely } from 'kysely';

const PHOTO_COLUMNS = ['symbol', 'quality'];
const SUBMISSION_COLUMNS = ['exchange_number', 'insurer_number', 'card_symbol', 'card_number'];

export async function up(db: Kysely<any>): Promise<void> {
  // one column a statement: SQLite adds no more at once
  for (const column of PHOTO_COLUMNS)
    await db.schema.alterTable('submission_photos').addColumn(column, 'text').execute();
  for (const column of SUBMISSION_COLUMNS)
    await db.schema.alterTable('submissions').addColumn(column, 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of SUBMISSION_COLUMNS)
    await db.schema.alterTable('submissions').dropColumn(column).execute();
  for (const column of PHOTO_COLUMNS)
    await db.schema.alterTable('submission_photos').dropColumn(column).execute();
}
