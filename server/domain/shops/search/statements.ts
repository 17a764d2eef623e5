// The statements of shop search, as both engines run them: each engine (sqlite.ts, postgres.ts) gives
// its few fragments once and replaces the statements it runs otherwise. Each reads the columns it
// needs at once; distances are computed by the caller, not in SQL.

import { PREPARED, PREPARED_GENERIC, shapedQuery, type Db } from '../../../db';
import { sql, type RawBuilder } from 'kysely';
import { RARE_POSTINGS, type KeywordRead } from './plan';
import type { Box, ShownShop } from './records';

export const SHOWN_COLUMNS = sql.raw('s.id, s.name, s.tel, s.address, s.mail, s.lat, s.lng, s.hours');
export const PLACED_COLUMNS = sql.raw('s.id, s.lat, s.lng');

/** Which columns a read takes: the shown ones, or only what choosing the nearest needs. */
export type Columns = 'shown' | 'placed';
export const COLUMNS = { shown: SHOWN_COLUMNS, placed: PLACED_COLUMNS } as const;

/** What one keyword statement answers: the page in id order, */
export type PageAnswer = { kind: 'page'; rows: ShownShop[] };
/** every matching shop with its position, and its shown columns when `whole`, */
export type RareAnswer = { kind: 'rare'; rows: ShownShop[]; whole: boolean };
/** or too many to read: the nearest come from the boxes. */
export type CommonAnswer = { kind: 'common' };
export type KeywordAnswer = PageAnswer | RareAnswer | CommonAnswer;

export interface SearchStatements {
  shopById(db: Db, companyId: string, id: number): Promise<ShownShop[]>;
  /** The page of the open shops in id order, holding the keyword if it is not empty. */
  idPage(db: Db, companyId: string, keyword: string, limit: number, offset: number): Promise<ShownShop[]>;
  /** The tenant's open shops, counted up to `bound`. */
  openShops(db: Db, companyId: string, bound: number): Promise<number>;
  /** A keyword's postings counted, and its answer, in one statement (the plan's 'keyword counted'). */
  keywordCounted(
    db: Db,
    companyId: string,
    search: KeywordRead,
  ): Promise<{ postings: number; answer: KeywordAnswer }>;
  /** The answer for a keyword counted rare lately, from its postings alone (the plan's 'keyword rare'). */
  keywordRare(
    db: Db,
    companyId: string,
    search: KeywordRead,
    whole: boolean,
  ): Promise<PageAnswer | RareAnswer>;
  /** The shown columns of these shops, in the order of the ids. */
  shownInOrder(db: Db, ids: number[]): Promise<ShownShop[]>;
  /** The open shops in the box, holding the keyword if it is not empty, through the spatial index. */
  inBox(db: Db, companyId: string, box: Box, keyword: string): Promise<ShownShop[]>;
  /** Every open shop, holding the keyword if it is not empty. */
  everyShop(db: Db, companyId: string, keyword: string): Promise<ShownShop[]>;
}

/** What an engine's statements differ in. */
export interface Dialect {
  /** That the shop `s` holds the keyword; both sides are in search form already. */
  contains(keyword: unknown): RawBuilder<boolean>;
  /** The shops `s` among the postings of the CTE `p`, ended so that a condition follows. */
  amongCountedPostings: RawBuilder<unknown>;
  /** That the shop `s` is among the postings of this subquery. */
  amongPostings(postings: RawBuilder<unknown>): RawBuilder<boolean>;
  /** The shops `s` in the box, through the spatial index, ended so that a condition follows. */
  shopsInBox(box: Record<keyof Box, unknown>): RawBuilder<unknown>;
}

// on SQLite, a page in id order with a bare bound LIMIT ran 30–50 µs slower than with an expression
// (a common keyword among 9,000 and 63,000 shops: 0.82× the raw query against 0.6–0.7×)
export const boundLimit = (value: unknown) => sql`(${value} + 0)`;

/** Where a row of the keyword statement comes from: its count, or one of the reads it holds. */
type Part = 'count' | 'rare' | 'rare page' | 'common page';
type KeywordRow = ShownShop & { part: Part; n: number | null };

