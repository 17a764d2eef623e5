// Reading the form-encoded envelope: the parser's limits and the parsed records. Every value arrives
// as text, a nested record or a list (and, for the endpoint, a submission's photographs as their
// decoded bytes); the accessors of params.ts check each one.

import { isAscii } from 'node:buffer';
import qs from 'qs';
import { API_BODY_LIMIT, JPEG_DATA_URL_PREFIX } from '../../common/api';
import { pathSteps, SUBMISSION_FIELDS, SUBMISSION_PHOTO_FIELDS } from '../../common/submission';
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
 * ASCII byte, and no "=" or "]" (which could move where qs splits the pair). Otherwise null. With
 * `photoBytes`, a JPEG data URL of well-formed base64 comes decoded instead of as its text.
 */
function plainValue(
  body: Buffer,
  bytes: Uint8Array,
  start: number,
  end: number,
  photoBytes: boolean,
): string | DataUrlBytes | null {
  const value = body.subarray(start, end);
  // the common case, a photograph: checked by native scans, then decoded in a pass that looks for
  // nothing but "%"
  if (
    isAscii(value) &&
    value.indexOf(0x3d) === -1 &&
    value.indexOf(0x5d) === -1 &&
    value.indexOf(0x2b) === -1
  )
    return (photoBytes && decodedDataUrl(value)) || escapedRuns(value);
  return eachByte(bytes, start, end);
}

/**
 * A JPEG data URL whose base64 the parser decoded straight from the body's bytes: a submission's
 * photograph, without the text of some 350 kB that would otherwise be made of it and decoded again.
 */
export class DataUrlBytes {
  constructor(
    readonly bytes: Buffer,
    /** The value as it came, percent-encoded. */
    private readonly encoded: Buffer,
  ) {}

  /** The value as qs would have given it. */
  text(): string {
    // decodedDataUrl took only ASCII escapes, which escapedRuns takes too
    return escapedRuns(this.encoded) as string;
  }
}

const BASE64_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Each byte's six bits as a base64 letter, or -1. */
const SEXTET = new Int32Array(256).fill(-1);
for (let i = 0; i < 64; i++) SEXTET[BASE64_LETTERS.charCodeAt(i)] = i;
/** The twelve bits of each pair of bytes that are two base64 letters, or -1: half the look-ups. */
const PAIR = new Int16Array(65536).fill(-1);
for (let i = 0; i < 64; i++)
  for (let j = 0; j < 64; j++)
    PAIR[(BASE64_LETTERS.charCodeAt(i) << 8) | BASE64_LETTERS.charCodeAt(j)] = (i << 6) | j;

/**
 * A percent-encoded value of ASCII that is JPEG_DATA_URL_PREFIX and base64 in groups of four, with
 * at most two "=" at the end, as its bytes; null for any other value, which is then read as text.
 */
function decodedDataUrl(value: Buffer): DataUrlBytes | null {
  const bytes = new Uint8Array(value.buffer, value.byteOffset, value.length);
  const view = new DataView(value.buffer, value.byteOffset, value.length);
  const end = bytes.length;
  let i = 0;
  for (let k = 0; k < JPEG_DATA_URL_PREFIX.length; k++, i += bytes[i] === 0x25 ? 3 : 1)
    if (i >= end || letterAt(bytes, i, end) !== JPEG_DATA_URL_PREFIX.charCodeAt(k)) return null;
  const buffer = Buffer.allocUnsafeSlow(Math.ceil((end - i) / 4) * 3);
  const out = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  let o = 0;
  while (i < end) {
    // groups of four plain letters, most of the text: "+" and "/" come as escapes every 30 or so
    for (; i + 4 <= end; i += 4, o += 3) {
      const four = view.getUint32(i);
      const high = PAIR[four >>> 16];
      const low = PAIR[four & 0xffff];
      if ((high | low) < 0) break;
      const w = (high << 12) | low;
      out[o] = w >> 16;
      out[o + 1] = w >> 8;
      out[o + 2] = w;
    }
    if (i === end) break;
    // one group with an escape, the last group with its padding, or a fault
    let w = 0;
    let padding = 0;
    for (let k = 0; k < 4; k++, i += bytes[i] === 0x25 ? 3 : 1) {
      const c = i < end ? letterAt(bytes, i, end) : -1;
      if (c === 0x3d && k >= 2) {
        padding++;
        w <<= 6;
        continue;
      }
      const sextet = padding > 0 || c < 0 ? -1 : SEXTET[c];
      if (sextet < 0) return null;
      w = (w << 6) | sextet;
    }
    out[o] = w >> 16;
    out[o + 1] = w >> 8;
    out[o + 2] = w;
    o += 3;
    if (padding > 0) {
      if (i !== end) return null;
      o -= padding;
    }
  }
  return new DataUrlBytes(buffer.subarray(0, o), value);
}

