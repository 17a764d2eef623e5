// The labelled prescription photographs of tests/fixtures/prescriptions (made by
// `npm run fixtures`), for the tests and benchmarks of the capture checks and the symbol reader.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import type { Pixels } from '../capture/symbols';

export const FIXTURE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'tests',
  'fixtures',
  'prescriptions',
);

export interface FixtureLabel {
  name: string;
  /** the 1000-pixel picture */
  file: string;
  /** the 12-megapixel photograph, where it is committed */
  full?: string;
  sheet: 'prescription' | 'exchange';
  /** the prescription whose records the symbols hold */
  prescription?: string;
  /** the message its symbols hold together, by name in records/ */
  record?: string;
  symbols: number;
  parityWrong?: boolean;
  blur: number;
  glare: number;
  angle: { rotate: number; tiltX: number; tiltY: number };
  blurred: boolean;
  glary: boolean;
  cutOff: boolean;
}

export const fixtureLabels = (): FixtureLabel[] =>
  JSON.parse(readFileSync(path.join(FIXTURE_DIR, 'labels.json'), 'utf8'));

/** A message as printed in symbols (Shift_JIS): a prescription's record text, the e-prescription
 * summary's or a notice's. */
export const recordBytes = (record: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(FIXTURE_DIR, 'records', `${record}.sjis.txt`)));

/** A JPEG decoded into RGBA pixels. */
export function decodeJpeg(file: string): Pixels {
  const image = jpeg.decode(readFileSync(path.isAbsolute(file) ? file : path.join(FIXTURE_DIR, file)), {
    useTArray: true,
    maxMemoryUsageInMB: 1024,
  });
  return { width: image.width, height: image.height, data: image.data };
}

function wasm(file: string): ArrayBuffer {
  const bytes = readFileSync(fileURLToPath(import.meta.resolve(file)));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The symbol reader's .wasm from node_modules, as the build ships it. */
export const readerWasm = () => wasm('zxing-wasm/reader/zxing_reader.wasm');

/** A small clean picture of one QR symbol holding `text`, as luminance, four pixels a module. */
export async function cleanSymbol(text: string): Promise<Pixels> {
  prepareZXingModule({ overrides: { wasmBinary: wasm('zxing-wasm/writer/zxing_writer.wasm') } });
  const { symbol } = await writeBarcode(text, { format: 'QRCode', scale: 1 });
  const k = 4;
  const data = new Uint8Array(symbol.width * k * symbol.height * k);
  for (let y = 0; y < symbol.height * k; y++)
    for (let x = 0; x < symbol.width * k; x++)
      data[y * symbol.width * k + x] = symbol.data[Math.floor(y / k) * symbol.width + Math.floor(x / k)];
  return { width: symbol.width * k, height: symbol.height * k, data };
}
