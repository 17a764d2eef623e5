import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ALL_KEYS_STORED,
  Device,
  expectTop,
  useBrowser,
  useTestbedDatabase,
  setPhonePreferences,
  topScreen,
  waitForStart,
} from './harness';
import { MAIN, cameraStarts, readyDevice } from './photoHelpers';
import {
  COUNT_HISTORY_PUSHES,
  dialogs,
  historyPushes,
  listening,
  receivedCount,
  registeredPhone,
  sendPharmacyMessage,
  shopWithStaff,
  storedToken,
  submit,
} from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

/** Waits until `n` alert dialogs are shown. */
async function dialogsShown(page: Page, n: number) {
  await expect.poll(() => page.locator('ons-alert-dialog').count(), { timeout: 10_000 }).toBe(n);
  return dialogs(page);
}

// The automatic camera start comes 500 ms after the main screen or not at all: a fixed wait shows
// that none comes.
const noCameraStart = async (page: Page) => {
  await page.waitForTimeout(1200);
  return (await cameraStarts(page)) === 0;
};

describe("a pharmacy's message on the emulated phone", () => {
  it('in the foreground: its dialog only, the count unchanged, no history screen', async () => {
    const staff = await shopWithStaff(db(), 'みどり薬局 新宿東口店');
    const { device, launch, token } = await registeredPhone(browser());
    const { page } = launch;
    await submit(staff.shopId, token);
    await sendPharmacyMessage(browser(), staff);
    expect(await dialogsShown(page, 1)).toEqual([
      { title: 'みどり薬局 新宿東口店', message: '受け付けました' },
    ]);
    expect(await receivedCount(page)).toBe(0);
    expect(await topScreen(page)).toBe('photoList');
    await device.close();
  });

  it('from the tray, over a slow channel: its dialog, the count, the history screen and no automatic camera', async () => {
    const staff = await shopWithStaff(db(), 'さくら薬局 渋谷駅前店');
    const { device, launch, token } = await registeredPhone(browser());
    await submit(staff.shopId, token);
    await launch.page.close();
    // while the app is closed the message waits, and arrives as opened from the tray
    await sendPharmacyMessage(browser(), staff, 'お薬の準備ができました');
    await device.context.addInitScript(COUNT_HISTORY_PUSHES);
    // a slow channel: the waiting message comes well after the app could have made its main screen
    await device.context.route('**/dev/push/events**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const { page } = await device.open('phone');
    await waitForStart(page);
    expect(await dialogsShown(page, 1)).toEqual([
      { title: 'さくら薬局 渋谷駅前店', message: 'お薬の準備ができました' },
    ]);
    expect(await receivedCount(page)).toBe(1);
    await expectTop(page, 'history');
    expect(await noCameraStart(page)).toBe(true);
    expect(await historyPushes(page)).toBe(1);
    await device.close();
  });

  it('two from the tray: two dialogs, the count of two, one history screen over the main screen', async () => {
    const staff = await shopWithStaff(db(), 'ひかり薬局 池袋店');
    const { device, launch, token } = await registeredPhone(browser());
    await submit(staff.shopId, token);
    await launch.page.close();
    await sendPharmacyMessage(browser(), staff, '一通目');
    await sendPharmacyMessage(browser(), staff, '二通目');
    await device.context.addInitScript(COUNT_HISTORY_PUSHES);
    const { page } = await device.open('phone');
    await waitForStart(page);
    expect(await dialogsShown(page, 2)).toEqual([
      { title: 'ひかり薬局 池袋店', message: '一通目' },
      { title: 'ひかり薬局 池袋店', message: '二通目' },
    ]);
    expect(await receivedCount(page)).toBe(2);
    await expectTop(page, 'history');
    expect(await historyPushes(page)).toBe(1);
    expect(await page.locator('#navi > ons-page').count()).toBe(2);
    expect(await noCameraStart(page)).toBe(true);
    await device.close();
  });

  it('after the push service renews the token, the next message for an earlier submission still arrives, on that phone only', async () => {
    const staff = await shopWithStaff(db(), 'あおば薬局 上野店');
    const other = await registeredPhone(browser());
    const { device, launch, token } = await registeredPhone(browser());
    expect(other.token).not.toBe(token);
    const { page } = launch;
    await submit(staff.shopId, token);
    const renewed = await page.evaluate(
      () => (window as any).rxEmulator.push.refreshToken() as Promise<string>,
    );
    expect(renewed).not.toBe(token);
    await expect.poll(() => page.evaluate(() => (window as any).prefs.get('deviceToken'))).toBe(renewed);
    // the back end has moved the submission to the new token
    await expect
      .poll(async () =>
        (
          await db()
            .selectFrom('submissions')
            .select('device_token')
            .where('shop_id', '=', staff.shopId)
            .execute()
        ).map((r) => r.device_token),
      )
      .toEqual([renewed]);
    await listening(page);
    await sendPharmacyMessage(browser(), staff, '新しい端末情報でも届きます');
    expect(await dialogsShown(page, 1)).toEqual([
      { title: 'あおば薬局 上野店', message: '新しい端末情報でも届きます' },
    ]);
    expect(await dialogs(other.launch.page)).toEqual([]);
    await other.device.close();
    await device.close();
  });

  it('the history button shows once the first token is stored', async () => {
    const device = await Device.create(browser());
    const first = await device.open('phone');
    await waitForStart(first.page);
    await setPhonePreferences(first.page, ALL_KEYS_STORED);
    // a fresh install of the push registration: no token on the phone, none in the app
    await first.page.evaluate(() => {
      localStorage.removeItem('rxshell.push.token');
      localStorage.removeItem('rxshell.pref.deviceToken');
    });
    await first.page.close();
    const { page } = await device.open('phone');
    await waitForStart(page);
    await storedToken(page);
    await expect.poll(() => page.isVisible(`${MAIN} .photoList__history`)).toBe(true);
    await page.click(`${MAIN} .photoList__history`);
    await expectTop(page, 'history');
    await device.close();
  });

  it('the browser edition never registers and never has a token', async () => {
    // past the first run, so that the main screen is on top (a fresh one shows the terms over it)
    const { device, launch } = await readyDevice(browser(), 'browser');
    const { page } = launch;
    expect(await page.evaluate(() => (window as any).__rxRelayPush)).toBeUndefined();
    expect(await page.evaluate(() => (window as any).prefs.get('deviceToken'))).toBeNull();
    expect(await page.isVisible(`${MAIN} .photoList__history`)).toBe(false);
    await device.close();
  });
});
