// Five-photograph submissions stored per second through the load balancer of a whole cluster on
// loopback (its own PostgreSQL, the object store, HAProxy) with 1, 2, 4 and 8 server processes
// behind it, as ratios to one process. One cluster of 8 serves every count, the balancer sending to
// the first N only; the counts take turns over the rounds (the median of each is printed), so that
// a busier stretch of a shared machine weighs on all of them. The clients grow with the processes
// (CLIENTS_PER_PROCESS each), every client a device of its own; bounded in time and in count.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { openDatabase } from '../server/db';
import { postgresBin } from '../server/testing/pgCluster';
import { addShop, submissionBody } from '../server/testing';
import { HAPROXY, startCluster } from '../tools/localCluster';
import { LIMITS_OUT_OF_REACH, photograph } from './ingest.bench';
import { perSecond } from './scale.bench';

const COUNTS = [1, 2, 4, 8];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Requests in flight for each process (perSecond sends two for each port it is given). */
const CLIENTS_PER_PROCESS = 4;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function clusterBenchmark(): Promise<void> {
  if (!postgresBin() || (HAPROXY.startsWith('/') && !existsSync(HAPROXY))) {
    console.log('skipped: needs the PostgreSQL server binaries and HAProxy');
    return;
  }
  const most = Math.max(...COUNTS);
  // a store process for each server process, as a real object store scales with its clients
  const cluster = await startCluster({
    processes: most,
    objectStores: most,
    env: { ...LIMITS_OUT_OF_REACH, LOG_LEVEL: 'warn' },
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-bench-cluster-'));
  try {
    const db = await openDatabase({ dataDir: dir, databaseUrl: cluster.databaseUrl });
    // every client a patient of a pharmacy of its own, as a cluster serves many: submissions to one
    // shop wait for each other on its daily count, which would measure that wait instead
    const clients = most * CLIENTS_PER_PROCESS;
    const shopIds: number[] = [];
    for (let i = 0; i < clients; i++) shopIds.push(await addShop(db, { code: `BC${i}` }));
    await db.destroy();
    const photo = photograph();
    const bodies = shopIds.map((shopId, i) =>
      Buffer.from(
        qs.stringify(
          submissionBody(shopId, { token: 'dev-' + String(i).padStart(32, 'd'), photos: 5, photo }),
        ),
      ),
    );
    const port = Number(new URL(cluster.address).port);
    console.log(
      `${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} at the start; ` +
        `a body of ${(bodies[0].length / 1024 / 1024).toFixed(2)} MiB`,
    );
    const rates = new Map<number, number[]>(COUNTS.map((c) => [c, []]));
    let failed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of COUNTS) {
        await cluster.balanceOver(count);
        // every port given is two clients, all of them on the balancer
        const ports = Array.from({ length: (count * CLIENTS_PER_PROCESS) / 2 }, () => port);
        const measured = await perSecond(ports, bodies);
        rates.get(count)?.push(measured.rate);
        failed += measured.failed;
      }
    }
    const one = median(rates.get(1) ?? []);
    for (const count of COUNTS) {
      const rate = median(rates.get(count) ?? []);
      console.log(
        `${count} process${count === 1 ? '' : 'es'}: ${rate.toFixed(1)} stored/s = ` +
          `${(rate / one).toFixed(2)}× one process (${count * CLIENTS_PER_PROCESS} clients; ` +
          `rounds ${(rates.get(count) ?? []).map((r) => r.toFixed(1)).join(', ')})`,
      );
    }
    console.log(`${failed} not stored; load average ${loadavg()[0].toFixed(1)} at the end`);
  } finally {
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
