// The shop screen's map against the recording fake map service, and the screen without any map
// service (the test build has no key), against the real back end.

import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addShop } from '../../server/testing';
import { agreeToTerms, finishTutorial } from './firstRunSteps';
import {
  Device,
  expectTop,
  origin,
  useBrowser,
  waitForStart,
  type DeviceSetup,
  useTestbedDatabase,
  type Edition,
} from './harness';

const browser = useBrowser();
const db = useTestbedDatabase();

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
  const { page } = await device.open(edition);
  await waitForStart(page);
  // the first run as tapped up to its shop screen, the page that this file tests the map on
  await agreeToTerms(page);
  await finishTutorial(page);
  await expectTop(page, 'shopList');
  return { device, page };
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
    shops.push({ id: await addShop(db(), { name: shopName, station: name, lat, lng }), lat, lng });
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

  it('a search without results still generates the map and shows the position there', async () => {
    const { device, page } = await shopScreen('phone', { geolocation: HERE, fakeMap: true });
    await searchFor(page, '該当なし' + randomBytes(3).toString('hex'), true);
    await expect.poll(openInfoTexts.bind(null, page)).toEqual(['現在地']);
    const rec = await records(page);
    expect(rec.views).toHaveLength(1);
    expect(rec.markers.map((m) => m.icon)).toEqual(['fake:green-pin']);
    expect(await page.isVisible('ons-alert-dialog >> text=該当する店舗がありません。')).toBe(true);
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
  it('works as a list that takes the map area once it has rows, and fetches no map script', async () => {
    const { device, page } = await shopScreen(edition, { geolocation: HERE });
    const mapScripts: string[] = [];
    page.on('request', (r) => {
      if (/maps-google\.js|googleapis/.test(r.url())) mapScripts.push(r.url());
    });
    expect(await page.isVisible(`${SHOP} .shopList__mapInfo >> text=店舗を検索してください`)).toBe(true);
    await searchFor(page, '吉祥寺', true);
    await expect.poll(() => page.locator(ROWS).count()).toBe(10);
    expect(await page.locator(`${ROWS}.cColorSeleted`).count()).toBe(1);
    // no map can come: the rows take the area's place
    expect(await page.isVisible(`${SHOP} .shopList__mapArea`)).toBe(false);
    expect(await page.isVisible(`${SHOP} >> text=地図を表示中...`)).toBe(false);
    await page.click(`${ROWS} >> nth=4 >> .shopList__name`);
    expect(await page.locator(`${ROWS} >> nth=4`).getAttribute('class')).toContain('cColorSeleted');
    await page.click(`${SHOP} .shopList__save`);
    await expectTop(page, 'setting');
    expect(mapScripts).toEqual([]);
    await device.close();
  });
});

// The map service's client as far as the adapter uses it, served in place of the real one.
const CLIENT_STUB = `(() => {
  const log = (window.clientLog = { url: document.currentScript.src, maps: [], markers: [], windows: [], resized: 0 });
  class Map {
    constructor(element, options) { this.element = element; log.maps.push(options); }
    setCenter(at) { log.centre = at; }
  }
  class Marker {
    constructor(options) { this.listeners = {}; this.map = options.map; log.markers.push({ ...options, map: Boolean(options.map) }); }
    addListener(name, listener) { this.listeners[name] = listener; }
    setMap(map) { this.map = map; }
  }
  class InfoWindow {
    constructor(options) { this.content = options.content; }
    open(options) {
      log.windows.push({ text: this.content.textContent, html: this.content.innerHTML, anchored: options.anchor instanceof Marker });
      options.map.element.appendChild(this.content);
    }
    close() { this.content.remove(); }
  }
  const libraries = { core: { event: { trigger: () => (log.resized += 1) } }, maps: { Map, InfoWindow }, marker: { Marker } };
  google.maps.importLibrary = async (name) => libraries[name];
  google.maps.__ib__();
})();`;

