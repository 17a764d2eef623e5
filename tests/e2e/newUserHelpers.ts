// Helpers of the tests of what a new user meets: dialogs and controls as a screen reader finds
// them, the settings screen reached by its button, and stored preferences.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PREFIX, expectTop, type Edition } from './harness';
import { MAIN } from './photoHelpers';
import { jpegPicture } from './pictures';

export const onPage = (screen: string) => `ons-page[data-screen="${screen}"]`;
export const SETTING = onPage('setting');
export const SHOP = onPage('shopList');
export const picture = (name = 'p.jpg') => ({ name, mimeType: 'image/jpeg', buffer: jpegPicture(640, 480) });

/** A named dialog now open, found as a screen reader finds it. */
export const dialogNamed = (page: Page, role: 'alertdialog' | 'dialog', name: string) =>
  page.getByRole(role, { name, exact: true });

export async function atLeast44(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box, 'shown').not.toBeNull();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
}

/** The settings screen, by the main screen's button. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator(MAIN).getByRole('button', { name: '設定', exact: true }).click();
  await expectTop(page, 'setting');
}

export const stored = (page: Page, edition: Edition, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), PREFIX[edition] + key);
