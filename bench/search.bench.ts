// Shop search over 6,000 and 60,000 pharmacies (BENCH_SEARCH_SIZES to choose, 600000 too), on SQLite
// and, when DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server, in a throwaway database of
// it too: by position (in the open and in a dense city), and by common and rare keywords with and
// without a position, each through searchShops against, in the same run, a raw indexed query of the
// same rows over a connection of its own with prepared statements (p50) and a plain in-memory scan of
// the same rows (p99). The raw query by position reads the box around the answer's farthest shop on
// SQLite and the nearest shops by the GiST index (KNN), re-ranked by true distance, on PostgreSQL. At
// 6,000 a keyword such as さくら is rare (600 matches), at 60,000 common; the shops lie around 30
// stations, plus 3,000 more within about 1.5 km of one point (the dense city).

import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DATABASE_FILE, openDatabase } from '../server/db';
import {
  distanceKm,
  searchForm,
  searchShops,
  toShopRecord,
  type ShopQuery,
  type ShopRow,
} from '../server/domain/shops/search';
import { developmentShops } from '../server/domain/shops/seed';
import { importShops, type ShopInput } from '../server/domain/shops/write';
import { suffixRange } from '../server/domain/shops/searchIndex';
import { throwawayDatabase } from '../server/testing';

// 30 stations: each size is that many pharmacies around them
const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '6000,60000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const LIMIT = 20;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

// A full collection before each timed series, so that none pays for the garbage of the series
// before it (the in-memory scans of tens of thousands of rows leave the most)
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// A series is timed once its code runs as in a busy server: a fast one warms until its functions
// are compiled (a search of a few microseconds takes thousands of runs for that), a slow one 20 runs,
// and one of seconds (a scan of 600,000 shops) 3
const WARM_MS = 100;
// the series stop after SERIES_MS once they have 20 timed runs: among 600,000 shops the in-memory
// scan takes over a second a run, and 200 of them for each case would take the hour
const SERIES_MS = 20_000;

/**
 * The times of each of the series, run in turns (one run of each, then the next round), so that a
 * slower stretch of the machine weighs on all of them alike.
 */
async function timeInTurns(...series: ((i: number) => unknown | Promise<unknown>)[]): Promise<number[][]> {
  const warming = Date.now();
  const warmed = (i: number, ms: number) =>
    i >= 20_000 || (ms >= WARM_MS * series.length && (i >= 20 || (i >= 3 && ms >= SERIES_MS / 10)));
  for (let i = 0; !warmed(i, Date.now() - warming); i++) for (const run of series) await run(i);
  collectGarbage();
  const times = series.map((): number[] => []);
  const timing = Date.now();
  for (let i = 0; i < RUNS && (i < 20 || Date.now() - timing < SERIES_MS); i++)
    for (let s = 0; s < series.length; s++) {
      const start = process.hrtime.bigint();
      await series[s](i);
      times[s].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  return times;
}

type Position = { lat: number; lng: number };

const POSTGRES_URL = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;

export default async function searchBenchmark(): Promise<void> {
  for (const engine of POSTGRES_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))
    for (const size of SIZES) await searchAtSize(engine, Math.max(1, Math.round(size / 30)));
}

type Rows = ShopRow[] | Promise<ShopRow[]>;

/** The raw indexed queries of one engine, each a prepared statement (SQLite's answer at once). */
interface RawQueries {
  inBox(minLat: number, maxLat: number, minLng: number, maxLng: number): Rows;
  /** The `count` nearest by the spatial index's own order, with the keyword if one is given. */
  nearest?(p: Position, keyword: string | null, count: number): Rows;
  bySuffix(from: string, to: string, keyword: string): Rows;
  substringScan(keyword: string, limit: number): Rows;
  close(): Promise<void>;
}

/** f of the rows, at once when they are there, else once they come. */
const then = <T>(rows: Rows, f: (rows: ShopRow[]) => T): T | Promise<T> =>
  rows instanceof Promise ? rows.then(f) : f(rows);

