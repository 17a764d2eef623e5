// Photograph stores for the tests: the database always, and the S3-compatible server that
// TEST_S3_ENDPOINT names when it is set (.ci/run starts one on loopback), a bucket of its own per
// test server.

import * as Minio from 'minio';
import { randomBytes } from 'node:crypto';

export type PhotoStoreKind = 'database' | 's3';

export const PHOTO_STORES: PhotoStoreKind[] = process.env.TEST_S3_ENDPOINT
  ? ['database', 's3']
  : ['database'];

function testS3() {
  const endpoint = process.env.TEST_S3_ENDPOINT as string;
  return {
    endpoint,
    accessKey: process.env.TEST_S3_ACCESS_KEY ?? 'S3RVER',
    secretKey: process.env.TEST_S3_SECRET_KEY ?? 'S3RVER',
    region: process.env.TEST_S3_REGION ?? 'us-east-1',
  };
}

/** A client of the test server's store, to look at what the server stored. */
export function testS3Client(): Minio.Client {
  const s3 = testS3();
  const url = new URL(s3.endpoint);
  return new Minio.Client({
    endPoint: url.hostname,
    port: Number(url.port),
    useSSL: url.protocol === 'https:',
    accessKey: s3.accessKey,
    secretKey: s3.secretKey,
    region: s3.region,
    pathStyle: true,
  });
}

/** The server settings of a store (for s3 a new, empty bucket). */
export async function photoStoreEnv(kind: PhotoStoreKind): Promise<Record<string, string>> {
  if (kind === 'database') return {};
  const s3 = testS3();
  const bucket = 'rx-test-' + randomBytes(6).toString('hex');
  await testS3Client().makeBucket(bucket, s3.region);
  return {
    PHOTO_S3_ENDPOINT: s3.endpoint,
    PHOTO_S3_BUCKET: bucket,
    PHOTO_S3_ACCESS_KEY: s3.accessKey,
    PHOTO_S3_SECRET_KEY: s3.secretKey,
    PHOTO_S3_REGION: s3.region,
    PHOTO_S3_PATH_STYLE: 'true',
  };
}

/** A fresh sealing key entry for PHOTO_KEYS. */
export function sealingKey(id: string): string {
  return `${id}:${randomBytes(32).toString('base64')}`;
}