/** The statements that both engines run, with the engine's fragments. */
export function sharedStatements(dialect: Dialect): SearchStatements {
  const { contains } = dialect;
  return {
    async shopById(db, companyId, id) {
      const values = { id, companyId };
      const { rows } = await shapedQuery<ShownShop, typeof values>(
        db,
        'shop by id',
        values,
        (v) => sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shops s
          where s.id = ${v.id} and s.company_id = ${v.companyId} and s.active = 1`,
      );
      return rows;
    },

    async idPage(db, companyId, keyword, limit, offset) {
      const values = { companyId, keyword, limit, offset };
      const { rows } = await shapedQuery<ShownShop, typeof values>(
        db,
        keyword ? 'shops in id order, keyword' : 'shops in id order',
        values,
        (v) => sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shops s
          where s.company_id = ${v.companyId} and s.active = 1
          ${keyword ? sql`and ${contains(v.keyword)}` : sql``}
          order by s.id limit ${boundLimit(v.limit)} offset ${v.offset}`,
      );
      return rows;
    },

    async openShops(db, companyId, bound) {
      const values = { companyId, bound };
      const { rows } = await shapedQuery<{ n: number }, typeof values>(
        db,
        'open shops counted',
        values,
        (v) => sql`${PREPARED}select count(*) as n from (select 1 from shops
          where company_id = ${v.companyId} and active = 1 limit ${boundLimit(v.bound)}) k`,
      );
      return Number(rows[0]?.n ?? 0);
    },

    keywordCounted: (db, companyId, search) => keywordCounted(db, dialect, companyId, search),

    async keywordRare(db, companyId, search, whole) {
      const { keyword, range, position } = search;
      const values = { companyId, keyword, ...range, limit: search.limit, offset: search.offset };
      const shape = position
        ? `keyword counted rare, ${whole ? 'shown' : 'placed'}`
        : 'keyword counted rare, id order';
      const { rows } = await shapedQuery<ShownShop, typeof values>(db, shape, values, (v) => {
        const p = sql`select shop_id from shop_suffixes where company_id = ${v.companyId}
          and suffix >= ${v.from} and suffix < ${v.to}`;
        // by position, unless every shop is wanted, their positions only, the page's shops read whole
        // after: on SQLite 1.7× the raw query against 2.8× read whole (600 of 9,000 shops)
        const columns = position ? COLUMNS[whole ? 'shown' : 'placed'] : SHOWN_COLUMNS;
        const page = position ? sql`` : sql`order by s.id limit ${boundLimit(v.limit)} offset ${v.offset}`;
        return sql`${PREPARED_GENERIC}select ${columns} from shops s where ${dialect.amongPostings(p)}
          and s.company_id = ${v.companyId} and s.active = 1 and ${contains(v.keyword)} ${page}`;
      });
      return position ? { kind: 'rare', rows, whole } : { kind: 'page', rows };
    },

    async shownInOrder(db, ids) {
      if (ids.length === 0) return [];
      const { rows } = await shapedQuery<ShownShop, { ids: number[] }>(
        db,
        `shops shown, ${ids.length} ids`,
        { ids },
        (v) =>
          sql`${PREPARED_GENERIC}select ${SHOWN_COLUMNS} from shops s where s.id in (${sql.join(v.ids)})`,
      );
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },

    async inBox(db, companyId, box, keyword) {
      const values = { companyId, keyword, ...box };
      const { rows } = await shapedQuery<ShownShop, typeof values>(
        db,
        `shops in box${keyword ? ', keyword' : ''}`,
        values,
        (v) => sql`${PREPARED}select ${SHOWN_COLUMNS} from ${dialect.shopsInBox(v)}
          s.company_id = ${v.companyId} and s.active = 1 ${keyword ? sql`and ${contains(v.keyword)}` : sql``}`,
      );
      return rows;
    },

    async everyShop(db, companyId, keyword) {
      const values = { companyId, keyword };
      const { rows } = await shapedQuery<ShownShop, typeof values>(
        db,
        `every shop${keyword ? ', keyword' : ''}`,
        values,
        (v) => sql`${PREPARED}select ${SHOWN_COLUMNS} from shops s
          where s.company_id = ${v.companyId} and s.active = 1
          ${keyword ? sql`and ${contains(v.keyword)}` : sql``}`,
      );
      return rows;
    },
  };
}

