/*
 * Checks the account rules twice over: first mayChange and oneTimePassword as plain calls, then
 * the functions that read and write through a database, once per entry of ENGINES. Within a
 * database suite beforeAll makes one server, and its tests share it, so what one test writes is
 * there for the next. The tests of the first database suite thus depend on their order: the
 * listing test needs staff-b from the disabling test, and must run before the import adds shops.
 * The last suite has its own server and no test there writes, which is why it can expect exact
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, ENGINES, testServer, type TestServer } from '../testing';
import { verifyAccessLog } from './accessLog';
import {
  accountsOf,
  addAccount,
  changeAccount,
  changeOwnPassword,
  importShopFile,
  mayChange,
  oneTimePassword,
  shopPage,
  shopsOf,
  type Actor,
  type ListPage,
} from './accounts';
import { addStaff, checkLogin, createSession, findSession, MIN_PASSWORD_LENGTH, type Role } from './staff';

const PASSWORD = 'correct horse battery';
const HEADER = 'code,name,tel,address,mail,station,lat,lng,hours,active';
/**
 * Ten fields in the order of HEADER, with the mail left empty; the name follows from the code, so
 * row('N1') is the shop N1薬局. A change to HEADER needs the same change here.
 */
const row = (code: string, name = `${code}薬局`) =>
  `${code},${name},03-1111-2222,東京都新宿区1-1,,新宿,35.69,139.70,平日 9:00〜19:00,1`;

describe('who may change which account', () => {
  // Id 1 against the id 2 of the accounts in the table below, so the rule about one's own account
  // decides none of those cases.
  const actor = (role: Role): Actor => ({ id: 1, shopId: 10, companyId: 'demo', role });
  // the account's shop and tenant as seen from the actor's shop 10 of tenant demo
  const here = { shopId: 10, companyId: 'demo' };
  const otherShop = { shopId: 11, companyId: 'demo' };
  const otherTenant = { shopId: 12, companyId: 'other' };
  // An account may be changed when its shop is within the actor's reach and its role is one the
  // actor may give. A shop-admin reaches a company-admin in shop 10 but may not give that role,
  // hence false; a company-admin may give every role, yet tenant other is out of reach, hence
  // false.
  it.each([
    ['staff', here, 'staff', false],
    ['staff', here, 'shop-admin', false],
    ['shop-admin', here, 'staff', true],
    ['shop-admin', here, 'shop-admin', true],
    ['shop-admin', here, 'company-admin', false],
    ['shop-admin', otherShop, 'staff', false],
    ['shop-admin', otherTenant, 'staff', false],
    ['company-admin', here, 'staff', true],
    ['company-admin', otherShop, 'shop-admin', true],
    ['company-admin', otherShop, 'company-admin', true],
    ['company-admin', otherTenant, 'staff', false],
    ['company-admin', otherTenant, 'company-admin', false],
  ] as const)('a %s, an account at %o as %s: %s', (role, place, target, allowed) => {
    expect(mayChange(actor(role), { id: 2, ...place, role: target })).toBe(allowed);
  });

  // Without the matching id this call would be allowed, as the table shows for a company-admin in
  // the same tenant. A new account has no id yet, so this rule does not touch adding one.
  it('leaves no one to change their own account here', () => {
    expect(mayChange(actor('company-admin'), { id: 1, ...here, role: 'company-admin' })).toBe(false);
  });

  it('makes one-time passwords long enough for the rule, each another', () => {
    const made = Array.from({ length: 50 }, oneTimePassword);
    expect(made.every((p) => p.length >= MIN_PASSWORD_LENGTH && /^[A-Za-z2-9]+$/.test(p))).toBe(true);
    // Twelve or more characters from an alphabet of 55 make a chance repeat among 50 passwords
    // practically impossible; a repeat here would mean the generator is broken.
    expect(new Set(made).size).toBe(50);
  });
});

