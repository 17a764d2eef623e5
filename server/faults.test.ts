// The server under faults of its storage: PostgreSQL stopped and started under load (two servers on
// one database), and an SQLite database that cannot be written (read-only, or its disk full).

import { sql } from 'kysely';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_MESSAGES } from './messages';
import { loggerOptions } from './log';
import { answerProblem, rowCounts } from './testing/malformedCheck';
import { postgresBin, startPgCluster, type PgCluster } from './testing/pgCluster';
import { buildServer } from './app';
import { readServerSettings } from './settings';
import { addShop, postApi, submissionBody, testServer, type TestServer, TINY_JPEG } from './testing';

const bin = postgresBin();

describe.skipIf(!bin)('PostgreSQL stopped and started under load', () => {
  let cluster: PgCluster;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    cluster = await startPgCluster(bin as string);
    for (let i = 0; i < 2; i++) servers.push(await testServer('sqlite', { DATABASE_URL: cluster.url }));
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) await s.close();
    await cluster?.destroy();
  });

  it('answers 503 with an err while it is gone, never crashes, and serves again by itself', async () => {
    const shopId = await addShop(servers[0].db, { code: 'FAULT1' });
    const run = `restart-${Date.now().toString(36)}-`;
    const outcomes = new Map<string, 'stored' | 'unavailable'>();
    const problems: string[] = [];
    let phase: 'before' | 'gone' | 'back' = 'before';
    const tally = { before: 0, gone: 0, back: 0 };
    let sent = 0;

    async function worker(w: number) {
      for (let i = 0; sent < 5000; i++) {
        if (phase === 'before' && tally.before >= 40) return;
        if (phase === 'gone' && tally.gone >= 40) return;
        if (phase === 'back' && tally.back >= 40) return;
        const name = `${run}${phase}-${w}-${i}`;
        const search = i % 3 === 2;
        const body = search
          ? { apiType: 'shop', apiAction: 'search', apiParam: { keyword: 'テスト', limit: 5 } }
          : submissionBody(shopId, { name, token: `dev-restart-${w}`, photos: 2 });
        const at = phase;
        sent++;
        const response = await postApi(servers[i % 2].app, body);
        const problem = answerProblem(response.statusCode, response.body);
        const answer = response.json();
        if (problem && response.statusCode !== 503) problems.push(`${at}: ${problem}`);
        else if (response.statusCode === 503) {
          if (answer.err?.message !== API_MESSAGES.unavailable) problems.push(`${at}: 503 ${response.body}`);
          if (!search) outcomes.set(name, 'unavailable');
          if (at === 'gone') tally.gone++;
        } else if (answer.result) {
          if (!search) outcomes.set(name, 'stored');
          if (at === phase) tally[at]++;
        }
      }
    }
    const load = (workers: number) => Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
    await load(8);
    phase = 'gone';
    const stopping = cluster.stop();
    await load(8);
    await stopping;
    phase = 'back';
    await cluster.start();
    await load(8);

    expect(problems).toEqual([]);
    expect(Object.values(tally).every((n) => n >= 40)).toBe(true);
    // every submission answered as stored is there once, whole; nothing half-stored
    const rows = await servers[1].db
      .selectFrom('submissions')
      .leftJoin('submission_photos', 'submission_photos.submission_id', 'submissions.id')
      .select(['submissions.user_name', 'submissions.photo_count'])
      .select((eb) => eb.fn.count<number>('submission_photos.id').as('photos'))
      .where('submissions.user_name', 'like', run + '%')
      .groupBy(['submissions.id', 'submissions.user_name', 'submissions.photo_count'])
      .execute();
    const times = new Map<string, number>();
    for (const row of rows) times.set(row.user_name as string, (times.get(row.user_name as string) ?? 0) + 1);
    const stored = [...outcomes].filter(([, o]) => o === 'stored').map(([name]) => name);
    expect(stored.filter((name) => times.get(name) !== 1)).toEqual([]);
    expect([...times.values()].filter((n) => n > 1)).toEqual([]);
    expect(rows.filter((r) => Number(r.photos) !== r.photo_count)).toEqual([]);
  }, 60_000);
});

