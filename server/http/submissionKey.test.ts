/*
 * Tests that a submission's key makes sending repeatable: a key already stored is answered with
 * success and leaves the tables as they were. Requests made by keyed go to a test server through
 * send, and the results are read back from the database by key, by submission id for photographs
 * and by device token for history. The tests of an engine share one server, so random keys, and
 * random tokens where history is counted, keep their rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { addShop, ENGINES, postApi, submissionBody, testServer, type TestServer } from '../testing';

describe.each(ENGINES)('the submission key on %s', (engine) => {
  let s: TestServer;
  let shopId: number;

  const send = (apiParam: Record<string, unknown>) =>
    postApi(s.app, { apiType: 'tovaniSender', apiAction: 'send', apiParam });
  // Without a key the member is left out altogether, not sent empty. Each call draws a new device
  // token unless one is given, so a test that counts history passes its own.
  const keyed = (
    key: string | undefined,
    options: { memo?: string; token?: string; photos?: number } = {},
  ) => {
    const body = submissionBody(shopId, {
      token: options.token ?? 'tok-' + randomUUID(),
      photos: options.photos,
    });
    const apiParam: Record<string, unknown> = { ...body.apiParam };
    if (options.memo !== undefined) apiParam.additional = { ...body.apiParam.additional, memo: options.memo };
    if (key !== undefined) apiParam.submissionKey = key;
    return apiParam;
  };
  const stored = (key: string) =>
    s.db.selectFrom('submissions').selectAll().where('submission_key', '=', key).execute();
  const photosOf = async (id: number) =>
    Number(
      (
        await s.db
          .selectFrom('submission_photos')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('submission_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const historyOf = async (token: string) =>
    Number(
      (
        await s.db
          .selectFrom('history')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('device_token', '=', token)
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: '鍵薬局', code: 'KEY001' });
  });
  afterAll(async () => s?.close());

  it('stores a key once: a repeat gets the first success and stores nothing, not even its history', async () => {
    const key = randomUUID();
    const token = 'tok-' + randomUUID();
    const first = await send(keyed(key, { token, photos: 2 }));
    expect([first.statusCode, first.json()]).toEqual([200, { result: [] }]);
    // the repeat carries other answers: the first submission is what the pharmacy keeps
    const again = await send(keyed(key, { token, photos: 2, memo: '二度目' }));
    expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    const rows = await stored(key);
    expect(rows).toHaveLength(1);
    // The memo is the one submissionBody writes, not the repeat's '二度目'.
    expect(rows[0].memo).toBe('よろしくお願いします');
    expect(await photosOf(rows[0].id)).toBe(2);
    expect(await historyOf(token)).toBe(1);
  });

  it('concurrent repeats of one key store one submission and all answer success', async () => {
    const key = randomUUID();
    const token = 'tok-' + randomUUID();
    // Sent together, so a repeat can arrive before the first is stored, when a lookup beforehand
    // would not find it.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(keyed(key, { token }))));
    expect(answers.map((a) => [a.statusCode, a.json()])).toEqual(
      Array.from({ length: 6 }, () => [200, { result: [] }]),
    );
    expect(await stored(key)).toHaveLength(1);
    expect(await historyOf(token)).toBe(1);
  });

  it('a repeat is answered with the first success even after the shop closed', async () => {
    const shop = await addShop(s.db, { name: '閉まる薬局', code: 'KEY002' });
    const key = randomUUID();
    // A shop of its own is closed here, since closing the shared one would make the later tests'
    // submissions be refused.
    const param = { ...keyed(key), shopInfo: { id: shop, mail: '', name: '閉まる薬局', address: '東京都' } };
    expect((await send(param)).json()).toEqual({ result: [] });
    await s.db.updateTable('shops').set({ active: 0 }).where('id', '=', shop).execute();
    expect((await send(param)).json()).toEqual({ result: [] });
    // a new key to the closed shop is refused as before
    expect((await send({ ...param, submissionKey: randomUUID() })).json()).toMatchObject({
      err: { shopInfoIsInvalid: true },
    });
    expect(await stored(key)).toHaveLength(1);
  });

  it('different keys, and submissions without one, are each stored', async () => {
    const token = 'tok-' + randomUUID();
    const keys = [randomUUID(), randomUUID()];
    for (const key of keys) expect((await send(keyed(key, { token }))).json()).toEqual({ result: [] });
    for (let i = 0; i < 2; i++)
      expect((await send(keyed(undefined, { token }))).json()).toEqual({ result: [] });
    for (const key of keys) expect(await stored(key)).toHaveLength(1);
    // Two submissions with keys and two without, under one token.
    expect(await historyOf(token)).toBe(4);
  });

  it('a key belongs to its tenant: the unique index is on tenant and key', async () => {
    const key = randomUUID();
    expect((await send(keyed(key))).json()).toEqual({ result: [] });
    const [row] = await stored(key);
    // A copy of the stored row under another tenant, with the same key. Its id is removed so that
    // the database gives a new one instead of clashing with the first.
    const other = { ...row, id: undefined, company_id: 'other' };
    delete other.id;
    await s.db.insertInto('submissions').values(other).execute();
    // Only company_id differs from the row just inserted; back under 'demo' the pair of tenant and
    // key is taken, so the insert must fail.
    await expect(
      s.db
        .insertInto('submissions')
        .values({ ...other, company_id: 'demo' })
        .execute(),
    ).rejects.toThrow();
    // stored does not filter by tenant, so it counts both rows; a third would mean the rejected
    // insert had stayed.
    expect(await stored(key)).toHaveLength(2);
  });

  it.each([
    ['too short', 'abc'],
    ['not letters, digits and hyphens', '1234567890abcdef!'],
    ['too long', 'a'.repeat(65)],
  ])('refuses a key %s and stores nothing', async (_case, key) => {
    const response = await send(keyed(key));
    expect(response.json()).toMatchObject({ err: { message: expect.any(String) } });
    expect(await stored(key)).toHaveLength(0);
  });
});
