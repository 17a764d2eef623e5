// The console's sign-in limits: attempts are counted before the password is checked, an address
// that fails for a login is held off that login, and a flood keeps no one else out for long.

import { scrypt } from 'node:crypto';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addShop, ENGINES, testServer, type TestServer } from '../../testing';
import { DatabaseCounts, MemoryCounts } from '../counts';
import { addStaff, HASHES_WAITING } from '../../domain/staff';
import { SignInLimiter } from '../limits';
import { SIGN_IN_LIMITS } from './routes';

// every password hash computed, counted
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return { ...crypto, scrypt: vi.fn(crypto.scrypt) };
});
const hashes = () => vi.mocked(scrypt).mock.calls.length;

const PASSWORD = 'correct horse battery';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('sign-in limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer('sqlite');
    const shopId = await addShop(s.db, { name: '制限薬局', code: 'LIM' });
    for (const login of ['limit-a', 'limit-b', 'limit-c'])
      await addStaff(s.db, { shopId, login, displayName: login, password: PASSWORD });
  });
  afterAll(async () => s?.close());

  const attempt = (login: string, password: string, ip = '127.0.0.1') =>
    s.app.inject({
      method: 'POST',
      url: '/pharmacy/login',
      headers: FORM,
      payload: qs.stringify({ login, password }),
      remoteAddress: ip,
    });

  it('checks no more passwords than a login allows under concurrent guesses', async () => {
    const before = hashes();
    const flood = await Promise.all(
      Array.from({ length: 20 }, () => attempt('limit-a', 'wrong password', '10.0.0.1')),
    );
    expect(hashes() - before).toBeLessThanOrEqual(SIGN_IN_LIMITS.perLogin);
    const statuses = flood.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([
      ...Array(SIGN_IN_LIMITS.perLogin).fill(401),
      ...Array(20 - SIGN_IN_LIMITS.perLogin).fill(429),
    ]);
    // the flooding address is held off the login, even with the right password
    const refused = await attempt('limit-a', PASSWORD, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('しばらくログインできません');
    expect(refused.cookies).toEqual([]);
    // while the flood goes on, the owner signs in from elsewhere
    const more = Promise.all(Array.from({ length: 10 }, () => attempt('limit-a', 'wrong', '10.0.0.1')));
    expect((await attempt('limit-a', PASSWORD, '10.0.0.2')).statusCode).toBe(303);
    expect((await more).every((r) => r.statusCode === 429)).toBe(true);
  });

  it('answers 429 after the failed attempts allowed for an address, whatever the login', async () => {
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i++)
      expect((await attempt(`guess-${i}`, 'wrong password', '10.0.0.9')).statusCode).toBe(401);
    expect((await attempt('limit-b', PASSWORD, '10.0.0.9')).statusCode).toBe(429);
    expect((await attempt('limit-b', PASSWORD, '10.0.0.10')).statusCode).toBe(303);
  });

  it('holds a login off everywhere after failures from many addresses', async () => {
    for (let i = 0; i < SIGN_IN_LIMITS.loginWide; i++)
      expect((await attempt('limit-c', 'wrong password', `10.3.0.${i}`)).statusCode).toBe(401);
    expect((await attempt('limit-c', PASSWORD, '10.3.1.1')).statusCode).toBe(429);
  });

  it('turns away sign-ins past those that may wait for a password hash', async () => {
    const flood = await Promise.all(
      Array.from({ length: HASHES_WAITING + 10 }, (_, i) => attempt(`flood-${i}`, 'wrong', `10.1.0.${i}`)),
    );
    const statuses = flood.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 503).length).toBeGreaterThan(0);
    expect(statuses.every((c) => c === 401 || c === 503)).toBe(true);
    // once the flood has passed, a sign-in is checked again
    expect((await attempt('limit-b', PASSWORD, '10.2.0.1')).statusCode).toBe(303);
  });
});

// the policy holds with the counts of one process and with those every process shares
describe.each(['memory', ...ENGINES] as const)('the sign-in limiter counting in %s', (kind) => {
  let s: TestServer | undefined;
  beforeAll(async () => {
    if (kind !== 'memory') s = await testServer(kind);
  });
  afterAll(async () => s?.close());
  const WINDOW = 5 * 60_000;
  const SHORT = 60_000;
  const limits = { perLogin: 2, perAddress: 3, loginWide: 3 };
  // each step: an attempt (login, address) and whether it fails, at a time; or the expected answer
  type Step = [at: number, login: string, address: string, outcome: 'fail' | 'ok' | 'refused'];
  it.each<[string, Step[]]>([
    [
      'holds an address off a login it failed, not others, until the window ends',
      [
        [0, 'x', 'a', 'fail'],
        [1, 'x', 'a', 'fail'],
        [2, 'x', 'a', 'refused'],
        [3, 'x', 'b', 'ok'],
        [4, 'y', 'a', 'ok'],
        [WINDOW, 'x', 'a', 'ok'],
      ],
    ],
    [
      'does not renew a hold by attempts refused during it',
      [
        [0, 'x', 'a', 'fail'],
        [1, 'x', 'a', 'fail'],
        ...Array.from({ length: 5 }, (_, i): Step => [WINDOW - 5 + i, 'x', 'a', 'refused']),
        [WINDOW, 'x', 'a', 'fail'],
      ],
    ],
    [
      'counts a sign-in that succeeds as no failure',
      [
        [0, 'x', 'a', 'ok'],
        [1, 'x', 'a', 'ok'],
        [2, 'x', 'a', 'fail'],
        [3, 'x', 'a', 'ok'],
        [4, 'x', 'a', 'fail'],
        [5, 'x', 'a', 'refused'],
      ],
    ],
    [
      'holds an address off every login past its failures',
      [
        [0, 'x', 'a', 'fail'],
        [1, 'y', 'a', 'fail'],
        [2, 'z', 'a', 'fail'],
        [3, 'w', 'a', 'refused'],
        [4, 'w', 'b', 'ok'],
      ],
    ],
    [
      'holds a login off everywhere after failures from many addresses, for the short window only',
      [
        [0, 'x', 'a', 'fail'],
        [1, 'x', 'b', 'fail'],
        [2, 'x', 'c', 'fail'],
        [3, 'x', 'd', 'refused'],
        [SHORT, 'x', 'd', 'ok'],
      ],
    ],
  ])('%s', async (_label, steps) => {
    let now = 0;
    // each case its own keys in the shared table
    const prefix = Math.random().toString(36).slice(2);
    const counts = s ? new DatabaseCounts(s.db) : new MemoryCounts();
    const limiter = new SignInLimiter(limits, () => now, counts);
    for (const [at, login, address, outcome] of steps) {
      now = at;
      const release = await limiter.reserve(prefix + login, prefix + address);
      expect([at, login, address, release ? 'taken' : 'refused']).toEqual([
        at,
        login,
        address,
        outcome === 'refused' ? 'refused' : 'taken',
      ]);
      if (outcome === 'ok') await release?.();
    }
  });
});
