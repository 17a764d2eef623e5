// The pharmacy console against the real back end: a submission from a registered phone appears in a
// signed-in inbox without a reload, the pharmacist opens it and answers in one tap, the phone shows
// the message and its history entry, the status moves on; another shop's staff sees none of it.

import qs from 'qs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS } from '../../server/http/pharmacy/routes';
import { submissionBody } from '../../server/testing';
import { expectTop, useBrowser, useTestbedDatabase, origin } from './harness';
import { MAIN } from './photoHelpers';
import { jpegPicture } from './pictures';
import { dialogs, registeredPhone, shopWithStaff, signInToConsole, type Staff } from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 760 };

async function signedInConsole(staff: Staff): Promise<Page> {
  const context = await browser().newContext({ viewport: TABLET });
  const page = await context.newPage();
  return signInToConsole(page, staff);
}

/** Every visible control of the page that is smaller than a finger or has no accessible name. */
const badControls = (page: Page) =>
  page.locator('button, a, input, textarea').evaluateAll((list) =>
    list
      .filter((e) => (e as HTMLElement).offsetParent !== null && (e as HTMLInputElement).type !== 'hidden')
      .map((e) => {
        const box = e.getBoundingClientRect();
        const name = (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '').trim();
        const labelled = e.closest('label') !== null;
        return { what: e.outerHTML.slice(0, 80), height: box.height, named: Boolean(name) || labelled };
      })
      .filter((c) => c.height < 44 || !c.named),
  );

