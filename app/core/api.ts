// The API client: posts an envelope as an HTML form to the API endpoint and hands the answer to
// exactly one of two handlers. No queue, no retry, no cancellation, no credentials.

import type { PageHost, RequestFailure } from '../platform/page';
import type { PhoneShell } from '../platform/shell';
import { guarded } from './guard';

export interface ApiEnvelope {
  apiType: string;
  apiAction: string;
  apiParam: Record<string, unknown>;
}

export interface ApiError {
  message: string;
  [member: string]: unknown;
}

export interface ApiAnswer {
  result?: unknown[];
  err?: ApiError;
  [member: string]: unknown;
}

export const API_TIMEOUT_MS = 30_000;
export const OFFLINE_MESSAGE = 'インターネットに接続できません。';
export const TRANSPORT_MESSAGE = 'サーバーとの通信に失敗しました。\n少し時間を置いてお試しください。';

/** Decimal notation without an exponent: whole numbers bare, others in their shortest exact form. */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '';
  const text = String(n);
  if (!/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

/**
 * The failures that say nothing about the request, only that it did not get through: the phone
 * offline, no connection, a time-out, the server down or overloaded (5xx, 408), an answer that is
 * not JSON (a portal page in between). A refusal (4xx, or an answer with `err`) is not among them.
 */
const unreachable = new WeakSet<ApiError>();

export function isUnreachable(error: ApiError | null | undefined): boolean {
  return Boolean(error) && unreachable.has(error as ApiError);
}

function unreachableError(message: string): ApiError {
  const error = { message };
  unreachable.add(error);
  return error;
}

function transportError(failure: unknown): ApiError {
  const status = (failure as Partial<RequestFailure> | null)?.status;
  const refused = typeof status === 'number' && status >= 400 && status < 500 && status !== 408;
  return refused ? { message: TRANSPORT_MESSAGE } : unreachableError(TRANSPORT_MESSAGE);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return decimalText(value);
  return String(value);
}

/** The envelope's pairs, before encoding, in member order, depth first. */
export function formPairs(envelope: object): [string, string][] {
  const pairs: [string, string][] = [];
  const walk = (name: string, value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach((element, index) => {
        const nested = element !== null && typeof element === 'object';
        walk(nested ? `${name}[${index}]` : `${name}[]`, element);
      });
    } else if (value !== null && typeof value === 'object') {
      for (const [member, inner] of Object.entries(value)) walk(`${name}[${member}]`, inner);
    } else if (typeof value !== 'function' && typeof value !== 'symbol') {
      pairs.push([name, valueText(value)]);
    }
  };
  for (const [member, value] of Object.entries(envelope)) walk(member, value);
  return pairs;
}

/** Form encoding of a text: UTF-8 percent-encoding of all but A–Z a–z 0–9 * - . _, a blank as "+". */
export function formEncode(text: string): string {
  // a lone surrogate has no UTF-8 form: it becomes U+FFFD, as a browser's form does
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function formBody(envelope: object): string {
  return formPairs(envelope)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
}

export interface ApiClientContext {
  shell: PhoneShell | undefined;
  page: PageHost;
}

export type DoApi = (
  envelope: ApiEnvelope,
  onSuccess?: (answer: ApiAnswer) => void,
  onError?: (error: ApiError) => void,
) => void;

/** `doApi` of `app`, with the app's `doNothing` and `showError` for absent handlers. */
export function createDoApi(
  ctx: () => ApiClientContext,
  apiUrl: () => string,
  defaults: { doNothing: () => void; showError: (error: ApiError) => void },
): DoApi {
  return (envelope, onSuccess, onError) => {
    const ok = guarded('app.doApi:onOK', onSuccess ?? defaults.doNothing);
    const ng = guarded('app.doApi:onNG', onError ?? defaults.showError);
    const { shell, page } = ctx();
    if (shell) {
      const status = shell.networkStatus();
      if (!status.connected || status.connectionType === 'none') {
        ng(unreachableError(OFFLINE_MESSAGE));
        return;
      }
    }
    const body = formBody(envelope);
    page.postForm(apiUrl(), body, API_TIMEOUT_MS).then(
      (answer) => {
        if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
          ng(unreachableError(TRANSPORT_MESSAGE));
          return;
        }
        const err = (answer as ApiAnswer).err;
        if (err) ng(err);
        else ok(answer as ApiAnswer);
      },
      (failure: unknown) => ng(transportError(failure)),
    );
  };
}
