// The one catalogue of messages the server answers with. Answers never carry internal details.

import { STATUS_CODES } from 'node:http';

export const MESSAGES = {
  notFound: 'Not Found',
  internal: 'Internal Server Error',
  originNotAllowed: 'Origin not allowed',
} as const;

export interface ErrorBody {
  error: string;
}

export function errorBody(status: number): ErrorBody {
  if (status === 404) return { error: MESSAGES.notFound };
  if (status >= 500) return { error: MESSAGES.internal };
  return { error: STATUS_CODES[status] ?? 'Bad Request' };
}
