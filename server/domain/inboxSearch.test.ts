// The inbox searched by name, phone number and day, and paged, on each engine: what each query
// finds among submissions written as people and older apps write them, and where the pages cut.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, addSubmission, ENGINES, testServer, type TestServer } from '../testing';
import { dayRange, inboxPage, inboxRows, type InboxFilter } from './inboxSearch';

/** name, phone number as stored, when it arrived (UTC), status */
const PEOPLE = [
  ['品川 太郎', '090-1234-5678', '2026-12-23T14:59:59.999Z', 'new'], // 12-23 23:59 in Japan
  ['品川　花子', '09012349999', '2026-12-23T15:00:00.000Z', 'accepted'], // 12-24 00:00
  ['Yamada Taro', '(03) 5555-0000', '2026-12-24T03:00:00.000Z', 'new'],
  ['山田_一', '03-1111-2222', '2026-12-24T14:59:59.999Z', 'collected'], // 12-24 23:59
  ['山田二', null, '2026-12-24T15:00:00.000Z', 'new'], // 12-25 00:00
  [null, null, '2026-12-24T16:00:00.000Z', 'cancelled'], // its details deleted
] as const;

describe.each(ENGINES)('the inbox search on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: '検索薬局', code: 'SR0001' });
    const other = await addShop(s.db, { name: '別の薬局', code: 'SR0002' });
    for (const [name, tel, at, status] of PEOPLE) {
      const id = await addSubmission(s.db, shopId, { name: name ?? 'x' });
      await s.db
        .updateTable('submissions')
        .set({ user_name: name, user_tel: tel, created_at: at, status })
        .where('id', '=', id)
        .execute();
      ids[name ?? 'deleted'] = id;
    }
    // the same patient at another shop is never found
    await addSubmission(s.db, other, { name: '品川 太郎' });
  });
  afterAll(async () => s?.close());

  const found = async (filter: InboxFilter) =>
    (await inboxRows(s.db, shopId, filter, 50)).map((r) => r.user_name ?? 'deleted');

  it.each<[string, InboxFilter, string[]]>([
    ['a part of a name', { name: '品川' }, ['品川　花子', '品川 太郎']],
    ['a name typed without its blank', { name: '品川太郎' }, ['品川 太郎']],
    ['a name typed with a full-width blank', { name: '川　太' }, ['品川 太郎']],
    ['Latin letters in either case', { name: 'yamada T' }, ['Yamada Taro']],
    ['an underscore taken literally', { name: '田_' }, ['山田_一']],
    ['a percent sign taken literally', { name: '%' }, []],
    ['digits without hyphens', { tel: '09012345678' }, ['品川 太郎']],
    ['digits with hyphens', { tel: '090-1234-9999' }, ['品川　花子']],
    ['a part of the number', { tel: '1234' }, ['品川　花子', '品川 太郎']],
    ['a number written with brackets', { tel: '03-5555-0000' }, ['Yamada Taro']],
    ['full-width digits typed', { tel: '０３１１１１' }, ['山田_一']],
    ['no digit at all', { tel: 'abc' }, []],
    ['a day in Japan time', { date: '2026-12-24' }, ['山田_一', 'Yamada Taro', '品川　花子']],
    ['the day before', { date: '2026-12-23' }, ['品川 太郎']],
    ['a day with a deleted one', { date: '2026-12-25' }, ['deleted', '山田二']],
    ['a day that is none', { date: '2026-02-30' }, []],
    ['name and day together', { name: '山田', date: '2026-12-24' }, ['山田_一']],
    ['name and status together', { name: '山田', status: 'new' }, ['山田二']],
    ['phone and status together', { tel: '090', status: 'accepted' }, ['品川　花子']],
  ])('finds %s', async (_label, filter, names) => {
    expect(await found(filter)).toEqual(names);
  });

  it('reads a Japan-time day as the UTC range the time stamps compare in', () => {
    expect(dayRange('2026-01-01')).toEqual(['2025-12-31T15:00:00.000Z', '2026-01-01T15:00:00.000Z']);
    expect(dayRange('2026-13-01')).toBeNull();
    expect(dayRange('26-01-01')).toBeNull();
  });

  it('pages through the matches by id, with the count and the place of each page', async () => {
    const all = Object.values(ids).sort((a, b) => b - a);
    const page = (cursor: { before?: number; after?: number }, filter: InboxFilter = {}) =>
      inboxPage(s.db, shopId, filter, 4, cursor).then((p) => ({ ...p, rows: p.rows.map((r) => r.id) }));
    const first = await page({});
    expect(first).toEqual({ rows: all.slice(0, 4), total: 6, newer: 0, older: true });
    const second = await page({ before: all[3] });
    expect(second).toEqual({ rows: all.slice(4), total: 6, newer: 4, older: false });
    // back from the second page, and from a page whose newer neighbour is not full
    expect(await page({ after: all[4] })).toEqual(first);
    expect(await page({ after: all[2] })).toEqual(first);
    // a page past the end (its rows gone) is the first page
    expect(await page({ before: Math.min(...all) })).toEqual(first);
    // the pages of a search count its matches only
    const names = { name: '田' };
    expect(await page({}, names)).toEqual({
      rows: [ids['山田二'], ids['山田_一']],
      total: 2,
      newer: 0,
      older: false,
    });
    expect(await inboxPage(s.db, shopId, { name: '該当なし' }, 4)).toEqual({
      rows: [],
      total: 0,
      newer: 0,
      older: false,
    });
  });

  it('gives a page of exactly the page size no older neighbour, and one more row one', async () => {
    const all = Object.values(ids).sort((a, b) => b - a);
    expect(await inboxPage(s.db, shopId, {}, 6)).toMatchObject({ total: 6, older: false });
    const five = await inboxPage(s.db, shopId, {}, 5);
    expect(five).toMatchObject({ total: 6, older: true });
    expect((await inboxPage(s.db, shopId, {}, 5, { before: all[4] })).rows.map((r) => r.id)).toEqual([
      all[5],
    ]);
  });
});
