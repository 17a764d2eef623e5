// Sending prescriptions against the real back end, in both editions: the send screen, what the
// back end stores, the rows marked sent, the history.

import { describe, expect, it } from 'vitest';
import { expectTop, useBrowser, useTestbedDatabase, type Edition } from './harness';
import { MAIN, PASSED_CHECKS } from './photoHelpers';
import {
  FORM,
  USER,
  captureN,
  choose,
  closeDialog,
  jpegBytes,
  newShop,
  openSendForm,
  readyToSend,
  shopShown,
  shownRows,
  storedSubmissions,
  storedValues,
  submissionsOf,
  tapSend,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const EDITIONS: Edition[] = ['phone', 'browser'];
/**
 * The phone waits for the pharmacy's 「受け付けました」; the browser edition has no push channel, so
 * its message promises a call instead.
 */
const DONE_MESSAGE: Record<Edition, string> = {
  phone:
    '処方せんの原本をご持参の上、発行日から4日以内にご来局ください。\n10分経過しても「受け付けました」のメッセージが届かない場合、薬局で受信できていない可能性があります。大変お手数ですが、送信先の店舗までお電話くださいますようお願い致します。',
  browser:
    '処方せんの原本をご持参の上、発行日から4日以内にご来局ください。\n確認が必要な場合は、薬局からご登録の電話番号へお電話します。',
};

/** Completed years from a "yyyy-mm-dd" birthday to today, as the screen computes an age. */
function ageToday(birthday: string): number {
  const [y, m, d] = birthday.split('-').map(Number);
  const now = new Date();
  const before = now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d);
  return now.getFullYear() - y - (before ? 1 : 0);
}

