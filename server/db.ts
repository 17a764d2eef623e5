// The embedded database: one SQLite file under the data folder, reached through Kysely. Migrations
// in server/migrations run at every boot, before any route is served.

import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Tables, by name. Each table is added here together with the migration that creates it. */
export type DatabaseSchema = Record<never, never>;

export type Db = Kysely<DatabaseSchema>;

export const DATABASE_FILE = 'rxrelay.sqlite';
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Migrations are the folder's script files, in name order; imported through our own loader. */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    const names = (await readdir(this.folder)).filter(
      (f) => /\.(ts|mts|js|mjs)$/.test(f) && !/\.d\.ts$|\.test\.ts$/.test(f),
    );
    for (const name of names.sort()) {
      const module = (await import(pathToFileURL(path.join(this.folder, name)).href)) as Migration;
      if (typeof module.up !== 'function') throw new Error(`migration ${name} exports no up()`);
      migrations[name.replace(/\.[^.]+$/, '')] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

export async function openDatabase(dataDir: string, migrationsDir = MIGRATIONS_DIR): Promise<Db> {
  await mkdir(dataDir, { recursive: true });
  const sqlite = new Database(path.join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({
    db,
    provider: new FolderMigrationProvider(migrationsDir),
  }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed ?? ''} failed: ${reason}`);
  }
  return db;
}
