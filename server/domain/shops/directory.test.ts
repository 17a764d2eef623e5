/*
 * Runs the same listShops checks against a fresh test server for each engine. The four shops are
 * added once and only read afterwards, so the cases do not depend on each other's order. `ids`
 * maps a short name to the id each shop was given, which the expectations look up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, ENGINES, testServer, type TestServer } from '../../testing';
import { listShops } from './directory';

describe.each(ENGINES)('shop directory on %s', (engine) => {
  let s: TestServer;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    s = await testServer(engine);
    ids.shinjuku = await addShop(s.db, { name: 'さくら薬局 新宿店', station: '新宿', code: 'TK0001' });
    ids.umeda = await addShop(s.db, { name: 'なにわ薬局 梅田店', station: '梅田', code: 'OS0001' });
    ids.closed = await addShop(s.db, { name: '閉店薬局', station: '新宿', code: 'TK0099', active: 0 });
    // The only shop with a percent sign in its search text: an unescaped `%` would list all four.
    ids.other = await addShop(s.db, { companyId: 'other', name: '100%薬局', station: '渋谷', code: 'X_1' });
  });
  // `s` is still undefined if the server failed to start.
  afterAll(async () => s?.close());

  it.each([
    ['no keyword: every tenant, inactive too, in id order', '', ['shinjuku', 'umeda', 'closed', 'other']],
    ['a station', '新宿', ['shinjuku', 'closed']],
    ['a code, full-width and in another case', 'ｔｋ０００１', ['shinjuku']],
    ['a LIKE wildcard taken literally', '%', ['other']],
    ['an underscore taken literally', 'x_1', ['other']],
    ['nothing found', '存在しない', []],
  ])('lists %s', async (_label, keyword, names) => {
    expect((await listShops(s.db, keyword)).map((r) => r.id)).toEqual(names.map((n) => ids[n]));
  });

  it('gives what a person needs to recognise a shop', async () => {
    expect((await listShops(s.db, 'os0001'))[0]).toEqual({
      id: ids.umeda,
      companyId: 'demo',
      code: 'OS0001',
      name: 'なにわ薬局 梅田店',
      station: '梅田',
      active: true,
    });
  });
});
