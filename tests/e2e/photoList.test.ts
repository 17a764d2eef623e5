import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  Device,
  expectTop,
  useBrowser,
  useTestbedDatabase,
  publishVariant,
  setPhonePreferences,
  touchSource,
  waitForStart,
} from './harness';
import {
  COUNT_CAMERA_STARTS,
  MAIN,
  alertDialog,
  cameraStarts,
  capture,
  listSettled,
  photoKeys,
  readyDevice,
  rows,
  storePhotos,
  storedDatabase,
} from './photoHelpers';
import { jpegPicture } from './pictures';
import { registeredPhone, sendPharmacyMessage, shopWithStaff, submit } from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

/** A phone holding these stored photographs, opened again so that it lists them. */
async function phoneWithPhotos(keys: string[], values: Record<string, string> = {}) {
  const { device, launch } = await readyDevice(browser(), 'phone');
  await storePhotos(launch.page, keys, values);
  await launch.page.close();
  const again = await device.open('phone');
  await waitForStart(again.page);
  await expect.poll(() => cameraStarts(again.page)).toBe(1);
  return { device, launch: again, page: again.page };
}

const title = (page: Page) => page.textContent(`${MAIN} ons-toolbar .center`);
const moreShown = (page: Page) => page.isVisible(`${MAIN} .photoList__more`);
const deleteShown = (page: Page) => page.isVisible(`${MAIN} .photoList__delete`);
const tapRow = (page: Page, index: number) =>
  page.locator(`${MAIN} .photoList__row`).nth(index).locator('.photoList__key').click();
const checkMarks = (page: Page) =>
  page
    .locator(`${MAIN} .photoList__row .photoList__check`)
    .evaluateAll((marks) => marks.map((mark) => (mark as HTMLElement).offsetParent !== null));
const newestFirst = (keys: string[]) => [...keys].reverse();

describe('pages of stored photographs', () => {
  it('45 photographs come in pages of 20, 20 and 5; selections stay, new rows come unselected', async () => {
    const keys = photoKeys(45);
    // one unreadable value on the first page: its row stays without a picture, the overlay closes
    const { device, page, launch } = await phoneWithPhotos(keys, { [keys[40]]: '{not json' });
    await listSettled(page, 20);
    const first = await rows(page);
    expect(first.map((r) => r.key)).toEqual(newestFirst(keys).slice(0, 20));
    expect(first.filter((r) => r.content === null).map((r) => r.key)).toEqual([keys[40]]);
    expect(await page.locator(`${MAIN} .photoList__row img:visible`).count()).toBe(19);
    expect(await moreShown(page)).toBe(true);
    expect(await title(page)).toBe('画像一覧');

    await tapRow(page, 0);
    await tapRow(page, 2);
    expect(await title(page)).toBe('2 枚 選択中');
    await page.click(`${MAIN} .photoList__more`);
    await listSettled(page, 40);
    expect(await moreShown(page)).toBe(true);
    const second = await rows(page);
    expect(second.map((r) => r.key)).toEqual(newestFirst(keys).slice(0, 40));
    expect(second.map((r) => r.selected).filter(Boolean)).toHaveLength(2);
    expect([second[0].selected, second[2].selected]).toEqual(['cColorSeleted', 'cColorSeleted']);
    const marks = await checkMarks(page);
    expect(marks.map((shown, i) => (shown ? i : -1)).filter((i) => i >= 0)).toEqual([0, 2]);

    await page.click(`${MAIN} .photoList__more`);
    await listSettled(page, 45);
    expect((await rows(page)).map((r) => r.key)).toEqual(newestFirst(keys));
    expect(await moreShown(page)).toBe(false);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });

  it('exactly 20: "さらに表示" finds no further row, shows no overlay and hides itself', async () => {
    const { device, page } = await phoneWithPhotos(photoKeys(20));
    await listSettled(page, 20);
    expect(await moreShown(page)).toBe(true);
    await page.click(`${MAIN} .photoList__more`);
    await expect.poll(() => moreShown(page)).toBe(false);
    expect(await rows(page)).toHaveLength(20);
    expect(await page.isVisible('#gettingPhotoList')).toBe(false);
    await device.close();
  });

  it('an empty store: no overlay, the no-data text and the arrow, no "さらに表示"', async () => {
    const { device, page } = await phoneWithPhotos([]);
    expect(await page.isVisible(`${MAIN} .photoList__noData`)).toBe(true);
    expect(await page.isVisible(`${MAIN} .photoList__arrow`)).toBe(true);
    expect(await moreShown(page)).toBe(false);
    expect(await page.isVisible('#gettingPhotoList')).toBe(false);
    expect(await title(page)).toBe('画像一覧');
    await device.close();
  });
});

