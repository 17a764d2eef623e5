// The server's refusals: an API call's `err` with its message, and the body of an HTTP error
// answer. The texts are in the message catalogue (messages.ts).

import { STATUS_CODES } from 'node:http';
import { API_MESSAGES, MESSAGES, type ApiMessage } from './messages';

/** A refusal: answered as `err` with its message and status (200 for bad input), never logged as a fault. */
export class ApiError extends Error {
  constructor(
    readonly key: ApiMessage,
    readonly extra: Record<string, unknown> = {},
    readonly status = 200,
  ) {
    super(API_MESSAGES[key]);
    this.name = 'ApiError';
  }
}

export interface ErrorBody {
  error: string;
}

export function errorBody(status: number): ErrorBody {
  if (status === 404) return { error: MESSAGES.notFound };
  if (status === 503) return { error: MESSAGES.unavailable };
  if (status >= 500) return { error: MESSAGES.internal };
  return { error: STATUS_CODES[status] ?? 'Bad Request' };
}
