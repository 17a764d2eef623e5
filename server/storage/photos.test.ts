import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { addStaff } from '../domain/staff';
import { shopSubmissionPhoto } from '../domain/shopInbox';
import { storeSubmission } from '../domain/submissions';
import {
  addShop,
  bareSubmission,
  consoleCookie,
  ENGINES,
  postApi,
  submissionBody,
  testServer,
  type TestServer,
} from '../testing';
import { PHOTO_STORES, photoStoreEnv, sealingKey } from '../testing/photoStores';
import { readServerSettings } from '../settings';
import {
  PHOTO_PREFIX,
  PhotoStore,
  rewritePhotos,
  S3ObjectStore,
  sweepPhotoObjects,
  type ObjectStore,
} from './photos';
import { Sealer, sealedWith } from './seal';

const CASES = ENGINES.flatMap((engine) => PHOTO_STORES.map((store) => ({ engine, store })));

/** Bytes that start as a JPEG does and differ every time. */
const photoBytes = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);

const submission = (shopId: number, photos: Buffer[], key: string | null = null) =>
  bareSubmission(shopId, photos, { name: '写真 花子', submissionKey: key });

async function keysIn(objects: ObjectStore | null): Promise<string[]> {
  const keys: string[] = [];
  if (objects) for await (const o of objects.list(PHOTO_PREFIX)) keys.push(o.key);
  return keys.sort();
}

describe.each(CASES)('photographs in the $store store on $engine', ({ engine, store }) => {
  let s: TestServer;
  let shopId: number;
  const current = sealingKey('k2');
  const older = sealingKey('k1');
  const keysOf = (text: string) => readServerSettings({ PHOTO_KEYS: text }).photos.keys;

  beforeAll(async () => {
    s = await testServer(engine, { ...(await photoStoreEnv(store)), PHOTO_KEYS: `${current},${older}` });
    shopId = await addShop(s.db, { name: '写真薬局', code: 'PHOTO1' });
  });
  afterAll(async () => s?.close());

  const rowsOf = (id: number) =>
    s.db
      .selectFrom('submission_photos')
      .select(['position', 'jpeg', 'object_key'])
      .where('submission_id', '=', id)
      .orderBy('position')
      .execute();

  it('stores each photograph sealed under the current key, and gives back the bytes as sent', async () => {
    const photos = [photoBytes(), photoBytes()];
    const id = await storeSubmission(s.db, 'demo', submission(shopId, photos), 0, s.app.photos);
    const rows = await rowsOf(id);
    for (const [i, row] of rows.entries()) {
      if (store === 's3') {
        // the row names the object under the tenant and keeps no bytes
        expect(row.object_key).toMatch(/^photos\/demo\/[0-9a-f]{64}$/);
        expect(row.jpeg.length).toBe(0);
        const object = await s.app.photos.objects!.get(row.object_key!);
        expect(sealedWith(object!)).toBe('k2');
        expect(object!.includes(photos[i].subarray(4, 40))).toBe(false);
      } else {
        expect(row.object_key).toBeNull();
        expect(sealedWith(row.jpeg)).toBe('k2');
      }
      expect(await shopSubmissionPhoto(s.db, shopId, id, i, s.app.photos)).toEqual(photos[i]);
    }
  });

  it('reads what an older key sealed and what was stored unsealed, after the keys rotate', async () => {
    const objects = s.app.photos.objects;
    const unsealed = photoBytes();
    const byOlder = photoBytes();
    const plainId = await storeSubmission(
      s.db,
      'demo',
      submission(shopId, [unsealed]),
      0,
      new PhotoStore(objects, new Sealer([])),
    );
    const olderId = await storeSubmission(
      s.db,
      'demo',
      submission(shopId, [byOlder]),
      0,
      new PhotoStore(objects, new Sealer(keysOf(older))),
    );
    expect(await shopSubmissionPhoto(s.db, shopId, plainId, 0, s.app.photos)).toEqual(unsealed);
    expect(await shopSubmissionPhoto(s.db, shopId, olderId, 0, s.app.photos)).toEqual(byOlder);
    // once the older key is dropped from the settings, what it sealed no longer opens
    const withoutOlder = new PhotoStore(objects, new Sealer(keysOf(current)));
    await expect(shopSubmissionPhoto(s.db, shopId, olderId, 0, withoutOlder)).rejects.toThrow(/no key "k1"/);
  });

  it('rewrites every photograph under the current key, into this store; the sweep then takes the old objects', async () => {
    const objects = s.app.photos.objects;
    const photos = [photoBytes(), photoBytes()];
    const ids = [
      await storeSubmission(
        s.db,
        'demo',
        submission(shopId, [photos[0]]),
        0,
        new PhotoStore(objects, new Sealer([])),
      ),
      await storeSubmission(
        s.db,
        'demo',
        submission(shopId, [photos[1]]),
        0,
        new PhotoStore(objects, new Sealer(keysOf(older))),
      ),
    ];
    expect(await rewritePhotos(s.db, s.app.photos)).toBeGreaterThanOrEqual(2);
    expect(await rewritePhotos(s.db, s.app.photos)).toBe(0);
    for (const [i, id] of ids.entries()) {
      const [row] = await rowsOf(id);
      const stored = row.object_key === null ? row.jpeg : await objects!.get(row.object_key);
      expect(sealedWith(stored!)).toBe('k2');
      expect(await shopSubmissionPhoto(s.db, shopId, id, 0, s.app.photos)).toEqual(photos[i]);
    }
    if (objects) {
      await sweepPhotoObjects(s.db, objects, 0, Date.now() + 1000);
      const named = await s.db.selectFrom('submission_photos').select('object_key').execute();
      expect(await keysIn(objects)).toEqual(named.map((r) => r.object_key).sort());
    }
  });

  it('refuses altered bytes instead of serving them', async () => {
    const id = await storeSubmission(s.db, 'demo', submission(shopId, [photoBytes()]), 0, s.app.photos);
    const [row] = await rowsOf(id);
    const stored = Buffer.from(
      store === 's3' ? (await s.app.photos.objects!.get(row.object_key!))! : row.jpeg,
    );
    stored[stored.length - 20] ^= 1;
    if (store === 's3') await s.app.photos.objects!.put(row.object_key!, stored);
    else
      await s.db
        .updateTable('submission_photos')
        .set({ jpeg: stored })
        .where('submission_id', '=', id)
        .execute();
    await expect(shopSubmissionPhoto(s.db, shopId, id, 0, s.app.photos)).rejects.toThrow();
  });

  it('stores one submission key once: a repeat adds no row and no object', async () => {
    const key = randomUUID();
    const first = await storeSubmission(
      s.db,
      'demo',
      submission(shopId, [photoBytes()], key),
      0,
      s.app.photos,
    );
    const before = await keysIn(s.app.photos.objects);
    const again = await storeSubmission(
      s.db,
      'demo',
      submission(shopId, [photoBytes()], key),
      0,
      s.app.photos,
    );
    expect(again).toBe(first);
    expect(await keysIn(s.app.photos.objects)).toEqual(before);
    expect((await rowsOf(first)).length).toBe(1);
  });

  it('leaves a refused submission no row; the sweep removes its object after the grace period only', async () => {
    const inactive = await addShop(s.db, { name: '閉店薬局', code: 'PHOTO2', active: 0 });
    const kept = await storeSubmission(s.db, 'demo', submission(shopId, [photoBytes()]), 0, s.app.photos);
    const before = await keysIn(s.app.photos.objects);
    const rowsBefore = await s.db.selectFrom('submission_photos').select('id').execute();
    await expect(
      storeSubmission(s.db, 'demo', submission(inactive, [photoBytes()]), 0, s.app.photos),
    ).rejects.toThrow();
    expect(await s.db.selectFrom('submission_photos').select('id').execute()).toEqual(rowsBefore);
    const objects = s.app.photos.objects;
    if (!objects) return; // the database store writes nothing outside the transaction
    const orphans = (await keysIn(objects)).filter((k) => !before.includes(k));
    expect(orphans.length).toBe(1);
    // within the grace period (a submission may still be on its way to its row) it stays
    expect(await sweepPhotoObjects(s.db, objects, 3600_000)).toBe(0);
    expect(await sweepPhotoObjects(s.db, objects, 3600_000, Date.now() + 2 * 3600_000)).toBe(1);
    expect(await keysIn(objects)).toEqual(before);
    const [row] = await rowsOf(kept);
    expect(await shopSubmissionPhoto(s.db, shopId, kept, 0, s.app.photos)).toBeDefined();
    expect(before).toContain(row.object_key);
  });

  it('streams a photograph to the console from the store with no-store, to its own shop only', async () => {
    const other = await addShop(s.db, { name: '他薬局', code: 'PHOTO3' });
    for (const [login, shop] of [
      ['photo-own', shopId],
      ['photo-other', other],
    ] as const)
      await addStaff(s.db, { shopId: shop, login, displayName: login, password: 'correct horse battery' });
    const cookieOf = (login: string) => consoleCookie(s.app, login, 'correct horse battery');
    const photo = photoBytes();
    const id = await storeSubmission(s.db, 'demo', submission(shopId, [photo]), 0, s.app.photos);
    const get = async (login: string) =>
      s.app.inject({
        url: `/pharmacy/submissions/${id}/photos/0`,
        headers: { cookie: await cookieOf(login) },
      });
    const own = await get('photo-own');
    expect(own.statusCode).toBe(200);
    expect(own.headers['cache-control']).toContain('no-store');
    expect(own.rawPayload.equals(photo)).toBe(true);
    const theirs = await get('photo-other');
    expect(theirs.statusCode).toBe(404);
    expect(theirs.headers['cache-control']).toContain('no-store');
  });
});

