// The patient's own data through the API endpoint on each engine: only the submitting device (its
// token, or in the browser edition its submissions' keys) reads their statuses; a status change
// is pushed to it through the queue; an erasure takes its user record and device links, and what
// was still waiting to be pushed to it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage, PushSender } from '../push/push';
import { sendDuePushes } from '../push/queue';
import { addShop, ENGINES, postApi, submissionBody, testServer, type TestServer } from '../testing';
import { verifyAccessLog } from './accessLog';
import { setStatus } from './shopInbox';
import { sendShopMessage } from './shopMessages';

/**
 * Pads the name with x to 32 characters behind `dev-`, so token('mine') is `dev-mine` followed by
 * 28 x. Distinct short names give distinct tokens of one length, which lets a test find its own
 * queue rows by token alone.
 */
const token = (name: string) => `dev-${name.padEnd(32, 'x')}`;
const MINE = token('mine');
const OTHER = token('other');
const KEY = 'browser-key-0000-1111-2222';

/** A push service that only remembers what it was handed. */
function fakeSender(): PushSender & { sent: { token: string; message: PushMessage }[] } {
  const sent: { token: string; message: PushMessage }[] = [];
  // The comma expression records the push first and then reports it delivered, so a queue row sent
  // through this sender ends as `delivered`.
  return { sent, send: async (to, message) => (sent.push({ token: to, message }), { delivered: true }) };
}

