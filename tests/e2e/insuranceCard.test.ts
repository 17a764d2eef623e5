// The insurance card's details with an e-prescription's exchange number: typed on the settings
// screen (checked there, kept in half-width digits), sent with a typed number and shown to the
// pharmacist beside it; the summary's QR's own details win over the settings'; a number sent
// offline waits in the main screen's outbox notice and leaves it when the network returns.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { INSURANCE_MESSAGES } from '../../common/insurance';
import { encodeShiftJis } from '../../common/prescription/shiftJis';
import { expectTop, useBrowser, useTestbedDatabase, PREFIX, type Edition } from './harness';
import { OUTBOX_NOTICE, SENT_BY_ITSELF, WAITING_NOTE, answerConfirm, closeQueued } from './outboxHelpers';
import { MAIN, capture } from './photoHelpers';
import { shopWithStaff, signInToConsole } from './pushHelpers';
import {
  FORM,
  USER,
  api,
  choose,
  closeDialog,
  controlsOf,
  doubleTextSize,
  ePrescriptionOf,
  readyToSend,
  shopShown,
  storedSubmissions,
  submissionsOf,
  tapSend,
  type ShopRecord,
} from './sendHelpers';
import { pagePicture } from './symbolPictures';

const browser = useBrowser();
const db = useTestbedDatabase();

const SETTING = 'ons-page[data-screen="setting"]';
const settingRow = (field: string) => `${SETTING} [data-row="${field}"]`;
const NUMBER_FIELD = `${FORM} .sendForm__exchangeNumber`;
const cardField = (field: string) => `${FORM} [data-field="${field}"]`;

/** A pharmacy with a staff account, and its record as the shop screen stores it. */
async function pharmacy(name: string) {
  const staff = await shopWithStaff(db(), `${name}${Math.random().toString(36).slice(2, 8)}店`);
  const answer = await api('shop', 'search', { id: staff.shopId, limit: 1, offset: 0 });
  return { staff, shop: answer.result[0] as ShopRecord };
}

/** Taps into a settings field, empties it and types the text key by key. */
async function typeInto(page: Page, field: string, text: string) {
  const input = page.locator(`${settingRow(field)} input`);
  await input.click();
  await input.press('ControlOrMeta+a');
  await input.press('Backspace');
  await page.keyboard.type(text);
}

const storedSetting = (page: Page, edition: Edition) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PREFIX[edition] + 'setting');

async function openExchangeForm(page: Page) {
  await page.click(`${MAIN} .photoList__exchange`);
  await expectTop(page, 'sendForm');
  await shopShown(page);
}

