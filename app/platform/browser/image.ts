// Pictures in a web view or browser: a hidden file input, one decoding of the file into a bitmap
// away from the main thread, scaled by the decoder's high-quality resize (which keeps small print
// legible), and an image element with the canvas's own smoothing where bitmaps are not offered.

import type {
  DecodeFit,
  DecodedImage,
  FileChoice,
  FileChoiceControl,
  ImageKit,
  JpegEncoder,
  RenderedCanvas,
} from '../image';
import {
  bytesOfBase64,
  fitted,
  ORIENTATION_PROBE,
  orientationTransform,
  storedSize,
} from './pictureGeometry';
import type { CaptureOptions, CaptureResult } from '../capture';
import { CaptureWorkerClient } from './captureClient';
import { loadLazyScript } from './lazyScript';

/** A picture decoded into an image element (the fallback where bitmaps cannot be made). */
interface ElementImage extends DecodedImage {
  readonly element: HTMLImageElement | null;
}

/** A picture decoded into a bitmap, already scaled when the decoder was asked to fit it. */
interface BitmapImage extends DecodedImage {
  readonly bitmap: ImageBitmap | null;
  /** Whether this bitmap's decoder turned it upright by itself. */
  readonly oriented: boolean;
}

type KitImage = ElementImage | BitmapImage;

async function decodeElement(src: string): Promise<HTMLImageElement> {
  const element = new Image();
  element.decoding = 'async';
  element.src = src;
  await element.decode();
  if (!element.naturalWidth || !element.naturalHeight) throw new Error('The picture has no size');
  return element;
}

let applied: Promise<boolean> | undefined;

/** Whether decoding into an image element already applies the Exif orientation; found out once. */
export function decodingAppliesOrientation(): Promise<boolean> {
  applied ??= decodeElement(ORIENTATION_PROBE).then(
    (probe) => probe.naturalWidth === 1 && probe.naturalHeight === 2,
    () => false,
  );
  return applied;
}

let bitmapApplied: Promise<boolean | null> | undefined;

/**
 * The same for decoding a file into a bitmap, which need not agree with the element; found out
 * once. Null when no bitmap can be made from a file here.
 */
function bitmapDecodingAppliesOrientation(): Promise<boolean | null> {
  bitmapApplied ??= blobOfDataUrl(ORIENTATION_PROBE)
    .then((blob) => createImageBitmap(blob))
    .then(
      (probe) => {
        const turned = probe.width === 1 && probe.height === 2;
        probe.close();
        return turned;
      },
      () => null,
    );
  return bitmapApplied;
}

// The camera's text is decoded this much at a time, a task each: its 6.7 MB in one task held the
// main thread for 12 ms here, which a slow phone takes several times over, with the overlay still
const TEXT_PER_TASK = 1 << 20;

/** A turn of the event loop: the page paints and answers input before the work goes on. */
function nextTask(): Promise<void> {
  const { scheduler } = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** The bytes of a base64 data URL as a blob of its media type, decoded a part a task. */
async function blobOfDataUrl(dataUrl: string): Promise<Blob> {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] ?? '';
  const parts: Blob[] = [];
  for (let at = comma + 1; at < dataUrl.length; at += TEXT_PER_TASK) {
    if (parts.length > 0) await nextTask();
    const text = dataUrl.slice(at, at + TEXT_PER_TASK);
    const bytes = bytesOfBase64(text);
    // a part whose groups of four are cut by a blank or a line break: the whole text at once
    if (at + TEXT_PER_TASK < dataUrl.length && bytes.length !== (text.length / 4) * 3)
      return new Blob([bytesOfBase64(dataUrl.slice(comma + 1)) as BlobPart], { type });
    parts.push(new Blob([bytes as BlobPart]));
  }
  // a blob of blobs refers to their bytes, without copying them again
  return new Blob(parts, { type });
}

function bitmapImage(bitmap: ImageBitmap, oriented: boolean): BitmapImage {
  let held: ImageBitmap | null = bitmap;
  return {
    width: bitmap.width,
    height: bitmap.height,
    oriented,
    get bitmap() {
      return held;
    },
    discard() {
      held?.close();
      held = null;
    },
  };
}

function elementImage(decoded: HTMLImageElement): ElementImage {
  let element: HTMLImageElement | null = decoded;
  return {
    width: decoded.naturalWidth,
    height: decoded.naturalHeight,
    get element() {
      return element;
    },
    discard() {
      if (element) element.src = '';
      element = null;
    },
  };
}

/**
 * The file decoded once into a bitmap away from the main thread, scaled to fit by the decoder
 * itself when its stored size can be read; null where bitmaps from files are not offered or fail.
 */
