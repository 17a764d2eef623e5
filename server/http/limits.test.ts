// Load and abuse on the anonymous API: limits that agree, slow clients, bodies in flight, rate
// limits and the shop quota. The sockets go to a server of the test's own on 127.0.0.1.

import { connect, type Socket } from 'node:net';
import qs from 'qs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_LIMITS, JPEG_DATA_URL_PREFIX } from '../../common/api';
import { API_MESSAGES } from '../messages';
import { rowCounts } from '../testing/malformedCheck';
import { addShop, submissionBody, testServer, TINY_JPEG, type TestServer } from '../testing';
import { FORM_LIMITS } from './form';
import { jpegProblem } from './jpeg';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A real JPEG of exactly `bytes` bytes, padded with comment segments whose bytes are base64's
 * worst case: FB EF BE encodes as "++++", each "+" then percent-encoded as three bytes.
 */
function paddedJpeg(bytes: number): Buffer {
  const segments: Buffer[] = [];
  let room = bytes - TINY_JPEG.length;
  let offset = 2;
  while (room > 0) {
    const size = Math.min(room, 65_537);
    const body = Buffer.alloc(size - 4);
    // base64 takes the file three bytes at a time from its start
    for (let i = 0; i < body.length; i++) body[i] = [0xfb, 0xef, 0xbe][(offset + 4 + i) % 3];
    offset += size;
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(size - 2, 2);
    segments.push(head, body);
    room -= size;
  }
  return Buffer.concat([TINY_JPEG.subarray(0, 2), ...segments, TINY_JPEG.subarray(2)]);
}

/** What a raw socket saw: the first status line, or that the server closed it without one. */
function watch(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(data.split('\r\n')[0] || 'closed'));
  });
}

describe('limits that agree', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer('sqlite');
  });
  afterAll(async () => s?.close());

  it('take five photographs of the largest size, each character percent-encoded at worst', async () => {
    const photo = paddedJpeg(API_LIMITS.maxPhotoBytes);
    expect(photo.length).toBe(API_LIMITS.maxPhotoBytes);
    expect(jpegProblem(photo, API_LIMITS.maxPhotoSide)).toBeNull();
    const shopId = await addShop(s.db, { code: 'BIG1' });
    const content = JPEG_DATA_URL_PREFIX + photo.toString('base64');
    const payload = qs.stringify(
      submissionBody(shopId, { photos: API_LIMITS.maxPhotos, photo: content, token: 'dev-big' }),
    );
    expect(payload.length).toBeGreaterThan(API_LIMITS.maxPhotos * content.length * 2.9);
    expect(payload.length).toBeLessThanOrEqual(FORM_LIMITS.bodyLimit);
    const response = await s.app.inject({ method: 'POST', url: '/api', headers: FORM, payload });
    expect(response.json()).toEqual({ result: [] });
    const stored = await s.db.selectFrom('submission_photos').select('jpeg').execute();
    expect(stored.map((r) => Buffer.from(r.jpeg).equals(photo))).toEqual(Array(5).fill(true));
    // an 80 MB body: about 5 s on a loaded machine, past the default time-out
  }, 60_000);
});

