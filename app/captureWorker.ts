// The capture worker's composition root, its own bundle (lib/capture-worker.js): decodes, reads the
// symbols, scales, checks and encodes each picture the page sends, off the page's thread and without
// its idle time. The symbol reader's WebAssembly is our lib/zxing_reader.wasm beside this script.

import encode from 'jpeg-js/lib/encoder.js';
import { readSymbols, useSymbolReader } from './core/capture/symbols';
import type { Pixels, SymbolPart } from './platform/capture';
import { checkQuality } from './platform/browser/analysis';
import { createCaptureJob, type CaptureHello, type CaptureRequest } from './platform/browser/captureJob';

interface WorkerScope {
  location: { href: string };
  onmessage: ((event: MessageEvent<CaptureRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
useSymbolReader({ url: new URL('zxing_reader.wasm', scope.location.href).href });

/** The symbols as the capture hands them on: each its bytes and its place in a sequence. */
async function symbolsOf(pixels: Pixels): Promise<SymbolPart[]> {
  return (await readSymbols(pixels)).map((part) => ({
    bytes: part.bytes,
    sequenceIndex: part.index ?? -1,
    sequenceSize: part.count ?? -1,
    sequenceId: part.parity === undefined ? '' : String(part.parity),
  }));
}

const capture = createCaptureJob({
  createImageBitmap: (source, options) =>
    options ? createImageBitmap(source, options) : createImageBitmap(source),
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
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
