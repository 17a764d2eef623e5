// Reads the 2D symbols (QR) printed on a prescription from the full decoded picture, before it is
// scaled down: at 12 megapixels a module is about four pixels, in the 1000-pixel picture about one.
// Pure computation over pixels with zxing-wasm's reader, so that it runs in a Web Worker. Its .wasm
// is always ours: `useSymbolReader` must name it first (a URL on our own origin, or its bytes); until
// then nothing is read, so the library's own default of fetching it from a CDN never happens.

import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { SymbolPart } from '../../../common/prescription';

/** Pixels of a picture: RGBA (four bytes a pixel, as a canvas or a JPEG decoder gives them) or
 * luminance (one byte a pixel). */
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
    const image = { width, height, data: rgba(pixels), colorSpace: 'srgb' } as ImageData;
    const results = await readBarcodes(image, OPTIONS);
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
