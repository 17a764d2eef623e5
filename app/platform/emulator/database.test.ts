import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { EmulatedDatabase, type DatabaseStore } from './database';

const CREATE = 'CREATE TABLE data (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT, key TEXT, value TEXT)';
const INSERT = 'INSERT INTO data (type, key, value) VALUES (?, ?, ?)';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/** A byte store that keeps the last save of each name and can be told to fail or to hold saves back. */
class MemoryStore implements DatabaseStore {
  saved = new Map<string, Uint8Array>();
  saves = 0;
  failWith: string | null = null;
  private held: (() => void)[] | null = null;

  async loadAll() {
    return new Map(this.saved);
  }

  save(name: string, bytes: Uint8Array): Promise<void> {
    this.saves += 1;
    if (this.failWith) return Promise.reject(new Error(this.failWith));
    const commit = () => void this.saved.set(name, bytes);
    if (!this.held) {
      commit();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.held!.push(() => (commit(), resolve())));
  }

  hold() {
    this.held = [];
  }

  release() {
    const held = this.held ?? [];
    this.held = null;
    held.forEach((go) => go());
  }

  /** The database as a reload would find it. */
  reopen(name = 'local.db') {
    return new EmulatedDatabase(name, Promise.resolve(new SQL.Database(this.saved.get(name))), this);
  }
}

async function freshDb() {
  const store = new MemoryStore();
  const db = store.reopen();
  await db.run(CREATE, []);
  store.saves = 0;
  return { store, db };
}

