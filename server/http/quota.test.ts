// The shop's daily quota under submissions that arrive at once: it is counted in the storing
// transaction, so no more than the quota is ever stored.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_MESSAGES } from '../messages';
import { addShop, ENGINES, postApi, submissionBody, testServer, type TestServer } from '../testing';

describe.each(ENGINES)('the shop quota on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // A quota of 20 leaves 80 of the 100 submissions below to be refused, and one place free after
    // the 19 stored in the second test.
    s = await testServer(engine, { SHOP_DAILY_QUOTA: '20' });
  });
  // s stays undefined when testServer throws, and the optional call then keeps the teardown from
  // adding an error of its own.
  afterAll(async () => s?.close());

  const send = (apiParam: Record<string, unknown>) =>
    postApi(s.app, { apiType: 'tovaniSender', apiAction: 'send', apiParam });
  const stored = async (shopId: number) =>
    (await s.db.selectFrom('submissions').select('id').where('shop_id', '=', shopId).execute()).length;

  it('stores exactly the quota of 100 concurrent submissions and refuses the rest with 429', async () => {
    const shopId = await addShop(s.db, { code: 'QC0001' });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => send(submissionBody(shopId, { token: `dev-qc${i}` }).apiParam)),
    );
    // Status and body go into one string, so that a plain === compares both and an answer that is
    // neither outcome shows in full when the test fails.
    const outcomes = answers.map((a) => JSON.stringify([a.statusCode, a.json()]));
    const ok = JSON.stringify([200, { result: [] }]);
    const refused = JSON.stringify([429, { err: { message: API_MESSAGES.shopQuota } }]);
    expect(outcomes.filter((o) => o !== ok && o !== refused)).toEqual([]);
    expect(outcomes.filter((o) => o === ok)).toHaveLength(20);
    expect(await stored(shopId)).toBe(20);
  });

  it('answers repeats of a stored key with its success, also those that arrive with it at the quota', async () => {
    const shopId = await addShop(s.db, { code: 'QC0002' });
    const keyed = (i: number) => ({
      ...submissionBody(shopId, { token: `dev-qk${i}` }).apiParam,
      submissionKey: `key-qk-${i}-0123456789`,
    });
    for (let i = 0; i < 19; i++) expect((await send(keyed(i))).statusCode).toBe(200);
    // the 20th, and its concurrent repeats
    const repeats = await Promise.all(Array.from({ length: 6 }, () => send(keyed(19))));
    // Six requests meet one free place: whichever stores key 19 takes it, and the other five are
    // answered as its repeats rather than against the full quota.
    expect(repeats.map((a) => [a.statusCode, a.json()])).toEqual(Array(6).fill([200, { result: [] }]));
    // From here a new key is refused, while key 0 still gets its success.
    expect((await send(keyed(20))).statusCode).toBe(429);
    expect((await send(keyed(0))).json()).toEqual({ result: [] });
    expect(await stored(shopId)).toBe(20);
  });
});