describe('capture into the list', () => {
  it('with two rows selected: the new one first and selected, the others a place lower; the next page neither repeats nor skips', async () => {
    const keys = photoKeys(21);
    const { device, page } = await phoneWithPhotos(keys);
    await listSettled(page, 20);
    await tapRow(page, 1);
    await tapRow(page, 3);
    await capture(page, { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpegPicture(1200, 900) });
    await expect.poll(async () => (await rows(page)).length).toBe(21);
    const after = await rows(page);
    expect(after.map((r) => (r.selected ? 1 : 0))).toEqual([1, 0, 1, 0, 1, ...new Array(16).fill(0)]);
    expect(await title(page)).toBe('3 枚 選択中');
    const marks = await checkMarks(page);
    expect(marks.slice(0, 5)).toEqual([true, false, true, false, true]);

    await page.click(`${MAIN} .photoList__more`);
    await listSettled(page, 22);
    const listed = (await rows(page)).map((r) => r.key);
    expect(listed.slice(1)).toEqual(newestFirst(keys));
    await device.close();
  });

  it('two captures within the same second are both kept, under different keys', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    const content = 'data:image/jpeg;base64,' + jpegPicture(20, 15).toString('base64');
    await page.evaluate((url) => {
      const model = (window as any).app.views.photoList;
      model.addPhoto(url);
      model.addPhoto(url);
    }, content);
    const [a, b] = await rows(page);
    expect(a.key).not.toBe(b.key);
    expect(a.key > b.key).toBe(true);
    // both rows are in the stored file before the page goes
    await expect
      .poll(async () => {
        const text = await storedDatabase(page);
        return text.includes(a.key) && text.includes(b.key);
      })
      .toBe(true);
    await page.close();
    const again = await device.open('phone');
    await waitForStart(again.page);
    await listSettled(again.page, 2);
    expect((await rows(again.page)).map((r) => r.key)).toEqual([a.key, b.key]);
    await device.close();
  });
});

describe('deletion', () => {
  it('asks first; キャンセル keeps everything, OK removes the selected rows from list and store', async () => {
    const keys = photoKeys(5);
    const { device, page, launch } = await phoneWithPhotos(keys);
    await listSettled(page, 5);
    await tapRow(page, 1);
    await tapRow(page, 3);
    expect(await deleteShown(page)).toBe(true);

    let storedBefore = '';
    const confirm = async (button: string) => {
      storedBefore = await storedDatabase(page);
      await page.click(`${MAIN} .photoList__delete`);
      const dialog = await alertDialog(page);
      expect(dialog).toEqual({ title: '確認', message: '選択中の画像2件を削除します。よろしいですか？' });
      const buttons = page.locator('ons-alert-dialog .alert-dialog-button');
      expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual(['キャンセル', 'OK']);
      await buttons.filter({ hasText: button }).click();
      await page.locator('ons-alert-dialog').waitFor({ state: 'detached' });
    };
    await confirm('キャンセル');
    expect((await rows(page)).map((r) => r.key)).toEqual(newestFirst(keys));
    expect(await title(page)).toBe('2 枚 選択中');

    await confirm('OK');
    const kept = [keys[4], keys[2], keys[0]];
    expect((await rows(page)).map((r) => [r.key, r.selected])).toEqual(kept.map((k) => [k, null]));
    expect(await title(page)).toBe('画像一覧');
    expect(await deleteShown(page)).toBe(false);
    expect(await page.isVisible(`${MAIN} .photoList__noData`)).toBe(false);
    // the two deletions, queued together, reach the stored file in one save before the page goes
    await expect.poll(async () => (await storedDatabase(page)) !== storedBefore).toBe(true);
    // no failure alert comes: a fixed wait, as there is nothing to wait for
    await page.waitForTimeout(300);
    expect(launch.alerts).toEqual([]);

    await page.close();
    const again = await device.open('phone');
    await waitForStart(again.page);
    await listSettled(again.page, 3);
    expect((await rows(again.page)).map((r) => r.key)).toEqual(kept);
    for (const i of [0, 1, 2]) await tapRow(again.page, i);
    await again.page.click(`${MAIN} .photoList__delete`);
    await again.page.locator('ons-alert-dialog .alert-dialog-button', { hasText: 'OK' }).click();
    await expect.poll(() => again.page.isVisible(`${MAIN} .photoList__noData`)).toBe(true);
    expect(await again.page.isVisible(`${MAIN} .photoList__arrow`)).toBe(true);
    await device.close();
  });
});

