import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Device, expectTop, useBrowser, waitForStart, type Edition } from './harness';
import {
  MAIN,
  alertDialog,
  cameraStarts,
  capture,
  overlayShown,
  readyDevice as ready,
  rows,
  type File,
} from './photoHelpers';
import { BLUE, RED, inspect, jpegPicture, near, pngPicture } from './pictures';

const browser = useBrowser();

/** The page started again where no worker can be made, so that it captures by itself. */
async function withoutWorkers(device: Device, page: Page): Promise<void> {
  await device.context.addInitScript(() => ((window as any).Worker = undefined));
  await page.reload();
  await waitForStart(page);
  await expectTop(page, 'photoList');
  // its automatic camera start has passed, which would replace a file choice under way
  await expect.poll(() => cameraStarts(page)).toBe(1);
}

const jpegFile = (name: string, w: number, h: number, orientation?: number): File => ({
  name,
  mimeType: 'image/jpeg',
  buffer: jpegPicture(w, h, orientation),
});

describe.each<Edition>(['phone', 'browser'])('capture in the %s edition', (edition) => {
  it.each<[string, File, { width: number; height: number; upright?: boolean }]>([
    [
      'a landscape 4:3 picture above 1000 px is scaled to 1000 × 750',
      jpegFile('a.jpg', 1600, 1200),
      { width: 1000, height: 750 },
    ],
    ['a portrait one to 750 × 1000', jpegFile('b.jpg', 1200, 1600), { width: 750, height: 1000 }],
    ['a small picture is kept as it is', jpegFile('c.jpg', 640, 480), { width: 640, height: 480 }],
    [
      'orientation 6 comes out upright, turned once',
      jpegFile('d.jpg', 1000, 750, 6),
      { width: 750, height: 1000, upright: true },
    ],
    [
      'a PNG becomes a JPEG',
      { name: 'e.png', mimeType: 'image/png', buffer: pngPicture(1200, 900) },
      { width: 1000, height: 750 },
    ],
  ])('%s', async (_name, file, expected) => {
    const { device, launch } = await ready(browser(), edition);
    const { page } = launch;
    await capture(page, file);
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    const [row] = await rows(page);
    expect(row.content).toMatch(/^data:image\/jpeg;base64,/);
    expect(row.selected).toBe('cColorSeleted');
    const result = await inspect(page, row.content as string);
    expect([result.width, result.height]).toEqual([expected.width, expected.height]);
    if (expected.upright) {
      // stored left red, right blue; a quarter turn clockwise puts red on top
      expect(near(result.top, RED)).toBe(true);
      expect(near(result.bottom, BLUE)).toBe(true);
    } else {
      expect(near(result.left, RED)).toBe(true);
      expect(near(result.right, BLUE)).toBe(true);
    }
    expect(await overlayShown(page)).toBe(false);
    expect(await page.textContent(`${MAIN} ons-toolbar .center`)).toBe('1 枚 選択中');
    expect(launch.alerts).toEqual([]);
    await device.close();
  });

  it('a file that is no picture: "読込エラー", no row, the overlay hidden', async () => {
    const { device, launch } = await ready(browser(), edition);
    const { page } = launch;
    await capture(page, {
      name: 'note.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture at all'),
    });
    expect(await alertDialog(page)).toEqual({
      title: '読込エラー',
      message: '利用できないファイル形式です。',
    });
    expect(await rows(page)).toEqual([]);
    expect(await overlayShown(page)).toBe(false);
    expect(await page.isVisible(`${MAIN} .photoList__noData`)).toBe(true);
    await device.close();
  });

  it('a cancelled choice shows nothing and changes nothing', async () => {
    const { device, launch } = await ready(browser(), edition);
    const { page } = launch;
    await capture(page, null);
    // nothing comes: a fixed wait, as there is nothing to wait for
    await page.waitForTimeout(300);
    expect(await page.locator('ons-alert-dialog').count()).toBe(0);
    expect(await rows(page)).toEqual([]);
    expect(await overlayShown(page)).toBe(false);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });
});

