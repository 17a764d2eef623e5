// Retention with a moved clock on each engine: a submission's photographs, decoded data and
// patient's details go a set number of days after it ends, and at the latest after it arrived;
// its bare record stays, the console shows it as expired, and a second run deletes nothing more.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sampleBytes } from '../../common/prescription/samples';
import { PHARMACY_MESSAGES } from '../messages';
import { addShop, addSubmission, consoleCookie, ENGINES, testServer, type TestServer } from '../testing';
import { verifyAccessLog } from './accessLog';
import { applyRetention, scheduleRetention } from './retention';
import { setStatus } from './shopInbox';
import { addStaff } from './staff';
import { symbolColumn } from './submissions';

/**
 * The tests step one day to either side of these limits: days 29 and 31 around the 30, and day 91
 * past the 90.
 */
const RULE = { afterEndDays: 30, maxDays: 90 };
const DAY = 24 * 3600_000;
const PASSWORD = 'correct horse battery';

describe.each(ENGINES)('retention on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  // Empty until beforeAll fills it; the cast only satisfies the type, so the ids may be read
  // inside tests but not while they are being declared.
  const ids: Record<'open' | 'collected' | 'cancelled' | 'ready', number> = {} as never;
  // Taken before anything is stored, so every arrival and status change falls slightly after day
  // 0. The whole-day margins in the tests absorb that difference.
  const start = Date.now();
  const at = (days: number) => new Date(start + days * DAY);

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: '保存薬局', code: 'RT0001' });
    await addStaff(s.db, { shopId, login: 'retainer', displayName: '薬剤師r', password: PASSWORD });
    const actor = { id: null, shopId, displayName: '薬剤師r' };
    // Apart from `open`, each key is also the status its submission is moved to; `open` is left as
    // it arrived.
    for (const key of ['open', 'collected', 'cancelled', 'ready'] as const) {
      ids[key] = await addSubmission(s.db, shopId, {
        name: `架空 ${key}`,
        token: `dev-${key.padEnd(32, 'x')}`,
      });
      // Fills columns that expiry must clear, since a null found afterwards proves nothing about a
      // column that was empty from the start.
      await s.db
        .updateTable('submissions')
        .set({
          user_tel: '090-1111-2222',
          memo: '自由記述',
          exchange_number: '1234567890',
          card_number: '99',
        })
        .where('id', '=', ids[key])
        .execute();
      await s.db
        .updateTable('submission_photos')
        .set({ symbol: symbolColumn([{ bytes: sampleBytes() }]), quality: '{}' })
        .where('submission_id', '=', ids[key])
        .execute();
      // `allowed` lets a new submission jump straight to its status without the steps between. The
      // reason puts text into the event, which expiry has to remove.
      if (key !== 'open')
        await setStatus(s.db, actor, ids[key], key, { reason: '重複のため', allowed: () => true });
    }
  });
  afterAll(async () => s?.close());

  const state = async (id: number) => ({
    submission: await s.db
      .selectFrom('submissions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow(),
    photos: await s.db.selectFrom('submission_photos').select('id').where('submission_id', '=', id).execute(),
    events: await s.db
      .selectFrom('submission_events')
      .select(['kind', 'status', 'text'])
      .where('submission_id', '=', id)
      .execute(),
  });
  // A null expired_at marks a submission whose data is still held; it is also what keeps an
  // expired one from being picked again.
  const kept = async (id: number) => (await state(id)).submission.expired_at === null;

  it('keeps everything before its time', async () => {
    // On day 29 the cutoff for ended submissions is day -1 and the one for arrivals day -61, both
    // before anything was stored.
    expect(await applyRetention(s.db, RULE, at(29))).toBe(0);
    for (const id of Object.values(ids)) expect(await kept(id)).toBe(true);
  });

  it('deletes the data of what ended more than the set days ago, leaving the bare record', async () => {
    // The cutoff for ended submissions is now day 1, so `collected` and `cancelled` are due.
    // `ready` is no end status, and like `open` it waits for the arrival limit, whose cutoff is
    // only day -59.
    expect(await applyRetention(s.db, RULE, at(31))).toBe(2);
    expect([await kept(ids.open), await kept(ids.ready)]).toEqual([true, true]);
    for (const key of ['collected', 'cancelled'] as const) {
      const { submission, photos, events } = await state(ids[key]);
      // expired_at is the moment passed to applyRetention, not the real clock, so it can be
      // compared exactly.
      expect(submission).toMatchObject({
        status: key,
        shop_id: shopId,
        expired_at: at(31).toISOString(),
        device_token: null,
        user_name: null,
        user_tel: null,
        user_birthday: null,
        memo: null,
        exchange_number: null,
        card_number: null,
      });
      expect(photos).toEqual([]);
      // The event survives with its kind and status, so the record still tells how the submission
      // ended; only the written reason is gone.
      expect(events).toEqual([{ kind: 'status', status: key, text: null }]);
    }
    // the kept ones keep every detail
    expect((await state(ids.open)).submission.user_tel).toBe('090-1111-2222');
    expect((await state(ids.open)).photos).toHaveLength(1);
    // deleting again deletes nothing more
    expect(await applyRetention(s.db, RULE, at(31))).toBe(0);
  });

  it('deletes everything at the latest the set days after arrival', async () => {
    // 91 less 90 puts the arrival cutoff at day 1, which takes `open` and `ready` whatever their
    // status. The other two are already marked expired and are not counted again.
    expect(await applyRetention(s.db, RULE, at(91))).toBe(2);
    for (const id of Object.values(ids)) expect(await kept(id)).toBe(false);
    const entries = await s.db
      .selectFrom('access_log')
      .select('detail')
      .where('action', '=', 'retention')
      .execute();
    // Two entries for four runs so far: those that expired nothing, on day 29 and the repeat on
    // day 31, write none.
    expect(entries).toEqual([{ detail: '2 submissions' }, { detail: '2 submissions' }]);
    expect(await verifyAccessLog(s.db)).toMatchObject({ ok: true });
  });

  it('shows an expired submission in the console as expired, without its photographs', async () => {
    const cookie = await consoleCookie(s.app, 'retainer', PASSWORD);
    const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie } });
    const inbox = (await get('/pharmacy/')).body;
    expect(inbox).toContain(PHARMACY_MESSAGES.expiredRow);
    // Every test patient's name begins with this word, so its absence covers all four rows.
    expect(inbox).not.toContain('架空');
    // the photographs are gone: the row no longer counts them
    expect(inbox).not.toContain('1枚');
    const page = await get(`/pharmacy/submissions/${ids.cancelled}`);
    expect(page.body).toContain(PHARMACY_MESSAGES.expired);
    expect(page.body).not.toContain('/photos/0');
    // The photograph's own address is asked for as well, because a page without the link does not
    // show that the data is gone.
    expect((await get(`/pharmacy/submissions/${ids.cancelled}/photos/0`)).statusCode).toBe(404);
  });
});

describe('the retention schedule', () => {
  it('runs a minute after the start and then every interval, and stops', async () => {
    // Must come before scheduleRetention, which sets its first timer at once; a real timer would
    // not follow the advances below.
    vi.useFakeTimers();
    const s = await testServer('sqlite');
    try {
      const done = vi.fn();
      const failed = vi.fn();
      const schedule = scheduleRetention(s.db, { ...RULE, intervalMinutes: 5 }, { done, failed });
      // One second short of the first run at 60 seconds.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_000);
      // Advancing the clock only starts the run; `done` is called once the database has answered,
      // so the check waits for it.
      await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
      // The next timer is set when a run has finished, so the interval counts from the end of the
      // previous run.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
      // Clears the pending timer and waits for a run under way, so the database can be closed
      // afterwards. The ten minutes that follow would have held two more intervals.
      await schedule.stop();
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(done).toHaveBeenCalledTimes(2);
      expect(failed).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed check does not leave later tests on a fake clock.
      vi.useRealTimers();
      await s.close();
    }
  });
});
