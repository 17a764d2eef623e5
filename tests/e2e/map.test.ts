// The shop screen's map against the recording fake map service, and the screen without any map
// service (the test build has no key), against the real back end.

import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../../server/db';
import { addShop } from '../../server/testing';
import { Device, expectTop, origin, useBrowser, waitForStart, type DeviceSetup } from './harness';

const browser = useBrowser();
let db: Db;
beforeAll(async () => {
  db = await openDatabase({ dataDir: inject('env').DATA_DIR });
});
afterAll(async () => {
  await db?.destroy();
});

type Edition = 'phone' | 'browser';
const PREFIX: Record<Edition, string> = { phone: 'rxshell.pref.', browser: 'rxrelay.pref.' };
const HERE = { latitude: 35.6896, longitude: 139.7006 };
const SHOP = 'ons-page[data-screen="shopList"]';
const ROWS = `${SHOP} .shopList__row`;
const MARKUP_NAME = '<b>太字</b>薬局<img src="x">';

interface Records {
  keys: string[];
  views: { areaId: string; options: any; resized: number }[];
  markers: { view: number; position: { lat: number; lng: number }; icon: string | null; removed: boolean }[];
  infoWindows: { marker: number; text: string; open: boolean }[];
  centres: { lat: number; lng: number }[];
}
const records = (page: Page): Promise<Records> => page.evaluate(() => (window as any).rxMapFake);

async function shopScreen(edition: Edition, setup: DeviceSetup) {
  const device = await Device.create(browser(), setup);
  const first = await device.open(edition);
  await waitForStart(first.page);
  await first.page.evaluate((prefix) => {
    localStorage.setItem(prefix + 'agreement', '2021-01-01');
    localStorage.setItem(prefix + 'tutorial', '2021-01-01');
  }, PREFIX[edition]);
  await first.page.close();
  const launch = await device.open(edition);
  await waitForStart(launch.page);
  await expectTop(launch.page, 'shopList');
  return { device, page: launch.page };
}

async function searchFor(page: Page, keyword: string, opening = false): Promise<void> {
  if (!opening) await page.click(`${SHOP} .shopList__search`);
  const dialog = page.locator('ons-alert-dialog', { hasText: '紹介コード、最寄駅名で検索できます' });
  await dialog.locator('input').fill(keyword);
  await dialog.locator('.alert-dialog-button', { hasText: '検索する' }).click();
}

/** Shops of this test's own at one made-up station, a little apart from each other. */
async function station(names: string[]) {
  const name = '地図' + randomBytes(3).toString('hex');
  const shops = [];
  for (const [i, shopName] of names.entries()) {
    const lat = 35.68 + i * 0.002;
    const lng = 139.76 + i * 0.002;
    shops.push({ id: await addShop(db, { name: shopName, station: name, lat, lng }), lat, lng });
  }
  return { name, shops };
}

const openInfoTexts = async (page: Page) =>
  (await records(page)).infoWindows.filter((w) => w.open).map((w) => w.text);
const markerText = (name: string) => `${name}\n\u3000TEL：03-0000-0000\n\u3000住所：東京都新宿区西新宿1-1-1`;

