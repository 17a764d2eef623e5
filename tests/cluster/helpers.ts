// What the cluster tests share: a cluster with its database open to the test, submissions sent as
// the phone sends them (each with its submission key, sent again with the same key until answered),
// the console signed in over HTTP, and the check that every answered submission is stored once, whole.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { openDatabase, type Db } from '../../server/db';
import { addStaff } from '../../server/domain/staff';
import { postgresBin } from '../../server/testing/pgCluster';
import { addShop, NO_RATE_LIMITS, submissionBody, TINY_JPEG_URL } from '../../server/testing';
import { HAPROXY, startCluster, type LocalCluster } from '../../tools/localCluster';

/** Whether this machine can run a cluster: PostgreSQL's binaries and HAProxy. */
export const CAN_RUN_CLUSTER = (() => {
  if (!postgresBin()) return false;
  try {
    execFileSync(HAPROXY, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export const PASSWORD = 'correct horse battery';

export interface ClusterFixture {
  cluster: LocalCluster;
  db: Db;
  shopId: number;
  login: string;
  close(): Promise<void>;
}

/**
 * A cluster of `processes` with one shop and its staff member; the rate limits are off (one client
 * address). Two object store processes over one folder, so that a photograph stored through one
 * process is read through another store process, as the benchmark runs them.
 */
export async function clusterFixture(processes: number): Promise<ClusterFixture> {
  const cluster = await startCluster({
    processes,
    objectStores: 2,
    env: { ...NO_RATE_LIMITS, LOG_LEVEL: 'warn' },
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-cluster-test-'));
  const db = await openDatabase({ dataDir: dir, databaseUrl: cluster.databaseUrl });
  const shopId = await addShop(db, { code: 'CL' + Date.now().toString(36) });
  const login = 'staff-' + Date.now().toString(36);
  await addStaff(db, { shopId, login, displayName: '薬剤師', password: PASSWORD });
  return {
    cluster,
    db,
    shopId,
    login,
    async close() {
      await db.destroy();
      await cluster.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A submission as the phone builds it once: its key stays the same over every attempt. */
export function phoneSubmission(shopId: number, name: string, photos: number, token = '') {
  const body = submissionBody(shopId, { name, photos, token, photo: TINY_JPEG_URL });
  return qs.stringify({ ...body, apiParam: { ...body.apiParam, submissionKey: randomUUID() } });
}

export interface Answer {
  status: number;
  /** The API's answer, or null when the body was not JSON (or no answer came). */
  json: { result?: unknown; err?: { message?: string } } | null;
}

export async function post(address: string, body: string, timeoutMs = 30_000): Promise<Answer> {
  try {
    const response = await fetch(`${address}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let json: Answer['json'] = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, json };
  } catch {
    return { status: 0, json: null };
  }
}

export interface Load {
  /** The names answered as stored, as they come. */
  stored: Set<string>;
  tally: { answers: number; noAnswer: number; unavailable: number };
  /** Answers no phone should ever get: neither stored, nor a 502, 503 or 504 with the API's refusal. */
  unexpected: string[];
  /** Names sent that were never answered as stored. */
  gaveUp: string[];
  /** Waits until `n` more submissions than now are stored. */
  more(n: number): Promise<void>;
  /** Lets each phone finish the submission it is sending, and stops. */
  stop(): Promise<void>;
}

/**
 * Submissions sent by `phones` phones, one after another, until stopped; with `retry`, each is sent
 * again with its key after a failure, as the phone's outbox does, until it is answered as stored.
 */
export function startLoad(
  address: string,
  shopId: number,
  run: string,
  phones: number,
  options: { retry?: boolean } = {},
): Load {
  const load: Omit<Load, 'more' | 'stop'> = {
    stored: new Set(),
    tally: { answers: 0, noAnswer: 0, unavailable: 0 },
    unexpected: [],
    gaveUp: [],
  };
  let stopping = false;
  const phone = async (p: number) => {
    for (let i = 0; !stopping; i++) {
      const name = `${run}-${p}-${i}`;
      const body = phoneSubmission(shopId, name, 1 + (i % 3));
      for (let attempt = 0; attempt < 300 && !load.stored.has(name); attempt++) {
        if (attempt > 0) await new Promise((r) => setTimeout(r, 100));
        const answer = await post(address, body);
        load.tally.answers++;
        if (answer.status === 200 && answer.json?.result !== undefined) load.stored.add(name);
        else if (answer.status === 0) load.tally.noAnswer++;
        else if ([502, 503, 504].includes(answer.status) && answer.json?.err?.message)
          load.tally.unavailable++;
        else load.unexpected.push(`${answer.status} ${JSON.stringify(answer.json)}`);
        if (!(options.retry ?? true)) break;
      }
      if (!load.stored.has(name)) load.gaveUp.push(name);
    }
  };
  const running = Promise.all(Array.from({ length: phones }, (_, p) => phone(p)));
  return {
    ...load,
    async more(n) {
      const target = load.stored.size + n;
      const deadline = Date.now() + 60_000;
      while (load.stored.size < target) {
        if (Date.now() > deadline) throw new Error(`${n} more submissions were not stored within a minute`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      stopping = true;
      await running;
    },
  };
}

/** Of the names given, those not stored exactly once; of all rows of the run, those missing photographs. */
export async function storedOnce(db: Db, run: string, names: Iterable<string>) {
  const rows = await db
    .selectFrom('submissions')
    .leftJoin('submission_photos', 'submission_photos.submission_id', 'submissions.id')
    .select(['submissions.id', 'submissions.user_name', 'submissions.photo_count'])
    .select((eb) => eb.fn.count<number>('submission_photos.id').as('photos'))
    .where('submissions.user_name', 'like', run + '-%')
    .groupBy(['submissions.id', 'submissions.user_name', 'submissions.photo_count'])
    .execute();
  const times = new Map<string, number>();
  for (const row of rows) times.set(row.user_name as string, (times.get(row.user_name as string) ?? 0) + 1);
  return {
    rows,
    notOnce: [...names].filter((name) => times.get(name) !== 1),
    duplicated: [...times].filter(([, n]) => n > 1).map(([name]) => name),
    halfStored: rows.filter((r) => Number(r.photos) !== r.photo_count).map((r) => r.user_name),
  };
}

/** The staff member signed in to the console through `address`: the session cookie. */
export async function signIn(address: string, login: string): Promise<string> {
  const response = await fetch(`${address}/pharmacy/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify({ login, password: PASSWORD }),
    redirect: 'manual',
  });
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('rx_staff='));
  if (response.status !== 303 || !cookie) throw new Error(`sign-in answered ${response.status}`);
  return cookie.split(';')[0];
}

/** The photographs of the rows, each read through the console as the pharmacist sees it: those that fail. */
export async function unreadablePhotos(
  address: string,
  cookie: string,
  rows: { id: number; photo_count: number }[],
): Promise<string[]> {
  const wanted = rows.flatMap((r) => Array.from({ length: r.photo_count }, (_, n) => `${r.id}/photos/${n}`));
  const failed: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < wanted.length) {
        const item = wanted[next++];
        const response = await fetch(`${address}/pharmacy/submissions/${item}`, { headers: { cookie } });
        const bytes = Buffer.from(await response.arrayBuffer());
        if (response.status !== 200 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
          failed.push(`${item}: ${response.status}`);
      }
    }),
  );
  return failed;
}
