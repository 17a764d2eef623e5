// The migrations: the scripts of server/migrations, run in name order at every boot.

import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db } from './schema';

// beside the built server's bundle (dist/server/migrations), else the sources' own folder
const BUILT_MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url));
export const MIGRATIONS_DIR = existsSync(BUILT_MIGRATIONS)
  ? BUILT_MIGRATIONS
  : fileURLToPath(new URL('../migrations/', import.meta.url));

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

/** Runs the migrations not yet run; one that fails closes the database and stops the start. */
export async function migrate(db: Db, migrations: string | MigrationProvider): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider: typeof migrations === 'string' ? new FolderMigrationProvider(migrations) : migrations,
  }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed ?? ''} failed: ${reason}`);
  }
}
