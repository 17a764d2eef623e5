// Patients' data is kept no longer than needed: a submission's photographs, the prescription data
// read from them, the e-prescription's and the patient's details and the free text of its answers
// are deleted a set number of days after it is handed over or cancelled, and at the latest a set
// number of days after it arrived. What stays is the bare record: when it came, to which shop, and
// who moved it on when, marked with the time of the deletion. The pushes that carried its words go
// with it, and any settled push after the same days. Deleting twice deletes nothing more,
// so several processes may run this at once.

import type { Transaction } from 'kysely';
import type { DatabaseSchema, Db } from '../db';
import { forgetSettledPushes, forgetSubmissionPushes } from '../push/queue';
import { appendAccess } from './accessLog';

type Executor = Db | Transaction<DatabaseSchema>;

export interface RetentionRule {
  afterEndDays: number;
  maxDays: number;
}

/** Statuses after which a submission's data is kept RetentionRule.afterEndDays more. */
const ENDS = ['collected', 'cancelled'];
const BATCH = 200;
type Due = { id: number; company_id: string };
const DAY_MS = 24 * 3600_000;

/**
 * Deletes the photographs of these submissions, with what was read from them. The one place that
 * deletes photographs, so that where they are kept is one function's concern.
 */
export async function deleteSubmissionPhotos(db: Executor, submissionIds: number[]): Promise<void> {
  if (submissionIds.length)
    await db.deleteFrom('submission_photos').where('submission_id', 'in', submissionIds).execute();
}

/** The submissions whose time has come at `now` and whose data is still kept, oldest first. */
async function dueSubmissions(db: Db, rule: RetentionRule, now: Date, limit: number): Promise<Due[]> {
  const arrivedBefore = new Date(now.getTime() - rule.maxDays * DAY_MS).toISOString();
  const endedBefore = new Date(now.getTime() - rule.afterEndDays * DAY_MS).toISOString();
  const rows = await db
    .selectFrom('submissions')
    .select(['id', 'company_id'])
    .where('expired_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('created_at', '<', arrivedBefore),
        eb.and([
          eb('status', 'in', ENDS),
          eb(
            'id',
            'in',
            eb
              .selectFrom('submission_events')
              .select('submission_id')
              .where('kind', '=', 'status')
              .where('status', 'in', ENDS)
              .where('created_at', '<', endedBefore),
          ),
        ]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows;
}

/** Deletes the data of these submissions, leaving their bare record. */
async function expire(trx: Transaction<DatabaseSchema>, due: Due[], now: Date): Promise<number> {
  const ids = due.map((d) => d.id);
  await deleteSubmissionPhotos(trx, ids);
  // the pushes about them carried what was written to the patient
  await forgetSubmissionPushes(trx, due, now.getTime());
  const result = await trx
    .updateTable('submissions')
    .set({
      expired_at: now.toISOString(),
      device_token: null,
      user_name: null,
      user_name_fold: null,
      user_birthday: null,
      user_gender: null,
      user_tel: null,
      user_mail: null,
      change_to_generic: null,
      uketori_type: null,
      zan_yaku: null,
      okusuri_techou: null,
      memo: null,
      exchange_number: null,
      insurer_number: null,
      card_symbol: null,
      card_number: null,
    })
    .where('id', 'in', ids)
    .where('expired_at', 'is', null)
    .executeTakeFirst();
  // what was written to the patient, and a cancellation's reason, may name them
  await trx.updateTable('submission_events').set({ text: null }).where('submission_id', 'in', ids).execute();
  return Number(result.numUpdatedRows);
}

/**
 * Deletes everything due at `now`, in batches, and the pushes settled RetentionRule.afterEndDays
 * ago (of one given up, what the console shows of it stays); how many submissions it expired.
 */
export async function applyRetention(db: Db, rule: RetentionRule, now: Date = new Date()): Promise<number> {
  let total = 0;
  for (;;) {
    const due = await dueSubmissions(db, rule, now, BATCH);
    if (due.length) {
      total += await db.transaction().execute(async (trx) => {
        const n = await expire(trx, due, now);
        if (n) await appendAccess(trx, { action: 'retention', detail: `${n} submissions` }, now);
        return n;
      });
    }
    // another process expired the same batch first: the next batch is the same ids no more
    if (due.length < BATCH) break;
  }
  await forgetSettledPushes(db, new Date(now.getTime() - rule.afterEndDays * DAY_MS).toISOString());
  return total;
}

/** The first deletion this long after the start, and then every interval. */
const FIRST_RUN_MS = 60_000;

/**
 * Deletes what is due on a schedule, never two runs of one process at once; `stop` waits for a run
 * under way. A failed run is reported and the next one tries again.
 */
export function scheduleRetention(
  db: Db,
  settings: RetentionRule & { intervalMinutes: number },
  report: { done: (expired: number) => void; failed: (error: Error) => void },
): { stop: () => Promise<void> } {
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout;
  let stopped = false;
  const run = () => {
    running = applyRetention(db, settings).then(
      (expired) => report.done(expired),
      (error: unknown) => report.failed(error instanceof Error ? error : new Error(String(error))),
    );
    void running.finally(() => {
      running = null;
      if (!stopped) timer = setTimeout(run, settings.intervalMinutes * 60_000).unref();
    });
  };
  timer = setTimeout(run, FIRST_RUN_MS).unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
