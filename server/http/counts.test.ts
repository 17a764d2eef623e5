import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { addStaff } from '../domain/staff';
import { addShop, ENGINES, submissionBody, testServer, type TestServer } from '../testing';
import { DatabaseCounts, MemoryCounts, SharedRateLimiter, type WindowCounts } from './counts';

const KINDS = ['memory', ...ENGINES] as const;

describe.each(KINDS)('limit counts in %s', (kind) => {
  let s: TestServer | undefined;
  let counts: WindowCounts;
  beforeAll(async () => {
    if (kind === 'memory') counts = new MemoryCounts();
    else {
      s = await testServer(kind);
      counts = new DatabaseCounts(s.db);
    }
  });
  afterAll(async () => s?.close());

  it('counts a key within its window, and begins a new window with the first request after it', async () => {
    const seen = [];
    for (const at of [1000, 1500, 1999, 2000, 2500]) seen.push(await counts.add('k1', at, 1000));
    expect(seen.map((c) => [c.count, c.window])).toEqual([
      [1, 1000],
      [2, 1000],
      [3, 1000],
      [1, 2000],
      [2, 2000],
    ]);
    expect(await counts.get('k1', 2999)).toBe(2);
    expect(await counts.get('k1', 3000)).toBe(0);
    expect(await counts.get('never', 0)).toBe(0);
  });

  it('gives one back in the window it was counted in only, never below zero', async () => {
    await counts.add('k2', 0, 1000);
    await counts.add('k2', 10, 1000);
    await counts.giveBack('k2', 0);
    expect(await counts.get('k2', 20)).toBe(1);
    await counts.add('k2', 1000, 1000);
    await counts.giveBack('k2', 0); // a window gone by: nothing to give back from
    expect(await counts.get('k2', 1001)).toBe(1);
    await counts.giveBack('k2', 1000);
    await counts.giveBack('k2', 1000);
    expect(await counts.get('k2', 1002)).toBe(0);
  });

  it('keeps keys apart, a NUL or a long token among them', async () => {
    const keys = ['a\u0000b', 'a\u0001b', 'x'.repeat(4000), 'ログイン'];
    for (const [i, key] of keys.entries()) for (let n = 0; n <= i; n++) await counts.add(key, 0, 1000);
    expect(await Promise.all(keys.map((k) => counts.get(k, 1)))).toEqual([1, 2, 3, 4]);
  });

  it('counts concurrent requests each once', async () => {
    const all = await Promise.all(Array.from({ length: 40 }, () => counts.add('k3', 5000, 60_000)));
    expect(all.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it('refuses past the allowance, and counts a refused reservation nowhere', async () => {
    let now = 0;
    const limiter = new SharedRateLimiter('t', 2, counts, { windowMs: 1000, now: () => now, fastPath: true });
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('a')]).toEqual([
      true,
      true,
      false,
    ]);
    now = 1000;
    expect(await limiter.take('a')).toBe(true);
    const reserving = new SharedRateLimiter('r', 1, counts, { windowMs: 1000, now: () => now });
    const first = await reserving.reserve('b');
    expect(await reserving.reserve('b')).toBeNull();
    await first!();
    await first!(); // a second release gives back nothing more
    expect(await reserving.over('b')).toBe(false);
    expect(await reserving.reserve('b')).not.toBeNull();
    expect(await reserving.over('b')).toBe(true);
  });
});

describe.each(ENGINES)('two server processes on one %s database', (engine) => {
  let first: TestServer;
  let second: FastifyInstance;
  let shopId: number;
  const RATE = 6;
  beforeAll(async () => {
    first = await testServer(engine, {
      RATE_PER_ADDRESS: String(RATE),
      RATE_PER_DEVICE: '4',
      SUBMISSIONS_PER_ADDRESS: '3',
    });
    // the second process: the same settings, so the same database, with counts of its own in memory
    second = await buildServer(first.app.settings);
    await second.ready();
    shopId = await addShop(first.db, { code: 'PAIR1' });
    await addStaff(first.db, {
      shopId,
      login: 'pair-staff',
      displayName: 'pair',
      password: 'correct horse battery',
    });
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  const servers = () => [first.app, second];
  const post = (app: FastifyInstance, body: unknown, address: string) =>
    app.inject({
      method: 'POST',
      url: '/api',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs.stringify(body),
      remoteAddress: address,
    });
  const search = { apiType: 'shop', apiAction: 'search', apiParam: { limit: 1 } };
  const served = (statuses: number[]) => statuses.filter((s) => s !== 429).length;

  it('allows one address the configured rate in all, not once per process', async () => {
    const statuses = [];
    for (let i = 0; i < 3 * RATE; i++)
      statuses.push((await post(servers()[i % 2], search, '10.9.0.1')).statusCode);
    expect(served(statuses)).toBe(RATE);
    // both processes refuse it now, and another address is served by either
    expect((await post(first.app, search, '10.9.0.1')).statusCode).toBe(429);
    expect((await post(second, search, '10.9.0.1')).statusCode).toBe(429);
    expect((await post(second, search, '10.9.0.2')).statusCode).toBe(200);
  });

  it('allows the configured rate in all also to requests that arrive at once', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 4 * RATE }, (_, i) => post(servers()[i % 2], search, '10.9.1.1')),
    );
    expect(served(statuses.map((r) => r.statusCode))).toBe(RATE);
  });

  it('allows one device token and one address its submissions in all', async () => {
    const history = (i: number) => ({
      apiType: 'history',
      apiAction: 'get',
      apiParam: { deviceToken: 'pair-token', i },
    });
    const byDevice = [];
    for (let i = 0; i < 10; i++)
      byDevice.push((await post(servers()[i % 2], history(i), `10.9.2.${i}`)).statusCode);
    expect(served(byDevice)).toBe(4);
    const submissions = [];
    for (let i = 0; i < 6; i++)
      submissions.push(
        (await post(servers()[i % 2], submissionBody(shopId, { token: `pair-${i}` }), '10.9.3.1')).statusCode,
      );
    expect(served(submissions)).toBe(3);
  });

  it('holds a login off after the failed sign-ins allowed in all', async () => {
    const attempt = (app: FastifyInstance, password: string) =>
      app.inject({
        method: 'POST',
        url: '/pharmacy/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: qs.stringify({ login: 'pair-staff', password }),
        remoteAddress: '10.9.4.1',
      });
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await attempt(servers()[i % 2], 'wrong password')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect((await attempt(first.app, 'correct horse battery')).statusCode).toBe(429);
    expect((await attempt(second, 'correct horse battery')).statusCode).toBe(429);
  });
});
