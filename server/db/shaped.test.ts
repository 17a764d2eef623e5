import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './open';
import type { Db } from './schema';
import { shapedQuery } from './shaped';

let dir = '';
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('a statement built once for its shape', () => {
  type Values = { a: string; b: number; list: number[] };
  const build = (v: Values) =>
    sql<{ a: string; b: number; again: string; found: number }>`select ${v.a} as a, ${v.b} as b,
      ${v.a} as again, 3 in (${sql.join(v.list)}) as found`;

  it('binds the values of each run where the first run had them, a value used twice and a list', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
    db = await openDatabase(dir);
    const builds = vi.fn(build);
    const first = await shapedQuery(db, 'test: twice and a list', { a: 'x', b: 1, list: [1, 2] }, builds);
    const second = await shapedQuery(db, 'test: twice and a list', { b: 2, a: 'y', list: [3, 4] }, builds);
    expect(first.rows).toEqual([{ a: 'x', b: 1, again: 'x', found: 0 }]);
    expect(second.rows).toEqual([{ a: 'y', b: 2, again: 'y', found: 1 }]);
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a value taken from outside its argument',
      (v: Values) => sql`select ${v.a}, ${'outside'}`,
      /binds a value it was not given/,
    ],
    ['a list of another length than it was built for', build, /built for 2 values of list/],
  ])('refuses %s', async (_label, builder, error) => {
    dir = await mkdtemp(path.join(tmpdir(), 'rx-db-'));
    db = await openDatabase(dir);
    const shape = `test: refuses ${_label}`;
    const run = (list: number[]) => shapedQuery(db as Db, shape, { a: 'x', b: 1, list }, builder);
    await expect(run([1, 2]).then(() => run([1, 2, 3]))).rejects.toThrow(error);
  });
});
