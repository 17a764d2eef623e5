// The shop screen as a new user meets it: the current shop, rows without a map, one page at a time.

import { describe, expect, it } from 'vitest';
import { expectTop, useBrowser, useTestbedDatabase } from './harness';
import { readyDevice } from './photoHelpers';
import { newShop, readyToSend } from './sendHelpers';
import { searchPrompt } from './firstRunSteps';
import { SETTING, SHOP, openSettings } from './newUserHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

describe('the shop screen', () => {
  it('opened from the settings it shows the current shop; without a map the rows take its place, with addresses', async () => {
    const shop = await newShop(db(), '今の薬局');
    expect(shop.name).toContain('今の薬局');
    const { device, page } = await readyToSend(browser(), 'phone', shop);
    await openSettings(page);
    await page.click(`${SETTING} .setting__change`);
    await expectTop(page, 'shopList');
    const prompt = searchPrompt(page);
    await expect.poll(() => prompt.isVisible()).toBe(true);
    const selectedName = page.locator(`${SHOP} .shopList__row.cColorSeleted .shopList__name`);
    expect((await selectedName.allInnerTexts()).map((t) => t.trim())).toEqual([shop.name]);
    expect(await page.isVisible(`${SHOP} .shopList__mapArea`)).toBe(true);

    await prompt.locator('input').fill('吉祥寺');
    await prompt.getByRole('button', { name: '検索する' }).click();
    const names = page.locator(`${SHOP} .shopList__row .shopList__name`);
    await expect.poll(() => names.count()).toBeGreaterThan(1);
    await expect.poll(() => page.isVisible(`${SHOP} .shopList__mapArea`)).toBe(false);
    const addresses = await page.locator(`${SHOP} .shopList__row .shopList__address`).allInnerTexts();
    expect(addresses.length).toBe(await names.count());
    expect(addresses.every((a) => a.trim().length > 0)).toBe(true);
    await device.close();
  });

  it('a second tap on さらに表示 before the answer loads no page twice', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    await openSettings(page);
    await page.click(`${SETTING} .setting__change`);
    const prompt = searchPrompt(page);
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await prompt.locator('input').fill('');
    await prompt.getByRole('button', { name: '検索する' }).click();
    const names = page.locator(`${SHOP} .shopList__row .shopList__name`);
    await expect.poll(() => names.count()).toBe(20);
    const offsets: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (form.get('apiType') === 'shop') offsets.push(form.get('apiParam[offset]') ?? '');
      await held;
      await route.continue();
    });
    const more = page.locator(SHOP).getByRole('button', { name: 'さらに表示' });
    await more.click();
    await expect.poll(() => offsets.length).toBe(1);
    await more.click();
    release();
    await expect.poll(() => names.count()).toBeGreaterThan(20);
    const keys = await names.allInnerTexts();
    expect(new Set(keys).size).toBe(keys.length);
    expect(offsets).toEqual(['20']);
    await device.close();
  });
});
