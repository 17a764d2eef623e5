// Backup and restore with the object store, as the runbook has them: the database dumped with
// pg_dump first, then the bucket copied; restored into a fresh database and a fresh bucket, every
// submission shows with its photographs, read through the server's own photograph store.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shopSubmissionPhoto } from '../domain/shopInbox';
import { addStaff } from '../domain/staff';
import { storeSubmission } from '../domain/submissions';
import {
  addShop,
  consoleCookie,
  bareSubmission,
  testServer,
  throwawayDatabase,
  type TestServer,
} from '../testing';
import { postgresBin } from '../testing/pgCluster';
import { photoStoreEnv, sealingKey, testS3Client } from '../testing/photoStores';

const run = promisify(execFile);
const bin = postgresBin();
const PASSWORD = 'correct horse battery';

/** Bytes that start as a JPEG does and differ every time. */
const photoBytes = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3000)]);

/** Copies every object of the bucket into the other, as `aws s3 sync` or `rclone copy` would. */
async function copyBucket(from: string, to: string): Promise<number> {
  const client = testS3Client();
  let copied = 0;
  for await (const item of client.listObjectsV2(from, '', true)) {
    const name = (item as { name?: string }).name;
    if (!name) continue;
    const chunks: Buffer[] = [];
    for await (const chunk of await client.getObject(from, name)) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    await client.putObject(to, name, bytes, bytes.length);
    copied++;
  }
  return copied;
}

describe.skipIf(!process.env.TEST_DATABASE_URL || !process.env.TEST_S3_ENDPOINT || !bin)(
  'backup and restore with the object store',
  () => {
    const keys = sealingKey('backup');
    let source: TestServer;
    let restored: TestServer | undefined;
    let dropRestored: (() => Promise<void>) | undefined;
    let dir: string;
    let shopId: number;
    const sent = new Map<number, Buffer[]>();

    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'rx-backup-'));
      source = await testServer('postgres', { ...(await photoStoreEnv('s3')), PHOTO_KEYS: keys });
      shopId = await addShop(source.db, { name: '控え薬局', code: 'BK0001' });
      await addStaff(source.db, { shopId, login: 'backup', displayName: '薬剤師b', password: PASSWORD });
      for (let i = 0; i < 6; i++) {
        const photos = Array.from({ length: 1 + (i % 3) }, photoBytes);
        const id = await storeSubmission(
          source.db,
          'demo',
          bareSubmission(shopId, photos, { name: `控え ${i}` }),
          0,
          source.app.photos,
        );
        sent.set(id, photos);
      }
    });
    afterAll(async () => {
      await restored?.close();
      await dropRestored?.();
      await source?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('restores every submission with its photographs into a fresh database and bucket', async () => {
      // the dump first, then the bucket: every object that a dumped row names is in the copy
      const dump = path.join(dir, 'rxrelay.dump');
      const databaseUrl = source.app.settings.databaseUrl as string;
      await run(path.join(bin as string, 'pg_dump'), ['--format=custom', `--file=${dump}`, databaseUrl]);
      const copyEnv = await photoStoreEnv('s3');
      const copied = await copyBucket(
        source.app.settings.photos.s3?.bucket as string,
        copyEnv.PHOTO_S3_BUCKET,
      );
      expect(copied).toBe([...sent.values()].flat().length);
      // the machine is lost: its bucket with it
      const lost = source.app.settings.photos.s3?.bucket as string;
      const names: string[] = [];
      for await (const item of testS3Client().listObjectsV2(lost, '', true))
        names.push((item as { name: string }).name);
      for (const name of names) await testS3Client().removeObject(lost, name);

      const fresh = await throwawayDatabase(process.env.TEST_DATABASE_URL as string, 'rx_restore');
      dropRestored = fresh.drop;
      await run(path.join(bin as string, 'pg_restore'), [
        '--no-owner',
        '--exit-on-error',
        `--dbname=${fresh.url}`,
        dump,
      ]);
      restored = await testServer('postgres', { DATABASE_URL: fresh.url, ...copyEnv, PHOTO_KEYS: keys });

      const rows = await restored.db
        .selectFrom('submissions')
        .select(['id', 'user_name', 'photo_count'])
        .orderBy('id')
        .execute();
      expect(rows.map((r) => r.id)).toEqual([...sent.keys()]);
      for (const row of rows) {
        const photos = sent.get(row.id) as Buffer[];
        expect(row.photo_count).toBe(photos.length);
        for (const [n, bytes] of photos.entries())
          expect(await shopSubmissionPhoto(restored.db, shopId, row.id, n, restored.app.photos)).toEqual(
            bytes,
          );
      }
      // and the console shows them, signed in with the restored staff account
      const cookie = await consoleCookie(restored.app, 'backup', PASSWORD);
      const [first, photos] = [...sent.entries()][2];
      const page = await restored.app.inject({ url: `/pharmacy/submissions/${first}`, headers: { cookie } });
      expect(page.body).toContain('控え 2');
      for (const [n, bytes] of photos.entries()) {
        const photo = await restored.app.inject({
          url: `/pharmacy/submissions/${first}/photos/${n}`,
          headers: { cookie },
        });
        expect(photo.statusCode).toBe(200);
        expect(photo.rawPayload).toEqual(bytes);
      }
    });
  },
);
