// The prescription's 2D symbols drawn again for the pharmacy's own counter reader, as SVG: as many
// symbols as were printed, each with the bytes it held when read and, of a structured-append
// sequence, its header (place, count and the whole message's parity), so that the reader joins them
// as it would the printed ones.
//
// The barcode library's writer takes no structured-append header (its options have none), so the
// data stream is ours: lean-qr takes it as a custom mode and does the rest (version, error
// correction, masking). The stored parts keep their boundaries and parity as the phone read them,
// so nothing is split anew here.

import { correction, generate, type Bitmap1D, type Bitmap2D } from 'lean-qr';
import { combineParts, parsePrescription, type SymbolPart } from '../../../common/prescription';

/** Pixels of a module: large enough for a counter's scanner from a screen or a printed page. */
const MODULE_PIXELS = 4;

/** Light modules around the symbol, as the standard asks for. */
const QUIET_ZONE = 4;

const MODE_STRUCTURED_APPEND = 0b0011;
const MODE_BYTES = 0b0100;

/** The data stream of one symbol: its structured-append header where it has a place in a
 * sequence, then its bytes in byte mode, untouched (Shift_JIS stays as read). */
export function symbolStream(part: SymbolPart) {
  return (data: Bitmap1D, version: number) => {
    if (part.count !== undefined) {
      data.push(MODE_STRUCTURED_APPEND, 4);
      data.push(part.index!, 4);
      data.push(part.count - 1, 4);
      data.push(part.parity!, 8);
    }
    // the byte count is 8 bits long up to version 9, 16 from version 10; below version 10 no
    // symbol holds more than 255 bytes, so a longer part fails there whatever its count says
    const countBits = version < 10 ? 8 : 16;
    data.push(MODE_BYTES, 4);
    data.push(part.bytes.length & (2 ** countBits - 1), countBits);
    for (const byte of part.bytes) data.push(byte, 8);
  };
}

/** The smallest symbol holding the part at M error correction (raised where that size has room),
 * else at L; null when no QR symbol holds it. */
function symbolOf(part: SymbolPart): Bitmap2D | null {
  for (const min of [correction.M, correction.L]) {
    try {
      return generate(symbolStream(part), { minCorrectionLevel: min, maxCorrectionLevel: correction.H });
    } catch {
      // too much data at this level: try the next one down
    }
  }
  return null;
}

/** The SVG document of the symbol holding the part: the dark runs of each row on a white ground
 * with its quiet zone; null when no QR symbol holds it. */
export function symbolSvg(part: SymbolPart): string | null {
  const code = symbolOf(part);
  if (!code) return null;
  const total = code.size + 2 * QUIET_ZONE;
  let path = '';
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size;) {
      if (!code.get(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < code.size && code.get(x, y)) x++;
      path += `M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h-${x - start}z`;
    }
  }
  const px = total * MODULE_PIXELS;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${total} ${total}" shape-rendering="crispEdges">` +
    `<rect width="${total}" height="${total}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

/** The symbols to draw, in their order (one for each place of the sequence, a symbol read twice
 * drawn once); null when the parts do not make one message. */
export function symbolsToDraw(parts: readonly SymbolPart[]): SymbolPart[] | null {
  if (!combineParts(parts).ok) return null;
  const byPlace = new Map<number, SymbolPart>();
  for (const part of parts) if (!byPlace.has(part.index ?? 0)) byPlace.set(part.index ?? 0, part);
  return [...byPlace.entries()].sort(([a], [b]) => a - b).map(([, part]) => part);
}

/** How the console shows a photograph's symbols: how many there are, and whether every one of them
 * can be drawn again (a part read from a denser symbol may not fit one in byte mode). */
export function symbolLayout(parts: readonly SymbolPart[] | null | undefined): {
  parts: number;
  drawable: boolean;
} {
  const drawn = parts ? symbolsToDraw(parts) : null;
  if (!drawn) return { parts: parts?.length ?? 0, drawable: false };
  return { parts: drawn.length, drawable: drawn.every((part) => symbolOf(part) !== null) };
}

/** The SVG of one symbol of a prescription's symbols; `part` is its 1-based place ("1" when not
 * given). Null unless the parts read as a prescription and that symbol exists and can be drawn. */
export function redrawnSymbol(parts: readonly SymbolPart[], part?: unknown): string | null {
  const place = part === undefined ? 1 : typeof part === 'string' && /^\d{1,2}$/.test(part) ? +part : 0;
  const drawn = symbolsToDraw(parts);
  if (!drawn || place < 1 || place > drawn.length || !parsePrescription(parts).ok) return null;
  return symbolSvg(drawn[place - 1]);
}
