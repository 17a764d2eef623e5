// Test photographs of a printed page made in code, as the camera sees one on a table: the page with a
// margin of darker table around it, marks like small print, 2D symbols (QR, written by zxing-wasm)
// whose modules are a few pixels wide, and the same page out of focus.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer as ArrayBuffer,
  },
});

export interface PlacedSymbol {
  bytes: Uint8Array;
  /** Top left corner of the symbol's quiet zone. */
  x: number;
  y: number;
  /** Pixels per module. */
  module: number;
}

/** A QR symbol's modules: true for dark, row by row. */
async function modules(bytes: Uint8Array): Promise<{ size: number; dark: boolean[] }> {
  const { symbol, error } = await writeBarcode(bytes, { format: 'QRCode', ecLevel: 'M' });
  if (error) throw new Error(error);
  const dark = Array.from({ length: symbol.width * symbol.height }, (_, i) => symbol.data[i] < 128);
  return { size: symbol.width, dark };
}

/** A pseudo-random sequence, the same in every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

/** A box blur of `radius` pixels, across and then down; three of them make about a lens's Gaussian. */
function blurred(data: Buffer, width: number, height: number, radius: number): Buffer {
  const pass = (from: Buffer, across: boolean) => {
    const out = Buffer.alloc(from.length);
    const [n, m] = across ? [width, height] : [height, width];
    for (let j = 0; j < m; j++) {
      for (let c = 0; c < 3; c++) {
        for (let i = 0; i < n; i++) {
          let sum = 0;
          let count = 0;
          for (let k = Math.max(0, i - radius); k <= Math.min(n - 1, i + radius); k++) {
            sum += from[((across ? j * width + k : k * width + j) << 2) + c];
            count++;
          }
          out[((across ? j * width + i : i * width + j) << 2) + c] = sum / count;
        }
      }
      for (let i = 0; i < n; i++) out[((across ? j * width + i : i * width + j) << 2) + 3] = 255;
    }
    return out;
  };
  return pass(pass(data, true), false);
}

/** The table's grey and the paper's, which stays below the clipped white that reads as glare. */
const TABLE = 90;
const PAPER = 230;
/** The table's share of the picture on each side. */
const MARGIN = 0.06;

/** A JPEG of a printed page at width × height with these symbols on it, optionally out of focus. */
export async function pagePicture(
  width: number,
  height: number,
  symbols: PlacedSymbol[],
  options: { blur?: number } = {},
): Promise<Buffer> {
  let data: Buffer = Buffer.alloc(width * height * 4, TABLE);
  // the page, bright but not burnt out, inside a margin of table
  const left = Math.round(width * MARGIN);
  const top = Math.round(height * MARGIN);
  for (let y = top; y < height - top; y++)
    data.fill(PAPER, (y * width + left) * 4, (y * width + width - left) * 4);
  const boxes: [number, number, number, number][] = [];
  for (const symbol of symbols) {
    const { size, dark } = await modules(symbol.bytes);
    const side = (size + 8) * symbol.module;
    boxes.push([symbol.x, symbol.y, side, side]);
    for (let my = 0; my < size; my++)
      for (let mx = 0; mx < size; mx++) {
        if (!dark[my * size + mx]) continue;
        const px = symbol.x + (mx + 4) * symbol.module;
        const py = symbol.y + (my + 4) * symbol.module;
        for (let y = py; y < py + symbol.module; y++)
          data.fill(0, (y * width + px) * 4, (y * width + px + symbol.module) * 4);
      }
  }
  // lines of small print around the symbols
  const next = random(7);
  for (let y = top + 40; y + 14 < height - top - 40; y += 28) {
    for (let x = left + 40; x + 10 < width - left - 40; x += 14) {
      if (next() < 0.3) continue;
      if (boxes.some(([bx, by, bw, bh]) => x + 12 > bx && x < bx + bw && y + 16 > by && y < by + bh))
        continue;
      const w = 4 + Math.floor(next() * 8);
      for (let yy = y; yy < y + 14; yy += 1 + Math.floor(next() * 3))
        data.fill(20, (yy * width + x) * 4, (yy * width + x + w) * 4);
    }
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  if (options.blur) for (let pass = 0; pass < 3; pass++) data = blurred(data, width, height, options.blur);
  return Buffer.from(jpeg.encode({ data, width, height }, 92).data);
}

/** Bytes as a prescription's symbol holds them: a version line, then records in Shift_JIS. */
export function prescriptionBytes(tag: string): Uint8Array {
  const text = Buffer.from(`JAHIS7\r\n1,1,1234567,13,TEST\r\n5,${tag}\r\n`, 'latin1');
  // two Shift_JIS characters (処方) inside, so that the bytes are not plain ASCII
  return Uint8Array.from([...text, 0x8f, 0x88, 0x95, 0xfb, 0x0d, 0x0a]);
}
