// A prescription too long for one symbol is printed over several (QR structured append): each part
// carries its place in the sequence, the sequence's length and a parity byte, the XOR of the whole
// message's bytes. The parts are put in order only when all are there and agree; otherwise the
// reading is refused, since a message glued from the wrong parts would read as a wrong prescription.

/** One symbol as read: its bytes, and where it is part of a sequence, its place in it. */
export interface SymbolPart {
  bytes: Uint8Array;
  /** 0-based place in the sequence; absent for a symbol on its own. */
  index?: number;
  /** How many symbols the sequence has. */
  count?: number;
  /** The sequence's parity byte (0–255). */
  parity?: number;
}

/** A QR structured append has at most 16 symbols. */
export const MAX_PARTS = 16;

export type Combined =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; reason: 'notPrescription' | 'incomplete' | 'parity'; detail: string };

/** The XOR of all bytes: what a structured-append sequence carries as its parity. */
export function parityOf(bytes: Uint8Array): number {
  let parity = 0;
  for (const byte of bytes) parity ^= byte;
  return parity;
}

const inSequence = (part: SymbolPart) => part.index !== undefined || part.count !== undefined;

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

/** The message of the parts in their order, or why they do not make one. */
export function combineParts(parts: readonly SymbolPart[]): Combined {
  if (parts.length === 0) return { ok: false, reason: 'incomplete', detail: 'no symbol' };
  if (!parts.some(inSequence)) {
    if (parts.length > 1)
      return { ok: false, reason: 'notPrescription', detail: 'several symbols, not one sequence' };
    return { ok: true, bytes: parts[0].bytes };
  }
  if (!parts.every(inSequence))
    return { ok: false, reason: 'parity', detail: 'a symbol outside the sequence' };
  const count = parts[0].count;
  if (
    !Number.isInteger(count) ||
    count! < 1 ||
    count! > MAX_PARTS ||
    parts.some((part) => part.count !== count)
  ) {
    return { ok: false, reason: 'parity', detail: 'the parts disagree on their number' };
  }
  const parity = parts[0].parity;
  if (
    !Number.isInteger(parity) ||
    parity! < 0 ||
    parity! > 255 ||
    parts.some((part) => part.parity !== parity)
  ) {
    return { ok: false, reason: 'parity', detail: 'the parts disagree on their parity' };
  }
  const ordered: (Uint8Array | undefined)[] = new Array(count).fill(undefined);
  for (const part of parts) {
    const index = part.index!;
    if (!Number.isInteger(index) || index < 0 || index >= count!) {
      return { ok: false, reason: 'parity', detail: 'a part out of the sequence' };
    }
    const held = ordered[index];
    // the same symbol read twice is one part; two different ones at one place belong to two sequences
    if (held && !sameBytes(held, part.bytes)) {
      return { ok: false, reason: 'parity', detail: 'two different parts at one place' };
    }
    ordered[index] = part.bytes;
  }
  const missing = ordered.filter((bytes) => bytes === undefined).length;
  if (missing > 0) return { ok: false, reason: 'incomplete', detail: `${missing} of ${count} parts missing` };
  const bytes = concat(ordered as Uint8Array[]);
  if (parityOf(bytes) !== parity)
    return { ok: false, reason: 'parity', detail: 'the parity does not match the data' };
  return { ok: true, bytes };
}
