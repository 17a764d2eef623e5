// The whole first run as a new user taps it, against the real back end and its seeded pharmacies:
// the terms, the tutorial, the shop screen and the settings, then the main screen; and a relaunch
// that goes straight to the main screen with everything kept. No test here writes a preference.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agreeToTerms,
  chooseShop,
  finishTutorial,
  onPage,
  saveSettings,
  searchPrompt,
  settingField as field,
} from './firstRunSteps';
import { Device, expectTop, pressBack, useBrowser, waitForStart, type Edition } from './harness';

const browser = useBrowser();

const MAIN = onPage('photoList');
const SHOP = onPage('shopList');
const SETTING = onPage('setting');
const FIRST_RUN_KEYS = ['agreement', 'tutorial', 'selectedShop', 'setting'];

const stored = (page: Page, key: string) =>
  page.evaluate((k) => (window as any).prefs.get(k) as string | null, key);
const mainToolbarVisible = (page: Page) => page.isVisible(`${MAIN} ons-toolbar`);

/** The hardware back button on a first-run page: the exit confirmation, and キャンセル keeps the page. */
async function backAsksToEnd(page: Page, screen: string): Promise<void> {
  await pressBack(page);
  const dialog = page.locator('.emu-dialog');
  await expect
    .poll(() => dialog.locator('.emu-dialog__message').textContent())
    .toBe('アプリを終了しますか？');
  await dialog.locator('.emu-dialog__button', { hasText: 'キャンセル' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await expectTop(page, screen);
  expect(await page.evaluate(() => (window as any).rxEmulator.exited)).toBeFalsy();
}

describe.each<Edition>(['phone', 'browser'])('the first run in the %s edition', (edition) => {
  const hardwareBack = edition === 'phone';

  it('taps through terms, tutorial, shop and settings to the main screen; a relaunch goes straight there and keeps the details', async () => {
    const device = await Device.create(browser());
    const launch = await device.open(edition);
    const { page } = launch;
    await waitForStart(page);
    for (const key of FIRST_RUN_KEYS) expect(await stored(page, key), key).toBeNull();

    // the terms of use
    await expectTop(page, 'agreement');
    expect(await mainToolbarVisible(page)).toBe(false);
    expect(await page.isVisible(`${onPage('agreement')} ons-back-button`)).toBe(false);
    if (hardwareBack) await backAsksToEnd(page, 'agreement');
    await agreeToTerms(page);

    // the tutorial
    await expectTop(page, 'tutorial');
    expect(await page.isVisible(`${onPage('tutorial')} ons-back-button`)).toBe(false);
    if (hardwareBack) await backAsksToEnd(page, 'tutorial');
    await finishTutorial(page);

    // the shop screen: its search prompt comes by itself; a station name finds its pharmacies, and
    // the first row is chosen by itself
    await expectTop(page, 'shopList');
    expect(await page.isVisible(`${SHOP} ons-back-button`)).toBe(false);
    const prompt = searchPrompt(page);
    await expect.poll(() => prompt.isVisible()).toBe(true);
    if (hardwareBack) await backAsksToEnd(page, 'shopList');
    const first = await chooseShop(page, '吉祥寺');
    expect(first).toContain('吉祥寺');

    // the settings: the shop just chosen, and on a phone the name and telephone number are required
    await expectTop(page, 'setting');
    expect(await page.isVisible(`${SETTING} ons-back-button`)).toBe(false);
    await expect.poll(() => page.textContent(`${SETTING} .setting__shopName`)).toBe(first);
    if (hardwareBack) await backAsksToEnd(page, 'setting');
    await saveSettings(page, { name: '初回 花子', tel: '0312345678' });

    // the main screen with its toolbars
    await expectTop(page, 'photoList');
    await expect.poll(() => mainToolbarVisible(page)).toBe(true);
    expect(await page.isVisible(`${MAIN} ons-bottom-toolbar`)).toBe(true);
    expect(await page.textContent(`${MAIN} ons-toolbar .center`)).toBe('画像一覧');
    // every first-run page stored its own key
    for (const key of FIRST_RUN_KEYS) expect(await stored(page, key), key).toBeTruthy();
    const keys = await Promise.all(FIRST_RUN_KEYS.map((key) => stored(page, key)));
    await page.close();

    // a relaunch: straight to the main screen, nothing owed, everything kept
    const again = await device.open(edition);
    await waitForStart(again.page);
    await expectTop(again.page, 'photoList');
    await expect.poll(() => mainToolbarVisible(again.page)).toBe(true);
    expect(await Promise.all(FIRST_RUN_KEYS.map((key) => stored(again.page, key)))).toEqual(keys);
    await again.page.click(`${MAIN} .photoList__setting`);
    await expectTop(again.page, 'setting');
    expect(await again.page.isVisible(`${SETTING} ons-back-button`)).toBe(true);
    expect(await again.page.inputValue(field('name'))).toBe('初回 花子');
    expect(await again.page.inputValue(field('tel'))).toBe('0312345678');
    await expect.poll(() => again.page.textContent(`${SETTING} .setting__shopName`)).toBe(first);
    await device.close();
  }, 90_000);
});
