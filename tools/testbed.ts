// A throwaway copy of the whole system for tests and benchmarks: a fresh build for a free loopback
// port in a temporary folder, with the development tenant published and seeded, and the server listening.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';
import { seedWhenEmpty } from '../server/domain/shops/seed';
import { build } from './build';
import { readBuildSettings, type BuildSettings } from './settings';
import { freePort } from '../server/testing/freePort';

export interface Testbed {
  origin: string;
  workDir: string;
  env: Record<string, string>;
  settings: BuildSettings;
  close(): Promise<void>;
}

export async function startTestbed(): Promise<Testbed> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'rxrelay-'));
  const port = await freePort();
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: path.join(workDir, 'data'),
    DIST_DIR: path.join(workDir, 'dist'),
    // the tests in parallel all come from 127.0.0.1: the rate limits are tested in-process instead
    RATE_PER_ADDRESS: '0',
    RATE_PER_DEVICE: '0',
    SUBMISSIONS_PER_ADDRESS: '0',
    SHOP_DAILY_QUOTA: '0',
  };
  const settings = readBuildSettings(env);
  await build(settings);
  const server = await buildServer(readServerSettings(env));
  // the development tenant's pharmacies, so that end-to-end tests can search shops
  await seedWhenEmpty(server.db, 'demo');
  await server.listen({ host: '127.0.0.1', port });
  return {
    origin: `http://127.0.0.1:${port}`,
    workDir,
    env,
    settings,
    async close() {
      await server.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