describe.each(ENGINES)('accounts on %s', (engine) => {
  let s: TestServer;
  // Zeros until beforeAll has run. Tables given to it.each are built earlier than that, so they
  // name a shop or an actor by its key and the test body looks up the id.
  const shops = { a: 0, b: 0, other: 0 };
  const actors = {} as Record<'shopAdmin' | 'companyAdmin' | 'otherAdmin', Actor>;
  // The access record takes the acting person from this value and not from the actor argument, so
  // a test has to pass the two in agreement where it checks entries.
  const access = (actor: Actor) => ({ ...actor, staffId: actor.id, login: 'x', address: '127.0.0.1' });
  // Reads the whole record, so two snapshots that are equal show that nothing was recorded between
  // them.
  const entries = async () =>
    (await s.db.selectFrom('access_log').select(['action', 'staff_id', 'shop_id', 'detail']).execute()).map(
      (e) => ({ ...e }),
    );

  beforeAll(async () => {
    s = await testServer(engine);
    shops.a = await addShop(s.db, { code: 'A' });
    shops.b = await addShop(s.db, { code: 'B' });
    shops.other = await addShop(s.db, { code: 'O', companyId: 'other' });
    // addStaff is not told the tenant, which follows from the shop; companyId here must therefore
    // be the one the shop was added with, or the actor would not match their own shop.
    const make = async (login: string, shopId: number, role: Role, companyId = 'demo') => ({
      id: await addStaff(s.db, { shopId, login, displayName: login, password: PASSWORD, role }),
      shopId,
      companyId,
      role,
    });
    actors.shopAdmin = await make('tencho-a', shops.a, 'shop-admin');
    actors.companyAdmin = await make('honbu', shops.a, 'company-admin');
    actors.otherAdmin = await make('honbu-other', shops.other, 'company-admin', 'other');
  });
  // When testServer fails, s is still undefined; the ?. keeps this hook from adding a second error
  // to the real one.
  afterAll(async () => s?.close());

  it('adds an account whose one-time password signs in once and must be replaced', async () => {
    const added = await addAccount(
      s.db,
      actors.shopAdmin,
      { shopId: shops.a, login: 'new-colleague', displayName: '新人', role: 'staff' },
      access(actors.shopAdmin),
    );
    // Narrows the result to the successful case for the lines below, and puts the problem in the
    // message when the test fails.
    if (!added.ok) throw new Error(added.problem);
    const id = await checkLogin(s.db, 'new-colleague', added.password);
    expect(id).toBe(added.id);
    const { token } = await createSession(s.db, added.id);
    expect((await findSession(s.db, token))?.staff).toMatchObject({
      role: 'staff',
      mustChangePassword: true,
    });

    // A second session beside token, so that the change of password has one to end and one to
    // keep.
    const other = await createSession(s.db, added.id);
    const who = access({ ...actors.shopAdmin, id: added.id });
    // The length is looked at first, then whether the password is the present one. The one-time
    // password is long enough, so it gets as far as 'same'. Both refusals return before anything
    // is replaced, which leaves the two sessions alive for the third call.
    expect(await changeOwnPassword(s.db, { id: added.id }, added.password, token, who)).toBe('same');
    expect(await changeOwnPassword(s.db, { id: added.id }, 'short', token, who)).toBe('rule');
    expect(await changeOwnPassword(s.db, { id: added.id }, 'a new long secret', token, who)).toBe('changed');
    expect((await findSession(s.db, token))?.staff.mustChangePassword).toBe(false);
    // the session that set it stays; any other ends
    expect(await findSession(s.db, other.token)).toBeNull();
    expect(await checkLogin(s.db, 'new-colleague', added.password)).toBeNull();
    expect(await checkLogin(s.db, 'new-colleague', 'a new long secret')).toBe(added.id);
  });

  // The tenant is compared before the role, so a foreign shop gives not-found and a shop of the
  // same tenant out of reach gives forbidden. A login in use passes both checks and is refused
  // inside addStaff, whose StaffRuleError becomes the problem.
  it.each([
    ['another shop', 'shopAdmin', 'b', 'staff', 'forbidden'],
    ['a role above their own', 'shopAdmin', 'a', 'company-admin', 'forbidden'],
    ['another tenant', 'companyAdmin', 'other', 'staff', 'not-found'],
    ['a login in use', 'companyAdmin', 'b', 'staff', 'exists'],
  ] as const)('refuses an account for %s and writes nothing', async (_label, who, shop, role, problem) => {
    const before = await entries();
    const count = (await s.db.selectFrom('staff').select('id').execute()).length;
    // honbu belongs to shop a while the new account is asked for at shop b: a login is taken
    // across shops, not just within one.
    const login = problem === 'exists' ? 'honbu' : `refused-${role}-${shop}`;
    const outcome = await addAccount(
      s.db,
      actors[who],
      { shopId: shops[shop], login, displayName: '', role },
      access(actors[who]),
    );
    expect(outcome).toEqual({ ok: false, problem });
    expect((await s.db.selectFrom('staff').select('id').execute()).length).toBe(count);
    expect(await entries()).toEqual(before);
  });

  it('disables an account: it cannot sign in and its sessions end, until enabled again', async () => {
    const id = await addStaff(s.db, {
      shopId: shops.b,
      login: 'staff-b',
      displayName: 'b',
      password: PASSWORD,
    });
    const { token } = await createSession(s.db, id);
    // Passed with the refused calls as well. Those return before an entry is written, so they
    // leave no trace in the list compared at the end.
    const who = access(actors.companyAdmin);
    // a shop administrator of shop a does not reach shop b; a company administrator of another tenant no account here
    expect(await changeAccount(s.db, actors.shopAdmin, id, 'disable', who)).toEqual({
      ok: false,
      problem: 'forbidden',
    });
    expect(await changeAccount(s.db, actors.otherAdmin, id, 'disable', who)).toEqual({
      ok: false,
      problem: 'not-found',
    });
    expect(await findSession(s.db, token)).not.toBeNull();

    expect(await changeAccount(s.db, actors.companyAdmin, id, 'disable', who)).toEqual({
      ok: true,
      login: 'staff-b',
    });
    // Disabling deletes the session rows in the same transaction that sets disabled_at, so a
    // browser already signed in is out at once.
    expect(await findSession(s.db, token)).toBeNull();
    expect(await checkLogin(s.db, 'staff-b', PASSWORD)).toBeNull();
    expect((await accountsOf(s.db, actors.companyAdmin)).rows.find((a) => a.id === id)).toMatchObject({
      disabled: true,
      sessions: 0,
    });
    // Enabling just clears disabled_at. The password was not touched, so the old one works again,
    // but the deleted sessions do not come back.
    await changeAccount(s.db, actors.companyAdmin, id, 'enable', who);
    expect(await checkLogin(s.db, 'staff-b', PASSWORD)).toBe(id);

    // The reset has to end this session. Were it still there, end-sessions would later count two
    // and the detail would read 'staff-b 2' instead of 'staff-b 1'.
    await createSession(s.db, id);
    const reset = await changeAccount(s.db, actors.companyAdmin, id, 'reset', who);
    if (!reset.ok || !reset.password) throw new Error('no new password');
    expect(await checkLogin(s.db, 'staff-b', PASSWORD)).toBeNull();
    expect(await checkLogin(s.db, 'staff-b', reset.password)).toBe(id);
    const again = await createSession(s.db, id);
    expect((await findSession(s.db, again.token))?.staff.mustChangePassword).toBe(true);
    await changeAccount(s.db, actors.companyAdmin, id, 'end-sessions', who);
    expect(await findSession(s.db, again.token)).toBeNull();

    const recorded = (await entries()).filter((e) => e.detail?.startsWith('staff-b'));
    // The shop recorded is that of the changed account, shop b, though the administrator belongs
    // to shop a. Only ending sessions adds a number, the count of sessions ended.
    expect(recorded).toEqual(
      ['account-disable', 'account-enable', 'account-reset', 'account-sessions-end'].map((action) => ({
        action,
        staff_id: actors.companyAdmin.id,
        shop_id: shops.b,
        detail: action === 'account-sessions-end' ? 'staff-b 1' : 'staff-b',
      })),
    );
    expect(await verifyAccessLog(s.db)).toMatchObject({ ok: true });
  });

  it('lists the shop administrator their shop only, the company administrator the tenant', async () => {
    const logins = async (actor: Actor) => (await accountsOf(s.db, actor)).rows.map((a) => a.login);
    expect(await logins(actors.shopAdmin)).not.toContain('staff-b');
    // Other tests add accounts to this tenant too, so this asks for two logins among the rest
    // rather than for an exact list.
    expect(await logins(actors.companyAdmin)).toEqual(expect.arrayContaining(['staff-b', 'tencho-a']));
    expect(await logins(actors.companyAdmin)).not.toContain('honbu-other');
    expect((await shopsOf(s.db, actors.companyAdmin)).map((r) => r.code)).toEqual(['A', 'B']);
    expect((await shopsOf(s.db, actors.shopAdmin)).map((r) => r.code)).toEqual(['A']);
  });

  it('writes nothing of a CSV with a wrong row, and a clean one in one go', async () => {
    const shopsNow = async () =>
      (await s.db.selectFrom('shops').select('code').orderBy('code').execute()).length;
    const before = { shops: await shopsNow(), entries: await entries() };
    const bad = [HEADER, row('N1'), `N2,名前,電話,住所,,駅,35,139,,1`, row('N1'), 'short,row'].join('\n');
    const outcome = await importShopFile(
      s.db,
      actors.companyAdmin,
      Buffer.from(bad),
      access(actors.companyAdmin),
    );
    expect(outcome).toEqual({
      ok: false,
      problems: [
        { line: 3, message: '電話番号は半角の数字と「-」で入力してください。' },
        { line: 4, message: 'コード「N1」がほかの行にもあります。' },
        { line: 5, message: '項目が2個あります。10個にしてください。' },
      ],
    });
    expect(await shopsNow()).toBe(before.shops);
    expect(await entries()).toEqual(before.entries);
    // The row is a valid one, so the refusal can come from the role alone; a shop administrator is
    // turned away before the file is even decoded.
    expect(
      await importShopFile(
        s.db,
        actors.shopAdmin,
        Buffer.from([HEADER, row('N9')].join('\n')),
        access(actors.shopAdmin),
      ),
    ).toEqual({ ok: false, problem: 'forbidden' });

    // Joined with CRLF where the file above uses LF; both line ends have to parse.
    const clean = Buffer.from([HEADER, row('N1'), row('N2')].join('\r\n'));
    expect(await importShopFile(s.db, actors.companyAdmin, clean, access(actors.companyAdmin))).toEqual({
      ok: true,
      count: 2,
    });
    expect(await shopsNow()).toBe(before.shops + 2);
    expect((await entries()).at(-1)).toMatchObject({ action: 'shop-import', detail: '2 shops' });

    // a spreadsheet's Shift_JIS file reads as well: 薬局 is 96 F2 8B C7 there
    const sjis = Buffer.concat([
      Buffer.from(`${HEADER}\r\nS1,`),
      Buffer.from([0x96, 0xf2, 0x8b, 0xc7]),
      Buffer.from(',03-1111-2222,Tokyo 1-1,,Shinjuku,35.69,139.70,,1\r\n'),
    ]);
    // Byte 0x96 cannot begin a character in UTF-8, so the strict decoding throws and csvText turns
    // to Shift_JIS. The other bytes are ASCII and read the same either way.
    expect(await importShopFile(s.db, actors.companyAdmin, sjis, access(actors.companyAdmin))).toEqual({
      ok: true,
      count: 1,
    });
    // The count above does not show how the name was decoded, so it is read back from the table.
    expect(
      (await s.db.selectFrom('shops').select('name').where('code', '=', 'S1').executeTakeFirst())?.name,
    ).toBe('薬局');
  });
});

