// Liveness and readiness for a supervisor or load balancer. /healthz: the process answers.
// /readyz: the database takes a write and the data folder's disk has room; else 503, with the
// names of the failed checks only (the log says why). The checks run at most once a second; calls
// in between are answered from the last result.

import type { FastifyInstance } from 'fastify';
import { statfs } from 'node:fs/promises';
import { hostname } from 'node:os';
import { databaseFault } from '../db';

export interface HealthOptions {
  dataDir: string;
  minFreeDiskBytes: number;
  /** The clock that times the recent result (tests set it). */
  now?: () => number;
}

/** How long a readiness result is answered again: a flood of calls costs one check a second. */
const RECENT_MS = 1000;

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const name = `${hostname()}:${process.pid}`;
  const now = options.now ?? Date.now;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/healthz', async () => ({ alive: true }));

  /** The names of the failed checks; each failure is logged once, by the check that found it. */
  async function check(): Promise<string[]> {
    const failed: string[] = [];
    try {
      const at = new Date().toISOString();
      await app.db
        .insertInto('readiness')
        .values({ name, checked_at: at })
        .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: at }))
        .execute();
    } catch (error) {
      failed.push('database');
      const fault = databaseFault(error);
      app.log.error(fault ? fault.log : { err: error }, 'readiness: the database write failed');
    }
    try {
      const disk = await statfs(options.dataDir);
      const free = disk.bavail * disk.bsize;
      if (free < options.minFreeDiskBytes) {
        failed.push('disk');
        app.log.error(`readiness: ${Math.floor(free / 2 ** 20)} MB free on the data folder's disk`);
      }
    } catch (error) {
      failed.push('disk');
      app.log.error({ err: error }, 'readiness: the data folder cannot be read');
    }
    return failed;
  }

  // the last check, shared by the calls while it runs and for RECENT_MS from its start
  let recent: { at: number; failed: Promise<string[]>; done: boolean } | null = null;
  app.get('/readyz', async (_request, reply) => {
    const at = now();
    if (!recent || (recent.done && at - recent.at >= RECENT_MS)) {
      const started = { at, failed: check(), done: false };
      void started.failed.finally(() => (started.done = true));
      recent = started;
    }
    const failed = await recent.failed;
    return reply.code(failed.length ? 503 : 200).send({ ready: failed.length === 0, failed });
  });
}
