import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shopSubmissionPhoto } from '../domain/shopInbox';
import { storeSubmission, type Submission } from '../domain/submissions';
import { addShop, ENGINES, throwawayDatabase } from '../testing';
import { FolderMigrationProvider, MIGRATIONS_DIR } from './migrate';
import { openDatabase } from './open';
import type { Db } from './schema';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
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

describe.each(ENGINES)('the names folded for the search on %s', (engine) => {
  it('are filled for the submissions stored before, with their numbers in half-width', async () => {
    const database =
      engine === 'postgres'
        ? await throwawayDatabase(process.env.TEST_DATABASE_URL as string, 'rx_fold')
        : null;
    dir = await mkdtemp(path.join(tmpdir(), 'rx-fold-'));
    const location = { dataDir: dir, databaseUrl: database?.url };
    const before = {
      getMigrations: async () =>
        Object.fromEntries(
          Object.entries(await new FolderMigrationProvider(MIGRATIONS_DIR).getMigrations()).filter(
            ([name]) => name < '202701011200',
          ),
        ),
    };
    try {
      db = await openDatabase(location, before);
      const shopId = await addShop(db);
      const user = await db
        .insertInto('app_users')
        .values({ company_id: 'demo', created_at: 'k', updated_at: 'k' } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      const typed = [
        ['ﾔﾏﾀﾞ　ハナコ', '０９０－１２３４－５６７８'],
        [null, null],
      ];
      for (const [name, tel] of typed)
        await db
          .insertInto('submissions')
          .values({
            company_id: 'demo',
            shop_id: shopId,
            app_user_id: user.id,
            user_name: name,
            user_tel: tel,
            photo_count: 0,
            created_at: 'k',
          } as never)
          .execute();
      await db.destroy();

      db = await openDatabase(location);
      const rows = await db
        .selectFrom('submissions')
        .select(['user_name', 'user_name_fold', 'user_tel'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { user_name: 'ﾔﾏﾀﾞ　ハナコ', user_name_fold: 'やまだはなこ', user_tel: '090-1234-5678' },
        { user_name: null, user_name_fold: null, user_tel: null },
      ]);
    } finally {
      await db?.destroy();
      db = undefined;
      await database?.drop();
    }
  }, 30_000);
});
