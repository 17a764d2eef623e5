// The indexes behind shop search (search/ reads them), kept in step with the shops table. Position:
// an R*Tree beside the table on SQLite (triggers keep it current), a GiST index over point(lng, lat)
// on PostgreSQL. Keyword: the first characters of every suffix of a shop's search text
// (shop_suffixes), written with the shop, so that the shops holding a keyword are one range of an
// index: a rare keyword reaches its few shops without reading every row.

import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../../db';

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
