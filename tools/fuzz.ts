// Malformed-input run on loopback: thousands of generated bodies over real HTTP to a server of its
// own on 127.0.0.1, valid-looking submissions to an active shop among them, then a body over the
// size limit; and percent-encoded spellings of the start pages' paths. Bounded in count and time;
// reports the 5xx by call and engine, and exits non-zero on any 5xx, any answer outside the JSON
// envelope, any row that no accepted submission explains, an HTML start page without its content
// security policy, or a server that stops answering.
//   npm run fuzz    (FUZZ_COUNT=5000 FUZZ_SEED=1 FUZZ_SECONDS=60; DATABASE_URL for PostgreSQL)

import { FORM_LIMITS } from '../server/http/form';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  callOf,
  malformedRequests,
  startPageSpellings,
  type MalformedRequest,
} from '../server/testing/malformed';
import {
  answerProblem,
  rowCounts,
  startPageProblem,
  unexplainedChanges,
} from '../server/testing/malformedCheck';
import { runOnLoopback } from './loopbackRun';
import { addShop } from '../server/testing';

const COUNT = Number(process.env.FUZZ_COUNT ?? 5000);
const SEED = Number(process.env.FUZZ_SEED ?? 1);
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 60);
const CONCURRENCY = 16;

runOnLoopback('fuzz', async (app, address) => {
  // malformed submissions go to an inactive shop; valid-looking ones to an active one
  const stamp = Date.now().toString(36);
  const shopId = await addShop(app.db, { active: 0, code: 'FUZZ' + stamp });
  const activeShopId = await addShop(app.db, { code: 'FUZZA' + stamp });
  const before = await rowCounts(app.db);
  const deadline = Date.now() + SECONDS * 1000;
  const requests = malformedRequests(COUNT, SEED, shopId, activeShopId);
  const statuses = new Map<string, Map<number, number>>();
  const serverErrors = new Map<string, number>();
  const accepted = { submissions: 0, photos: 0 };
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
      else if (request.photos && (JSON.parse(body) as { result?: unknown }).result) {
        accepted.submissions++;
        accepted.photos += request.photos;
      }
    } catch (error) {
      problems.push(`${request.kind}: no answer (${(error as Error).message})`);
    }
    const byStatus = statuses.get(request.kind) ?? new Map<number, number>();
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    statuses.set(request.kind, byStatus);
    if (status >= 500 || status === 0)
      serverErrors.set(callOf(request), (serverErrors.get(callOf(request)) ?? 0) + 1);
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

  // the start pages, each with an inline script, under spellings of their paths
  const web = path.join(app.settings.distDir, 'web');
  await mkdir(path.join(web, 'phone'), { recursive: true });
  for (const page of ['index.html', 'phone/index.html'])
    await writeFile(path.join(web, page), '<!doctype html><script>window.started = true;</script>');
  const pageAnswers = new Map<number, number>();
  for (const spelling of startPageSpellings(Math.min(COUNT, 400), SEED)) {
    const response = await fetch(address + spelling, { redirect: 'manual' });
    await response.arrayBuffer();
    pageAnswers.set(response.status, (pageAnswers.get(response.status) ?? 0) + 1);
    const { headers } = response;
    const problem = startPageProblem(
      response.status,
      headers.get('content-type') ?? undefined,
      headers.get('content-security-policy') ?? undefined,
    );
    if (problem) problems.push(`start page ${spelling}: ${problem}`);
  }

  const changed = unexplainedChanges(before, await rowCounts(app.db), accepted);
  const alive = await fetch(`${address}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'apiType=shop&apiAction=search&apiParam[limit]=1',
  }).then((r) => r.ok);

  const engine = app.settings.databaseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `${sent} malformed requests (seed ${SEED}) on ${engine}, ${accepted.submissions} valid-looking submissions stored:`,
  );
  for (const [kind, byStatus] of statuses)
    console.log(
      `  ${kind}: ${[...byStatus].map(([status, n]) => `${n}× ${status || 'no answer'}`).join(', ')}`,
    );
  const served = [...pageAnswers].map(([status, n]) => `${n}× ${status}`).join(', ');
  console.log(`  start pages under spellings of their paths: ${served}`);
  const errors = [...serverErrors].map(([call, n]) => `${call} ${n}`).join(', ');
  console.log(`5xx or no answer on ${engine} by call: ${errors || 'none'}`);
  for (const problem of problems.slice(0, 20)) console.log(`  PROBLEM ${problem}`);
  if (changed.length)
    console.log(`  PROBLEM rows written that no accepted submission explains: ${changed.join(', ')}`);
  if (!alive) console.log('  PROBLEM the server stopped answering a plain search');
  const ok = problems.length === 0 && changed.length === 0 && alive;
  console.log(
    ok
      ? 'malformed-input run passed: no 5xx, no data changed but by the accepted submissions'
      : `malformed-input run FAILED (${problems.length} problems)`,
  );
  return ok ? 0 : 1;
});
