// 2D symbols (QR) for the fixtures: Shift_JIS record text in kanji and byte segments, optionally as
// one part of a structured-append sequence, drawn as SVG. lean-qr lays out the symbol; the segments
// are ours because no writer at hand takes a structured-append header.

import { correction, generate, type Bitmap1D } from 'lean-qr';
import { parityOf, type SymbolPart } from '../../common/prescription';

export type { SymbolPart };

/** Splits a message at line ends into `count` parts of about equal length, each one symbol. */
export function splitMessage(message: Uint8Array, count: number): SymbolPart[] {
  if (count === 1) return [{ bytes: message }];
  const parity = parityOf(message);
  const ends: number[] = [];
  for (let i = 0; i < message.length; i++) if (message[i] === 0x0a) ends.push(i + 1);
  const parts: SymbolPart[] = [];
  let start = 0;
  for (let index = 0; index < count; index++) {
    const target = Math.round((message.length * (index + 1)) / count);
    const end = index === count - 1 ? message.length : (ends.find((e) => e >= target) ?? message.length);
    parts.push({ bytes: message.subarray(start, end), index, count, parity });
    start = end;
  }
  return parts;
}

const isLead = (b: number) => (b >= 0x81 && b <= 0x9f) || (b >= 0xe0 && b <= 0xfc);
const isKanji = (b1: number, b2: number) => {
  const code = (b1 << 8) | b2;
  return (
    b2 >= 0x40 &&
    b2 !== 0x7f &&
    b2 <= 0xfc &&
    ((code >= 0x8140 && code <= 0x9ffc) || (code >= 0xe040 && code <= 0xebbf))
  );
};

type Segment = { kind: 'kanji' | 'bytes'; bytes: number[] };

/** Runs of kanji-mode characters (two bytes each, 13 bits in the symbol) and of plain bytes. */
function segments(bytes: Uint8Array): Segment[] {
  const out: Segment[] = [];
  const add = (kind: Segment['kind'], chunk: number[]) => {
    const last = out.at(-1);
    if (last?.kind === kind) last.bytes.push(...chunk);
    else out.push({ kind, bytes: [...chunk] });
  };
  for (let i = 0; i < bytes.length;) {
    if (isLead(bytes[i]) && i + 1 < bytes.length) {
      const pair = [bytes[i], bytes[i + 1]];
      add(isKanji(pair[0], pair[1]) ? 'kanji' : 'bytes', pair);
      i += 2;
    } else add('bytes', [bytes[i++]]);
  }
  return out;
}

function countBits(kind: Segment['kind'], version: number): number {
  const band = version < 10 ? 0 : version < 27 ? 1 : 2;
  return kind === 'kanji' ? [8, 10, 12][band] : [8, 16, 16][band];
}

function writePart(part: SymbolPart) {
  const parts = segments(part.bytes);
  return (data: Bitmap1D, version: number) => {
    if (part.count !== undefined) {
      data.push(0b0011, 4);
      data.push(part.index!, 4);
      data.push(part.count - 1, 4);
      data.push(part.parity!, 8);
    }
    for (const segment of parts) {
      const bits = countBits(segment.kind, version);
      const unit = segment.kind === 'kanji' ? 2 : 1;
      const max = (2 ** bits - 1) * unit;
      for (let from = 0; from < segment.bytes.length; from += max) {
        const chunk = segment.bytes.slice(from, from + max);
        data.push(segment.kind === 'kanji' ? 0b1000 : 0b0100, 4);
        data.push(chunk.length / unit, bits);
        if (segment.kind === 'bytes') for (const b of chunk) data.push(b, 8);
        else
          for (let i = 0; i < chunk.length; i += 2) {
            const code = (chunk[i] << 8) | chunk[i + 1];
            const offset = code - (code <= 0x9ffc ? 0x8140 : 0xc140);
            data.push((offset >> 8) * 0xc0 + (offset & 0xff), 13);
          }
      }
    }
  };
}

/** The symbol's modules: `size` × `size`, true for dark. */
export function symbolModules(part: SymbolPart): { size: number; dark: (x: number, y: number) => boolean } {
  const code = generate(writePart(part), {
    minCorrectionLevel: correction.M,
    maxCorrectionLevel: correction.M,
  });
  return { size: code.size, dark: (x, y) => code.get(x, y) };
}

/** The symbol as an SVG element of `modulePx` CSS pixels a module, with its four-module quiet zone. */
export function symbolSvg(part: SymbolPart, modulePx: number): string {
  const { size, dark } = symbolModules(part);
  const total = size + 8;
  const width = `${total * modulePx}px`;
  let path = '';
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (dark(x, y)) path += `M${x + 4} ${y + 4}h1v1h-1z`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" width="${width}" ` +
    `height="${width}" shape-rendering="crispEdges">` +
    `<path d="${path}" fill="#111"/></svg>`
  );
}
