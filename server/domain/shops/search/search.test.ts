import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { distanceKm, RARE_POSTINGS, searchForm, searchShops, type ShopQuery } from '.';
import { PREPARED_GENERIC } from '../../../db';
import { addShop, ENGINES, testServer, watchStatements, type TestServer } from '../../../testing';
import { developmentShops } from '../seed';
import { importShops, type ShopInput } from '../write';
import { SUFFIX_CHARS, suffixesOf, suffixRange } from '../searchIndex';

// enough shops that brands and stations are common keywords (past RARE_POSTINGS) and codes are rare
const SHOPS = developmentShops(40);

/** The answer by brute force over the imported list, as ids. */
function expected(shops: (ShopInput & { id: number })[], q: Omit<ShopQuery, 'companyId' | 'id'>): number[] {
  const keyword = q.keyword ? searchForm(q.keyword) : '';
  const matching = shops.filter(
    (s) => s.active && searchForm([s.name, s.station, s.code].join(' ')).includes(keyword),
  );
  const p = q.position;
  const ordered = p
    ? matching
        .map((s) => ({ id: s.id, d: distanceKm(p.lat, p.lng, s.lat, s.lng) }))
        .sort((a, b) => a.d - b.d || a.id - b.id)
    : matching.sort((a, b) => a.id - b.id);
  const offset = q.offset ?? 0;
  return ordered.slice(offset, offset + (q.limit ?? 200)).map((s) => s.id);
}

it('keeps the first characters of every suffix, once each', () => {
  expect(SUFFIX_CHARS).toBe(8);
  expect(suffixesOf('tk0001')).toEqual(['tk0001', 'k0001', '0001', '001', '01', '1']);
  expect(suffixesOf('ああああああああああ')).toEqual([
    'ああああああああ',
    'あああああああ',
    'ああああああ',
    'あああああ',
    'ああああ',
    'あああ',
    'ああ',
    'あ',
  ]);
});

it.each([
  ['a code', 'tk0123', { from: 'tk0123', to: 'tk0124' }],
  [
    'a keyword past the stored length',
    'さくら薬局新宿病院前店',
    { from: 'さくら薬局新宿病', to: 'さくら薬局新宿痆' },
  ],
  ['a character beyond the basic plane', 'a😀', { from: 'a😀', to: 'a😁' }],
  ['the character before the surrogates', 'a\ud7ff', { from: 'a\ud7ff', to: 'a\ue000' }],
  ['the last code point', 'a\u{10ffff}', { from: 'a\u{10ffff}', to: 'b' }],
  ['the last code point only', '\u{10ffff}', undefined],
])('bounds the suffixes that begin with %s', (_label, keyword, range) => {
  expect(suffixRange(keyword)).toEqual(range);
});

