// The indexes behind shop search, kept in step with the shops table. Position: an R*Tree beside
// the table on SQLite (triggers keep it current), a GiST index over point(lng, lat) on PostgreSQL.
// Keyword: the first characters of every suffix of a shop's search text (shop_suffixes), written
// with the shop, so that the shops holding a keyword are one range of an index: a rare keyword
// reaches its few shops without reading every row.

import { sql, type Kysely } from 'kysely';
import { isPostgres, PREPARED, shapedQuery, type DatabaseSchema } from '../../db';

/** How many characters of each suffix are stored: a longer keyword is narrowed by its first ones. */
export const SUFFIX_CHARS = 8;

/** Distinct suffixes of a text in search form, each cut to SUFFIX_CHARS characters. */
export function suffixesOf(text: string): string[] {
  const chars = Array.from(text);
  return [...new Set(chars.map((_, i) => chars.slice(i, i + SUFFIX_CHARS).join('')))];
}

/**
 * The stored suffixes that begin with the keyword's first SUFFIX_CHARS characters: from <= suffix
 * < to in code-point order; undefined when no text follows them all (a keyword of U+10FFFF only).
 */
export function suffixRange(keyword: string): { from: string; to: string } | undefined {
  // walked by UTF-16 units: the index sits on the path of every keyword search
  let end = 0;
  for (let n = 0; n < SUFFIX_CHARS && end < keyword.length; n++)
    end += (keyword.codePointAt(end) as number) > 0xffff ? 2 : 1;
  const from = keyword.slice(0, end);
  for (let i = end; i > 0;) {
    const pair = i >= 2 && (keyword.codePointAt(i - 2) as number) > 0xffff;
    const start = pair ? i - 2 : i - 1;
    const next = (keyword.codePointAt(start) as number) + 1;
    // no text holds a lone surrogate: the next character after U+D7FF is U+E000
    if (next <= 0x10ffff)
      return {
        from,
        to: keyword.slice(0, start) + String.fromCodePoint(next >= 0xd800 && next <= 0xdfff ? 0xe000 : next),
      };
    i = start;
  }
  return undefined;
}

/** Replaces a shop's keyword postings; run in the transaction that writes the shop. */
export async function writeShopSuffixes(
  db: Kysely<DatabaseSchema>,
  shop: { id: number; companyId: string; searchText: string },
): Promise<void> {
  await db.deleteFrom('shop_suffixes').where('shop_id', '=', shop.id).execute();
  const suffixes = suffixesOf(shop.searchText).map((suffix) => ({
    company_id: shop.companyId,
    suffix,
    shop_id: shop.id,
  }));
  // well under either engine's limit of bound parameters per statement
  for (let i = 0; i < suffixes.length; i += 300)
    await db
      .insertInto('shop_suffixes')
      .values(suffixes.slice(i, i + 300))
      .execute();
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The columns of a shop that an answer shows. */
export type ShownShop = Pick<
  DatabaseSchema['shops'],
  'name' | 'tel' | 'address' | 'mail' | 'lat' | 'lng' | 'hours'
> & { id: number };
export const SHOWN_COLUMNS = sql.raw('s.id, s.name, s.tel, s.address, s.mail, s.lat, s.lng, s.hours');

/** A shop's id and position: all that choosing the nearest needs. */
export type PlacedShop = Pick<ShownShop, 'id' | 'lat' | 'lng'>;
export const PLACED_COLUMNS = sql.raw('s.id, s.lat, s.lng');

/** Which columns a read takes: the shown ones, or only what choosing the nearest needs. */
export type Columns = 'shown' | 'placed';
export const COLUMNS = { shown: SHOWN_COLUMNS, placed: PLACED_COLUMNS } as const;

// a plain substring test: both sides are in search form already. Not LIKE with a bound pattern,
// which makes SQLite prepare the statement again at every run
export const containsKeyword = (db: Kysely<any>, keyword: unknown) =>
  isPostgres(db)
    ? sql<boolean>`strpos(s.search_text, ${keyword}) > 0`
    : sql<boolean>`instr(s.search_text, ${keyword}) > 0`;

/** On PostgreSQL, that a shop lies in the box, through the GiST index over point(lng, lat). */
export const inBoxPostgres = (box: Record<keyof Box, unknown>) =>
  sql<boolean>`point(s.lng, s.lat) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`;

/**
 * Active shops of a tenant whose position lies in the box, holding the keyword if one is given,
 * with the columns asked for, read through the spatial index (on SQLite the R*Tree drives the join:
 * CROSS JOIN fixes the order, whatever the planner guesses).
 */
export async function shopsInBox<T extends PlacedShop>(
  db: Kysely<any>,
  companyId: string,
  box: Box,
  keyword: string | undefined,
  columns: Columns,
): Promise<T[]> {
  const values = { companyId, keyword: keyword ?? '', ...box };
  const shape = `shops in box, ${columns}${keyword ? ', keyword' : ''}`;
  const { rows } = await shapedQuery<T, typeof values>(db, shape, values, (v) => {
    const held = keyword ? sql`and ${containsKeyword(db, v.keyword)}` : sql``;
    return isPostgres(db)
      ? sql<T>`${PREPARED}select ${COLUMNS[columns]} from shops s where ${inBoxPostgres(v)}
        and s.company_id = ${v.companyId} and s.active = 1 ${held}`
      : sql<T>`${PREPARED}select ${COLUMNS[columns]} from shops_rtree r cross join shops s
        where s.id = r.id and r.min_lat >= ${v.minLat} and r.max_lat <= ${v.maxLat}
        and r.min_lng >= ${v.minLng} and r.max_lng <= ${v.maxLng}
        and s.company_id = ${v.companyId} and s.active = 1 ${held}`;
  });
  return rows;
}
