// The shop screen against the real back end and its seeded pharmacies, in both editions.

import { randomBytes } from 'node:crypto';
import qs from 'qs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addShop, submissionBody } from '../../server/testing';
import {
  Device,
  expectTop,
  origin,
  pressBack,
  useBrowser,
  waitForStart,
  type DeviceSetup,
  useTestbedDatabase,
  PREFIX,
  type Edition,
} from './harness';

const browser = useBrowser();
const db = useTestbedDatabase();

const EDITIONS: Edition[] = ['phone', 'browser'];
const TOKYO = { latitude: 35.681236, longitude: 139.767125 };
const SHOP = 'ons-page[data-screen="shopList"]';
const ROWS = `${SHOP} .shopList__row`;

/** The shop search and look-up requests the app posts, as flat form fields. */
type Call = Record<string, string>;

async function storeKeys(page: Page, edition: Edition, values: Record<string, string>): Promise<void> {
  await page.evaluate(
    ([prefix, v]) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(prefix + key, value);
    },
    [PREFIX[edition], values] as const,
  );
}

/**
 * A new user past the terms and the tutorial (their keys written by hand: those screens are beside
 * the point here), relaunched onto the shop screen of the first-run chain.
 */
async function firstRunShopScreen(
  edition: Edition,
  setup: DeviceSetup = {},
  keys: Record<string, string> = {},
  beforeRelaunch?: (token: string) => Promise<void>,
) {
  const device = await Device.create(browser(), setup);
  const calls: Call[] = [];
  device.context.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api')
      calls.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  const first = await device.open(edition);
  await waitForStart(first.page);
  await storeKeys(first.page, edition, { agreement: '2021-01-01', tutorial: '2021-01-01', ...keys });
  if (beforeRelaunch) {
    // the phone registers for push by itself: its own token is the one the back end learns of
    await expect.poll(() => first.page.evaluate(() => (window as any).prefs.get('deviceToken'))).toBeTruthy();
    await beforeRelaunch(await first.page.evaluate(() => (window as any).prefs.get('deviceToken') as string));
  }
  await first.page.close();
  const launch = await device.open(edition);
  await waitForStart(launch.page);
  await expectTop(launch.page, 'shopList');
  return { device, page: launch.page, alerts: launch.alerts, calls };
}

const searches = (calls: Call[]) => calls.filter((c) => c.apiType === 'shop' && c.apiAction === 'search');

function promptDialog(page: Page) {
  return page.locator('ons-alert-dialog', { hasText: '紹介コード、最寄駅名で検索できます' });
}

async function searchFor(page: Page, keyword: string): Promise<void> {
  const dialog = promptDialog(page);
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect((await dialog.locator('.alert-dialog-title').textContent())?.trim()).toBe('店舗を検索');
  await dialog.locator('input').fill(keyword);
  await dialog.locator('.alert-dialog-button', { hasText: '検索する' }).click();
}

async function openSearch(page: Page, keyword: string): Promise<void> {
  await page.click(`${SHOP} .shopList__search`);
  await searchFor(page, keyword);
}

const rowNames = (page: Page) => page.locator(`${ROWS} .shopList__name`).allTextContents();
const selectedNames = (page: Page) => page.locator(`${ROWS}.cColorSeleted .shopList__name`).allTextContents();
const stored = (page: Page) => page.evaluate(() => (window as any).prefs.getRecord('selectedShop'));
const moreVisible = (page: Page) => page.isVisible(`${SHOP} .shopList__more`);

async function closeAlert(page: Page, text: string): Promise<void> {
  const dialog = page.locator('ons-alert-dialog', { hasText: text });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.locator('.alert-dialog-button').click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Shops of this test's own at one made-up station, so that the counts are exact. */
async function stationWithShops(count: number, name = (i: number) => `駅前薬局${i + 1}`) {
  const station = '試験' + randomBytes(3).toString('hex');
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(await addShop(db(), { name: name(i), station, lat: 35.68 + i * 0.001, lng: 139.76 }));
  }
  return { station, ids };
}