describe('the fallback encoder, where no worker captures', () => {
  it('makes the JPEG when the canvas answers PNG, loaded once for two captures', async () => {
    const { device, launch } = await ready(browser(), 'browser');
    const { page } = launch;
    const encoderLoads: string[] = [];
    page.on('request', (r) => r.url().includes('jpeg-encoder.js') && encoderLoads.push(r.url()));
    // the worker's canvas has its own fallback (captureJob.test.ts); this is the page's
    await withoutWorkers(device, page);
    await page.evaluate(() => {
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
        toBlob.call(this, callback, 'image/png');
      };
    });
    await capture(page, jpegFile('a.jpg', 1600, 1200));
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    await capture(page, jpegFile('b.jpg', 400, 300));
    await expect.poll(async () => (await rows(page)).length).toBe(2);
    const [second, first] = await rows(page);
    for (const [row, size] of [
      [first, [1000, 750]],
      [second, [400, 300]],
    ] as const) {
      expect(row.content).toMatch(/^data:image\/jpeg;base64,/);
      const result = await inspect(page, row.content as string);
      expect([result.width, result.height]).toEqual(size);
      expect(near(result.left, RED) && near(result.right, BLUE)).toBe(true);
    }
    expect(encoderLoads).toHaveLength(1);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });
});

describe('where bitmaps cannot be made from a file', () => {
  it.each<[string, string]>([
    ['no bitmaps at all: the image element and the canvas scale it', 'none'],
    ['no bitmaps from files: the image element, scaled through a bitmap of it', 'files'],
  ])('%s, upright once and fitted', async (_name, missing) => {
    const { device, launch } = await ready(browser(), 'browser');
    const { page } = launch;
    // a platform without them has none in a worker either: the page captures by itself
    await withoutWorkers(device, page);
    await page.evaluate((missing) => {
      const w = window as any;
      const original = w.createImageBitmap;
      w.createImageBitmap =
        missing === 'none'
          ? undefined
          : (source: unknown, ...rest: unknown[]) =>
              source instanceof Blob
                ? Promise.reject(new Error('not from files'))
                : original.call(w, source, ...rest);
    }, missing);
    await capture(page, jpegFile('a.jpg', 1600, 1200));
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    await capture(page, jpegFile('d.jpg', 1000, 750, 6));
    await expect.poll(async () => (await rows(page)).length).toBe(2);
    const [turned, landscape] = await rows(page);
    const wide = await inspect(page, landscape.content as string);
    expect([wide.width, wide.height]).toEqual([1000, 750]);
    expect(near(wide.left, RED) && near(wide.right, BLUE)).toBe(true);
    const upright = await inspect(page, turned.content as string);
    expect([upright.width, upright.height]).toEqual([750, 1000]);
    expect(near(upright.top, RED) && near(upright.bottom, BLUE)).toBe(true);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });
});

describe('a file whose media type is not JPEG', () => {
  it('is still turned upright once by its Exif and fitted, as its decoder reads it', async () => {
    const { device, launch } = await ready(browser(), 'browser');
    const { page } = launch;
    await capture(page, { ...jpegFile('scan', 1600, 1200, 6), mimeType: 'application/octet-stream' });
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    const [row] = await rows(page);
    const result = await inspect(page, row.content as string);
    expect([result.width, result.height]).toEqual([750, 1000]);
    expect(near(result.top, RED) && near(result.bottom, BLUE)).toBe(true);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });
});

describe("the phone camera's picture as base64 text", () => {
  /** The picture with comment segments after its SOI: 1.2 MB, whose text is decoded in parts. */
  const padded = (file: File): File => {
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xea, 0x62]), Buffer.alloc(60_000, 0x61)]);
    const comments = Array.from({ length: 20 }, () => comment);
    return {
      ...file,
      buffer: Buffer.concat([file.buffer.subarray(0, 2), ...comments, file.buffer.subarray(2)]),
    };
  };

  it.each<[string, File, 'plain' | 'lines']>([
    ['of 1.2 MB, decoded a part at a time', padded(jpegFile('big.jpg', 1600, 1200)), 'plain'],
    ['of 1.2 MB, in lines of 76', padded(jpegFile('big.jpg', 1600, 1200)), 'lines'],
    ['with orientation 6', jpegFile('d.jpg', 1000, 750, 6), 'plain'],
  ])('%s, gives the photograph its file gives', async (_name, file, text) => {
    const { device, launch } = await ready(browser(), 'phone');
    const { page } = launch;
    await capture(page, file);
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    await page.evaluate((text) => ((window as any).rxEmulator.pictureAsText = text), text);
    await capture(page, file);
    await expect.poll(async () => (await rows(page)).length).toBe(2);
    const [fromText, fromFile] = await rows(page);
    expect(fromText.content).toMatch(/^data:image\/jpeg;base64,/);
    expect(fromText.content).toBe(fromFile.content);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });
});
