// Accounts the pharmacy keeps itself: a shop administrator adds a colleague in the console, the
// colleague signs in with the one-time password shown once and must set a new one first, and the
// administrator then disables the account, which signs the colleague out for good.

import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addStaff, type Role } from '../../server/domain/staff';
import { addShop } from '../../server/testing';
import { origin, useBrowser, useTestbedDatabase } from './harness';
import { signInToConsole, type Staff } from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 760 };

/** The visible controls of the page smaller than a finger, or without a name. */
const smallControls = (page: Page) =>
  page.locator('button, a, input, select').evaluateAll((list) =>
    list
      .filter((e) => (e as HTMLElement).offsetParent !== null && (e as HTMLInputElement).type !== 'hidden')
      .filter((e) => {
        const named =
          (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText).trim() || e.closest('label');
        return e.getBoundingClientRect().height < 44 || !named;
      })
      .map((e) => e.outerHTML.slice(0, 80)),
  );

async function pageAt(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser().newContext({ viewport });
  return context.newPage();
}

/** A shop with an administrator of the role, made as the command line makes the first account. */
async function administrator(shopName: string, role: Role): Promise<Staff> {
  const shopId = await addShop(db(), { name: shopName, code: 'E' + randomBytes(4).toString('hex') });
  const login = 'admin-' + randomBytes(3).toString('hex');
  const password = randomBytes(12).toString('base64url');
  await addStaff(db(), { shopId, login, displayName: '管理者 一郎', password, role });
  return { shopId, login, password };
}

