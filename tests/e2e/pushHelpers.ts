// Helpers of the end-to-end tests of push messages and the history: a pharmacy with a staff account,
// a phone registered by the app itself, submissions from it and the pharmacy's messages to it.

import { randomBytes } from 'node:crypto';
import qs from 'qs';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Db } from '../../server/db';
import { addStaff } from '../../server/domain/staff';
import { addShop, submissionBody } from '../../server/testing';
import { ALL_KEYS_STORED, Device, expectTop, origin, setPhonePreferences, waitForStart } from './harness';
import { COUNT_CAMERA_STARTS } from './photoHelpers';

export interface Staff {
  shopId: number;
  login: string;
  password: string;
}

/** A shop with a staff account of its own; the password is made up here. */
export async function shopWithStaff(db: Db, name: string): Promise<Staff> {
  const shopId = await addShop(db, { name, code: 'E' + randomBytes(4).toString('hex') });
  const login = 'staff-' + randomBytes(4).toString('hex');
  const password = randomBytes(12).toString('base64url');
  await addStaff(db, { shopId, login, displayName: '薬剤師 一郎', password });
  return { shopId, login, password };
}

/** A submission from the phone with this token, through the API endpoint as the app sends one. */
export async function submit(shopId: number, token: string): Promise<void> {
  const response = await fetch(`${origin()}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify(submissionBody(shopId, { token })),
  });
  expect(await response.json()).toEqual({ result: [] });
}

/** Signs the staff member in on the pharmacy pages, as they would, and waits for the inbox. */
export async function signInToConsole(page: Page, staff: Staff): Promise<Page> {
  await page.goto(`${origin()}/pharmacy/login`);
  await page.getByLabel('ログインID').fill(staff.login);
  await page.getByLabel('パスワード').fill(staff.password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await page.waitForURL(`${origin()}/pharmacy/`);
  return page;
}

/**
 * Signs in on the pharmacy pages and answers the newest submission: the preset "受け付けました",
 * or the given text through the message form.
 */
export async function sendPharmacyMessage(browser: Browser, staff: Staff, text?: string): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin()}/pharmacy/login`);
  await page.fill('input[name=login]', staff.login);
  await page.fill('input[name=password]', staff.password);
  await page.click('button:has-text("ログイン")');
  await page.click('table a >> nth=0');
  if (text === undefined) await page.click('button:has-text("「受け付けました」を送る")');
  else {
    await page.fill('textarea[name=text]', text);
    await page.click('button:has-text("このメッセージを送る")');
  }
  await expect.poll(() => page.textContent('.note')).toBe('メッセージを送信しました。');
  await context.close();
}

/** The token the app has stored, once it has one. */
export async function storedToken(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(() => (window as any).prefs.get('deviceToken')), { timeout: 10_000 })
    .toMatch(/^dev-/);
  return page.evaluate(() => (window as any).prefs.get('deviceToken') as string);
}

/** Waits until the emulated phone listens on the development channel. */
export async function listening(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as any).rxEmulator.push.connected), { timeout: 10_000 })
    .toBe(true);
}

/**
 * A phone past its first run whose app has registered for push: the second launch, on the main
 * screen, listening for messages. Camera starts are counted per launch.
 */
export async function registeredPhone(browser: Browser, options: { timezoneId?: string } = {}) {
  const device = await Device.create(browser, options);
  await device.context.addInitScript(COUNT_CAMERA_STARTS);
  const first = await device.open('phone');
  await waitForStart(first.page);
  await setPhonePreferences(first.page, ALL_KEYS_STORED);
  const token = await storedToken(first.page);
  await first.page.close();
  const launch = await device.open('phone');
  await waitForStart(launch.page);
  await expectTop(launch.page, 'photoList');
  await listening(launch.page);
  return { device, launch, token };
}

/** The texts of the alert dialogs now shown, oldest first. */
export const dialogs = (page: Page) =>
  page.locator('ons-alert-dialog').evaluateAll((list) =>
    list.map((d) => ({
      title: d.querySelector('.alert-dialog-title')?.textContent?.trim() ?? '',
      message: d.querySelector('.alert-dialog-content')?.textContent?.trim() ?? '',
    })),
  );

export const receivedCount = (page: Page) =>
  page.evaluate(() => (window as any).pushNotification.receivedCount as number);

/** How many times the history screen has been pushed in this launch. */
export const COUNT_HISTORY_PUSHES = () => {
  document.addEventListener(
    'postpush',
    (event) => {
      const page = (event as any).enterPage as HTMLElement | undefined;
      if (page?.getAttribute('data-screen') === 'history')
        (window as any).historyPushes = ((window as any).historyPushes ?? 0) + 1;
    },
    true,
  );
};
export const historyPushes = (page: Page) => page.evaluate(() => (window as any).historyPushes ?? 0);
