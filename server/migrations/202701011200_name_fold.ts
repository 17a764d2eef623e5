// The patient's name folded for the inbox search (kana, widths, blanks and case made alike), filled
// for the submissions already stored.

import type { Kysely } from 'kysely';

// a frozen copy of the name's fold as it was when this was written
const KATAKANA = /[\u30a1-\u30f6\u30fd\u30fe]/g;
const foldName = (name: string) =>
  name
    .normalize('NFKC')
    .replace(KATAKANA, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60))
    .replace(/\s/g, '')
    .toLowerCase();

const BATCH = 500;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submissions').addColumn('user_name_fold', 'text').execute();
  for (let last = 0; ;) {
    const rows = (await db
      .selectFrom('submissions')
      .select(['id', 'user_name'])
      .where('id', '>', last)
      .where('user_name', 'is not', null)
      .orderBy('id')
      .limit(BATCH)
      .execute()) as { id: number; user_name: string }[];
    for (const row of rows) {
      await db
        .updateTable('submissions')
        .set({ user_name_fold: foldName(row.user_name) })
        .where('id', '=', row.id)
        .execute();
    }
    if (rows.length < BATCH) return;
    last = rows[rows.length - 1].id;
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submissions').dropColumn('user_name_fold').execute();
}