function sqliteRaw(file: string): RawQueries {
  const raw = new Database(file, { readonly: true });
  const inBox = raw.prepare(
    `select s.* from shops_rtree r cross join shops s where s.id = r.id and r.min_lat >= ? and r.max_lat <= ?
     and r.min_lng >= ? and r.max_lng <= ? and s.company_id = 'demo' and s.active = 1`,
  );
  // a keyword's exact range of the suffix index: a referral code is usually one row
  const bySuffix = raw.prepare(
    `select s.* from shop_suffixes x join shops s on s.id = x.shop_id where x.company_id = 'demo'
     and x.suffix >= ? and x.suffix < ? and s.active = 1 and instr(s.search_text, ?) > 0`,
  );
  const substringScan = raw.prepare(
    `select * from shops where company_id = 'demo' and active = 1 and instr(search_text, ?) > 0 order by id limit ?`,
  );
  return {
    inBox: (...args) => inBox.all(...args) as ShopRow[],
    bySuffix: (...args) => bySuffix.all(...args) as ShopRow[],
    substringScan: (...args) => substringScan.all(...args) as ShopRow[],
    close: async () => void raw.close(),
  };
}

async function postgresRaw(url: string): Promise<RawQueries> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const run = async (name: string, text: string, values: unknown[]) =>
    (await client.query({ name, text, values })).rows as ShopRow[];
  return {
    // the GiST index over point(lng, lat), as the server's own box query reads it
    inBox: (minLat, maxLat, minLng, maxLng) =>
      run(
        'in_box',
        `select s.* from shops s where point(s.lng, s.lat) <@ box(point($3::float8, $1::float8), point($4::float8, $2::float8))
         and s.company_id = 'demo' and s.active = 1`,
        [minLat, maxLat, minLng, maxLng],
      ),
    // nearest first by the GiST index over point(lng, lat): its distance is in degrees, so the
    // candidates are ranked again by true distance
    nearest: (p, keyword, count) =>
      keyword === null
        ? run(
            'nearest',
            `select s.* from shops s where s.company_id = 'demo' and s.active = 1
             order by point(s.lng, s.lat) <-> point($1::float8, $2::float8) limit $3`,
            [p.lng, p.lat, count],
          )
        : run(
            'nearest_keyword',
            `select s.* from shops s where s.company_id = 'demo' and s.active = 1 and strpos(s.search_text, $4) > 0
             order by point(s.lng, s.lat) <-> point($1::float8, $2::float8) limit $3`,
            [p.lng, p.lat, count, keyword],
          ),
    bySuffix: (from, to, keyword) =>
      run(
        'by_suffix',
        `select s.* from shop_suffixes x join shops s on s.id = x.shop_id where x.company_id = 'demo'
         and x.suffix >= $1 and x.suffix < $2 and s.active = 1 and strpos(s.search_text, $3) > 0`,
        [from, to, keyword],
      ),
    substringScan: (keyword, limit) =>
      run(
        'substring_scan',
        `select * from shops where company_id = 'demo' and active = 1 and strpos(search_text, $1) > 0 order by id limit $2`,
        [keyword, limit],
      ),
    close: () => client.end(),
  };
}

/** The dense city: 3,000 pharmacies within about 1.5 km of one point, some 300 to a square kilometre. */
const DENSE_CITY = { lat: 35.0, lng: 136.0 };
function denseCity(): ShopInput[] {
  let seed = 3;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return developmentShops(100).map((shop, i) => ({
    ...shop,
    code: `DC${String(i).padStart(5, '0')}`,
    lat: Math.round((DENSE_CITY.lat + (random() - 0.5) * 0.027) * 1e6) / 1e6,
    lng: Math.round((DENSE_CITY.lng + (random() - 0.5) * 0.033) * 1e6) / 1e6,
  }));
}

