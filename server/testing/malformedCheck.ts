// What a malformed-input run checks after each answer and at its end: never a 5xx, always the
// JSON envelope, and no row written anywhere.

import type { Db } from '../db';

const TABLES = [
  'shops',
  'shop_grams',
  'app_users',
  'devices',
  'submissions',
  'submission_photos',
  'history',
] as const;

/** Row counts of the tables an API call could write. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(n);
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
