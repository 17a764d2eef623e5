// The accessors of a photograph's 2D symbol and quality check, and of an e-prescription's exchange
// number and insurer number. Each arrives as the phone made it; what is kept is checked and rebuilt here (sizes,
// ranges, known members only), and the phone's own reading of the symbol is dropped: the console
// reads the stored bytes itself.

import { API_LIMITS } from '../../common/api';
import { insurerNumberOf } from '../../common/insurance';
import { exchangeNumberOf } from '../../common/prescription';
import type { PhotoQuality, QualityCheck } from '../../common/submission';
import type { StoredSymbolPart } from '../domain/submissions';
import { ApiError } from '../errors';
import type { ApiMessage } from '../messages';
import { text } from './params';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function jsonOf(value: unknown, limit: number, problem: ApiMessage): Record<string, unknown> | null {
  const t = text(value, limit, problem);
  if (t === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(t);
  } catch {
    throw new ApiError(problem);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ApiError(problem);
  return parsed as Record<string, unknown>;
}

const whole = (value: unknown, min: number, max: number) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** The symbol's parts as read, each its bytes and its place in a sequence; null when none was read. */
export function symbolJson(value: unknown, limit: number, problem: ApiMessage): StoredSymbolPart[] | null {
  const symbol = jsonOf(value, limit, problem);
  if (symbol === null) return null;
  const { parts } = symbol;
  if (!Array.isArray(parts) || parts.length < 1 || parts.length > API_LIMITS.symbolParts) {
    throw new ApiError(problem);
  }
  let total = 0;
  const read = parts.map((part: unknown): StoredSymbolPart => {
    if (typeof part !== 'object' || part === null) throw new ApiError(problem);
    const { data, index, count, parity } = part as Record<string, unknown>;
    if (typeof data !== 'string' || data.length === 0 || !BASE64.test(data)) throw new ApiError(problem);
    const bytes = Buffer.from(data, 'base64');
    total += bytes.length;
    if (bytes.length > API_LIMITS.symbolPartBytes || total > API_LIMITS.symbolBytes)
      throw new ApiError(problem);
    const sequence = [index, count, parity];
    if (sequence.every((v) => v === undefined || v === null)) return { bytes };
    if (
      !whole(count, 1, API_LIMITS.symbolParts) ||
      !whole(index, 0, (count as number) - 1) ||
      !whole(parity, 0, 255)
    ) {
      throw new ApiError(problem);
    }
    return { bytes, index: index as number, count: count as number, parity: parity as number };
  });
  return read;
}

function checkOf(value: unknown, problem: ApiMessage): QualityCheck | undefined {
  if (value === undefined || value === null) return undefined;
  const { flagged, score } = (typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if (typeof flagged !== 'boolean' || typeof score !== 'number' || !Number.isFinite(score)) {
    throw new ApiError(problem);
  }
  return { flagged, score };
}

/** The capture's checks, their known members only; null when the capture was not checked. */
export function qualityJson(value: unknown, limit: number, problem: ApiMessage): PhotoQuality | null {
  const quality = jsonOf(value, limit, problem);
  if (quality === null) return null;
  const kept: PhotoQuality = {};
  for (const name of ['blur', 'glare', 'cutOff'] as const) {
    const check = checkOf(quality[name], problem);
    if (check) kept[name] = check;
  }
  if (quality.kept !== undefined && quality.kept !== null) {
    if (typeof quality.kept !== 'boolean') throw new ApiError(problem);
    kept.kept = quality.kept;
  }
  return kept;
}

/** The exchange number's digits; null when none was given, refused when it is not one. */
export function exchangeNumber(value: unknown, limit: number, problem: ApiMessage): string | null {
  const t = text(value, limit, problem);
  if (t === null) return null;
  const digits = exchangeNumberOf(t);
  if (digits === null) throw new ApiError(problem);
  return digits;
}

/** The insurer number's digits (6 or 8, its check digit fitting); null when none was given. */
export function insurerNumber(value: unknown, limit: number, problem: ApiMessage): string | null {
  const t = text(value, limit, problem);
  if (t === null) return null;
  const digits = insurerNumberOf(t);
  if (digits === null) throw new ApiError(problem);
  return digits;
}
