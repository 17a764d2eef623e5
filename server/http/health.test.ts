import { sql } from 'kysely';
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, testServer, watchStatements, type TestServer } from '../testing';

describe.each(ENGINES)('readiness on %s', (engine) => {
  let s: TestServer;
  let now = 0;
  beforeAll(async () => {
    s = await testServer(engine, {}, { now: () => now });
    // the data folder whose disk is checked (PostgreSQL's test server has not made it)
    await mkdir(s.app.settings.dataDir, { recursive: true });
  });
  afterAll(async () => s?.close());

  /** The answers to `calls` concurrent calls, and the readiness writes they made. */
  async function flood(calls: number) {
    const watch = watchStatements(s.db);
    try {
      const answers = await Promise.all(Array.from({ length: calls }, () => s.app.inject('/readyz')));
      const writes = watch.texts.filter((t) => /insert into "readiness"/i.test(t)).length;
      return { writes, answers: new Set(answers.map((a) => `${a.statusCode} ${a.body}`)) };
    } finally {
      watch.stop();
    }
  }

  it('checks the database once a second however often it is asked, and keeps a failure', async () => {
    const ready = '200 {"ready":true,"failed":[]}';
    const unready = '503 {"ready":false,"failed":["database"]}';
    expect(await flood(100)).toEqual({ writes: 1, answers: new Set([ready]) });
    now += 900;
    expect(await flood(100)).toEqual({ writes: 0, answers: new Set([ready]) });
    await sql`alter table readiness rename to readiness_away`.execute(s.db);
    try {
      now += 100;
      expect(await flood(100)).toEqual({ writes: 1, answers: new Set([unready]) });
      now += 500;
      expect(await flood(10)).toEqual({ writes: 0, answers: new Set([unready]) });
    } finally {
      await sql`alter table readiness_away rename to readiness`.execute(s.db);
    }
    now += 1000;
    expect(await flood(10)).toEqual({ writes: 1, answers: new Set([ready]) });
  });
});
