import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeToTerms, chooseShop, finishTutorial, saveSettings } from './firstRunSteps';
import {
  ALL_KEYS_STORED,
  Device,
  origin,
  useBrowser,
  setPhonePreferences,
  expectTop,
  pressBack,
  waitForStart,
  type Edition,
} from './harness';

const browser = useBrowser();

const mainToolbarVisible = (page: Page) => page.isVisible('ons-page[data-screen="photoList"] ons-toolbar');
const backButtonVisible = (page: Page, screen: string) =>
  page.isVisible(`ons-page[data-screen="${screen}"] ons-back-button`);

/** A phone whose first launch has completed, with every first-run key stored when asked. */
async function startedPhone(options: { keys?: boolean; platform?: string } = {}) {
  const device = await Device.create(browser());
  const first = await device.open('phone', { platform: options.platform });
  await waitForStart(first.page);
  if (options.keys === false) return { device, launch: first };
  await setPhonePreferences(first.page, ALL_KEYS_STORED);
  await first.page.close();
  const launch = await device.open('phone', { platform: options.platform });
  await waitForStart(launch.page);
  return { device, launch };
}

// The app may end on any first-run page: each launch opens the first page still owed, and the chain
// goes on from there as the user taps through it
describe.each<Edition>(['phone', 'browser'])('first-run chain in the %s edition', (edition) => {
  it('opens at each launch the first page still owed, without a back button, until the main screen', async () => {
    const device = await Device.create(browser());
    const steps: [string, (page: Page) => Promise<unknown>][] = [
      ['agreement', agreeToTerms],
      ['tutorial', finishTutorial],
      ['shopList', (page) => chooseShop(page, '吉祥寺')],
      ['setting', (page) => saveSettings(page, { name: '途中 次郎', tel: '0311112222' })],
    ];
    for (const [i, [screen, tapThrough]] of steps.entries()) {
      const { page } = await device.open(edition);
      await waitForStart(page);
      await expectTop(page, screen);
      expect(await mainToolbarVisible(page)).toBe(false);
      expect(await backButtonVisible(page, screen)).toBe(false);
      await tapThrough(page);
      // the app ends here, once the page has moved on
      await expectTop(page, steps[i + 1]?.[0] ?? 'photoList');
      await page.close();
    }
    const { page } = await device.open(edition);
    await waitForStart(page);
    await expectTop(page, 'photoList');
    await expect.poll(() => mainToolbarVisible(page)).toBe(true);
    expect(await page.textContent('ons-page[data-screen="photoList"] ons-toolbar .center')).toBe('画像一覧');
    await device.close();
  }, 90_000);
});

describe('a first-run page and the hardware back button', () => {
  it('the hardware back button on an unfinished first-run page asks to end the app; キャンセル keeps the page', async () => {
    const { device, launch } = await startedPhone({ keys: false });
    const { page } = launch;
    await expectTop(page, 'agreement');
    await pressBack(page);
    const dialog = page.locator('.emu-dialog');
    expect(await dialog.locator('.emu-dialog__message').textContent()).toBe('アプリを終了しますか？');
    expect(await dialog.locator('.emu-dialog__title').textContent()).toBe('確認');
    expect(await dialog.locator('.emu-dialog__button').allTextContents()).toEqual(['キャンセル', 'OK']);
    await dialog.locator('.emu-dialog__button', { hasText: 'キャンセル' }).click();
    await expectTop(page, 'agreement');
    expect(await page.evaluate(() => (window as any).rxEmulator.exited)).toBeFalsy();

    await pressBack(page);
    await page.locator('.emu-dialog__button', { hasText: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).rxEmulator.exited)).toBe(true);
    await device.close();
  });
});

describe('navigation guards', () => {
  it('drop a second push while one runs and a second pop while one runs, and never stay set', async () => {
    const { device, launch } = await startedPhone();
    const { page } = launch;
    await page.evaluate(() => {
      const app = (window as any).app;
      void app.pushPage('history-tmpl');
      void app.pushPage('setting-tmpl'); // a double tap
    });
    await expectTop(page, 'history');
    expect(await page.evaluate(() => (window as any).app.shared)).toMatchObject({ pushingPage: false });
    await page.evaluate(() => (window as any).app.pushPage('setting-tmpl'));
    await expectTop(page, 'setting');

    await page.evaluate(() => {
      const app = (window as any).app;
      void app.popPage();
      void app.popPage();
    });
    await expectTop(page, 'history');
    expect(await page.evaluate(() => (window as any).app.shared)).toMatchObject({ poppingPage: false });

    // a push that fails after it started leaves no flag behind
    await page.evaluate(() => (window as any).app.pushPage('missing-tmpl'));
    expect(await page.evaluate(() => (window as any).app.shared.pushingPage)).toBe(false);
    await page.evaluate(() => (window as any).app.pushPage('setting-tmpl'));
    await expectTop(page, 'setting');
    await device.close();
  });

  it('the toolbar back button pops through the guards; the hardware back button runs the screen end', async () => {
    const { device, launch } = await startedPhone();
    const { page } = launch;
    await page.evaluate(() => (window as any).app.pushPage('history-tmpl'));
    await expectTop(page, 'history');
    await page.click('ons-page[data-screen="history"] ons-back-button');
    await expectTop(page, 'photoList');
    expect(await page.evaluate(() => (window as any).app.shared)).toMatchObject({ poppingPage: false });

    await page.evaluate(() => (window as any).app.pushPage('history-tmpl'));
    await expectTop(page, 'history');
    await page.keyboard.press('Escape');
    await expectTop(page, 'photoList');
    await device.close();
  });

  it('on iOS OK on the exit confirmation does nothing', async () => {
    const { device, launch } = await startedPhone({ platform: 'ios' });
    const { page } = launch;
    await pressBack(page);
    await page.locator('.emu-dialog__button', { hasText: 'OK' }).click();
    expect(await page.evaluate(() => (window as any).rxEmulator.exited)).toBeFalsy();
    await expectTop(page, 'photoList');
    expect(launch.alerts).toEqual([]);
    await device.close();
  });
});

describe('openByBrowser in the browser edition', () => {
  it('shows the second address in the window of the first', async () => {
    const device = await Device.create(browser());
    const { page } = await device.open('browser');
    await waitForStart(page);
    const popup = device.context.waitForEvent('page');
    const [first, second] = [`${origin()}/lib/common.css?first`, `${origin()}/lib/common.css?second`];
    await page.evaluate((url) => (window as any).app.openByBrowser(url), first);
    const opened = await popup;
    await opened.waitForURL(first);
    await page.evaluate((url) => (window as any).app.openByBrowser(url), second);
    await opened.waitForURL(second);
    expect(device.context.pages()).toHaveLength(2);
    await device.close();
  });
});

describe('the general guard', () => {
  it('shows a failing operation by its qualified name', async () => {
    const { device, launch } = await startedPhone();
    await launch.page.evaluate(() => {
      const app = (window as any).app;
      app.registerScreen('history', () => ({
        load() {
          throw new Error('壊れた');
        },
      }));
      return app.pushPage('history-tmpl');
    });
    await launch.page.evaluate(() => (window as any).app.views.history.load());
    expect(launch.alerts).toContain('history.load\n壊れた');
    await device.close();
  });
});
