// Reading the form-encoded envelope: the parser's limits and typed access to the parsed values.
// Every value arrives as text, a nested record or a list; anything else is refused.

import qs from 'qs';
import { ApiError, type ApiMessage } from '../errors';

/** Limits of the form parser: deeper, wider or longer bodies are refused before any handler runs. */
export const FORM_LIMITS = {
  /** apiParam[photoList][0][value][sendAt] is the deepest name a call uses. */
  depth: 5,
  /** Pairs per body; a full submission with five photographs sends about 60. */
  parameterLimit: 200,
  /** Indices above this become refusals, not sparse lists. */
  arrayLimit: 20,
  /** Five photographs of the largest accepted size, base64 and percent-encoded, with room to spare. */
  bodyLimit: 24 * 1024 * 1024,
} as const;

/** Push tokens are long opaque texts; this bounds them without assuming a form. */
export const MAX_TOKEN_LENGTH = 4096;

/** The history's entry types, as the app knows them. */
export const HISTORY_RECEIVED = '画像データ受信';
export const HISTORY_MESSAGE = '通知メッセージ送信';

export function parseForm(body: string): Record<string, unknown> {
  return qs.parse(body, {
    depth: FORM_LIMITS.depth,
    strictDepth: true,
    parameterLimit: FORM_LIMITS.parameterLimit,
    arrayLimit: FORM_LIMITS.arrayLimit,
    throwOnLimitExceeded: true,
    allowPrototypes: false,
    plainObjects: true,
    allowDots: false,
    charset: 'utf-8',
  }) as Record<string, unknown>;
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

/** A text of at most `max` UTF-16 code units; absent or empty gives null. */
export function text(value: unknown, max: number, tooLong: ApiMessage = 'badRequest'): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError('badRequest');
  if (value.length > max) throw new ApiError(tooLong);
  return value === '' ? null : value;
}

/** A whole number in decimal digits within [0, max]; absent or empty gives null. */
export function wholeNumber(value: unknown, max: number, problem: ApiMessage = 'badSearch'): number | null {
  const t = text(value, 16, problem);
  if (t === null) return null;
  if (!/^\d{1,15}$/.test(t)) throw new ApiError(problem);
  const n = Number(t);
  if (n > max) throw new ApiError(problem);
  return n;
}

/** A decimal number within [min, max]; absent or empty gives null. */
export function decimal(value: unknown, min: number, max: number): number | null {
  const t = text(value, 32, 'badSearch');
  if (t === null) return null;
  if (!/^-?\d+(\.\d+)?$/.test(t)) throw new ApiError('badSearch');
  const n = Number(t);
  if (n < min || n > max) throw new ApiError('badSearch');
  return n;
}
