// One capture as a capture worker runs it, over the worker's bitmaps and canvases given as `env`:
// the picture decoded already scaled, turned upright into a canvas, checked and encoded as JPEG;
// or, for a second worker beside it, decoded at full size and its symbols read from the decoder's
// luminance where it gives it. Nothing here waits for the page's idle time. A symbol or a check that
// fails leaves the capture as it is.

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

/** A picture's luminance, a byte a pixel, which the symbol reader takes as well as RGBA. */
export interface Luminance {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The bitmap and canvas calls a capture needs, as a worker offers them. */
export interface CaptureEnv {
  createImageBitmap(source: Blob | ImageBitmap, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  createCanvas(width: number, height: number): OffscreenCanvas;
  /** The platform's image decoder that hands over the decoded planes; absent where there is none. */
  createImageDecoder?(init: ImageDecoderInit): ImageDecoder;
  readSymbols(pixels: Pixels | Luminance): Promise<SymbolPart[]>;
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

/** Formats whose first plane is the luminance (Y), as a JPEG is stored. */
const LUMINANCE_FIRST = new Set<string>(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** The picture's type by its first bytes, as a decoder must be told it; its file's type otherwise. */
async function pictureType(blob: Blob): Promise<string> {
  const B = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  if (B[0] === 0xff && B[1] === 0xd8) return 'image/jpeg';
  if (B[0] === 0x89 && B[1] === 0x50 && B[2] === 0x4e && B[3] === 0x47) return 'image/png';
  return blob.type;
}

/** The first plane of a frame copied as `plane`, as luminance of width × height without padding. */
export function luminancePlane(
  bytes: Uint8Array,
  plane: PlaneLayout,
  width: number,
  height: number,
): Luminance | null {
  if (plane.stride < width || plane.offset + plane.stride * (height - 1) + width > bytes.length) return null;
  if (plane.stride === width)
    return { width, height, data: bytes.subarray(plane.offset, plane.offset + width * height) };
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    data.set(
      bytes.subarray(plane.offset + y * plane.stride, plane.offset + y * plane.stride + width),
      y * width,
    );
  return { width, height, data };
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

  /** The pixels of a full-size picture drawn into a canvas. */
  function drawnPixels(picture: CanvasImageSource, width: number, height: number): Pixels {
    const canvas = env.createCanvas(width, height);
    try {
      const context = context2d(canvas);
      context.drawImage(picture, 0, 0);
      return context.getImageData(0, 0, width, height);
    } finally {
      canvas.width = canvas.height = 0;
    }
  }

  /**
   * The full-size picture's pixels for the symbol reader: the decoder's own luminance where it hands
   * over a JPEG's planes, the frame drawn into a canvas where it decodes to RGB, null where there is
   * no such decoder or it cannot decode this picture. On the 12-megapixel fixture in Chromium the
   * luminance took 124 + 30 ms against 145 + 80 for a bitmap drawn and read back as RGBA; with the
   * read's own saving (symbols.ts) the capture with symbols and checks went from 1.85× to 1.43× the
   * capture without (medians of 8 runs in turns on a loaded machine; 1.13× at the lightest load).
   */
  async function decodedPixels(blob: Blob): Promise<Pixels | Luminance | null> {
    if (!env.createImageDecoder) return null;
    let decoder: ImageDecoder | null = null;
    let frame: VideoFrame | null = null;
    try {
      // from the whole file's bytes: from a stream the decoder gives RGB instead of its planes
      const type = await pictureType(blob);
      decoder = env.createImageDecoder({ data: await blob.arrayBuffer(), type });
      frame = (await decoder.decode()).image;
      const width = frame.visibleRect?.width ?? frame.codedWidth;
      const height = frame.visibleRect?.height ?? frame.codedHeight;
      if (frame.format && LUMINANCE_FIRST.has(frame.format)) {
        const bytes = new Uint8Array(frame.allocationSize());
        const [plane] = await frame.copyTo(bytes);
        const luminance = luminancePlane(bytes, plane, width, height);
        if (luminance) return luminance;
      }
      return drawnPixels(frame, width, height);
    } catch {
      return null;
    } finally {
      frame?.close();
      decoder?.close();
    }
  }

  /** The symbols of the full-size picture; none when they cannot be read. */
  async function symbolsOf(blob: Blob): Promise<SymbolPart[]> {
    let full: ImageBitmap | null = null;
    try {
      let pixels = await decodedPixels(blob);
      if (!pixels) {
        full = await env.createImageBitmap(blob);
        pixels = drawnPixels(full, full.width, full.height);
        full.close();
        full = null;
      }
      return await env.readSymbols(pixels);
    } catch {
      return [];
    } finally {
      full?.close();
    }
  }

  return async function capture({ id, source, options, symbolsOnly }: CaptureRequest): Promise<CaptureReply> {
    const bitmaps: ImageBitmap[] = [];
    try {
      const blob = typeof source === 'string' ? blobOfDataUrl(source) : source;
      if (symbolsOnly) return { id, ok: true, symbolsOnly, symbols: await symbolsOf(blob) };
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
