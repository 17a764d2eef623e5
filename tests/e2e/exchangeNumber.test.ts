// The e-prescription's exchange number sent from the phone without a photograph: typed on the send
// screen, or read from its summary's QR by the camera, with the insurance details of the settings;
// a malformed number is refused on the phone before anything is sent.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectTop, useBrowser, useTestbedDatabase, type Edition } from './harness';
import { MAIN, capture, rows } from './photoHelpers';
import { pagePicture } from './symbolPictures';
import {
  FORM,
  USER,
  choose,
  closeDialog,
  ePrescriptionOf,
  newShop,
  storedSubmissions,
  readyToSend,
  shopShown,
  submissionsOf,
  tapSend,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const INSURED = {
  ...USER,
  insurerNumber: '06130017',
  cardSymbol: '12-34',
  cardNumber: '567',
};
const NUMBER_FIELD = `${FORM} .sendForm__exchangeNumber`;

async function openExchangeForm(page: Page): Promise<void> {
  await page.click(`${MAIN} .photoList__exchange`);
  await expectTop(page, 'sendForm');
  await shopShown(page);
}

describe.each<Edition>(['phone', 'browser'])('an exchange number in the %s edition', (edition) => {
  it('typed in full-width digits with hyphens, is sent without a photograph with the insurance details', async () => {
    const shop = await newShop(db());
    const { device, page, seen } = await readyToSend(browser(), edition, shop, { user: INSURED });
    await openExchangeForm(page);
    expect(await page.isVisible(`${FORM} .sendForm__photoTitle`)).toBe(false);
    await page.fill(NUMBER_FIELD, '１２３４－５６７８－９０１２－３４５６');
    await choose(page, 'uketoriType', '30分以内');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    await expectTop(page, 'photoList');
    const [sent] = submissionsOf(seen);
    expect(ePrescriptionOf(sent)).toEqual({
      exchangeNumber: '1234567890123456',
      insurerNumber: '06130017',
      cardSymbol: '12-34',
      cardNumber: '567',
    });
    expect(Object.keys(sent).filter((name) => name.includes('[photoList]'))).toEqual([]);
    const [stored] = await storedSubmissions(db(), shop.id);
    expect(stored).toMatchObject({
      exchange_number: '1234567890123456',
      insurer_number: '06130017',
      card_symbol: '12-34',
      card_number: '567',
    });
    expect(stored.photos).toEqual([]);
    expect(await rows(page)).toEqual([]);
    await device.close();
  });

  it('a malformed number is refused on the phone with a clear message, and nothing is sent', async () => {
    const shop = await newShop(db());
    const { device, page, seen } = await readyToSend(browser(), edition, shop);
    await openExchangeForm(page);
    await page.fill(NUMBER_FIELD, '12345');
    await choose(page, 'uketoriType', '30分以内');
    await tapSend(page);
    expect(await closeDialog(page, 'エラー')).toBe(
      '引換番号が正しくありません。6〜16桁の数字を、控えに書かれたとおりに入力してください。',
    );
    expect(await page.getAttribute(`${FORM} [data-row="exchangeNumber"]`, 'class')).toContain('invalid');
    expect(submissionsOf(seen)).toEqual([]);
    await expectTop(page, 'sendForm');
    await device.close();
  });

  it("read from the summary's QR by the camera, is offered and fills the send screen", async () => {
    const shop = await newShop(db());
    const { device, page } = await readyToSend(browser(), edition, shop);
    const qr = Buffer.from('EP,1234567890123456,06130011', 'latin1');
    const picture = await pagePicture(2400, 1800, [{ bytes: qr, x: 400, y: 400, module: 3 }]);
    await capture(page, { name: 'summary.jpg', mimeType: 'image/jpeg', buffer: picture });
    const dialog = page.locator('ons-alert-dialog').last();
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    expect((await dialog.locator('.alert-dialog-title').innerText()).trim()).toBe('電子処方箋');
    await dialog.locator('.alert-dialog-button', { hasText: '引換番号を送る' }).click();
    await expectTop(page, 'sendForm');
    expect(await page.inputValue(NUMBER_FIELD)).toBe('1234567890123456');
    expect(await rows(page)).toEqual([]);
    await device.close();
  });
});
