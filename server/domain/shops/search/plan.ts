// Which read answers a search, from the query, the hints of the searches before and the time: a plain
// value that the search entry runs. No database and no clock here, so every choice can be tested.

import { suffixRange } from '../searchIndex';
import type { OpenShops, SearchHints } from './hints';
import { reachCell } from './hints';
import { MAX_SHOPS_PER_ANSWER, searchForm, type Position, type ShopQuery } from './records';

/** A keyword whose suffix range holds at most this many postings is answered from them. */
export const RARE_POSTINGS = 1000;

// where no search nearby has shown how far to reach: small enough that a dense city's first box
// holds about a page; sparse places widen in a few steps
export const FIRST_RADIUS_KM = 0.3;

/** A keyword search as its statements take it. */
export interface KeywordRead {
  /** In search form. */
  keyword: string;
  /** The keyword's range of the index. */
  range: { from: string; to: string };
  limit: number;
  offset: number;
  /** The rows up to the page's end. */
  wanted: number;
  /** The nearest to it; null for the page in id order. */
  position: Position | null;
}

/** The nearest shops through the spatial index, from a box of `radiusKm` that grows until it holds them. */
export interface NearestRead {
  read: 'nearest';
  /** In search form; the empty text for every shop. */
  keyword: string;
  position: Position;
  wanted: number;
  offset: number;
  radiusKm: number;
  /** Where the reach found is kept for the next search nearby. */
  reachAt: string;
}

export type Read =
  | { read: 'nothing' }
  | { read: 'shop by id'; id: number }
  /** The page of the open shops in id order, holding the keyword if it is not empty. */
  | { read: 'id page'; keyword: string; limit: number; offset: number }
  /**
   * A keyword not counted lately: its postings counted and, in the same statement, the page in id
   * order or, by position, the matching shops when rare; by position when common, `ifCommon` follows.
   */
  | { read: 'keyword counted'; search: KeywordRead; ifCommon: NearestRead | null }
  /** A keyword counted rare lately, from its postings: every matching shop, `whole` when all are wanted. */
  | { read: 'keyword rare'; search: KeywordRead; whole: boolean }
  /** The tenant's open shops counted up to `bound`; then `fewer` when fewer were found, else `otherwise`. */
  | { read: 'open shops'; bound: number; fewer: Read; otherwise: Read }
  | NearestRead;

const NOTHING: Read = { read: 'nothing' };

/** The hints a plan reads. */
export type PlanHints = Pick<SearchHints, 'postings' | 'openShops' | 'reach'>;

export function planSearch(query: ShopQuery, hints: PlanHints, now: number): Read {
  const limit = Math.min(query.limit ?? MAX_SHOPS_PER_ANSWER, MAX_SHOPS_PER_ANSWER);
  const offset = query.offset ?? 0;
  if (limit === 0) return NOTHING;
  const { companyId, id, position } = query;
  if (id !== null) return offset > 0 ? NOTHING : { read: 'shop by id', id };
  const keyword = query.keyword ? searchForm(query.keyword) : '';
  const wanted = offset + limit;
  const range = keyword ? suffixRange(keyword) : undefined;
  const counted = range && hints.postings(companyId, range.from, now);

  if (!position) {
    const page: Read = { read: 'id page', keyword, limit, offset };
    if (!range) return page;
    const search = { keyword, range, limit, offset, wanted, position };
    if (counted === undefined) return { read: 'keyword counted', search, ifCommon: null };
    // a common keyword is paged by the shops in id order, which meet its page soon
    if (counted > RARE_POSTINGS) return page;
    const rare: Read = { read: 'keyword rare', search, whole: counted <= wanted };
    if (counted < 2 * wanted) return rare;
    // one that many of the shops hold, though rare, too, when reading them up to the page's end
    // (wanted × shops / postings) is likely shorter than reading its postings
    const most = Math.floor((counted * counted) / wanted);
    const sooner = scanSooner(hints.openShops(companyId, now), most);
    if (sooner === undefined) return { read: 'open shops', bound: most + 1, fewer: page, otherwise: rare };
    return sooner ? page : rare;
  }

  // the box of the last search nearby, scaled to this page: it holds the page at once where shops
  // are as they were
  const reachAt = reachCell(keyword, position);
  const reach = hints.reach(companyId, reachAt);
  const radiusKm = reach ? reach.km * Math.sqrt(wanted / reach.wanted) : FIRST_RADIUS_KM;
  const nearest: NearestRead = { read: 'nearest', keyword, position, wanted, offset, radiusKm, reachAt };
  if (!range || (counted !== undefined && counted > RARE_POSTINGS)) return nearest;
  const search = { keyword, range, limit, offset, wanted, position };
  if (counted === undefined) return { read: 'keyword counted', search, ifCommon: nearest };
  return { read: 'keyword rare', search, whole: counted <= wanted };
}

/** Whether the shops in id order likely hold the page sooner; undefined when not known. */
function scanSooner(known: OpenShops | undefined, most: number): boolean | undefined {
  if (!known) return undefined;
  if (known.exact) return known.shops <= most;
  return known.shops > most ? false : undefined;
}
