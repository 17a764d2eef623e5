import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addShop, addSubmission, consoleCookie, ENGINES, testServer, type TestServer } from '../testing';
import { sendShopMessage } from '../domain/shopMessages';
import { addStaff } from '../domain/staff';
import { PHARMACY_MESSAGES } from '../messages';
import { FcmSender, retryAfter } from './fcm';
import { backoffMs, enqueuePush, pushFailures, sendDuePushes } from './queue';

const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

/** The stand-in push service on loopback: answers the sends from `script` in turn, then 200. */
let service: Server;
let base = '';
let script: [status: number, body: string, headers?: Record<string, string>][] = [];
let sends: { token: string; body: string; android?: { collapse_key?: string; ttl?: string } }[] = [];

beforeAll(async () => {
  service = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (request.url === '/token')
        return response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ access_token: 'ya29.stand-in', expires_in: 3599 }));
      const { message } = JSON.parse(body);
      sends.push({ token: message.token, body: message.notification.body, android: message.android });
      const [status, text, headers] = script.shift() ?? [200, '{"name":"projects/p/messages/1"}'];
      response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(text);
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));
beforeEach(() => {
  script = [];
  sends = [];
});

const UNREGISTERED = '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}';

describe.each(ENGINES)('the push queue on %s', (engine) => {
  let s: TestServer;
  let sender: FcmSender;
  let shopId: number;
  let now = 1_000_000;
  const clock = () => now;
  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db);
    sender = new FcmSender({
      projectId: 'rx-test',
      clientEmail: 'push@rx-test.iam.gserviceaccount.com',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      endpoint: base,
      tokenUrl: `${base}/token`,
    });
  });
  afterAll(async () => s?.close());

  const stateOf = async (id: number) =>
    (await s.db.selectFrom('push_queue').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).state;
  const run = () => sendDuePushes(s.db, sender, { now: clock });
  const push = (token: string, more: { collapseKey?: string; body?: string; ttlMs?: number } = {}) =>
    enqueuePush(
      s.db,
      { companyId: 'demo', token, title: '薬局', body: more.body ?? 'お薬の準備ができました', ...more },
      now,
    );

  it('retries on 429 no sooner than its Retry-After, then on 503 with backoff, until delivered', async () => {
    script = [
      [429, '{}', { 'retry-after': '120' }],
      [503, '{}'],
    ];
    const id = await push('tok-retry');
    expect(await run()).toBe(1);
    expect(await stateOf(id)).toBe('pending');
    now += 60_000;
    expect(await run()).toBe(0); // Retry-After has not passed
    now += 60_000;
    await run();
    expect(await stateOf(id)).toBe('pending');
    now += 10_000; // past the second backoff (2 to 5 s)
    await run();
    expect(await stateOf(id)).toBe('delivered');
    expect(sends.map((x) => x.token)).toEqual(['tok-retry', 'tok-retry', 'tok-retry']);
  });

  it('gives up past the time-to-live, and at once on a refused message', async () => {
    script = Array.from({ length: 50 }, () => [503, '{}'] as [number, string]);
    const lasting = await push('tok-ttl', { ttlMs: 60_000 });
    for (let i = 0; i < 20; i++) {
      await run();
      now += 5_000;
    }
    expect(await stateOf(lasting)).toBe('failed');
    expect(sends.length).toBeLessThan(20);
    script = [[400, '{"error":{"status":"INVALID_ARGUMENT"}}']];
    sends = [];
    const refused = await push('tok-refused');
    await run();
    expect(await stateOf(refused)).toBe('failed');
    expect(sends).toHaveLength(1);
  });

  it('marks a token reported unregistered and never sends to it again', async () => {
    await addSubmission(s.db, shopId, { token: 'tok-gone' });
    script = [[404, UNREGISTERED]];
    const first = await push('tok-gone');
    await run();
    expect(await stateOf(first)).toBe('unregistered');
    const device = await s.db
      .selectFrom('devices')
      .select('push_unregistered_at')
      .where('token', '=', 'tok-gone')
      .executeTakeFirstOrThrow();
    expect(device.push_unregistered_at).not.toBeNull();
    const second = await push('tok-gone');
    await run();
    expect(await stateOf(second)).toBe('unregistered');
    expect(sends).toHaveLength(1);
  });

  it('sends only the newest push under one collapse key, with the key and the time left', async () => {
    const older = await push('tok-collapse', { collapseKey: 'submission:7', body: '受け付けました' });
    const newer = await push('tok-collapse', { collapseKey: 'submission:7', body: '準備ができました' });
    await run();
    expect([await stateOf(older), await stateOf(newer)]).toEqual(['collapsed', 'delivered']);
    expect(sends).toEqual([
      {
        token: 'tok-collapse',
        body: '準備ができました',
        android: { collapse_key: 'submission:7', ttl: '86400s' },
      },
    ]);
  });

  it('sends each push once when two processes run the queue at once', async () => {
    const ids = [];
    for (let i = 0; i < 10; i++) ids.push(await push(`tok-pair-${i}`));
    await Promise.all([run(), run(), run()]);
    expect(sends.map((x) => x.token).sort()).toEqual(ids.map((_, i) => `tok-pair-${i}`).sort());
    for (const id of ids) expect(await stateOf(id)).toBe('delivered');
  });

  it("retries a pharmacist's message that did not go through, and its record shows the final outcome", async () => {
    const id = await addSubmission(s.db, shopId, { token: 'tok-message' });
    script = [[503, '{}']];
    const outcome = await sendShopMessage(s.db, sender, { shopId, shopName: '薬局' }, id, '準備ができました');
    expect(outcome).toMatchObject({ delivered: false, reason: 'failed' });
    const pushOf = async () =>
      (
        await s.db
          .selectFrom('submission_events')
          .select('push')
          .where('submission_id', '=', id)
          .executeTakeFirstOrThrow()
      ).push;
    expect(await pushOf()).toBe('failed');
    await sendDuePushes(s.db, sender, { now: () => Date.now() + 60_000 });
    expect(await pushOf()).toBe('delivered');
    expect(sends.map((x) => x.token)).toEqual(['tok-message', 'tok-message']);
  });

  it('marks on the submission page, with when, the pushes given up, and not one still tried', async () => {
    await addStaff(s.db, {
      shopId,
      login: 'pushwatch',
      displayName: '薬剤師p',
      password: 'correct horse battery',
    });
    const cookie = await consoleCookie(s.app, 'pushwatch', 'correct horse battery');
    const marks = async (id: number) => {
      const page = await s.app.inject({
        method: 'GET',
        url: `/pharmacy/submissions/${id}`,
        headers: { cookie },
      });
      return page.body.split(PHARMACY_MESSAGES.pushGaveUp).length - 1;
    };
    const staff = { shopId, shopName: '薬局' };
    const lost = await addSubmission(s.db, shopId, { token: 'tok-lost' });
    script = Array.from({ length: 5 }, () => [503, '{}'] as [number, string]);
    await sendShopMessage(s.db, sender, staff, lost, '準備ができました');
    expect(await marks(lost)).toBe(0); // still being retried
    // a status change's push, of no answer, given up too
    const quiet = await addSubmission(s.db, shopId, { token: 'tok-quiet' });
    await enqueuePush(s.db, {
      companyId: 'demo',
      token: 'tok-quiet',
      title: '薬局',
      body: 'ステータスが変わりました',
      collapseKey: `submission:${quiet}`,
    });
    const later = Date.now() + 25 * 3600_000;
    await sendDuePushes(s.db, sender, { now: () => later });
    expect([await marks(lost), await marks(quiet)]).toEqual([1, 1]);
    const failures = async (id: number) =>
      (await pushFailures(s.db, { id, company_id: 'demo' })).map((f) => [f.eventId === null, f.state]);
    expect([await failures(lost), await failures(quiet)]).toEqual([[[false, 'failed']], [[true, 'failed']]]);
    const gone = await addSubmission(s.db, shopId, { token: 'tok-unregistered' });
    script = [[404, UNREGISTERED]];
    await sendShopMessage(s.db, sender, staff, gone, '受け付けました');
    expect(await marks(gone)).toBe(1);
    const delivered = await addSubmission(s.db, shopId, { token: 'tok-fine' });
    await sendShopMessage(s.db, sender, staff, delivered, '受け付けました');
    expect(await marks(delivered)).toBe(0);
  });

  it('takes over a push whose process went away while sending it', async () => {
    const id = await push('tok-crash');
    await s.db
      .updateTable('push_queue')
      .set({ state: 'sending', claimed_until: now + 60_000 })
      .where('id', '=', id)
      .execute();
    expect(await run()).toBe(0);
    now += 61_000;
    await run();
    expect(await stateOf(id)).toBe('delivered');
  });
});

describe('push retry timing', () => {
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(Date.UTC(2030, 0, 1, 0, 1)).toUTCString(), 60_000],
    ['nothing', null, undefined],
    ['rubbish', 'soon', undefined],
  ])('reads a Retry-After of %s', (_label, header, ms) => {
    expect(retryAfter(header, Date.UTC(2030, 0, 1))).toBe(ms);
  });

  it('doubles the backoff up to its ceiling', () => {
    const middle = () => 0.5;
    expect([1, 2, 3, 20].map((n) => backoffMs(n, middle))).toEqual([2_000, 4_000, 8_000, 1_800_000]);
  });
});
