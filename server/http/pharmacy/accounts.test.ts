// The account pages over HTTP: the rights checked on every call, the CSRF token on every post, a
// one-time password's session held to setting a new password, and the shop import's file.

import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, ENGINES, signInToConsole, testServer, type TestServer } from '../../testing';
import { addStaff, type Role } from '../../domain/staff';

const PASSWORD = 'correct horse battery';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const HEADER = 'code,name,tel,address,mail,station,lat,lng,hours,active';
const csrfOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

describe.each(ENGINES)('the account pages on %s', (engine) => {
  let s: TestServer;
  const shops = { a: 0, b: 0, other: 0 };
  const ids: Record<string, number> = {};
  type Signed = { cookie: string; csrf: string };
  const as: Record<'staff' | 'shopAdmin' | 'companyAdmin' | 'otherAdmin', Signed> = {} as never;

  const get = (url: string, cookie: string) => s.app.inject({ method: 'GET', url, headers: { cookie } });
  const post = (url: string, who: Signed, body: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, cookie: who.cookie },
      payload: qs.stringify({ csrf: who.csrf, ...body }),
    });
  const upload = (who: Signed, csv: string, csrf = who.csrf) => {
    const boundary = 'xYzBoundary';
    const payload = [
      `--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shops.csv"\r\nContent-Type: text/csv\r\n\r\n${csv}\r\n`,
      `--${boundary}--\r\n`,
    ].join('');
    return s.app.inject({
      method: 'POST',
      url: '/pharmacy/shops/import',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: who.cookie },
      payload: Buffer.from(payload),
    });
  };

  async function signIn(login: string, password = PASSWORD) {
    const { response, cookie } = await signInToConsole(s.app, login, password);
    // a one-time password's session has its token on the password page only
    const page = cookie ? (await get('/pharmacy/password', cookie)).body : '';
    return { response, cookie, csrf: csrfOf(page) };
  }

  beforeAll(async () => {
    s = await testServer(engine);
    shops.a = await addShop(s.db, { code: 'HA', name: 'あおば薬局' });
    shops.b = await addShop(s.db, { code: 'HB', name: 'ひまわり薬局' });
    shops.other = await addShop(s.db, { code: 'HO', name: '他社薬局', companyId: 'other' });
    const people: [keyof typeof as, number, Role][] = [
      ['staff', shops.a, 'staff'],
      ['shopAdmin', shops.a, 'shop-admin'],
      ['companyAdmin', shops.a, 'company-admin'],
      ['otherAdmin', shops.other, 'company-admin'],
    ];
    for (const [name, shopId, role] of people) {
      ids[name] = await addStaff(s.db, {
        shopId,
        login: `http-${name}`,
        displayName: name,
        password: PASSWORD,
        role,
      });
      as[name] = await signIn(`http-${name}`);
    }
    ids.b = await addStaff(s.db, { shopId: shops.b, login: 'http-b', displayName: 'b', password: PASSWORD });
  });
  afterAll(async () => s?.close());

  it('shows the accounts link to administrators only', async () => {
    expect((await get('/pharmacy/', as.staff.cookie)).body).not.toContain('/pharmacy/accounts');
    expect((await get('/pharmacy/', as.shopAdmin.cookie)).body).toContain('href="/pharmacy/accounts"');
  });

  it.each([
    ['staff', 'GET', '/pharmacy/accounts'],
    ['staff', 'GET', '/pharmacy/shops'],
    ['staff', 'POST', '/pharmacy/accounts'],
    ['staff', 'POST', '/pharmacy/accounts/{b}/disable'],
    ['staff', 'UPLOAD', '/pharmacy/shops/import'],
    ['shopAdmin', 'GET', '/pharmacy/shops'],
    ['shopAdmin', 'UPLOAD', '/pharmacy/shops/import'],
    ['shopAdmin', 'POST', '/pharmacy/accounts/{b}/disable'],
    ['shopAdmin', 'POST', '/pharmacy/accounts/{b}/reset'],
    ['shopAdmin', 'POST', '/pharmacy/accounts/{companyAdmin}/end-sessions'],
  ] as const)('answers a %s 403 for %s %s, changing nothing', async (who, method, path) => {
    const url = path.replace(/\{(\w+)\}/, (_m, name: string) => String(ids[name]));
    const before = await s.db.selectFrom('access_log').select('seq').execute();
    const response =
      method === 'GET'
        ? await get(url, as[who].cookie)
        : method === 'UPLOAD'
          ? await upload(as[who], `${HEADER}\r\n`)
          : await post(url, as[who], { shopId: String(shops.a), login: 'never-made', role: 'staff' });
    expect(response.statusCode).toBe(403);
    expect(response.body).toContain('権限がありません');
    expect(await s.db.selectFrom('access_log').select('seq').execute()).toEqual(before);
    expect(await s.db.selectFrom('staff').select('id').where('login', '=', 'never-made').execute()).toEqual(
      [],
    );
  });

  it('knows no account of another tenant, and refuses a post without the CSRF token', async () => {
    expect((await post(`/pharmacy/accounts/${ids.b}/disable`, as.otherAdmin)).statusCode).toBe(404);
    expect(
      (await post(`/pharmacy/accounts/${ids.b}/disable`, { ...as.companyAdmin, csrf: 'wrong' })).statusCode,
    ).toBe(403);
    expect((await upload(as.companyAdmin, `${HEADER}\r\n`, 'wrong')).statusCode).toBe(403);
    const row = await s.db
      .selectFrom('staff')
      .select('disabled_at')
      .where('id', '=', ids.b)
      .executeTakeFirst();
    expect(row?.disabled_at).toBeNull();
  });

  it('adds a colleague whose one-time password leads only to setting a new one, then disables them', async () => {
    const added = await post('/pharmacy/accounts', as.shopAdmin, {
      shopId: String(shops.a),
      login: 'http-colleague',
      displayName: '新人 花子',
      role: 'staff',
    });
    expect(added.statusCode).toBe(200);
    const oneTime = /id="one-time-password">([^<]+)</.exec(added.body)?.[1] ?? '';
    expect(oneTime).toMatch(/^[A-Za-z2-9]{12}$/);
    // shown once: the list does not show it again
    expect((await get('/pharmacy/accounts', as.shopAdmin.cookie)).body).not.toContain(oneTime);

    const colleague = await signIn('http-colleague', oneTime);
    expect(colleague.response.statusCode).toBe(303);
    expect((await get('/pharmacy/', colleague.cookie)).headers.location).toBe('/pharmacy/password');
    expect((await get('/pharmacy/inbox.json', colleague.cookie)).statusCode).toBe(401);
    expect((await post('/pharmacy/submissions/1/status', colleague, { status: 'accepted' })).statusCode).toBe(
      403,
    );
    const set = (password: string, confirm = password) =>
      post('/pharmacy/password', colleague, { password, confirm });
    expect((await set('a new long secret', 'another')).statusCode).toBe(400);
    expect((await set(oneTime)).body).toContain('今のパスワードとは別');
    expect((await set('a new long secret')).headers.location).toBe('/pharmacy/');
    expect((await get('/pharmacy/', colleague.cookie)).statusCode).toBe(200);

    const listed = (await get('/pharmacy/accounts', as.shopAdmin.cookie)).body;
    expect(listed).toContain('http-colleague');
    expect(listed).not.toContain('http-b');
    const id = (
      await s.db
        .selectFrom('staff')
        .select('id')
        .where('login', '=', 'http-colleague')
        .executeTakeFirstOrThrow()
    ).id;
    expect((await post(`/pharmacy/accounts/${id}/disable`, as.shopAdmin)).headers.location).toBe(
      '/pharmacy/accounts?notice=disable',
    );
    expect((await get('/pharmacy/', colleague.cookie)).headers.location).toBe('/pharmacy/login');
    expect((await signIn('http-colleague', 'a new long secret')).response.statusCode).toBe(401);
    const actions = await s.db
      .selectFrom('access_log')
      .select('action')
      .where('staff_id', 'in', [ids.shopAdmin, id])
      .where('action', 'like', '%-%')
      .orderBy('seq')
      .execute();
    expect(actions.map((a) => a.action)).toEqual(
      expect.arrayContaining(['account-add', 'password-change', 'account-disable']),
    );
    // the record's page names the account each change was made to
    expect((await get('/pharmacy/access', as.shopAdmin.cookie)).body).toContain(
      'アカウントの停止（http-colleague',
    );
  });

  it.each([
    [
      'the shops searched by name',
      'companyAdmin',
      '/pharmacy/shops?q=%E3%81%82%E3%81%8A%E3%81%B0',
      ['あおば薬局', '全 1店舗'],
      ['ひまわり薬局'],
    ],
    [
      'the shops searched by code',
      'companyAdmin',
      '/pharmacy/shops?q=hb',
      ['ひまわり薬局', '全 1店舗'],
      ['あおば薬局'],
    ],
    [
      "no other tenant's shop",
      'companyAdmin',
      '/pharmacy/shops?q=HO',
      ['該当する店舗はありません。', '全 0店舗'],
      ['他社薬局'],
    ],
    [
      'the accounts of one shop',
      'companyAdmin',
      '/pharmacy/accounts?shop={b}',
      ['http-b', '全 1件'],
      ['http-staff'],
    ],
    [
      "a shop administrator's own shop, whatever is asked",
      'shopAdmin',
      '/pharmacy/accounts?shop={b}',
      ['http-staff'],
      ['http-b', 'すべての店舗'],
    ],
    [
      'a page number that is none: the first page',
      'companyAdmin',
      '/pharmacy/shops?page=x%27',
      ['あおば薬局'],
      ['次のページ'],
    ],
  ] as const)('shows %s', async (_label, who, path, shown, hidden) => {
    const url = path.replace('{b}', String(shops.b));
    const response = await get(url, as[who].cookie);
    expect(response.statusCode).toBe(200);
    for (const text of shown) expect(response.body).toContain(text);
    // the page's header names the signed-in staff member's shop: the list starts below it
    const list = response.body.slice(response.body.search(/id="(shops|list)-h"/));
    for (const text of hidden) expect(list).not.toContain(text);
  });

  it('lists every row problem of a CSV in Japanese and writes nothing; a clean file is imported', async () => {
    const count = async () => (await s.db.selectFrom('shops').select('id').execute()).length;
    const before = await count();
    const good = (code: string) => `${code},新店,03-1111-2222,東京都新宿区1-1,,新宿,35.69,139.70,,1`;
    const bad = await upload(
      as.companyAdmin,
      [HEADER, good('HN1'), 'HN2,,03-1,住所,,駅,35,139,,1'].join('\r\n'),
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('3行目');
    expect(bad.body).toContain('店舗名は1〜100文字で入力してください。');
    expect(bad.body).toContain('電話番号は半角の数字と「-」で入力してください。');
    expect(await count()).toBe(before);
    const clean = await upload(as.companyAdmin, [HEADER, good('HN1'), good('HN2')].join('\r\n'));
    expect(clean.statusCode).toBe(200);
    expect(clean.body).toContain('2件の店舗を取り込みました。');
    expect(await count()).toBe(before + 2);
  });
});
