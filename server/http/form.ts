// Reading the form-encoded envelope: the parser's limits and the parsed records. Every value arrives
// as text, a nested record or a list; the accessors of params.ts check each one.

import { isAscii } from 'node:buffer';
import qs from 'qs';
import { API_BODY_LIMIT } from '../../common/api';
import { ApiError } from '../errors';

/** Limits of the form parser: deeper, wider or longer bodies are refused before any handler runs. */
export const FORM_LIMITS = {
  /** apiParam[photoList][0][value][sendAt] is the deepest name a call uses. */
  depth: 5,
  /** Pairs per body; a full submission with five photographs sends about 60. */
  parameterLimit: 200,
  /** Indices above this become refusals, not sparse lists. */
  arrayLimit: 20,
  /** Five photographs of the largest accepted size, base64 and percent-encoded at worst. */
  bodyLimit: API_BODY_LIMIT,
} as const;

const QS_OPTIONS: qs.IParseOptions = {
  depth: FORM_LIMITS.depth,
  strictDepth: true,
  parameterLimit: FORM_LIMITS.parameterLimit,
  arrayLimit: FORM_LIMITS.arrayLimit,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  plainObjects: true,
  allowDots: false,
  // the default, stated because the fast path below relies on it: a value never becomes a name
  strictMerge: true,
  charset: 'utf-8',
} as qs.IParseOptions;

/** Values at least this long are decoded here rather than by qs. */
const LONG_VALUE = 32;
/** Marks a stand-in for a long value in the text handed to qs; followed by the value's index. */
const STAND_IN = '\u0001';

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) HEX[0x41 + i] = HEX[0x61 + i] = 10 + i;

/** How plainValue takes each byte: 0 as it is, or one of these. */
const PERCENT = 1;
const PLUS = 2;
const REFUSED = 3;
const KIND = new Uint8Array(256);
KIND[0x25] = PERCENT;
KIND[0x2b] = PLUS;
KIND[0x3d] = KIND[0x5d] = REFUSED;
for (let c = 0x80; c < 256; c++) KIND[c] = REFUSED;

/**
 * The value as qs would decode it, when that is plain: ASCII, every "%" a complete escape of an
 * ASCII byte, and no "=" or "]" (which could move where qs splits the pair). Otherwise null.
 */
function plainValue(body: Buffer, bytes: Uint8Array, start: number, end: number): string | null {
  const value = body.subarray(start, end);
  // the common case, a photograph: checked by native scans, then decoded in a pass that looks for
  // nothing but "%"
  if (
    isAscii(value) &&
    value.indexOf(0x3d) === -1 &&
    value.indexOf(0x5d) === -1 &&
    value.indexOf(0x2b) === -1
  )
    return escapedRuns(value);
  return eachByte(bytes, start, end);
}

/** A value of ASCII without "+", "=" or "]": only its escapes need a second look. */
function escapedRuns(value: Buffer): string | null {
  const bytes = new Uint8Array(value.buffer, value.byteOffset, value.length);
  const end = bytes.length;
  // written before it is read: no need to clear it first
  const buffer = Buffer.allocUnsafeSlow(end);
  const out = new Uint8Array(buffer.buffer, buffer.byteOffset, end);
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = bytes[i];
    if (c !== 0x25) {
      out[o++] = c;
      continue;
    }
    // the escape's check as in eachByte, written out: as a function it cost a fifth of the time
    if (i + 2 >= end) return null;
    const hi = HEX[bytes[i + 1]];
    const lo = HEX[bytes[i + 2]];
    if (hi < 0 || lo < 0 || hi > 7) return null;
    out[o++] = (hi << 4) | lo;
    i += 2;
  }
  return buffer.toString('latin1', 0, o);
}

/** Any other value, byte by byte: "+" is a blank, and a byte qs could read otherwise ends it. */
function eachByte(body: Uint8Array, start: number, end: number): string | null {
  // plain typed arrays, not Buffers: V8 reads and writes them byte by byte much faster
  const out = new Uint8Array(end - start);
  let o = 0;
  for (let i = start; i < end; i++) {
    const c = body[i];
    const kind = KIND[c];
    if (kind === 0) {
      out[o++] = c;
    } else if (kind === PERCENT) {
      if (i + 2 >= end) return null;
      const hi = HEX[body[i + 1]];
      const lo = HEX[body[i + 2]];
      // neither half-escape may be missing, nor the byte beyond ASCII (hi 8 to 15)
      if (hi < 0 || lo < 0 || hi > 7) return null;
      out[o++] = (hi << 4) | lo;
      i += 2;
    } else if (kind === PLUS) {
      out[o++] = 0x20;
    } else {
      return null;
    }
  }
  return Buffer.from(out.buffer, 0, o).toString('latin1');
}

/** Puts the long values back in place of their stand-ins, throughout the parsed record. */
function restore(node: unknown, values: string[]): unknown {
  if (typeof node === 'string')
    return node.charCodeAt(0) === 1 ? values[Number(node.slice(STAND_IN.length))] : node;
  if (typeof node === 'object' && node !== null) {
    const container = node as Record<string, unknown>;
    for (const key of Object.keys(container)) container[key] = restore(container[key], values);
  }
  return node;
}

/**
 * Parses a form body exactly as qs does with the options above. Long plain values (photographs)
 * are decoded here in one pass over the bytes and handed to qs as short stand-ins, so qs only
 * reads the small rest of the body; that rest keeps every name, limit and check of qs.
 */
export function parseForm(input: string | Buffer): Record<string, unknown> {
  const body = typeof input === 'string' ? Buffer.from(input) : input;
  const bytes = new Uint8Array(body.buffer, body.byteOffset, body.length);
  const values: string[] = [];
  const pieces: string[] = [];
  let copied = 0;
  for (let start = 0; start <= body.length;) {
    let end = body.indexOf(0x26, start);
    if (end === -1) end = body.length;
    if (end - start > LONG_VALUE) {
      const equals = body.indexOf(0x3d, start);
      const value = equals !== -1 && equals < end ? plainValue(body, bytes, equals + 1, end) : null;
      if (value !== null) {
        pieces.push(body.toString('utf8', copied, equals + 1), STAND_IN + values.length);
        values.push(value);
        copied = end;
      }
    }
    start = end + 1;
  }
  if (values.length === 0) return qs.parse(body.toString(), QS_OPTIONS) as Record<string, unknown>;
  pieces.push(body.toString('utf8', copied));
  const rest = pieces.join('');
  // a stand-in must be told apart from every value qs decodes itself
  let clash = false;
  for (let i = 0; i < pieces.length && !clash; i += 2)
    clash = pieces[i].includes(STAND_IN) || pieces[i].includes('%01');
  if (clash) return qs.parse(body.toString(), QS_OPTIONS) as Record<string, unknown>;
  return restore(qs.parse(rest, QS_OPTIONS), values) as Record<string, unknown>;
}

export type FormRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is FormRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A nested record; absent or empty gives an empty record. */
export function record(value: unknown): FormRecord {
  if (value === undefined || value === '') return {};
  if (!isRecord(value)) throw new ApiError('badRequest');
  return value;
}
