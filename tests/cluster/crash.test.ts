// Server processes killed with SIGKILL under submission load, as a crash or the kernel would: the
// phones send again with the same key, and every submission answered as stored is there once,
// with every photograph readable by the pharmacy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAN_RUN_CLUSTER,
  clusterFixture,
  signIn,
  startLoad,
  storedOnce,
  unreadablePhotos,
  type ClusterFixture,
} from './helpers';

describe.skipIf(!CAN_RUN_CLUSTER)('server processes killed under submission load', () => {
  let f: ClusterFixture;
  beforeAll(async () => {
    f = await clusterFixture(3);
  });
  afterAll(async () => f?.close());

  it('lose, duplicate and half-store nothing', async () => {
    const run = 'crash-' + Date.now().toString(36);
    const load = startLoad(f.cluster.address, f.shopId, run, 16);
    try {
      await load.more(40);
      await f.cluster.kill(1);
      await load.more(60);
      await f.cluster.restart(1);
      await load.more(40);
      // and another, while the first is back in
      await f.cluster.kill(2);
      await load.more(60);
    } finally {
      await load.stop();
    }

    expect(load.unexpected).toEqual([]);
    expect(load.gaveUp).toEqual([]);
    const found = await storedOnce(f.db, run, load.stored);
    expect({ notOnce: found.notOnce, duplicated: found.duplicated, halfStored: found.halfStored }).toEqual({
      notOnce: [],
      duplicated: [],
      halfStored: [],
    });
    expect(found.rows.length).toBe(load.stored.size);
    const cookie = await signIn(f.cluster.address, f.login);
    expect(await unreadablePhotos(f.cluster.address, cookie, found.rows)).toEqual([]);
  });
});
