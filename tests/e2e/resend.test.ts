// A photograph sent already is sent again only when the user says so.

import { describe, expect, it } from 'vitest';
import { expectTop, useBrowser, useTestbedDatabase, waitForStart } from './harness';
import { MAIN, listSettled, storePhotos } from './photoHelpers';
import { newShop, readyToSend } from './sendHelpers';
import { dialogNamed } from './newUserHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

describe('a photograph sent already', () => {
  it('asks before it is sent again; キャンセル stays, 送信する goes on', async () => {
    const shop = await newShop(db());
    const { device, page } = await readyToSend(browser(), 'phone', shop);
    const sent = JSON.stringify({ sendAt: '2021-01-01 10:00:00', content: 'x', sendStatus: '送信済' });
    await storePhotos(page, ['2021-01-01 09:00:00'], { '2021-01-01 09:00:00': sent });
    await page.close();
    const again = await device.open('phone');
    await waitForStart(again.page);
    await listSettled(again.page, 1);
    const main = again.page.locator(MAIN);
    await main.getByRole('button', { name: '画像 2021-01-01 09:00:00、送信済' }).click();
    for (const [answer, screen] of [
      ['キャンセル', 'photoList'],
      ['送信する', 'sendForm'],
    ]) {
      await main.getByRole('button', { name: '送信確認', exact: true }).click();
      const confirm = dialogNamed(again.page, 'alertdialog', '確認');
      await confirm.waitFor({ state: 'visible' });
      expect(await confirm.innerText()).toContain('送信済の画像が含まれています');
      await confirm.getByRole('button', { name: answer, exact: true }).click();
      await confirm.waitFor({ state: 'detached' });
      await expectTop(again.page, screen);
    }
    await device.close();
  });
});
