// The capture worker's own bundle (lib/capture-worker.js): decodes, reads the symbols, scales,
// checks and encodes each picture the page sends, off the page's thread and without its idle time.
// The symbol reader's WebAssembly is our lib/zxing_reader.wasm beside this script.

import encode from 'jpeg-js/lib/encoder.js';
import { checkQuality, prepareSymbolReader, readSymbols } from './analysis';
import { createCaptureJob, type CaptureHello, type CaptureRequest } from './captureJob';

interface WorkerScope {
  location: { href: string };
  onmessage: ((event: MessageEvent<CaptureRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
prepareSymbolReader(new URL('zxing_reader.wasm', scope.location.href).href);

const capture = createCaptureJob({
  createImageBitmap: (source, options) =>
    options ? createImageBitmap(source, options) : createImageBitmap(source),
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
  readSymbols,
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
