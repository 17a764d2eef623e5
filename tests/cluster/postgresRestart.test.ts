// PostgreSQL restarted under submission load: while it is gone the phones are told "unavailable"
// (by the processes, or by the balancer once its checks take them all out) and send again; once it
// is back every process stores again by itself, and nothing answered as stored is lost or doubled.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAN_RUN_CLUSTER,
  clusterFixture,
  phoneSubmission,
  post,
  startLoad,
  storedOnce,
  type ClusterFixture,
} from './helpers';

describe.skipIf(!CAN_RUN_CLUSTER)('PostgreSQL restarted under load', () => {
  let f: ClusterFixture;
  beforeAll(async () => {
    f = await clusterFixture(3);
  });
  afterAll(async () => f?.close());

  it('recovers without a restart of the servers and loses nothing', async () => {
    const run = 'pg-restart-' + Date.now().toString(36);
    const load = startLoad(f.cluster.address, f.shopId, run, 16);
    try {
      await load.more(40);
      await f.cluster.restartPostgres();
      await load.more(60);
    } finally {
      await load.stop();
    }

    expect([load.unexpected, load.gaveUp, load.tally.noAnswer]).toEqual([[], [], 0]);
    // the restart was felt: some submissions were refused as unavailable and sent again
    expect(load.tally.unavailable).toBeGreaterThan(0);
    const found = await storedOnce(f.db, run, load.stored);
    expect([found.notOnce, found.duplicated, found.halfStored]).toEqual([[], [], []]);
    expect(found.rows.length).toBe(load.stored.size);

    // each process on its own stores again
    const direct = await Promise.all(
      f.cluster.processAddresses.map((address, i) =>
        post(address, phoneSubmission(f.shopId, `${run}-direct-${i}`, 1)),
      ),
    );
    expect(direct.map((a) => [a.status, a.json])).toEqual(
      f.cluster.processAddresses.map(() => [200, { result: [] }]),
    );
  });
});
