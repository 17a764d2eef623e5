// New submissions told to the open inboxes at once: a stored submission is announced, and every
// server process's inboxes of that shop hear of it (a notice of ../db/notices.ts). A lost
// announcement is caught by the inbox's polling.

import type { Db } from '../db';
import { openNotices } from '../db/notices';

const CHANNEL = 'rx_arrivals';

export type ArrivalListener = (submissionId: number) => void;

export interface Arrivals {
  /** Tells every process that the shop has a new submission; never fails the caller. */
  announce(shopId: number, submissionId: number): Promise<void>;
  /** Calls `listener` for each announced submission of the shop; gives the way to stop. */
  listen(shopId: number, listener: ArrivalListener): () => void;
  /** Resolves once this process hears announcements (on PostgreSQL: its LISTEN is in place). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export function openArrivals(
  db: Db,
  databaseUrl: string | undefined,
  onError: (error: Error) => void = () => undefined,
): Arrivals {
  const listeners = new Map<number, Set<ArrivalListener>>();
  const notices = openNotices(db, databaseUrl, CHANNEL, onError);
  notices.listen((payload) => {
    const [shopId, submissionId] = payload.split(':').map(Number);
    if (Number.isSafeInteger(shopId) && Number.isSafeInteger(submissionId))
      for (const listener of listeners.get(shopId) ?? []) listener(submissionId);
  });
  return {
    announce: (shopId, submissionId) => notices.notify(`${shopId}:${submissionId}`),
    listen(shopId, listener) {
      const set = listeners.get(shopId) ?? new Set();
      listeners.set(shopId, set);
      set.add(listener);
      return () => {
        set.delete(listener);
        if (!set.size) listeners.delete(shopId);
      };
    },
    ready: () => notices.ready(),
    async close() {
      listeners.clear();
      await notices.close();
    },
  };
}