describe('the Google Maps adapter', () => {
  async function adapterPage(client: 'stub' | 'unreachable') {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.route('https://maps.googleapis.com/**', (route) =>
      client === 'stub'
        ? route.fulfill({ body: CLIENT_STUB, contentType: 'text/javascript' })
        : route.abort('internetdisconnected'),
    );
    await page.route(`${origin()}/map-adapter-test`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<div id="mapCanvas" style="position:relative;width:300px;height:200px"></div>' +
          '<script src="/lib/maps-google.js"></script>',
      }),
    );
    await page.goto(`${origin()}/map-adapter-test`);
    return { context, page };
  }

  it('loads the client with the key, switches every control off, draws flat markers and text info windows', async () => {
    const { context, page } = await adapterPage('stub');
    const result = await page.evaluate(async () => {
      const links: string[] = [];
      const taps: number[] = [];
      const service = await (window as any).rxGoogleMaps('TESTKEY');
      const view = service.createView(
        'mapCanvas',
        { center: { lat: 35, lng: 139 }, zoom: 14, mapType: 'roadmap' },
        (url: string) => links.push(url),
      );
      view.resized();
      const marker = service.createMarker(view, {
        position: { lat: 35.1, lng: 139.1 },
        icon: 'https://assets.example/map-icon.png',
        onTap: () => taps.push(1),
      });
      // a tap on the marker, as the client reports it
      marker.marker.listeners.click();
      service.openInfoWindow(marker, '<b>太字</b>薬局\n\u3000TEL：1');
      const info = service.openInfoWindow(marker, '現在地');
      const open = document.querySelectorAll('#mapCanvas div[style*="pre-line"]').length;
      info.close();
      // a link inside the area, tapped after a second view in the same area
      service.createView(
        'mapCanvas',
        { center: { lat: 1, lng: 2 }, zoom: 14, mapType: 'roadmap' },
        (url: string) => links.push('second ' + url),
      );
      const link = document.createElement('a');
      link.href = 'https://maps.example/terms';
      link.textContent = 'Terms';
      document.getElementById('mapCanvas')!.appendChild(link);
      link.click();
      return { log: (window as any).clientLog, links, taps, open, positionIcon: service.positionIcon };
    });
    const url = new URL(result.log.url);
    expect(url.searchParams.get('key')).toBe('TESTKEY');
    expect(url.searchParams.get('callback')).toBe('google.maps.__ib__');
    expect(result.log.maps[0]).toMatchObject({
      center: { lat: 35, lng: 139 },
      zoom: 14,
      mapTypeId: 'roadmap',
      zoomControl: false,
      panControl: false,
      mapTypeControl: false,
      scaleControl: false,
      streetViewControl: false,
      fullscreenControl: false,
    });
    expect(result.log.resized).toBe(1);
    expect(result.log.markers[0]).toMatchObject({
      flat: true,
      icon: 'https://assets.example/map-icon.png',
      position: { lat: 35.1, lng: 139.1 },
      map: true,
    });
    expect(result.log.markers[0].title).toBeUndefined();
    expect(result.taps).toEqual([1]);
    expect(result.log.windows[0]).toEqual({
      text: '<b>太字</b>薬局\n\u3000TEL：1',
      html: '&lt;b&gt;太字&lt;/b&gt;薬局\n\u3000TEL：1',
      anchored: true,
    });
    expect(result.open).toBe(2);
    expect(result.links).toEqual(['second https://maps.example/terms']);
    expect(result.positionIcon).toMatch(/^https:\/\/.*green/);
    await context.close();
  });

  it('rejects when the client cannot be reached, and without a key fetches nothing', async () => {
    const { context, page } = await adapterPage('unreachable');
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    const noKey = await page.evaluate(() =>
      (window as any).rxGoogleMaps('').then(
        () => 'loaded',
        (e: Error) => e.message,
      ),
    );
    expect(noKey).toContain('RX_MAPS_API_KEY');
    expect(requested).toEqual([]);
    const offline = await page.evaluate(() =>
      (window as any).rxGoogleMaps('TESTKEY').then(
        () => 'loaded',
        (e: Error) => e.message,
      ),
    );
    expect(offline).toMatch(/could not load/);
    await context.close();
  });
});
