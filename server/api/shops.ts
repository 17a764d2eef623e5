// Pharmacy search: by id, by keyword (referral code, nearest station, shop name) and by position.
// One set of queries for SQLite and PostgreSQL; distances are computed here, not in SQL.

import type { Db, ShopTable } from '../db';
import { sql, type Selectable } from 'kysely';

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

export async function searchShops(db: Db, query: ShopQuery): Promise<ShopRecord[]> {
  const limit = Math.min(query.limit ?? MAX_SHOPS_PER_ANSWER, MAX_SHOPS_PER_ANSWER);
  const offset = query.offset ?? 0;
  if (limit === 0) return [];
  const active = db.selectFrom('shops').where('company_id', '=', query.companyId).where('active', '=', 1);

  if (query.id !== null) {
    if (offset > 0) return [];
    const row = await active.selectAll().where('id', '=', query.id).executeTakeFirst();
    return row ? [toShopRecord(row, query.position)] : [];
  }

  const keyword = query.keyword ? searchForm(query.keyword) : '';
  // ESCAPE names the backslash in both engines (SQLite has no default escape character)
  const filtered = keyword
    ? active.where(sql<boolean>`search_text like ${likePattern(keyword)} escape '\\'`)
    : active;

  if (!query.position) {
    const rows = await filtered.selectAll().orderBy('id').limit(limit).offset(offset).execute();
    return rows.map((r) => toShopRecord(r, null));
  }

  const wanted = offset + limit;
  const position = query.position;
  let ids: number[];
  if (keyword) {
    // a keyword narrows the rows by itself; ranking them all is cheaper than widening a box
    const rows = await filtered.select(['id', 'lat', 'lng']).execute();
    ids = nearest(rows, position, wanted);
  } else {
    ids = await nearestByWideningBox(db, query.companyId, position, wanted);
  }
  const page = ids.slice(offset, offset + limit);
  if (page.length === 0) return [];
  const rows = await db.selectFrom('shops').selectAll().where('id', 'in', page).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return page.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toShopRecord(row, position)] : [];
  });
}

/**
 * The nearest shops through the (company, lat, lng) index: a box around the position grows until it
 * holds enough shops whose distances are certain, i.e. within the circle the box encloses.
 */
async function nearestByWideningBox(
  db: Db,
  companyId: string,
  position: { lat: number; lng: number },
  wanted: number,
): Promise<number[]> {
  let radiusKm = 1.5;
  const total = Number(
    (
      await db
        .selectFrom('shops')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('company_id', '=', companyId)
        .where('active', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const need = Math.min(wanted, total);
  for (;;) {
    const dLat = radiusKm / 111.2;
    const dLng = radiusKm / (111.2 * Math.max(0.01, Math.cos(position.lat * RAD)));
    const whole = radiusKm > 20_000;
    let q = db
      .selectFrom('shops')
      .select(['id', 'lat', 'lng'])
      .where('company_id', '=', companyId)
      .where('active', '=', 1);
    if (!whole)
      q = q
        .where('lat', '>=', position.lat - dLat)
        .where('lat', '<=', position.lat + dLat)
        .where('lng', '>=', position.lng - dLng)
        .where('lng', '<=', position.lng + dLng);
    const rows = await q.execute();
    const within = rows.filter((r) => distanceKm(position.lat, position.lng, r.lat, r.lng) <= radiusKm);
    if (within.length >= need || whole) return nearest(whole ? rows : within, position, wanted);
    // grow by the density seen so far, at least doubling
    const factor = within.length > 0 ? Math.sqrt(need / within.length) * 1.2 : 4;
    radiusKm *= Math.max(2, factor);
  }
}