describe('the automatic camera start', () => {
  // The start comes 500 ms after the main screen, or not at all: a fixed wait shows that no
  // (further) start comes.
  const afterStart = async (page: Page) => {
    await waitForStart(page);
    await page.waitForTimeout(1200);
    return cameraStarts(page);
  };

  it.each<['phone' | 'browser']>([['phone'], ['browser']])(
    'comes once, 500 ms after the main screen, in the %s edition',
    async (edition) => {
      const { device, launch } = await readyDevice(browser(), edition);
      expect(await afterStart(launch.page)).toBe(1);
      await device.close();
    },
  );

  it('does not come while first-run pages are owed', async () => {
    const device = await Device.create(browser());
    await device.context.addInitScript(COUNT_CAMERA_STARTS);
    const { page } = await device.open('phone');
    expect(await afterStart(page)).toBe(0);
    await device.close();
  });

  it('does not come once after a restart by the update check, and reboot is reset', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    await setPhonePreferences(launch.page, { reboot: '2021-01-01' });
    await launch.page.close();
    const again = await device.open('phone');
    expect(await afterStart(again.page)).toBe(0);
    expect(await again.page.evaluate(() => localStorage.getItem('rxshell.pref.reboot'))).toBe('');
    await again.page.close();
    const third = await device.open('phone');
    expect(await afterStart(third.page)).toBe(1);
    await device.close();
  });

  it('does not come when the app was opened from a push message', async () => {
    const staff = await shopWithStaff(db(), 'みどり薬局 本店');
    const { device, launch, token } = await registeredPhone(browser());
    await submit(staff.shopId, token);
    await launch.page.close();
    // the message waits while the app is closed, and opens it as from the notification tray
    await sendPharmacyMessage(browser(), staff);
    const { page } = await device.open('phone');
    expect(await afterStart(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).pushNotification.receivedCount)).toBe(1);
    await device.close();
  });
});

describe('the update check at each camera start', () => {
  const cameraStartAndCancel = (page: Page) => capture(page, null);
  // no dialog comes: a fixed wait, as nothing shows that the check has decided
  const noDialogAfter = async (page: Page) => {
    await page.waitForTimeout(1000);
    return (await page.locator('ons-alert-dialog').count()) === 0;
  };

  it('an unchanged manifest: no dialog', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    await cameraStartAndCancel(launch.page);
    expect(await noDialogAfter(launch.page)).toBe(true);
    await device.close();
  });

  it('a raised version: the restart dialog, the download after it, no automatic camera, then no dialog', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    launch.serve({ tenant: await publishVariant(touchSource('views/history.css')) });
    await cameraStartAndCancel(page);
    const dialog = await alertDialog(page);
    expect(dialog.title).toBe('情報');
    expect(await page.locator('ons-alert-dialog .alert-dialog-content').innerText()).toBe(
      'アプリが更新されています。\n再起動します。',
    );
    const reloaded = page.waitForEvent('load');
    await page.locator('ons-alert-dialog .alert-dialog-button').click();
    await reloaded;
    await waitForStart(page);
    await expect.poll(() => launch.downloads).toContain('views/history.css');
    // no automatic camera start comes after the update restart: a fixed wait past its 500 ms
    await page.waitForTimeout(1200);
    expect(await cameraStarts(page)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('rxshell.pref.reboot'))).toBe('');
    await cameraStartAndCancel(page);
    expect(await noDialogAfter(page)).toBe(true);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });

  it('on a slow phone, a check answering while a picture is processed waits until the photograph is stored', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    launch.serve({ tenant: await publishVariant(touchSource('views/history.css')) });
    // how the page stands when the dialog comes
    await page.evaluate(() => {
      const seen: unknown[] = ((window as any).whenDialog = []);
      new MutationObserver(() => {
        if (seen.length || !document.querySelector('ons-alert-dialog')) return;
        seen.push({
          processing: (document.getElementById('nowLoadingPhoto') as any)?.visible ?? null,
          listed: (window as any).app.views.photoList.items.length,
        });
      }).observe(document.body, { childList: true, subtree: true });
    });
    // the manifest answers once the picture is being processed
    await page.route(
      '**/js/loader.js',
      async (route) => {
        await page.waitForFunction(() => (document.getElementById('nowLoadingPhoto') as any)?.visible);
        await route.fallback();
      },
      { times: 1 },
    );
    // the CPU slowed 8× and a large picture, so that processing it takes seconds
    const cdp = await device.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await capture(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: jpegPicture(4000, 3000) });
    await alertDialog(page);
    expect(await page.evaluate(() => (window as any).whenDialog[0])).toEqual({
      processing: false,
      listed: 1,
    });
    const reloaded = page.waitForEvent('load');
    // tapped the moment it shows
    await page.locator('ons-alert-dialog .alert-dialog-button').click();
    await reloaded;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await waitForStart(page);
    await expect.poll(() => launch.downloads).toContain('views/history.css');
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    expect((await rows(page))[0].content).toMatch(/^data:image\/jpeg;base64,/);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });

  it('a tampered manifest is ignored silently and the loader is kept', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    const before = await page.evaluate(() => (window as any).loader.manifest.sequence);
    launch.serve({
      tenant: await publishVariant(touchSource('views/history.css')),
      tamper: (path, body) => (path === 'js/loader.js' ? body.replace('"format"', ' "format"') : body),
    });
    await cameraStartAndCancel(page);
    expect(await noDialogAfter(page)).toBe(true);
    expect(await page.evaluate(() => (window as any).loader.manifest.sequence)).toBe(before);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });

  it('the browser edition does not check', async () => {
    const { device, launch } = await readyDevice(browser(), 'browser');
    const requests: string[] = [];
    launch.page.on('request', (r) => requests.push(r.url()));
    await cameraStartAndCancel(launch.page);
    // no manifest request comes: a fixed wait, as there is nothing to wait for
    await launch.page.waitForTimeout(500);
    expect(requests.filter((url) => url.includes('js/loader.js'))).toEqual([]);
    await device.close();
  });
});

