// The labelled prescription photographs of tests/fixtures/prescriptions (made by
// `npm run fixtures`), for the tests and benchmarks of the capture checks and the symbol reader.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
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

/** The symbol reader's .wasm from node_modules, as the build ships it. */
export function readerWasm(): ArrayBuffer {
  const bytes = readFileSync(fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
