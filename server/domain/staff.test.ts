import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_PASSWORD_LENGTH, addStaff, checkLogin, setStaffPassword } from './staff';
import { addShop, ENGINES, testServer, type TestServer } from '../testing';
import { STAFF_MESSAGES } from '../messages';

const PASSWORD = 'correct horse battery';

describe.each(ENGINES)('staff accounts on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db);
    await addStaff(s.db, { shopId, login: 'taken', displayName: '', password: PASSWORD });
  });
  afterAll(async () => s?.close());

  it.each([
    ['a login with a blank', { login: 'a b c' }, STAFF_MESSAGES.loginRule],
    ['a login too short', { login: 'ab' }, STAFF_MESSAGES.loginRule],
    ['a short password', { password: 'x'.repeat(MIN_PASSWORD_LENGTH - 1) }, STAFF_MESSAGES.passwordRule(10)],
    ['an unknown shop', { shopId: 999999 }, STAFF_MESSAGES.noShop(999999)],
    ['a login that exists', { login: 'taken' }, STAFF_MESSAGES.loginExists('taken')],
  ])('refuses %s with a clear answer', async (_label, change, message) => {
    const before = await s.db.selectFrom('staff').select('id').execute();
    await expect(
      addStaff(s.db, { shopId, login: 'new-login', displayName: '', password: PASSWORD, ...change }),
    ).rejects.toThrow(message);
    expect(await s.db.selectFrom('staff').select('id').execute()).toEqual(before);
  });

  it('names the ids command when the shop is unknown', () => {
    expect(STAFF_MESSAGES.noShop(5)).toContain('npm run shops -- list');
  });

  it('signs in with the password set last, and refuses a short one', async () => {
    await expect(setStaffPassword(s.db, 'taken', 'short')).rejects.toThrow(STAFF_MESSAGES.passwordRule(10));
    expect(await setStaffPassword(s.db, 'taken', 'another long secret')).toBe(true);
    expect(await checkLogin(s.db, 'taken', PASSWORD)).toBeNull();
    expect(await checkLogin(s.db, 'taken', 'another long secret')).toEqual(expect.any(Number));
    expect(await setStaffPassword(s.db, 'nobody', 'another long secret')).toBe(false);
  });
});
