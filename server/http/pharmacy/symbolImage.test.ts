import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { combineParts } from '../../../common/prescription';
import { sampleBytes, sampleRecords, splitIntoParts } from '../../../common/prescription/samples';
import { SYMBOL_MAX_BYTES, symbolSvg } from './symbolImage';

/** The SVG's black rectangles painted on white, as RGBA pixels. */
function rasterize(svg: string) {
  const [, w, h] = /<svg width="(\d+)" height="(\d+)"/.exec(svg)!.map(Number);
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  const d = /<path d="([^"]+)"/.exec(svg)![1];
  for (const [, x, y, rw, rh] of d.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)h-[\d.]+Z/g)) {
    for (let row = +y; row < +y + +rh; row++)
      for (let col = +x; col < +x + +rw; col++) data.fill(0, (row * w + col) * 4, (row * w + col) * 4 + 3);
  }
  // the reader takes any record of these three members; ImageData itself is no Node global
  return { data, width: w, height: h } as unknown as ImageData;
}

beforeAll(async () => {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const file = readFileSync(path);
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
});

describe('the symbol drawn again', () => {
  const long =
    sampleRecords('JAHIS10') +
    '\r\n' +
    Array.from({ length: 30 }, (_, i) => `281,1,1,${i + 2},1,補足${i}`).join('\r\n');
  it.each<[string, () => Uint8Array]>([
    ['a single symbol', () => sampleBytes()],
    [
      'the joined parts of a sequence',
      () => {
        const joined = combineParts(splitIntoParts(sampleBytes(long), 3));
        if (!joined.ok) throw new Error(joined.detail);
        return joined.bytes;
      },
    ],
    ['every byte value', () => Uint8Array.from({ length: 256 }, (_, i) => i)],
  ])('reads back as the same bytes: %s', async (_case, bytes) => {
    const svg = await symbolSvg(bytes());
    expect(svg).not.toBeNull();
    const [read, ...more] = await readBarcodes(rasterize(svg!), { formats: ['QRCode'], tryHarder: true });
    expect(more).toEqual([]);
    expect(read.bytes).toEqual(bytes());
  });

  it('holds as many bytes as the largest QR code, and is none past them', async () => {
    expect(await symbolSvg(new Uint8Array(SYMBOL_MAX_BYTES).fill(0x41))).not.toBeNull();
    expect(await symbolSvg(new Uint8Array(SYMBOL_MAX_BYTES + 1))).toBeNull();
  });
});
