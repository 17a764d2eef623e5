// New submissions told to the open inboxes at once: a stored submission is announced, and every
// server process's inboxes of that shop hear of it. On PostgreSQL the announcement is a NOTIFY,
// heard by each process on a connection of its own that LISTENs (and is connected again when it
// drops); on SQLite, which one process serves, it goes to this process's listeners. A lost
// announcement is caught by the inbox's polling.

import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db';

const CHANNEL = 'rx_arrivals';
const RECONNECT_MS = 1000;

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
  const dispatch = (shopId: number, submissionId: number) => {
    for (const listener of listeners.get(shopId) ?? []) listener(submissionId);
  };
  const listen = (shopId: number, listener: ArrivalListener) => {
    const set = listeners.get(shopId) ?? new Set();
    listeners.set(shopId, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (!set.size) listeners.delete(shopId);
    };
  };
  if (!databaseUrl)
    return {
      announce: async (shopId, submissionId) => dispatch(shopId, submissionId),
      listen,
      ready: async () => undefined,
      close: async () => listeners.clear(),
    };

  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  let listening!: () => void;
  const heard = new Promise<void>((resolve) => (listening = resolve));
  const connect = () => {
    const next = new pg.Client({ connectionString: databaseUrl });
    client = next;
    const lost = (error?: Error) => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners('notification');
      next.end().catch(() => undefined);
      if (error) onError(error);
      if (!closed) retry = setTimeout(connect, RECONNECT_MS).unref();
    };
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', (message) => {
      const [shopId, submissionId] = (message.payload ?? '').split(':').map(Number);
      if (Number.isSafeInteger(shopId) && Number.isSafeInteger(submissionId)) dispatch(shopId, submissionId);
    });
    next
      .connect()
      .then(() => next.query(`listen ${CHANNEL}`))
      .then(() => listening(), lost);
  };
  connect();
  return {
    async announce(shopId, submissionId) {
      await sql`select pg_notify(${CHANNEL}, ${`${shopId}:${submissionId}`})`.execute(db).then(
        () => undefined,
        (error: Error) => onError(error),
      );
    },
    listen,
    ready: () => heard,
    async close() {
      closed = true;
      clearTimeout(retry);
      listeners.clear();
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