describe('the map with the fake map service', () => {
  it('puts the page on one map in list order, opens one info window at a time, and shows markup in a name as text', async () => {
    const { name, shops } = await station(['一の薬局', MARKUP_NAME, '三の薬局']);
    const { device, page } = await shopScreen('phone', { geolocation: HERE, fakeMap: true });
    await searchFor(page, name, true);
    // the second fix of the page places the position marker and opens its window
    await expect.poll(openInfoTexts.bind(null, page)).toEqual(['現在地']);
    const rec = await records(page);
    expect(rec.keys).toEqual(['']);
    expect(rec.views).toEqual([
      {
        areaId: 'mapCanvas',
        options: { center: { lat: 35.681368, lng: 139.766076 }, zoom: 14, mapType: 'roadmap' },
        resized: 1,
        dropped: false,
      },
    ]);
    const assets = `${origin()}/assets/demo/map-icon.png`;
    expect(rec.markers).toEqual([
      ...shops.map((s) => ({
        view: 0,
        position: { lat: s.lat, lng: s.lng },
        icon: assets,
        removed: false,
      })),
      {
        view: 0,
        position: { lat: HERE.latitude, lng: HERE.longitude },
        icon: 'fake:green-pin',
        removed: false,
      },
    ]);
    // auto-selection opened the first shop's window; the position's replaced it
    expect(rec.infoWindows.map((w) => [w.marker, w.text, w.open])).toEqual([
      [0, markerText('一の薬局'), false],
      [3, '現在地', true],
    ]);
    expect(rec.centres).toEqual([{ lat: HERE.latitude, lng: HERE.longitude }]);

    await page.locator(`${SHOP} .fakeMap__marker[data-marker="1"]`).dispatchEvent('click');
    await expect.poll(openInfoTexts.bind(null, page)).toEqual([markerText(MARKUP_NAME)]);
    const info = page.locator(`${SHOP} .fakeMap__info`);
    expect(await info.count()).toBe(1);
    expect(await info.textContent()).toContain(MARKUP_NAME);
    expect(await page.locator(`${SHOP} .fakeMap__info b, ${SHOP} .fakeMap__info img`).count()).toBe(0);
    expect(await page.locator(`${ROWS} >> nth=1 >> .shopList__name`).textContent()).toBe(MARKUP_NAME);
    expect(await page.locator(`${ROWS} b, ${ROWS} img`).count()).toBe(0);

    // selecting row 2 opens marker 2's window
    await page.click(`${ROWS} >> nth=2 >> .shopList__name`);
    await expect.poll(openInfoTexts.bind(null, page)).toEqual([markerText('三の薬局')]);
    expect(await info.count()).toBe(1);
    await device.close();
  });

  it("a next page adds its markers to the first page's and centres again; a new search removes them all", async () => {
    const { name } = await station(Array.from({ length: 21 }, (_, i) => `頁の薬局${i + 1}`));
    const { device, page } = await shopScreen('phone', { geolocation: HERE, fakeMap: true });
    await searchFor(page, name, true);
    await expect.poll(async () => (await records(page)).centres.length).toBe(1);
    await page.click(`${SHOP} .shopList__more`);
    await expect.poll(async () => (await records(page)).centres.length).toBe(2);
    let rec = await records(page);
    const shopMarkers = rec.markers.filter((m) => m.icon !== 'fake:green-pin');
    expect(shopMarkers.map((m) => m.removed)).toEqual(Array(21).fill(false));
    // the first page's position marker gave way to the second page's
    expect(rec.markers.filter((m) => m.icon === 'fake:green-pin').map((m) => m.removed)).toEqual([
      true,
      false,
    ]);
    expect(rec.views).toHaveLength(1);
    expect(await openInfoTexts(page)).toEqual(['現在地']);

    await searchFor(page, '吉祥寺');
    await expect.poll(async () => (await records(page)).views.length).toBe(2);
    await expect.poll(async () => (await records(page)).centres.length).toBe(3);
    rec = await records(page);
    expect(rec.markers.filter((m) => m.view === 0).every((m) => m.removed)).toBe(true);
    expect(rec.markers.filter((m) => m.view === 1 && !m.removed)).toHaveLength(11);
    expect(await page.locator(`${SHOP} .fakeMap`).count()).toBe(1);
    await device.close();
  });

  it('with the position refused keeps the map at its centre without a position marker', async () => {
    const { name } = await station(['拒否の薬局1', '拒否の薬局2']);
    const { device, page } = await shopScreen('browser', { fakeMap: true });
    await searchFor(page, name, true);
    await expect.poll(async () => (await records(page)).markers.length).toBe(2);
    await expect.poll(openInfoTexts.bind(null, page)).toEqual([markerText('拒否の薬局1')]);
    const rec = await records(page);
    expect(rec.markers.every((m) => m.icon?.endsWith('/map-icon.png'))).toBe(true);
    expect(rec.centres).toEqual([]);
    await device.close();
  });

  it('after several searches a link tapped inside the map opens in the system browser exactly once', async () => {
    const { device, page } = await shopScreen('phone', { geolocation: HERE, fakeMap: true });
    for (const [i, keyword] of ['吉祥寺', '梅田', '吉祥寺'].entries()) {
      await searchFor(page, keyword, i === 0);
      await expect.poll(async () => (await records(page)).centres.length).toBe(i + 1);
    }
    await page.click(`${SHOP} .fakeMap__terms`);
    await expect
      .poll(() => page.evaluate(() => (window as any).rxEmulator.openedUrls))
      .toEqual(['https://maps.example/terms']);
    // the app itself did not follow the link
    expect(page.url()).toMatch(/\/phone\/$/);
    await device.close();
  });
});

describe.each(['phone', 'browser'] as const)('without a map service in the %s edition', (edition) => {
  it('works as a list with "店舗を検索してください" in the map area, and fetches no map script', async () => {
    const { device, page } = await shopScreen(edition, { geolocation: HERE });
    const mapScripts: string[] = [];
    page.on('request', (r) => {
      if (/maps-google\.js|googleapis/.test(r.url())) mapScripts.push(r.url());
    });
    await searchFor(page, '吉祥寺', true);
    await expect.poll(() => page.locator(ROWS).count()).toBe(10);
    expect(await page.locator(`${ROWS}.cColorSeleted`).count()).toBe(1);
    expect(await page.isVisible(`${SHOP} .shopList__mapInfo >> text=店舗を検索してください`)).toBe(true);
    expect(await page.isVisible(`${SHOP} >> text=地図を表示中...`)).toBe(false);
    await page.click(`${ROWS} >> nth=4 >> .shopList__name`);
    expect(await page.locator(`${ROWS} >> nth=4`).getAttribute('class')).toContain('cColorSeleted');
    await page.click(`${SHOP} .shopList__save`);
    await expectTop(page, 'setting');
    expect(mapScripts).toEqual([]);
    await device.close();
  });
});
