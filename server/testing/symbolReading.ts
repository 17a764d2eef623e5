// Reading QR symbols back in tests, with the reader the phone uses (zxing-wasm, its .wasm from
// node_modules): of the console's redrawn SVGs, and of the printed fixture photographs.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { SymbolPart } from '../../common/prescription';

let prepared: Promise<unknown> | null = null;

function reader(): Promise<unknown> {
  prepared ??= (() => {
    const file = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return prepared;
}

type Image = { width: number; height: number; data: Uint8ClampedArray };

/** The symbols in a picture as the phone keeps them: each its bytes and, of a structured-append
 * sequence, its index, the count and the parity. */
export async function readParts(image: Image): Promise<SymbolPart[]> {
  await reader();
  // the reader takes any record of these members; ImageData itself is no Node global
  const results = await readBarcodes({ ...image, colorSpace: 'srgb' } as ImageData, {
    formats: ['QRCode'],
    tryHarder: true,
    tryRotate: true,
    tryDownscale: true,
    maxNumberOfSymbols: 8,
  });
  return results
    .filter((r) => r.isValid)
    .map((r) => {
      const bytes = Uint8Array.from(r.bytes);
      return r.sequenceSize > 0
        ? { bytes, index: r.sequenceIndex, count: r.sequenceSize, parity: Number(r.sequenceId) }
        : { bytes };
    });
}

/** A redrawn symbol's SVG (a white ground and rows of dark runs) painted as RGBA pixels. */
export function svgPixels(svg: string): Image {
  const [, w, h, units] = /^<svg [^>]*width="(\d+)" height="(\d+)" viewBox="0 0 (\d+) /
    .exec(svg)!
    .map(Number);
  const k = w / units;
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  const d = /<path d="([^"]*)"/.exec(svg)![1];
  for (const [, x, y, run] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let row = +y * k; row < (+y + 1) * k; row++)
      data.fill(0, (row * w + +x * k) * 4, (row * w + (+x + +run) * k) * 4);
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width: w, height: h, data };
}

/** A photograph (JPEG) decoded into RGBA pixels. */
export function jpegPixels(file: string): Image {
  const image = jpeg.decode(readFileSync(file), { useTArray: true, maxMemoryUsageInMB: 1024 });
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data.buffer) };
}