describe.each(ENGINES)('shop search over its indexes on %s', (engine) => {
  let s: TestServer;
  let stored: (ShopInput & { id: number })[];

  /** Imports a tenant's shops and gives each the id it was stored under. */
  const imported = async (companyId: string, shops: ShopInput[]) => {
    await importShops(s.db, companyId, shops);
    const ids = await s.db
      .selectFrom('shops')
      .select(['id', 'code'])
      .where('company_id', '=', companyId)
      .execute();
    const byCode = new Map(ids.map((r) => [r.code, r.id]));
    return shops.map((shop) => ({ ...shop, id: byCode.get(shop.code) as number }));
  };

  beforeAll(async () => {
    s = await testServer(engine);
    stored = await imported('demo', SHOPS);
    await importShops(s.db, 'other', SHOPS.slice(0, 50));
    const range = suffixRange('薬局') as { from: string; to: string };
    const common = await s.db
      .selectFrom('shop_suffixes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', 'demo')
      .where('suffix', '>=', range.from)
      .where('suffix', '<', range.to)
      .executeTakeFirstOrThrow();
    expect(Number(common.n)).toBeGreaterThan(RARE_POSTINGS);
  }, 120_000);
  afterAll(async () => s?.close());

  const shinjuku = { lat: 35.6896, lng: 139.7006 };
  const umeda = { lat: 34.7025, lng: 135.4959 };
  it.each([
    ['the nearest shops', { position: shinjuku, limit: 20 }],
    ['a far page of the nearest', { position: umeda, limit: 30, offset: 170 }],
    ['more than one region holds', { position: { lat: 35.2, lng: 137.5 }, limit: 200, offset: 1000 }],
    ['a common keyword by position', { keyword: '薬局', position: umeda, limit: 25 }],
    ['a common keyword in id order, paged', { keyword: 'さくら', limit: 20, offset: 40 }],
    ['common words, rare together', { keyword: '局渋', position: shinjuku, limit: 10 }],
    ['a rare code', { keyword: 'os0123', position: shinjuku, limit: 10 }],
    ['a code that begins other codes', { keyword: 'tk001', position: shinjuku, limit: 20 }],
    ['a code in id order, paged', { keyword: 'tk001', limit: 4, offset: 3 }],
    [
      'a name past the stored suffix length',
      { keyword: 'さくら薬局 新宿病院前店', position: umeda, limit: 5 },
    ],
    ['a keyword of the last code point', { keyword: '\u{10ffff}', limit: 5 }],
    ['a station by one character', { keyword: '蒲', position: shinjuku, limit: 50 }],
    ['full-width letters and blanks', { keyword: 'ＴＫ０ ０１', limit: 200 }],
    ['a keyword nothing has', { keyword: '存在しない', position: shinjuku, limit: 10 }],
    ['a LIKE wildcard taken literally', { keyword: '%', limit: 10 }],
  ] as const)('finds %s as a scan of every shop would', async (_label, q) => {
    const query = { keyword: null, position: null, offset: null, ...q } as Omit<
      ShopQuery,
      'companyId' | 'id'
    >;
    // the first search counts its keyword's postings; the second knows the count
    for (const _run of ['counting', 'counted']) {
      const found = await searchShops(s.db, { companyId: 'demo', id: null, ...query });
      expect(found.map((r) => r.id)).toEqual(expected(stored, query));
    }
  });

  it('gives a shop that holds a rare keyword twice once, in id order and by position', async () => {
    const [twice, once] = await imported('twice', [
      { ...SHOPS[0], code: 'TW01', name: 'かもめ薬局 かもめ通り店' },
      { ...SHOPS[1], code: 'TW02', name: 'かもめ堂' },
    ]);
    const q = { companyId: 'twice', id: null, keyword: 'かもめ', limit: 5, offset: null };
    for (const _run of ['counting', 'counted']) {
      const inOrder = await searchShops(s.db, { ...q, position: null });
      expect(inOrder.map((r) => r.id)).toEqual([twice.id, once.id]);
      const near = await searchShops(s.db, { ...q, position: { lat: once.lat, lng: once.lng } });
      expect(near.map((r) => r.id)).toEqual([once.id, twice.id]);
    }
  });

  // one street of 1,300 shops within 300 m: a common name (1,040 postings, past RARE_POSTINGS)
  // and another one between them
  const centre = { lat: 35.0, lng: 135.0 };
  let street: Promise<(ShopInput & { id: number })[]> | undefined;
  const streetShops = () =>
    (street ??= imported(
      'street',
      Array.from({ length: 1300 }, (_, i) => ({
        ...SHOPS[i % SHOPS.length],
        code: `ST${String(i).padStart(4, '0')}`,
        name: i % 5 === 4 ? `あおば堂 ${i}号店` : `みどり薬局 ${i}号店`,
        station: '',
        lat: centre.lat + (((i * 37) % 100) - 50) * 0.00003,
        lng: centre.lng + (((i * 53) % 100) - 50) * 0.00003,
        active: i % 7 !== 3,
      })),
    ));
  const inStreet = (q: Omit<ShopQuery, 'companyId' | 'id'>) =>
    searchShops(s.db, { companyId: 'street', id: null, ...q }).then((found) => found.map((r) => r.id));

  it('finds a common keyword among shops of another name in one street, nearest first', async () => {
    const shops = await streetShops();
    for (const q of [
      { keyword: 'みどり', position: centre, limit: 20, offset: null },
      { keyword: 'あおば', position: centre, limit: 20, offset: null },
      { keyword: '号店', position: { lat: 35.001, lng: 135.001 }, limit: 30, offset: 10 },
    ])
      expect(await inStreet(q), q.keyword).toEqual(expected(shops, q));
  });

  it('starts with a box as wide as the last search nearby had to reach, and stays exact wherever that is wrong', async () => {
    const shops = await streetShops();
    // a kilometre off the street, where the hints of the street's own searches are kept: the
    // street's shops are the nearest there
    const off = { lat: 35.009, lng: 135.009 };
    const statements = watchStatements(s.db);
    const boxesRead = () =>
      statements.texts.filter((text) => /shops_rtree|<@ box/.test(text) && !text.includes('count(*)')).length;
    try {
      for (const keyword of [null, 'みどり']) {
        for (const position of [off, centre, off, centre, centre]) {
          const q = { keyword, position, limit: 20, offset: null };
          expect(await inStreet(q), `${keyword} at ${position.lat}`).toEqual(expected(shops, q));
        }
        // the same place again: its first box holds the page
        for (const position of [off, off]) await inStreet({ keyword, position, limit: 20, offset: null });
        const before = boxesRead();
        await inStreet({ keyword, position: off, limit: 20, offset: null });
        expect(boxesRead() - before, `${keyword} once more off the street`).toBe(1);
      }
    } finally {
      statements.stop();
    }
  });

  it('pages a keyword that many of a few shops hold by the shops, once it has been counted', async () => {
    const shops = await streetShops();
    const statements = watchStatements(s.db);
    const postingsRead = () => statements.texts.filter((text) => text.includes('shop_suffixes')).length;
    // past what the searches before counted
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    try {
      // 260 postings among some 1,100 open shops: the first page is met within the first hundred
      for (const q of [
        { keyword: 'あおば', position: null, limit: 20, offset: 0 },
        { keyword: 'あおば', position: null, limit: 20, offset: 0 },
        { keyword: 'あおば', position: null, limit: 20, offset: 20 },
      ])
        expect(await inStreet(q)).toEqual(expected(shops, q));
      expect(postingsRead()).toBe(1);
      // a page far on is read from the postings again
      const far = { keyword: 'あおば', position: null, limit: 20, offset: 240 };
      expect(await inStreet(far)).toEqual(expected(shops, far));
      expect(postingsRead()).toBe(2);
      // by position, counted rare already: from the postings without counting them
      for (const q of [
        { keyword: 'あおば', position: centre, limit: 20, offset: 0 },
        { keyword: 'ST0004', position: centre, limit: 20, offset: 0 },
        { keyword: 'ST0004', position: centre, limit: 20, offset: 0 },
      ])
        expect(await inStreet(q)).toEqual(expected(shops, q));
    } finally {
      vi.useRealTimers();
      statements.stop();
    }
  });

  it('counts a common keyword once a minute, and answers exactly when it has turned rare meanwhile', async () => {
    // the street is left renamed: nothing after this reads it
    let shops = await streetShops();
    const statements = watchStatements(s.db);
    const countsRead = () =>
      statements.texts.filter((text) => text.includes('count(*) as n') && text.includes('shop_suffixes'))
        .length;
    vi.useFakeTimers({ toFake: ['Date'] });
    // past what the search before found
    vi.setSystemTime(Date.now() + 61_000);
    try {
      const queries = [
        { keyword: 'みどり', position: centre, limit: 20, offset: null },
        { keyword: 'みどり', position: null, limit: 20, offset: 100 },
      ];
      const answers = async () => {
        const found: number[][] = [];
        for (const q of queries) found.push(await inStreet(q));
        return found;
      };
      await answers();
      expect(await answers()).toEqual(queries.map((q) => expected(shops, q)));
      expect(countsRead()).toBe(1);

      // 50 of them renamed: 990 postings, rare now, though still known as common for the minute
      const renamed = shops
        .slice(0, 60)
        .filter((shop) => shop.name.startsWith('みどり'))
        .slice(0, 50);
      await importShops(
        s.db,
        'street',
        renamed.map((shop) => ({ ...shop, name: `ひまわり薬局 ${shop.code}` })),
      );
      shops = shops.map((shop) =>
        renamed.includes(shop) ? { ...shop, name: `ひまわり薬局 ${shop.code}` } : shop,
      );
      expect(await answers()).toEqual(queries.map((q) => expected(shops, q)));
      expect(countsRead()).toBe(1);
      // counted again after the minute, once: the second search knows it rare from the first
      vi.setSystemTime(Date.now() + 61_000);
      expect(await answers()).toEqual(queries.map((q) => expected(shops, q)));
      expect(countsRead()).toBe(2);
    } finally {
      vi.useRealTimers();
      statements.stop();
    }
  });

  it('follows a shop that moves, is renamed or closes', async () => {
    const [first, second] = stored;
    const farAway = { lat: 43.0687, lng: 141.3508 };
    await importShops(s.db, 'demo', [
      { ...first, lat: farAway.lat, lng: farAway.lng, name: 'ほっかい薬局 札幌店' },
      { ...second, lat: farAway.lat + 0.001, lng: farAway.lng, active: false },
    ]);
    const near = await searchShops(s.db, {
      companyId: 'demo',
      id: null,
      keyword: null,
      position: farAway,
      limit: 2,
      offset: null,
    });
    expect(near[0].id).toBe(first.id);
    expect(near.map((r) => r.id)).not.toContain(second.id);
    const byNewName = async (keyword: string) =>
      (
        await searchShops(s.db, {
          companyId: 'demo',
          id: null,
          keyword,
          position: null,
          limit: 5,
          offset: null,
        })
      ).map((r) => r.id);
    expect(await byNewName('ほっかい')).toEqual([first.id]);
    expect(await byNewName(first.name)).not.toContain(first.id);
  });

  it.runIf(engine === 'postgres')(
    'keeps its statements prepared, the keyword ones on a connection that plans them for every value, not in parallel',
    async () => {
      const query = { companyId: 'demo', id: null, keyword: null, limit: 5, offset: null };
      const preparedHere = sql<{ n: number; mode: string }>`select count(*)::int as n,
        current_setting('plan_cache_mode') || ' ' || current_setting('max_parallel_workers_per_gather') as mode
        from pg_prepared_statements
        where statement like '/* prepared */%'`;
      // the same count, run where generic statements run
      const preparedThere = sql<{ n: number; mode: string }>`${PREPARED_GENERIC}select count(*)::int as n,
        current_setting('plan_cache_mode') || ' ' || current_setting('max_parallel_workers_per_gather') as mode
        from pg_prepared_statements
        where statement like '/* prepared */%'`;
      const counts = await s.db.connection().execute(async (connection) => {
        const here = async () => (await preparedHere.execute(connection)).rows[0];
        const there = async () => (await preparedThere.execute(connection)).rows[0];
        const before = { here: await here(), there: await there() };
        await searchShops(connection, { ...query, position: shinjuku });
        await searchShops(connection, { ...query, keyword: 'tk001', position: null });
        const first = { here: await here(), there: await there() };
        await searchShops(connection, { ...query, position: umeda });
        for (const keyword of ['tk002', 'os0123'])
          await searchShops(connection, { ...query, keyword, position: null });
        return { before, first, after: { here: await here(), there: await there() } };
      });
      // there, never in parallel either: a plan without the values may guess many rows
      expect(counts.before.here.mode).toMatch(/^auto /);
      expect(counts.before.there.mode).toBe('force_generic_plan 0');
      // the position search's statement here; there the keyword search's besides the count's own
      expect(counts.first.here.n).toBeGreaterThanOrEqual(1);
      expect(counts.first.there.n).toBeGreaterThanOrEqual(2);
      // other positions and keywords of the same shape reuse what the first searches prepared
      for (const side of ['here', 'there'] as const) expect(counts.after[side].n).toBe(counts.first[side].n);
    },
  );

  // a statement that would run on a connection of its own outside a transaction runs inside it
  it('inside a transaction, finds the shop the transaction has written; outside it, not', async () => {
    let id = 0;
    let seen: number[][] = [];
    let outside: Promise<unknown[]> = Promise.resolve([]);
    const rollback = new Error('rolled back');
    const written = s.db.transaction().execute(async (trx) => {
      id = await addShop(trx, { code: 'TRX001', name: '書きかけ薬局' });
      const q = { companyId: 'demo', position: null, limit: 5, offset: null };
      // a search outside it, meanwhile, never sees what it has not committed
      outside = searchShops(s.db, { ...q, id: null, keyword: 'trx001' });
      seen = [
        (await searchShops(trx, { ...q, id, keyword: null })).map((r) => r.id),
        (await searchShops(trx, { ...q, id: null, keyword: 'trx001' })).map((r) => r.id),
      ];
      throw rollback;
    });
    await expect(written).rejects.toBe(rollback);
    expect(seen).toEqual([[id], [id]]);
    expect(await outside).toEqual([]);
  });
});