describe.each(EDITIONS)('the shop screen in the %s edition', (edition) => {
  it('a first-run search by station name selects the first row, saves it, goes on, and keeps it after a relaunch', async () => {
    const { device, page, calls } = await firstRunShopScreen(edition, { geolocation: TOKYO });
    expect(await page.isVisible(`${SHOP} ons-back-button`)).toBe(false);
    await searchFor(page, '吉祥寺');
    await expect.poll(() => rowNames(page)).toHaveLength(10);
    const names = await rowNames(page);
    expect(names.every((n) => n.includes('吉祥寺'))).toBe(true);
    expect(await selectedNames(page)).toEqual([names[0]]);
    expect(searches(calls)[0]).toMatchObject({
      'apiParam[id]': '',
      'apiParam[keyword]': '吉祥寺',
      'apiParam[myPosition][ido]': String(TOKYO.latitude),
      'apiParam[myPosition][keido]': String(TOKYO.longitude),
      'apiParam[limit]': '20',
      'apiParam[offset]': '0',
    });
    // with a position every row shows its distance
    const distances = await page.locator(`${ROWS} .shopList__distance`).allTextContents();
    expect(distances.every((d) => /^\d+(\.\d)?km$/.test(d))).toBe(true);
    expect(await page.getAttribute(`${ROWS} >> nth=0 >> .shopList__tel`, 'href')).toMatch(/^tel:[\d-]+$/);
    expect(await moreVisible(page)).toBe(false);

    await page.click(`${SHOP} .shopList__save`);
    await expectTop(page, 'setting');
    const shop = await stored(page);
    expect(shop.name).toBe(names[0]);
    expect(shop.selected).toBeUndefined();
    await page.close();

    const again = await device.open(edition);
    await waitForStart(again.page);
    await expectTop(again.page, 'setting');
    expect((await stored(again.page)).name).toBe(names[0]);
    await device.close();
  });

  it('with the position refused sends null position, shows no bare "km", and the overlay is gone once the request is out', async () => {
    const { device, page, calls } = await firstRunShopScreen(edition);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${origin()}/api`, async (route) => {
      await held;
      await route.continue();
    });
    await searchFor(page, '吉祥寺');
    await expect.poll(() => searches(calls).length).toBe(1);
    // the answer is still held: the overlay went with the request
    await expect.poll(() => page.isVisible('#gettingMyPosition')).toBe(false);
    release();
    await expect.poll(() => rowNames(page)).toHaveLength(10);
    expect(searches(calls)[0]).toMatchObject({
      'apiParam[myPosition][ido]': '',
      'apiParam[myPosition][keido]': '',
    });
    const distances = await page.locator(`${ROWS} .shopList__distance`).allTextContents();
    expect(distances).toEqual(Array(10).fill(''));
    await device.close();
  });
});

describe('the shop screen', () => {
  it('a new user without a push token gets the prompt at once, no back button, and the hardware back button asks to end', async () => {
    const { device, page } = await firstRunShopScreen('phone');
    await expect.poll(() => promptDialog(page).isVisible()).toBe(true);
    expect(await page.isVisible(`${SHOP} ons-back-button`)).toBe(false);
    await pressBack(page);
    const confirm = page.locator('.emu-dialog');
    expect(await confirm.locator('.emu-dialog__message').textContent()).toBe('アプリを終了しますか？');
    await confirm.locator('.emu-dialog__button', { hasText: 'キャンセル' }).click();
    await expectTop(page, 'shopList');
    await device.close();
  });

  it('says "該当する店舗がありません。" once for a search without results, and saving then asks for a shop', async () => {
    const { device, page, alerts } = await firstRunShopScreen('phone');
    await searchFor(page, 'どこにもない駅' + randomBytes(3).toString('hex'));
    const dialog = page.locator('ons-alert-dialog', { hasText: '該当する店舗がありません。' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect((await dialog.locator('.alert-dialog-title').textContent())?.trim()).toBe('検索結果');
    await closeAlert(page, '該当する店舗がありません。');
    expect(await rowNames(page)).toEqual([]);
    expect(await moreVisible(page)).toBe(false);

    await page.click(`${SHOP} .shopList__save`);
    await closeAlert(page, '送信先の店舗を選択してください。');
    await expectTop(page, 'shopList');
    expect(await stored(page)).toBeNull();
    expect(alerts).toEqual([]);
    await device.close();
  });

  it('shows "さらに表示" for a page of exactly the page size; the empty next page hides it without a dialog', async () => {
    const { station } = await stationWithShops(20);
    const { device, page, calls } = await firstRunShopScreen('phone');
    await searchFor(page, station);
    await expect.poll(() => rowNames(page)).toHaveLength(20);
    expect(await moreVisible(page)).toBe(true);
    await page.click(`${SHOP} .shopList__more`);
    await expect.poll(() => searches(calls).length).toBe(2);
    expect(searches(calls)[1]).toMatchObject({ 'apiParam[keyword]': station, 'apiParam[offset]': '20' });
    await expect.poll(() => moreVisible(page)).toBe(false);
    expect(await rowNames(page)).toHaveLength(20);
    expect(await page.locator('ons-alert-dialog').count()).toBe(0);
    await device.close();
  });

  it('a screen opened with a stored shop selects it on the page where it arrives', async () => {
    const { station, ids } = await stationWithShops(25);
    const { device, page } = await firstRunShopScreen('phone');
    await searchFor(page, station);
    await expect.poll(() => rowNames(page)).toHaveLength(20);
    await page.click(`${SHOP} .shopList__more`);
    await expect.poll(() => rowNames(page)).toHaveLength(25);
    // the first row was selected by itself; the user chooses the 23rd
    await page.click(`${ROWS} >> nth=22 >> .shopList__name`);
    expect(await selectedNames(page)).toEqual(['駅前薬局23']);
    await page.click(`${SHOP} .shopList__save`);
    await expectTop(page, 'setting');
    expect((await stored(page)).id).toBe(ids[22]);

    await page.evaluate(() => (window as any).app.pushPage('shopList-tmpl'));
    await expectTop(page, 'shopList');
    expect(await page.isVisible(`${SHOP} ons-back-button`)).toBe(true);
    await searchFor(page, station);
    await expect.poll(() => rowNames(page)).toHaveLength(20);
    expect(await selectedNames(page)).toEqual([]);
    await page.click(`${SHOP} .shopList__more`);
    await expect.poll(() => selectedNames(page)).toEqual(['駅前薬局23']);
    await device.close();
  });

  it("drops a late answer of an earlier search; the current search's pages still append", async () => {
    const first = await stationWithShops(3, (i) => `古い検索の薬局${i + 1}`);
    const second = await stationWithShops(21, (i) => `新しい検索の薬局${i + 1}`);
    const { device, page, calls } = await firstRunShopScreen('phone');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const keywordOf = (postData: string | null) =>
      new URLSearchParams(postData ?? '').get('apiParam[keyword]');
    await page.route(`${origin()}/api`, async (route) => {
      if (keywordOf(route.request().postData()) === first.station) await held;
      await route.continue();
    });
    await searchFor(page, first.station);
    await expect.poll(() => searches(calls).length).toBe(1);
    await openSearch(page, second.station);
    await expect.poll(() => rowNames(page)).toHaveLength(20);
    const late = page.waitForEvent('requestfinished', (r) => keywordOf(r.postData()) === first.station);
    release();
    await late;
    await page.click(`${SHOP} .shopList__more`);
    await expect.poll(() => rowNames(page)).toHaveLength(21);
    // the next page asked after the 20 rows of the current search, not after a late answer's rows
    expect(searches(calls)[2]).toMatchObject({
      'apiParam[keyword]': second.station,
      'apiParam[offset]': '20',
    });
    const names = await rowNames(page);
    expect(names.every((n) => n.startsWith('新しい検索の薬局'))).toBe(true);
    expect(await selectedNames(page)).toEqual(['新しい検索の薬局1']);
    await device.close();
  });

  it('a phone that has sent to a shop gets that shop listed and selected without a prompt', async () => {
    const shopId = await addShop(db(), { name: '前回の薬局 ' + randomBytes(2).toString('hex') });
    let token = '';
    const { device, page, calls } = await firstRunShopScreen('phone', {}, {}, async (phoneToken) => {
      token = phoneToken;
      const response = await fetch(`${origin()}/api`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: qs.stringify(submissionBody(shopId, { token })),
      });
      expect(await response.json()).toMatchObject({ result: {} });
    });
    await expect.poll(() => selectedNames(page)).toHaveLength(1);
    expect((await rowNames(page))[0]).toMatch(/^前回の薬局/);
    expect(calls.find((c) => c.apiType === 'user')).toMatchObject({
      apiAction: 'getShopId',
      'apiParam[deviceToken]': token,
    });
    expect(searches(calls)[0]).toMatchObject({
      'apiParam[id]': String(shopId),
      'apiParam[keyword]': '',
      'apiParam[limit]': '20',
      'apiParam[offset]': '0',
    });
    expect(await promptDialog(page).count()).toBe(0);
    await device.close();
  });

  it('saving writes the shop into the open settings and send screens, and closes back to them', async () => {
    const { device, page } = await firstRunShopScreen('phone');
    await searchFor(page, '吉祥寺');
    await expect.poll(() => selectedNames(page)).toHaveLength(1);
    await page.click(`${SHOP} .shopList__save`);
    await expectTop(page, 'setting');
    await page.evaluate(() => {
      const views = (window as any).app.views;
      views.setting.shop = null;
    });
    await page.evaluate(() => (window as any).app.pushPage('sendForm-tmpl'));
    await expectTop(page, 'sendForm');
    await page.evaluate(() => ((window as any).app.views.sendForm.shopInfoIsInvalid = true));
    await page.evaluate(() => (window as any).app.pushPage('shopList-tmpl'));
    await expectTop(page, 'shopList');
    await searchFor(page, '梅田');
    await expect.poll(() => rowNames(page)).toHaveLength(10);
    await page.click(`${ROWS} >> nth=2 >> .shopList__name`);
    const chosen = (await selectedNames(page))[0];
    await page.click(`${SHOP} .shopList__save`);
    await expectTop(page, 'sendForm');
    const views = await page.evaluate(() => {
      const { setting, sendForm } = (window as any).app.views;
      return JSON.parse(
        JSON.stringify({ setting: setting.shop, item: sendForm.item, invalid: sendForm.shopInfoIsInvalid }),
      );
    });
    expect(views.setting.name).toBe(chosen);
    expect(views.item.shop).toEqual(views.setting);
    expect(views.item.newShopInfo).toEqual(views.setting);
    expect(views.invalid).toBe(false);
    expect((await stored(page)).name).toBe(chosen);
    await device.close();
  });
});