describe.each(EDITIONS)('sending in the %s edition', (edition) => {
  it('two photographs with answers reach the pharmacy whole, once; the rows show 送信済 and the history the receipt', async () => {
    const shop = await newShop(db());
    const { device, page, seen, token } = await readyToSend(browser(), edition, shop);
    await captureN(page, 2);
    expect((await shownRows(page)).map((r) => r.selected)).toEqual([true, true]);
    await openSendForm(page);

    // the user block with the age recomputed, the shop block once looked up, the photographs
    const user = await page.locator(`${FORM} .sendForm__user .sendForm__blockInfo`).innerText();
    expect(user.split('\n').map((line) => line.trim())).toEqual([
      `おなまえ： ${USER.name}（${USER.gender}${ageToday(USER.birthday)}歳）`,
      `電話番号： ${USER.tel}`,
      `ジェネリック医薬品への変更を希望： ${USER.geKibou}`,
    ]);
    await shopShown(page);
    expect(await page.textContent(`${FORM} .sendForm__shopName`)).toBe(shop.name);
    expect(await page.locator(`${FORM} .sendForm__shopHours`).allTextContents()).toEqual(
      shop.eigyouJikan.map((h) => h.bikou),
    );
    expect(await page.textContent(`${FORM} .sendForm__photoTitle`)).toBe('画像（2枚）');
    expect(await page.locator(`${FORM} .sendForm__photo`).count()).toBe(2);
    const titles = await page.locator(`${FORM} .sendForm__section`).allTextContents();
    expect(titles).toEqual([
      'あなたの情報は？',
      '送信先の店舗は？',
      'いつ来店されますか？',
      '前回もらったお薬は残っていますか？',
      'お薬手帳はお持ちですか？',
      'ご自由にご記入ください',
      '画像（2枚）',
    ]);
    expect(await page.getAttribute(`${FORM} textarea`, 'placeholder')).toBe(
      '薬局にお伝えしたいこと、ご要望など',
    );
    expect(await page.getAttribute(`${FORM} textarea`, 'rows')).toBe('4');
    // every choice list starts on its empty entry
    const options = await page
      .locator(`${FORM} select`)
      .evaluateAll((selects) =>
        selects.map((s) => [
          (s as HTMLSelectElement).selectedIndex,
          [...(s as HTMLSelectElement).options].map((o) => o.text),
        ]),
      );
    expect(options).toEqual([
      [0, ['選択してください', '30分以内', '1時間以内', '今日中', '明日以降']],
      [0, ['選択してください', '残っている', '残っていない']],
      [0, ['選択してください', '持っている', '持っていない']],
    ]);

    await choose(page, 'uketoriType', '今日中');
    await choose(page, 'zanYakuType', '残っている');
    await choose(page, 'okusuriTechouType', '持っていない');
    await page.fill(`${FORM} textarea`, '  粉薬にしてください。\n駐車場はありますか？  ');
    const held = (await shownRows(page)).map((r) => r.content as string);
    await tapSend(page);

    expect(await closeDialog(page, '送信完了！')).toBe(DONE_MESSAGE[edition]);
    await expectTop(page, 'photoList');
    const after = await shownRows(page);
    expect(after.map((r) => [r.selected, r.sendStatus])).toEqual([
      [false, '送信済'],
      [false, '送信済'],
    ]);
    expect(after[0].sendAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(after[1].sendAt).toBe(after[0].sendAt);
    expect(await page.locator(`${MAIN} .photoList__status`).allTextContents()).toEqual(['送信済', '送信済']);
    expect(await page.locator(`${MAIN} .photoList__sendAt`).allTextContents()).toEqual([
      after[0].sendAt,
      after[0].sendAt,
    ]);
    await expect.poll(() => page.textContent(`${MAIN} ons-toolbar .center`)).toBe('画像一覧');
    await expect.poll(() => page.isVisible(`${MAIN} .photoList__delete`)).toBe(false);

    // the back end holds exactly what was sent, once
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored).toHaveLength(1);
    const [s] = stored;
    expect(s).toMatchObject({
      user_name: USER.name,
      user_birthday: USER.birthday,
      user_gender: USER.gender,
      user_tel: USER.tel,
      user_mail: USER.mail,
      change_to_generic: USER.geKibou,
      uketori_type: '今日中',
      zan_yaku: '残っている',
      okusuri_techou: '持っていない',
      memo: '粉薬にしてください。\n駐車場はありますか？',
      device_token: token,
      photo_count: 2,
    });
    expect(s.photos.map((p) => Buffer.from(p.jpeg))).toEqual(held.map(jpegBytes));
    expect(s.photos.map((p) => p.captured_at)).toEqual(after.map((r) => r.key));
    expect(s.submission_key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // the request: every member in its order, the device from the shell in the phone edition only
    const [request] = submissionsOf(seen);
    const names = seen
      .map((pairs) => pairs.map(([n]) => n))
      .find((n) => n.includes('apiParam[submissionKey]'));
    expect(names?.filter((n) => !n.startsWith('apiParam[photoList]'))).toEqual([
      'apiType',
      'apiAction',
      'apiParam[shopInfo][id]',
      'apiParam[shopInfo][mail]',
      'apiParam[shopInfo][name]',
      'apiParam[shopInfo][address]',
      'apiParam[userInfo][name]',
      'apiParam[userInfo][birthday]',
      'apiParam[userInfo][gender]',
      'apiParam[userInfo][tel]',
      'apiParam[userInfo][mail]',
      'apiParam[userInfo][groupingInfo]',
      'apiParam[changeToGeneric]',
      'apiParam[uketoriType]',
      'apiParam[additional][zanYaku]',
      'apiParam[additional][okusuriTechou]',
      'apiParam[additional][memo]',
      'apiParam[systemInfo][deviceType]',
      'apiParam[systemInfo][deviceName]',
      'apiParam[systemInfo][deviceToken]',
      'apiParam[systemInfo][osName]',
      'apiParam[systemInfo][osVersion]',
      'apiParam[systemInfo][appName]',
      'apiParam[systemInfo][appVersion]',
      'apiParam[submissionKey]',
    ]);
    expect(request).toMatchObject({
      'apiParam[shopInfo][id]': String(shop.id),
      'apiParam[shopInfo][name]': shop.name,
      'apiParam[shopInfo][address]': shop.address,
      'apiParam[userInfo][groupingInfo]': 'mobileApp',
      'apiParam[systemInfo][deviceType]': 'mobileApp',
      'apiParam[photoList][0][selected]': 'cColorSeleted',
      'apiParam[photoList][0][value][sendAt]': '',
    });
    const device_ = await page.evaluate(() => (window as any).app.deviceInfo());
    if (edition === 'phone') {
      expect(device_).toBeTruthy();
      expect([s.device_name, s.os_name, s.os_version]).toEqual([
        device_.model,
        device_.platform,
        device_.osVersion,
      ]);
      expect(s.device_name).toBeTruthy();
    } else {
      expect([s.device_name, s.os_name, s.os_version]).toEqual([null, null, null]);
    }

    if (edition === 'phone') {
      // the records say so too, and the history lists the receipt
      const values = await storedValues(page);
      for (const row of after)
        expect(values[row.key]).toEqual({
          sendAt: row.sendAt,
          content: row.content,
          quality: PASSED_CHECKS,
          sendStatus: '送信済',
        });
      await page.click(`${MAIN} .photoList__history`);
      await expectTop(page, 'history');
      await expect
        .poll(() =>
          page.locator('ons-page[data-screen="history"] .historyItem').first().getAttribute('data-type'),
        )
        .toBe('画像データ受信');
      expect(await page.textContent('ons-page[data-screen="history"] .history__shop')).toBe(
        `（${shop.name}）`,
      );
    }
    await device.close();
  });
});
