// Pharmacy search: by id, by keyword (referral code, nearest station, shop name) and by position.
// One set of queries for SQLite and PostgreSQL over their spatial and keyword indexes
// (searchIndex.ts), each reading the shown columns at once; distances are computed here, not in SQL.

import { isPostgres, PREPARED, PREPARED_GENERIC, shapedQuery, type Db, type ShopTable } from '../../db';
import { sql, type Selectable } from 'kysely';
import {
  COLUMNS,
  containsKeyword,
  inBoxPostgres,
  SHOWN_COLUMNS,
  shopsInBox,
  suffixRange,
  type Box,
  type Columns,
  type PlacedShop,
  type ShownShop,
} from './searchIndex';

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

export function toShopRecord(row: ShownShop, position: ShopQuery['position']): ShopRecord {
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

// where no search nearby has shown how far to reach: small enough that a dense city's first box
// holds about a page; sparse places widen in a few steps
const FIRST_RADIUS_KM = 0.3;

/** The box that encloses the circle of this radius around the position. */
function boxAround(position: { lat: number; lng: number }, radiusKm: number): Box {
  const dLat = radiusKm / 111.2;
  const dLng = radiusKm / (111.2 * Math.max(0.01, Math.cos(position.lat * RAD)));
  return {
    minLat: position.lat - dLat,
    maxLat: position.lat + dLat,
    minLng: position.lng - dLng,
    maxLng: position.lng + dLng,
  };
}

/** The `wanted` nearest rows, nearest first (ties by id, so pages never overlap). */
function nearest<T extends PlacedShop>(
  rows: T[],
  position: { lat: number; lng: number },
  wanted: number,
): T[] {
  return rows
    .map((row) => ({ row, d: distanceKm(position.lat, position.lng, row.lat, row.lng) }))
    .sort((a, b) => a.d - b.d || a.row.id - b.row.id)
    .slice(0, wanted)
    .map((r) => r.row);
}

// a bare bound LIMIT made every run on SQLite some 15 µs slower, as measured; an expression does not
const boundLimit = (value: unknown) => sql`(${value} + 0)`;

/** A keyword whose suffix range holds at most this many postings is answered from them. */
export const RARE_POSTINGS = 1000;

/**
 * Hints kept per database (a transaction shares its database's adapter) and tenant, the oldest
 * dropped first: up to `kept` for each of the last TENANTS_KEPT tenants that came (a tenant past
 * them starts again without hints, which costs reads, never answers).
 */
class Hints<V> {
  private readonly byDatabase = new WeakMap<object, Map<string, Map<string, V>>>();
  constructor(private readonly kept: number) {}

  private of(db: Db, companyId: string): Map<string, V> {
    const adapter = db.getExecutor().adapter;
    let tenants = this.byDatabase.get(adapter);
    if (!tenants) this.byDatabase.set(adapter, (tenants = new Map()));
    let found = tenants.get(companyId);
    if (!found) {
      if (tenants.size >= TENANTS_KEPT) tenants.delete(tenants.keys().next().value as string);
      tenants.set(companyId, (found = new Map()));
    }
    return found;
  }

  get(db: Db, companyId: string, key: string): V | undefined {
    return this.of(db, companyId).get(key);
  }

  set(db: Db, companyId: string, key: string, value: V): void {
    const hints = this.of(db, companyId);
    hints.delete(key);
    if (hints.size >= this.kept) hints.delete(hints.keys().next().value as string);
    hints.set(key, value);
  }
}
const TENANTS_KEPT = 20;

// What a keyword's postings were counted to stays known for a while, and how many open shops a
// tenant has: a common keyword is not counted again, and one that many of the shops hold, though
// rare, is paged in id order by the shops themselves (as a common one is) when reading them up to
// the page's end (wanted × shops / postings) is likely shorter than reading its postings. Either way
// the answer is exact; a count gone stale only costs the reads of the other way.
const COUNTED_FOR_MS = 60_000;
const postingsLately = new Hints<{ until: number; postings: number }>(2000);
/** The open shops of a tenant, counted up to a bound: `exact` when fewer were found. */
const shopsLately = new Hints<{ until: number; shops: number; exact: boolean }>(1);

function recently<V extends { until: number }>(
  hints: Hints<V>,
  db: Db,
  companyId: string,
  key: string,
): V | undefined {
  const found = hints.get(db, companyId, key);
  return found && found.until > Date.now() ? found : undefined;
}

/** Whether the shops in id order likely hold the page sooner; undefined when not counted so far. */
function scanSooner(db: Db, companyId: string, postings: number, wanted: number): boolean | undefined {
  const most = Math.floor((postings * postings) / wanted);
  const known = recently(shopsLately, db, companyId, '');
  if (!known) return undefined;
  if (known.exact) return known.shops <= most;
  return known.shops > most ? false : undefined;
}

/** Counts a tenant's open shops, up to the bound that the question at hand needs. */
async function countShops(db: Db, companyId: string, bound: number): Promise<void> {
  const values = { companyId, bound };
  const { rows } = await shapedQuery<{ n: number }, typeof values>(
    db,
    'open shops counted',
    values,
    (v) => sql`${PREPARED}select count(*) as n from (select 1 from shops
      where company_id = ${v.companyId} and active = 1 limit ${boundLimit(v.bound)}) k`,
  );
  const shops = Number(rows[0]?.n ?? 0);
  shopsLately.set(db, companyId, '', { until: Date.now() + COUNTED_FOR_MS, shops, exact: shops < bound });
}

// How far the last search near a place had to reach for its page (per tenant, keyword and cell of
// 0.01°, about a kilometre): the next one there starts with a box of that radius (scaled to its own
// page), which holds its page at once where shops are as they were. Only how many boxes are read
// depends on it, never the answer.
const CELL_DEG = 0.01;
const reachLately = new Hints<{ km: number; wanted: number }>(2000);

const reachKey = (keyword: string, p: { lat: number; lng: number }) =>
  `${keyword}\u0000${Math.floor(p.lat / CELL_DEG)},${Math.floor(p.lng / CELL_DEG)}`;

/** What one keyword statement answers. */
type KeywordAnswer =
  /** the page in id order */
  | { kind: 'page'; rows: ShownShop[] }
  /** every matching shop with its position, and its shown columns when `whole` */
  | { kind: 'rare'; rows: ShownShop[]; whole: boolean }
  /** too many to read: the nearest come from the boxes, the first of them read already if given */
  | { kind: 'common'; firstBox?: ShownShop[] };

/**
 * A keyword's answer in one statement. Its suffix range is read once, up to its bound, and counted.
 * Without a position, the page in id order comes at once: within the bound (rare) from the matching
 * postings, beyond it (common) from the shops in id order. With a position, within the bound the
 * matching shops come with their positions, and with their shown columns when every one of them can
 * be in the answer (`wanted`); beyond it the matching shops of `firstBox` come, if one is given.
 * A keyword counted lately is not counted again: when common, or when the shops in id order are
 * likely to hold its page sooner than its postings, in id order undefined is returned, for the plain
 * page. Undefined too when the keyword has no range of the index.
 */
function keywordAnswer(
  db: Db,
  companyId: string,
  keyword: string,
  wanted: number,
  idOrder: { limit: number; offset: number } | null,
  firstBox: Box | null,
): Promise<KeywordAnswer | undefined> {
  // not async itself: a keyword counted lately waits for its one statement, no turn more
  const range = suffixRange(keyword);
  if (!range) return Promise.resolve(undefined);
  const search = { db, companyId, keyword, range, wanted, idOrder };
  const counted = recently(postingsLately, db, companyId, range.from)?.postings;
  if (counted === undefined) return countedAnswer(search, firstBox);
  if (counted > RARE_POSTINGS) return Promise.resolve(idOrder ? undefined : { kind: 'common' });
  if (idOrder && counted >= 2 * wanted) return rareUnlessSooner(search, counted);
  return knownRare(search, counted);
}

/** A keyword search as its statements take it. */
interface KeywordSearch {
  db: Db;
  companyId: string;
  keyword: string;
  /** The keyword's range of the index. */
  range: { from: string; to: string };
  /** The rows up to the page's end. */
  wanted: number;
  /** The page in id order; null for the nearest to a position. */
  idOrder: { limit: number; offset: number } | null;
}

/**
 * A rare keyword's page in id order from its postings, or undefined when the shops in id order
 * likely hold it sooner; a tenant's shops are counted (once a minute) for that.
 */
async function rareUnlessSooner(search: KeywordSearch, counted: number): Promise<KeywordAnswer | undefined> {
  const { db, companyId, wanted } = search;
  if (scanSooner(db, companyId, counted, wanted) === undefined)
    await countShops(db, companyId, Math.floor((counted * counted) / wanted) + 1);
  if (scanSooner(db, companyId, counted, wanted)) return undefined;
  return await knownRare(search, counted);
}

/** The answer of keywordAnswer for a keyword not counted lately: counted in the same statement. */
async function countedAnswer(search: KeywordSearch, firstBox: Box | null): Promise<KeywordAnswer> {
  const { db, companyId, keyword, range, wanted, idOrder } = search;
  const values = {
    companyId,
    keyword,
    from: range.from,
    to: range.to,
    wanted,
    rare: RARE_POSTINGS,
    limit: idOrder?.limit ?? 0,
    offset: idOrder?.offset ?? 0,
    ...(firstBox ?? { minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 }),
  };
  const shape = idOrder ? 'keyword, id order' : firstBox ? 'keyword, placed, first box' : 'keyword, placed';
  const { rows } = await shapedQuery<ShownShop & { n: number | null }, typeof values>(
    db,
    shape,
    values,
    (v) => {
      const shown = (column: string) => sql`case when c.n <= ${v.wanted} then s.${sql.raw(column)} end`;
      // the page in id order, read only when the range is common: a zero limit ends it before it
      // reads; shops drive it in id order, so it stops at the page's end
      const common = idOrder
        ? sql`union all select * from (select -1 as n, ${SHOWN_COLUMNS} from shops s
        where s.company_id = ${v.companyId} and s.active = 1 and ${containsKeyword(db, v.keyword)} order by s.id
        limit (case when (select n from c) > ${v.rare} then ${v.limit} else 0 end)
        offset ${v.offset}) q`
        : sql``;
      // rare: in id order the page's rows only, the postings' ids looked up in order up to the page's
      // end; read only when the range is rare, a zero limit ending it before it reads the postings
      // (PostgreSQL takes the postings in id order and looks up shops only up to the page's end;
      // SQLite does that by itself from the IN list, and would scan the shops for the join)
      const postings = isPostgres(db)
        ? sql`(select distinct shop_id from p) x join shops s on s.id = x.shop_id where`
        : sql`shops s where s.id in (select shop_id from p) and`;
      const rare = idOrder
        ? sql`select * from (select -2 as n, ${SHOWN_COLUMNS} from ${postings}
        s.company_id = ${v.companyId} and s.active = 1 and ${containsKeyword(db, v.keyword)} order by s.id
        limit (case when (select n from c) <= ${v.rare} then ${v.limit} else 0 end)
        offset ${v.offset}) r`
        : sql`select null, s.id, ${shown('name')}, ${shown('tel')}, ${shown('address')}, ${shown('mail')},
      s.lat, s.lng, ${shown('hours')} from c cross join shops s
    where c.n <= ${v.rare} and s.id in (select shop_id from p)
      and s.company_id = ${v.companyId} and s.active = 1 and ${containsKeyword(db, v.keyword)}`;
      // common with a position: the first box's matching shops, read only when the range is common
      const box = firstBox
        ? sql`union all select -3 as n, ${SHOWN_COLUMNS} from shops s
        where (select n from c) > ${v.rare}
        and ${inBoxPostgres(v)}
        and s.company_id = ${v.companyId} and s.active = 1 and ${containsKeyword(db, v.keyword)}`
        : sql``;
      // the range is counted up to its bound without keeping it (a common keyword ends there), and
      // read again only when rare; the bound is a constant: a bound parameter there makes SQLite
      // prepare the statement again at every run. In id order one plan serves every keyword; with a
      // position, the plan that PostgreSQL makes for the values is the faster among hundreds of
      // thousands of shops
      return sql<ShownShop & { n: number | null }>`${idOrder ? PREPARED_GENERIC : PREPARED}
    with c as materialized (select count(*) as n from (select 1 from shop_suffixes
      where company_id = ${v.companyId} and suffix >= ${v.from} and suffix < ${v.to}
      limit ${sql.lit(RARE_POSTINGS + 1)}) k),
    p as (select shop_id from shop_suffixes where company_id = ${v.companyId}
      and suffix >= ${v.from} and suffix < ${v.to})
    select c.n, null as id, null as name, null as tel, null as address, null as mail,
      null as lat, null as lng, null as hours from c
    union all
    ${rare}
    ${common}
    ${box}`;
    },
  );
  const count = Number(rows.find((r) => r.n !== null && Number(r.n) >= 0)?.n);
  postingsLately.set(db, companyId, range.from, { until: Date.now() + COUNTED_FOR_MS, postings: count });
  if (idOrder) {
    const mark = count <= RARE_POSTINGS ? -2 : -1;
    return { kind: 'page', rows: rows.filter((r) => Number(r.n) === mark).sort((x, y) => x.id - y.id) };
  }
  if (count <= RARE_POSTINGS)
    return { kind: 'rare', rows: rows.filter((r) => r.n === null), whole: count <= wanted };
  return { kind: 'common', firstBox: firstBox ? rows.filter((r) => Number(r.n) === -3) : undefined };
}

/**
 * The answer for a keyword counted rare lately, from its postings alone: no count this time. Read
 * again, they hold every shop that has the keyword now, whatever their number.
 */
function knownRare(search: KeywordSearch, counted: number): Promise<KeywordAnswer> {
  const { db, companyId, keyword, range, wanted, idOrder } = search;
  const whole = counted <= wanted;
  // SQLite reads the few shops of a page's worth of postings fastest by the postings themselves,
  // a shop once for each of its postings; paged and ordered here
  const byPostings = whole && !isPostgres(db);
  const values = { companyId, keyword, ...range, limit: idOrder?.limit ?? 0, offset: idOrder?.offset ?? 0 };
  const shape = byPostings
    ? 'keyword counted rare, by its postings'
    : idOrder
      ? 'keyword counted rare, id order'
      : `keyword counted rare, ${whole ? 'shown' : 'placed'}`;
  const read = shapedQuery<ShownShop, typeof values>(db, shape, values, (v) => {
    const p = sql`select shop_id from shop_suffixes where company_id = ${v.companyId}
      and suffix >= ${v.from} and suffix < ${v.to}`;
    const open = sql`s.active = 1 and ${containsKeyword(db, v.keyword)}`;
    const held = sql`s.company_id = ${v.companyId} and ${open}`;
    // the shop's tenant checked against the posting's, which is the one asked for: a value less to bind
    if (byPostings)
      return sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shop_suffixes x
        join shops s on s.id = x.shop_id where x.company_id = ${v.companyId}
        and x.suffix >= ${v.from} and x.suffix < ${v.to} and s.company_id = x.company_id and ${open}`;
    const columns = idOrder ? SHOWN_COLUMNS : COLUMNS[whole ? 'shown' : 'placed'];
    const page = idOrder ? sql`limit ${boundLimit(v.limit)} offset ${v.offset}` : sql``;
    // PostgreSQL plans it once for every value, as a lookup of the postings' shops by their ids (in
    // id order up to the page's end): a plan that joined them would guess the postings many, and
    // read every shop or make a hash of them
    const among = isPostgres(db) ? sql`s.id = any(array(${p}))` : sql`s.id in (${p})`;
    return sql`${PREPARED_GENERIC}select ${columns} from shops s where ${among} and ${held}
      ${idOrder ? sql`order by s.id` : sql``} ${page}`;
  });
  return read.then(({ rows }): KeywordAnswer => {
    if (!byPostings) return idOrder ? { kind: 'page', rows } : { kind: 'rare', rows, whole };
    const shops = rows.sort((a, b) => a.id - b.id).filter((r, i) => i === 0 || rows[i - 1].id !== r.id);
    return idOrder
      ? { kind: 'page', rows: shops.slice(idOrder.offset, idOrder.offset + idOrder.limit) }
      : { kind: 'rare', rows: shops, whole };
  });
}

/** The shown columns of these shops, in the order of the ids. */
async function shownInOrder(db: Db, ids: number[]): Promise<ShownShop[]> {
  if (ids.length === 0) return [];
  const { rows } = await shapedQuery<ShownShop, { ids: number[] }>(
    db,
    `shops shown, ${ids.length} ids`,
    { ids },
    (v) => sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shops s where s.id in (${sql.join(v.ids)})`,
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export function searchShops(db: Db, query: ShopQuery): Promise<ShopRecord[]> {
  // not async itself: the search it hands over to waits no turn more
  const limit = Math.min(query.limit ?? MAX_SHOPS_PER_ANSWER, MAX_SHOPS_PER_ANSWER);
  const offset = query.offset ?? 0;
  if (limit === 0) return Promise.resolve([]);
  const { companyId, id, position } = query;
  if (id !== null) return offset > 0 ? Promise.resolve([]) : shopById(db, companyId, id, position);
  const keyword = query.keyword ? searchForm(query.keyword) : '';
  return position
    ? nearby(db, companyId, position, keyword, limit, offset)
    : inIdOrder(db, companyId, keyword, limit, offset);
}

async function shopById(
  db: Db,
  companyId: string,
  id: number,
  position: ShopQuery['position'],
): Promise<ShopRecord[]> {
  const values = { id, companyId };
  const { rows } = await shapedQuery<ShownShop, typeof values>(
    db,
    'shop by id',
    values,
    (v) => sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shops s
      where s.id = ${v.id} and s.company_id = ${v.companyId} and s.active = 1`,
  );
  return recordsOf(rows, position);
}

// made once here, not inside each search: the server's loader names every function it makes as it
// makes it, which cost a small search more than its own work (0.8 µs of 4)
const recordsOf = (rows: ShownShop[], position: ShopQuery['position']) =>
  rows.map((r) => toShopRecord(r, position));

/** A page of the open shops in id order, with the keyword if one is given (in search form). */
async function inIdOrder(
  db: Db,
  companyId: string,
  keyword: string,
  limit: number,
  offset: number,
): Promise<ShopRecord[]> {
  const answer = keyword
    ? await keywordAnswer(db, companyId, keyword, offset + limit, { limit, offset }, null)
    : undefined;
  if (answer?.kind === 'page') return recordsOf(answer.rows, null);
  const values = { companyId, keyword, limit, offset };
  const { rows } = await shapedQuery<ShownShop, typeof values>(
    db,
    keyword ? 'shops in id order, keyword' : 'shops in id order',
    values,
    (v) => sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shops s
      where s.company_id = ${v.companyId} and s.active = 1
      ${keyword ? sql`and ${containsKeyword(db, v.keyword)}` : sql``}
      order by s.id limit ${boundLimit(v.limit)} offset ${v.offset}`,
  );
  return recordsOf(rows, null);
}

/** A page of the open shops nearest to the position, with the keyword if one is given (in search form). */
async function nearby(
  db: Db,
  companyId: string,
  position: { lat: number; lng: number },
  keyword: string,
  limit: number,
  offset: number,
): Promise<ShopRecord[]> {
  const wanted = offset + limit;
  // on PostgreSQL, a keyword with a position also brings the first box, in case it is common: one
  // round trip less; SQLite reads the boxes for ids and positions only (below)
  const reachAt = reachKey(keyword, position);
  const reach = reachLately.get(db, companyId, reachAt);
  const startKm = reach ? reach.km * Math.sqrt(wanted / reach.wanted) : FIRST_RADIUS_KM;
  const firstBox = isPostgres(db) ? boxAround(position, startKm) : null;
  const answer = keyword ? await keywordAnswer(db, companyId, keyword, wanted, null, firstBox) : undefined;

  if (answer?.kind === 'rare') {
    const { rows, whole } = answer;
    const page = nearest(rows, position, wanted).slice(offset);
    return recordsOf(
      whole
        ? page
        : await shownInOrder(
            db,
            page.map((r) => r.id),
          ),
      position,
    );
  }
  // SQLite reads the boxes for ids and positions only and then the page's shops whole: its rows
  // cost more to hand over than a second statement; on PostgreSQL that statement is a round trip
  if (isPostgres(db)) {
    const rows = await nearestByWideningBox<ShownShop>(db, companyId, position, wanted, keyword, 'shown', {
      radiusKm: startKm,
      rows: answer?.kind === 'common' ? answer.firstBox : undefined,
      reachAt,
    });
    return recordsOf(rows.slice(offset), position);
  }
  const placed = await nearestByWideningBox<PlacedShop>(db, companyId, position, wanted, keyword, 'placed', {
    radiusKm: startKm,
    reachAt,
  });
  return recordsOf(
    await shownInOrder(
      db,
      placed.slice(offset).map((r) => r.id),
    ),
    position,
  );
}

/**
 * The nearest shops through the spatial index: a box around the position grows until it holds
 * enough shops whose distances are certain, i.e. within the circle the box encloses.
 */
async function nearestByWideningBox<T extends PlacedShop>(
  db: Db,
  companyId: string,
  position: { lat: number; lng: number },
  wanted: number,
  keyword: string,
  columns: Columns,
  first: {
    radiusKm: number;
    /** the first box's rows, when they were read already */
    rows?: T[];
    /** where the reach found is kept for the next search nearby */
    reachAt: string;
  },
): Promise<T[]> {
  let radiusKm = first.radiusKm;
  let known = first.rows;
  for (;;) {
    // beyond about half the earth's circumference every shop is a candidate
    const whole = radiusKm > 20_000;
    const rows = known
      ? known
      : whole
        ? (
            await shapedQuery<T, { companyId: string; keyword: string }>(
              db,
              `every shop, ${columns}${keyword ? ', keyword' : ''}`,
              { companyId, keyword },
              (v) => sql`${PREPARED}select ${COLUMNS[columns]} from shops s
              where s.company_id = ${v.companyId} and s.active = 1
              ${keyword ? sql`and ${containsKeyword(db, v.keyword)}` : sql``}`,
            )
          ).rows
        : await shopsInBox<T>(db, companyId, boxAround(position, radiusKm), keyword || undefined, columns);
    known = undefined;
    const within = rows.filter((r) => distanceKm(position.lat, position.lng, r.lat, r.lng) <= radiusKm);
    if (within.length >= wanted || whole) {
      const page = nearest(whole ? rows : within, position, wanted);
      const last = page[page.length - 1];
      // a little beyond the page's farthest shop, so that the same search holds it at once
      if (!whole && last)
        reachLately.set(db, companyId, first.reachAt, {
          km: distanceKm(position.lat, position.lng, last.lat, last.lng) * 1.05 + 0.01,
          wanted,
        });
      return page;
    }
    // grow to what the density seen so far says is enough, with a margin, or fourfold on nothing
    radiusKm *= within.length > 0 ? Math.max(1.25, Math.sqrt(wanted / within.length) * 1.15) : 4;
  }
}
