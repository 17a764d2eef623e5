// Helpers of the end-to-end tests of photographs: a device past its first run, captures through
// the file choice, the main screen's rows, dialogs and stored photographs.

import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  ALL_KEYS_STORED,
  Device,
  PREFIX,
  expectTop,
  setPhonePreferences,
  waitForStart,
  type Edition,
} from './harness';
import { jpegPicture } from './pictures';
import initSqlJs from 'sql.js';

/** Counts the camera starts of each launch in `window.cameraStarts`. */
export const COUNT_CAMERA_STARTS = () => {
  let loader: any;
  Object.defineProperty(window, 'photoLoader', {
    configurable: true,
    get: () => loader,
    set(value) {
      const start = value.start;
      value.start = function (...args: unknown[]) {
        (window as any).cameraStarts = ((window as any).cameraStarts ?? 0) + 1;
        return start.apply(this, args);
      };
      loader = value;
    },
  });
};
export const cameraStarts = (page: Page) => page.evaluate(() => (window as any).cameraStarts ?? 0);

/**
 * A device whose first-run keys are stored, opened once more so that the main screen shows, after
 * its automatic camera start (which a browser refuses without a tap) has passed.
 */
export async function readyDevice(browser: Browser, edition: Edition) {
  const device = await Device.create(browser);
  await device.context.addInitScript(COUNT_CAMERA_STARTS);
  const first = await device.open(edition);
  await waitForStart(first.page);
  if (edition === 'phone') await setPhonePreferences(first.page, ALL_KEYS_STORED);
  else
    await first.page.evaluate(
      ({ keys, prefix }) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(prefix + k, v);
      },
      { keys: ALL_KEYS_STORED, prefix: PREFIX.browser },
    );
  await first.page.close();
  const launch = await device.open(edition);
  await waitForStart(launch.page);
  await expectTop(launch.page, 'photoList');
  await expect.poll(() => cameraStarts(launch.page)).toBe(1);
  return { device, launch };
}

export type File = { name: string; mimeType: string; buffer: Buffer };

/** Taps the camera button and answers the file choice (an empty choice cancels it). */
export async function capture(page: Page, file: File | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(`${MAIN} .photoList__camera`);
  await (await chooser).setFiles(file ? [file] : []);
}

export const rows = (page: Page) =>
  page.evaluate(() =>
    ((window as any).app.views.photoList.items as any[]).map((item) => ({
      key: item.key as string,
      selected: (item.selected ?? null) as string | null,
      content: (item.value?.content ?? null) as string | null,
    })),
  );

export const overlayShown = (page: Page) => page.isVisible('#nowLoadingPhoto');

export async function alertDialog(page: Page) {
  const dialog = page.locator('ons-alert-dialog').last();
  await dialog.waitFor({ state: 'visible' });
  return {
    title: (await dialog.locator('.alert-dialog-title').textContent())?.trim(),
    message: (await dialog.locator('.alert-dialog-content').textContent())?.trim(),
  };
}

export const MAIN = 'ons-page[data-screen="photoList"]';

/** A small JPEG data URL, as stored photographs hold. */
export const TINY_PHOTO = 'data:image/jpeg;base64,' + jpegPicture(8, 6).toString('base64');

/** Stores photo records one after the other (the last one is the newest); `values` overrides a value text. */
export async function storePhotos(
  page: Page,
  keys: string[],
  values: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    async ({ keys, values, content }) => {
      const db = (window as any).localDb;
      for (const key of keys) {
        const value = values[key] ?? JSON.stringify({ sendAt: null, content });
        await new Promise((resolve, reject) => db.setDbData('photo', key, value, resolve, reject));
      }
    },
    { keys, values, content: TINY_PHOTO },
  );
}

/** Keys of n photographs, one minute apart, oldest first. */
export const photoKeys = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      `2021-01-01 ${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
  );

/** Waits until a page of photographs has been read: no overlay, every listed value arrived. */
export async function listSettled(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await rows(page)).length).toBe(count);
  await page.waitForFunction(() => !(document.getElementById('gettingPhotoList') as any)?.visible);
}

/** The bytes of the emulated phone's database file as a reload finds it (IndexedDB). */
const storedDatabaseBytes = async (page: Page) =>
  Uint8Array.from(
    await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const open = indexedDB.open('rxshell', 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const idb = open.result;
            const get = idb.transaction('databases', 'readonly').objectStore('databases').get('local.db');
            get.onerror = () => reject(get.error);
            get.onsuccess = () => {
              idb.close();
              resolve(Array.from((get.result as Uint8Array | undefined) ?? []));
            };
          };
        }),
    ),
  );

/** The emulated phone's database file as Latin-1 text, to look for a key in. */
export const storedDatabase = async (page: Page) =>
  new TextDecoder('latin1').decode(await storedDatabaseBytes(page));

/** The keys of the photo records in the stored file: deleted rows may linger in its free pages. */
export async function storedPhotoKeys(page: Page): Promise<string[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(await storedDatabaseBytes(page));
  try {
    const [result] = db.exec("SELECT key FROM data WHERE type = 'photo' ORDER BY key");
    return (result?.values ?? []).map(([key]) => String(key));
  } finally {
    db.close();
  }
}

/** A captured photograph's record holds its checks as JSON text; these passed all three. */
export const PASSED_CHECKS = expect.stringMatching(
  /^\{"blur":\{"flagged":false,[^}]*\},"glare":\{"flagged":false,[^}]*\},"cutOff":\{"flagged":false,[^}]*\}\}$/,
);
