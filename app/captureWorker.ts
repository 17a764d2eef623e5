// The capture worker's composition root, its own bundle (lib/capture-worker.js): decodes, reads the
// symbols (from the decoder's luminance where WebCodecs offers it), scales, checks and encodes each
// picture the page sends, off the page's thread and without its idle time. The symbol reader's
// WebAssembly is our lib/zxing_reader.wasm beside this script.

import encode from 'jpeg-js/lib/encoder.js';
import { checkPhoto, PHOTO_ADVICE, submittedQuality } from './core/capture/quality';
import { readSymbols, useSymbolReader } from './core/capture/symbols';
import type { Pixels, QualityResult, SymbolPart } from './platform/capture';
import {
  createCaptureJob,
  type CaptureHello,
  type CaptureRequest,
  type Luminance,
} from './platform/browser/captureJob';

interface WorkerScope {
  location: { href: string };
  onmessage: ((event: MessageEvent<CaptureRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
useSymbolReader({ url: new URL('zxing_reader.wasm', scope.location.href).href });

/** The symbols as the capture hands them on: each its bytes and its place in a sequence. */
async function symbolsOf(pixels: Pixels | Luminance): Promise<SymbolPart[]> {
  return (await readSymbols(pixels)).map((part) => ({
    bytes: part.bytes,
    sequenceIndex: part.index ?? -1,
    sequenceSize: part.count ?? -1,
    sequenceId: part.parity === undefined ? '' : String(part.parity),
  }));
}

/** The measured checks (blur, glare, cut-off), and the advice for each that fails. */
function checkQuality(pixels: Pixels): QualityResult {
  const check = checkPhoto(pixels);
  return { quality: submittedQuality(check), advice: check.problems.map((problem) => PHOTO_ADVICE[problem]) };
}

const capture = createCaptureJob({
  createImageBitmap: (source, options) =>
    options ? createImageBitmap(source, options) : createImageBitmap(source),
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
  createImageDecoder: typeof ImageDecoder === 'function' ? (init) => new ImageDecoder(init) : undefined,
  readSymbols: symbolsOf,
  checkQuality,
  encodeJpeg: (pixels, quality) => encode(pixels, quality).data as Uint8Array,
});

scope.onmessage = (event) => {
  void capture(event.data).then((reply) => scope.postMessage(reply));
};

const capable =
  typeof createImageBitmap === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof OffscreenCanvas.prototype.convertToBlob === 'function';
scope.postMessage({ hello: true, capable } satisfies CaptureHello);