describe.runIf(PHOTO_STORES.includes('s3'))('the S3 object store', () => {
  let objects: S3ObjectStore;
  beforeAll(async () => {
    const env = await photoStoreEnv('s3');
    objects = new S3ObjectStore(readServerSettings(env).photos.s3!);
  });

  it('puts, gets, lists by prefix and deletes by key', async () => {
    const bytes = randomBytes(100);
    await objects.put('photos/t1/a', bytes);
    await objects.put('photos/t2/b', randomBytes(10));
    expect(await objects.get('photos/t1/a')).toEqual(bytes);
    const listed = [];
    for await (const o of objects.list('photos/t1/')) listed.push(o.key);
    expect(listed).toEqual(['photos/t1/a']);
    await objects.delete('photos/t1/a');
    expect(await objects.get('photos/t1/a')).toBeUndefined();
    // deleting what is gone is no failure (a sweep and a retention may meet)
    await objects.delete('photos/t1/a');
  });

  it('answers a submission 503 when the store cannot be reached, and stores no row', async () => {
    const env = await photoStoreEnv('s3');
    const s = await testServer('sqlite', { ...env, PHOTO_S3_ENDPOINT: 'http://127.0.0.1:9' });
    try {
      const shopId = await addShop(s.db);
      const response = await postApi(s.app, submissionBody(shopId));
      expect(response.statusCode).toBe(503);
      expect(await s.db.selectFrom('submissions').select('id').execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
