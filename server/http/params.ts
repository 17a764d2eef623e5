// The parameters of an API call, described as data: each names its field under apiParam, the accessor
// that checks and converts it, its limit and the message of a refusal. A call reads them with
// readParams, so every value reaches the domain checked and typed, and a call's limits read in one place.

import { API_LIMITS, JPEG_DATA_URL_PREFIX } from '../../common/api';
import { checkedFields, type CheckedFieldName, type SubmissionField } from '../../common/submission';
import { ApiError } from '../errors';
import type { ApiMessage } from '../messages';
import { DataUrlBytes, record, type FormRecord } from './form';
import { jpegProblem } from './jpeg';

/** Checks one value against its limit; refuses with the message (or a more exact one). */
export type Accessor<T> = (value: unknown, limit: number, message: ApiMessage) => T;

export interface Param<T> {
  /** Where the value sits under apiParam; "userInfo.name" is the field name of the record userInfo. */
  field: string;
  read: Accessor<T>;
  limit: number;
  message: ApiMessage;
}

export function param<T>(
  field: string,
  read: Accessor<T>,
  limit: number,
  message: ApiMessage = 'badRequest',
): Param<T> {
  return { field, read, limit, message };
}

export type Params = Record<string, Param<unknown>>;
export type ParamValues<P extends Params> = { [K in keyof P]: P[K] extends Param<infer T> ? T : never };

/** The accessor that reads each kind of field. */
export type Readers<Kind extends string> = { [K in Kind]: Accessor<unknown> };

type FieldValue<F extends SubmissionField, R> = F['kind'] extends keyof R
  ? R[F['kind']] extends Accessor<infer T>
    ? T
    : never
  : never;

/**
 * The parameters of the fields that the back end reads, in their order: each read by its kind's
 * accessor, within its limit, refused with its message.
 */
export function fieldParams<
  F extends Record<string, SubmissionField>,
  R extends Readers<Exclude<F[keyof F]['kind'], 'unread'>>,
>(
  fields: F,
  readers: R,
  messages: { [K in CheckedFieldName<F>]: ApiMessage },
): { [K in CheckedFieldName<F>]: Param<FieldValue<F[K], R>> } {
  const params: Params = {};
  for (const [name, { path, kind, limit }] of checkedFields(fields))
    params[name] = param(path, (readers as Readers<string>)[kind], limit, messages[name]);
  return params as { [K in CheckedFieldName<F>]: Param<FieldValue<F[K], R>> };
}

/**
 * Every described value of a call's apiParam. The nested records are read first, in the order they
 * are first named, so that a malformed record is refused before the fields inside it are checked.
 */
export function readParams<P extends Params>(params: P, input: FormRecord): ParamValues<P> {
  const records = new Map<string, FormRecord>();
  const split = (field: string) => {
    const dot = field.indexOf('.');
    return dot === -1 ? null : ([field.slice(0, dot), field.slice(dot + 1)] as const);
  };
  for (const { field } of Object.values(params)) {
    const path = split(field);
    if (path && !records.has(path[0])) records.set(path[0], record(input[path[0]]));
  }
  const values: Record<string, unknown> = {};
  for (const [name, p] of Object.entries(params)) {
    const path = split(p.field);
    const value = path ? (records.get(path[0]) as FormRecord)[path[1]] : input[p.field];
    values[name] = p.read(value, p.limit, p.message);
  }
  return values as ParamValues<P>;
}

// The accessors. Absent or empty gives null, except where a value is required.

// Control characters (NUL among them, which PostgreSQL cannot store in a text) are never part of a
// field; a note may hold tabs and line breaks.
/** True when the text holds a control character, other than tab and line breaks when `lines`. */
export function hasControlCharacter(value: string, lines = false): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0x20 && c < 0x7f) continue;
    if (c < 0x20 ? !(lines && (c === 0x09 || c === 0x0a || c === 0x0d)) : c <= 0x9f) return true;
  }
  return false;
}

function checkedText(value: unknown, limit: number, tooLong: ApiMessage, lines: boolean): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError('badRequest');
  if (value.length > limit) throw new ApiError(tooLong);
  if (hasControlCharacter(value, lines)) throw new ApiError('badCharacters');
  return value === '' ? null : value;
}

/** A text of at most `limit` UTF-16 code units, on one line and without control characters. */
export function text(value: unknown, limit: number, tooLong: ApiMessage = 'badRequest'): string | null {
  return checkedText(value, limit, tooLong, false);
}

/** A text that may run over several lines (tabs and line breaks allowed), such as the note. */
export function multilineText(
  value: unknown,
  limit: number,
  tooLong: ApiMessage = 'badRequest',
): string | null {
  return checkedText(value, limit, tooLong, true);
}

/** A whole number in decimal digits within [0, limit]. */
export function wholeNumber(value: unknown, limit: number, problem: ApiMessage = 'badSearch'): number | null {
  const t = text(value, 16, problem);
  if (t === null) return null;
  if (!/^\d{1,15}$/.test(t)) throw new ApiError(problem);
  const n = Number(t);
  if (n > limit) throw new ApiError(problem);
  return n;
}