/**
 * A keyword's answer in one statement. Its suffix range is read once, up to its bound, and counted.
 * Without a position, the page in id order comes at once: within the bound (rare) from the matching
 * postings, beyond it (common) from the shops in id order. With a position, within the bound the
 * matching shops come with their positions, and with their shown columns when every one of them can
 * be in the answer (`wanted`); beyond it nothing more: the boxes follow.
 */
async function keywordCounted(
  db: Db,
  dialect: Dialect,
  companyId: string,
  search: KeywordRead,
): Promise<{ postings: number; answer: KeywordAnswer }> {
  const { keyword, range, wanted, position } = search;
  const idOrder = !position;
  const { contains } = dialect;
  const values = {
    companyId,
    keyword,
    from: range.from,
    to: range.to,
    wanted,
    rare: RARE_POSTINGS,
    limit: search.limit,
    offset: search.offset,
  };
  const shape = idOrder ? 'keyword, id order' : 'keyword, placed';
  const { rows } = await shapedQuery<KeywordRow, typeof values>(db, shape, values, (v) => {
    const shown = (column: string) => sql`case when c.n <= ${v.wanted} then s.${sql.raw(column)} end`;
    const held = sql`s.company_id = ${v.companyId} and s.active = 1 and ${contains(v.keyword)}`;
    // the page in id order, read only when the range is common: a zero limit ends it before it
    // reads; shops drive it in id order, so it stops at the page's end
    const common = idOrder
      ? sql`union all select * from (select 'common page' as part, cast(null as bigint) as n, ${SHOWN_COLUMNS}
        from shops s where ${held} order by s.id
        limit (case when (select n from c) > ${v.rare} then ${v.limit} else 0 end) offset ${v.offset}) q`
      : sql``;
    // rare: in id order the page's rows only, the postings' ids looked up in order up to the page's
    // end; read only when the range is rare, a zero limit ending it before it reads the postings
    const rare = idOrder
      ? sql`select * from (select 'rare page' as part, cast(null as bigint) as n, ${SHOWN_COLUMNS}
        from ${dialect.amongCountedPostings} ${held} order by s.id
        limit (case when (select n from c) <= ${v.rare} then ${v.limit} else 0 end) offset ${v.offset}) r`
      : sql`select 'rare', null, s.id, ${shown('name')}, ${shown('tel')}, ${shown('address')}, ${shown('mail')},
        s.lat, s.lng, ${shown('hours')} from c cross join shops s
        where c.n <= ${v.rare} and s.id in (select shop_id from p) and ${held}`;
    // the range is counted up to its bound without keeping it (a common keyword ends there), and
    // read again only when rare; the bound is a constant: a bound parameter there makes SQLite
    // prepare the statement again at every run. In id order one plan serves every keyword; with a
    // position, the plan that PostgreSQL makes for the values is the faster among hundreds of
    // thousands of shops
    return sql<KeywordRow>`${idOrder ? PREPARED_GENERIC : PREPARED}
      with c as materialized (select count(*) as n from (select 1 from shop_suffixes
        where company_id = ${v.companyId} and suffix >= ${v.from} and suffix < ${v.to}
        limit ${sql.lit(RARE_POSTINGS + 1)}) k),
      p as (select shop_id from shop_suffixes where company_id = ${v.companyId}
        and suffix >= ${v.from} and suffix < ${v.to})
      select 'count' as part, c.n, null as id, null as name, null as tel, null as address, null as mail,
        null as lat, null as lng, null as hours from c
      union all
      ${rare}
      ${common}`;
  });
  const postings = Number(rows.find((r) => r.part === 'count')?.n);
  const rare = postings <= RARE_POSTINGS;
  const of = (part: Part) => rows.filter((r) => r.part === part);
  if (idOrder)
    return {
      postings,
      answer: { kind: 'page', rows: of(rare ? 'rare page' : 'common page').sort((x, y) => x.id - y.id) },
    };
  if (rare) return { postings, answer: { kind: 'rare', rows: of('rare'), whole: postings <= wanted } };
  return { postings, answer: { kind: 'common' } };
}
