// A number typed in full width is kept in half width, in both editions.

import { describe, expect, it } from 'vitest';
import { expectTop, useBrowser } from './harness';
import { readyDevice } from './photoHelpers';
import { SETTING, openSettings, stored } from './newUserHelpers';

const browser = useBrowser();

describe('numbers typed in full width', () => {
  it.each(['phone', 'browser'] as const)(
    '%s: the telephone number is kept in half width, as the field shows it',
    async (edition) => {
      const { device, launch } = await readyDevice(browser(), edition);
      const { page } = launch;
      await openSettings(page);
      const tel = page.locator(SETTING).getByRole('textbox', { name: '電話番号' });
      await tel.fill('０３－１２３４ー５６７８');
      await tel.blur();
      await expect.poll(() => tel.inputValue()).toBe('03-1234-5678');
      await page.locator(SETTING).getByRole('button', { name: '保存', exact: true }).click();
      await expectTop(page, 'photoList');
      expect(JSON.parse((await stored(page, edition, 'setting')) ?? '{}').tel).toBe('03-1234-5678');
      await device.close();
    },
  );
});
