// One capture as a capture worker runs it, over the worker's bitmaps and canvases given as `env`:
// the picture decoded already scaled, turned upright into a canvas, checked and encoded as JPEG;
// or, for a second worker beside it, decoded at full size and its symbols read. Nothing here waits
// for the page's idle time. A symbol or a check that fails leaves the capture as it is.

import type { CaptureOptions, Pixels, QualityResult, SymbolPart } from '../capture';
import {
  bytesOfBase64,
  fitted,
  ORIENTATION_PROBE,
  orientationTransform,
  storedSize,
} from './pictureGeometry';

export interface CaptureRequest {
  id: number;
  /** The picture's file, or its base64 data URL (the camera's text). */
  source: Blob | string;
  options: CaptureOptions;
  /** Only read the symbols: a second worker does so while the first scales, checks and encodes. */
  symbolsOnly?: boolean;
}

export type CaptureReply =
  | { id: number; ok: true; symbolsOnly: true; symbols: SymbolPart[] }
  | {
      id: number;
      ok: true;
      jpeg: Blob;
      width: number;
      height: number;
      symbols: SymbolPart[];
      quality?: QualityResult;
    }
  | { id: number; ok: false; message: string };

/** The worker's first message: what it can do here. */
export interface CaptureHello {
  hello: true;
  /** Bitmaps from files and canvases that encode without the page: the worker can capture. */
  capable: boolean;
}

/** The bitmap and canvas calls a capture needs, as a worker offers them. */
export interface CaptureEnv {
  createImageBitmap(source: Blob | ImageBitmap, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  createCanvas(width: number, height: number): OffscreenCanvas;
  readSymbols(pixels: Pixels): Promise<SymbolPart[]>;
  checkQuality(pixels: Pixels): QualityResult;
  /** The fallback encoder, for a canvas that answers another type than JPEG. */
  encodeJpeg(pixels: Pixels, quality: number): Uint8Array;
}

const JPEG_QUALITY = 0.92;

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in this worker');
  return context;
}

function blobOfDataUrl(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] ?? '';
  return new Blob([bytesOfBase64(dataUrl.slice(comma + 1)) as BlobPart], { type });
}

export function createCaptureJob(env: CaptureEnv): (request: CaptureRequest) => Promise<CaptureReply> {
  let applies: Promise<boolean> | undefined;
  /** Whether this worker's bitmaps from files come out upright by themselves; found out once. */
  const decodingAppliesOrientation = () =>
    (applies ??= env.createImageBitmap(blobOfDataUrl(ORIENTATION_PROBE)).then(
      (probe) => {
        const turned = probe.width === 1 && probe.height === 2;
        probe.close();
        return turned;
      },
      () => false,
    ));

  /** The symbols of the full-size bitmap; none when they cannot be read. */
  async function symbolsOf(full: ImageBitmap): Promise<SymbolPart[]> {
    let canvas: OffscreenCanvas | null = null;
    try {
      canvas = env.createCanvas(full.width, full.height);
      const context = context2d(canvas);
      context.drawImage(full, 0, 0);
      return await env.readSymbols(context.getImageData(0, 0, full.width, full.height));
    } catch {
      return [];
    } finally {
      if (canvas) canvas.width = canvas.height = 0;
    }
  }

  return async function capture({ id, source, options, symbolsOnly }: CaptureRequest): Promise<CaptureReply> {
    const bitmaps: ImageBitmap[] = [];
    try {
      const blob = typeof source === 'string' ? blobOfDataUrl(source) : source;
      if (symbolsOnly) {
        const full = await env.createImageBitmap(blob);
        bitmaps.push(full);
        const symbols = await symbolsOf(full);
        for (const b of bitmaps.splice(0)) b.close();
        return { id, ok: true, symbolsOnly, symbols };
      }
      const oriented = await decodingAppliesOrientation();
      const turn = oriented ? 1 : options.orientation;
      const { maxSize } = options;
      // the decoder scales as it decodes, sized in its own orientation (see image.ts)
      const size = await storedSize(blob);
      const quarter = oriented && size !== null && size.orientation >= 5 && size.orientation <= 8;
      const width = size && (quarter ? size.height : size.width);
      const height = size && (quarter ? size.width : size.height);
      const fit = width && height ? fitted(width, height, turn, maxSize, maxSize) : null;
      const bitmap =
        fit && width && height && (fit.drawW !== width || fit.drawH !== height)
          ? await env.createImageBitmap(blob, {
              resizeWidth: fit.drawW,
              resizeHeight: fit.drawH,
              resizeQuality: 'high',
            })
          : await env.createImageBitmap(blob);
      bitmaps.push(bitmap);

      const { outW, outH, drawW, drawH } = fitted(bitmap.width, bitmap.height, turn, maxSize, maxSize);
      const canvas = env.createCanvas(outW, outH);
      const context = context2d(canvas);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.setTransform(...orientationTransform(turn, drawW, drawH));
      context.drawImage(bitmap, 0, 0, drawW, drawH);
      for (const b of bitmaps.splice(0)) b.close();

      let pixels: Pixels | null = null;
      const pixelsOf = () => (pixels ??= context.getImageData(0, 0, outW, outH));
      let quality: QualityResult | undefined;
      if (options.checkQuality) {
        try {
          quality = env.checkQuality(pixelsOf());
        } catch {
          quality = undefined;
        }
      }
      // the quality the page's canvas encoded at by default; a worker's canvas defaults higher, at
      // six times the bytes
      let jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      if (jpeg.type !== 'image/jpeg')
        jpeg = new Blob([env.encodeJpeg(pixelsOf(), 100) as BlobPart], { type: 'image/jpeg' });
      canvas.width = canvas.height = 0;
      return { id, ok: true, jpeg, width: outW, height: outH, symbols: [], quality };
    } catch (error) {
      for (const b of bitmaps) b.close();
      return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
}
