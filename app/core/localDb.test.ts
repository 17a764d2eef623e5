import { describe, expect, it } from 'vitest';
import { LocalDb, SCHEMA_VERSION, type StatementResult } from './localDb';
import { Preferences } from './prefs';
import { fakeShell } from './testing/fakes';

async function setup() {
  const fake = fakeShell();
  const prefs = new Preferences(fake.prefs);
  await prefs.load();
  const alerts: string[] = [];
  const db = new LocalDb(fake.shell, prefs, (m) => alerts.push(m));
  await new Promise<void>((resolve) => db.prepare(resolve));
  return { fake, prefs, db, alerts };
}

const call = <T>(fn: (done: (v: T) => void, fail: (e: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => fn(resolve, reject));
const rows = (r: StatementResult) => r.result;

describe('localDb', () => {
  it('creates the table once and records the schema version', async () => {
    const { fake, prefs, db } = await setup();
    expect(prefs.get('localDbVer')).toBe(SCHEMA_VERSION);
    let ranAtOnce = false;
    db.prepare(() => (ranAtOnce = true));
    expect(ranAtOnce).toBe(true); // nothing to run: the completion comes within the call
    expect(fake.db.raw.prepare("SELECT count(*) n FROM sqlite_master WHERE name = 'data'").get()).toEqual({
      n: 1,
    });
  });

  it('replaces the value of an existing (type, key) in place and keeps type and key apart', async () => {
    const { db } = await setup();
    const set = (type: string, key: string, value: string) =>
      call<void>((ok, ng) => db.setDbData(type, key, value, ok, ng));
    await set('src', 'views/a.js', 'one');
    await set('photo', 'views/a.js', 'photo');
    await set('src', 'views/b.js', 'two');
    await set('src', 'views/a.js', 'three');
    const all = rows(await call<StatementResult>((ok, ng) => db.getDbData({ type: 'src' }, ok, ng)));
    expect(all.map((r) => [r.key, r.value])).toEqual([
      ['views/b.js', 'two'],
      ['views/a.js', 'three'],
    ]);
    expect(all[1].id).toBe(1); // the rewritten record keeps its place in the id order
  });

  it('reads the newest record of many keys of one type together, a key without one absent', async () => {
    const { fake, db } = await setup();
    const insert = fake.db.raw.prepare('INSERT INTO data (type, key, value) VALUES (?, ?, ?)');
    for (let i = 0; i < 1200; i++) insert.run('src', `s${i}`, `old${i}`);
    insert.run('src', 's7', 'new7');
    insert.run('photo', 's8', 'photo');
    const keys = [...Array.from({ length: 1200 }, (_, i) => `s${i}`), 'missing'];
    const found = await call<Map<string, Record<string, unknown>>>((ok, ng) =>
      db.getNewestOfKeys('src', keys, ok, ng),
    );
    expect(found.size).toBe(1200);
    expect([found.get('s7')?.value, found.get('s8')?.value, found.get('s1199')?.value]).toEqual([
      'new7',
      'old8',
      'old1199',
    ]);
    expect(found.has('missing')).toBe(false);
    expect(await call((ok, ng) => db.getNewestOfKeys('src', [], ok, ng))).toEqual(new Map());
  });

  it('pages newest first by limit and offset; 0 or null means no limit', async () => {
    const { db } = await setup();
    for (let i = 1; i <= 45; i++) await call<void>((ok) => db.setDbData('photo', `k${i}`, `v${i}`, ok));
    await call<void>((ok) => db.setDbData('src', 'x', 'y', ok));
    const keys = async (query: object) =>
      rows(await call<StatementResult>((ok, ng) => db.getIds({ type: 'photo', ...query }, ok, ng))).map(
        (r) => r.key,
      );
    expect(await keys({ limit: 20, offset: 0 })).toEqual(Array.from({ length: 20 }, (_, i) => `k${45 - i}`));
    expect((await keys({ limit: 20, offset: 40 })).length).toBe(5);
    expect((await keys({ limit: 20, offset: 20 }))[0]).toBe('k25');
    expect((await keys({ limit: 0 })).length).toBe(45);
    expect((await keys({ limit: null, offset: null })).length).toBe(45);
  });

  it('reads a value by row number only within its type', async () => {
    const { db } = await setup();
    await call<void>((ok) => db.setDbData('src', 'a', 'source', ok));
    await call<void>((ok) => db.setDbData('photo', 'b', 'picture', ok));
    const detail = (type: string, id: string | number) =>
      call<StatementResult>((ok, ng) => db.getDetail({ type, id }, ok, ng)).then(rows);
    expect(await detail('photo', '2')).toEqual([{ id: 2, value: 'picture' }]);
    expect(await detail('photo', 1)).toEqual([]);
  });

  it('deletes one key or every record of a type, leaving other types', async () => {
    const { db, fake } = await setup();
    for (const [t, k] of [
      ['photo', 'a'],
      ['photo', 'b'],
      ['src', 'a'],
    ])
      await call<void>((ok) => db.setDbData(t, k, 'v', ok));
    await call((ok) => db.deleteDbData('photo', 'a', ok));
    expect(fake.db.raw.prepare('SELECT type, key FROM data ORDER BY id').all()).toEqual([
      { type: 'photo', key: 'b' },
      { type: 'src', key: 'a' },
    ]);
    await call((ok) => db.deleteDbData('photo', undefined, ok));
    expect(fake.db.raw.prepare('SELECT type FROM data').all()).toEqual([{ type: 'src' }]);
  });

  it('keeps values out of the statement text', async () => {
    const { db, fake } = await setup();
    const hostile = "x'; DROP TABLE data; --";
    await call<void>((ok) => db.setDbData('src', hostile, hostile, ok));
    const found = rows(
      await call<StatementResult>((ok, ng) => db.getDbData({ type: 'src', key: hostile }, ok, ng)),
    );
    expect(found.map((r) => r.value)).toEqual([hostile]);
    expect(fake.db.raw.prepare('SELECT count(*) n FROM data').get()).toEqual({ n: 1 });
  });

  it('stores a set of records all together or not at all', async () => {
    const { db, fake } = await setup();
    await call<void>((ok) => db.setDbData('src', 'a', 'old', ok));
    const failing = fake.db.batch.bind(fake.db);
    fake.db.batch = (statements) =>
      failing([...statements, { sql: 'INSERT INTO nowhere VALUES (1)', params: [] }]);
    const error = await call<void>((ok, ng) =>
      db.setDbDataAll(
        [
          { type: 'src', key: 'a', value: 'new' },
          { type: 'src', key: 'b', value: 'new' },
        ],
        ok,
        ng,
      ),
    ).catch((e) => e);
    expect(error).toHaveProperty('message');
    expect(fake.db.raw.prepare('SELECT key, value FROM data').all()).toEqual([{ key: 'a', value: 'old' }]);
  });

  it('shows a database error in a plain alert when the caller gives no error handler', async () => {
    const { db, alerts } = await setup();
    db.executeSql('SELECT * FROM missing_table');
    await new Promise((r) => setTimeout(r, 0));
    expect(alerts).toEqual(['no such table: missing_table']);
  });
});
