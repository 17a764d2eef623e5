import { describe, expect, it } from 'vitest';
import { COUNTED_FOR_MS, reachCell, SearchHints, TENANTS_KEPT } from './hints';
import { FIRST_RADIUS_KM, planSearch, RARE_POSTINGS, type NearestRead, type Read } from './plan';
import type { ShopQuery } from './records';
import { suffixRange } from '../searchIndex';

const T = 1_000_000;
const here = { lat: 35.6896, lng: 139.7006 };
const range = (keyword: string) => suffixRange(keyword) as { from: string; to: string };

/** What the searches before left: the time each was at, and what it learnt. */
type Learnt =
  | { at: number; postings: [keyword: string, count: number]; companyId?: string }
  | { at: number; openShops: [found: number, bound: number] }
  | { reach: [keyword: string, km: number, wanted: number]; at?: never };

function hintsOf(learnt: Learnt[]): SearchHints {
  const hints = new SearchHints();
  for (const l of learnt)
    if ('postings' in l)
      hints.countedPostings(l.companyId ?? 'demo', range(l.postings[0]).from, l.postings[1], l.at);
    else if ('openShops' in l) hints.countedOpenShops('demo', l.openShops[0], l.openShops[1], l.at);
    else hints.reached('demo', reachCell(l.reach[0], here), { km: l.reach[1], wanted: l.reach[2] });
  return hints;
}

const query = (q: Partial<ShopQuery>): ShopQuery => ({
  companyId: 'demo',
  id: null,
  keyword: null,
  position: null,
  limit: 20,
  offset: null,
  ...q,
});

/** The keyword search of a read, in id order (no position) or near `here`. */
const search = (keyword: string, page: { limit?: number; offset?: number } = {}, near = false) => {
  const { limit = 20, offset = 0 } = page;
  return {
    keyword,
    range: range(keyword),
    limit,
    offset,
    wanted: offset + limit,
    position: near ? here : null,
  };
};
const idPage = (keyword: string, limit = 20, offset = 0): Read => ({
  read: 'id page',
  keyword,
  limit,
  offset,
});
const nearestFrom = (keyword: string, radiusKm: number, wanted = 20, offset = 0): NearestRead => ({
  read: 'nearest',
  keyword,
  position: here,
  wanted,
  offset,
  radiusKm,
  reachAt: reachCell(keyword, here),
});
const rare = (
  keyword: string,
  whole: boolean,
  page?: { limit?: number; offset?: number },
  near = false,
): Read => ({
  read: 'keyword rare',
  search: search(keyword, page, near),
  whole,
});

// 300 postings for a page of 20 (far past twice the page): the page is met within the first
// 300² / 20 = 4,500 shops in id order
const deep = { limit: 20, offset: 0 };
const MOST = Math.floor((300 * 300) / 20);

