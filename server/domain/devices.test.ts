// Devices unseen for 270 days are dropped, with a moved clock on each engine: a call of the app
// counts as seen (written at most once a day), a dropped device's user is forgotten as an erasure
// forgets it, and a dropped device's token still moves its history.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, addSubmission, ENGINES, postApi, testServer, type TestServer } from '../testing';
import { dropUnseenDevices, markDevicesSeen, moveDeviceToken, UNSEEN_DAYS } from './devices';

const DAY = 24 * 3600_000;
const token = (label: string) => `dev-${label.padEnd(32, 'x')}`;

describe.each(ENGINES)('unseen devices on %s', (engine) => {
  let s: TestServer;
  const start = Date.now();
  const at = (days: number) => new Date(start + days * DAY);

  beforeAll(async () => {
    s = await testServer(engine);
    const shopId = await addShop(s.db);
    for (const label of ['quiet', 'calling', 'moving'])
      await addSubmission(s.db, shopId, { token: token(label) });
  });
  afterAll(async () => s?.close());

  const kept = async () =>
    (await s.db.selectFrom('devices').select('token').orderBy('token').execute()).map((d) => d.token);
  const seenAt = async (t: string) =>
    (await s.db.selectFrom('devices').select('updated_at').where('token', '=', t).executeTakeFirstOrThrow())
      .updated_at;

  it('writes a seen device at most once a day', async () => {
    await markDevicesSeen(s.db, 'demo', [token('calling')], at(0.5));
    const first = await seenAt(token('calling'));
    await markDevicesSeen(s.db, 'demo', [token('calling')], at(1.5));
    expect(await seenAt(token('calling'))).not.toBe(first);
    expect(await seenAt(token('calling'))).toBe(at(1.5).toISOString());
    await markDevicesSeen(s.db, 'demo', [token('calling')], at(2));
    expect(await seenAt(token('calling'))).toBe(at(1.5).toISOString());
    // another tenant's device of the same token is not this one
    await markDevicesSeen(s.db, 'other', [token('quiet')], at(200));
    expect(await seenAt(token('quiet'))).not.toBe(at(200).toISOString());
  });

  it('counts a call of the app as seen', async () => {
    const old = at(-3).toISOString();
    await s.db.updateTable('devices').set({ updated_at: old }).where('token', '=', token('moving')).execute();
    const response = await postApi(s.app, {
      apiType: 'history',
      apiAction: 'get',
      apiParam: { deviceToken: token('moving'), limit: 20 },
    });
    expect(response.statusCode).toBe(200);
    expect((await seenAt(token('moving'))) > old).toBe(true);
  });

  it('drops only what was unseen for the whole time, and dropping again drops nothing', async () => {
    await markDevicesSeen(s.db, 'demo', [token('calling')], at(200));
    expect(await dropUnseenDevices(s.db, at(UNSEEN_DAYS - 1))).toBe(0);
    expect(await kept()).toHaveLength(3);
    expect(await dropUnseenDevices(s.db, at(UNSEEN_DAYS + 1))).toBe(2);
    expect(await kept()).toEqual([token('calling')]);
    expect(await dropUnseenDevices(s.db, at(UNSEEN_DAYS + 1))).toBe(0);
    expect(await dropUnseenDevices(s.db, at(200 + UNSEEN_DAYS + 1))).toBe(1);
    expect(await kept()).toEqual([]);
  });

  it("forgets a dropped device's user as an erasure does, unless another device leads to it", async () => {
    // [device, its user: named by a submission / only its own / also another device's, after the sweep]
    const CASES = [
      ['named', 'submission', 'blanked'],
      ['lone', 'own', 'deleted'],
      ['shared', 'shared', 'whole'],
    ] as const;
    const now = at(600).toISOString();
    const users: Record<string, number> = {};
    const shopId = await addShop(s.db, { code: 'DV0002' });
    for (const [label, kind] of CASES) {
      if (kind === 'submission')
        await addSubmission(s.db, shopId, { token: token(label), name: '架空 花子' });
      else {
        const { id } = await s.db
          .insertInto('app_users')
          .values({ company_id: 'demo', name: '架空 花子', tel: '090', created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const links = kind === 'shared' ? [token(label), token(`${label}-seen`)] : [token(label)];
        for (const t of links)
          await s.db
            .insertInto('devices')
            .values({ company_id: 'demo', token: t, app_user_id: id, last_shop_id: null, updated_at: now })
            .execute();
      }
      const device = await s.db
        .selectFrom('devices')
        .select('app_user_id')
        .where('token', '=', token(label))
        .executeTakeFirstOrThrow();
      users[label] = device.app_user_id as number;
    }
    await markDevicesSeen(s.db, 'demo', [token('shared-seen')], at(700));
    expect(await dropUnseenDevices(s.db, at(600 + UNSEEN_DAYS + 1))).toBe(CASES.length);
    for (const [label, , after] of CASES) {
      const user = await s.db
        .selectFrom('app_users')
        .select(['name', 'tel'])
        .where('id', '=', users[label])
        .executeTakeFirst();
      const found = !user ? 'deleted' : user.name === null && user.tel === null ? 'blanked' : 'whole';
      expect([label, found]).toEqual([label, after]);
    }
    expect(await kept()).toEqual([token('shared-seen')]);
  });

  it('still moves a dropped token’s submissions and history to its new token', async () => {
    expect(await moveDeviceToken(s.db, 'demo', token('moving'), token('renewed'))).toBe(true);
    const moved = await s.db
      .selectFrom('submissions')
      .select('id')
      .where('device_token', '=', token('renewed'))
      .execute();
    expect(moved).toHaveLength(1);
  });
});
