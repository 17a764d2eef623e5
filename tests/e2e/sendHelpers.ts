// Helpers of the end-to-end tests of sending: a user past the first run with a real pharmacy of
// the testbed, photographs captured through the file choice, the send screen and what the back end
// stored.

import { randomBytes } from 'node:crypto';
import qs from 'qs';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import type { Db } from '../../server/db';
import { writeShop } from '../../server/domain/shops/write';
import { addShop } from '../../server/testing';
import { Device, expectTop, origin, waitForStart, type Edition, PREFIX } from './harness';
import { COUNT_CAMERA_STARTS, MAIN, PASSED_CHECKS, cameraStarts, capture, rows } from './photoHelpers';
import { jpegPicture } from './pictures';

export const FORM = 'ons-page[data-screen="sendForm"]';

/** The user record as the settings screen stores it. */
export const USER = {
  id: null,
  name: '山田 花子',
  gender: '女',
  birthday: '1950-04-01',
  tel: '09012345678',
  mail: 'hanako@example.jp',
  geKibou: 'する',
  age: '1歳',
};

export interface ShopRecord {
  id: number;
  name: string;
  address: string;
  mail: string | null;
  eigyouJikan: { bikou: string }[];
  [field: string]: unknown;
}

export async function api(apiType: string, apiAction: string, apiParam: object): Promise<any> {
  const response = await fetch(`${origin()}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify({ apiType, apiAction, apiParam }),
  });
  return response.json();
}

/**
 * A pharmacy of this test's own in the testbed's database, and its record as the shop screen
 * stores it (the search answer's record, without the selection mark).
 */
export async function newShop(db: Db, name = '送信薬局'): Promise<ShopRecord> {
  const id = await addShop(db, {
    name: `${name}${randomBytes(3).toString('hex')}店`,
    code: 'S' + randomBytes(5).toString('hex'),
  });
  const answer = await api('shop', 'search', { id, limit: 1, offset: 0 });
  const shop = answer.result[0] as ShopRecord;
  expect(shop.id).toBe(id);
  return shop;
}

/** Every API request a page (or every page of a browser context) posts, as its ordered form pairs. */
export function recordApi(target: Page | BrowserContext): [string, string][][] {
  const seen: [string, string][][] = [];
  (target as Page).on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api') return;
    seen.push([...new URLSearchParams(request.postData() ?? '')]);
  });
  return seen;
}

export const submissionsOf = (seen: [string, string][][]) =>
  seen
    .map((pairs) => Object.fromEntries(pairs))
    .filter((form) => form.apiType === 'tovaniSender' && form.apiAction === 'send');

/** The posted form's e-prescription members, by name. */
export const ePrescriptionOf = (form: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(form)
      .filter(([name]) => name.startsWith('apiParam[ePrescription]'))
      .map(([name, value]) => [name.slice('apiParam[ePrescription]['.length, -1), value]),
  );

/**
 * A device past its first run (the first-run keys written by hand: those pages are beside the
 * point here) with this pharmacy chosen, launched again onto the main screen.
 */
export async function readyToSend(
  browser: Browser,
  edition: Edition,
  shop: ShopRecord,
  options: { user?: object; initScript?: () => void } = {},
) {
  const device = await Device.create(browser);
  await device.context.addInitScript(COUNT_CAMERA_STARTS);
  if (options.initScript) await device.context.addInitScript(options.initScript);
  const first = await device.open(edition);
  await waitForStart(first.page);
  let token: string | null = null;
  if (edition === 'phone') {
    // the phone registers for push by itself; the history lists what was sent under its token
    await expect
      .poll(() => first.page.evaluate(() => (window as any).prefs.get('deviceToken')), { timeout: 10_000 })
      .toBeTruthy();
    token = await first.page.evaluate(() => (window as any).prefs.get('deviceToken') as string);
  }
  const keys = {
    agreement: '2021-01-01',
    tutorial: '2021-01-01',
    selectedShop: JSON.stringify(shop),
    setting: JSON.stringify(options.user ?? USER),
  };
  await first.page.evaluate(
    ({ keys, prefix }) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(prefix + key, value);
    },
    { keys, prefix: PREFIX[edition] },
  );
  await first.page.close();
  const launch = await device.open(edition);
  const seen = recordApi(launch.page);
  await waitForStart(launch.page);
  await expectTop(launch.page, 'photoList');
  // the automatic camera start has passed (a browser refuses it without a tap)
  await expect.poll(() => cameraStarts(launch.page)).toBe(1);
  return { device, launch, page: launch.page, seen, token };
}

/** Captures n photographs through the camera button; each new one is listed first, selected. */
export async function captureN(page: Page, n: number): Promise<void> {
  const before = (await rows(page)).length;
  for (let i = 0; i < n; i++) {
    await capture(page, {
      name: `p${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: jpegPicture(640 + 40 * i, 480),
    });
    await expect.poll(async () => (await rows(page)).length).toBe(before + i + 1);
    await page.waitForFunction(() => !(document.getElementById('nowLoadingPhoto') as any)?.visible);
  }
}

