import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './open';
import type { Db } from './schema';
import { DATABASE_FILE } from './sqlite';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

it('a transaction that reads before it writes still commits beside another connection that writes', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
  db = await openDatabase(dir);
  await sql`create table notes (n text)`.execute(db);
  const other = new Database(path.join(dir, DATABASE_FILE), { timeout: 0 });
  const refused: string[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      await sql`select count(*) from notes`.execute(trx);
      // the other writer comes in between the read and the write: it is the one that waits
      try {
        other.prepare(`insert into notes values ('other')`).run();
      } catch (error) {
        refused.push(String((error as { code?: unknown }).code));
      }
      await sql`insert into notes values ('ours')`.execute(trx);
    });
    other.prepare(`insert into notes values ('other')`).run();
  } finally {
    other.close();
  }
  expect(refused).toEqual(['SQLITE_BUSY']);
  const rows = await sql<{ n: string }>`select n from notes order by rowid`.execute(db);
  expect(rows.rows.map((r) => r.n)).toEqual(['ours', 'other']);
});
