// The database, reached through Kysely: one SQLite file under the data folder by default, or
// PostgreSQL when DATABASE_URL is set. The same queries and migrations serve both; migrations in
// server/migrations run at every boot, before any route is served.
//
// schema.ts the tables; open.ts the start; sqlite.ts and checkpoint.ts the SQLite file; postgres.ts
// the pools and named statements; shaped.ts statements built once per shape; faults.ts the
// database's own failures; migrate.ts the migrations.

export type {
  AccessLogHeadTable,
  AccessLogTable,
  AppUserTable,
  DatabaseSchema,
  Db,
  DeviceTable,
  HistoryTable,
  ReadinessTable,
  ShopSuffixTable,
  ShopTable,
  StaffSessionTable,
  StaffTable,
  SubmissionEventTable,
  SubmissionPhotoTable,
  SubmissionTable,
} from './schema';
export { openDatabase, type DatabaseEvents, type DatabaseLocation } from './open';
export { DATABASE_FILE } from './sqlite';
export { isPostgres, PREPARED, PREPARED_GENERIC } from './postgres';
export { shapedQuery } from './shaped';
export { databaseFault, dataFolderProblem, isUniqueViolation, type DatabaseFault } from './faults';
export { FolderMigrationProvider, MIGRATIONS_DIR } from './migrate';
