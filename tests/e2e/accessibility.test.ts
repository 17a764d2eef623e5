// Dialogs, buttons and rows as a screen reader and the keyboard find them; the main screen at double text size.

import { describe, expect, it } from 'vitest';
import { expectTop, useBrowser, useTestbedDatabase } from './harness';
import { MAIN, capture, readyDevice, rows } from './photoHelpers';
import { doubleTextSize, newShop, readyToSend } from './sendHelpers';
import { SETTING, atLeast44, dialogNamed, onPage, openSettings, picture } from './newUserHelpers';
import type { Page } from 'playwright-core';

const browser = useBrowser();
const db = useTestbedDatabase();

/** The top page's back button: one, named 「戻る」, a whole tap target, and no other name anywhere. */
async function backButtonSaysBack(page: Page, screen: string): Promise<void> {
  await expectTop(page, screen);
  const back = page.locator(onPage(screen)).getByRole('button', { name: '戻る', exact: true });
  expect(await back.count()).toBe(1);
  await atLeast44(back);
  expect(await page.locator(onPage(screen)).ariaSnapshot()).not.toContain('back-button-icon');
}

describe('accessibility', () => {
  it.each(['phone', 'browser'] as const)(
    '%s: photo rows are buttons with their state, reached by keyboard; dialogs and the viewer are named',
    async (edition) => {
      const { device, launch } = await readyDevice(browser(), edition);
      const { page } = launch;
      await capture(page, picture());
      await expect.poll(async () => (await rows(page)).length).toBe(1);
      const row = page.locator(MAIN).getByRole('button', { name: /^画像 \d{4}-\d\d-\d\d / });
      expect(await row.getAttribute('aria-pressed')).toBe('true');

      // the keyboard reaches the row and toggles it
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      let reached = false;
      for (let i = 0; i < 12 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await row.evaluate((e) => e === document.activeElement);
      }
      expect(reached).toBe(true);
      await page.keyboard.press('Space');
      await expect.poll(() => row.getAttribute('aria-pressed')).toBe('false');
      await page.keyboard.press('Enter');
      await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');

      // the delete confirmation is an alert dialog named by its title, with buttons
      await page.locator(MAIN).getByRole('button', { name: '削除', exact: true }).click();
      const confirm = dialogNamed(page, 'alertdialog', '確認');
      await confirm.waitFor({ state: 'visible' });
      await atLeast44(confirm.getByRole('button', { name: 'OK', exact: true }));
      await confirm.getByRole('button', { name: 'キャンセル', exact: true }).click();
      await confirm.waitFor({ state: 'detached' });

      // the viewer: 閉じる and 戻る are buttons
      await page.click(`${MAIN} .photoList__picture`);
      await backButtonSaysBack(page, 'photoViewer');
      const close = page.locator(onPage('photoViewer')).getByRole('button', { name: '閉じる', exact: true });
      await atLeast44(close);
      await close.click();
      await expectTop(page, 'photoList');

      // the settings, the terms, the tutorial and the shop screen say 「戻る」 too
      await openSettings(page);
      await backButtonSaysBack(page, 'setting');
      expect(await page.locator(SETTING).getByRole('textbox', { name: 'メールアドレス' }).count()).toBe(1);
      for (const [button, screen] of [
        ['利用規約', 'agreement'],
        ['アプリのつかいかた', 'tutorial'],
      ]) {
        await page.locator(SETTING).getByRole('button', { name: button, exact: true }).click();
        await backButtonSaysBack(page, screen);
        await page.locator(onPage(screen)).getByRole('button', { name: '戻る', exact: true }).click();
        await expectTop(page, 'setting');
      }
      await page.click(`${SETTING} .setting__change`);
      await backButtonSaysBack(page, 'shopList');

      // the search prompt: a dialog with a named field and a 検索する button
      const prompt = dialogNamed(page, 'dialog', '店舗を検索');
      await prompt.waitFor({ state: 'visible' });
      const keyword = prompt.getByRole('textbox', { name: /紹介コード、最寄駅名で検索できます/ });
      expect(await keyword.count()).toBe(1);
      expect(await prompt.innerText()).toContain('空欄のまま検索すると、現在地の近くの店舗を探します');
      await atLeast44(prompt.getByRole('button', { name: '検索する', exact: true }));
      await device.close();
    },
  );
});

describe('double text size', () => {
  it("the main screen's title and its footer's labels are whole, each on one line", async () => {
    const shop = await newShop(db());
    const { device, page } = await readyToSend(browser(), 'phone', shop);
    await capture(page, picture());
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    await doubleTextSize(page);
    const cut = await page.evaluate((main) => {
      const root = document.querySelector(main) as HTMLElement;
      const title = root.querySelector('ons-toolbar .center') as HTMLElement;
      const problems: string[] = [];
      if (title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1)
        problems.push(`title ${title.textContent}`);
      for (const label of root.querySelectorAll<HTMLElement>('.photoList__buttons ons-button > span')) {
        const box = label.getBoundingClientRect();
        const line =
          parseFloat(getComputedStyle(label).lineHeight) ||
          parseFloat(getComputedStyle(label).fontSize) * 1.2;
        const button = (label.parentElement as HTMLElement).getBoundingClientRect();
        if (box.height > line * 1.5) problems.push(`${label.textContent} wraps`);
        if (
          box.bottom > button.bottom + 0.5 ||
          box.right > button.right + 0.5 ||
          box.left < button.left - 0.5
        )
          problems.push(`${label.textContent} leaves its button`);
        if (box.bottom > window.innerHeight) problems.push(`${label.textContent} below the window`);
      }
      return { problems, title: title.textContent?.trim() };
    }, MAIN);
    expect(cut).toEqual({ problems: [], title: '1 枚 選択中' });
    await device.close();
  });
});
