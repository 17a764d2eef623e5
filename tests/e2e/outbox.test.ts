// The outbox end to end: a submission sent without a network waits on the phone as 送信待ち, over a
// kill of the app too, and the pharmacy holds it exactly once after it went by itself; the user can
// give it up; a pharmacy invalid meanwhile is reported, not dropped in silence.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTop, useBrowser, useTestbedDatabase, waitForStart, PREFIX, type Edition } from './harness';
import {
  OUTBOX_NOTICE,
  SENT_BY_ITSELF,
  answerConfirm,
  closeQueued,
  sentShown,
  waitingShown,
} from './outboxHelpers';
import { MAIN, listSettled } from './photoHelpers';
import {
  FORM,
  SHOP_INVALID_MESSAGE,
  captureN,
  choose,
  closeDialog,
  controlsOf,
  doubleTextSize,
  newShop,
  openSendForm,
  readyToSend,
  recordApi,
  shopShown,
  shownRows,
  storedSubmissions,
  submissionsOf,
  tapSend,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

/** A user who sent two photographs while the device had no network: they wait. */
async function sentOffline(edition: Edition) {
  const shop = await newShop(db(), '送信待ち薬局');
  const ready = await readyToSend(browser(), edition, shop);
  const { page, device } = ready;
  await captureN(page, 2);
  await openSendForm(page);
  await shopShown(page);
  await choose(page, 'uketoriType', '今日中');
  await device.context.setOffline(true);
  await tapSend(page);
  await closeQueued(page, edition);
  await expectTop(page, 'photoList');
  await waitingShown(page, edition, 2);
  return { ...ready, shop };
}

const keptOutbox = (page: Page) =>
  page.evaluate((name) => localStorage.getItem(name) ?? '', PREFIX.phone + 'outbox');

/** A screenshot of the window, when OUTBOX_SCREENSHOTS names a folder for it. */
async function screenshot(page: Page, name: string) {
  const dir = process.env.OUTBOX_SCREENSHOTS;
  if (!dir) return;
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** Every control of the main screen in reach: named, at least 44 × 44, nothing outside the window. */
async function controlsFit(page: Page) {
  const { controls, outside } = await controlsOf(page, MAIN);
  expect(outside).toEqual([]);
  expect(controls.filter((c) => c.width < 44 || c.height < 44).map((c) => c.what)).toEqual([]);
  expect(controls.map((c) => c.what)).toContain('BUTTON 送信を取り消す');
}

describe('the phone edition', () => {
  it('sent offline, the app killed, online again and relaunched: the pharmacy holds it once', async () => {
    const { device, page, shop, seen } = await sentOffline('phone');
    expect(submissionsOf(seen)).toEqual([]);
    // kept in the shell's store, without the pictures (they stay in the record store)
    const kept = JSON.parse(await keptOutbox(page));
    expect(kept.item.photoList.map((p: any) => p.value.content ?? null)).toEqual([null, null]);
    await controlsFit(page);
    await screenshot(page, 'outbox-phone');
    await doubleTextSize(page);
    await controlsFit(page);
    await screenshot(page, 'outbox-phone-200');
    await page.close();

    await device.context.setOffline(false);
    const seenAgain = recordApi(device.context);
    const again = await device.open('phone');
    await waitForStart(again.page);
    expect(await closeDialog(again.page, '送信完了！')).toBe(SENT_BY_ITSELF('phone'));
    await listSettled(again.page, 2);
    await sentShown(again.page, 'phone', 2);
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored).toHaveLength(1);
    expect(stored[0].photo_count).toBe(2);
    expect(stored[0].uketori_type).toBe('今日中');
    expect(submissionsOf(seenAgain).map((form) => form['apiParam[submissionKey]'])).toEqual([kept.key]);
    expect(stored[0].submission_key).toBe(kept.key);
    expect(await keptOutbox(again.page)).toBe('');

    // launched once more, nothing is sent again
    await again.page.close();
    const third = await device.open('phone');
    await waitForStart(third.page);
    await listSettled(third.page, 2);
    await sentShown(third.page, 'phone', 2);
    expect(submissionsOf(seenAgain)).toHaveLength(1);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    await device.close();
  });

  it('given up with 送信を取り消す: not sent when the network returns, nor after a relaunch', async () => {
    const { device, page, shop } = await sentOffline('phone');
    await page.getByRole('button', { name: '送信を取り消す' }).click();
    // asked first; キャンセル keeps it
    await answerConfirm(page, '確認', 'キャンセル');
    await waitingShown(page, 'phone', 2);
    await page.getByRole('button', { name: '送信を取り消す' }).click();
    await answerConfirm(page, '確認', 'OK');
    await expect.poll(() => page.isVisible(OUTBOX_NOTICE)).toBe(false);
    expect(await page.locator(`${MAIN} .photoList__status`).allTextContents()).toEqual(['', '']);
    expect(await keptOutbox(page)).toBe('');
    const seen = recordApi(device.context);
    await device.context.setOffline(false);
    await page.close();
    const again = await device.open('phone');
    await waitForStart(again.page);
    await listSettled(again.page, 2);
    expect((await shownRows(again.page)).map((r) => [r.selected, r.sendStatus])).toEqual([
      [false, null],
      [false, null],
    ]);
    expect(await again.page.isVisible(OUTBOX_NOTICE)).toBe(false);
    // the photographs can be chosen and sent again, as a new submission
    for (const index of [0, 1])
      await again.page.locator(`${MAIN} .photoList__row`).nth(index).locator('.photoList__key').click();
    await openSendForm(again.page);
    await shopShown(again.page);
    await choose(again.page, 'uketoriType', '今日中');
    await tapSend(again.page);
    await closeDialog(again.page, '送信完了！');
    expect(submissionsOf(seen)).toHaveLength(1);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    await device.close();
  });

  it('the pharmacy invalid meanwhile: reported when the network returns, nothing stored, nothing waits', async () => {
    const { device, page, shop } = await sentOffline('phone');
    // while it waits, no other submission can start, and a waiting row cannot be chosen
    await page.locator(`${MAIN} .photoList__row`).first().locator('.photoList__key').click();
    expect((await shownRows(page)).map((r) => r.selected)).toEqual([false, false]);
    await db().updateTable('shops').set({ active: 0 }).where('id', '=', shop.id).execute();
    await device.context.setOffline(false);
    expect(await closeDialog(page, 'エラー')).toBe(
      `送信待ちのデータを送信できませんでした。\n${SHOP_INVALID_MESSAGE}`,
    );
    await expect.poll(() => page.isVisible(OUTBOX_NOTICE)).toBe(false);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(0);
    expect((await shownRows(page)).map((r) => r.sendStatus)).toEqual([null, null]);
    expect(await keptOutbox(page)).toBe('');
    await device.close();
  });
});

describe('the browser edition', () => {
  it('keeps it for the page and says so; online again, it goes once', async () => {
    const { device, page, shop } = await sentOffline('browser');
    await controlsFit(page);
    await screenshot(page, 'outbox-browser');
    // no other submission while one waits
    await page.click(`${MAIN} .photoList__send`);
    expect(await closeDialog(page, '送信待ち')).toContain('送信待ちのデータがあります。');
    await expectTop(page, 'photoList');
    await device.context.setOffline(false);
    expect(await closeDialog(page, '送信完了！')).toBe(SENT_BY_ITSELF('browser'));
    await sentShown(page, 'browser', 2);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    await device.close();
  });

  it('asks for the name and the telephone number before sending, the only way back to the patient', async () => {
    const shop = await newShop(db(), '電話薬局');
    const { device, page, seen } = await readyToSend(browser(), 'browser', shop, {
      user: { id: null, name: '', gender: '女', birthday: '', tel: '', mail: '', geKibou: '要相談' },
    });
    await captureN(page, 1);
    await openSendForm(page);
    await shopShown(page);
    await choose(page, 'uketoriType', '今日中');
    await tapSend(page);
    expect(await closeDialog(page, 'エラー')).toBe(
      'おなまえを入力してください。\n電話番号を入力してください。\n薬局からのご連絡はお電話になります。「変更」から入力してください。',
    );
    expect(await page.getAttribute(`${FORM} .sendForm__user`, 'class')).toContain('invalid');
    expect(submissionsOf(seen)).toEqual([]);
    await device.close();
  });
});
