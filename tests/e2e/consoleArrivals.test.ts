// Arrivals that cannot be missed: with the inbox's polling stopped (its clock paused), a new
// submission still shows at once, heard from the event stream; once switched on by its button an
// arrival beeps and, with the tab in the background, shows a desktop notification without the
// patient's name. The access record page lists the looks, and a print.

import qs from 'qs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { submissionBody } from '../../server/testing';
import { origin, useBrowser, useTestbedDatabase } from './harness';
import { shopWithStaff, signInToConsole, type Staff } from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 1024, height: 768 };

/** Signs in with the page's clock installed, so that the test can stop the page's timers. */
async function signedInConsole(staff: Staff): Promise<Page> {
  const context = await browser().newContext({ viewport: DESKTOP, permissions: ['notifications'] });
  const page = await context.newPage();
  // the tab in the background; notifications and beeps written down where the test can read them
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const shown: { title: string; body?: string }[] = [];
    w.shownNotifications = shown;
    w.beeps = 0;
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
    const Real = window.Notification;
    class Recorded {
      static get permission() {
        return Real.permission;
      }
      static requestPermission = () => Real.requestPermission();
      onclick: unknown = null;
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
      }
      close() {}
    }
    w.Notification = Recorded;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.beeps = (w.beeps as number) + 1;
      return create.call(this);
    };
  });
  await page.clock.install();
  return signInToConsole(page, staff);
}

async function send(shopId: number, name: string) {
  const response = await fetch(`${origin()}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify(submissionBody(shopId, { name })),
  });
  expect(await response.json()).toEqual({ result: [] });
}

describe('arrivals on the pharmacy console', () => {
  it('shows, sounds and notifies an arrival at once, without waiting for the polling', async () => {
    const staff = await shopWithStaff(db(), 'あおい薬局 渋谷店');
    const page = await signedInConsole(staff);
    const button = page.getByRole('button', { name: '通知音と通知をオンにする' });
    await button.click();
    await expect.poll(() => page.locator('#alerts').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#alerts').innerText()).toBe('通知音と通知：オン');
    await page.screenshot({ path: '/tmp/arrivals-inbox-1280.png' });
    const beepsBefore = await page.evaluate(() => (window as any).beeps as number);

    // from here no timer of the page fires: only the event stream can bring the row
    await page.clock.pauseAt(Date.now() + 1000);
    await send(staff.shopId, '渋谷 花子');
    const row = page.locator('#inbox tbody tr', { hasText: '渋谷 花子' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('#arrivals').innerText()).toBe('新着 1件');
    await expect.poll(() => page.title()).toBe('(1) 受信した処方せん');
    expect(await page.evaluate(() => (window as any).beeps as number)).toBeGreaterThan(beepsBefore);
    const shown = await page.evaluate(() => (window as any).shownNotifications);
    expect(shown).toEqual([{ title: '新しい処方せんが届きました', body: '新着 1件' }]);
    expect(JSON.stringify(shown)).not.toContain('渋谷 花子');
    await page.setViewportSize(TABLET);
    await page.screenshot({ path: '/tmp/arrivals-inbox-1024.png' });

    // the look at the submission is in the shop's access record
    await page.clock.resume();
    await row.getByRole('link').click();
    await page.waitForURL(/\/pharmacy\/submissions\/\d+$/);
    // a print, by the page's button or the browser's menu, is told to the server before it starts
    const told = page.waitForResponse((r) => r.url().endsWith('/print') && r.status() === 204);
    await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    await told;
    await page.getByRole('link', { name: 'アクセス記録' }).click();
    await page.waitForURL(`${origin()}/pharmacy/access`);
    const record = await page.locator('table.access tbody').innerText();
    for (const look of ['ログイン', '受信一覧の表示', '処方せんの表示', '画像の表示', '印刷'])
      expect(record).toContain(`${staff.login}\t${look}`);
    await page.screenshot({ path: '/tmp/access-1024.png' });
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: '/tmp/access-1280.png' });
    await page.context().close();
  });
});