/** A screenshot of the window, when INSURANCE_SCREENSHOTS names a folder for it. */
async function screenshot(page: Page, name: string) {
  const dir = process.env.INSURANCE_SCREENSHOTS;
  if (!dir) return;
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** Every control of a screen in reach: at least 44 × 44, and nothing outside the window. */
async function controlsFit(page: Page, root: string) {
  const { controls, outside } = await controlsOf(page, root);
  expect(outside).toEqual([]);
  expect(controls.filter((c) => c.width < 44 || c.height < 44).map((c) => c.what)).toEqual([]);
}

describe.each<Edition>(['phone', 'browser'])('the insurance card in the %s edition', (edition) => {
  it('typed on the settings screen, checked, and sent with a typed exchange number to the console', async () => {
    const { staff, shop } = await pharmacy('保険証薬局');
    const { device, page, seen } = await readyToSend(browser(), edition, shop);
    await page.click(`${MAIN} .photoList__setting`);
    await expectTop(page, 'setting');
    for (const field of ['insurerNumber', 'cardSymbol', 'cardNumber'])
      expect(await page.locator(`${settingRow(field)} input`).inputValue()).toBe('');

    // one digit mistyped: the check digit does not fit, and the row is marked
    await typeInto(page, 'insurerNumber', '０６１３９９９３');
    await typeInto(page, 'cardSymbol', 'ア１２');
    await typeInto(page, 'cardNumber', '３４５');
    await page.locator(`${settingRow('insurerNumber')} input`).scrollIntoViewIfNeeded();
    await screenshot(page, `setting-${edition}`);
    await page.click(`${SETTING} .setting__save`);
    expect(await closeDialog(page, 'エラー')).toBe(INSURANCE_MESSAGES.insurerCheckDigit);
    await expectTop(page, 'setting');
    expect(await page.getAttribute(settingRow('insurerNumber'), 'class')).toContain('invalid');
    expect(await page.getAttribute(`${settingRow('insurerNumber')} input`, 'aria-invalid')).toBe('true');
    await screenshot(page, `setting-invalid-${edition}`);
    await doubleTextSize(page);
    await page.locator(`${settingRow('cardNumber')} input`).scrollIntoViewIfNeeded();
    await controlsFit(page, SETTING);
    await screenshot(page, `setting-invalid-${edition}-200`);

    // corrected: the mark goes as it is typed, and the details are kept in half-width digits
    await typeInto(page, 'insurerNumber', '０６１３９９９２');
    expect(await page.getAttribute(settingRow('insurerNumber'), 'class')).not.toContain('invalid');
    await page.click(`${SETTING} .setting__save`);
    await expectTop(page, 'photoList');
    expect(await storedSetting(page, edition)).toMatchObject({
      name: USER.name,
      insurerNumber: '06139992',
      cardSymbol: 'ア12',
      cardNumber: '345',
    });

    await openExchangeForm(page);
    expect(await page.inputValue(cardField('insurerNumber'))).toBe('06139992');
    await page.locator(NUMBER_FIELD).click();
    await page.keyboard.type('3141 5926 5358 9793');
    await choose(page, 'uketoriType', '30分以内');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    const [sent] = submissionsOf(seen);
    expect(ePrescriptionOf(sent)).toEqual({
      exchangeNumber: '3141592653589793',
      insurerNumber: '06139992',
      cardSymbol: 'ア12',
      cardNumber: '345',
    });
    await device.close();

    const pharmacist = await (
      await browser().newContext({ viewport: { width: 1280, height: 800 } })
    ).newPage();
    await signInToConsole(pharmacist, staff);
    await pharmacist.locator('#inbox tbody tr', { hasText: USER.name }).getByRole('link').click();
    await pharmacist.waitForURL(/\/pharmacy\/submissions\/\d+$/);
    const section = pharmacist.locator('section.eprescription');
    expect(await section.locator('.exchange-number').innerText()).toBe('3141 5926 5358 9793');
    const facts = await section.locator('table.facts tr').allInnerTexts();
    expect(facts.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
      '保険者番号 06139992',
      '記号・番号 ア12・345',
    ]);
    await pharmacist.context().close();
  });
});

