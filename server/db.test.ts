import { sql } from 'kysely';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DATABASE_FILE,
  FolderMigrationProvider,
  MIGRATIONS_DIR,
  openDatabase,
  PREPARED_GENERIC,
  shapedQuery,
  type Db,
} from './db';
import { shopSubmissionPhoto } from './domain/shopInbox';
import { storeSubmission, type Submission } from './domain/submissions';
import { addShop, throwawayDatabase } from './testing';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

it('copies what is written into the SQLite file in the background, well before the writer would', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
  db = await openDatabase(dir);
  const file = path.join(dir, DATABASE_FILE);
  const before = (await stat(file)).size;
  await sql`create table blobs (b blob)`.execute(db);
  // 4 MiB in the WAL: far below the pages at which the writing connection checkpoints itself
  for (let i = 0; i < 16; i++)
    await sql`insert into blobs values (${Buffer.alloc(256 * 1024, i)})`.execute(db);
  await vi.waitFor(async () => expect((await stat(file)).size).toBeGreaterThan(before + 4 * 1024 * 1024), {
    timeout: 5000,
  });
});

it.runIf(process.env.TEST_DATABASE_URL)(
  'spreads the photographs of new submissions over partitions on PostgreSQL, and keeps those stored before',
  async () => {
    const database = await throwawayDatabase(process.env.TEST_DATABASE_URL as string, 'rx_db');
    dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
    // the migrations as they were before the photographs were spread
    const before = {
      getMigrations: async () =>
        Object.fromEntries(
          Object.entries(await new FolderMigrationProvider(MIGRATIONS_DIR).getMigrations()).filter(
            ([name]) => name < '202612290900',
          ),
        ),
    };
    const location = { dataDir: dir, databaseUrl: database.url };
    const photo = (i: number) => Buffer.alloc(64 * 1024, i);
    const submission = (shopId: number, photos: number[]): Submission =>
      ({
        ...Object.fromEntries(
          [
            'name',
            'birthday',
            'gender',
            'tel',
            'mail',
            'changeToGeneric',
            'uketoriType',
            'zanYaku',
            'okusuriTechou',
            'memo',
            'deviceName',
            'deviceToken',
            'osName',
            'osVersion',
            'appName',
            'appVersion',
          ].map((k) => [k, null]),
        ),
        shopId,
        photos: photos.map((i, position) => ({ position, capturedAt: null, jpeg: photo(i) })),
      }) as Submission;
    try {
      db = await openDatabase(location, before);
      const shopId = await addShop(db);
      const old = await storeSubmission(db, 'demo', submission(shopId, [1, 2]));
      await db.destroy();

      db = await openDatabase(location);
      const stored = [];
      for (let i = 0; i < 16; i++)
        stored.push(await storeSubmission(db, 'demo', submission(shopId, [10 + i])));
      expect(await shopSubmissionPhoto(db, shopId, old, 1)).toEqual(photo(2));
      for (const [i, id] of stored.entries())
        expect(await shopSubmissionPhoto(db, shopId, id, 0)).toEqual(photo(10 + i));
      const { rows } = await sql<{ table: string; n: number }>`select tableoid::regclass::text as table,
        count(*)::int as n from submission_photos group by 1 order by 1`.execute(db);
      const by = new Map(rows.map((r) => [r.table, r.n]));
      expect(by.get('submission_photos_stored')).toBe(2);
      // the ids of 16 submissions hash to more than two of the eight
      expect([...by.keys()].filter((t) => t.startsWith('submission_photos_new_')).length).toBeGreaterThan(2);
      // a position is still taken once per submission, across the partitions too
      await expect(
        db
          .insertInto('submission_photos')
          .values({ submission_id: old, position: 0, captured_at: null, jpeg: photo(0) })
          .execute(),
      ).rejects.toThrow(/unique/);
      // and a submission's photographs go with it
      await db.deleteFrom('submissions').where('id', 'in', [old, stored[0]]).execute();
      const left = await sql<{ n: number }>`select count(*)::int as n from submission_photos`.execute(db);
      expect(left.rows[0].n).toBe(15);
    } finally {
      await db?.destroy();
      db = undefined;
      await database.drop();
    }
  },
  30_000,
);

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

describe('a statement built once for its shape', () => {
  type Values = { a: string; b: number; list: number[] };
  const build = (v: Values) =>
    sql<{ a: string; b: number; again: string; found: number }>`select ${v.a} as a, ${v.b} as b,
      ${v.a} as again, 3 in (${sql.join(v.list)}) as found`;

  it('binds the values of each run where the first run had them, a value used twice and a list', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
    db = await openDatabase(dir);
    const builds = vi.fn(build);
    const first = await shapedQuery(db, 'test: twice and a list', { a: 'x', b: 1, list: [1, 2] }, builds);
    const second = await shapedQuery(db, 'test: twice and a list', { b: 2, a: 'y', list: [3, 4] }, builds);
    expect(first.rows).toEqual([{ a: 'x', b: 1, again: 'x', found: 0 }]);
    expect(second.rows).toEqual([{ a: 'y', b: 2, again: 'y', found: 1 }]);
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a value taken from outside its argument',
      (v: Values) => sql`select ${v.a}, ${'outside'}`,
      /binds a value it was not given/,
    ],
    ['a list of another length than it was built for', build, /built for 2 values of list/],
  ])('refuses %s', async (_label, builder, error) => {
    dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
    db = await openDatabase(dir);
    const shape = `test: refuses ${_label}`;
    const run = (list: number[]) => shapedQuery(db as Db, shape, { a: 'x', b: 1, list }, builder);
    await expect(run([1, 2]).then(() => run([1, 2, 3]))).rejects.toThrow(error);
  });
});