async function searchAtSize(engine: 'sqlite' | 'postgres', perStation: number): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-bench-search-'));
  const postgres = engine === 'postgres' ? await throwawayDatabase(POSTGRES_URL as string, 'rx_bench') : null;
  const db = await openDatabase(postgres ? { dataDir: dir, databaseUrl: postgres.url } : dir);
  let raw: RawQueries | null = null;
  try {
    const started = Date.now();
    await importShops(db, 'demo', [...developmentShops(perStation), ...denseCity()]);
    const rows = (await db
      .selectFrom('shops')
      .selectAll()
      .where('company_id', '=', 'demo')
      .execute()) as ShopRow[];
    console.log(
      `${engine}: ${rows.length} pharmacies imported in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    // the same rows through a raw connection (baseline of indexed queries) and in memory (scan)
    raw = postgres ? await postgresRaw(postgres.url) : sqliteRaw(path.join(dir, DATABASE_FILE));
    const queries = raw;
    const suffixRows = (keyword: string) => {
      const range = suffixRange(searchForm(keyword)) as { from: string; to: string };
      return queries.bySuffix(range.from, range.to, searchForm(keyword));
    };

    const memory = rows.map((r) => ({ row: r, text: r.search_text }));

    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const positions: Position[] = Array.from({ length: 64 }, () => {
      const r = rows[Math.floor(random() * rows.length)];
      return { lat: r.lat + (random() - 0.5) * 0.02, lng: r.lng + (random() - 0.5) * 0.02 };
    });
    const inDenseCity: Position[] = Array.from({ length: 64 }, () => ({
      lat: DENSE_CITY.lat + (random() - 0.5) * 0.02,
      lng: DENSE_CITY.lng + (random() - 0.5) * 0.024,
    }));
    const rareCodes = Array.from({ length: 64 }, () => rows[Math.floor(random() * rows.length)].code);

    const rank = (candidates: ShopRow[], p: Position | null) =>
      (p
        ? candidates
            .map((row) => ({ row, d: distanceKm(p.lat, p.lng, row.lat, row.lng) }))
            .sort((a, b) => a.d - b.d || a.row.id - b.row.id)
            .map((x) => x.row)
        : candidates.sort((a, b) => a.id - b.id)
      )
        .slice(0, LIMIT)
        .map((row) => toShopRecord(row, p));
    const scan = (keyword: string | null, p: Position | null) => {
      const k = keyword ? searchForm(keyword) : '';
      return rank(
        memory.filter((m) => m.text.includes(k)).map((m) => m.row),
        p,
      );
    };
    // the raw query that holds the rows of the answer: on PostgreSQL the nearest candidates by the
    // index (three pages of them, enough for the same page by true distance), else the box around
    // the answer's farthest shop
    const rawNearest = (p: Position, radiusKm: number, keyword: string | null) => {
      if (queries.nearest)
        return then(queries.nearest(p, keyword ? searchForm(keyword) : null, LIMIT * 3), (found) =>
          rank(found, p),
        );
      const dLat = radiusKm / 111.2 + 1e-6;
      const dLng = radiusKm / (111.2 * Math.cos((p.lat * Math.PI) / 180)) + 1e-6;
      return then(queries.inBox(p.lat - dLat, p.lat + dLat, p.lng - dLng, p.lng + dLng), (found) =>
        rank(keyword ? found.filter((r) => r.search_text.includes(searchForm(keyword))) : found, p),
      );
    };

    interface Case {
      label: string;
      query: (i: number) => Omit<ShopQuery, 'companyId' | 'id' | 'limit' | 'offset'>;
      raw: (i: number, radiusKm: number) => unknown;
    }
    const cases: Case[] = [
      {
        label: 'position',
        query: (i) => ({ keyword: null, position: positions[i % 64] }),
        raw: (i, r) => rawNearest(positions[i % 64], r, null),
      },
      {
        label: 'position in a dense city',
        query: (i) => ({ keyword: null, position: inDenseCity[i % 64] }),
        raw: (i, r) => rawNearest(inDenseCity[i % 64], r, null),
      },
      {
        label: 'common keyword 薬局 + position',
        query: (i) => ({ keyword: '薬局', position: positions[i % 64] }),
        raw: (i, r) => rawNearest(positions[i % 64], r, '薬局'),
      },
      {
        label: 'common keyword さくら, id order',
        query: () => ({ keyword: 'さくら', position: null }),
        raw: () =>
          then(queries.substringScan(searchForm('さくら'), LIMIT), (found) =>
            found.map((row) => toShopRecord(row, null)),
          ),
      },
      {
        label: 'rare keyword (a referral code) + position',
        query: (i) => ({ keyword: rareCodes[i % 64], position: positions[i % 64] }),
        raw: (i) => then(suffixRows(rareCodes[i % 64]), (found) => rank(found, positions[i % 64])),
      },
      {
        // rare at 6,000 (600 shops), more than a page: the page is ranked among all of them
        label: 'keyword さくら + position',
        query: (i) => ({ keyword: 'さくら', position: positions[i % 64] }),
        raw: (i, r) => rawNearest(positions[i % 64], r, 'さくら'),
      },
      {
        label: 'rare keyword nothing has, id order',
        query: () => ({ keyword: '存在しない薬局', position: null }),
        raw: () => then(suffixRows('存在しない薬局'), (found) => rank(found, null)),
      },
    ];

    // the raw query's own p99 shows the engine's tail, which on PostgreSQL includes the round trip
    console.log('case | p50 ms (raw indexed) ×  | p99 ms (in-memory scan) × | raw p99 ms');
    for (const c of cases) {
      // the radius of each answer, so that the raw query reads the same rows
      const radii = new Map<number, number>();
      const answers = new Map<number, string>();
      // the queries are made before they are timed, as the raw query's values are: spreading one
      // took a microsecond, a sixth of a rare keyword's search
      const queries = Array.from({ length: 64 }, (_, i): ShopQuery => ({
        companyId: 'demo',
        id: null,
        limit: LIMIT,
        offset: null,
        ...c.query(i),
      }));
      const search = (i: number) => searchShops(db, queries[i % 64]);
      for (let i = 0; i < 64; i++) {
        const found = await search(i);
        const last = found[found.length - 1];
        radii.set(i, typeof last?.distance === 'number' ? last.distance + 0.05 : 0);
        answers.set(i, JSON.stringify(found));
      }
      // a fair baseline reads the same rows: its answer is ours
      let unlike = 0;
      for (const [i, answer] of answers)
        if (JSON.stringify(await c.raw(i, radii.get(i) ?? 0)) !== answer) unlike += 1;
      if (unlike)
        console.log(`${c.label}: the raw query differs from the answer for ${unlike} of ${answers.size}`);
      const [ours, rawTimes] = await timeInTurns(search, (i) => c.raw(i, radii.get(i % 64) ?? 0));
      const [scanTimes] = await timeInTurns((i) => scan(queries[i % 64].keyword, queries[i % 64].position));
      const [p50, p99] = [percentile(ours, 50), percentile(ours, 99)];
      const [r50, s99] = [percentile(rawTimes, 50), percentile(scanTimes, 99)];
      console.log(
        `${c.label} | ${p50.toFixed(2)} (${r50.toFixed(2)}) ${(p50 / r50).toFixed(2)}× | ` +
          `${p99.toFixed(2)} (${s99.toFixed(2)}) ${(p99 / s99).toFixed(2)}× | ${percentile(rawTimes, 99).toFixed(2)}` +
          (scanTimes.length < RUNS ? ` (the scan's ${scanTimes.length} runs)` : ''),
      );
    }
    console.log('aims: p50 ≤ 1.5× the raw indexed query, p99 ≤ 1.5× the in-memory scan');
  } finally {
    await raw?.close();
    await db.destroy();
    await postgres?.drop();
    await rm(dir, { recursive: true, force: true });
  }
}