async function decodeBitmap(blob: Blob, fit: DecodeFit | undefined): Promise<BitmapImage | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const oriented = await bitmapDecodingAppliesOrientation();
    if (oriented === null) return null;
    const size = fit ? await storedSize(blob) : null;
    if (fit && size) {
      // the decoder's resize is in its own orientation: upright when it turns pictures itself, by
      // the file's own Exif whatever its media type says
      const quarter = oriented && size.orientation >= 5 && size.orientation <= 8;
      const width = quarter ? size.height : size.width;
      const height = quarter ? size.width : size.height;
      const turn = oriented ? 1 : fit.orientation;
      const { drawW, drawH } = fitted(width, height, turn, fit.maxWidth, fit.maxHeight);
      if (drawW !== width || drawH !== height) {
        const bitmap = await createImageBitmap(blob, {
          resizeWidth: drawW,
          resizeHeight: drawH,
          resizeQuality: 'high',
        });
        return bitmapImage(bitmap, oriented);
      }
    }
    return bitmapImage(await createImageBitmap(blob), oriented);
  } catch {
    return null;
  }
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The encoded picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The picture scaled with the platform's best resampling, away from the main thread; null where
 * that is not offered, and the canvas then scales it.
 */
async function scaledBitmap(
  element: HTMLImageElement,
  width: number,
  height: number,
): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  if (width === element.naturalWidth && height === element.naturalHeight) return null;
  try {
    return await createImageBitmap(element, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    return null;
  }
}

class CanvasResult implements RenderedCanvas {
  constructor(private canvas: HTMLCanvasElement | null) {}

  get width(): number {
    return this.canvas?.width ?? 0;
  }

  get height(): number {
    return this.canvas?.height ?? 0;
  }

  toDataUrl(type: string): Promise<string> {
    const canvas = this.canvas;
    if (!canvas) return Promise.reject(new Error('The canvas was discarded'));
    // toBlob encodes away from the main thread, so the waiting overlay keeps turning
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The canvas could not be encoded'))),
        type,
      ),
    ).then(blobToDataUrl);
  }

  pixels(): Uint8ClampedArray {
    const canvas = this.canvas;
    if (!canvas) throw new Error('The canvas was discarded');
    return (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
      0,
      0,
      canvas.width,
      canvas.height,
    ).data;
  }

  discard(): void {
    if (this.canvas) {
      // a zero-sized canvas gives its memory back at once
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.canvas = null;
  }
}

export class BrowserImageKit implements ImageKit {
  private readonly worker = new CaptureWorkerClient();

  capture(source: string | Blob, options: CaptureOptions): Promise<CaptureResult | null> {
    return this.worker.capture(source, options);
  }

  warmUp(readSymbols: boolean): void {
    this.worker.warmUp(readSymbols);
  }

  createFileChoice(
    accept: string,
    capture: string | null,
    onChoose: (choice: FileChoice) => void,
  ): FileChoiceControl {
    let input: HTMLInputElement | null = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture !== null) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const current = input;
      if (!current) return;
      onChoose({
        get count() {
          return current.files?.length ?? 0;
        },
        first() {
          return current.files?.[0] ?? null;
        },
        clear() {
          current.value = '';
        },
      });
    });
    (document.body ?? document.documentElement).appendChild(input);
    return {
      open() {
        input?.click();
      },
      discard() {
        input?.remove();
        input = null;
      },
    };
  }

  async decode(source: string | Blob, fit?: DecodeFit): Promise<DecodedImage> {
    const blob = typeof source === 'string' ? await blobOfDataUrl(source) : source;
    const bitmap = await decodeBitmap(blob, fit);
    if (bitmap) return bitmap;
    // no bitmap from this file here: an image element decodes it, as the page would show it
    if (typeof source === 'string') return elementImage(await decodeElement(source));
    const url = URL.createObjectURL(blob);
    try {
      return elementImage(await decodeElement(url));
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  async render(
    image: DecodedImage,
    orientation: number,
    maxWidth: number,
    maxHeight: number,
  ): Promise<RenderedCanvas> {
    const picture = image as KitImage;
    const source = 'bitmap' in picture ? picture.bitmap : picture.element;
    if (!source) throw new Error('The picture was discarded');
    const oriented = 'bitmap' in picture ? picture.oriented : await decodingAppliesOrientation();
    const turn = oriented ? 1 : orientation;
    const { outW, outH, drawW, drawH } = fitted(image.width, image.height, turn, maxWidth, maxHeight);

    const canvas = document.createElement('canvas');
    canvas.width = outW;
    canvas.height = outH;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas on this platform');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.setTransform(...orientationTransform(turn, drawW, drawH));
    const scaled = 'bitmap' in picture ? null : await scaledBitmap(picture.element!, drawW, drawH);
    context.drawImage(scaled ?? source, 0, 0, drawW, drawH);
    scaled?.close();
    return new CanvasResult(canvas);
  }

  loadJpegEncoder(): Promise<JpegEncoder> {
    return loadLazyScript<JpegEncoder>('jpeg-encoder.js', 'rxJpegEncoder');
  }
}
