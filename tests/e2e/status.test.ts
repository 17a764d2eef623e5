// The status a pharmacy gives a submission, on the patient's phone: pushed and read again on the
// main screen (open ones, 「お薬の準備ができました」 large while ready) and in the history (each one,
// a cancellation with its reason); the browser edition reads it when its page is shown again.
// And the data management's erasure, which asks first and then says what it means.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addStaff } from '../../server/domain/staff';
import { expectTop, useBrowser, useTestbedDatabase } from './harness';
import { dialogNamed, openSettings, SETTING } from './newUserHelpers';
import { comeToFront } from './outboxHelpers';
import { MAIN } from './photoHelpers';
import { registeredPhone, shopWithStaff, signInToConsole, submit, type Staff } from './pushHelpers';
import {
  captureN,
  choose,
  closeDialog,
  doubleTextSize,
  newShop,
  openSendForm,
  readyToSend,
  shopShown,
  tapSend,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const STATUSES = `${MAIN} .photoList__statuses`;
const READY = `${MAIN} .photoList__ready`;
const HISTORY = 'ons-page[data-screen="history"]';
const PHONE = { width: 390, height: 760 };

/** The console signed in as the staff member, on the shop's newest submission. */
async function consoleOnNewest(b: Browser, staff: Staff): Promise<Page> {
  const page = await (await b.newContext()).newPage();
  await signInToConsole(page, staff);
  await page.click('table a >> nth=0');
  return page;
}

/** Moves the shown submission on to the status named, as staff do. */
async function moveTo(console: Page, label: string, reason?: string): Promise<void> {
  if (reason === undefined) await console.getByRole('button', { name: `「${label}」にする` }).click();
  else {
    await console.getByLabel('取消の理由').fill(reason);
    await console.getByRole('button', { name: '取消にする' }).click();
  }
  await expect.poll(() => console.locator('#status-h').innerText()).toBe(`ステータス：${label}`);
}

/** The main screen's open submissions, as "status shop" each. */
const openRows = (page: Page) =>
  page
    .locator(`${STATUSES} .photoList__statusRow`)
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${r.querySelector('.photoList__statusLabel')?.textContent} ${r.querySelector('.photoList__statusShop')?.textContent}`,
      ),
    );

describe('the status on the phone', () => {
  it('follows every change the console makes, by push, on the main screen and in the history', async () => {
    const staff = await shopWithStaff(db(), 'あおば薬局 池袋店');
    const shop = 'あおば薬局 池袋店';
    const { device, launch, token } = await registeredPhone(browser());
    const phone = launch.page;
    await phone.setViewportSize(PHONE);
    await submit(staff.shopId, token);
    // sent from elsewhere under its token: read again once the app is in front
    await comeToFront(phone);
    await expect.poll(() => openRows(phone)).toEqual([`受付待ち ${shop}`]);
    expect(await phone.isVisible(READY)).toBe(false);

    const console = await consoleOnNewest(browser(), staff);
    await moveTo(console, '受付済');
    expect(await closeDialog(phone, shop)).toBe('お送りいただいた処方せんの状況が「受付済」になりました。');
    await expect.poll(() => openRows(phone)).toEqual([`受付済 ${shop}`]);

    await moveTo(console, '準備完了');
    expect(await closeDialog(phone, shop)).toBe('お薬の準備ができました');
    await expect.poll(() => phone.isVisible(READY)).toBe(true);
    expect(await phone.locator(`${READY} .photoList__readyText`).innerText()).toBe('お薬の準備ができました');
    expect(await phone.locator(`${READY} .photoList__readyShop`).innerText()).toBe(shop);
    // large: well over the list's own text
    const sizes = await phone.evaluate(() => {
      const size = (selector: string) =>
        parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize);
      return [size('.photoList__readyText'), size('.photoList__statusShop')];
    });
    expect(sizes[0]).toBeGreaterThanOrEqual(sizes[1] * 1.5);
    await phone.screenshot({ path: '/tmp/status-ready-390.png' });
    await doubleTextSize(phone);
    await phone.screenshot({ path: '/tmp/status-ready-390-200.png' });
    const box = await phone.locator(READY).boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= PHONE.width).toBe(true);
    await phone.evaluate(() =>
      document.querySelectorAll<HTMLElement>('body *').forEach((e) => e.style.removeProperty('font-size')),
    );

    await moveTo(console, '受渡済');
    expect(await closeDialog(phone, shop)).toBe('お送りいただいた処方せんの状況が「受渡済」になりました。');
    // handed over: nothing open is left, so neither the notice nor the section shows
    await expect.poll(() => phone.isVisible(STATUSES)).toBe(false);
    expect(await phone.isVisible(READY)).toBe(false);

    // a second one, cancelled with its reason
    await submit(staff.shopId, token);
    await console.goto(console.url().replace(/\/submissions\/.*$/, '/'));
    await console.click('table a >> nth=0');
    await moveTo(console, '取消', '処方せんの原本をお持ちください');
    expect(await closeDialog(phone, shop)).toBe(
      'お送りいただいた処方せんは取り消されました。\n理由：処方せんの原本をお持ちください',
    );
    await phone.click(`${MAIN} .photoList__history`);
    await expectTop(phone, 'history');
    const statuses = phone.locator(`${HISTORY} .history__status`);
    await expect
      .poll(() => statuses.allInnerTexts())
      .toEqual([
        expect.stringMatching(/取消 （あおば薬局 池袋店）\n取消の理由：処方せんの原本をお持ちください$/),
        expect.stringMatching(/受渡済 （あおば薬局 池袋店）$/),
      ]);
    await phone.screenshot({ path: '/tmp/status-history-390.png' });
    await doubleTextSize(phone);
    await phone.screenshot({ path: '/tmp/status-history-390-200.png' });
    await console.context().close();
    await device.close();
  });

  it('browser edition: read again when the page is shown again, by the submissions it sent', async () => {
    const shop = await newShop(db(), 'ふたば薬局');
    const staff: Staff = { shopId: shop.id as number, login: `st-${shop.id}`, password: 'browser-pass-1234' };
    await addStaff(db(), { ...staff, displayName: '薬剤師 二郎' });
    const { device, page } = await readyToSend(browser(), 'browser', shop);
    await page.setViewportSize(PHONE);
    await captureN(page, 1);
    await openSendForm(page);
    await shopShown(page);
    await choose(page, 'uketoriType', '今日中');
    await choose(page, 'zanYakuType', '残っている');
    await choose(page, 'okusuriTechouType', '持っていない');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    await expectTop(page, 'photoList');
    await expect.poll(() => openRows(page)).toEqual([`受付待ち ${shop.name}`]);

    const console = await consoleOnNewest(browser(), staff);
    await moveTo(console, '受付済');
    await moveTo(console, '準備完了');
    // no push in a browser: the page learns it when it is shown again
    await comeToFront(page);
    await expect.poll(() => openRows(page)).toEqual([`準備完了 ${shop.name}`]);
    expect(await page.locator(`${READY} .photoList__readyText`).innerText()).toBe('お薬の準備ができました');
    await page.screenshot({ path: '/tmp/status-browser-390.png' });
    await console.context().close();
    await device.close();
  });
});

describe('erasure from the phone', () => {
  it("asks first, then deletes the device's record at the back end and says what stays", async () => {
    const staff = await shopWithStaff(db(), 'もみじ薬局 上野店');
    const { device, launch, token } = await registeredPhone(browser());
    const phone = launch.page;
    await phone.setViewportSize(PHONE);
    await submit(staff.shopId, token);
    const linked = () => db().selectFrom('devices').select('token').where('token', '=', token).execute();
    expect(await linked()).toHaveLength(1);

    await openSettings(phone);
    const button = phone.locator(SETTING).getByRole('button', { name: 'サーバーの登録情報の削除を依頼' });
    await button.click();
    let confirm = dialogNamed(phone, 'alertdialog', '確認');
    expect(await confirm.innerText()).toContain('この端末の登録を削除するよう依頼します。');
    await confirm.getByRole('button', { name: 'キャンセル', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await linked()).toHaveLength(1);

    await button.click();
    confirm = dialogNamed(phone, 'alertdialog', '確認');
    // once its fade-in has ended
    await phone.waitForTimeout(500);
    await phone.screenshot({ path: '/tmp/erasure-confirm-390.png' });
    await confirm.getByRole('button', { name: '削除を依頼する', exact: true }).click();
    const done = dialogNamed(phone, 'alertdialog', '削除の依頼');
    expect(await done.locator('.alert-dialog-content').innerText()).toBe(
      'サーバーの利用者情報と、この端末の登録を削除しました。\n薬局がすでに受け取った処方せんは、すぐには削除されず、薬局の保存期間が過ぎた時点で削除されます。',
    );
    await doubleTextSize(phone);
    await phone.screenshot({ path: '/tmp/erasure-done-390-200.png' });
    await done.getByRole('button', { name: 'OK' }).click();
    expect(await linked()).toEqual([]);
    const [entry] = await db()
      .selectFrom('access_log')
      .select('action')
      .where('action', '=', 'erasure')
      .orderBy('seq', 'desc')
      .execute();
    expect(entry?.action).toBe('erasure');
    await device.close();
  });
});
