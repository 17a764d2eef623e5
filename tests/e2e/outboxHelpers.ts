// Helpers of the end-to-end tests of the outbox: a submission that could not leave waits on the
// main screen as 送信待ち and goes by itself when the network returns or the app comes to the front.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Edition } from './harness';
import { MAIN, PASSED_CHECKS } from './photoHelpers';
import { closeDialog, shownRows, storedValues } from './sendHelpers';

export const PHONE_DONE =
  '処方せんの原本をご持参の上、発行日から4日以内にご来局ください。\n10分経過しても「受け付けました」のメッセージが届かない場合、薬局で受信できていない可能性があります。大変お手数ですが、送信先の店舗までお電話くださいますようお願い致します。';
export const BROWSER_DONE =
  '処方せんの原本をご持参の上、発行日から4日以内にご来局ください。\n確認が必要な場合は、薬局からご登録の電話番号へお電話します。';
export const DONE: Record<Edition, string> = { phone: PHONE_DONE, browser: BROWSER_DONE };

const QUEUED = '通信できないため、まだ送信されていません。\n通信が回復すると自動で送信します。';
const PAGE_ONLY = 'このページを閉じると送信待ちのデータは失われます。';
/** The dialog's text when a submission goes into the outbox. */
export const QUEUED_MESSAGE: Record<Edition, string> = {
  phone: QUEUED,
  browser: `${QUEUED}\n${PAGE_ONLY}`,
};
/** The main screen's note over the list while one waits. */
export const WAITING_NOTE: Record<Edition, string> = {
  phone: '通信が回復すると自動で送信します。',
  browser: `通信が回復すると自動で送信します。${PAGE_ONLY}`,
};
export const SENT_BY_ITSELF = (edition: Edition) => `送信待ちのデータを送信しました。\n${DONE[edition]}`;

export const OUTBOX_NOTICE = `${MAIN} .photoList__outbox`;

/** The app comes back to the front: the page is shown again. */
export const comeToFront = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/**
 * The main screen while `count` photographs wait: the notice with its cancel button, the rows
 * marked 送信待ち and not selected, and (phone) their records still unsent.
 */
export async function waitingShown(page: Page, edition: Edition, count: number): Promise<void> {
  await expect.poll(() => page.isVisible(OUTBOX_NOTICE)).toBe(true);
  expect((await page.locator(`${OUTBOX_NOTICE} .photoList__outboxTitle`).innerText()).trim()).toBe(
    `送信待ち（${count}枚）`,
  );
  expect(await page.locator(`${OUTBOX_NOTICE} .photoList__outboxNote`).innerText()).toBe(
    WAITING_NOTE[edition],
  );
  expect(await page.getByRole('button', { name: '送信を取り消す' }).isVisible()).toBe(true);
  expect(await page.locator(`${MAIN} .photoList__status`).allTextContents()).toEqual(
    Array.from({ length: count }, () => '送信待ち'),
  );
  const shown = await shownRows(page);
  expect(shown.map((r) => [r.selected, r.sendStatus, r.sendAt])).toEqual(
    Array.from({ length: count }, () => [false, null, null]),
  );
  if (edition === 'phone') {
    const values = await storedValues(page);
    for (const row of shown)
      expect(values[row.key]).toEqual({ sendAt: null, content: row.content, quality: PASSED_CHECKS });
  }
}

/** The rows once the waiting submission went: 送信済 on the screen and (phone) in the store. */
export async function sentShown(page: Page, edition: Edition, count: number): Promise<void> {
  await expect.poll(() => page.isVisible(OUTBOX_NOTICE)).toBe(false);
  const rows = await shownRows(page);
  expect(rows.map((r) => r.sendStatus)).toEqual(Array.from({ length: count }, () => '送信済'));
  expect(await page.locator(`${MAIN} .photoList__status`).allTextContents()).toEqual(
    Array.from({ length: count }, () => '送信済'),
  );
  if (edition === 'phone') {
    const values = await storedValues(page);
    expect(rows.map((r) => values[r.key].sendStatus)).toEqual(Array.from({ length: count }, () => '送信済'));
  }
}

/** Presses a button of the newest confirm dialog with this title. */
export async function answerConfirm(page: Page, title: string, label: string): Promise<void> {
  const dialog = page.locator('ons-alert-dialog').filter({
    has: page.locator('.alert-dialog-title', { hasText: title }),
  });
  await expect.poll(() => dialog.count()).toBeGreaterThan(0);
  await dialog.last().locator('.alert-dialog-button', { hasText: label }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Waits for the dialog saying that the submission waits, and closes it. */
export async function closeQueued(page: Page, edition: Edition): Promise<void> {
  expect(await closeDialog(page, '送信待ち')).toBe(QUEUED_MESSAGE[edition]);
}
