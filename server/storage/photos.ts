// The photographs' bytes: in their rows in the database (the default), or in an S3-compatible object
// store under the tenant and the hash of the stored bytes, the row keeping only the key. Sealed
// under the current key of PHOTO_KEYS whichever holds them.
//
// Writes: the object first, then the row in the submission's transaction, so that no row names a
// missing object; an object whose row never came (a crash, a refused or repeated submission) is
// removed by `sweepPhotoObjects` once it is older than the grace period.

import { createHash } from 'node:crypto';
import * as Minio from 'minio';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { repeatWhileOpen } from '../repeat';
import type { PhotoSettings, S3Settings } from '../settings';
import { Sealer } from './seal';

export interface StoredObject {
  key: string;
  modifiedAt: Date;
}

/** Bytes by key. */
export interface ObjectStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** Undefined when there is no object under the key. */
  get(key: string): Promise<Buffer | undefined>;
  delete(key: string): Promise<void>;
  list(prefix: string): AsyncIterable<StoredObject>;
}

/** A failure of the object store itself: the request is answered 503, as when the database is away. */
export class PhotoStoreError extends Error {
  readonly code = 'PHOTO_STORE_UNAVAILABLE';
  constructor(what: string, cause: unknown) {
    // the client's errors name the bucket and key at most, never the credentials
    const reason = (cause as { code?: string; name?: string } | null)?.code ?? String(cause);
    super(`the photograph store cannot ${what} (${reason})`);
    this.name = 'PhotoStoreError';
  }
}

export class S3ObjectStore implements ObjectStore {
  private readonly client: Minio.Client;

