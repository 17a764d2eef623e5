// Malformed-input run on loopback: thousands of generated bodies over real HTTP to a server of its
// own on 127.0.0.1, then a body over the size limit. Bounded in count and time; exits non-zero on
// any 5xx, any answer outside the JSON envelope, any written row, or a server that stops answering.
//   npm run fuzz    (FUZZ_COUNT=5000 FUZZ_SEED=1 FUZZ_SECONDS=60; DATABASE_URL for PostgreSQL)

import { FORM_LIMITS } from '../server/http/form';
import { malformedRequests, type MalformedRequest } from '../server/testing/malformed';
import { answerProblem, rowCounts } from '../server/testing/malformedCheck';
import { runOnLoopback } from './loopbackRun';
import { addShop } from '../server/testing';

const COUNT = Number(process.env.FUZZ_COUNT ?? 5000);
const SEED = Number(process.env.FUZZ_SEED ?? 1);
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 60);
const CONCURRENCY = 16;

runOnLoopback('fuzz', async (app, address) => {
  // the only shop is inactive, so that no generated submission can be stored
  const shopId = await addShop(app.db, { active: 0, code: 'FUZZ' + Date.now().toString(36) });
  const before = await rowCounts(app.db);
  const deadline = Date.now() + SECONDS * 1000;
  const requests = malformedRequests(COUNT, SEED, shopId);
  const statuses = new Map<string, Map<number, number>>();
  const problems: string[] = [];
  let sent = 0;

  async function send(request: MalformedRequest): Promise<void> {
    let status = 0;
    let body = '';
    try {
      const response = await fetch(`${address}/api`, {
        method: 'POST',
        headers: request.contentType ? { 'content-type': request.contentType } : {},
        body: typeof request.body === 'string' ? request.body : new Uint8Array(request.body),
        signal: AbortSignal.timeout(30_000),
      });
      status = response.status;
      body = await response.text();
      const problem = answerProblem(status, body);
      if (problem) problems.push(`${request.kind}: ${problem}`);
    } catch (error) {
      problems.push(`${request.kind}: no answer (${(error as Error).message})`);
    }
    const byStatus = statuses.get(request.kind) ?? new Map<number, number>();
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    statuses.set(request.kind, byStatus);
    sent++;
  }
  async function worker(): Promise<void> {
    for (;;) {
      if (Date.now() >= deadline) return;
      const next = requests.next();
      if (next.done) return;
      await send(next.value);
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  await send({
    kind: 'over the size limit',
    contentType: 'application/x-www-form-urlencoded',
    body: 'apiType=shop&apiAction=search&apiParam[keyword]=' + 'a'.repeat(FORM_LIMITS.bodyLimit + 1),
  });

  const after = await rowCounts(app.db);
  const changed = Object.keys(before).filter((t) => before[t] !== after[t]);
  const alive = await fetch(`${address}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'apiType=shop&apiAction=search&apiParam[limit]=1',
  }).then((r) => r.ok);

  console.log(
    `${sent} malformed requests (seed ${SEED}) on ${app.settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}:`,
  );
  for (const [kind, byStatus] of statuses)
    console.log(
      `  ${kind}: ${[...byStatus].map(([status, n]) => `${n}× ${status || 'no answer'}`).join(', ')}`,
    );
  for (const problem of problems.slice(0, 20)) console.log(`  PROBLEM ${problem}`);
  if (changed.length) console.log(`  PROBLEM rows written in ${changed.join(', ')}`);
  if (!alive) console.log('  PROBLEM the server stopped answering a plain search');
  const ok = problems.length === 0 && changed.length === 0 && alive;
  console.log(
    ok
      ? 'malformed-input run passed: no 5xx, no data changed'
      : `malformed-input run FAILED (${problems.length} problems)`,
  );
  return ok ? 0 : 1;
});
