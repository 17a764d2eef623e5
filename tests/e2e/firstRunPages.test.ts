// The terms of use and the tutorial as a new user taps through them, and as they open again later.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ALL_KEYS_STORED,
  Device,
  expectTop,
  pressBack,
  setPhonePreferences,
  useBrowser,
  waitForStart,
} from './harness';
import { APP_DIR } from '../../tools/publish';
import { onPage } from './firstRunSteps';

const browser = useBrowser();

const saveButton = (page: Page, screen: string) =>
  page
    .locator(onPage(screen))
    .last()
    .getByRole('button', { name: /同意する|使ってみる|閉じる/ });
const backButton = (page: Page, screen: string) =>
  page.locator(onPage(screen)).last().getByRole('button', { name: '戻る' });
const stored = (page: Page, key: string) =>
  page.evaluate((k) => (window as any).prefs.get(k) as string | null, key);
/** Today in the page's local time, written out by hand rather than by the app's formatter. */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
/** Whether each picture of the selector has finished loading with pixels; null while loading. */
const pictures = (page: Page, selector: string) =>
  page.$$eval(selector, (imgs) =>
    (imgs as HTMLImageElement[]).map((img) => (img.complete ? img.naturalWidth > 0 : null)),
  );
const calendars = `${onPage('tutorial')} .tutorial__calendar`;

describe('first run', () => {
  it.each([
    { edition: 'phone', hardwareBack: true },
    { edition: 'browser', hardwareBack: false },
  ] as const)(
    '$edition edition: the terms, then the tutorial, each stores today once tapped, then the shop screen',
    async ({ edition, hardwareBack }) => {
      const device = await Device.create(browser());
      const { page } = await device.open(edition);
      await waitForStart(page);

      await expectTop(page, 'agreement');
      await expect.poll(() => saveButton(page, 'agreement').textContent()).toContain('同意する');
      expect(await backButton(page, 'agreement').isVisible()).toBe(false);
      if (hardwareBack) {
        await pressBack(page);
        const dialog = page.locator('.emu-dialog');
        expect(await dialog.locator('.emu-dialog__message').textContent()).toBe('アプリを終了しますか？');
        await dialog.locator('.emu-dialog__button', { hasText: 'キャンセル' }).click();
        await expectTop(page, 'agreement');
      }
      expect(await stored(page, 'agreement')).toBeNull();

      await saveButton(page, 'agreement').click();
      await expectTop(page, 'tutorial');
      expect(await stored(page, 'agreement')).toBe(await today(page));
      expect(await saveButton(page, 'tutorial').textContent()).toContain('使ってみる');
      expect(await backButton(page, 'tutorial').isVisible()).toBe(false);
      // online: the three pictures of the app and both screenshots of the source server, with captions
      await expect
        .poll(() => pictures(page, `${onPage('tutorial')} img`))
        .toEqual([true, true, true, true, true]);
      expect(
        await page.locator(calendars).evaluateAll((els) => els.map((e) => e.textContent?.trim())),
      ).toEqual(['左上の西暦部分をタップ', '西暦を先に設定できます']);
      await expect.poll(() => page.locator(calendars).last().isVisible()).toBe(true);
      expect(await page.locator(calendars).first().isVisible()).toBe(true);

      await saveButton(page, 'tutorial').click();
      await expectTop(page, 'shopList');
      expect(await stored(page, 'tutorial')).toBe(await today(page));
      await device.close();
    },
  );

  it('the terms show the configured supplier and app names as text wherever the placeholders stood', async () => {
    const template = await readFile(path.join(APP_DIR, 'views', 'agreement', 'agreement.tmpl'), 'utf8');
    const count = (text: string, part: string) => text.split(part).length - 1;
    const supplierSlots = count(template, '@@@提供元@@@');
    const appSlots = count(template, '@@@アプリ名@@@');
    expect(supplierSlots).toBeGreaterThan(1);
    expect(appSlots).toBeGreaterThan(1);

    const device = await Device.create(browser());
    const { page } = await device.open('phone');
    await waitForStart(page);
    await expectTop(page, 'agreement');
    const names = await page.evaluate(() => ({
      supplier: (window as any).custom.serviceSupplier.name as string,
      app: (window as any).app.appInfo.name as string,
    }));
    const shown = (await page.locator(`${onPage('agreement')} .agreement__text`).textContent()) ?? '';
    expect(shown).not.toContain('@@@');
    expect(count(shown, names.supplier)).toBe(supplierSlots);
    expect(count(shown, names.app)).toBe(appSlots);

    // names come from settings: markup in them stays text
    await page.evaluate(() => {
      (window as any).custom.serviceSupplier.name = '<b>見本</b>薬局';
      (window as any).app.appInfo.name = 'お薬&amp;便';
      void (window as any).app.pushPage('agreement-tmpl');
    });
    await expect.poll(() => page.locator(onPage('agreement')).count()).toBe(2);
    const text = page.locator(`${onPage('agreement')} .agreement__text`).last();
    await expect
      .poll(() => text.textContent().then((t) => count(t ?? '', '<b>見本</b>薬局')))
      .toBe(supplierSlots);
    expect(count((await text.textContent()) ?? '', 'お薬&amp;便')).toBe(appSlots);
    expect(await text.locator('b').count()).toBe(0);
    await device.close();
  });

  it('offline, the tutorial shows its own three pictures but neither screenshot nor its caption', async () => {
    const device = await Device.create(browser());
    const first = await device.open('phone');
    await waitForStart(first.page);
    await first.page.close();

    const { page } = await device.open('phone', { tenant: 'offline' });
    await waitForStart(page);
    await expectTop(page, 'agreement');
    await saveButton(page, 'agreement').click();
    await expectTop(page, 'tutorial');
    await expect
      .poll(() => pictures(page, `${onPage('tutorial')} img`))
      .toEqual([true, true, true, false, false]);
    expect(await page.locator(calendars).first().isVisible()).toBe(false);
    expect(await page.locator(calendars).last().isVisible()).toBe(false);
    expect(await page.isVisible(`text=左上の西暦部分をタップ`)).toBe(false);
    await device.close();
  });
});