describe('the photo viewer', () => {
  const viewerWidth = (page: Page) =>
    page.evaluate(() => (window as any).app.views.photoViewer.zoom as number);

  it('browser edition: full width, the zoom bar from 60 % to 280 %, closing back to the list', async () => {
    const { device, launch } = await readyDevice(browser(), 'browser');
    const { page } = launch;
    await capture(page, { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpegPicture(800, 600) });
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    const [row] = await rows(page);
    await page.click(`${MAIN} .photoList__picture`);
    await expectTop(page, 'photoViewer');
    const viewer = 'ons-page[data-screen="photoViewer"]';
    expect(await page.getAttribute(`${viewer} .photoViewer__picture`, 'src')).toBe(row.content);
    const box = await page.locator(`${viewer} .photoViewer__picture`).boundingBox();
    expect(Math.round(box!.width)).toBe(390);
    expect(await page.isVisible(`${viewer} .photoViewer__zoomBar`)).toBe(true);

    const widths: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.click(`${viewer} .photoViewer__zoomOut`);
      widths.push(await viewerWidth(page));
    }
    for (let i = 0; i < 12; i++) {
      await page.click(`${viewer} .photoViewer__zoomIn`);
      widths.push(await viewerWidth(page));
    }
    expect(widths).toEqual([80, 60, 60, 80, 100, 120, 140, 160, 180, 200, 220, 240, 260, 280, 280]);
    expect(await page.getAttribute(`${viewer} .photoViewer__picture`, 'style')).toContain('width: 280%');

    await page.click(`${viewer} .photoViewer__close`);
    await expectTop(page, 'photoList');
    // the tap on the picture did not reach the row
    expect((await rows(page))[0].selected).toBe('cColorSeleted');
    await device.close();
  });

  it('phone edition: no zoom bar, the picture in the pinch-zoom view, enlarged at most three times', async () => {
    const { device, page } = await phoneWithPhotos(photoKeys(1));
    await listSettled(page, 1);
    await page.click(`${MAIN} .photoList__picture`);
    await expectTop(page, 'photoViewer');
    const viewer = 'ons-page[data-screen="photoViewer"]';
    expect(await page.isVisible(`${viewer} .photoViewer__zoomBar`)).toBe(false);
    await page.waitForFunction(() => Boolean((window as any).rxPanzoom));
    const picture = page.locator(`${viewer} .photoViewer__picture`);
    await expect.poll(() => picture.evaluate((el) => el.style.transform)).toContain('scale(1)');
    await picture.evaluate((el) => (el as any).rxPanzoom.zoom(5));
    expect(await picture.evaluate((el) => (el as any).rxPanzoom.getScale())).toBe(3);
    await page.keyboard.press('Escape');
    await expectTop(page, 'photoList');
    expect((await rows(page))[0].selected).toBeNull();
    await device.close();
  });
});
