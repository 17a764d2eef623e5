// The send screen's empty choices and the settings' error marks.

import { describe, expect, it } from 'vitest';
import { useBrowser, useTestbedDatabase } from './harness';
import { capture, readyDevice, rows } from './photoHelpers';
import { newShop, openSendForm, readyToSend, shopShown, FORM } from './sendHelpers';
import { SETTING, dialogNamed, openSettings, picture } from './newUserHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

describe('the forms', () => {
  it("the send screen's empty choices ask to choose; what is sent stays empty", async () => {
    const shop = await newShop(db());
    const { device, page } = await readyToSend(browser(), 'phone', shop);
    await capture(page, picture());
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    await openSendForm(page);
    await shopShown(page);
    for (const row of ['uketoriType', 'zanYakuType', 'okusuriTechouType']) {
      const select = page.locator(`${FORM} [data-row="${row}"] select`);
      expect(await select.evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex].text)).toBe(
        '選択してください',
      );
    }
    expect(
      await page.evaluate(() => {
        const item = (window as any).app.views.sendForm.item;
        return [item.uketoriType.name, item.zanYakuType.name, item.okusuriTechouType.name];
      }),
    ).toEqual([null, null, null]);
    await device.close();
  });

  it("the settings' error mark goes as soon as the value passes", async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    await openSettings(page);
    const name = page.locator(SETTING).getByRole('textbox', { name: 'おなまえ' });
    const mail = page.locator(SETTING).getByRole('textbox', { name: 'メールアドレス' });
    await name.fill('');
    await mail.fill('a@b');
    await page.locator(SETTING).getByRole('button', { name: '保存', exact: true }).click();
    const error = dialogNamed(page, 'alertdialog', 'エラー');
    await error.waitFor({ state: 'visible' });
    await error.getByRole('button', { name: 'OK' }).click();
    const marked = () =>
      page
        .locator(`${SETTING} .setting__row.invalid`)
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    expect(await marked()).toEqual(['name', 'tel', 'mail']);
    await mail.pressSequentially('.c');
    await expect.poll(marked).toEqual(['name', 'tel']);
    await name.pressSequentially('山');
    await expect.poll(marked).toEqual(['tel']);
    // a full-width number passes as well
    await page.locator(SETTING).getByRole('textbox', { name: '電話番号' }).pressSequentially('０３');
    await expect.poll(marked).toEqual([]);
    await device.close();
  });
});