describe('SQLite that cannot be written', () => {
  let s: TestServer;
  let shopId: number;
  const lines: string[] = [];
  // the readiness check answers from its last result for a second: each call here is a second on
  let clock = 0;
  const readyz = () => ((clock += 1000), s.app.inject('/readyz'));
  beforeAll(async () => {
    s = await testServer(
      'sqlite',
      // the limits on, as in production: their counts are writes too
      { RATE_PER_ADDRESS: '1000', RATE_PER_DEVICE: '1000', SUBMISSIONS_PER_ADDRESS: '1000' },
      {
        logger: loggerOptions({ level: 'warn', format: 'lines', out: (line) => lines.push(line) }),
        now: () => clock,
      },
    );
    shopId = await addShop(s.db, { code: 'RO1' });
  });
  afterAll(async () => s?.close());

  // a photograph of some 60 kB (a comment segment after the start of image), so that it needs new pages
  const comment = Buffer.alloc(60_004, 0x41);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(60_002, 2);
  const photo = Buffer.concat([TINY_JPEG.subarray(0, 2), comment, TINY_JPEG.subarray(2)]);
  const send = () =>
    postApi(
      s.app,
      submissionBody(shopId, {
        token: 'dev-ro',
        photos: 3,
        photo: 'data:image/jpeg;base64,' + photo.toString('base64'),
      }),
    );
  const search = () => postApi(s.app, { apiType: 'shop', apiAction: 'search', apiParam: { id: shopId } });

  // query_only makes every write fail as on a read-only file; max_page_count as on a full disk
  it.each([
    ['read-only', 'pragma query_only = 1', 'pragma query_only = 0', /read-only/],
    ['on a full disk', 'full', 'pragma max_page_count = 1073741823', /disk .*full/],
  ])(
    'when %s: a clear err and log line, reads keep working, and writes again after',
    async (_l, on, off, log) => {
      expect((await send()).json()).toEqual({ result: [] });
      const before = await rowCounts(s.db);
      lines.length = 0;
      if (on === 'full') {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(s.db);
        await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(s.db);
      } else await sql.raw(on).execute(s.db);
      try {
        const refused = await send();
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({ err: { message: API_MESSAGES.notStored } });
        expect(lines.join('\n')).toMatch(log);
        expect(lines.join('\n')).not.toMatch(/rollback/);
        expect((await search()).json().result).toHaveLength(1);
        expect((await s.app.inject('/healthz')).statusCode).toBe(200);
        expect(await rowCounts(s.db)).toEqual(before);
      } finally {
        await sql.raw(off).execute(s.db);
      }
      expect((await send()).json()).toEqual({ result: [] });
    },
  );

  it('answers /readyz 503 naming the check when the database takes no write, 200 when it does', async () => {
    expect((await readyz()).json()).toEqual({ ready: true, failed: [] });
    await sql`pragma query_only = 1`.execute(s.db);
    try {
      const answer = await readyz();
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ ready: false, failed: ['database'] });
    } finally {
      await sql`pragma query_only = 0`.execute(s.db);
    }
    expect((await readyz()).statusCode).toBe(200);
  });

  it('answers /readyz 503 when the disk has less room than the setting asks', async () => {
    const disk = await statfs(s.app.settings.dataDir);
    const free = Math.ceil((disk.bavail * disk.bsize) / 2 ** 20);
    const other = await testServer('sqlite', { MIN_FREE_DISK_MB: String(free + 1024) });
    try {
      expect((await other.app.inject('/readyz')).json()).toEqual({ ready: false, failed: ['disk'] });
    } finally {
      await other.close();
    }
  });

  it('keeps the database file and the data folder to the server user', async () => {
    const { stat } = await import('node:fs/promises');
    const dir = s.app.settings.dataDir;
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(`${dir}/rxrelay.sqlite`)).mode & 0o777).toBe(0o600);
  });
});

/** Makes a folder take no new entry, even for root (chattr +i); false where that is not permitted. */
function immutable(dir: string, on: boolean): boolean {
  try {
    execFileSync('chattr', [on ? '+i' : '-i', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const canFreeze = (() => {
  const dir = mkdtempSync(path.join(tmpdir(), 'rx-chattr-'));
  const ok = immutable(dir, true) && immutable(dir, false);
  rmdirSync(dir);
  return ok;
})();

describe.skipIf(!canFreeze)('a data folder that takes no new file', () => {
  it('is named in a warning at start, and reads keep working', async () => {
    const running = await testServer('sqlite');
    const dataDir = running.app.settings.dataDir;
    const shopId = await addShop(running.db, { code: 'FROZEN1' });
    const lines: string[] = [];
    immutable(dataDir, true);
    try {
      const second = await buildServer(readServerSettings({ DATA_DIR: dataDir, DIST_DIR: dataDir }), {
        logger: loggerOptions({ level: 'warn', format: 'lines', out: (line) => lines.push(line) }),
      });
      try {
        expect(lines.join('\n')).toContain(`the data folder ${dataDir} is not writable`);
        const answer = await postApi(second, {
          apiType: 'shop',
          apiAction: 'search',
          apiParam: { id: shopId },
        });
        expect(answer.json().result).toHaveLength(1);
      } finally {
        await second.close();
      }
    } finally {
      immutable(dataDir, false);
      await running.close();
    }
  });
});
