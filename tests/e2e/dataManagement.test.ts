// Deleting the user's details and resetting the app, each after asking.

import { describe, expect, it } from 'vitest';
import { expectTop, useBrowser, waitForStart } from './harness';
import { capture, readyDevice, rows, storedPhotoKeys } from './photoHelpers';
import { SETTING, dialogNamed, openSettings, picture, stored } from './newUserHelpers';

const browser = useBrowser();

describe('data management', () => {
  it("deletes the user's details, after asking; the form is owed again", async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    await openSettings(page);
    const button = page.locator(SETTING).getByRole('button', { name: '利用者情報を削除', exact: true });
    await button.click();
    let confirm = dialogNamed(page, 'alertdialog', '確認');
    await confirm.getByRole('button', { name: 'キャンセル', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await stored(page, 'phone', 'setting')).toContain('山田');
    await button.click();
    confirm = dialogNamed(page, 'alertdialog', '確認');
    await confirm.getByRole('button', { name: '削除する', exact: true }).click();
    const done = dialogNamed(page, 'alertdialog', '利用者情報削除');
    await done.getByRole('button', { name: 'OK' }).click();
    expect(await stored(page, 'phone', 'setting')).toBe('');
    expect(await page.locator(SETTING).getByRole('textbox', { name: 'おなまえ' }).inputValue()).toBe('');
    expect(await page.locator(SETTING).getByRole('button', { name: '戻る' }).count()).toBe(0);
    await device.close();
  });

  it.each(['phone', 'browser'] as const)(
    '%s: resets the app, after asking: no photograph, no choice, the first run again',
    async (edition) => {
      const { device, launch } = await readyDevice(browser(), edition);
      const { page } = launch;
      await capture(page, picture());
      await expect.poll(async () => (await rows(page)).length).toBe(1);
      await openSettings(page);
      await page.locator(SETTING).getByRole('button', { name: 'アプリを初期化', exact: true }).click();
      const confirm = dialogNamed(page, 'alertdialog', '確認');
      expect(await confirm.innerText()).toContain('アプリを初期化します。');
      await confirm.getByRole('button', { name: '初期化する', exact: true }).click();
      await page.waitForEvent('load');
      await waitForStart(page);
      await expectTop(page, 'agreement');
      for (const key of ['setting', 'selectedShop', 'tutorial', 'agreement'])
        expect(await stored(page, edition, key)).toBeFalsy();
      if (edition === 'phone') expect(await storedPhotoKeys(page)).toEqual([]);
      await device.close();
    },
  );
});
