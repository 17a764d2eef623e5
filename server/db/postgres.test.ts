import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { throwawayDatabase } from '../testing';
import { openDatabase } from './open';
import { PREPARED_GENERIC } from './postgres';
import type { Db } from './schema';
import { shapedQuery } from './shaped';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

it.runIf(process.env.TEST_DATABASE_URL)(
  'on PostgreSQL, reads planned for every value never hold the connections that the other statements need',
  async () => {
    const database = await throwawayDatabase(process.env.TEST_DATABASE_URL as string, 'rx_db');
    dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
    try {
      db = await openDatabase({ dataDir: dir, databaseUrl: database.url });
      const finished: string[] = [];
      // more slow reads than both pools have connections: most of them wait for one
      const slowReads = Array.from({ length: 16 }, (_, i) =>
        shapedQuery(
          db as Db,
          'test: a slow read',
          { i },
          (v) => sql`${PREPARED_GENERIC}select pg_sleep(0.4), ${v.i}::int as i`,
        ).then(() => void finished.push('slow read')),
      );
      // started once they are all under way
      await new Promise((resolve) => setTimeout(resolve, 100));
      const submission = db
        .insertInto('readiness')
        .values({ name: 'test', checked_at: '2026-12-24T00:00:00Z' })
        .execute()
        .then(() => void finished.push('write'));
      await Promise.all([...slowReads, submission]);
      expect(finished[0]).toBe('write');
      expect(finished).toHaveLength(17);
    } finally {
      await db?.destroy();
      db = undefined;
      await database.drop();
    }
  },
  15_000,
);
