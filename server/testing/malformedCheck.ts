// What a malformed-input run checks after each answer and at its end: never a 5xx, always the
// JSON envelope, and no row written anywhere but by the submissions that were accepted; and that a
// start page, however its path is spelled, comes with its content security policy.

import { sql } from 'kysely';
import { isPostgres, type Db } from '../db';

/**
 * Row counts of every table the database holds (the spatial index's too), as it reports them, so
 * that a table added later is counted without being listed here.
 */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // a partition's rows are counted with its table's
  const partitions = isPostgres(db)
    ? new Set(
        (
          await sql<{ name: string }>`select relname as name from pg_class where relispartition`.execute(db)
        ).rows.map((r) => r.name),
      )
    : new Set<string>();
  const tables = (await db.introspection.getTables())
    // the limits' counts are no stored data: every request adds to them
    .filter((t) => !t.isView && !partitions.has(t.name) && t.name !== 'limit_counts')
    .map((t) => t.name);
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

/**
 * The tables whose counts moved other than accepted submissions explain: each adds one submission
 * and its photographs, and at most one history entry, user and device. Empty when all agree.
 */
export function unexplainedChanges(
  before: Record<string, number>,
  after: Record<string, number>,
  accepted: { submissions: number; photos: number },
): string[] {
  const problems: string[] = [];
  const delta = (t: string) => (after[t] ?? 0) - (before[t] ?? 0);
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const d = delta(table);
    const fits =
      table === 'submissions'
        ? d === accepted.submissions
        : table === 'submission_photos'
          ? d === accepted.photos
          : ['history', 'app_users', 'devices'].includes(table)
            ? d >= 0 && d <= accepted.submissions
            : d === 0;
    if (!fits) problems.push(`${table} ${d >= 0 ? '+' : ''}${d}`);
  }
  return problems;
}

/** The problem with the answer to a start page's path, or null: an HTML page must carry its policy. */
export function startPageProblem(status: number, contentType?: string, policy?: string): string | null {
  if (status >= 500) return `status ${status}`;
  if (!contentType?.startsWith('text/html')) return null;
  return policy?.includes("frame-ancestors 'none'")
    ? null
    : `status ${status}: an HTML page without its content security policy`;
}