describe.each(ENGINES)("the patient's own data on %s", (engine) => {
  let s: TestServer;
  let shopId: number;
  // A function rather than a constant, because shopId gets its value only in beforeAll, after this
  // line has run.
  const actor = () => ({ id: null, shopId, displayName: '薬剤師 一郎' });

  // Hands back the parsed body whether the call succeeded or not, so a test reads `result` for an
  // answer and `err` for a refusal.
  const api = async (apiType: string, apiAction: string, apiParam: Record<string, unknown>) => {
    const response = await postApi(s.app, { apiType, apiAction, apiParam });
    return response.json();
  };
  /** Sends a submission as the app does; its id. */
  const send = async (options: { token?: string; key?: string; name?: string }) => {
    const body = submissionBody(shopId, { token: options.token, name: options.name });
    // The key is added here beside what submissionBody builds; a submission sent with a token
    // alone carries an empty key.
    const apiParam = { ...body.apiParam, submissionKey: options.key ?? '' };
    // Checked before the id is read: after a refused send, the query below would return an earlier
    // submission's id and the test would go on with the wrong row.
    expect(await api('tovaniSender', 'send', apiParam)).toEqual({ result: [] });
    // The highest id is the submission just stored, which holds only while sends are awaited one
    // after another.
    const row = await s.db
      .selectFrom('submissions')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Shortens each status to `label:reason` in the order of the answer, so one that was not
  // cancelled ends in a bare colon, as in `受付待ち:`.
  const statuses = async (apiParam: Record<string, unknown>) =>
    ((await api('patient', 'statuses', apiParam)).result as Record<string, string>[]).map(
      (r) => `${r.statusLabel}:${r.cancelReason}`,
    );
  // Finds rows by the token they are stored under. An erasure empties that column, so after it
  // this list is empty even though the rows themselves remain.
  const queued = (to: string) =>
    s.db
      .selectFrom('push_queue')
      .select(['title', 'body', 'state'])
      .where('device_token', '=', to)
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: 'ひかり薬局 上野店', code: 'PD0001' });
  });
  // The optional call covers a beforeAll that failed before `s` was set; without it a second error
  // would join the real one.
  afterAll(async () => s?.close());

  describe('statuses', () => {
    let first: number;
    let second: number;
    // The order of sending matters: statuses come newest first, so `second`, cancelled, is
    // expected ahead of `first`, accepted. The other two submissions stay untouched and read as
    // waiting, one reachable by token only and one by key only.
    beforeAll(async () => {
      first = await send({ token: MINE });
      second = await send({ token: MINE });
      await send({ token: OTHER });
      await send({ key: KEY });
      await setStatus(s.db, actor(), first, 'accepted');
      await setStatus(s.db, actor(), second, 'cancelled', { reason: '在庫がないため' });
    });

    // The rows expecting an empty list matter as much as the others: an asker that matches nothing
    // gets an empty result, not an error, and a submission sent without a token must not turn up
    // for an empty one.
    it.each([
      ['its own token', { deviceToken: MINE }, ['取消:在庫がないため', '受付済:']],
      ['another device token', { deviceToken: OTHER }, ['受付待ち:']],
      ['an unknown token', { deviceToken: token('stranger') }, []],
      ['no token and no keys', { deviceToken: '' }, []],
      ['the browser edition its own key', { submissionKeys: KEY }, ['受付待ち:']],
      ['an unknown key', { submissionKeys: 'browser-key-9999-9999-9999' }, []],
      ['a short key, which is no key', { submissionKeys: 'b' }, []],
    ])('%s reads only its own', async (_name, param, expected) => {
      expect(await statuses(param)).toEqual(expected);
    });

    it('answers each with its shop and time, and refuses too many keys', async () => {
      const [item] = (await api('patient', 'statuses', { deviceToken: OTHER })).result;
      expect(item).toMatchObject({ shopName: 'ひかり薬局 上野店', status: 'new', submissionKey: '' });
      expect(Number.isNaN(Date.parse(item.createdAt))).toBe(false);
      // The 21 keys are distinct and alike in form, from `browser-key-00000000` to
      // `browser-key-00000020`, so their number is what the request is refused for. ownStatuses by
      // itself would only cut a long list short.
      const keys = Array.from({ length: 21 }, (_, i) => `browser-key-${String(i).padStart(8, '0')}`);
      expect((await api('patient', 'statuses', { submissionKeys: keys.join(',') })).err).toBeDefined();
    });
  });

  describe('a status change', () => {
    it('is queued for the submitting device, sent at once with a sender, under its shop name', async () => {
      const to = token('pushed');
      const id = await send({ token: to });
      // Without a sender the push is only queued, which leaves a row waiting for the next change
      // to collapse.
      await setStatus(s.db, actor(), id, 'accepted');
      const sender = fakeSender();
      // This push has the same collapse key, `submission:` and the id, so it takes the place of
      // the waiting one before it is sent. `ready` has a message of its own instead of the general
      // sentence with the status label.
      await setStatus(s.db, actor(), id, 'ready', { push: sender });
      // the newer word replaced the one still waiting in the queue
      expect(await queued(to)).toEqual([
        {
          title: 'ひかり薬局 上野店',
          body: 'お送りいただいた処方せんの状況が「受付済」になりました。',
          state: 'collapsed',
        },
        { title: 'ひかり薬局 上野店', body: 'お薬の準備ができました', state: 'delivered' },
      ]);
      // One token in the list shows that the collapsed push never reached the sender.
      expect(sender.sent.map((p) => p.token)).toEqual([to]);
      // Again without a sender, so the text is read from the queue; the newest row is the last, as
      // `queued` sorts by id.
      await setStatus(s.db, actor(), id, 'cancelled', { reason: '重複' });
      expect((await queued(to)).at(-1)?.body).toContain('理由：重複');
    });

    it('pushes nothing of its own beside a one-tap answer, nor when refused or sent without a token', async () => {
      const to = token('answered');
      const id = await send({ token: to });
      // The answer also moves the submission to `accepted`. A status push on top of it would tell
      // the patient the same thing twice, so the queue may hold the answer's text alone.
      await sendShopMessage(
        s.db,
        fakeSender(),
        { shopId, shopName: 'ひかり薬局 上野店' },
        id,
        '受け付けました',
        'accepted',
      );
      expect((await queued(to)).map((p) => p.body)).toEqual(['受け付けました']);
      // A refused change must leave the queue as it was, hence still one row for this token.
      expect(await setStatus(s.db, actor(), id, 'collected')).toBe('refused');
      expect(await queued(to)).toHaveLength(1);
      // A submission sent with only a key has no token to look up rows by, so the whole queue is
      // counted before and after. pushStatusChange returns early when device_token is empty.
      const before = await s.db.selectFrom('push_queue').select('id').execute();
      await setStatus(s.db, actor(), await send({ key: 'browser-key-push-0000-0000' }), 'accepted');
      expect(await s.db.selectFrom('push_queue').select('id').execute()).toHaveLength(before.length);
    });
  });

  describe('erasure', () => {
    const erased = token('erased');
    const kept = token('kept');
    let userId: number;

    beforeAll(async () => {
      await send({ token: erased, name: '消去 太郎' });
      await send({ token: kept, name: '残存 次郎' });
      // The user's id has to be read now, since the erasure deletes the device row that leads to
      // it.
      const device = await s.db
        .selectFrom('devices')
        .select('app_user_id')
        .where('token', '=', erased)
        .executeTakeFirstOrThrow();
      userId = device.app_user_id as number;
    });

    it("removes the device's links and user details, records it, and leaves the others", async () => {
      expect(await api('patient', 'erase', { deviceToken: erased })).toEqual({ result: [] });
      expect(await api('user', 'getByDeviceToken', { deviceToken: erased })).toEqual({ result: [] });
      expect(await api('history', 'get', { deviceToken: erased, limit: 20 })).toEqual({ result: [] });
      expect(await statuses({ deviceToken: erased })).toEqual([]);
      const devices = await s.db.selectFrom('devices').select('token').where('token', '=', erased).execute();
      expect(devices).toEqual([]);
      // the pharmacy's submission stays until its retention rule; its sender's record keeps only its id
      const user = await s.db.selectFrom('app_users').selectAll().where('id', '=', userId).executeTakeFirst();
      // The submission still names this user as its sender, so eraseDevice takes the branch that
      // blanks the details and keeps the row. If the row were gone, `user &&` would yield
      // undefined and the comparison would fail.
      expect(user && [user.name, user.tel, user.birthday]).toEqual([null, null, null]);
      const entries = await s.db.selectFrom('access_log').select(['action', 'address']).execute();
      // Exactly one entry is expected, so this has to run before the other erasures of this group,
      // which add entries to the same log.
      expect(entries.filter((e) => e.action === 'erasure')).toEqual([
        { action: 'erasure', address: '127.0.0.1' },
      ]);
      expect((await verifyAccessLog(s.db)).ok).toBe(true);
      expect((await api('user', 'getByDeviceToken', { deviceToken: kept })).result[0].appUserName).toBe(
        '残存 次郎',
      );
      expect(await statuses({ deviceToken: kept })).toEqual(['受付待ち:']);
    });

    it('deletes a user record that no stored submission names', async () => {
      const now = new Date().toISOString();
      const lone = token('lone');
      // Inserted directly, because a submission sent through the API would name the user as its
      // sender and the record would then be blanked instead of deleted.
      const { id } = await s.db
        .insertInto('app_users')
        .values({ company_id: 'demo', name: '単独 三郎', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db
        .insertInto('devices')
        .values({ company_id: 'demo', token: lone, app_user_id: id, last_shop_id: null, updated_at: now })
        .execute();
      expect(await api('patient', 'erase', { deviceToken: lone })).toEqual({ result: [] });
      expect(await s.db.selectFrom('app_users').select('id').where('id', '=', id).execute()).toEqual([]);
    });

    it('cancels in the erasure what was still waiting to be pushed to it', async () => {
      const waiting = token('waiting');
      const id = await send({ token: waiting });
      // A retryable failure keeps the row `pending`, which gives the erasure something to cancel.
      const busy: PushSender = {
        send: async () => ({ delivered: false, reason: 'failed', detail: '503', retryable: true }),
      };
      const staff = { shopId, shopName: 'ひかり薬局 上野店' };
      await sendShopMessage(s.db, busy, staff, id, '受け付けました', 'accepted');
      expect((await queued(waiting)).map((p) => p.state)).toEqual(['pending']);
      // The ids are noted beforehand because the erasure empties device_token, and the rows could
      // not be found by token afterwards.
      const ids = (
        await s.db.selectFrom('push_queue').select('id').where('device_token', '=', waiting).execute()
      ).map((p) => p.id);
      expect(await api('patient', 'erase', { deviceToken: waiting })).toEqual({ result: [] });
      // nothing of it names the token or keeps its text, and the next run sends nothing
      expect(await queued(waiting)).toEqual([]);
      const sender = fakeSender();
      // The run's clock is an hour ahead, to give a postponed retry time to fall due. Rows left by
      // earlier tests may go out in this run too, so the check below looks only for this token or
      // an empty one.
      await sendDuePushes(s.db, sender, { now: () => Date.now() + 3600_000 });
      expect(sender.sent.filter((p) => [waiting, ''].includes(p.token))).toEqual([]);
      // the answer's record shows it will not arrive
      const events = await s.db
        .selectFrom('submission_events')
        .select('push')
        .where('submission_id', '=', id)
        .where('kind', '=', 'message')
        .execute();
      expect(events).toEqual([{ push: 'unregistered' }]);
      const left = await s.db
        .selectFrom('push_queue')
        .select(['device_token', 'body', 'state'])
        .where('id', 'in', ids)
        .execute();
      // The row stays as a record, but with no token, no text and a final state.
      expect(left).toEqual([{ device_token: '', body: '', state: 'unregistered' }]);
    });

    it('pushes nothing to an erased device, and needs a token', async () => {
      // Builds on the first erasure test: the submission has lost its token but still holds the
      // patient's name, so it is found by that.
      const [{ id }] = await s.db
        .selectFrom('submissions')
        .select('id')
        .where('user_name', '=', '消去 太郎')
        .execute();
      // The pharmacy can still move the submission on; with device_token null, no push is queued.
      await setStatus(s.db, actor(), id, 'accepted');
      expect(await queued(erased)).toEqual([]);
      expect((await api('patient', 'erase', { deviceToken: '' })).err.message).toBe(
        '端末の登録情報がありません。',
      );
    });
  });
});
