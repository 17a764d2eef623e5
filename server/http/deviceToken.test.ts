import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendShopMessage } from '../domain/shopMessages';
import { API_MESSAGES } from '../messages';
import type { PushMessage, PushSender } from '../push/push';
import { addShop, ENGINES, postApi, submissionBody, testServer, type TestServer } from '../testing';

const newToken = (label: string) => `fcm-${label}-` + randomBytes(24).toString('base64url');

describe.each(ENGINES)('user/changeDeviceToken on %s', (engine) => {
  let s: TestServer;
  let shopId: number;

  const call = async (apiType: string, apiAction: string, apiParam: unknown) => {
    const response = await postApi(s.app, { apiType, apiAction, apiParam });
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const change = (oldDeviceToken: unknown, deviceToken: unknown) =>
    call('user', 'changeDeviceToken', { oldDeviceToken, deviceToken });
  const send = async (token: string, name: string) => {
    const answer = await call('tovaniSender', 'send', submissionBody(shopId, { token, name }).apiParam);
    expect(answer).toEqual({ result: [] });
  };
  /** What a token leads to, as the app's calls see it. */
  const ledTo = async (token: string) => ({
    user: (await call('user', 'getByDeviceToken', { deviceToken: token })).result.map(
      (u: { appUserName: string }) => u.appUserName,
    ),
    shop: (await call('user', 'getShopId', { deviceToken: token })).result,
    history: (await call('history', 'get', { deviceToken: token, limit: 20 })).result.map(
      (h: { type: string }) => h.type,
    ),
    submissions: (
      await s.db.selectFrom('submissions').select('id').where('device_token', '=', token).execute()
    ).length,
  });
  const nothing = { user: [], shop: [], history: [], submissions: 0 };

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: 'みどり薬局 新宿店', code: 'TK7001' });
  });
  afterAll(async () => s?.close());

  it('moves the user, the last shop, the history and the submissions of a known token to the new one', async () => {
    const [old, renewed] = [newToken('old'), newToken('new')];
    await send(old, '山田 花子');
    const before = await ledTo(old);
    expect(before).toEqual({
      user: ['山田 花子'],
      shop: [{ shopId }],
      history: ['画像データ受信'],
      submissions: 1,
    });

    expect(await change(old, renewed)).toEqual({ result: [] });
    expect(await ledTo(renewed)).toEqual(before);
    expect(await ledTo(old)).toEqual(nothing);

    // the pharmacy's answer to the earlier submission goes to the new token
    const sent: [string, PushMessage][] = [];
    const push: PushSender = {
      send: async (token, message) => (sent.push([token, message]), { delivered: true }),
    };
    const submission = await s.db
      .selectFrom('submissions')
      .select('id')
      .where('device_token', '=', renewed)
      .executeTakeFirstOrThrow();
    await sendShopMessage(
      s.db,
      push,
      { shopId, shopName: 'みどり薬局 新宿店' },
      submission.id,
      '受け付けました',
    );
    expect(sent).toEqual([
      [
        renewed,
        {
          title: 'みどり薬局 新宿店',
          body: '受け付けました',
          // through the push queue: one collapse key per submission, and the time left to deliver
          collapseKey: `submission:${submission.id}`,
          ttlSeconds: expect.any(Number),
        },
      ],
    ]);
    expect((await ledTo(renewed)).history).toEqual(['通知メッセージ送信', '画像データ受信']);
  });

  it('changes nothing for an unknown old token', async () => {
    const renewed = newToken('new');
    expect(await change(newToken('unknown'), renewed)).toEqual({ result: [] });
    expect(await ledTo(renewed)).toEqual(nothing);
  });

  it('never lets a token take over, or mix into, a token that is already known', async () => {
    const [a, b] = [newToken('a'), newToken('b')];
    await send(a, '佐藤 一郎');
    await send(b, '鈴木 次郎');
    const [beforeA, beforeB] = [await ledTo(a), await ledTo(b)];
    expect(await change(a, b)).toEqual({ result: [] });
    expect(await ledTo(a)).toEqual(beforeA);
    expect(await ledTo(b)).toEqual(beforeB);
  });

  it('lets one of concurrent moves win; the others change nothing and answer as an unchanged move', async () => {
    // several old tokens to one new token
    const olds = Array.from({ length: 8 }, (_, i) => newToken(`many${i}`));
    for (const [i, old] of olds.entries()) await send(old, `利用者 ${i}`);
    const before = await Promise.all(olds.map(ledTo));
    const target = newToken('target');
    expect(await Promise.all(olds.map((old) => change(old, target)))).toEqual(Array(8).fill({ result: [] }));
    const after = await Promise.all(olds.map(ledTo));
    const moved = after.findIndex((led) => led.submissions === 0);
    expect(after).toEqual(before.map((led, i) => (i === moved ? nothing : led)));
    expect(await ledTo(target)).toEqual(before[moved]);

    // one old token to several new ones
    const old = newToken('one');
    await send(old, '高橋 四郎');
    const led = await ledTo(old);
    const targets = Array.from({ length: 8 }, (_, i) => newToken(`to${i}`));
    expect(await Promise.all(targets.map((t) => change(old, t)))).toEqual(Array(8).fill({ result: [] }));
    const reached = await Promise.all(targets.map(ledTo));
    expect(reached.filter((r) => r.submissions > 0)).toEqual([led]);
    expect(reached.filter((r) => r.submissions === 0)).toEqual(Array(7).fill(nothing));
    expect(await ledTo(old)).toEqual(nothing);
  });

  it("answers a move that meets the new token's first submission without a server error", async () => {
    const olds = Array.from({ length: 8 }, (_, i) => newToken(`race${i}`));
    for (const old of olds) await send(old, '伊藤 五郎');
    const before = await ledTo(olds[0]);
    const targets = olds.map((_, i) => newToken(`first${i}`));
    await Promise.all(olds.flatMap((old, i) => [change(old, targets[i]), send(targets[i], '渡辺 六郎')]));
    // each old token's data stayed whole: where it was, or all of it moved
    for (const old of olds) expect([before, nothing]).toContainEqual(await ledTo(old));
  });

  it('changes nothing when both tokens are the same', async () => {
    const a = newToken('same');
    await send(a, '田中 三郎');
    const before = await ledTo(a);
    expect(await change(a, a)).toEqual({ result: [] });
    expect(await ledTo(a)).toEqual(before);
  });

  it.each([
    ['no old token', '', 'fcm-x', API_MESSAGES.deviceTokenRequired],
    ['no new token', 'fcm-x', '', API_MESSAGES.deviceTokenRequired],
    ['neither token', undefined, undefined, API_MESSAGES.deviceTokenRequired],
    ['an old token that is a list', ['a', 'b'], 'fcm-x', API_MESSAGES.badRequest],
    ['a new token that is a record', 'fcm-x', { a: '1' }, API_MESSAGES.badRequest],
    ['an old token that is too long', 'x'.repeat(4097), 'fcm-x', API_MESSAGES.badDevice],
    ['a new token that is too long', 'fcm-x', 'x'.repeat(4097), API_MESSAGES.badDevice],
  ])('refuses %s with its message, not a server error', async (_label, oldToken, token, message) => {
    expect(await change(oldToken, token)).toEqual({ err: { message } });
  });
});
