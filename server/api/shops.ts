// Pharmacy search: by id, by keyword (referral code, nearest station, shop name) and by position.
// One set of queries for SQLite and PostgreSQL over their spatial and keyword indexes
// (shops/searchIndex.ts); distances are computed here, not in SQL.

import type { Db, ShopTable } from '../db';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import { keywordGrams, shopsInBox } from '../shops/searchIndex';

export type ShopRow = Selectable<ShopTable>;

/** A shop as the app receives it. */
export interface ShopRecord {
  id: number;
  name: string;
  tel: string;
  address: string;
  mail: string | null;
  /** Kilometres from the given position, one decimal; the empty text without a position. */
  distance: number | '';
  geoIdo: number;
  geoKeido: number;
  eigyouJikan: { bikou: string }[];
}

export interface ShopQuery {
  companyId: string;
  id: number | null;
  keyword: string | null;
  position: { lat: number; lng: number } | null;
  limit: number | null;
  offset: number | null;
}

/** The most records one answer carries, also when no limit is asked for. */
export const MAX_SHOPS_PER_ANSWER = 200;

/** The text a keyword is matched against, and the keyword itself: full-width folded, lower case. */
export function searchForm(value: string): string {
  return value.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLng = (bLng - aLng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function toShopRecord(row: ShopRow, position: ShopQuery['position']): ShopRecord {
  let hours: unknown;
  try {
    hours = JSON.parse(row.hours);
  } catch {
    hours = [];
  }
  return {
    id: row.id,
    name: row.name,
    tel: row.tel,
    address: row.address,
    mail: row.mail,
    distance: position ? Math.round(distanceKm(position.lat, position.lng, row.lat, row.lng) * 10) / 10 : '',
    geoIdo: row.lat,
    geoKeido: row.lng,
    eigyouJikan: Array.isArray(hours) ? hours.map((line) => ({ bikou: String(line) })) : [],
  };
}

function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

type Located = { id: number; lat: number; lng: number };

/** Ids of the nearest `wanted` located rows, nearest first (ties by id, so pages never overlap). */
function nearest(rows: Located[], position: { lat: number; lng: number }, wanted: number): number[] {
  return rows
    .map((r) => ({ id: r.id, d: distanceKm(position.lat, position.lng, r.lat, r.lng) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, wanted)
    .map((r) => r.id);
}

/** A keyword whose rarest gram, or rarest pair of grams, has at most this many postings is answered from them. */
export const RARE_POSTINGS = 1000;
/** Grams with up to this many postings are worth intersecting. */
const INTERSECT_POSTINGS = 3000;

/**
 * The active shops matching a keyword, through the postings of its rarest gram or the common
 * postings of its two rarest; none at once when a gram has no posting; undefined when the keyword
 * is common (a scan or the spatial index then finds matches quickly).
 */
async function keywordMatches(db: Db, companyId: string, keyword: string): Promise<Located[] | undefined> {
  const counted: { gram: string; n: number }[] = [];
  for (const gram of keywordGrams(keyword).slice(0, 12)) {
    const { n } = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('shop_grams')
          .select('shop_id')
          .where('company_id', '=', companyId)
          .where('gram', '=', gram)
          .limit(INTERSECT_POSTINGS + 1)
          .as('p'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) === 0) return [];
    counted.push({ gram, n: Number(n) });
  }
  counted.sort((a, b) => a.n - b.n);
  const [first, second] = counted;
  if (!first || first.n > INTERSECT_POSTINGS) return undefined;
  const pairable = first.n > RARE_POSTINGS && second && second.n <= INTERSECT_POSTINGS;
  if (first.n > RARE_POSTINGS && !pairable) return undefined;
  let q = db
    .selectFrom('shop_grams as g')
    .innerJoin('shops', 'shops.id', 'g.shop_id')
    .select(['shops.id', 'shops.lat', 'shops.lng'])
    .where('g.company_id', '=', companyId)
    .where('g.gram', '=', first.gram);
  if (pairable)
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('shop_grams as h')
          .select('h.shop_id')
          .where('h.company_id', '=', companyId)
          .where('h.gram', '=', second.gram)
          .whereRef('h.shop_id', '=', 'g.shop_id'),
      ),
    );
  const rows = await q
    .where('shops.company_id', '=', companyId)
    .where('shops.active', '=', 1)
    .where(sql<boolean>`shops.search_text like ${likePattern(keyword)} escape '\\'`)
    .limit(RARE_POSTINGS + 1)
    .execute();
  return rows.length > RARE_POSTINGS ? undefined : rows;
}

const whereActive = (db: Db, companyId: string) =>
  db.selectFrom('shops').where('company_id', '=', companyId).where('active', '=', 1);

async function rowsInOrder(db: Db, ids: number[], position: ShopQuery['position']): Promise<ShopRecord[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('shops').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toShopRecord(row, position)] : [];
  });
}

