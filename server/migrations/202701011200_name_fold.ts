// The patient's name folded for the inbox search (kana, widths, blanks and case made alike), filled
// for the submissions already stored; and their telephone numbers in half-width, as now stored.

import type { Kysely } from 'kysely';

// frozen copies of the name's fold and the number's half width as they were when this was written
const KATAKANA = /[\u30a1-\u30f6\u30fd\u30fe]/g;
const foldName = (name: string) =>
  name
    .normalize('NFKC')
    .replace(KATAKANA, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60))
    .replace(/\s/g, '')
    .toLowerCase();
const halfWidthPhoneNumber = (tel: string) =>
  tel
    .replace(/[‐‑‒–—―−﹣ー－ｰ]/g, '-')
    .replace(/[！-～]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[\s\u3000]+/g, '');

const BATCH = 500;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('submissions').addColumn('user_name_fold', 'text').execute();
  for (let last = 0; ;) {
    const rows = (await db
      .selectFrom('submissions')
      .select(['id', 'user_name', 'user_tel'])
      .where('id', '>', last)
      .where((eb) => eb.or([eb('user_name', 'is not', null), eb('user_tel', 'is not', null)]))
      .orderBy('id')
      .limit(BATCH)
      .execute()) as { id: number; user_name: string | null; user_tel: string | null }[];
    for (const row of rows) {
      const tel = row.user_tel === null ? null : halfWidthPhoneNumber(row.user_tel);
      await db
        .updateTable('submissions')
        .set({ user_name_fold: row.user_name === null ? null : foldName(row.user_name), user_tel: tel })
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
