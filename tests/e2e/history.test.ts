import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addShop } from '../../server/testing';
import { expectTop, useBrowser, useTestbedDatabase } from './harness';
import { MAIN } from './photoHelpers';
import { dialogs, registeredPhone, sendPharmacyMessage, shopWithStaff, submit } from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const HISTORY = 'ons-page[data-screen="history"]';
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/** Opens the history with the main screen's button and waits for `n` rows. */
async function openHistory(page: Page, n: number) {
  await page.click(`${MAIN} .photoList__history`);
  await expectTop(page, 'history');
  await expect.poll(() => page.locator(`${HISTORY} .history__row`).count()).toBe(n);
  return page.locator(`${HISTORY} .history__row`).evaluateAll((list) =>
    list.map((row) => {
      const style = getComputedStyle(row);
      const part = (name: string) => row.querySelector(`.history__${name}`) as HTMLElement;
      return {
        time: part('time').textContent,
        description: part('description').innerText,
        shop: part('shop').textContent,
        left: [style.borderLeftWidth, style.borderLeftColor],
        right: [style.borderRightWidth, style.borderRightColor],
        bold: Number(style.fontWeight) >= 700,
        elements: row.querySelectorAll('.history__description *, .history__shop *').length,
      };
    }),
  );
}

describe('the history screen', () => {
  it('shows the exchange: the message on the left bar, the received submission on the right, markup as text', async () => {
    const staff = await shopWithStaff(db(), 'あおば薬局 上野店');
    const { device, launch, token } = await registeredPhone(browser());
    const { page } = launch;
    await submit(staff.shopId, token);
    const text = '<b>太字</b> <img src=x onerror="window.injected=1">\n二行目です';
    await sendPharmacyMessage(browser(), staff, text);
    await expect.poll(() => dialogs(page)).toHaveLength(1);
    await page.click('ons-alert-dialog .alert-dialog-button');
    await expect.poll(() => page.locator('ons-alert-dialog').count()).toBe(0);

    const rows = await openHistory(page, 2);
    const stamp = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(rows).toEqual([
      {
        time: stamp,
        description: text,
        shop: '（あおば薬局 上野店）',
        left: ['8px', 'rgb(255, 236, 179)'],
        right: ['8px', TRANSPARENT],
        bold: true,
        elements: 0,
      },
      {
        time: stamp,
        description: '処方せんの画像を1枚お送りいただきました。',
        shop: '（あおば薬局 上野店）',
        left: ['8px', TRANSPARENT],
        right: ['8px', 'rgb(178, 251, 226)'],
        bold: true,
        elements: 0,
      },
    ]);
    expect(await page.evaluate(() => (window as any).injected)).toBeUndefined();
    await device.close();
  });

  it('west of UTC shows local times and marks today by the local day; another kind has no bar', async () => {
    const shopId = await addShop(db(), { name: 'なぎさ薬局 サンタモニカ店' });
    const { device, launch, token } = await registeredPhone(browser(), { timezoneId: 'America/Los_Angeles' });
    const { page } = launch;
    // just after and just before the local midnight: the same day in UTC, two days here
    const times = await page.evaluate(() => {
      const pad = (n: number) => String(n).padStart(2, '0');
      const text = (d: Date) =>
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
        `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
      const now = new Date();
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 30);
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59, 30);
      return {
        today: { iso: today.toISOString(), text: text(today) },
        yesterday: { iso: yesterday.toISOString(), text: text(yesterday) },
      };
    });
    const entry = (type: string, description: string, createdAt: string) => ({
      company_id: 'demo',
      device_token: token,
      shop_id: shopId,
      type,
      description,
      created_at: createdAt,
    });
    // stored oldest first: the back end lists the newest first
    await db()
      .insertInto('history')
      .values([
        entry('通知メッセージ送信', '昨日の\nお知らせ', times.yesterday.iso),
        entry('お知らせ', '別の種類', times.today.iso),
        entry('通知メッセージ送信', '今日のお知らせ', times.today.iso),
      ])
      .execute();

    const rows = await openHistory(page, 3);
    expect(rows.map((r) => [r.time, r.description, r.bold])).toEqual([
      [times.today.text, '今日のお知らせ', true],
      [times.today.text, '別の種類', true],
      [times.yesterday.text, '昨日の\nお知らせ', false],
    ]);
    expect(rows[1].left).toEqual(['8px', TRANSPARENT]);
    expect(rows[1].right).toEqual(['8px', TRANSPARENT]);
    expect(rows[2].left).toEqual(['8px', 'rgb(255, 236, 179)']);
    await device.close();
  });
});