describe('accounts in the console', () => {
  it('a shop administrator adds a colleague, who sets a new password, and disables them', async () => {
    const admin = await administrator('あおば薬局 中野店', 'shop-admin');
    const shopId = admin.shopId;

    const console = await signInToConsole(await pageAt(DESKTOP), admin);
    await console.getByRole('link', { name: 'アカウント' }).click();
    await console.waitForURL(`${origin()}/pharmacy/accounts`);
    await console.screenshot({ path: '/tmp/accounts-desktop.png', fullPage: true });

    const login = 'yakuzai-' + randomBytes(3).toString('hex');
    await console.getByLabel('ログインID').fill(login);
    await console.getByLabel('名前').fill('薬剤師 花子');
    await console.getByLabel('役割').selectOption({ label: 'スタッフ' });
    await console.getByRole('button', { name: '追加して仮パスワードを発行' }).click();
    const shown = console.locator('#one-time-password');
    const oneTime = (await shown.innerText()).trim();
    expect(oneTime).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(await console.getByRole('status').first().innerText()).toContain(
      `アカウント「${login}」を追加しました。`,
    );
    await console.screenshot({ path: '/tmp/accounts-added-desktop.png', fullPage: true });
    await console.setViewportSize(TABLET);
    await console.screenshot({ path: '/tmp/accounts-added-tablet.png', fullPage: true });
    await console.setViewportSize(PHONE);
    await console.screenshot({ path: '/tmp/accounts-added-phone.png', fullPage: true });
    // nothing wider than the phone: the table stands as cards, the bar's buttons wrap
    expect(await console.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    await console.setViewportSize(DESKTOP);

    // the colleague, at the counter's tablet: the one-time password leads to setting a new one only
    const counter = await pageAt(TABLET);
    await counter.goto(`${origin()}/pharmacy/login`);
    await counter.getByLabel('ログインID').fill(login);
    await counter.getByLabel('パスワード').fill(oneTime);
    await counter.getByRole('button', { name: 'ログイン' }).click();
    await counter.waitForURL(`${origin()}/pharmacy/password`);
    expect(await counter.getByRole('status').innerText()).toContain('新しいパスワードを設定してください');
    await counter.screenshot({ path: '/tmp/accounts-password-tablet.png', fullPage: true });
    await counter.goto(`${origin()}/pharmacy/`);
    await counter.waitForURL(`${origin()}/pharmacy/password`);
    const chosen = 'hanako-' + randomBytes(8).toString('hex');
    await counter.getByLabel('新しいパスワード', { exact: true }).fill(chosen);
    await counter.getByLabel('新しいパスワード（確認）').fill(chosen);
    await counter.getByRole('button', { name: 'パスワードを設定' }).click();
    await counter.waitForURL(`${origin()}/pharmacy/`);
    expect(await counter.locator('h1').innerText()).toBe('受信した処方せん');
    // staff see no account pages
    expect(await counter.getByRole('link', { name: 'アカウント' }).count()).toBe(0);

    // the administrator sees the colleague in use, and disables them
    await console.goto(`${origin()}/pharmacy/accounts`);
    const row = console.locator('table.accounts tr', { hasText: login });
    expect(await row.innerText()).toMatch(/薬剤師 花子\s+スタッフ\s+利用中\s+1件/);
    expect(await smallControls(console)).toEqual([]);
    await row.getByRole('button', { name: `${login} を停止` }).click();
    await console.waitForURL(`${origin()}/pharmacy/accounts?notice=disable`);
    expect(await console.getByRole('status').innerText()).toContain('アカウントを停止しました。');
    expect(await row.innerText()).toMatch(/停止中\s+なし/);
    await console.screenshot({ path: '/tmp/accounts-disabled-desktop.png', fullPage: true });

    // the colleague's session has ended, and the account no longer signs in
    await counter.reload();
    await counter.waitForURL(`${origin()}/pharmacy/login`);
    await counter.getByLabel('ログインID').fill(login);
    await counter.getByLabel('パスワード').fill(chosen);
    await counter.getByRole('button', { name: 'ログイン' }).click();
    expect(await counter.getByRole('alert').innerText()).toBe(
      'ログインIDまたはパスワードが正しくありません。',
    );

    // the access record holds each change, by the administrator
    const entries = await db()
      .selectFrom('access_log')
      .select(['action', 'login'])
      .where('shop_id', '=', shopId)
      .where('action', 'in', ['account-add', 'password-change', 'account-disable'])
      .orderBy('seq')
      .execute();
    expect(entries).toEqual([
      { action: 'account-add', login: admin.login },
      { action: 'password-change', login },
      { action: 'account-disable', login: admin.login },
    ]);
  });

  it('a company administrator sees every row problem of a CSV before anything is written, then imports it', async () => {
    const admin = await administrator('本部 薬局', 'company-admin');
    const page = await signInToConsole(await pageAt(DESKTOP), admin);
    await page.getByRole('link', { name: 'アカウント' }).click();
    await page.getByRole('link', { name: '店舗一覧・取り込み' }).click();
    await page.waitForURL(`${origin()}/pharmacy/shops`);

    const code = () => 'N' + randomBytes(4).toString('hex');
    const line = (c: string, name = 'みどり薬局 新店') =>
      `${c},${name},03-1111-2222,東京都中野区1-1,,中野,35.70,139.66,平日 9:00〜19:00,1`;
    const header = 'code,name,tel,address,mail,station,lat,lng,hours,active';
    const codes = [code(), code()];
    const choose = (text: string) =>
      page
        .getByLabel('CSVファイル')
        .setInputFiles({ name: 'shops.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
    await choose([header, line(codes[0]), line(codes[1], ''), `${codes[0]},x,tel,a,,s,1,1,,1`].join('\r\n'));
    await page.getByRole('button', { name: '確認して取り込む' }).click();
    await page.waitForURL(`${origin()}/pharmacy/shops/import`);
    expect(await page.getByRole('alert').innerText()).toContain(
      '3件の問題があるため、何も取り込んでいません。',
    );
    expect(await page.locator('table.problems tbody').innerText()).toBe(
      [
        '3行目\t店舗名は1〜100文字で入力してください。',
        `4行目\tコード「${codes[0]}」がほかの行にもあります。`,
        '4行目\t電話番号は半角の数字と「-」で入力してください。',
      ].join('\n'),
    );
    await page.screenshot({ path: '/tmp/shops-problems-desktop.png' });
    const written = () => db().selectFrom('shops').select('id').where('code', 'in', codes).execute();
    expect(await written()).toEqual([]);

    await choose([header, line(codes[0]), line(codes[1])].join('\r\n'));
    await page.getByRole('button', { name: '確認して取り込む' }).click();
    expect(await page.getByRole('status').innerText()).toBe('2件の店舗を取り込みました。');
    expect(await written()).toHaveLength(2);
    expect(await page.locator('table.shops tbody tr', { hasText: codes[1] }).count()).toBe(1);
    await page.setViewportSize(TABLET);
    await page.screenshot({ path: '/tmp/shops-tablet.png' });
    // the accounts of every shop of the tenant, with the shop to add one at
    await page.getByRole('link', { name: 'アカウント一覧' }).click();
    expect(await page.locator('table.accounts th').first().innerText()).toBe('店舗');
    expect(await page.getByLabel('店舗').locator('option').count()).toBeGreaterThan(1);
    await page.screenshot({ path: '/tmp/accounts-company-tablet.png', fullPage: true });
  });

  it('a company administrator searches the shop list and goes to its next page', async () => {
    const admin = await administrator('本部 薬局', 'company-admin');
    // more shops of one name than a page holds: the tag keeps other tests' shops out of the search
    const tag = randomBytes(3).toString('hex');
    for (let i = 1; i <= 55; i++)
      await addShop(db(), { name: `ゆずりは薬局 ${tag} ${i}号店`, code: `Y${tag}${i}`, station: '高円寺' });
    const page = await signInToConsole(await pageAt(DESKTOP), admin);
    await page.getByRole('link', { name: 'アカウント' }).click();
    await page.getByRole('link', { name: '店舗一覧・取り込み' }).click();
    await page.getByLabel('店舗名・コード・最寄り駅').fill(`ゆずりは ${tag}`);
    await page.getByRole('button', { name: '検索' }).click();
    const pager = page.getByRole('navigation', { name: '店舗のページ', exact: true });
    expect(await pager.innerText()).toMatch(/全 55店舗（1／2ページ）\s*次のページ/);
    expect(await page.locator('table.shops tbody tr').count()).toBe(50);
    await pager.getByRole('link', { name: '次のページ' }).click();
    await page.waitForURL(/page=2/);
    expect(await page.locator('table.shops tbody tr').allInnerTexts()).toEqual(
      Array.from({ length: 5 }, (_, k) => expect.stringContaining(`${tag} ${51 + k}号店`)),
    );
    expect(await page.getByLabel('店舗名・コード・最寄り駅').inputValue()).toBe(`ゆずりは ${tag}`);
    expect(await smallControls(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/shops-page2-desktop.png' });
    await page.setViewportSize(PHONE);
    await page.screenshot({ path: '/tmp/shops-page2-phone.png', fullPage: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await pager.getByRole('link', { name: '前のページ' }).click();
    expect(await page.locator('table.shops tbody tr').count()).toBe(50);
  });
});
