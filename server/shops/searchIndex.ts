// The indexes behind shop search, kept in step with the shops table. Position: an R*Tree beside
// the table on SQLite (triggers keep it current), a GiST index over point(lng, lat) on PostgreSQL.
// Keyword: a posting list of every character and character pair of a shop's search text, written
// with the shop, so that a rare keyword reaches its few shops without reading every row.

import { sql, type Kysely, type RawBuilder } from 'kysely';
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

/**
 * Active shops of a tenant whose position lies in the box, read through the spatial index (on
 * SQLite the R*Tree drives the join: CROSS JOIN fixes the order, whatever the planner guesses).
 */
export async function shopsInBox(
  db: Kysely<any>,
  companyId: string,
  box: Box,
  like?: RawBuilder<boolean>,
): Promise<{ id: number; lat: number; lng: number }[]> {
  const keyword = like ? sql`and ${like}` : sql``;
  const query = isPostgres(db)
    ? sql<{ id: number; lat: number; lng: number }>`select id, lat, lng from shops
        where point(lng, lat) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))
        and company_id = ${companyId} and active = 1 ${keyword}`
    : sql<{
        id: number;
        lat: number;
        lng: number;
      }>`select s.id, s.lat, s.lng from shops_rtree r cross join shops s
        where s.id = r.id and r.min_lat >= ${box.minLat} and r.max_lat <= ${box.maxLat}
        and r.min_lng >= ${box.minLng} and r.max_lng <= ${box.maxLng}
        and s.company_id = ${companyId} and s.active = 1 ${keyword}`;
  return (await query.execute(db)).rows;
}