describe.each(ENGINES)('the shop and account lists a page at a time on %s', (engine) => {
  let s: TestServer;
  // 101 shops of three chains at three stations, and one whose name holds a LIKE wildcard
  const chains = ['さくら薬局', 'ひまわり薬局', 'Midori薬局'];
  // 中野 gets the 33 multiples of 3, and 34 with X1 below; 新宿 gets the 50 even numbers less the 16
  // that are multiples of 6, also 34. The totals in the search table rest on this.
  const stations = ['中野', '新宿', '渋谷'];
  const actor: Actor = { id: 0, shopId: 0, companyId: 'paged', role: 'company-admin' };
  const shopIds: number[] = [];

  beforeAll(async () => {
    s = await testServer(engine);
    // Added one after another so that ids rise with the codes: the lists sort by shop id, and the
    // expected first rows count on it.
    for (let i = 1; i <= 100; i++)
      shopIds.push(
        await addShop(s.db, {
          companyId: 'paged',
          code: `P${String(i).padStart(3, '0')}`,
          name: `${chains[i % 3]} ${i}号店`,
          station: stations[i % 3 === 0 ? 0 : i % 2 === 0 ? 1 : 2],
        }),
      );
    // Added last, so it has the highest id and stands alone on page 3: 101 rows make 50, 50 and 1.
    shopIds.push(
      await addShop(s.db, { companyId: 'paged', code: 'X1', name: '100%健康 薬局', station: '中野' }),
    );
    // Shares its code, chain and station with shops of tenant paged, so a search that lost the
    // tenant condition would count one too many.
    await addShop(s.db, { companyId: 'elsewhere', code: 'P001', name: 'さくら薬局 よそ', station: '中野' });
    // 60 accounts at the first shop, 5 at the second, written directly: hashing is not what is tested
    const created_at = new Date().toISOString();
    // Two digits keep the text order of the logins the same as their number order, so page 2 of
    // the tenant begins at first-50.
    const staff = (shopId: number, n: number, prefix: string) =>
      Array.from({ length: n }, (_, i) => ({
        shop_id: shopId,
        login: `${prefix}-${String(i).padStart(2, '0')}`,
        display_name: prefix,
        password_hash: 'x',
        created_at,
      }));
    await s.db
      .insertInto('staff')
      .values([...staff(shopIds[0], 60, 'first'), ...staff(shopIds[1], 5, 'second')])
      .execute();
    actor.shopId = shopIds[0];
  });
  afterAll(async () => s?.close());

  // Leaves out list.page, which the shop test compares on its own. The caller hands in first
  // because shops are known by code and accounts by login.
  const summary = (list: ListPage<unknown>, first: string | undefined) => ({
    total: list.total,
    pages: list.pages,
    shown: list.rows.length,
    first,
  });
  // shop i is of chain i % 3 (さくら, ひまわり, Midori), at 中野 when i % 3 is 0, else 新宿 for an even i
  it.each([
    ['everything, page 1', '', 1, 101, 3, 50, 'P001'],
    ['everything, page 2', '', 2, 101, 3, 50, 'P051'],
    ['everything, the last page', '', 3, 101, 3, 1, 'X1'],
    ['a page past the end: the last', '', 9, 101, 3, 1, 'X1'],
    ['page 0: the first', '', 0, 101, 3, 50, 'P001'],
    ['part of a name', 'さくら', 1, 33, 1, 33, 'P003'],
    ['a name in another case', 'midori', 1, 33, 1, 33, 'P002'],
    ['a station', '新宿', 1, 34, 1, 34, 'P002'],
    ['a station with 駅', '中野駅', 1, 34, 1, 34, 'P003'],
    ['a code in any case', 'p042', 1, 1, 1, 1, 'P042'],
    ['a full-width code', 'Ｐ０４２', 1, 1, 1, 1, 'P042'],
    ['part of a code finds nothing', 'P04', 1, 0, 1, 0, undefined],
    ['two words, each matching', 'さくら 中野', 1, 33, 1, 33, 'P003'],
    ['two words, one not matching', 'ひまわり\u3000中野', 1, 0, 1, 0, undefined],
    ['a wildcard taken literally', '%', 1, 1, 1, 1, 'X1'],
    ['an underscore taken literally', '_', 1, 0, 1, 0, undefined],
    ["another tenant's shop", 'よそ', 1, 0, 1, 0, undefined],
  ] as const)('%s', async (_label, search, page, total, pages, shown, first) => {
    const list = await shopPage(s.db, actor, { search, page });
    expect(summary(list, list.rows[0]?.code)).toEqual({ total, pages, shown, first });
    // The page given back is the one shown, not the one asked for: 9 of 3 pages becomes 3, and 0
    // becomes 1. An empty result still has one page, so the answer is 1 there.
    expect(list.page).toBe(Math.min(Math.max(page, 1), pages));
  });

  it("gives the pages of a search in order, none twice, with each shop's accounts", async () => {
    const codes: string[] = [];
    for (let page = 1; page <= 3; page++)
      codes.push(...(await shopPage(s.db, actor, { page })).rows.map((r) => r.code));
    // Three pages hold 101 rows at most, so 101 different codes mean that no shop was repeated and
    // none left out.
    expect(new Set(codes).size).toBe(101);
    expect(codes.slice(0, 3)).toEqual(['P001', 'P002', 'P003']);
    expect((await shopPage(s.db, actor, { search: 'P001' })).rows[0].accounts).toBe(60);
  });

  // shopIds in this table is an index into the array, not an id, as the ids are not known yet. The
  // tenant has 60 + 5 = 65 accounts, so page 2 holds 15; one shop's 5 fit on one page, and asking
  // for page 3 gives page 1.
  it.each([
    ['the tenant, page 1', {}, 65, 2, 50, 'first-00'],
    ['the tenant, page 2', { page: 2 }, 65, 2, 15, 'first-50'],
    ['one shop', { shopIds: 1 }, 5, 1, 5, 'second-00'],
    ['one shop, a page past the end', { shopIds: 1, page: 3 }, 5, 1, 5, 'second-00'],
  ] as const)('pages the accounts of %s', async (_label, asked, total, pages, shown, first) => {
    const shopId = 'shopIds' in asked ? shopIds[asked.shopIds] : undefined;
    const page = 'page' in asked ? asked.page : undefined;
    const list = await accountsOf(s.db, actor, { shopId, page });
    expect(summary(list, list.rows[0]?.login)).toEqual({ total, pages, shown, first });
  });

  it('holds a shop administrator to their own shop, whichever shop is asked for', async () => {
    const shopAdmin: Actor = { ...actor, role: 'shop-admin', shopId: shopIds[1] };
    // The actor's own shop and the shop asked for are both conditions of the query. No account is
    // in two shops, so the result is an empty list and not a refusal.
    expect((await accountsOf(s.db, shopAdmin, { shopId: shopIds[0] })).total).toBe(0);
    expect((await accountsOf(s.db, shopAdmin)).total).toBe(5);
    expect((await shopPage(s.db, shopAdmin, { search: 'P001' })).total).toBe(0);
  });
});