/** Taps the main screen's send button and waits for the send screen with its shop shown. */
export async function openSendForm(page: Page): Promise<void> {
  await page.click(`${MAIN} .photoList__send`);
  await expectTop(page, 'sendForm');
}

export async function shopShown(page: Page): Promise<void> {
  await expect.poll(() => page.isVisible(`${FORM} .sendForm__shopLoading`)).toBe(false);
}

export const choose = (page: Page, row: string, label: string) =>
  page.selectOption(`${FORM} [data-row="${row}"] select`, { label });

export const tapSend = (page: Page) => page.click(`${FORM} .sendForm__send`);

/** The alert dialogs now shown, oldest first. */
export const dialogs = (page: Page) =>
  page.locator('ons-alert-dialog').evaluateAll((list) =>
    list
      .filter((d) => (d as HTMLElement).style.display !== 'none')
      .map((d) => ({
        title: d.querySelector('.alert-dialog-title')?.textContent?.trim() ?? '',
        message: (d.querySelector('.alert-dialog-content') as HTMLElement | null)?.innerText?.trim() ?? '',
      })),
  );

/** Waits for a dialog with this title and closes the newest; its message. */
export async function closeDialog(page: Page, title: string): Promise<string> {
  const dialog = page.locator('ons-alert-dialog').filter({
    has: page.locator('.alert-dialog-title', { hasText: title }),
  });
  await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // the newest is on top of any other
  const open = await dialog.count();
  const message = ((await dialog.last().locator('.alert-dialog-content').innerText()) ?? '').trim();
  await dialog.last().locator('.alert-dialog-button').first().click();
  await expect.poll(() => dialog.count()).toBe(open - 1);
  return message;
}

/** The main screen's rows as shown: key, selection, status and send time. */
export const shownRows = (page: Page) =>
  page.evaluate(() =>
    ((window as any).app.views.photoList.items as any[]).map((item) => ({
      key: item.key as string,
      selected: Boolean(item.selected),
      sendStatus: (item.value?.sendStatus ?? null) as string | null,
      sendAt: (item.value?.sendAt ?? null) as string | null,
      content: (item.value?.content ?? null) as string | null,
    })),
  );

/** The photo records the phone's store now holds, by key. */
export const storedValues = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, any>>((resolve, reject) => {
        const db = (window as any).localDb;
        db.getDbData(
          { type: 'photo' },
          (answer: { result: { key: string; value: string }[] }) =>
            resolve(Object.fromEntries(answer.result.map((r) => [r.key, JSON.parse(r.value)]))),
          reject,
        );
      }),
  );

export const overlayShown = (page: Page, id: string) =>
  page.evaluate((id) => Boolean((document.getElementById(id) as any)?.visible), id);

/** The submissions the back end holds for a shop, oldest first, with their photographs. */
export async function storedSubmissions(db: Db, shopId: number) {
  const submissions = await db
    .selectFrom('submissions')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  const photos = await Promise.all(
    submissions.map((s) =>
      db
        .selectFrom('submission_photos')
        .selectAll()
        .where('submission_id', '=', s.id)
        .orderBy('position')
        .execute(),
    ),
  );
  return submissions.map((s, i) => ({ ...s, photos: photos[i] }));
}

/** The bytes of a JPEG data URL. */
export const jpegBytes = (dataUrl: string) =>
  Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');

export const OFFLINE_MESSAGE = 'インターネットに接続できません。';
export const TRANSPORT_MESSAGE = 'サーバーとの通信に失敗しました。\n少し時間を置いてお試しください。';
export const SHOP_INVALID_MESSAGE = '指定された店舗は現在無効です。店舗を再検索してください。';

/** Does this to every submission the page posts, until the returned function removes it. */
export async function onSubmission(
  page: Page,
  handle: (route: Route) => Promise<void>,
): Promise<() => Promise<void>> {
  const url = `${origin()}/api`;
  const handler = async (route: Route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('apiType') === 'tovaniSender') await handle(route);
    else await route.continue();
  };
  await page.route(url, handler);
  return () => page.unroute(url, handler);
}

