// The audit command on each engine: verify exits 0 on an intact record and non-zero naming the
// first broken entry; export writes the entries of the given days as CSV.

import { execFile } from 'node:child_process';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendAccess } from '../server/domain/accessLog';
import { addShop, addSubmission, ENGINES, testServer, type TestServer } from '../server/testing';

/** Each case starts the command up to three times, each a Node process of its own. */
const RUN_TIMEOUT = 30_000;

function audit(s: TestServer, ...args: string[]) {
  const { dataDir, databaseUrl } = s.app.settings;
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' };
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'tools/audit.ts', ...args],
      { env },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    ),
  );
}

describe.each(ENGINES)('npm run audit on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer(engine);
    // one entry on each of three days, Japan time
    for (const [day, at] of [
      [1, '2026-12-01T00:30:00.000Z'],
      [2, '2026-12-01T16:00:00.000Z'],
      [3, '2026-12-02T23:00:00.000Z'],
    ] as const)
      await appendAccess(s.db, { action: 'submission', submissionId: day, login: 'kato' }, new Date(at));
  });
  afterAll(async () => s?.close());

  it(
    'exports the entries of the days asked for, as CSV',
    async () => {
      const all = await audit(s, 'export');
      expect(all.code).toBe(0);
      expect(all.stdout.trim().split('\r\n')).toHaveLength(4);
      // 2026-12-02 in Japan: from 12-01 15:00 to 12-02 15:00 UTC
      const one = await audit(s, 'export', '2026-12-02', '2026-12-02');
      const lines = one.stdout.trim().split('\r\n');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toContain(',submission,2,');
      expect((await audit(s, 'export', 'yesterday')).code).not.toBe(0);
    },
    RUN_TIMEOUT,
  );

  it(
    'verifies the record, and names the first broken entry once one is changed',
    async () => {
      const intact = await audit(s, 'verify');
      expect([intact.code, intact.stdout.trim()]).toEqual([0, 'access record intact: 3 entries']);
      await sql`update access_log set login = 'sato' where seq = 2`.execute(s.db);
      const broken = await audit(s, 'verify');
      expect(broken.code).not.toBe(0);
      expect(broken.stderr).toContain('broken at entry 2');
    },
    RUN_TIMEOUT,
  );

  it(
    "deletes the data of submissions past their time, as the server's schedule does",
    async () => {
      const shopId = await addShop(s.db);
      const old = await addSubmission(s.db, shopId, { name: '架空 古い' });
      const fresh = await addSubmission(s.db, shopId, { name: '架空 新しい' });
      const longAgo = new Date(Date.now() - 100 * 24 * 3600_000).toISOString();
      await s.db.updateTable('submissions').set({ created_at: longAgo }).where('id', '=', old).execute();
      const run = await audit(s, 'retention');
      expect([run.code, run.stdout.trim()]).toEqual([0, 'the data of 1 submissions deleted']);
      const names = await s.db.selectFrom('submissions').select(['id', 'user_name']).orderBy('id').execute();
      expect(names).toEqual([
        { id: old, user_name: null },
        { id: fresh, user_name: '架空 新しい' },
      ]);
    },
    RUN_TIMEOUT,
  );
});