describe('the summary and the outbox in the phone edition', () => {
  const INSURED = { ...USER, insurerNumber: '06139992', cardSymbol: 'ア12', cardNumber: '345' };

  it("the summary's QR carries its own card: those details are sent, not the settings'", async () => {
    const { shop } = await pharmacy('控え薬局');
    const { device, page, seen } = await readyToSend(browser(), 'phone', shop, { user: INSURED });
    const text = ['引換番号,2718281828459045', '保険者番号,138008', '記号,記号１２', '番号,６７']
      .map((line) => `${line}\r\n`)
      .join('');
    const picture = await pagePicture(2400, 1800, [
      { bytes: encodeShiftJis(text), x: 400, y: 400, module: 3 },
    ]);
    await capture(page, { name: 'summary.jpg', mimeType: 'image/jpeg', buffer: picture });
    const dialog = page.locator('ons-alert-dialog').last();
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    await dialog.locator('.alert-dialog-button', { hasText: '引換番号を送る' }).click();
    await expectTop(page, 'sendForm');
    await shopShown(page);
    expect(await page.inputValue(NUMBER_FIELD)).toBe('2718281828459045');
    await choose(page, 'uketoriType', '30分以内');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    expect(ePrescriptionOf(submissionsOf(seen)[0])).toEqual({
      exchangeNumber: '2718281828459045',
      insurerNumber: '138008',
      cardSymbol: '記号12',
      cardNumber: '67',
    });
    await device.close();
  });

  it('an insurer number mistyped on the send screen is refused there, and nothing is sent', async () => {
    const { shop } = await pharmacy('確認電子薬局');
    const { device, page, seen } = await readyToSend(browser(), 'phone', shop, { user: INSURED });
    await openExchangeForm(page);
    await page.fill(NUMBER_FIELD, '1234567890121234');
    await page.fill(cardField('insurerNumber'), '0613999');
    await choose(page, 'uketoriType', '今日中');
    await tapSend(page);
    expect(await closeDialog(page, 'エラー')).toBe(INSURANCE_MESSAGES.insurerDigits);
    expect(await page.getAttribute(`${FORM} [data-row="insurance"]`, 'class')).toContain('invalid');
    await expectTop(page, 'sendForm');
    expect(submissionsOf(seen)).toEqual([]);
    await device.close();
  });

  /** A user who sent this exchange number while the phone had no network: it waits. */
  async function sentOffline(name: string, number: string) {
    const { shop } = await pharmacy(name);
    const ready = await readyToSend(browser(), 'phone', shop, { user: INSURED });
    const { device, page } = ready;
    await openExchangeForm(page);
    await page.locator(NUMBER_FIELD).click();
    await page.keyboard.type(number);
    await choose(page, 'uketoriType', '今日中');
    await device.context.setOffline(true);
    await tapSend(page);
    await closeQueued(page, 'phone');
    await expectTop(page, 'photoList');
    return { ...ready, shop };
  }

  it('sent offline, the number waits in the outbox notice, then leaves it when online', async () => {
    const { device, page, shop } = await sentOffline('送信待ち電子薬局', '1234567890121234');
    await expect.poll(() => page.isVisible(OUTBOX_NOTICE)).toBe(true);
    expect((await page.locator(`${OUTBOX_NOTICE} .photoList__outboxTitle`).innerText()).trim()).toBe(
      '送信待ち（1件）',
    );
    expect(await page.locator(`${OUTBOX_NOTICE} .photoList__outboxExchange`).innerText()).toBe(
      '電子処方箋（引換番号 ****1234）',
    );
    expect(await page.locator(`${OUTBOX_NOTICE} .photoList__outboxNote`).innerText()).toBe(
      WAITING_NOTE.phone,
    );
    await controlsFit(page, MAIN);
    await screenshot(page, 'outbox-exchange');
    await doubleTextSize(page);
    await controlsFit(page, MAIN);
    await screenshot(page, 'outbox-exchange-200');
    expect(await storedSubmissions(db(), shop.id)).toEqual([]);

    await device.context.setOffline(false);
    expect(await closeDialog(page, '送信完了！')).toBe(SENT_BY_ITSELF('phone'));
    await expect.poll(() => page.isVisible(OUTBOX_NOTICE)).toBe(false);
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored.map((s) => [s.exchange_number, s.insurer_number, s.photo_count])).toEqual([
      ['1234567890121234', '06139992', 0],
    ]);
    await device.close();
  });

  it('sent offline and given up with 送信を取り消す: nothing goes when online', async () => {
    const { device, page, seen, shop } = await sentOffline('取消電子薬局', '1234567890125678');
    await expect.poll(() => page.isVisible(`${OUTBOX_NOTICE} .photoList__outboxExchange`)).toBe(true);
    await page.getByRole('button', { name: '送信を取り消す' }).click();
    await answerConfirm(page, '確認', 'OK');
    await expect.poll(() => page.isVisible(OUTBOX_NOTICE)).toBe(false);
    await device.context.setOffline(false);
    // the network's return has come and gone: an attempt would have been made by now
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(submissionsOf(seen)).toEqual([]);
    expect(await storedSubmissions(db(), shop.id)).toEqual([]);
    await device.close();
  });
});
