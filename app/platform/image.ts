// Pictures as the core sees them: the file choice, decoding, the upright scaled drawing onto a
// canvas, the canvas's own encoding and the fallback JPEG encoder. The browser implementation is
// in browser/image.ts.

import type { CaptureOptions, CaptureResult } from './capture';

/** The files chosen in a file choice control. */
export interface FileChoice {
  /** Number of chosen files (0 when the choice was emptied). */
  readonly count: number;
  /** The first chosen file, or null when there is none. */
  first(): Blob | null;
  /** Forgets the chosen files. */
  clear(): void;
}

/** A hidden file choice control; made anew for every capture. */
export interface FileChoiceControl {
  /** Opens the system's file picker. */
  open(): void;
  /** Removes the control; a later choice in it is ignored. */
  discard(): void;
}

/**
 * What the renderer will be asked for, given to the decoder beforehand so that it may decode the
 * picture already scaled to fit (the renderer then only turns and draws it).
 */
export interface DecodeFit {
  orientation: number;
  maxWidth: number;
  maxHeight: number;
}

/** A decoded picture, held until it is discarded. */
export interface DecodedImage {
  /** Size as decoded (after any orientation and scaling the platform applied while decoding). */
  readonly width: number;
  readonly height: number;
  discard(): void;
}

/** A canvas holding a rendered picture. */
export interface RenderedCanvas {
  readonly width: number;
  readonly height: number;
  /** The canvas's own encoding at the platform's default quality; may answer another media type. */
  toDataUrl(type: string): Promise<string>;
  /** The whole canvas's pixels, four bytes (RGBA) per pixel, row by row from the top left. */
  pixels(): Uint8ClampedArray;
  discard(): void;
}

/** A baseline JPEG encoder. */
export interface JpegEncoder {
  /** Encodes RGBA pixels at a quality from 1 to 100 into a "data:image/jpeg;base64," URL. */
  encode(pixels: Uint8ClampedArray, width: number, height: number, quality: number): string;
}

export interface ImageKit {
  /**
   * A file choice control accepting `accept` and asking for the `capture` camera ("environment" or
   * "user"), or for no camera when null; choosing files in it runs `onChoose`. Cancelling runs nothing.
   */
  createFileChoice(
    accept: string,
    capture: string | null,
    onChoose: (choice: FileChoice) => void,
  ): FileChoiceControl;
  /**
   * Decodes a data URL or a file, once, scaled to `fit` where the platform can; rejects when it is
   * no picture the platform can decode.
   */
  decode(source: string | Blob, fit?: DecodeFit): Promise<DecodedImage>;
  /**
   * Draws the picture onto a new canvas, upright by the EXIF orientation (0 to 8; 0 and 1 leave it
   * as stored, 5 to 8 exchange width and height) and scaled to fit within the maximum width and
   * height with its aspect kept, never enlarged. A platform that already turned the picture upright
   * when decoding it is not turned again.
   */
  render(
    image: DecodedImage,
    orientation: number,
    maxWidth: number,
    maxHeight: number,
  ): Promise<RenderedCanvas>;
  /** Loads the fallback encoder on first use. */
  loadJpegEncoder(): Promise<JpegEncoder>;
  /**
   * The whole capture (decoding, symbols, scaling, checks, encoding) done away from the page where
   * the platform can; null where it cannot, and the picture then goes through decode and render.
   */
  capture?(source: string | Blob, options: CaptureOptions): Promise<CaptureResult | null>;
  /** Gets the capture ready while the camera is open, so that the picture does not wait for it. */
  warmUp?(readSymbols: boolean): void;
}