/** The byte at i, or the one its escape stands for; -1 for a broken escape. */
function letterAt(bytes: Uint8Array, i: number, end: number): number {
  const c = bytes[i];
  if (c !== 0x25) return c;
  if (i + 2 >= end) return -1;
  const hi = HEX[bytes[i + 1]];
  const lo = HEX[bytes[i + 2]];
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo;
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

/** Where a submission holds its photographs' data URLs: apiParam[photoList][i][value][content]. */
const PHOTO_PATH = [
  'apiParam',
  ...pathSteps(SUBMISSION_FIELDS.photos.path),
  '',
  ...pathSteps(SUBMISSION_PHOTO_FIELDS.jpeg.path),
];

/**
 * Puts the long values back in place of their stand-ins, throughout the parsed record. `depth` is
 * how far along PHOTO_PATH the node lies (-1 off it): only at its end may a value stay decoded.
 */
function restore(node: unknown, values: (string | DataUrlBytes)[], depth: number): unknown {
  if (typeof node === 'string') {
    if (node.charCodeAt(0) !== 1) return node;
    const value = values[Number(node.slice(STAND_IN.length))];
    return typeof value === 'string' || depth === PHOTO_PATH.length ? value : value.text();
  }
  if (typeof node === 'object' && node !== null) {
    const container = node as Record<string, unknown>;
    const step = depth >= 0 && depth < PHOTO_PATH.length ? PHOTO_PATH[depth] : null;
    // '' is any index of a list
    const anyKey = step === '' && Array.isArray(node);
    for (const key of Object.keys(container)) {
      const along = anyKey || (step !== '' && step === key);
      container[key] = restore(container[key], values, along ? depth + 1 : -1);
    }
  }
  return node;
}

/**
 * Parses a form body exactly as qs does with the options above. Long plain values (photographs)
 * are decoded here in one pass over the bytes and handed to qs as short stand-ins, so qs only
 * reads the small rest of the body; that rest keeps every name, limit and check of qs.
 *
 * With `photoBytes`, a submission's photographs come as DataUrlBytes where their data URLs are
 * well-formed; every other value is still exactly what qs gives.
 */
export function parseForm(
  input: string | Buffer,
  { photoBytes = false }: { photoBytes?: boolean } = {},
): Record<string, unknown> {
  const body = typeof input === 'string' ? Buffer.from(input) : input;
  const bytes = new Uint8Array(body.buffer, body.byteOffset, body.length);
  const values: (string | DataUrlBytes)[] = [];
  const pieces: string[] = [];
  let copied = 0;
  for (let start = 0; start <= body.length;) {
    let end = body.indexOf(0x26, start);
    if (end === -1) end = body.length;
    if (end - start > LONG_VALUE) {
      const equals = body.indexOf(0x3d, start);
      const value =
        equals !== -1 && equals < end ? plainValue(body, bytes, equals + 1, end, photoBytes) : null;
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
  return restore(qs.parse(rest, QS_OPTIONS), values, photoBytes ? 0 : -1) as Record<string, unknown>;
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
