// The prescription's 2D symbol drawn again for the pharmacy's own counter reader, as SVG, by the
// barcode library's WebAssembly writer, loaded from our node_modules (never from a network).
//
// The writer cannot write a structured-append header (its options take none), so a prescription
// read from several symbols is drawn as one symbol of the whole message, the parts' bytes joined in
// their order: a reader takes from it exactly the bytes it would have joined from the parts.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

let ready: Promise<unknown> | null = null;

/** Loads the writer's .wasm from the installed package, once. */
function prepared(): Promise<unknown> {
  ready ??= (async () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    const file = await readFile(path);
    const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/** Bytes the largest QR code holds (version 40, low error correction, byte mode). */
export const SYMBOL_MAX_BYTES = 2953;

/** Pixels of a module: large enough for a counter's scanner from a screen or a printed page. */
const MODULE_PIXELS = 4;

/**
 * The SVG of a QR code holding these bytes exactly (byte mode), with the most error correction that
 * still holds them; null when no QR code holds them.
 */
export async function symbolSvg(bytes: Uint8Array): Promise<string | null> {
  await prepared();
  for (const ecLevel of ['M', 'L']) {
    const written = await writeBarcode(bytes, {
      format: 'QRCode',
      options: `ecLevel=${ecLevel}`,
      scale: MODULE_PIXELS,
    });
    if (!written.error && written.svg) return written.svg;
  }
  return null;
}
