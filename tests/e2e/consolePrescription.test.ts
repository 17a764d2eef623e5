// What arrives besides the picture, in the pharmacy console against the real back end: a
// photograph whose capture read a prescription's 2D symbol (one symbol, and one split over two)
// shows the prescription beside it and draws the symbol again so that a counter's reader takes the
// same bytes; an unreadable symbol reads as nothing; an e-prescription shows its number large.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import qs from 'qs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { combineParts } from '../../common/prescription';
import { sampleBytes, sampleRecords, splitIntoParts } from '../../common/prescription/samples';
import type { PhotoSymbolPart } from '../../common/submission';
import { submissionBody } from '../../server/testing';
import { origin, useBrowser, useTestbedDatabase } from './harness';
import { jpegPicture } from './pictures';
import { shopWithStaff, signInToConsole, type Staff } from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();
const DESKTOP = { width: 1280, height: 800 };

beforeAll(async () => {
  const file = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
});

const asSent = (
  parts: { bytes: Uint8Array; index?: number; count?: number; parity?: number }[],
): PhotoSymbolPart[] =>
  parts.map(({ bytes, ...place }) => ({ data: Buffer.from(bytes).toString('base64'), ...place }));

async function send(
  staff: Staff,
  name: string,
  extra: { symbol?: PhotoSymbolPart[]; ePrescription?: object },
) {
  const photo = 'data:image/jpeg;base64,' + jpegPicture(800, 1000).toString('base64');
  const body = submissionBody(staff.shopId, { name, photo, photos: extra.ePrescription ? 0 : 1 });
  const { photoList, ...apiParam } = body.apiParam;
  const photos = photoList.map((p) => ({
    ...p,
    ...(extra.symbol ? { symbol: JSON.stringify({ parts: extra.symbol }) } : {}),
    quality: JSON.stringify({
      blur: { flagged: true, score: 18.2 },
      glare: { flagged: false, score: 0 },
      kept: true,
    }),
  }));
  const response = await fetch(`${origin()}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify({
      ...body,
      apiParam: { ...apiParam, ...(photos.length ? { photoList: photos } : {}), ...extra },
    }),
  });
  expect(await response.json()).toEqual({ result: [] });
}

async function signedIn(staff: Staff): Promise<Page> {
  const page = await (await browser().newContext({ viewport: DESKTOP })).newPage();
  return signInToConsole(page, staff);
}

async function open(page: Page, name: string) {
  await page.goto(`${origin()}/pharmacy/`);
  await page.locator('#inbox tbody tr', { hasText: name }).getByRole('link').click();
  await page.waitForURL(/\/pharmacy\/submissions\/\d+$/);
}

/** What a reader takes from each symbol as the browser shows it, in the page's order: its bytes
 * and, of a structured-append sequence, its place, count and parity. */
async function shownSymbols(page: Page) {
  const symbols = page.locator('figure.symbol img');
  const shown = [];
  for (const symbol of await symbols.all()) {
    await expect.poll(() => symbol.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const [read, ...more] = await readBarcodes(new Uint8Array(await symbol.screenshot()), {
      formats: ['QRCode'],
    });
    expect(more).toEqual([]);
    shown.push(
      read.sequenceSize > 0
        ? {
            bytes: read.bytes,
            index: read.sequenceIndex,
            count: read.sequenceSize,
            parity: Number(read.sequenceId),
          }
        : { bytes: read.bytes },
    );
  }
  return shown;
}

/** The bytes a reader takes from the one symbol as the browser shows it. */
async function shownSymbolBytes(page: Page): Promise<Uint8Array> {
  const [one, ...more] = await shownSymbols(page);
  expect(more).toEqual([]);
  return one.bytes;
}

describe('the prescription in the console', () => {
  it('shows the prescription read from one symbol and from two, and draws each again as read', async () => {
    const staff = await shopWithStaff(db(), 'ひまわり薬局 中野店');
    const long = sampleRecords('JAHIS11', '中野\u3000二郎');
    await send(staff, '架空 花子', { symbol: asSent([{ bytes: sampleBytes() }]) });
    await send(staff, '中野 三郎', { symbol: asSent(splitIntoParts(sampleBytes(long), 2).reverse()) });
    const page = await signedIn(staff);

    await open(page, '架空 花子');
    const panel = page.getByRole('region', { name: '処方内容（2次元シンボルより）' });
    for (const text of [
      '架空　花子',
      '06139999',
      'みどり野内科クリニック',
      'ソラマメ錠１０ｍｇ',
      '3錠',
      '14日分',
      '後発品変更不可',
    ])
      await expect.poll(() => panel.innerText()).toContain(text);
    expect(await page.locator('.family').count()).toBe(0);
    expect(await page.locator('figure.photo .quality').innerText()).toContain('ピンぼけの可能性');
    expect(await shownSymbolBytes(page)).toEqual(sampleBytes());
    const records = await page.request.get(`${page.url()}/photos/0/records`);
    expect(new Uint8Array(await records.body())).toEqual(sampleBytes());
    expect(records.headers()['cache-control']).toContain('no-store');
    await page.screenshot({ path: '/tmp/console-prescription-one.png' });
    await page.screenshot({ path: '/tmp/console-prescription-one-full.png', fullPage: true });
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('figure.symbol img').isVisible()).toBe(true);
    expect(await page.locator('header').isVisible()).toBe(false);
    await page.screenshot({ path: '/tmp/console-prescription-print.png', fullPage: true });
    await page.emulateMedia({ media: 'screen' });

    // the panel's print button opens the print view: the same prescription, its symbol as read
    await panel.getByRole('button', { name: '印刷', exact: true }).click();
    await page.waitForURL(/\/pharmacy\/submissions\/\d+\/print$/);
    for (const text of [
      '架空　花子',
      'みどり野内科クリニック',
      'ソラマメ錠１０ｍｇ',
      '14日分',
      '090-0000-0000',
    ])
      expect(await page.locator('body').innerText()).toContain(text);
    expect(await shownSymbolBytes(page)).toEqual(sampleBytes());
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.print-photo > figure img').isVisible()).toBe(true);
    expect(await page.locator('figure.symbol img').isVisible()).toBe(true);
    expect(await panel.getByRole('button', { name: '印刷', exact: true }).isVisible()).toBe(false);
    await page.screenshot({ path: '/tmp/console-prescription-print-view.png', fullPage: true });
    await page.emulateMedia({ media: 'screen' });

    await open(page, '中野 三郎');
    expect(await panel.innerText()).toContain('（2つのシンボルを結合）');
    expect(await page.locator('.family').innerText()).toContain('ご家族の処方せんの可能性');
    // drawn as printed: two symbols in their order, each the part it was read as, with its header
    const printed = splitIntoParts(sampleBytes(long), 2);
    const shown = await shownSymbols(page);
    expect(shown).toEqual(printed.map((part) => ({ ...part, bytes: Uint8Array.from(part.bytes) })));
    expect(combineParts(shown)).toEqual({ ok: true, bytes: sampleBytes(long) });
    expect(await page.locator('figure.symbol figcaption strong').allInnerTexts()).toEqual([
      '「1/2」',
      '「2/2」',
    ]);
    await page.screenshot({ path: '/tmp/console-prescription-two.png' });
    await page.screenshot({ path: '/tmp/console-prescription-two-full.png', fullPage: true });
    await page.emulateMedia({ media: 'print' });
    expect(
      await page.locator('figure.symbol img').evaluateAll((all) => all.map((i) => i.checkVisibility())),
    ).toEqual([true, true]);
    await page.screenshot({ path: '/tmp/console-prescription-two-print.png', fullPage: true });
    await page.emulateMedia({ media: 'screen' });
  });

  it('shows a symbol of a wrong parity as unreadable, and an e-prescription with its number', async () => {
    const staff = await shopWithStaff(db(), 'あおい薬局 荻窪店');
    const parts = splitIntoParts(sampleBytes(), 2).map((p) => ({ ...p, parity: (p.parity! + 1) % 256 }));
    await send(staff, '荻窪 花子', { symbol: asSent(parts) });
    await send(staff, '電子 太郎', {
      ePrescription: {
        exchangeNumber: '1234567890123456',
        insurerNumber: '06139992',
        cardSymbol: '１２３',
        cardNumber: '４５６７',
      },
    });
    const page = await signedIn(staff);
    expect(await page.locator('#inbox tbody tr', { hasText: '電子 太郎' }).innerText()).toContain(
      '電子処方箋',
    );
    await page.screenshot({ path: '/tmp/console-prescription-inbox.png' });

    await open(page, '荻窪 花子');
    expect(await page.getByRole('alert').innerText()).toContain('読み取れませんでした');
    expect(await page.locator('figure.symbol').count()).toBe(0);
    expect(await page.getByText('処方内容（2次元シンボルより）').count()).toBe(0);
    await page.screenshot({ path: '/tmp/console-prescription-unreadable.png' });

    await open(page, '電子 太郎');
    const number = page.locator('.exchange-number');
    expect(await number.innerText()).toBe('1234 5678 9012 3456');
    const size = await number.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(size).toBeGreaterThanOrEqual(36);
    await page.screenshot({ path: '/tmp/console-eprescription.png' });
  });
});
