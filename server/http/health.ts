// Liveness and readiness for a supervisor or load balancer. /healthz: the process answers.
// /readyz: the database takes a write and the data folder's disk has room; else 503, with the
// names of the failed checks only (the log says why).

import type { FastifyInstance } from 'fastify';
import { statfs } from 'node:fs/promises';
import { hostname } from 'node:os';
import { databaseFault } from '../db';

export interface HealthOptions {
  dataDir: string;
  minFreeDiskBytes: number;
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const name = `${hostname()}:${process.pid}`;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/healthz', async () => ({ alive: true }));

  app.get('/readyz', async (request, reply) => {
    const failed: string[] = [];
    try {
      const now = new Date().toISOString();
      await app.db
        .insertInto('readiness')
        .values({ name, checked_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: now }))
        .execute();
    } catch (error) {
      failed.push('database');
      const fault = databaseFault(error);
      request.log.error(fault ? fault.log : { err: error }, 'readiness: the database write failed');
    }
    try {
      const disk = await statfs(options.dataDir);
      const free = disk.bavail * disk.bsize;
      if (free < options.minFreeDiskBytes) {
        failed.push('disk');
        request.log.error(`readiness: ${Math.floor(free / 2 ** 20)} MB free on the data folder's disk`);
      }
    } catch (error) {
      failed.push('disk');
      request.log.error({ err: error }, 'readiness: the data folder cannot be read');
    }
    return reply.code(failed.length ? 503 : 200).send({ ready: failed.length === 0, failed });
  });
}