describe('the plan of a search', () => {
  it.each<[label: string, q: Partial<ShopQuery>, learnt: Learnt[], now: number, read: Read]>([
    ['nothing for no rows', { limit: 0, keyword: 'tk' }, [], T, { read: 'nothing' }],
    ['nothing past the one shop of an id', { id: 7, offset: 1 }, [], T, { read: 'nothing' }],
    ['the shop of an id', { id: 7, keyword: 'tk', position: here }, [], T, { read: 'shop by id', id: 7 }],
    ['the page in id order, at most 200', { limit: 500, offset: 3 }, [], T, idPage('', 200, 3)],
    [
      'the page in id order for a keyword of no range',
      { keyword: '\u{10ffff}' },
      [],
      T,
      idPage('\u{10ffff}'),
    ],
    [
      'a keyword not counted: counted with its page in id order',
      { keyword: 'ＴＫ０ ０１' },
      [],
      T,
      { read: 'keyword counted', search: search('tk001'), ifCommon: null },
    ],
    [
      'a keyword not counted by position: counted, then the boxes if common',
      { keyword: 'tk001', position: here },
      [],
      T,
      {
        read: 'keyword counted',
        search: search('tk001', {}, true),
        ifCommon: nearestFrom('tk001', FIRST_RADIUS_KM),
      },
    ],
    [
      'a keyword counted a minute ago: counted again',
      { keyword: 'tk001' },
      [{ at: T - COUNTED_FOR_MS, postings: ['tk001', 5] }],
      T,
      { read: 'keyword counted', search: search('tk001'), ifCommon: null },
    ],
    [
      "another tenant's count: counted again",
      { keyword: 'tk001' },
      [{ at: T, postings: ['tk001', 5], companyId: 'other' }],
      T,
      { read: 'keyword counted', search: search('tk001'), ifCommon: null },
    ],
    [
      'a keyword counted common: the shops in id order',
      { keyword: '薬局', offset: 40 },
      [{ at: T - COUNTED_FOR_MS + 1, postings: ['薬局', RARE_POSTINGS + 1] }],
      T,
      idPage('薬局', 20, 40),
    ],
    [
      'a keyword counted common by position: the boxes',
      { keyword: '薬局', position: here },
      [{ at: T, postings: ['薬局', RARE_POSTINGS + 1] }],
      T,
      nearestFrom('薬局', FIRST_RADIUS_KM),
    ],
    [
      'a keyword counted rare, all of it wanted: its postings, whole',
      { keyword: 'tk001', limit: 10, offset: 10 },
      [{ at: T, postings: ['tk001', 20] }],
      T,
      rare('tk001', true, { limit: 10, offset: 10 }),
    ],
    [
      'a keyword counted rare, fewer than twice the page: its postings',
      { keyword: 'tk001' },
      [{ at: T, postings: ['tk001', 39] }],
      T,
      rare('tk001', false),
    ],
    [
      'a keyword counted rare by position: its postings, whole when all are wanted',
      { keyword: 'tk001', position: here },
      [{ at: T, postings: ['tk001', RARE_POSTINGS] }],
      T,
      rare('tk001', false, {}, true),
    ],
    [
      'a rare keyword of many postings, the shops not counted: the shops counted up to where it pays',
      { keyword: 'あおば' },
      [{ at: T, postings: ['あおば', 300] }],
      T,
      {
        read: 'open shops',
        bound: MOST + 1,
        fewer: idPage('あおば'),
        otherwise: rare('あおば', false, deep),
      },
    ],
    [
      'the same, the shops counted a minute ago',
      { keyword: 'あおば' },
      [
        { at: T, postings: ['あおば', 300] },
        { at: T - COUNTED_FOR_MS, openShops: [100, MOST + 1] },
      ],
      T,
      {
        read: 'open shops',
        bound: MOST + 1,
        fewer: idPage('あおば'),
        otherwise: rare('あおば', false, deep),
      },
    ],
    [
      'the same, few shops counted: the shops in id order',
      { keyword: 'あおば' },
      [
        { at: T, postings: ['あおば', 300] },
        { at: T - 1, openShops: [MOST, MOST + 1] },
      ],
      T,
      idPage('あおば'),
    ],
    [
      'the same, too many shops counted: its postings',
      { keyword: 'あおば' },
      [
        { at: T, postings: ['あおば', 300] },
        { at: T, openShops: [MOST + 1, MOST + 1] },
      ],
      T,
      rare('あおば', false, deep),
    ],
    [
      'the same, fewer counted than the bound but not all of them: counted again',
      { keyword: 'あおば' },
      [
        { at: T, postings: ['あおば', 300] },
        { at: T, openShops: [MOST, MOST] },
      ],
      T,
      {
        read: 'open shops',
        bound: MOST + 1,
        fewer: idPage('あおば'),
        otherwise: rare('あおば', false, deep),
      },
    ],
    ['the nearest from the first radius', { position: here }, [], T, nearestFrom('', FIRST_RADIUS_KM)],
    [
      'the nearest from the reach of the last search nearby, scaled to the page',
      { position: { lat: here.lat, lng: here.lng + 0.001 }, limit: 60, offset: 20 },
      [{ reach: ['', 0.5, 20] }],
      T,
      { ...nearestFrom('', 1, 80, 20), position: { lat: here.lat, lng: here.lng + 0.001 } },
    ],
    [
      'the nearest from the first radius where the last search had another keyword',
      { keyword: '薬局', position: here },
      [{ reach: ['', 0.5, 20] }, { at: T, postings: ['薬局', RARE_POSTINGS + 1] }],
      T,
      nearestFrom('薬局', FIRST_RADIUS_KM),
    ],
  ])('%s', (_label, q, learnt, now, read) => {
    expect(planSearch(query(q), hintsOf(learnt), now)).toEqual(read);
  });

  it('keeps the hints of the last tenants only, and reading one keeps nothing', () => {
    const hints = new SearchHints();
    const from = range('tk001').from;
    hints.countedPostings('t0', from, 0, T);
    for (let i = 1; i <= TENANTS_KEPT + 5; i++) expect(hints.postings(`t${i}`, from, T)).toBeUndefined();
    expect(hints.postings('t0', from, T)).toBe(0);
    for (let i = 1; i <= TENANTS_KEPT; i++) hints.countedPostings(`t${i}`, from, i, T);
    expect(hints.postings('t0', from, T)).toBeUndefined();
    expect([1, TENANTS_KEPT].map((i) => hints.postings(`t${i}`, from, T))).toEqual([1, TENANTS_KEPT]);
  });
});