describe('the pharmacy console', () => {
  it('a submission arrives without a reload, is answered in one tap, and the phone shows the answer', async () => {
    const staff = await shopWithStaff(db(), 'すずらん薬局 品川店');
    const other = await shopWithStaff(db(), 'つばき薬局 目黒店');
    const { device, launch, token } = await registeredPhone(browser());
    const console = await signedInConsole(staff);
    await console.evaluate(() => ((window as any).notReloaded = true));
    const title = await console.title();
    expect(title).not.toMatch(/^\(/);

    const photo = 'data:image/jpeg;base64,' + jpegPicture(800, 600).toString('base64');
    const response = await fetch(`${origin()}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: qs.stringify(submissionBody(staff.shopId, { token, photos: 2, photo, name: '品川 太郎' })),
    });
    expect(await response.json()).toEqual({ result: [] });

    const row = console.locator('#inbox tbody tr', { hasText: '品川 太郎' });
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await console.evaluate(() => (window as any).notReloaded)).toBe(true);
    expect(await row.getAttribute('class')).toBe('arrived');
    expect(await row.innerText()).toMatch(/30分以内\s+受付待ち\s+2枚/);
    expect(await console.locator('#arrivals').innerText()).toBe('新着 1件');
    await expect.poll(() => console.title()).toBe('(1) 受信した処方せん');
    expect(await badControls(console)).toEqual([]);
    await console.screenshot({ path: '/tmp/console-inbox-tablet.png' });
    await console.setViewportSize(PHONE);
    await console.screenshot({ path: '/tmp/console-inbox-phone.png', fullPage: true });
    await console.setViewportSize(TABLET);

    await row.getByRole('link').click();
    await console.waitForURL(/\/pharmacy\/submissions\/\d+$/);
    const address = console.url();
    const images = console.locator('figure.photo img');
    await expect
      .poll(() => images.evaluateAll((list) => list.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([800, 800]);
    // whole in view until asked for full width: then the page's content's width, upright until turned
    expect(await console.locator('figure.photo').first().getAttribute('data-scale')).toBe('fit');
    await console.getByRole('button', { name: '画像 1 を幅いっぱいに表示' }).click();
    const wide = await console.locator('figure.photo .viewer').first().boundingBox();
    const shown = await images.first().boundingBox();
    expect(Math.round(shown?.width ?? 0)).toBe(Math.round((wide?.width ?? 0) - 2));
    await console.getByRole('button', { name: '画像 1 を右に回転' }).click();
    await expect
      .poll(async () => (await console.locator('figure.photo .stage').first().boundingBox())?.height)
      .toBeGreaterThan((shown?.height ?? 0) + 100);
    await console.getByRole('button', { name: '画像 1 を拡大' }).click();
    expect(await console.locator('figure.photo').first().getAttribute('data-scale')).toBe('1.5');
    const details = await console.locator('dl').innerText();
    for (const answer of [
      '品川 太郎',
      '女',
      '090-0000-0000',
      '30分以内',
      '持っている',
      'よろしくお願いします',
      '要相談',
      'android 14 Pixel',
    ])
      expect(details).toContain(answer);
    expect(await console.locator('a.tel').getAttribute('href')).toBe('tel:09000000000');
    const original = await console.locator('a', { hasText: '元画像を保存' }).first().getAttribute('href');
    const saved = await console.request.get(`${origin()}${original}`);
    expect(saved.headers()['content-type']).toBe('image/jpeg');
    expect(saved.headers()['cache-control']).toContain('no-store');
    expect(await badControls(console)).toEqual([]);
    await console.screenshot({ path: '/tmp/console-submission-tablet.png', fullPage: true });
    await console.setViewportSize(PHONE);
    await console.screenshot({ path: '/tmp/console-submission-phone.png', fullPage: true });
    await console.setViewportSize(TABLET);

    // an inbox open beside it, as on a colleague's screen, shows the change without a reload
    const beside = await console.context().newPage();
    await beside.goto(`${origin()}/pharmacy/`);
    const badge = beside.locator('#inbox tbody tr', { hasText: '品川 太郎' }).locator('.status');
    expect(await badge.innerText()).toBe('受付待ち');

    await console.getByRole('button', { name: '「受け付けました」を送る' }).click();
    await expect.poll(() => console.locator('.note').innerText()).toBe('メッセージを送信しました。');
    expect(await console.locator('#status-h').innerText()).toBe('ステータス：受付済');
    expect(await console.locator('.record').innerText()).toContain('通知メッセージ送信「受け付けました」');

    await expect.poll(() => badge.innerText(), { timeout: 15_000 }).toBe('受付済');
    await expect.poll(() => beside.title()).toBe('受信した処方せん');

    const phone = launch.page;
    await expect
      .poll(() => dialogs(phone), { timeout: 10_000 })
      .toEqual([{ title: 'すずらん薬局 品川店', message: '受け付けました' }]);
    await phone.click('ons-alert-dialog ons-alert-dialog-button');
    await expect.poll(() => phone.locator('ons-alert-dialog').count()).toBe(0);
    await phone.click(`${MAIN} .photoList__history`);
    await expectTop(phone, 'history');
    await expect
      .poll(() => phone.locator('ons-page[data-screen="history"] .history__row').first().innerText())
      .toContain('受け付けました');

    await console.getByRole('button', { name: '「お薬の準備ができました」を送る' }).click();
    await expect.poll(() => console.locator('#status-h').innerText()).toBe('ステータス：準備完了');
    await console.getByRole('button', { name: '「受渡済」にする' }).click();
    await expect.poll(() => console.locator('#status-h').innerText()).toBe('ステータス：受渡済');
    expect(await console.locator('.record').innerText()).toMatch(/薬剤師 一郎：ステータスを「受渡済」に変更/);

    // another shop's staff: not in its inbox, and the addresses guessed lead nowhere
    const stranger = await signedInConsole(other);
    expect(await stranger.locator('body').innerText()).not.toContain('品川 太郎');
    const guessed = await stranger.goto(address);
    expect(guessed?.status()).toBe(404);
    expect(await stranger.locator('body').innerText()).not.toContain('品川 太郎');
    expect((await stranger.request.get(`${origin()}${original}`)).status()).toBe(404);
    await stranger.context().close();
    await console.context().close();
    await device.close();
  });

  it('refuses sign-ins past the failed attempts allowed for a login, with a clear message, even to the right password', async () => {
    const staff = await shopWithStaff(db(), 'かえで薬局 五反田店');
    const context = await browser().newContext({ viewport: PHONE });
    const page = await context.newPage();
    const attempt = async (password: string) => {
      await page.goto(`${origin()}/pharmacy/login`);
      await page.getByLabel('ログインID').fill(staff.login);
      await page.getByLabel('パスワード').fill(password);
      const [response] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/pharmacy/login') && r.request().method() === 'POST'),
        page.getByRole('button', { name: 'ログイン' }).click(),
      ]);
      return response.status();
    };
    for (let i = 0; i < SIGN_IN_LIMITS.perLogin; i++) expect(await attempt('wrong password')).toBe(401);
    expect(await attempt(staff.password)).toBe(429);
    expect(await page.getByRole('alert').innerText()).toContain('しばらくログインできません');
    expect(page.url()).toBe(`${origin()}/pharmacy/login`);
    await context.close();
  });
});
