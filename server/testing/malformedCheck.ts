// What a malformed-input run checks after each answer and at its end: never a 5xx, always the
// JSON envelope, and no row written anywhere.

import { sql } from 'kysely';
import type { Db } from '../db';

/**
 * Row counts of every table the database holds (the spatial index's too), as it reports them, so
 * that a table added later is counted without being listed here.
 */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView).map((t) => t.name);
  for (const table of tables.sort()) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    counts[table] = Number(rows[0].n);
  }
  return counts;
}

/** The problem with one answer, or null when it is a proper refusal or result. */
export function answerProblem(status: number, body: string): string | null {
  if (status >= 500) return `status ${status}`;
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return `status ${status} without a JSON answer`;
  }
  const envelope = answer as { err?: { message?: unknown }; result?: unknown };
  if (envelope.result !== undefined) return null;
  if (typeof envelope.err?.message === 'string' && envelope.err.message) return null;
  return `status ${status} without err.message or result`;
}
