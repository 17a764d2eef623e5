// The selection check of the send button and the send screen's own check, its writes from the
// settings and shop screens, its photographs, and its controls' names and sizes.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectTop, origin, useBrowser, waitForStart, useTestbedDatabase, type Edition } from './harness';
import { MAIN, listSettled, photoKeys, storePhotos } from './photoHelpers';
import {
  FORM,
  SHOP_INVALID_MESSAGE,
  captureN,
  choose,
  controlsOf,
  doubleTextSize,
  closeDialog,
  newShop,
  openSendForm,
  readyToSend,
  renameShop,
  recordApi,
  shopShown,
  shownRows,
  storedSubmissions,
  submissionsOf,
  tapSend,
  type ShopRecord,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();
let shop: ShopRecord;
beforeAll(async () => {
  shop = await newShop(db(), '確認薬局');
});

const tapRow = (page: Page, index: number) =>
  page.locator(`${MAIN} .photoList__row`).nth(index).locator('.photoList__key').click();

/** A phone holding n stored photographs, none selected, on the main screen. */
async function phoneWithPhotos(n: number, target = shop) {
  const ready = await readyToSend(browser(), 'phone', target);
  await storePhotos(ready.page, photoKeys(n));
  await ready.page.close();
  const launch = await ready.device.open('phone');
  const seen = recordApi(launch.page);
  await waitForStart(launch.page);
  await expectTop(launch.page, 'photoList');
  await listSettled(launch.page, n);
  return { device: ready.device, page: launch.page, seen };
}

const invalidRows = (page: Page) =>
  page
    .locator(`${FORM} .sendForm__row.invalid`)
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.row ?? row.className));

describe('the send button checks the selection', () => {
  it.each([
    ['none', 0, '送信する画像を選択してください。'],
    ['six', 6, '画像は最大5枚まで選択可能です。'],
  ])('%s selected: its message, no send screen, nothing sent', async (_case, selected, message) => {
    const { device, page, seen } = await phoneWithPhotos(6);
    for (let i = 0; i < selected; i++) await tapRow(page, i);
    await page.click(`${MAIN} .photoList__send`);
    expect(await closeDialog(page, 'エラー')).toBe(message);
    await expectTop(page, 'photoList');
    expect(await page.evaluate(() => (window as any).app.shared.selectedPhotoList.length)).toBe(selected);
    expect(submissionsOf(seen)).toHaveLength(0);
    await device.close();
  });

  it('none selected in the browser edition: the same message', async () => {
    const { device, page } = await readyToSend(browser(), 'browser', shop);
    await page.click(`${MAIN} .photoList__send`);
    expect(await closeDialog(page, 'エラー')).toBe('送信する画像を選択してください。');
    await expectTop(page, 'photoList');
    await device.close();
  });

  it('exactly five: the send screen lists them in list order and all five are stored', async () => {
    const own = await newShop(db(), '五枚薬局');
    const { device, page } = await phoneWithPhotos(7, own);
    for (const i of [0, 2, 3, 5, 6]) await tapRow(page, i);
    await openSendForm(page);
    expect(await page.textContent(`${FORM} .sendForm__photoTitle`)).toBe('画像（5枚）');
    const listed = await shownRows(page);
    const chosen = [0, 2, 3, 5, 6].map((i) => listed[i].key);
    const keys = await page.locator(`${FORM} .sendForm__photoKey`).allTextContents();
    expect(keys.map((k) => k.trim())).toEqual(chosen);
    await shopShown(page);
    await choose(page, 'uketoriType', '30分以内');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    const [stored] = await storedSubmissions(db(), own.id);
    expect(stored.photos.map((p) => p.captured_at)).toEqual(chosen);
    const after = await shownRows(page);
    expect(after.filter((r) => r.sendStatus === '送信済').map((r) => r.key)).toEqual(chosen);
    expect(after.every((r) => !r.selected)).toBe(true);
    await device.close();
  });
});

