// Pharmacy search: by id, by keyword (referral code, nearest station, shop name) and by position.
// A search is planned (plan.ts) from the hints that the searches of its database left, and the read
// chosen runs on that database's engine's statements (sqlite.ts, postgres.ts) over the spatial and
// keyword indexes (../searchIndex.ts).

import { isPostgres, type Db } from '../../../db';
import { SearchHints } from './hints';
import { planSearch, type KeywordRead, type NearestRead, type Read } from './plan';
import { POSTGRES } from './postgres';
import {
  boxAround,
  distanceKm,
  nearest,
  toShopRecord,
  type PlacedShop,
  type Position,
  type ShopQuery,
  type ShopRecord,
  type ShownShop,
} from './records';
import { SQLITE } from './sqlite';
import type { PageAnswer, RareAnswer, SearchStatements } from './statements';

export { RARE_POSTINGS } from './plan';
export {
  distanceKm,
  MAX_SHOPS_PER_ANSWER,
  searchForm,
  toShopRecord,
  type Position,
  type ShopQuery,
  type ShopRecord,
  type ShopRow,
} from './records';

/**
 * What the search keeps per database (a transaction shares its database's adapter): its engine's
 * statements, chosen once, and the hints of its searches.
 */
interface Searching {
  statements: SearchStatements;
  hints: SearchHints;
}
const byDatabase = new WeakMap<object, Searching>();

function searchingOf(db: Db): Searching {
  const adapter = db.getExecutor().adapter;
  let found = byDatabase.get(adapter);
  if (!found)
    byDatabase.set(
      adapter,
      (found = { statements: isPostgres(db) ? POSTGRES : SQLITE, hints: new SearchHints() }),
    );
  return found;
}

/** The page of shops that answers the query; `now` gives the time that hints are kept by. */
export async function searchShops(
  db: Db,
  query: ShopQuery,
  now: () => number = Date.now,
): Promise<ShopRecord[]> {
  const searching = searchingOf(db);
  const read = planSearch(query, searching.hints, now());
  const rows = await run(db, searching, query.companyId, read, now);
  return rows.map((row) => toShopRecord(row, query.position));
}

/** The shops, in the answer's order, that a read of the plan finds. */
async function run(
  db: Db,
  searching: Searching,
  companyId: string,
  read: Read,
  now: () => number,
): Promise<ShownShop[]> {
  const { statements, hints } = searching;
  switch (read.read) {
    case 'nothing':
      return [];
    case 'shop by id':
      return statements.shopById(db, companyId, read.id);
    case 'id page':
      return statements.idPage(db, companyId, read.keyword, read.limit, read.offset);
    case 'open shops': {
      const shops = await statements.openShops(db, companyId, read.bound);
      hints.countedOpenShops(companyId, shops, read.bound, now());
      return run(db, searching, companyId, shops < read.bound ? read.fewer : read.otherwise, now);
    }
    case 'keyword counted': {
      const { postings, answer } = await statements.keywordCounted(db, companyId, read.search);
      hints.countedPostings(companyId, read.search.range.from, postings, now());
      // common only by position, for which the plan says what follows
      if (answer.kind === 'common') return nearby(db, searching, companyId, read.ifCommon as NearestRead);
      return keywordPage(db, statements, read.search, answer);
    }
    case 'keyword rare':
      return keywordPage(
        db,
        statements,
        read.search,
        await statements.keywordRare(db, companyId, read.search, read.whole),
      );
    case 'nearest':
      return nearby(db, searching, companyId, read);
  }
}

/** The page of a keyword's answer from its postings. */
async function keywordPage(
  db: Db,
  statements: SearchStatements,
  search: KeywordRead,
  answer: PageAnswer | RareAnswer,
): Promise<ShownShop[]> {
  if (answer.kind === 'page') return answer.rows;
  // rare by position: every matching shop, ranked here
  const page = nearest(answer.rows, search.position as Position, search.wanted).slice(search.offset);
  return answer.whole
    ? page
    : statements.shownInOrder(
        db,
        page.map((r) => r.id),
      );
}

/**
 * The page of the nearest shops through the spatial index: a box around the position grows until it
 * holds enough shops whose distances are certain, i.e. within the circle the box encloses. How far
 * the page reached is kept for the next search nearby (a little beyond its farthest shop, so that the
 * same search holds it at once), unless every shop had to be read.
 */
async function nearby(
  db: Db,
  { statements, hints }: Searching,
  companyId: string,
  { keyword, position, wanted, offset, radiusKm: firstKm, reachAt }: NearestRead,
): Promise<ShownShop[]> {
  const distance = (r: PlacedShop) => distanceKm(position.lat, position.lng, r.lat, r.lng);
  let radiusKm = firstKm;
  for (;;) {
    // beyond about half the earth's circumference every shop is a candidate
    const whole = radiusKm > 20_000;
    const rows = whole
      ? await statements.everyShop(db, companyId, keyword)
      : await statements.inBox(db, companyId, boxAround(position, radiusKm), keyword);
    if (whole) return nearest(rows, position, wanted).slice(offset);
    const within = rows.filter((r) => distance(r) <= radiusKm);
    if (within.length >= wanted) {
      const page = nearest(within, position, wanted);
      const last = page[page.length - 1];
      if (last) hints.reached(companyId, reachAt, { km: distance(last) * 1.05 + 0.01, wanted });
      return page.slice(offset);
    }
    // grow to what the density seen so far says is enough, with a margin, or fourfold on nothing
    radiusKm *= within.length > 0 ? Math.max(1.25, Math.sqrt(wanted / within.length) * 1.15) : 4;
  }
}
