// The database's opening at start: the engine that the location names, then the migrations.

import type { MigrationProvider } from 'kysely';
import { migrate, MIGRATIONS_DIR } from './migrate';
import { openPostgres } from './postgres';
import type { Db } from './schema';
import { readAtOnceOn } from './shaped';
import { openSqliteDatabase } from './sqlite';

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl?: string;
}

export interface DatabaseEvents {
  /** A fault outside any query, such as an idle PostgreSQL connection that the server closed. */
  onIdleError?: (error: Error) => void;
}

export async function openDatabase(
  location: DatabaseLocation | string,
  migrations: string | MigrationProvider = MIGRATIONS_DIR,
  events: DatabaseEvents = {},
): Promise<Db> {
  const { dataDir, databaseUrl } = typeof location === 'string' ? { dataDir: location } : location;
  const { db, readAtOnce } = databaseUrl
    ? openPostgres(databaseUrl, (error) => events.onIdleError?.(error))
    : await openSqliteDatabase(dataDir);
  readAtOnceOn(db, readAtOnce);
  await migrate(db, migrations);
  return db;
}
