// A rolling restart under submission load: each process in turn is taken out of the balancer,
// finishes what it has, stops on SIGTERM and comes back. The phones here never send again, so
// every request must be answered as stored the first time.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAN_RUN_CLUSTER, clusterFixture, startLoad, storedOnce, type ClusterFixture } from './helpers';

const PROCESSES = 3;

describe.skipIf(!CAN_RUN_CLUSTER)('a rolling restart of every process under load', () => {
  let f: ClusterFixture;
  beforeAll(async () => {
    f = await clusterFixture(PROCESSES);
  });
  afterAll(async () => f?.close());

  it('fails no request', async () => {
    const run = 'rolling-' + Date.now().toString(36);
    const load = startLoad(f.cluster.address, f.shopId, run, 16, { retry: false });
    try {
      await load.more(30);
      for (let i = 0; i < PROCESSES; i++) {
        await f.cluster.restart(i);
        await load.more(30);
      }
    } finally {
      await load.stop();
    }

    expect({ ...load.tally, unexpected: load.unexpected, gaveUp: load.gaveUp }).toEqual({
      answers: load.stored.size,
      noAnswer: 0,
      unavailable: 0,
      unexpected: [],
      gaveUp: [],
    });
    const found = await storedOnce(f.db, run, load.stored);
    expect([found.notOnce, found.duplicated, found.halfStored]).toEqual([[], [], []]);
  });
});