describe('opened again later', () => {
  it.each(['agreement', 'tutorial'])(
    '%s: back button shown, 閉じる; the footer, the back button and the hardware back close it and the first date stays',
    async (screen) => {
      const device = await Device.create(browser());
      const first = await device.open('phone');
      await waitForStart(first.page);
      await setPhonePreferences(first.page, ALL_KEYS_STORED);
      await first.page.close();
      const { page } = await device.open('phone');
      await waitForStart(page);
      await expectTop(page, 'photoList');

      const closings: ((p: Page) => Promise<void>)[] = [
        (p) => saveButton(p, screen).click(),
        (p) => backButton(p, screen).click(),
        (p) => pressBack(p),
      ];
      for (const close of closings) {
        await page.evaluate((s) => (window as any).app.pushPage(`${s}-tmpl`), screen);
        await expectTop(page, screen);
        expect(await saveButton(page, screen).textContent()).toContain('閉じる');
        expect(await backButton(page, screen).isVisible()).toBe(true);
        await close(page);
        await expectTop(page, 'photoList');
        expect(await stored(page, screen)).toBe(ALL_KEYS_STORED[screen as 'agreement' | 'tutorial']);
      }
      await page.close();
      // and it is the stored value, not only the one in memory
      const again = await device.open('phone');
      await waitForStart(again.page);
      expect(await stored(again.page, screen)).toBe(ALL_KEYS_STORED[screen as 'agreement' | 'tutorial']);
      await device.close();
    },
  );
});

/** Doubles every text size on the page, as a phone's system text size of 200 % does. */
const doubleTextSize = (page: Page) =>
  page.evaluate(() => {
    const elements = Array.from(document.querySelectorAll<HTMLElement>('body *'));
    const sizes = elements.map((e) => parseFloat(getComputedStyle(e).fontSize));
    elements.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
  });

/** Boxes of the top page's bars and content, and its visible buttons with their accessible names. */
const layout = (page: Page, screen: string) =>
  page.locator(onPage(screen)).evaluate((root) => {
    const box = (e: Element | null) => {
      const r = e!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    };
    const inside = (inner: Element, outer: Element) => {
      const [i, o] = [box(inner), box(outer)];
      return i.left >= o.left - 1 && i.right <= o.right + 1 && i.top >= o.top - 1 && i.bottom <= o.bottom + 1;
    };
    const title = root.querySelector(':scope > ons-toolbar .center')!;
    const footer = root.querySelector('ons-bottom-toolbar')!;
    const save = footer.querySelector('[role="button"]')!;
    const label = save.querySelector('span[x-text]')!;
    const buttons = Array.from(root.querySelectorAll('[role="button"]')).filter(
      (e) => (e as HTMLElement).offsetParent !== null,
    );
    return {
      toolbar: box(root.querySelector(':scope > ons-toolbar')),
      content: box(root.querySelector(':scope > .page__content')),
      footer: box(footer),
      titleFits: title.scrollWidth <= title.clientWidth + 1 && title.scrollHeight <= title.clientHeight + 1,
      saveFits: inside(label, save) && inside(save, footer) && box(footer).bottom <= window.innerHeight,
      buttons: buttons.map((e) => ({ name: e.getAttribute('aria-label'), ...box(e) })),
    };
  });

describe('for people who use large text and a screen reader', () => {
  it.each(['agreement', 'tutorial'])(
    '%s: named buttons of at least 44 x 44 px, nothing cut off or overlapping, also at double text size',
    async (screen) => {
      const device = await Device.create(browser());
      const first = await device.open('phone');
      await waitForStart(first.page);
      await setPhonePreferences(first.page, ALL_KEYS_STORED);
      await first.page.close();
      const { page } = await device.open('phone');
      await waitForStart(page);
      await page.evaluate((s) => (window as any).app.pushPage(`${s}-tmpl`), screen);
      await expectTop(page, screen);

      for (const scale of [1, 2]) {
        if (scale === 2) await doubleTextSize(page);
        const seen = await layout(page, screen);
        expect(seen.buttons.map((b) => b.name).sort(), `at ${scale}x`).toEqual(['戻る', '閉じる']);
        for (const button of seen.buttons) {
          expect(button.width, `${button.name} at ${scale}x`).toBeGreaterThanOrEqual(44);
          expect(button.height, `${button.name} at ${scale}x`).toBeGreaterThanOrEqual(44);
        }
        expect(seen.titleFits, `title at ${scale}x`).toBe(true);
        expect(seen.saveFits, `footer button at ${scale}x`).toBe(true);
        expect(seen.content.top, `content under the toolbar at ${scale}x`).toBeGreaterThanOrEqual(
          seen.toolbar.bottom - 1,
        );
        expect(seen.content.bottom, `content above the footer at ${scale}x`).toBeLessThanOrEqual(
          seen.footer.top + 1,
        );
      }
      await device.close();
    },
  );
});
