// The write-ahead log that PostgreSQL writes per five-photograph submission through POST /api,
// with the photographs in the S3-compatible object store against the database store, in one run:
// pg_current_wal_lsn before and after N submissions, each store in a fresh database after a
// checkpoint. On a throwaway PostgreSQL cluster of its own when the server binaries are installed
// (no other client's WAL counts), else on the server of DATABASE_URL or TEST_DATABASE_URL; the
// object store is the one of TEST_S3_ENDPOINT (without it, only the database store is measured).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import qs from 'qs';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';
import { addShop, submissionBody, throwawayDatabase } from '../server/testing';
import { postgresBin, startPgCluster, type PgCluster } from '../server/testing/pgCluster';
import { photoStoreEnv, type PhotoStoreKind } from '../server/testing/photoStores';
import { LIMITS_OUT_OF_REACH, photograph } from './ingest.bench';

const SUBMISSIONS = Number(process.env.BENCH_WAL_SUBMISSIONS ?? 40);
const AIM_KB = 50;

/** The WAL bytes per submission of `store`, in a fresh database of the server at `base`. */
async function walPerSubmission(base: string, store: PhotoStoreKind, photo: string): Promise<number> {
  const database = await throwawayDatabase(base, 'rx_wal');
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-bench-wal-'));
  const app = await buildServer(
    readServerSettings({
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: path.join(dir, 'dist'),
      DATABASE_URL: database.url,
      ...LIMITS_OUT_OF_REACH,
      ...(await photoStoreEnv(store)),
    }),
  );
  try {
    const shopId = await addShop(app.db);
    const body = qs.stringify(submissionBody(shopId, { token: 'dev-' + 'w'.repeat(32), photos: 5, photo }));
    const send = async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/api',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });
      if (response.statusCode !== 200 || !('result' in (response.json() as object)))
        throw new Error(`a submission was refused: ${response.body.slice(0, 200)}`);
    };
    // the first ones create what every later one only adds to (the device, the user)
    for (let i = 0; i < 3; i++) await send();
    // both stores start from a checkpoint: the pages' first images after it count alike
    await sql`checkpoint`.execute(app.db).catch(() => undefined);
    const lsn = async () =>
      (await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(app.db)).rows[0].lsn;
    const before = await lsn();
    for (let i = 0; i < SUBMISSIONS; i++) await send();
    const after = await lsn();
    const diff = await sql<{
      bytes: string;
    }>`select pg_wal_lsn_diff(${after}, ${before})::text as bytes`.execute(app.db);
    return Number(diff.rows[0].bytes) / SUBMISSIONS;
  } finally {
    await app.close();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function walBenchmark(): Promise<void> {
  const bin = postgresBin();
  const shared = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!bin && !shared) {
    console.log('skipped: install the PostgreSQL server or set DATABASE_URL or TEST_DATABASE_URL');
    return;
  }
  let cluster: PgCluster | undefined;
  try {
    if (bin) cluster = await startPgCluster(bin);
    const base = cluster?.url ?? (shared as string);
    console.log(
      `${SUBMISSIONS} five-photograph submissions per store, on ${cluster ? 'a throwaway cluster' : 'a shared server (other clients’ WAL counts too)'}`,
    );
    const photo = photograph();
    const database = await walPerSubmission(base, 'database', photo);
    console.log(`database store: ${(database / 1024).toFixed(1)} KB of WAL per submission`);
    if (!process.env.TEST_S3_ENDPOINT) {
      console.log('object store: skipped (set TEST_S3_ENDPOINT to an S3-compatible server)');
      return;
    }
    const objects = await walPerSubmission(base, 's3', photo);
    console.log(
      `object store: ${(objects / 1024).toFixed(1)} KB of WAL per submission = ` +
        `${(objects / database).toFixed(3)}× the database store (aim ≤ ${AIM_KB} KB)`,
    );
  } finally {
    await cluster?.destroy();
  }
}