describe('the two look-ups of the chosen pharmacy', () => {
  it.each(['check', 'display'] as const)(
    'answered in either order (the %s first): the renamed shop marked, its current record shown',
    async (first) => {
      const own = await newShop(db(), '順序薬局');
      const { device, page } = await readyToSend(browser(), 'browser', own);
      await captureN(page, 1);
      await renameShop(db(), own.id, own.name + '（新）');
      // each look-up of this shop held until released: limit 1 is the freshness check
      const held = new Map<string, () => Promise<void>>();
      await page.route(`${origin()}/api`, (route) => {
        const form = new URLSearchParams(route.request().postData() ?? '');
        if (form.get('apiAction') !== 'search' || form.get('apiParam[id]') !== String(own.id))
          return route.continue();
        held.set(form.get('apiParam[limit]') === '1' ? 'check' : 'display', () => route.continue());
      });
      await openSendForm(page);
      await expect.poll(() => held.size).toBe(2);
      const marked = async () => (await page.getAttribute(`${FORM} .shopInfo`, 'class'))?.includes('invalid');
      await held.get(first)!();
      if (first === 'check') {
        expect(await closeDialog(page, 'エラー')).toBe(SHOP_INVALID_MESSAGE);
        expect(await marked()).toBe(true);
        expect(await page.isVisible(`${FORM} .sendForm__shopLoading`)).toBe(true);
        await held.get('display')!();
      } else {
        await shopShown(page);
        expect(await marked()).toBe(false);
        await held.get('check')!();
        expect(await closeDialog(page, 'エラー')).toBe(SHOP_INVALID_MESSAGE);
      }
      await shopShown(page);
      expect(await marked()).toBe(true);
      expect(await page.textContent(`${FORM} .sendForm__shopName`)).toBe(own.name + '（新）');
      await device.close();
    },
  );
});

