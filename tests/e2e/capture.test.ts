// What a capture learns besides its picture, end to end against the real back end in both
// editions: the 2D symbols read from the full-size picture (they are too fine to read in the
// 1000-pixel JPEG), the focus check and its advice, and both kept with the photograph and sent.

import { describe, expect, it } from 'vitest';
import { useBrowser, useTestbedDatabase, type Edition } from './harness';
import { MAIN, cameraStarts, capture, rows } from './photoHelpers';
import { pagePicture, prescriptionBytes, type PlacedSymbol } from './symbolPictures';
import {
  choose,
  closeDialog,
  newShop,
  openSendForm,
  readyToSend,
  shopShown,
  storedSubmissions,
  storedValues,
  submissionsOf,
  tapSend,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/** Three pixels a module at 2400 across: about one pixel once scaled to 1000. */
const at = (bytes: Uint8Array, x: number, y: number): PlacedSymbol => ({ bytes, x, y, module: 3 });
const ONE = prescriptionBytes('ONE');
const FIRST = prescriptionBytes('FIRST');
const SECOND = prescriptionBytes('SECOND');

/** The capture's symbols and checks as the main screen's first row holds them. */
const firstValue = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const value = (window as any).app.views.photoList.items[0]?.value;
    return {
      symbol: value?.symbol ? JSON.parse(value.symbol) : null,
      quality: value?.quality ? JSON.parse(value.quality) : null,
    };
  });

/** The confirm dialog shown now: its title, message and button labels. */
async function confirmShown(page: import('playwright-core').Page) {
  const dialog = page.locator('ons-alert-dialog').last();
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  return {
    title: (await dialog.locator('.alert-dialog-title').innerText()).trim(),
    message: (await dialog.locator('.alert-dialog-content').innerText()).trim(),
    buttons: (await dialog.locator('.alert-dialog-button').allInnerTexts()).map((t) => t.trim()),
  };
}

const tapDialogButton = (page: import('playwright-core').Page, label: string) =>
  page.locator('ons-alert-dialog .alert-dialog-button', { hasText: label }).last().click();

describe.each<Edition>(['phone', 'browser'])('a capture in the %s edition', (edition) => {
  it.each<[string, PlacedSymbol[], Uint8Array[]]>([
    ['a prescription with one symbol arrives with its bytes', [at(ONE, 300, 300)], [ONE]],
    [
      'one with two symbols arrives with both parts',
      [at(FIRST, 200, 300), at(SECOND, 1400, 900)],
      [FIRST, SECOND],
    ],
    ['a page without a symbol sends as today', [], []],
  ])('%s', async (_name, symbols, expected) => {
    const shop = await newShop(db());
    const { device, page, seen } = await readyToSend(browser(), edition, shop);
    const wasm: string[] = [];
    device.context.on('request', (r) => void (r.url().includes('.wasm') && wasm.push(r.url())));
    await capture(page, {
      name: 'rx.jpg',
      mimeType: 'image/jpeg',
      buffer: await pagePicture(2400, 1800, symbols),
    });
    await expect.poll(async () => (await rows(page)).length, { timeout: 20_000 }).toBe(1);
    const { symbol, quality } = await firstValue(page);
    expect(quality.blur.flagged).toBe(false);
    const raws = (symbol?.parts ?? []).map((s: { data: string }) => s.data).sort();
    expect(raws).toEqual(expected.map(base64).sort());
    // the reader's WebAssembly comes from our own lib/, never another host
    expect(wasm.map((url) => new URL(url).pathname)).toEqual(['/lib/zxing_reader.wasm']);

    await openSendForm(page);
    await shopShown(page);
    await choose(page, 'uketoriType', '30分以内');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    const [sent] = submissionsOf(seen);
    const sentSymbol = sent['apiParam[photoList][0][symbol]'];
    if (expected.length === 0) expect(sentSymbol).toBeUndefined();
    else
      expect(
        JSON.parse(sentSymbol)
          .parts.map((s: { data: string }) => s.data)
          .sort(),
      ).toEqual(raws);
    expect(JSON.parse(sent['apiParam[photoList][0][quality]']).blur.flagged).toBe(false);
    // the back end stored the parts exactly as read
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored.map((s) => s.photos.length)).toEqual([1]);
    const column = (stored[0].photos[0] as { symbol: string | null }).symbol;
    const storedParts = column ? (JSON.parse(column) as { data: string }[]).map((p) => p.data).sort() : [];
    expect(storedParts).toEqual(raws);
    if (edition === 'phone') {
      // the record rewritten as sent keeps them
      const [value] = Object.values(await storedValues(page));
      expect(value.sendStatus).toBe('送信済');
      expect(value.symbol ? JSON.parse(value.symbol) : null).toEqual(
        sentSymbol ? JSON.parse(sentSymbol) : null,
      );
    }
    await device.close();
  });

  it('a blurred capture gets the advice; 撮り直す opens the camera again, このまま使う keeps it marked', async () => {
    const shop = await newShop(db());
    const { device, page } = await readyToSend(browser(), edition, shop);
    const picture = await pagePicture(2400, 1800, [], { blur: 6 });
    const starts = await cameraStarts(page);
    await capture(page, { name: 'soft.jpg', mimeType: 'image/jpeg', buffer: picture });
    expect(await confirmShown(page)).toEqual({
      title: '撮影した画像の確認',
      message: 'ピントが合っていないようです。もう一度撮影してください。',
      buttons: ['撮り直す', 'このまま使う'],
    });
    const chooser = page.waitForEvent('filechooser');
    await tapDialogButton(page, '撮り直す');
    await (await chooser).setFiles([{ name: 'soft.jpg', mimeType: 'image/jpeg', buffer: picture }]);
    expect(await cameraStarts(page)).toBe(starts + 2);
    expect(await rows(page)).toEqual([]);
    await confirmShown(page);
    await tapDialogButton(page, 'このまま使う');
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    expect((await firstValue(page)).quality).toMatchObject({ blur: { flagged: true }, kept: true });
    expect(await page.textContent(`${MAIN} ons-toolbar .center`)).toBe('1 枚 選択中');
    await device.close();
  });
});
