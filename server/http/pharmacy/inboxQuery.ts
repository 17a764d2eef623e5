// The inbox's address: its search (name, phone number, day, status), the page's size and where the
// page starts, read from the query string and written back into the links that keep them.

import type { InboxCursor, InboxFilter } from '../../domain/inboxSearch';
import { isStatus } from '../../domain/submissionStatus';
import { hasControlCharacter, idOf } from '../params';

/** The page sizes offered; the first page of the default one is what an inbox opens with. */
export const PAGE_SIZES = [20, 50, 100] as const;
export const DEFAULT_PAGE_SIZE = 50;

export interface InboxRequest {
  filter: InboxFilter;
  cursor: InboxCursor;
  size: number;
}

const TEXT_MAX = 50;

/** A search field as typed: trimmed, at most 50 characters; nothing when empty or not text. */
function typed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, TEXT_MAX);
  return text && !hasControlCharacter(text) ? text : undefined;
}

const positive = (value: unknown) => {
  const id = idOf(value);
  return id !== null && id > 0 ? id : undefined;
};

export function inboxRequestOf(query: unknown): InboxRequest {
  const q = (query ?? {}) as Record<string, unknown>;
  const date = typed(q.date);
  const size = Number(q.size);
  const before = positive(q.before);
  return {
    filter: {
      status: isStatus(q.status) ? q.status : undefined,
      name: typed(q.name),
      tel: typed(q.tel),
      date: date && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : undefined,
    },
    // one cursor: older than `before`, or else newer than `after`
    cursor: before !== undefined ? { before } : { after: positive(q.after) },
    size: (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_PAGE_SIZE,
  };
}

/** True when the filter searches by more than the status. */
export const searching = (filter: InboxFilter) => Boolean(filter.name || filter.tel || filter.date);

/** The filter and size as query parameters (the status left out when `withStatus` is false). */
export function filterParams(filter: InboxFilter, size: number, withStatus = true): URLSearchParams {
  const params = new URLSearchParams();
  if (withStatus && filter.status) params.set('status', filter.status);
  for (const key of ['name', 'tel', 'date'] as const) {
    const value = filter[key];
    if (value) params.set(key, value);
  }
  if (size !== DEFAULT_PAGE_SIZE) params.set('size', String(size));
  return params;
}

/** Which fields a search used, for the access record (never what was typed: that may be a name). */
export function searchDetail(filter: InboxFilter): string | null {
  const used = (['name', 'tel', 'date'] as const).filter((key) => filter[key]);
  const parts = [filter.status, used.length ? `search:${used.join(',')}` : undefined].filter(Boolean);
  return parts.length ? parts.join(' ') : null;
}