describe('sending a photograph again', () => {
  it('its earlier send time and status travel along, it gets a new one, and it is a submission of its own', async () => {
    const own = await newShop(db(), '再送薬局');
    const { device, page, seen } = await phoneWithPhotos(1, own);
    await tapRow(page, 0);
    for (let round = 0; round < 2; round++) {
      if (round === 0) await openSendForm(page);
      else {
        // a photograph sent already goes again only when the user says so
        await page.click(`${MAIN} .photoList__send`);
        await page
          .getByRole('alertdialog', { name: '確認' })
          .getByRole('button', { name: '送信する' })
          .click();
        await expectTop(page, 'sendForm');
      }
      await shopShown(page);
      await choose(page, 'uketoriType', '今日中');
      await tapSend(page);
      await closeDialog(page, '送信完了！');
      await expectTop(page, 'photoList');
      if (round === 0) await tapRow(page, 0);
    }
    const [first, second] = submissionsOf(seen);
    expect(first['apiParam[photoList][0][value][sendStatus]']).toBeUndefined();
    expect(second['apiParam[photoList][0][value][sendStatus]']).toBe('送信済');
    expect(second['apiParam[photoList][0][value][sendAt]']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // a new tap after a success is a new submission: its own key, stored again
    expect(second['apiParam[submissionKey]']).not.toBe(first['apiParam[submissionKey]']);
    expect(await storedSubmissions(db(), own.id)).toHaveLength(2);
    expect((await shownRows(page))[0].sendStatus).toBe('送信済');
    await device.close();
  });
});

describe('the send screen checks its answers', () => {
  /** The send screen for one captured photograph, in the browser edition (no store needed). */
  async function form(edition: Edition = 'browser') {
    const ready = await readyToSend(browser(), edition, shop);
    await captureN(ready.page, 1);
    await openSendForm(ready.page);
    await shopShown(ready.page);
    return ready;
  }

  it('the visit timing unanswered: its message, its row alone marked, the button free', async () => {
    const { device, page, seen } = await form();
    await tapSend(page);
    expect(await closeDialog(page, 'エラー')).toBe('ご来店のタイミングを選択してください。');
    expect(await invalidRows(page)).toEqual(['uketoriType']);
    expect(await page.getAttribute(`${FORM} .sendForm__send`, 'class')).not.toContain('disabledButton');
    expect(submissionsOf(seen)).toHaveLength(0);
    // answered, the mark goes with the next check
    await choose(page, 'uketoriType', '明日以降');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    await device.close();
  });

  const note = (units: number, unit: string) => unit.repeat(Math.ceil(units / unit.length)).slice(0, units);

  it.each([
    ['500 code units pass', note(500, 'あ'), true],
    ['501 fail', note(501, 'あ'), false],
    ['250 characters outside the BMP (500 code units) pass', '𠮷'.repeat(250), true],
    ['250 of them and one more unit fail', '𠮷'.repeat(250) + 'a', false],
    ['500 with blanks around them pass', '  \n' + note(500, 'x') + '\n  ', true],
  ])('a note of %s', async (_case, text, passes) => {
    const { device, page, seen } = await form();
    await choose(page, 'uketoriType', '今日中');
    await page.fill(`${FORM} textarea`, text);
    await tapSend(page);
    if (passes) {
      await closeDialog(page, '送信完了！');
      const [request] = submissionsOf(seen);
      expect(request['apiParam[additional][memo]']).toBe(text.trim());
    } else {
      expect(await closeDialog(page, 'エラー')).toBe('ご意見・ご要望は500文字以内で入力してください。');
      expect(await invalidRows(page)).toEqual(['memo']);
      expect(submissionsOf(seen)).toHaveLength(0);
      expect(await page.inputValue(`${FORM} textarea`)).toBe(text.trim());
    }
    await device.close();
  });

  it('the settings saved while it is open show in its user block', async () => {
    const { device, page } = await form();
    await page.click(`${FORM} .sendForm__changeUser`);
    await expectTop(page, 'setting');
    await page.fill('ons-page[data-screen="setting"] [data-row="name"] input', '佐藤 一郎');
    await page.click('ons-page[data-screen="setting"] .setting__save');
    await expectTop(page, 'sendForm');
    expect(await page.textContent(`${FORM} .sendForm__userName`)).toBe('佐藤 一郎');
    await device.close();
  });

  it('a tapped photograph opens in the viewer, and back leads to the form', async () => {
    const { device, page } = await form();
    await page.click(`${FORM} .sendForm__pictureButton`);
    await expectTop(page, 'photoViewer');
    const shown = await page.getAttribute('ons-page[data-screen="photoViewer"] img', 'src');
    expect(shown).toBe((await shownRows(page))[0].content);
    await page.click('ons-page[data-screen="photoViewer"] ons-back-button');
    await expectTop(page, 'sendForm');
    await device.close();
  });

  it('offline at opening: two error dialogs and the shop block stays "読込中"; sending still works once online', async () => {
    const ready = await readyToSend(browser(), 'phone', shop);
    const { page } = ready;
    await captureN(page, 1);
    await page.evaluate(() => (window as any).rxEmulator.setNetwork(false));
    await openSendForm(page);
    expect(await closeDialog(page, 'エラー')).toBe('インターネットに接続できません。');
    expect(await closeDialog(page, 'エラー')).toBe('インターネットに接続できません。');
    expect(await page.textContent(`${FORM} .sendForm__shopLoading > span`)).toBe('\u3000読込中');
    expect(await page.isVisible(`${FORM} .sendForm__shopLoading`)).toBe(true);
    await page.evaluate(() => (window as any).rxEmulator.setNetwork(true));
    await choose(page, 'uketoriType', '今日中');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    await ready.device.close();
  });
});

describe('names and tap targets', () => {
  /** Every control in reach at each scroll position: named, at least 44 × 44, nothing outside the window. */
  async function checkPage(page: Page, root: string) {
    const content = page.locator(`${root} > .page__content`);
    const height = await content.evaluate((e) => e.scrollHeight);
    for (let top = 0; top <= height; top += 150) {
      await content.evaluate((e, t) => (e.scrollTop = t), top);
      const { controls, outside } = await controlsOf(page, root);
      expect(outside).toEqual([]);
      expect(controls.filter((c) => c.width < 44 || c.height < 44).map((c) => c.what)).toEqual([]);
    }
    await content.evaluate((e) => (e.scrollTop = 0));
    // a control without a name shows as its role alone
    const tree = await page.locator(root).ariaSnapshot();
    expect(tree).not.toMatch(/- (button|textbox|combobox|img)(:|\s*\[[^\]"]*\])?\s*$/m);
  }

  it.each([1, 2])(
    'every control of the main screen and the send screen is named and at least 44 × 44 px, at text size ×%d',
    async (scale) => {
      const { device, page } = await readyToSend(browser(), 'phone', shop);
      await captureN(page, 1);
      if (scale === 2) await doubleTextSize(page);
      for (const name of ['履歴', '削除', 'カメラON', '送信確認', '設定']) {
        const button = page.locator(MAIN).getByRole('button', { name, exact: true });
        await expect.poll(() => button.isVisible(), { timeout: 10_000 }).toBe(true);
      }
      await checkPage(page, MAIN);
      await openSendForm(page);
      await shopShown(page);
      if (scale === 2) await doubleTextSize(page);
      for (const name of ['戻る', 'あなたの情報を変更', '送信先の店舗を変更', '送信'])
        expect(await page.locator(FORM).getByRole('button', { name, exact: true }).count()).toBe(1);
      expect(
        await page
          .locator(FORM)
          .getByRole('button', { name: /^画像 .* を拡大表示$/ })
          .count(),
      ).toBe(1);
      for (const name of [
        'いつ来店されますか？',
        '前回もらったお薬は残っていますか？',
        'お薬手帳はお持ちですか？',
      ])
        expect(await page.locator(FORM).getByRole('combobox', { name }).count()).toBe(1);
      expect(await page.locator(FORM).getByRole('textbox', { name: 'ご自由にご記入ください' }).count()).toBe(
        1,
      );
      await checkPage(page, FORM);
      await device.close();
    },
  );
});
