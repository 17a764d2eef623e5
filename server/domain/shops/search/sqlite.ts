// Shop search's statements on SQLite: the R*Tree beside the shops table for positions, instr() for
// keywords.

import { PREPARED_GENERIC, shapedQuery, type Db } from '../../../db';
import { sql } from 'kysely';
import type { KeywordRead } from './plan';
import type { ShownShop } from './records';
import {
  SHOWN_COLUMNS,
  sharedStatements,
  type Dialect,
  type PageAnswer,
  type RareAnswer,
  type SearchStatements,
} from './statements';

// a plain substring test, not LIKE with a bound pattern, which makes SQLite prepare the statement
// again at every run
const contains: Dialect['contains'] = (keyword) => sql<boolean>`instr(s.search_text, ${keyword}) > 0`;

const shared = sharedStatements({
  contains,
  // SQLite looks the postings' shops up in id order up to the page's end by itself from the IN
  // list, and would scan the shops for a join
  amongCountedPostings: sql`shops s where s.id in (select shop_id from p) and`,
  amongPostings: (p) => sql<boolean>`s.id in (${p})`,
  // CROSS JOIN makes the R*Tree drive the join, whatever the planner guesses
  shopsInBox: (v) => sql`shops_rtree r cross join shops s where s.id = r.id
    and r.min_lat >= ${v.minLat} and r.max_lat <= ${v.maxLat}
    and r.min_lng >= ${v.minLng} and r.max_lng <= ${v.maxLng} and`,
});

/**
 * A keyword counted rare lately, every shop of it wanted: read by its postings themselves, a shop
 * once for each of its postings, paged and ordered here. Measured against looking their ids up in
 * the shops: a referral code by position 15 µs against 20 (1.06× the raw query against 1.34–1.41×),
 * a keyword nothing has 1.3–1.4× against 1.6×.
 */
async function byPostings(db: Db, companyId: string, search: KeywordRead): Promise<PageAnswer | RareAnswer> {
  const { keyword, range, position, limit, offset } = search;
  const values = { companyId, keyword, ...range };
  const { rows } = await shapedQuery<ShownShop, typeof values>(
    db,
    'keyword counted rare, by its postings',
    values,
    (v) => sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shop_suffixes x
      join shops s on s.id = x.shop_id where x.company_id = ${v.companyId}
      and x.suffix >= ${v.from} and x.suffix < ${v.to} and s.company_id = ${v.companyId}
      and s.active = 1 and ${contains(v.keyword)}`,
  );
  const shops = rows.sort((a, b) => a.id - b.id).filter((r, i) => i === 0 || rows[i - 1].id !== r.id);
  return position
    ? { kind: 'rare', rows: shops, whole: true }
    : { kind: 'page', rows: shops.slice(offset, offset + limit) };
}

export const SQLITE: SearchStatements = {
  ...shared,
  keywordRare: (db, companyId, search, whole) =>
    whole ? byPostings(db, companyId, search) : shared.keywordRare(db, companyId, search, whole),
};
