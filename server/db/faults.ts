// Failures of the database itself, told apart from those of a query (a unique index's refusal among
// them), and the data folder's check.

import { open, rm } from 'node:fs/promises';
import path from 'node:path';

/** A failure of the database itself rather than of a query: what the server tells the client and the log. */
export interface DatabaseFault {
  /** `unavailable`: the database cannot be reached; `notStored`: it cannot be written (read-only, full). */
  kind: 'unavailable' | 'notStored';
  /** For the log: what happened, in words an operator acts on. */
  log: string;
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/** A write refused by a unique index (PostgreSQL 23505, SQLite's constraint code). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The database fault behind an error, or null when the error is of another kind. */
export function databaseFault(error: unknown): DatabaseFault | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message = '' } = error as { code?: unknown; message?: string };
  const text = typeof code === 'string' ? code : '';
  // PostgreSQL: connection exceptions (08…), shutdown and start-up (57P01-57P03), too many clients (53300)
  if (
    UNREACHABLE_CODES.has(text) ||
    /^08/.test(text) ||
    /^57P0[123]$/.test(text) ||
    text === '53300' ||
    /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
      message,
    )
  )
    return { kind: 'unavailable', log: `the database cannot be reached (${text || message})` };
  if (text === 'PHOTO_STORE_UNAVAILABLE') return { kind: 'unavailable', log: message };
  if (/^SQLITE_(READONLY|CANTOPEN)/.test(text) || text === '25006')
    return { kind: 'notStored', log: `the database is read-only (${text}): nothing can be stored` };
  if (text === 'SQLITE_FULL' || text === '53100')
    return { kind: 'notStored', log: `the disk of the database is full (${text}): nothing can be stored` };
  if (/^SQLITE_IOERR/.test(text))
    return { kind: 'notStored', log: `the database cannot write to its disk (${text})` };
  return null;
}

/** Why the data folder cannot be written (for a warning at start), or null when a file can be made in it. */
export async function dataFolderProblem(dataDir: string): Promise<string | null> {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    await (await open(probe, 'w', 0o600)).close();
    await rm(probe, { force: true });
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}