export async function searchShops(db: Db, query: ShopQuery): Promise<ShopRecord[]> {
  const limit = Math.min(query.limit ?? MAX_SHOPS_PER_ANSWER, MAX_SHOPS_PER_ANSWER);
  const offset = query.offset ?? 0;
  if (limit === 0) return [];
  const active = whereActive(db, query.companyId);

  if (query.id !== null) {
    if (offset > 0) return [];
    const row = await active.selectAll().where('id', '=', query.id).executeTakeFirst();
    return row ? [toShopRecord(row, query.position)] : [];
  }

  const keyword = query.keyword ? searchForm(query.keyword) : '';
  const matches = keyword ? await keywordMatches(db, query.companyId, keyword) : undefined;
  const position = query.position;
  const wanted = offset + limit;

  if (matches) {
    const ids = position
      ? nearest(matches, position, wanted)
      : matches
          .map((m) => m.id)
          .sort((a, b) => a - b)
          .slice(0, wanted);
    return rowsInOrder(db, ids.slice(offset), position);
  }

  // ESCAPE names the backslash in both engines (SQLite has no default escape character)
  const like = keyword ? sql<boolean>`search_text like ${likePattern(keyword)} escape '\\'` : undefined;
  if (!position) {
    const rows = await (like ? active.where(like) : active)
      .selectAll()
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => toShopRecord(r, null));
  }
  if (like) {
    // grams can all be common while the keyword is rare: a bounded scan tells, and then has them all
    const found = await active
      .where(like)
      .select(['id', 'lat', 'lng'])
      .limit(RARE_POSTINGS + 1)
      .execute();
    if (found.length <= RARE_POSTINGS)
      return rowsInOrder(db, nearest(found, position, wanted).slice(offset), position);
  }
  const ids = await nearestByWideningBox(db, query.companyId, position, wanted, like);
  return rowsInOrder(db, ids.slice(offset), position);
}

/**
 * The nearest shops through the spatial index: a box around the position grows until it holds
 * enough shops whose distances are certain, i.e. within the circle the box encloses.
 */
async function nearestByWideningBox(
  db: Db,
  companyId: string,
  position: { lat: number; lng: number },
  wanted: number,
  like: RawBuilder<boolean> | undefined,
): Promise<number[]> {
  let radiusKm = 1.5;
  for (;;) {
    const dLat = radiusKm / 111.2;
    const dLng = radiusKm / (111.2 * Math.max(0.01, Math.cos(position.lat * RAD)));
    // beyond about half the earth's circumference every shop is a candidate
    const whole = radiusKm > 20_000;
    const rows = whole
      ? await (like ? whereActive(db, companyId).where(like) : whereActive(db, companyId))
          .select(['id', 'lat', 'lng'])
          .execute()
      : await shopsInBox(
          db,
          companyId,
          {
            minLat: position.lat - dLat,
            maxLat: position.lat + dLat,
            minLng: position.lng - dLng,
            maxLng: position.lng + dLng,
          },
          like,
        );
    const within = rows.filter((r) => distanceKm(position.lat, position.lng, r.lat, r.lng) <= radiusKm);
    if (within.length >= wanted || whole) return nearest(whole ? rows : within, position, wanted);
    // grow by the density seen so far, at least doubling
    const factor = within.length > 0 ? Math.sqrt(wanted / within.length) * 1.2 : 4;
    radiusKm *= Math.max(2, factor);
  }
}
