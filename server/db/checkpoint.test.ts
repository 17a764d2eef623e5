import { sql } from 'kysely';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase } from './open';
import type { Db } from './schema';
import { DATABASE_FILE } from './sqlite';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

it('copies what is written into the SQLite file in the background, well before the writer would', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
  db = await openDatabase(dir);
  const file = path.join(dir, DATABASE_FILE);
  const before = (await stat(file)).size;
  await sql`create table blobs (b blob)`.execute(db);
  // 4 MiB in the WAL: far below the pages at which the writing connection checkpoints itself
  for (let i = 0; i < 16; i++)
    await sql`insert into blobs values (${Buffer.alloc(256 * 1024, i)})`.execute(db);
  await vi.waitFor(async () => expect((await stat(file)).size).toBeGreaterThan(before + 4 * 1024 * 1024), {
    timeout: 5000,
  });
});
