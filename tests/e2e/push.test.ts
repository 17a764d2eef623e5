import { randomBytes } from 'node:crypto';
import qs from 'qs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../../server/db';
import { addStaff } from '../../server/domain/staff';
import { addShop, submissionBody } from '../../server/testing';
import { Device, launchBrowser, origin } from './harness';

let browser: Browser;
let db: Db;
beforeAll(async () => {
  browser = await launchBrowser();
  // the testbed's own database file, as the staff command opens it
  db = await openDatabase({ dataDir: inject('env').DATA_DIR });
});
afterAll(async () => {
  await db?.destroy();
  await browser?.close();
});

/** A shop with a staff account of its own; the password is made up here. */
async function shopWithStaff(name: string) {
  const shopId = await addShop(db, { name, code: 'E' + randomBytes(4).toString('hex') });
  const login = 'staff-' + randomBytes(4).toString('hex');
  const password = randomBytes(12).toString('base64url');
  await addStaff(db, { shopId, login, displayName: '薬剤師 一郎', password });
  return { shopId, login, password };
}

async function submit(shopId: number, token: string): Promise<void> {
  const response = await fetch(`${origin()}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify(submissionBody(shopId, { token })),
  });
  expect(await response.json()).toMatchObject({ result: {} });
}

/** Signs in on the pharmacy pages and sends the received notice for the newest submission. */
async function sendReceivedNotice(staff: { login: string; password: string }): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin()}/pharmacy/login`);
  await page.fill('input[name=login]', staff.login);
  await page.fill('input[name=password]', staff.password);
  await page.click('button:has-text("ログイン")');
  await page.click('table a >> nth=0');
  await page.click('button:has-text("「受け付けました」を送る")');
  await expect.poll(() => page.textContent('.note')).toBe('メッセージを送信しました。');
  await context.close();
}

const registerPhone = (page: Page) =>
  page.evaluate(async () => {
    const push = (window as any).__rxRelayPush;
    (window as any).heard = [];
    push.onMessage((m: unknown) => (window as any).heard.push(m));
    return (await push.register()) as string;
  });

const heard = (page: Page) => page.evaluate(() => (window as any).heard);

describe('push through the development channel', () => {
  it('brings a pharmacist\'s "受け付けました" to the phone that sent the submission, in the foreground and from the tray', async () => {
    const staff = await shopWithStaff('みどり薬局 新宿東口店');
    const device = await Device.create(browser);
    const first = await device.open('phone');
    const token = await registerPhone(first.page);
    expect(token).toMatch(/^dev-/);
    await expect.poll(() => first.page.evaluate(() => (window as any).rxEmulator.push.connected)).toBe(true);

    await submit(staff.shopId, token);
    await sendReceivedNotice(staff);
    await expect
      .poll(() => heard(first.page))
      .toEqual([{ wasTapped: false, title: 'みどり薬局 新宿東口店', body: '受け付けました' }]);
    await first.page.close();

    // while the app is closed the message waits, and arrives as opened from the tray
    await sendReceivedNotice(staff);
    const second = await device.open('phone');
    expect(await registerPhone(second.page)).toBe(token);
    await expect
      .poll(() => heard(second.page))
      .toEqual([{ wasTapped: true, title: 'みどり薬局 新宿東口店', body: '受け付けました' }]);
    await device.close();
  });

  it('reaches only the phone whose token sent the submission, and follows a refreshed token', async () => {
    const staff = await shopWithStaff('さくら薬局 渋谷駅前店');
    const [a, b] = [await Device.create(browser), await Device.create(browser)];
    const pageA = (await a.open('phone')).page;
    const pageB = (await b.open('phone')).page;
    const tokenA = await registerPhone(pageA);
    const tokenB = await registerPhone(pageB);
    expect(tokenA).not.toBe(tokenB);

    const refreshed = await pageA.evaluate(async () => {
      const seen: string[] = [];
      (window as any).__rxRelayPush.onTokenRefresh((t: string) => seen.push(t));
      const token = await (window as any).rxEmulator.push.refreshToken();
      return { token, seen };
    });
    expect(refreshed.seen).toEqual([refreshed.token]);
    await expect.poll(() => pageA.evaluate(() => (window as any).rxEmulator.push.connected)).toBe(true);

    await submit(staff.shopId, refreshed.token);
    await sendReceivedNotice(staff);
    await expect.poll(() => heard(pageA)).toHaveLength(1);
    expect(await heard(pageB)).toEqual([]);
    await a.close();
    await b.close();
  });
});