  constructor(private readonly s3: S3Settings) {
    const url = new URL(s3.endpoint);
    this.client = new Minio.Client({
      endPoint: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port ? Number(url.port) : undefined,
      useSSL: url.protocol === 'https:',
      accessKey: s3.accessKey,
      secretKey: s3.secretKey,
      region: s3.region,
      pathStyle: s3.pathStyle,
    });
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    try {
      await this.client.putObject(this.s3.bucket, key, bytes, bytes.length, {
        'Content-Type': 'application/octet-stream',
      });
    } catch (error) {
      throw new PhotoStoreError('store a photograph', error);
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      const stream = await this.client.getObject(this.s3.bucket, key);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    } catch (error) {
      if ((error as { code?: string }).code === 'NoSuchKey') return undefined;
      throw new PhotoStoreError('read a photograph', error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.client.removeObject(this.s3.bucket, key);
    } catch (error) {
      throw new PhotoStoreError('delete a photograph', error);
    }
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    try {
      for await (const item of this.client.listObjectsV2(this.s3.bucket, prefix, true)) {
        const { name, lastModified } = item as { name?: string; lastModified?: Date };
        if (name && lastModified) yield { key: name, modifiedAt: lastModified };
      }
    } catch (error) {
      throw new PhotoStoreError('list the photographs', error);
    }
  }
}

/** What a photograph's row keeps: its object's key, or (in the database store) its bytes. */
export interface PhotoColumns {
  object_key: string | null;
  jpeg: Buffer;
}

/** Every photograph object sits under this folder, then the tenant's. */
export const PHOTO_PREFIX = 'photos/';

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class PhotoStore {
  constructor(
    /** Null: the bytes stay in the rows. */
    readonly objects: ObjectStore | null,
    private readonly sealer: Sealer,
  ) {}

  /**
   * Seals the photograph and, with an object store, stores it there: the columns of its row, to be
   * written afterwards in the submission's transaction.
   */
  async put(companyId: string, jpeg: Buffer): Promise<PhotoColumns> {
    const stored = this.sealer.seal(jpeg);
    if (!this.objects) return { object_key: null, jpeg: stored };
    const key = `${PHOTO_PREFIX}${companyId}/${sha256(stored)}`;
    await this.objects.put(key, stored);
    return { object_key: key, jpeg: Buffer.alloc(0) };
  }

  /** True when the stored bytes are where this store puts them and sealed as it seals now. */
  isCurrent(stored: Buffer, objectKey: string | null): boolean {
    return (objectKey !== null) === (this.objects !== null) && this.sealer.isCurrent(stored);
  }

  open(stored: Buffer): Buffer {
    return this.sealer.open(stored);
  }

  /** The JPEG bytes of a row; undefined when its object is gone. */
  async get(row: { object_key: string | null; jpeg: Uint8Array }): Promise<Buffer | undefined> {
    let stored: Buffer | undefined = Buffer.from(row.jpeg);
    if (row.object_key !== null) {
      if (!this.objects) throw new PhotoStoreError('read a photograph', 'PHOTO_S3_ENDPOINT is not set');
      stored = await this.objects.get(row.object_key);
      // the key names the stored bytes' hash: what comes back is checked against it
      if (stored && !row.object_key.endsWith('/' + sha256(stored)))
        throw new PhotoStoreError('read a photograph', 'its bytes do not match its key');
    }
    return stored && this.sealer.open(stored);
  }
}

export function photoStore(settings: PhotoSettings): PhotoStore {
  return new PhotoStore(settings.s3 ? new S3ObjectStore(settings.s3) : null, new Sealer(settings.keys));
}

/** The database store with nothing sealed: today's rows as they are (tests and tools). */
export const ROW_PHOTOS = new PhotoStore(null, new Sealer([]));

/**
 * Deletes the objects that no photograph row names and that are older than `graceMs`, so that a
 * submission still between its object and its row keeps its object; the count deleted.
 */
export async function sweepPhotoObjects(
  db: Db,
  objects: ObjectStore,
  graceMs: number,
  now = Date.now(),
): Promise<number> {
  let deleted = 0;
  let batch: string[] = [];
  const flush = async () => {
    if (!batch.length) return;
    const named = await db
      .selectFrom('submission_photos')
      .select('object_key')
      .where('object_key', 'in', batch)
      .execute();
    const kept = new Set(named.map((r) => r.object_key));
    for (const key of batch)
      if (!kept.has(key)) {
        await objects.delete(key);
        deleted++;
      }
    batch = [];
  };
  for await (const object of objects.list(PHOTO_PREFIX)) {
    if (object.modifiedAt.getTime() > now - graceMs) continue;
    batch.push(object.key);
    if (batch.length >= 500) await flush();
  }
  await flush();
  return deleted;
}

/**
 * Rewrites every photograph that is not sealed under the current key or not in this store (after a
 * key rotation, or when an object store is set up): a new object first, then its row, in id order
 * from `afterId`; the old objects are left to the sweep. The count rewritten.
 */
export async function rewritePhotos(db: Db, photos: PhotoStore, afterId = 0): Promise<number> {
  let rewritten = 0;
  for (let last = afterId; ;) {
    const rows = await db
      .selectFrom('submission_photos')
      .innerJoin('submissions', 'submissions.id', 'submission_photos.submission_id')
      .select(['submission_photos.id', 'submissions.company_id', 'submission_photos.object_key'])
      .select('submission_photos.jpeg')
      .where('submission_photos.id', '>', last)
      .orderBy('submission_photos.id')
      .limit(50)
      .execute();
    if (!rows.length) return rewritten;
    for (const row of rows) {
      last = row.id;
      const stored =
        row.object_key === null ? Buffer.from(row.jpeg) : await photos.objects?.get(row.object_key);
      if (!stored) continue;
      if (photos.isCurrent(stored, row.object_key)) continue;
      const columns = await photos.put(row.company_id, photos.open(stored));
      await db.updateTable('submission_photos').set(columns).where('id', '=', row.id).execute();
      rewritten++;
    }
  }
}

/**
 * With an object store, every server process sweeps it once per grace period (at most hourly);
 * sweeps that meet only delete the same objects twice.
 */
export function schedulePhotoSweep(app: FastifyInstance, graceMs: number): void {
  const objects = app.photos.objects;
  if (!objects) return;
  repeatWhileOpen(app, Math.min(graceMs, 3600_000), 'the photograph sweep', async () => {
    const removed = await sweepPhotoObjects(app.db, objects, graceMs);
    if (removed) app.log.info(`the photograph sweep removed ${removed} objects without a row`);
  });
}