/** A decimal number within [-limit, limit] (degrees of latitude or longitude). */
export function decimal(value: unknown, limit: number, problem: ApiMessage = 'badSearch'): number | null {
  const t = text(value, 32, problem);
  if (t === null) return null;
  if (!/^-?\d+(\.\d+)?$/.test(t)) throw new ApiError(problem);
  const n = Number(t);
  if (n < -limit || n > limit) throw new ApiError(problem);
  return n;
}

/** The largest id: every id column is a 32-bit integer (serial on PostgreSQL, integer on SQLite). */
export const MAX_ID = 2_147_483_647;

/**
 * The id a text names: decimal digits within an id column's range, 0 to MAX_ID; else null. Every id
 * a client or a page sends is read by this, so none past the range reaches a query.
 */
export function idOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n <= MAX_ID ? n : null;
}

/** A record id of at most `limit` characters; absent gives null, anything not an id is refused. */
export function recordId(value: unknown, limit: number, problem: ApiMessage): number | null {
  const t = text(value, limit, problem);
  if (t === null) return null;
  const id = idOf(t);
  if (id === null) throw new ApiError(problem);
  return id;
}

/** A record id given as text; anything that is not one, however long, is null, for the call to refuse. */
export function idText(value: unknown, limit: number, _message: ApiMessage): number | null {
  if (typeof value === 'string' && value.length > limit) return null;
  const t = text(value, limit);
  return t === null ? null : idOf(t);
}

/** A submission's key as the phone makes it (a UUID): letters, digits and hyphens, 16 to `limit` long. */
export function submissionKey(value: unknown, limit: number, problem: ApiMessage): string | null {
  const t = text(value, limit, problem);
  if (t === null) return null;
  if (t.length < 16 || !/^[A-Za-z0-9-]+$/.test(t)) throw new ApiError(problem);
  return t;
}

/** A calendar date, yyyy-mm-dd, that exists. */
export function date(value: unknown, limit: number, problem: ApiMessage): string | null {
  const t = text(value, limit, problem);
  if (t === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const day = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
  if (!day || day.toISOString().slice(0, 10) !== t) throw new ApiError(problem);
  return t;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * True when `data` (a length divisible by four) decoded to `length` bytes is certainly of the
 * pattern above: ASCII only, without the URL-safe letters the decoder also takes, and every other
 * letter decoded, since the decoder skips what is not base64 and stops at an inner "=". Otherwise
 * the caller asks the pattern.
 */
function wholeBase64(data: string, length: number): boolean {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (
    length === (data.length / 4) * 3 - padding &&
    data.indexOf('-') === -1 &&
    data.indexOf('_') === -1 &&
    Buffer.byteLength(data, 'utf8') === data.length
  );
}

/**
 * A photograph's bytes, when its data URL is base64 of a JPEG of at most `max` bytes whose
 * structure parses.
 */
export function jpegFromDataUrl(content: unknown, max: number = API_LIMITS.maxPhotoBytes): Buffer {
  // decoded by the form parser, which took it only as the prefix and base64 in groups of four; a
  // text over the limit gives bytes over it, refused below
  if (content instanceof DataUrlBytes) return checkedJpeg(content.bytes, max);
  if (typeof content !== 'string' || !content.startsWith(JPEG_DATA_URL_PREFIX))
    throw new ApiError('badPhoto');
  const data = content.slice(JPEG_DATA_URL_PREFIX.length);
  if (data.length > Math.ceil(max / 3) * 4) throw new ApiError('photoTooLarge');
  if (data.length % 4 !== 0) throw new ApiError('badPhoto');
  const bytes = Buffer.from(data, 'base64');
  if (!wholeBase64(data, bytes.length) && !BASE64.test(data)) throw new ApiError('badPhoto');
  return checkedJpeg(bytes, max);
}

function checkedJpeg(bytes: Buffer, max: number): Buffer {
  if (bytes.length > max) throw new ApiError('photoTooLarge');
  if (jpegProblem(bytes, API_LIMITS.maxPhotoSide) !== null) throw new ApiError('badPhoto');
  return bytes;
}

/** A photograph's JPEG data URL as its bytes; refused as a bad photograph or as one too large. */
export function jpegDataUrl(value: unknown, limit: number, _message: ApiMessage): Buffer {
  return jpegFromDataUrl(value, limit);
}

/**
 * The list of photographs, at most `limit`, each a record whose parameters `photo` names, read as
 * readParams reads a call's; each with its place in the list. Absent is an empty list, which the
 * call refuses unless it carries what stands for the photographs (an e-prescription's number).
 */
export function photoListOf<P extends Params>(photo: P): Accessor<(ParamValues<P> & { position: number })[]> {
  return (value, limit, tooMany) => {
    if (value === undefined || value === '') return [];
    if (!Array.isArray(value)) throw new ApiError('badRequest');
    if (value.length > limit) throw new ApiError(tooMany);
    return value.map((item, position) => ({ position, ...readParams(photo, record(item)) }));
  };
}
