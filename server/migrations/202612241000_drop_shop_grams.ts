// The first keyword postings (every character and character pair of a shop's search text) gave
// way to shop_suffixes, and nothing reads them any more: the table goes, with its index.

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db';

// frozen copies of the search form and the grams, for going back
const searchForm = (value: string) => value.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
function gramsOf(text: string): string[] {
  const chars = Array.from(text);
  const grams = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return [...grams];
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shop_grams').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  let grams = db.schema
    .createTable('shop_grams')
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('shop_grams_pk', ['company_id', 'gram', 'shop_id']);
  if (!isPostgres(db)) grams = grams.modifyEnd(sql`without rowid`);
  await grams.execute();
  await db.schema.createIndex('shop_grams_shop').on('shop_grams').column('shop_id').execute();
  const shops = (await db
    .selectFrom('shops')
    .select(['id', 'company_id', 'name', 'station', 'code'])
    .execute()) as { id: number; company_id: string; name: string; station: string; code: string }[];
  for (const shop of shops) {
    const rows = gramsOf(searchForm([shop.name, shop.station, shop.code].join(' '))).map((gram) => ({
      company_id: shop.company_id,
      gram,
      shop_id: shop.id,
    }));
    if (rows.length) await db.insertInto('shop_grams').values(rows).execute();
  }
}
