// Pictures in a web view or browser: a hidden file input, decoding through an image element and
// drawing with the canvas's high-quality smoothing, which keeps small print legible when scaling down.

import type {
  DecodedImage,
  FileChoice,
  FileChoiceControl,
  ImageKit,
  JpegEncoder,
  RenderedCanvas,
} from '../image';
import { loadLazyScript } from './lazyScript';

// A 2 × 1 JPEG whose Exif orientation (6) asks for a quarter turn: decoded as 1 × 2, the platform
// turns pictures upright by itself.
const ORIENTATION_PROBE =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAEAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APQKAP8A/9k=';

interface ElementImage extends DecodedImage {
  readonly element: HTMLImageElement | null;
}

async function decodeElement(dataUrl: string): Promise<HTMLImageElement> {
  const element = new Image();
  element.decoding = 'async';
  element.src = dataUrl;
  await element.decode();
  if (!element.naturalWidth || !element.naturalHeight) throw new Error('The picture has no size');
  return element;
}

let applied: Promise<boolean> | undefined;

/** Whether decoding already applies the Exif orientation; found out once. */
export function decodingAppliesOrientation(): Promise<boolean> {
  applied ??= decodeElement(ORIENTATION_PROBE).then(
    (probe) => probe.naturalWidth === 1 && probe.naturalHeight === 2,
    () => false,
  );
  return applied;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The encoded picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The canvas transform that turns a picture drawn at (0, 0, w, h) upright, by Exif orientation. */
function orientationTransform(
  orientation: number,
  w: number,
  h: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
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
  createFileChoice(
    accept: string,
    capture: string,
    onChoose: (choice: FileChoice) => void,
  ): FileChoiceControl {
    let input: HTMLInputElement | null = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const current = input;
      if (!current) return;
      onChoose({
        get count() {
          return current.files?.length ?? 0;
        },
        readFirstAsDataUrl() {
          const file = current.files?.[0];
          return file ? readAsDataUrl(file) : Promise.reject(new Error('No file was chosen'));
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

  async decode(dataUrl: string): Promise<DecodedImage> {
    let element: HTMLImageElement | null = await decodeElement(dataUrl);
    const image: ElementImage = {
      width: element.naturalWidth,
      height: element.naturalHeight,
      get element() {
        return element;
      },
      discard() {
        if (element) element.src = '';
        element = null;
      },
    };
    return image;
  }

  async render(
    image: DecodedImage,
    orientation: number,
    maxWidth: number,
    maxHeight: number,
  ): Promise<RenderedCanvas> {
    const element = (image as ElementImage).element;
    if (!element) throw new Error('The picture was discarded');
    const turn = (await decodingAppliesOrientation()) ? 1 : orientation;
    const swap = turn >= 5 && turn <= 8;
    const uprightW = swap ? image.height : image.width;
    const uprightH = swap ? image.width : image.height;
    const scale = Math.min(1, maxWidth / uprightW, maxHeight / uprightH);
    const outW = Math.max(1, Math.round(uprightW * scale));
    const outH = Math.max(1, Math.round(uprightH * scale));
    const drawW = swap ? outH : outW;
    const drawH = swap ? outW : outH;

    const canvas = document.createElement('canvas');
    canvas.width = outW;
    canvas.height = outH;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas on this platform');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.setTransform(...orientationTransform(turn, drawW, drawH));
    const scaled = await scaledBitmap(element, drawW, drawH);
    context.drawImage(scaled ?? element, 0, 0, drawW, drawH);
    scaled?.close();
    return new CanvasResult(canvas);
  }

  loadJpegEncoder(): Promise<JpegEncoder> {
    return loadLazyScript<JpegEncoder>('jpeg-encoder.js', 'rxJpegEncoder');
  }
}
