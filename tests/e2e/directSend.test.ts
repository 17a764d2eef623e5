// Direct sending: a build with the send screen skipped (RX_SKIP_SEND_FORM) sends from the main
// screen at once with empty answers. The testbed's build has it off; here app.skipSendForm reads on
// from before the main screen is made, as such a build's configuration sets it (the build setting's
// way into app.skipSendForm is tested in tools/settings.test.ts and app/config/custom.test.ts).

import { describe, expect, it } from 'vitest';
import { expectTop, topScreen, useBrowser, useTestbedDatabase, type Edition } from './harness';
import { MAIN } from './photoHelpers';
import {
  SHOP_INVALID_MESSAGE,
  captureN,
  closeDialog,
  holdSubmissions,
  newShop,
  overlayShown,
  readyToSend,
  shownRows,
  storedSubmissions,
  submissionsOf,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

/** Makes `app.skipSendForm` read true whatever the configuration source sets. */
const DIRECT_SENDING = () => {
  let current: unknown;
  Object.defineProperty(window, 'app', {
    configurable: true,
    get: () => current,
    set(app: object) {
      Object.defineProperty(app, 'skipSendForm', {
        configurable: true,
        get: () => true,
        set: () => undefined,
      });
      current = app;
    },
  });
};

describe.each<Edition>(['phone', 'browser'])('direct sending in the %s edition', (edition) => {
  it('"すぐ送信" sends at once with empty answers, under its own overlay, and closes nothing', async () => {
    const shop = await newShop(db(), '直送薬局');
    const { device, page, seen } = await readyToSend(browser(), edition, shop, {
      initScript: DIRECT_SENDING,
    });
    expect(await page.textContent(`${MAIN} .photoList__send`)).toContain('すぐ送信');
    await captureN(page, 2);
    const hold = await holdSubmissions(page);
    await page.click(`${MAIN} .photoList__send`);
    await hold.held;
    expect(await overlayShown(page, 'skipSendingData')).toBe(true);
    expect(await page.textContent('#skipSendingData')).toContain('データ通信中です...');
    expect(await topScreen(page)).toBe('photoList');
    hold.release();
    await closeDialog(page, '送信完了！');
    await hold.remove();
    await expectTop(page, 'photoList');
    expect(await overlayShown(page, 'skipSendingData')).toBe(false);
    expect((await shownRows(page)).map((r) => [r.selected, r.sendStatus])).toEqual([
      [false, '送信済'],
      [false, '送信済'],
    ]);
    const [request] = submissionsOf(seen);
    expect([
      request['apiParam[uketoriType]'],
      request['apiParam[additional][zanYaku]'],
      request['apiParam[additional][okusuriTechou]'],
      request['apiParam[additional][memo]'],
    ]).toEqual(['', '', '', '']);
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored.map((s) => [s.uketori_type, s.zan_yaku, s.okusuri_techou, s.memo, s.photo_count])).toEqual([
      [null, null, null, null, 2],
    ]);
    expect(stored[0].user_name).toBe('山田 花子');
    // the parameters stay on the main screen's model
    expect(await page.evaluate(() => (window as any).app.views.photoList.param.formId)).toBe('photoList');
    await device.close();
  });

  it('an invalid pharmacy: only the dialog, nothing marked; sent again once it is valid, stored once', async () => {
    const shop = await newShop(db(), '直送閉店薬局');
    const { device, page, seen } = await readyToSend(browser(), edition, shop, {
      initScript: DIRECT_SENDING,
    });
    await captureN(page, 1);
    await db().updateTable('shops').set({ active: 0 }).where('id', '=', shop.id).execute();
    await page.click(`${MAIN} .photoList__send`);
    expect(await closeDialog(page, 'エラー')).toBe(SHOP_INVALID_MESSAGE);
    expect(await topScreen(page)).toBe('photoList');
    expect((await shownRows(page)).map((r) => [r.selected, r.sendStatus])).toEqual([[true, null]]);
    expect(await overlayShown(page, 'skipSendingData')).toBe(false);
    await db().updateTable('shops').set({ active: 1 }).where('id', '=', shop.id).execute();
    await page.click(`${MAIN} .photoList__send`);
    await closeDialog(page, '送信完了！');
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    const keys = submissionsOf(seen).map((form) => form['apiParam[submissionKey]']);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    await device.close();
  });
});
