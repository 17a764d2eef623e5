// Keyword postings by suffix: the first characters of every suffix of a shop's search text, in
// code-point order on both engines, so that a keyword is a range of one index (a code is usually
// one row), filled from the shops already stored.

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db';

// a frozen copy of the suffixes as they were when this migration was written
const SUFFIX_CHARS = 8;
function suffixesOf(text: string): string[] {
  const chars = Array.from(text);
  return [...new Set(chars.map((_, i) => chars.slice(i, i + SUFFIX_CHARS).join('')))];
}

export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL's default collation is not code-point order: a prefix range needs "C"
  if (isPostgres(db))
    await sql`create table shop_suffixes (company_id text not null, suffix text collate "C" not null,
      shop_id integer not null references shops(id) on delete cascade,
      primary key (company_id, suffix, shop_id))`.execute(db);
  else
    await sql`create table shop_suffixes (company_id text not null, suffix text not null,
      shop_id integer not null references shops(id) on delete cascade,
      primary key (company_id, suffix, shop_id)) without rowid`.execute(db);
  await db.schema.createIndex('shop_suffixes_shop').on('shop_suffixes').column('shop_id').execute();

  const shops = (await db.selectFrom('shops').select(['id', 'company_id', 'search_text']).execute()) as {
    id: number;
    company_id: string;
    search_text: string;
  }[];
  for (const shop of shops) {
    const rows = suffixesOf(shop.search_text).map((suffix) => ({
      company_id: shop.company_id,
      suffix,
      shop_id: shop.id,
    }));
    if (rows.length) await db.insertInto('shop_suffixes').values(rows).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shop_suffixes').execute();
}
