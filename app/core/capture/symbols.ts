// Reads the 2D symbols (QR) printed on a prescription from the full decoded picture, before it is
// scaled down: at 12 megapixels a module is about four pixels, in the 1000-pixel picture about one.
// Pure computation over pixels with zxing-wasm's reader, so that it runs in a Web Worker. Its .wasm
// is always ours: `useSymbolReader` must name it first (a URL on our own origin, or its bytes); until
// then nothing is read, so the library's own default of fetching it from a CDN never happens.

import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  getZXingModule,
  prepareZXingModule,
  readBarcodes,
  textModes,
  type ReaderOptions,
} from 'zxing-wasm/reader';
import type { SymbolPart } from '../../../common/prescription';

/** Pixels of a picture: RGBA (four bytes a pixel, as a canvas or a JPEG decoder gives them) or
 * luminance (one byte a pixel, as the Y plane of a decoded JPEG), which reads the quickest. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

const OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 8,
};

/** The options as the module itself takes them, each name turned into its number. */
const MODULE_OPTIONS = (() => {
  const all = { ...defaultReaderOptions, ...OPTIONS };
  return {
    ...all,
    formats: encodeFormats(all.formats),
    binarizer: binarizers.indexOf(all.binarizer),
    eanAddOnSymbol: eanAddOnSymbols.indexOf(all.eanAddOnSymbol),
    textMode: textModes.indexOf(all.textMode),
    characterSet: characterSets.indexOf(all.characterSet),
  };
})();

/** What a read gives of each symbol. */
interface Found {
  isValid: boolean;
  bytes: Uint8Array;
  sequenceSize: number;
  sequenceIndex: number;
  sequenceId: string;
}

/** The module's own read of luminance at `pointer` in its memory, where it offers one. */
interface PixmapReader {
  _malloc(size: number): number;
  _free(pointer: number): void;
  HEAPU8: Uint8Array;
  readBarcodesFromPixmap?(
    pointer: number,
    width: number,
    height: number,
    options: typeof MODULE_OPTIONS,
  ): { size(): number; get(i: number): Found | undefined; delete(): void };
}

let ready = false;

/** Where the reader's .wasm comes from: a URL of our own (the build copies
 * node_modules/zxing-wasm/dist/reader/zxing_reader.wasm beside the worker) or its bytes. */
export function useSymbolReader(wasm: { url: string } | { binary: ArrayBuffer }): void {
  prepareZXingModule({
    overrides:
      'url' in wasm
        ? { locateFile: (file: string) => (file.endsWith('.wasm') ? wasm.url : file) }
        : { wasmBinary: wasm.binary },
  });
  ready = true;
}

/** Luminance as the reader computes it from RGB (306 R + 601 G + 117 B, in 1024ths). */
function luminanceOf(pixels: Pixels): Uint8Array {
  const { width, height, data } = pixels;
  if (data.length === width * height)
    return data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
  const out = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < out.length; i++, o += 4)
    out[i] = (306 * data[o] + 601 * data[o + 1] + 117 * data[o + 2] + 512) >> 10;
  return out;
}

function rgba(pixels: Pixels): Uint8ClampedArray {
  const { width, height, data } = pixels;
  if (data.length === width * height * 4)
    return data instanceof Uint8ClampedArray
      ? data
      : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, o = 0; i < data.length; i++, o += 4) {
    out[o] = out[o + 1] = out[o + 2] = data[i];
    out[o + 3] = 255;
  }
  return out;
}

/**
 * Luminance handed to the module as it is: the library's own entry takes RGBA only and turns it into
 * luminance in JavaScript, which with the copies took 60 of the 100 ms a 12-megapixel read took in
 * Chromium. Null where the module offers no such read (the library's entry reads then).
 */
async function readLuminance(pixels: Pixels): Promise<Found[] | null> {
  const module = (await getZXingModule()) as unknown as PixmapReader;
  if (typeof module.readBarcodesFromPixmap !== 'function') return null;
  const { width, height } = pixels;
  const luminance = luminanceOf(pixels);
  const pointer = module._malloc(luminance.length);
  if (!pointer) return null;
  try {
    module.HEAPU8.set(luminance, pointer);
    const results = module.readBarcodesFromPixmap(pointer, width, height, MODULE_OPTIONS);
    try {
      const found: Found[] = [];
      for (let i = 0; i < results.size(); i++) {
        const result = results.get(i);
        // the bytes copied out of the module's memory before it is freed
        if (result) found.push({ ...result, bytes: Uint8Array.from(result.bytes) });
      }
      return found;
    } finally {
      results.delete();
    }
  } finally {
    module._free(pointer);
  }
}

/** The symbols in the picture, each once: its bytes exactly as stored (Shift_JIS for a
 * prescription) and, of a structured-append sequence, its index, the count and the parity; for
 * `parsePrescription`. Never throws: no symbol, an unreadable one, pixels of the wrong size or a
 * reader that cannot start all give an empty list. */
export async function readSymbols(pixels: Pixels): Promise<SymbolPart[]> {
  const { width, height, data } = pixels;
  if (
    !ready ||
    !(width > 0 && height > 0) ||
    (data.length !== width * height * 4 && data.length !== width * height)
  )
    return [];
  try {
    const results =
      (await readLuminance(pixels)) ??
      (await readBarcodes({ width, height, data: rgba(pixels), colorSpace: 'srgb' } as ImageData, OPTIONS));
    const seen = new Set<string>();
    const out: SymbolPart[] = [];
    for (const result of results) {
      if (!result.isValid) continue;
      const bytes = Uint8Array.from(result.bytes);
      const part: SymbolPart =
        result.sequenceSize > 0
          ? {
              bytes,
              index: result.sequenceIndex,
              count: result.sequenceSize,
              parity: Number(result.sequenceId),
            }
          : { bytes };
      const key = `${part.index}/${part.count}/${part.parity}:${bytes.join(',')}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(part);
    }
    return out;
  } catch {
    return [];
  }
}
