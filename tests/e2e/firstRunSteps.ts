// The first-run pages as a new user taps through them, one step each, for the tests that walk the
// first run or only need to get past part of it.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectTop } from './harness';

export const onPage = (screen: string) => `ons-page[data-screen="${screen}"]`;
const SHOP = onPage('shopList');
const SETTING = onPage('setting');

/** The wide button at the foot of the terms or the tutorial. */
const footerButton = (page: Page, screen: string, name: string) =>
  page.locator(onPage(screen)).getByRole('button', { name, exact: true });

/** The shop screen's search prompt, as it opens by itself on the first run. */
export const searchPrompt = (page: Page) =>
  page.locator('ons-alert-dialog', { hasText: '紹介コード、最寄駅名で検索できます' });

/** A field of the settings page. */
export const settingField = (name: string) => `${SETTING} [data-row="${name}"] input`;

/** The terms of use: 同意する. */
export async function agreeToTerms(page: Page): Promise<void> {
  await expectTop(page, 'agreement');
  await footerButton(page, 'agreement', '同意する').click();
}

/** The tutorial: 使ってみる. */
export async function finishTutorial(page: Page): Promise<void> {
  await expectTop(page, 'tutorial');
  await footerButton(page, 'tutorial', '使ってみる').click();
}

/**
 * The shop screen on the first run: the station searched in the prompt that opens by itself, and
 * the first row, which is chosen by itself, kept. Gives that shop's name.
 */
export async function chooseShop(page: Page, station: string): Promise<string> {
  await expectTop(page, 'shopList');
  const prompt = searchPrompt(page);
  await expect.poll(() => prompt.isVisible()).toBe(true);
  await prompt.locator('input').fill(station);
  await prompt.locator('.alert-dialog-button', { hasText: '検索する' }).click();
  const names = page.locator(`${SHOP} .shopList__row .shopList__name`);
  await expect.poll(() => names.count()).toBeGreaterThan(0);
  const first = (await names.first().textContent())?.trim() ?? '';
  const selected = page.locator(`${SHOP} .shopList__row.cColorSeleted .shopList__name`);
  await expect.poll(() => selected.allTextContents().then((n) => n.map((t) => t.trim()))).toEqual([first]);
  await page.click(`${SHOP} .shopList__save`);
  return first;
}

/** The settings page: the name and telephone number (a phone requires both), then 保存. */
export async function saveSettings(page: Page, details: { name: string; tel: string }): Promise<void> {
  await expectTop(page, 'setting');
  await page.fill(settingField('name'), details.name);
  await page.fill(settingField('tel'), details.tel);
  await page.getByRole('button', { name: '保存', exact: true }).click();
}