/** Holds every submission until released; `held` resolves when the first one is held. */
export async function holdSubmissions(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  const remove = await onSubmission(page, async (route) => {
    arrived();
    await released;
    await route.continue();
  });
  return { held, release, remove };
}

/** The send screen as a failure must leave it: open, its answers in place, its button free. */
export async function formUnchanged(
  page: Page,
  answers: { uketoriType: string; memo: string },
): Promise<void> {
  await expectTop(page, 'sendForm');
  expect(await page.inputValue(`${FORM} textarea`)).toBe(answers.memo);
  expect(
    await page.$eval(`${FORM} [data-row="uketoriType"] select`, (s) => {
      const select = s as HTMLSelectElement;
      return select.options[select.selectedIndex].text;
    }),
  ).toBe(answers.uketoriType);
  expect(await page.getAttribute(`${FORM} .sendForm__send`, 'class')).not.toContain('disabledButton');
  expect(await overlayShown(page, 'sendingData')).toBe(false);
}

/** Every row still selected and unsent, on the screen and (phone) in the store. */
export async function photosUnsent(page: Page, edition: Edition, count: number): Promise<void> {
  const shown = await shownRows(page);
  expect(shown.map((r) => [r.selected, r.sendStatus, r.sendAt])).toEqual(
    Array.from({ length: count }, () => [true, null, null]),
  );
  if (edition === 'phone') {
    const values = await storedValues(page);
    for (const row of shown)
      expect(values[row.key]).toEqual({ sendAt: null, content: row.content, quality: PASSED_CHECKS });
  }
}

/** On the shop screen opened by "変更": searches for this name and saves the row of that name. */
export async function chooseShop(page: Page, name: string): Promise<void> {
  const SHOP = 'ons-page[data-screen="shopList"]';
  await expectTop(page, 'shopList');
  const prompt = page.locator('ons-alert-dialog', { hasText: '紹介コード、最寄駅名で検索できます' });
  await expect.poll(() => prompt.isVisible()).toBe(true);
  await prompt.locator('input').fill(name);
  await prompt.locator('.alert-dialog-button', { hasText: '検索する' }).click();
  const row = page.locator(`${SHOP} .shopList__row`, {
    has: page.locator('.shopList__name', { hasText: name }),
  });
  await expect.poll(() => row.count()).toBe(1);
  await row.locator('.shopList__name').click();
  await expect
    .poll(() => page.locator(`${SHOP} .shopList__row.cColorSeleted .shopList__name`).allTextContents())
    .toEqual([name]);
  await page.click(`${SHOP} .shopList__save`);
  await expectTop(page, 'sendForm');
}

/** Renames a pharmacy at the back end as a shop import does (its search index follows). */
export async function renameShop(db: Db, id: number, name: string): Promise<void> {
  const row = await db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  await writeShop(db, row.company_id, {
    code: row.code,
    name,
    tel: row.tel,
    address: row.address,
    mail: row.mail,
    station: row.station,
    lat: row.lat,
    lng: row.lng,
    hours: JSON.parse(row.hours),
    active: row.active === 1,
  });
}

/**
 * Doubles every font size on the page, as a phone's system text size of 200 % does; run again
 * (after a page was pushed), it doubles the sizes as they are without it, not once more.
 */
export const doubleTextSize = (page: Page) =>
  page.evaluate(() => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')];
    elements.forEach((e) => e.style.removeProperty('font-size'));
    const sizes = elements.map((e) => parseFloat(getComputedStyle(e).fontSize));
    elements.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
  });

/**
 * The controls of a page that are in reach (in its toolbars, or in its scrolled content between
 * them), and the elements that stick out of the window: each as its name and box.
 */
export const controlsOf = (page: Page, root: string) =>
  page.evaluate((selector) => {
    const page = document.querySelector(selector) as HTMLElement;
    const content = (page.querySelector(':scope > .page__content') as HTMLElement).getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const controls = [
      ...page.querySelectorAll<HTMLElement>('button, [role=button], select, textarea, ons-back-button'),
    ]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => ({
        what: `${e.tagName} ${e.getAttribute('aria-label') || e.textContent?.trim() || ''}`,
        fixed: Boolean(e.closest('ons-toolbar, ons-bottom-toolbar')),
        ...e.getBoundingClientRect().toJSON(),
      }))
      .filter((b) => b.width > 0 && (b.fixed || (b.top >= content.top && b.bottom <= content.bottom)));
    const outside = [...page.querySelectorAll<HTMLElement>('*')]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.left < -0.5 || r.right > width + 0.5))
      .map(({ e, r }) => `${e.className || e.tagName}: ${r.left}–${r.right}`);
    return { controls, outside };
  }, root);
