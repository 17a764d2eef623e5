// The indexes behind shop search, kept in step with the shops table. Position: an R*Tree beside
// the table on SQLite (triggers keep it current), a GiST index over point(lng, lat) on PostgreSQL.
// Keyword: a posting list of every character and character pair of a shop's search text, written
// with the shop, so that a rare keyword reaches its few shops without reading every row.

import { sql, type Kysely } from 'kysely';
import { isPostgres, type DatabaseSchema } from '../db';

/** Distinct characters and character pairs of a text in search form. */
export function gramsOf(text: string): string[] {
  const chars = Array.from(text);
  const grams = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return [...grams];
}

/** The grams that every text containing the keyword has: its pairs, or its one character. */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(keyword);
  if (chars.length === 1) return chars;
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return [...grams];
}

/** Replaces a shop's postings; run in the transaction that writes the shop. */
export async function writeShopGrams(
  db: Kysely<DatabaseSchema>,
  shop: { id: number; companyId: string; searchText: string },
): Promise<void> {
  await db.deleteFrom('shop_grams').where('shop_id', '=', shop.id).execute();
  const rows = gramsOf(shop.searchText).map((gram) => ({
    company_id: shop.companyId,
    gram,
    shop_id: shop.id,
  }));
  // well under either engine's limit of bound parameters per statement
  for (let i = 0; i < rows.length; i += 300)
    await db
      .insertInto('shop_grams')
      .values(rows.slice(i, i + 300))
      .execute();
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The condition "this shop's position lies in the box", answered by the spatial index. */
export function inBox(db: Kysely<any>, box: Box) {
  if (isPostgres(db))
    return sql<boolean>`point(shops.lng, shops.lat) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`;
  return sql<boolean>`shops.id in (select id from shops_rtree where min_lat >= ${box.minLat} and max_lat <= ${box.maxLat} and min_lng >= ${box.minLng} and max_lng <= ${box.maxLng})`;
}