describe('a server under slow clients and big bodies', () => {
  let s: TestServer;
  let port: number;
  const sockets: Socket[] = [];
  const open = () => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    return socket;
  };
  beforeAll(async () => {
    s = await testServer('sqlite', {
      REQUEST_TIMEOUT_SECONDS: '1',
      IDLE_TIMEOUT_SECONDS: '1',
      API_BODY_MEMORY_MB: String(Math.ceil(FORM_LIMITS.bodyLimit / 2 ** 20)),
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  afterAll(async () => s?.close());

  it('cuts off 300 sockets that send a byte at a time, and one that says nothing', async () => {
    const outcomes = Array.from({ length: 300 }, () => {
      const socket = open();
      socket.write('POST /api HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n');
      socket.write('Content-Length: 100000\r\n\r\n');
      const drip = setInterval(() => socket.writable && socket.write('a'), 200);
      return watch(socket).finally(() => clearInterval(drip));
    });
    const silent = watch(open());
    const seen = await Promise.all(outcomes);
    // each is refused by a time-out (408) or closed, never answered as a request
    expect(seen.filter((line) => !/^HTTP\/1\.1 408|^closed$/.test(line))).toEqual([]);
    expect(await silent).toBe('closed');
    const alive = await fetch(`http://127.0.0.1:${port}/api`, {
      method: 'POST',
      headers: FORM,
      body: 'apiType=shop&apiAction=search&apiParam[limit]=1',
    });
    expect(alive.status).toBe(200);
  });

  it('answers 503 at once to 40 big bodies past the budget, before reading them', async () => {
    const size = 23 * 2 ** 20;
    const admitted = Math.floor(Math.ceil(FORM_LIMITS.bodyLimit / 2 ** 20) / 23);
    const seen = await Promise.all(
      Array.from({ length: 40 }, () => {
        const socket = open();
        // headers only: an admitted request waits for its body until its time is up
        socket.write(
          `POST /api HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${size}\r\n\r\n`,
        );
        return watch(socket);
      }),
    );
    expect(seen.filter((line) => line.startsWith('HTTP/1.1 503')).length).toBe(40 - admitted);
    // once those are gone, the budget is whole again
    const after = await fetch(`http://127.0.0.1:${port}/api`, {
      method: 'POST',
      headers: FORM,
      body: 'apiType=shop&apiAction=search&apiParam[limit]=1',
    });
    expect(after.status).toBe(200);
  });
});

describe('rate limits and the shop quota', () => {
  let s: TestServer;
  let shopId: number;
  let other: number;
  beforeAll(async () => {
    s = await testServer('sqlite', {
      RATE_PER_ADDRESS: '8',
      RATE_PER_DEVICE: '3',
      SUBMISSIONS_PER_ADDRESS: '2',
      SHOP_DAILY_QUOTA: '4',
    });
    shopId = await addShop(s.db, { code: 'QUOTA1' });
    other = await addShop(s.db, { code: 'QUOTA2' });
  });
  afterAll(async () => s?.close());

  const post = (body: unknown, address: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api',
      headers: FORM,
      payload: qs.stringify(body),
      remoteAddress: address,
    });
  const search = { apiType: 'shop', apiAction: 'search', apiParam: { limit: 1 } };
  let cases = 0;

  it('refuses a client address past its requests per minute with 429, others still served', async () => {
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await post(search, '192.0.2.1')).statusCode);
    expect(statuses).toEqual([...Array(8).fill(200), 429, 429]);
    const refused = await post(search, '192.0.2.1');
    expect(refused.json().err).toEqual({ message: API_MESSAGES.tooManyRequests });
    expect(refused.headers['retry-after']).toBe('60');
    expect((await post(search, '192.0.2.2')).statusCode).toBe(200);
  });

  it('refuses a device token past its requests per minute, whichever call names it', async () => {
    const token = 'dev-rate-' + 'd'.repeat(20);
    const calls = [
      { apiType: 'user', apiAction: 'getShopId', apiParam: { deviceToken: token } },
      { apiType: 'history', apiAction: 'get', apiParam: { deviceToken: token } },
      submissionBody(other, { token }),
      submissionBody(other, { token }),
    ];
    const statuses = [];
    for (const [i, body] of calls.entries()) statuses.push((await post(body, `198.51.100.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(
      (
        await post(
          { apiType: 'user', apiAction: 'getShopId', apiParam: { deviceToken: 'dev-else' } },
          '198.51.100.9',
        )
      ).statusCode,
    ).toBe(200);
  });

  it.each([
    [
      'a submission, with a decoy deviceToken beside its own',
      (t: string, decoy: string, shop: number) => {
        const body = submissionBody(shop, { token: t });
        return { ...body, apiParam: { ...body.apiParam, deviceToken: decoy } };
      },
    ],
    [
      'a token lookup, with a decoy in systemInfo',
      (t: string, decoy: string) => ({
        apiType: 'user',
        apiAction: 'getShopId',
        apiParam: { deviceToken: t, systemInfo: { deviceToken: decoy } },
      }),
    ],
    [
      'a move from the token',
      (t: string, decoy: string) => ({
        apiType: 'user',
        apiAction: 'changeDeviceToken',
        apiParam: { oldDeviceToken: t, deviceToken: decoy },
      }),
    ],
    [
      'a move to the token',
      (t: string, decoy: string) => ({
        apiType: 'user',
        apiAction: 'changeDeviceToken',
        apiParam: { oldDeviceToken: decoy, deviceToken: t },
      }),
    ],
  ])('counts %s against the token the call acts on', async (_label, body) => {
    const n = ++cases;
    const token = `dev-key-${n}-` + 'k'.repeat(20);
    const shop = await addShop(s.db);
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await post(body(token, `decoy-${n}-${i}`, shop), `198.18.${n}.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('refuses submissions from one address past their own, lower, allowance per minute', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await post(submissionBody(other, { token: `dev-s${i}` }), '192.0.2.50')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    // a body too large for any other call counts as a submission before it is read
    const big = await s.app.inject({
      method: 'POST',
      url: '/api',
      headers: FORM,
      payload: 'apiType=shop&apiAction=search&apiParam[keyword]=' + 'a'.repeat(100_000),
      remoteAddress: '192.0.2.51',
    });
    expect(big.json().err).toEqual({ message: API_MESSAGES.badSearch });
    for (let i = 0; i < 1; i++) await post(submissionBody(other, { token: `dev-t${i}` }), '192.0.2.51');
    expect((await post(submissionBody(other, { token: 'dev-t9' }), '192.0.2.51')).statusCode).toBe(429);
    // other calls from that address are still served
    expect((await post(search, '192.0.2.50')).statusCode).toBe(200);
  });

  it("refuses a shop's submissions past its daily quota, and stores nothing of them", async () => {
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push(await post(submissionBody(shopId, { token: `dev-q${i}` }), `203.0.113.${i}`));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 429, 429]);
    expect(answers[5].json().err).toEqual({ message: API_MESSAGES.shopQuota });
    const stored = await s.db.selectFrom('submissions').select('id').where('shop_id', '=', shopId).execute();
    expect(stored).toHaveLength(4);
    const before = await rowCounts(s.db);
    expect((await post(submissionBody(shopId, { token: 'dev-q9' }), '203.0.113.9')).statusCode).toBe(429);
    expect(await rowCounts(s.db)).toEqual(before);
  });
});
