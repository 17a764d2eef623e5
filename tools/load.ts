// Load test on loopback: many concurrent submissions over real HTTP to a server of its own on
// 127.0.0.1, then every submission answered as stored must be stored exactly once, photographs
// included. Bounded in count and time; exits non-zero on any loss, duplicate, refusal or 5xx.
//   npm run load    (LOAD_COUNT=2000 LOAD_CONCURRENCY=64 LOAD_SECONDS=60; DATABASE_URL for PostgreSQL)

import qs from 'qs';
import { runOnLoopback } from './loopbackRun';
import { addShop, submissionBody } from '../server/testing';

const COUNT = Number(process.env.LOAD_COUNT ?? 2000);
const CONCURRENCY = Number(process.env.LOAD_CONCURRENCY ?? 64);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);

runOnLoopback('load', async (app, address) => {
  const shopId = await addShop(app.db, { code: 'LOAD' + Date.now().toString(36) });
  const run = `load-${Date.now().toString(36)}-`;
  const deadline = Date.now() + SECONDS * 1000;
  const answered = new Map<string, 'stored' | 'refused' | '5xx' | 'failed'>();
  let next = 0;
  const started = Date.now();

  async function worker(): Promise<void> {
    while (next < COUNT && Date.now() < deadline) {
      const i = next++;
      const name = run + i;
      // a third of the phones send twice in a row: distinct submissions, each stored once
      const body = qs.stringify(
        submissionBody(shopId, { token: `dev-load-${i % 500}`, photos: 1 + (i % 5), name }),
      );
      try {
        const response = await fetch(`${address}/api`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(30_000),
        });
        const answer = (await response.json().catch(() => ({}))) as { result?: unknown };
        answered.set(
          name,
          response.status >= 500 ? '5xx' : answer.result !== undefined ? 'stored' : 'refused',
        );
      } catch {
        answered.set(name, 'failed');
      }
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (Date.now() - started) / 1000;

  const rows = await app.db
    .selectFrom('submissions')
    .leftJoin('submission_photos', 'submission_photos.submission_id', 'submissions.id')
    .select(['submissions.id', 'submissions.user_name', 'submissions.photo_count'])
    .select((eb) => eb.fn.count<number>('submission_photos.id').as('photos'))
    .where('submissions.user_name', 'like', run + '%')
    .groupBy(['submissions.id', 'submissions.user_name', 'submissions.photo_count'])
    .execute();
  const times = new Map<string, number>();
  let photoMismatch = 0;
  for (const row of rows) {
    times.set(row.user_name as string, (times.get(row.user_name as string) ?? 0) + 1);
    if (Number(row.photos) !== row.photo_count) photoMismatch++;
  }
  const tally = { stored: 0, refused: 0, '5xx': 0, failed: 0 };
  let lost = 0;
  let duplicated = 0;
  let unexpected = 0;
  for (const [name, outcome] of answered) {
    tally[outcome]++;
    const n = times.get(name) ?? 0;
    if (outcome === 'stored' && n === 0) lost++;
    if (n > 1) duplicated++;
    if (outcome !== 'stored' && n > 0) unexpected++;
  }
  console.log(
    `${answered.size} of ${COUNT} submissions sent in ${seconds.toFixed(1)} s by ${CONCURRENCY} clients ` +
      `(${(answered.size / seconds).toFixed(1)}/s) on ${app.settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
  );
  console.log(
    `answered stored ${tally.stored}, refused ${tally.refused}, 5xx ${tally['5xx']}, no answer ${tally.failed}; ` +
      `in the database ${rows.length}: lost ${lost}, duplicated ${duplicated}, stored without saying so ${unexpected}, ` +
      `photographs missing ${photoMismatch}`,
  );
  const bad = lost + duplicated + unexpected + photoMismatch + tally['5xx'] + tally.refused + tally.failed;
  console.log(bad === 0 ? 'load test passed' : 'load test FAILED');
  return bad === 0 ? 0 : 1;
});
