// Submissions stored per second on PostgreSQL by 1, 2, 4 and 8 server processes (one per port,
// the clients spread over the ports), each against the bare HTTP floor at the same count: as many
// processes that only read the body and answer. Every client sends as a device of its own. Runs when DATABASE_URL or TEST_DATABASE_URL names a
// PostgreSQL server, in a throwaway database of it. Traffic stays on 127.0.0.1, bounded in time and
// in count.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import qs from 'qs';
import { openDatabase } from '../server/db';
import { addShop, submissionBody, throwawayDatabase } from '../server/testing';
import { LIMITS_OUT_OF_REACH, photograph } from './ingest.bench';

const POSTGRES_URL = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const COUNTS = [1, 2, 4, 8];
/** Requests in flight for each process. */
const CLIENTS_PER_PROCESS = 2;
/** At most this many requests in one measurement, whatever the time. */
const MAX_REQUESTS = 20_000;
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scale-server.ts');

/** Starts `count` processes in `mode`; answers them with their ports. */
export async function start(mode: 'api' | 'floor', count: number, env: NodeJS.ProcessEnv) {
  const children: ChildProcess[] = [];
  const ports = await Promise.all(
    Array.from({ length: count }, () => {
      const child = fork(SERVER, [mode], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      children.push(child);
      return new Promise<number>((resolve, reject) => {
        child.once('message', (m) => resolve((m as { port: number }).port));
        child.once('exit', (code) => reject(new Error(`a ${mode} process ended (${code})`)));
      });
    }),
  );
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.disconnect();
            setTimeout(() => child.kill(), 5000).unref();
          }),
      ),
    );
  };
  return { ports, stop };
}

function post(agent: Agent, port: number, body: Buffer): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: '/api',
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve(response.statusCode === 200 && Buffer.concat(chunks).toString().includes('"result"')),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Answers per second over the ports, with CLIENTS_PER_PROCESS clients for each, client i sending bodies[i]. */
export async function perSecond(
  ports: number[],
  bodies: Buffer[],
): Promise<{ rate: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: ports.length * CLIENTS_PER_PROCESS });
  let sent = 0;
  let ok = 0;
  let failed = 0;
  const until = Date.now() + SECONDS * 1000;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: ports.length * CLIENTS_PER_PROCESS }, async (_, i) => {
      while (Date.now() < until && sent < MAX_REQUESTS) {
        sent++;
        if (await post(agent, ports[i % ports.length], bodies[i])) ok++;
        else failed++;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  return { rate: ok / seconds, failed };
}

export default async function scaleBenchmark(): Promise<void> {
  if (!POSTGRES_URL) {
    console.log('skipped: set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-bench-scale-'));
  const database = await throwawayDatabase(POSTGRES_URL, 'rx_bench_scale');
  try {
    // migrated and given its shop here, once, before any server process starts
    const db = await openDatabase({ dataDir: dir, databaseUrl: database.url });
    const shopId = await addShop(db);
    await db.destroy();
    // each client is a phone of its own, as patients are: submissions from one device wait for
    // each other on its row, which would measure that wait instead of the processes
    const photo = photograph();
    const bodies = Array.from({ length: Math.max(...COUNTS) * CLIENTS_PER_PROCESS }, (_, i) =>
      Buffer.from(
        qs.stringify(
          submissionBody(shopId, { token: 'dev-' + String(i).padStart(32, 'c'), photos: 5, photo }),
        ),
      ),
    );
    const env = {
      ...process.env,
      DATABASE_URL: database.url,
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: path.join(dir, 'dist'),
      ...LIMITS_OUT_OF_REACH,
    };
    // how much PostgreSQL logged while the servers stored: the disk's share of the curve
    const monitor = new pg.Client({ connectionString: database.url });
    await monitor.connect();
    const walBytes = async () =>
      Number((await monitor.query<{ b: string }>('select wal_bytes::text as b from pg_stat_wal')).rows[0].b);
    console.log(`${cpus().length} cores; a body of ${(bodies[0].length / 1024 / 1024).toFixed(2)} MiB`);
    for (const count of COUNTS) {
      const floor = await start('floor', count, env);
      const bare = await perSecond(floor.ports, bodies).finally(floor.stop);
      const api = await start('api', count, env);
      let stored: { rate: number; failed: number };
      let walPerSecond: number;
      try {
        const walBefore = await walBytes();
        const started = process.hrtime.bigint();
        stored = await perSecond(api.ports, bodies);
        walPerSecond = ((await walBytes()) - walBefore) / (Number(process.hrtime.bigint() - started) / 1e9);
      } finally {
        await api.stop();
      }
      console.log(
        `${count} process${count === 1 ? '' : 'es'}: stored ${stored.rate.toFixed(1)}/s ` +
          `(${stored.failed} refused), bare HTTP ${bare.rate.toFixed(1)}/s = ` +
          `${(stored.rate / bare.rate).toFixed(2)}× the floor; ` +
          `the cluster wrote ${(walPerSecond / 1e6).toFixed(0)} MB/s of WAL`,
      );
    }
    await monitor.end();
  } finally {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
}
