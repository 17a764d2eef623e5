// Notices that every server process hears: on PostgreSQL a NOTIFY on a named channel, heard by each
// process on a connection of its own that LISTENs (connected again when it drops); on SQLite, which
// one process serves, they go to this process's listeners. A notice may be lost (while the
// connection is down): what it tells must also be found by polling.

import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './schema';

const RECONNECT_MS = 1000;

export interface Notices {
  /** Tells every process `payload`; never fails the caller. */
  notify(payload: string): Promise<void>;
  /** Calls `listener` with the payload of every notice; gives the way to stop. */
  listen(listener: (payload: string) => void): () => void;
  /** Resolves once this process hears notices (on PostgreSQL: its LISTEN is in place). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export function openNotices(
  db: Db,
  databaseUrl: string | undefined,
  channel: string,
  onError: (error: Error) => void = () => undefined,
): Notices {
  const listeners = new Set<(payload: string) => void>();
  const dispatch = (payload: string) => {
    for (const listener of listeners) listener(payload);
  };
  const listen = (listener: (payload: string) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  if (!databaseUrl)
    return {
      notify: async (payload) => dispatch(payload),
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
    next.on('notification', (message) => dispatch(message.payload ?? ''));
    next
      .connect()
      .then(() => next.query(`listen ${channel}`))
      .then(() => listening(), lost);
  };
  connect();
  return {
    async notify(payload) {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db).then(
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
