// The access record as the console writes it: every look at a patient's data, every change and
// sign-in, by whom and from where; a shop sees its own entries only, and the chain verifies.

import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleBytes } from '../../../common/prescription/samples';
import { verifyAccessLog } from '../../domain/accessLog';
import { addStaff } from '../../domain/staff';
import { symbolColumn } from '../../domain/submissions';
import { addShop, addSubmission, ENGINES, testServer, type TestServer } from '../../testing';

const PASSWORD = 'correct horse battery';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(ENGINES)('the access record of the console on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  let otherShop: number;
  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: '記録薬局', code: 'AC0001' });
    otherShop = await addShop(s.db, { name: '別の薬局', code: 'AC0002' });
    await addStaff(s.db, { shopId, login: 'keeper', displayName: '薬剤師k', password: PASSWORD });
    await addStaff(s.db, {
      shopId: otherShop,
      login: 'elsewhere',
      displayName: '薬剤師e',
      password: PASSWORD,
    });
  });
  afterAll(async () => s?.close());

  const signIn = (login: string, password = PASSWORD, ip = '10.1.0.1') =>
    s.app.inject({
      method: 'POST',
      url: '/pharmacy/login',
      headers: FORM,
      payload: qs.stringify({ login, password }),
      remoteAddress: ip,
    });
  async function session(login: string) {
    const response = await signIn(login);
    const cookie = `rx_staff=${response.cookies.find((c) => c.name === 'rx_staff')?.value}`;
    const page = (await get('/pharmacy/', cookie)).body;
    return { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '' };
  }
  const get = (url: string, cookie: string) =>
    s.app.inject({ method: 'GET', url, headers: { cookie }, remoteAddress: '10.1.0.1' });
  const post = (url: string, cookie: string, body: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, cookie },
      payload: qs.stringify(body),
      remoteAddress: '10.1.0.1',
    });
  const entries = () =>
    s.db
      .selectFrom('access_log')
      .select(['action', 'login', 'staff_id', 'shop_id', 'submission_id', 'photo', 'address', 'detail'])
      .orderBy('seq')
      .execute();

  it('records every look, change and sign-in, and never a password', async () => {
    const before = (await entries()).length;
    expect((await signIn('keeper', 'a wrong password', '10.9.9.9')).statusCode).toBe(401);
    const k = await session('keeper');
    const id = await addSubmission(s.db, shopId, { name: '架空 花子', token: `dev-${'a'.repeat(32)}` });
    await s.db
      .updateTable('submission_photos')
      .set({ symbol: symbolColumn([{ bytes: sampleBytes() }]) })
      .where('submission_id', '=', id)
      .execute();
    const url = `/pharmacy/submissions/${id}`;
    for (const [path, status] of [
      [url, 200],
      [`${url}/photos/0`, 200],
      [`${url}/photos/0?download=1`, 200],
      [`${url}/photos/0/records`, 200],
      [`${url}/photos/0/symbol.svg`, 200],
      [`${url}/print`, 200],
    ] as const)
      expect((await get(path, k.cookie)).statusCode, path).toBe(status);
    expect((await post(`${url}/print`, k.cookie, { csrf: k.csrf })).statusCode).toBe(204);
    expect((await post(`${url}/print`, k.cookie, { csrf: 'forged' })).statusCode).toBe(403);
    await post(`${url}/message`, k.cookie, { preset: 'received', csrf: k.csrf });
    await post(`${url}/status`, k.cookie, { status: 'ready', csrf: k.csrf });
    await post('/pharmacy/logout', k.cookie, { csrf: k.csrf });

    const staffId = (
      await s.db.selectFrom('staff').select('id').where('login', '=', 'keeper').executeTakeFirstOrThrow()
    ).id;
    const mine = { login: 'keeper', staff_id: staffId, shop_id: shopId, address: '10.1.0.1' };
    const look = (action: string, photo: number | null = null, detail: string | null = null) => ({
      ...mine,
      action,
      submission_id: id,
      photo,
      detail,
    });
    expect((await entries()).slice(before)).toEqual([
      {
        action: 'sign-in-failed',
        login: 'keeper',
        staff_id: null,
        shop_id: null,
        submission_id: null,
        photo: null,
        address: '10.9.9.9',
        detail: null,
      },
      { ...mine, action: 'sign-in', submission_id: null, photo: null, detail: null },
      { ...mine, action: 'inbox', submission_id: null, photo: null, detail: null },
      look('submission'),
      look('photo', 0),
      look('photo-download', 0),
      look('records', 0),
      look('symbol', 0),
      look('print'),
      look('print'),
      look('message', null, 'preset:accepted'),
      look('status', null, 'accepted'),
      look('status', null, 'ready'),
      { ...mine, action: 'sign-out', submission_id: null, photo: null, detail: null },
    ]);
    const text = JSON.stringify(await s.db.selectFrom('access_log').selectAll().execute());
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('a wrong password');
    expect(await verifyAccessLog(s.db)).toMatchObject({ ok: true });
  });

  it("shows a shop's staff their own shop's entries only, on the page and as CSV", async () => {
    const mine = await session('keeper');
    const theirs = await session('elsewhere');
    const ownId = await addSubmission(s.db, shopId);
    const otherId = await addSubmission(s.db, otherShop);
    await get(`/pharmacy/submissions/${ownId}`, mine.cookie);
    await get(`/pharmacy/submissions/${otherId}`, theirs.cookie);
    const page = await get('/pharmacy/access', mine.cookie);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain(`No.${ownId}`);
    expect(page.body).not.toContain(`No.${otherId}`);
    expect(page.body).not.toContain('elsewhere');
    const csv = await get('/pharmacy/access.csv', mine.cookie);
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.headers['cache-control']).toContain('no-store');
    const lines = csv.body.trim().split('\r\n');
    expect(lines[0]).toMatch(/^seq,at,/);
    expect(lines.some((l) => l.includes(`,submission,${ownId},`))).toBe(true);
    expect(lines.every((l) => !l.includes('elsewhere'))).toBe(true);
    // signed out: the login page, not the record
    expect((await s.app.inject({ method: 'GET', url: '/pharmacy/access' })).statusCode).toBe(303);
  });
});
