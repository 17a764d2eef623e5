// The access record's chain on each engine: it verifies as written, a changed, deleted or newest
// entry removed is named by the check, and appends from several connections at once form one chain.

import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { ENGINES, testServer, type TestServer } from '../testing';
import { accessCsv, accessEntries, appendAccess, verifyAccessLog } from './accessLog';

describe.each(ENGINES)('the access record on %s', (engine) => {
  let s: TestServer;
  let other: Db;
  beforeAll(async () => {
    s = await testServer(engine);
    // a second handle on the same database, as a second server process has; on SQLite a second
    // handle in the same process would wait for the first synchronously, so the appends share one
    other =
      engine === 'postgres'
        ? await openDatabase({ dataDir: s.app.settings.dataDir, databaseUrl: s.app.settings.databaseUrl })
        : s.db;
  });
  afterAll(async () => {
    if (other !== s?.db) await other?.destroy();
    await s?.close();
  });
  beforeEach(async () => {
    await s.db.deleteFrom('access_log').execute();
    await s.db
      .updateTable('access_log_head')
      .set({ seq: 0, hash: '0'.repeat(64) })
      .execute();
  });

  async function fill(n: number) {
    for (let i = 0; i < n; i++)
      await appendAccess(s.db, {
        action: 'photo',
        companyId: 'demo',
        shopId: 7,
        staffId: 3,
        login: 'kato',
        submissionId: 100 + i,
        photo: 0,
        address: '10.0.0.1',
      });
  }

  it('verifies the chain as written', async () => {
    expect(await verifyAccessLog(s.db)).toEqual({ ok: true, entries: 0 });
    await fill(5);
    expect(await verifyAccessLog(s.db)).toEqual({ ok: true, entries: 5 });
  });

  it.each([
    ['a changed field', sql`update access_log set submission_id = 999 where seq = 3`, 3],
    [
      'a changed field with its hash made again',
      sql`update access_log set hash = prev_hash where seq = 2`,
      2,
    ],
    ['a deleted entry', sql`delete from access_log where seq = 3`, 3],
    ['the newest entry deleted', sql`delete from access_log where seq = 5`, 5],
    ['every entry deleted', sql`delete from access_log`, 1],
  ])('names the first broken entry after %s', async (_case, statement, seq) => {
    await fill(5);
    await statement.execute(s.db);
    const result = await verifyAccessLog(s.db);
    expect(result).toMatchObject({ ok: false, seq });
  });

  it('keeps one chain under appends from two connections at once', async () => {
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        appendAccess(i % 2 ? other : s.db, { action: 'submission', submissionId: i, address: `10.0.0.${i}` }),
      ),
    );
    expect(await verifyAccessLog(s.db)).toEqual({ ok: true, entries: 40 });
    const ids = (await accessEntries(s.db)).map((r) => r.submission_id).sort((x, y) => Number(x) - Number(y));
    expect(ids).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('stands or falls with the transaction it is written in', async () => {
    await expect(
      s.db.transaction().execute(async (trx) => {
        await appendAccess(trx, { action: 'status', detail: 'ready' });
        throw new Error('the action failed');
      }),
    ).rejects.toThrow('the action failed');
    await fill(1);
    expect(await verifyAccessLog(s.db)).toEqual({ ok: true, entries: 1 });
  });

  it('exports CSV with a header, and quotes what a spreadsheet would read as a formula', async () => {
    await appendAccess(s.db, { action: 'sign-in-failed', login: '=cmd,"x"', address: '10.0.0.9' });
    const [header, line, end] = accessCsv(await accessEntries(s.db)).split('\r\n');
    expect(header.split(',')).toContain('prev_hash');
    expect(line).toContain(`"'=cmd,""x"""`);
    expect(end).toBe('');
  });
});
