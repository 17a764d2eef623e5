// A command's own throwaway server on 127.0.0.1: a temporary data folder (or DATABASE_URL), the
// server listening on a free port, the command's run, then everything closed and removed. The
// process exits with the run's code.

import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';
import { NO_RATE_LIMITS } from '../server/testing';

export function runOnLoopback(
  name: string,
  run: (app: FastifyInstance, address: string) => Promise<number>,
): void {
  const main = async (): Promise<number> => {
    const dir = await mkdtemp(path.join(tmpdir(), `rx-${name}-`));
    const settings = readServerSettings({
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: path.join(dir, 'dist'),
      // every request comes from this one address: the run checks storage, not the rate limits
      ...NO_RATE_LIMITS,
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    });
    const app = await buildServer(settings);
    try {
      return await run(app, await app.listen({ host: '127.0.0.1', port: 0 }));
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  };
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
