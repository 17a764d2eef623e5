// Ingestion of a five-photograph submission through the real endpoint (in-process inject over
// SQLite), in submissions stored per second, against parsing the same body with qs alone.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import qs from 'qs';
import { buildServer } from '../server/app';
import { parseForm } from '../server/http/form';
import { readServerSettings } from '../server/settings';
import { addShop, submissionBody } from '../server/testing';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

/** A photograph-like JPEG: 1000 × 750 pixels of soft noise, as the app sends at most. */
export function photograph(): string {
  const width = 1000;
  const height = 750;
  const data = Buffer.alloc(width * height * 4);
  let seed = 11;
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const v = 150 + ((seed >> 16) % 60);
    data[i] = data[i + 1] = data[i + 2] = v;
    data[i + 3] = 255;
  }
  const bytes = Buffer.from(jpeg.encode({ data, width, height }, 80).data);
  return 'data:image/jpeg;base64,' + bytes.toString('base64');
}

/** The limits stay in the path, set so high that no benchmark submission meets one. */
export const LIMITS_OUT_OF_REACH = {
  RATE_PER_ADDRESS: '1000000',
  RATE_PER_DEVICE: '1000000',
  SUBMISSIONS_PER_ADDRESS: '1000000',
  SHOP_DAILY_QUOTA: '10000000',
};

/** Runs `work` for about SECONDS seconds; answers how many times it ran per second. */
async function perSecond(work: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const until = process.hrtime.bigint() + BigInt(SECONDS * 1e9);
  const start = process.hrtime.bigint();
  let n = 0;
  while (process.hrtime.bigint() < until) {
    await work();
    n++;
  }
  return n / (Number(process.hrtime.bigint() - start) / 1e9);
}

export default async function ingestBenchmark(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-bench-ingest-'));
  const app = await buildServer(
    readServerSettings({
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: path.join(dir, 'dist'),
      ...LIMITS_OUT_OF_REACH,
    }),
  );
  try {
    const shopId = await addShop(app.db);
    // the body as it arrives over HTTP, in bytes: qs reads it as a text, the endpoint as it is
    const body = Buffer.from(
      qs.stringify(
        submissionBody(shopId, { token: 'dev-' + 'b'.repeat(32), photos: 5, photo: photograph() }),
      ),
    );
    console.log(`body of ${(body.length / 1024 / 1024).toFixed(2)} MiB with five photographs`);

    const parsed = await perSecond(() =>
      qs.parse(body.toString(), { depth: 5, parameterLimit: 200, arrayLimit: 20 }),
    );
    const ours = await perSecond(() => parseForm(body, { photoBytes: true }));
    let failed = 0;
    const stored = await perSecond(async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/api',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });
      if (response.statusCode !== 200 || !('result' in (response.json() as object))) failed++;
    });
    const count = await app.db
      .selectFrom('submissions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`qs.parse alone: ${parsed.toFixed(1)}/s; the endpoint's parser alone: ${ours.toFixed(1)}/s`);
    console.log(
      `stored through POST /api: ${stored.toFixed(1)}/s = ${(stored / parsed).toFixed(2)}× qs.parse ` +
        `(${Number(count.n)} stored, ${failed} refused; aim ≥ 1.00×)`,
    );
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