describe('EmulatedDatabase', () => {
  it('returns rows as plain objects and the number of changed rows', async () => {
    const { db } = await freshDb();
    expect(await db.run(INSERT, ['photo', 'a', 'x'])).toEqual({ rows: [], rowsAffected: 1 });
    await db.run(INSERT, ['photo', 'b', null]);
    expect(await db.run('UPDATE data SET value = ? WHERE type = ?', ['y', 'photo'])).toEqual({
      rows: [],
      rowsAffected: 2,
    });
    expect(await db.run('UPDATE data SET value = ? WHERE key = ?', ['y', 'none'])).toMatchObject({
      rowsAffected: 0,
    });
    expect(await db.run('SELECT id, key, value FROM data ORDER BY id DESC', [])).toEqual({
      rows: [
        { id: 2, key: 'b', value: 'y' },
        { id: 1, key: 'a', value: 'y' },
      ],
      rowsAffected: 0,
    });
  });

  it('counts changed rows and saves rightly across saves, failures and batches', async () => {
    const { store, db } = await freshDb();
    expect(await db.run(INSERT, ['photo', 'a', 'x'])).toMatchObject({ rowsAffected: 1 });
    // the save reopened the connection, whose change count starts anew
    expect(await db.run('SELECT key FROM data', [])).toMatchObject({ rowsAffected: 0 });
    await db.run(INSERT, ['photo', 'b', 'x']);
    await expect(db.run('INSERT INTO missing VALUES (1)', [])).rejects.toMatchObject({});
    expect(await db.run('UPDATE data SET value = ?', ['z'])).toMatchObject({ rowsAffected: 2 });
    const before = store.saves;
    await db.run('SELECT key FROM data', []);
    await db.batch([{ sql: INSERT, params: ['photo', 'c', 'x'] }]);
    expect(store.saves - before).toBe(1);
    expect(await store.reopen().run('SELECT COUNT(*) AS n FROM data', [])).toMatchObject({
      rows: [{ n: 3 }],
    });
  });

  it('opens ahead of the first statement without a save, and counts that statement rightly', async () => {
    const { store } = await freshDb();
    await store.reopen().run(INSERT, ['photo', 'a', 'x']);
    store.saves = 0;
    const db = store.reopen();
    db.warmUp();
    expect(await db.run('UPDATE data SET value = ?', ['y'])).toMatchObject({ rowsAffected: 1 });
    expect(store.saves).toBe(1);
    // a database that cannot open stays silent until a statement reports why
    const broken = new EmulatedDatabase('broken.db', Promise.reject(new Error('no SQLite')), store);
    broken.warmUp();
    await expect(broken.run('SELECT 1', [])).rejects.toEqual({ message: 'no SQLite' });
  });

  it('rejects a failing statement with its message', async () => {
    const { db } = await freshDb();
    await expect(db.run('SELECT missing_column FROM data', [])).rejects.toEqual({
      message: 'no such column: missing_column',
    });
    // The queue goes on after a failure.
    expect(await db.run('SELECT COUNT(*) AS n FROM data', [])).toEqual({ rows: [{ n: 0 }], rowsAffected: 0 });
  });

  it('saves after row and schema changes only', async () => {
    const { store, db } = await freshDb();
    const cases: [sql: string, params: unknown[], saves: boolean][] = [
      ['SELECT * FROM data', [], false],
      ['UPDATE data SET value = ? WHERE key = ?', ['v', 'none'], false],
      [INSERT, ['photo', 'a', 'x'], true],
      ['DELETE FROM data WHERE key = ?', ['none'], false],
      ['CREATE TABLE other (n INTEGER)', [], true],
      ['CREATE TABLE IF NOT EXISTS other (n INTEGER)', [], false],
    ];
    for (const [sql, params, saves] of cases) {
      const before = store.saves;
      await db.run(sql, params);
      expect(store.saves - before, sql).toBe(saves ? 1 : 0);
    }
  });

  it('resolves a write only once it is stored, and a reload keeps it', async () => {
    const { store, db } = await freshDb();
    store.hold();
    let done = false;
    const write = db.run(INSERT, ['photo', 'a', 'x']).then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    store.release();
    await write;
    expect(await store.reopen().run('SELECT key FROM data', [])).toMatchObject({ rows: [{ key: 'a' }] });
  });

  it('stores writes started together with one export, and later writes with the next', async () => {
    const { store, db } = await freshDb();
    store.hold();
    const first = Promise.all(['a', 'b', 'c'].map((key) => db.run(INSERT, ['photo', key, 'x'])));
    await new Promise((resolve) => setImmediate(resolve));
    const second = Promise.all(['d', 'e'].map((key) => db.run(INSERT, ['photo', key, 'x'])));
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.saves).toBe(1);
    store.release();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    store.release();
    await second;
    expect(store.saves).toBe(2);
    expect((await store.reopen().run('SELECT key FROM data ORDER BY id', [])).rows.map((r) => r.key)).toEqual(
      ['a', 'b', 'c', 'd', 'e'],
    );
  });

  it('rejects a write whose save fails, with a message', async () => {
    const { store, db } = await freshDb();
    store.failWith = 'quota exceeded';
    const failure = await db.run(INSERT, ['photo', 'a', 'x']).catch((error: unknown) => error);
    expect(failure).toEqual({ message: expect.stringContaining('quota exceeded') });
  });

  it('runs a batch all or nothing', async () => {
    const { store, db } = await freshDb();
    const good = { sql: INSERT, params: ['src', 'a', '1'] };
    await expect(db.batch([good, { sql: 'INSERT INTO missing VALUES (1)', params: [] }])).rejects.toEqual({
      message: 'no such table: missing',
    });
    expect(store.saves).toBe(0);
    await db.batch([good, { sql: INSERT, params: ['src', 'b', '2'] }]);
    expect(store.saves).toBe(1);
    expect((await store.reopen().run('SELECT key FROM data ORDER BY id', [])).rows).toEqual([
      { key: 'a' },
      { key: 'b' },
    ]);
  });

  it('reports a database that could not be opened on every statement', async () => {
    const db = new EmulatedDatabase('local.db', Promise.reject(new Error('wasm missing')), new MemoryStore());
    await expect(db.run('SELECT 1', [])).rejects.toEqual({ message: 'wasm missing' });
    await expect(db.batch([])).rejects.toEqual({ message: 'wasm missing' });
  });
});
