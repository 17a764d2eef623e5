// What a capture learns besides its picture: the 2D symbols read from the full-size picture and the
// checks of the scaled one. The browser implementation runs them in a worker (browser/capture*.ts).

import type { PhotoQuality } from '../../common/submission';

/** Pixels as a canvas gives them: four bytes (RGBA) per pixel, row by row from the top left. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** One 2D symbol as read: its bytes exactly, and where it stands in a structured-append sequence. */
export interface SymbolPart {
  bytes: Uint8Array;
  /** 0-based place in its sequence; -1 when the symbol stands alone. */
  sequenceIndex: number;
  /** Number of symbols in its sequence; -1 when the symbol stands alone. */
  sequenceSize: number;
  /** The sequence's parity as the reader gives it; empty when the symbol stands alone. */
  sequenceId: string;
}

/** The checks of one scaled picture and, where one fails, what to tell the user. */
export interface QualityResult {
  /** Each check with the measure it was judged by, as the photo record and the submission keep it. */
  quality: PhotoQuality;
  /** Plain words for each failed check, with what to do; empty when every check passed. */
  advice: string[];
}

/** What the capture is asked to do besides scaling and encoding. */
export interface CaptureOptions {
  /** Exif orientation of the picture (0 to 8), as read from its bytes. */
  orientation: number;
  maxSize: number;
  /** Read 2D symbols from the picture at full size, before it is scaled. */
  readSymbols: boolean;
  /** Check the scaled picture for blur, glare and a page cut off. */
  checkQuality: boolean;
}

export interface CaptureResult {
  /** "data:image/jpeg;base64,…" */
  dataUrl: string;
  width: number;
  height: number;
  /** The symbols read; empty when there was none or none could be read. */
  symbols: SymbolPart[];
  /** Absent when the checks were not asked for or could not run. */
  quality?: QualityResult;
}
